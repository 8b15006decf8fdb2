import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LocalService } from '../../local-service/server.js';

/** What the host process of `host-process.ts` starts with. */
export interface KillableHostSettings {
  userData: string;
  pageFolder: string;
  localServiceUrl: string;
  /** What the user picks in the chooser a development page leaves out. */
  picked?: string[];
  /** Where the drive client's local REST listens, as `npm start` tells the host. */
  lucidRestBasePort?: number;
}

const HOST = fileURLToPath(new URL('./host-process.ts', import.meta.url));

/**
 * The host with every subsystem in a process of its own, which a test may kill with SIGKILL, with
 * `env` over the test's own variables. Answers it and its launch address once it has one; the
 * service answers that page only.
 */
export async function startKillableHost(
  settings: KillableHostSettings,
  service: LocalService,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST], {
    env: { ...process.env, ...env, TAVRO_E2E_HOST: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (out += t));
  let address = '';
  try {
    await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the host ended:\n${out}`);
        address = /^address (\S+)$/m.exec(out)?.[1] ?? '';
        expect(address).not.toBe('');
      },
      { timeout: 30_000, interval: 50 },
    );
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  service.allowPageOrigin(new URL(address).origin);
  return { child, address };
}
