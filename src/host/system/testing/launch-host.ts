import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { knownPrograms } from '../known-programs.js';
import { startHostShell } from './page-bridge.js';

/**
 * The host side of a workstation launch on the in-process shell: a macOS program table rooted in a
 * temporary folder, where the stand-in clients go, and scheme handlers a test can take away.
 */
export async function startLaunchHost() {
  const root = await mkdtemp(join(tmpdir(), 'tavro-launch-'));
  const appFolder = join(root, 'app');
  const resources = join(appFolder, 'resources');
  const installRoot = join(root, 'system');
  const host = await startHostShell({
    platform: 'darwin',
    deps: {
      programs: knownPrograms({
        platform: 'darwin',
        env: 'tavroprod',
        appFolder,
        userData: join(root, 'user'),
        installRoot,
      }),
    },
  });
  const handlers: Record<string, string> = { pcoip: 'PCoIP Client', dcv: 'DCV Viewer', jump: 'Jump Desktop' };
  host.shell.getApplicationNameForProtocol = (scheme: string) => handlers[scheme] ?? '';
  const embedded = join(resources, 'pcoip_osx', 'PCoIPClient.app/Contents/MacOS/PCoIPClient');
  return {
    ...host,
    handlers,
    resources,
    installRoot,
    /** The embedded client's path as a macOS install has it. */
    embedded,
    parsec: join(installRoot, '/Applications/Parsec.app/Contents/MacOS/parsecd'),
    /** An embedded client that runs until ended and then says the session closed, as one ended from outside may. */
    async installLingeringClient(): Promise<void> {
      await mkdir(dirname(embedded), { recursive: true });
      await writeFile(
        embedded,
        `#!${process.execPath}\n` +
          `require('node:fs').appendFileSync(process.argv[1] + '.calls.jsonl', JSON.stringify({ args: process.argv.slice(2) }) + '\\n');\n` +
          `process.on('SIGTERM', () => { process.stdout.write('Session closed remotely'); process.exit(0); });\n` +
          `setInterval(() => undefined, 1000);\n`,
      );
      await chmod(embedded, 0o755);
    },
    async close(): Promise<void> {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type LaunchHost = Awaited<ReturnType<typeof startLaunchHost>>;
