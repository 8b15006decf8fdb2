import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const children: ChildProcess[] = [];

/** Runs Node with `args` in the repository; its output is collected. */
export function startNodeProcess(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const addresses = () =>
    [...out.matchAll(/Tavro Client: open (http:\/\/127\.0\.0\.1:\d+\/\S+)/g)].map((m) => m[1]!);
  return {
    child,
    output: () => out,
    /** The addresses of the client printed so far. */
    addresses,
    waitFor: (text: string) =>
      vi.waitFor(() => expect(out).toContain(text), { timeout: 15_000, interval: 50 }),
    exited: new Promise<number | null>((done) => child.on('exit', (code) => done(code))),
  };
}

/**
 * Starts the host as its own process on the local shell, the address printed instead of a browser
 * unless `env` names one.
 */
export function startHostProcess(userData: string, pageDir: string, env: NodeJS.ProcessEnv = {}) {
  return startNodeProcess(['--import', 'tsx', join(process.cwd(), 'src/host/main.ts')], {
    TAVRO_CHROMIUM: 'none',
    TAVRO_PORT: '0',
    TAVRO_USER_DATA: userData,
    TAVRO_PAGE_DIR: pageDir,
    ...env,
  });
}

/** Ends every process a test started and left running. */
export function killHostProcesses(): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}
