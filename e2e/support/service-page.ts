import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Runs the page's builder with the given arguments into `outDir`; answers the folder that holds the page. */
export async function buildPage(outDir: string, args: string[]): Promise<string> {
  const ng = join(process.cwd(), 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
  const output: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(ng, ['build', ...args, '--output-path', outDir, '--progress=false'], {
      cwd: process.cwd(),
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) throw new Error(`The page did not build (${args.join(' ')}):\n${output.join('')}`);
  return join(outDir, 'browser');
}

/**
 * Builds the page with the same builder and settings as the real one, from an entry that also
 * publishes its session service as `pageSession`. Answers the folder that holds the page.
 */
export function buildServicePage(outDir: string): Promise<string> {
  const folder = join('e2e', 'support', 'service-page');
  return buildPage(outDir, [
    '--browser',
    join(folder, 'main.ts'),
    '--ts-config',
    join(folder, 'tsconfig.json'),
  ]);
}
