import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the page with the same builder and settings as the real one, from an entry that also
 * publishes its session service as `pageSession`. Answers the folder that holds the page.
 */
export async function buildServicePage(outDir: string): Promise<string> {
  const folder = join('e2e', 'support', 'service-page');
  const args = [
    'build',
    '--browser',
    join(folder, 'main.ts'),
    '--ts-config',
    join(folder, 'tsconfig.json'),
    '--output-path',
    outDir,
    '--progress=false',
  ];
  const ng = join(process.cwd(), 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
  const output: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(ng, args, { cwd: process.cwd(), env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) throw new Error(`The service page did not build:\n${output.join('')}`);
  return join(outDir, 'browser');
}
