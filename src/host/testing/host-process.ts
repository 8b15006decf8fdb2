import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const children: ChildProcess[] = [];

const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * Runs Node with `args` in the repository in a session of its own: without a terminal, or with
 * `terminal` on a pseudo-terminal whose screen is the output (what the person at it reads).
 */
export function startNodeProcess(args: string[], env: NodeJS.ProcessEnv, o: { terminal?: boolean } = {}) {
  const command = [process.execPath, ...args];
  const [program, ...rest] = o.terminal
    ? ['script', '-qfec', command.map(quote).join(' '), '/dev/null']
    : command;
  const child = spawn(program!, rest, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const addresses = () =>
    [...out.matchAll(/Tavro Client: open (http:\/\/127\.0\.0\.1:\d+\/[^\s]+)/g)].map((m) => m[1]!);
  return {
    child,
    output: () => out,
    /** The addresses of the client shown so far. */
    addresses,
    waitFor: (text: string) =>
      vi.waitFor(() => expect(out).toContain(text), { timeout: 15_000, interval: 50 }),
    exited: new Promise<number | null>((done) => child.on('exit', (code) => done(code))),
  };
}

/**
 * Starts the host as its own process on the local shell, without a browser unless `env` names one,
 * writing every log line unless `env` sets TAVRO_LOG.
 */
export function startHostProcess(
  userData: string,
  pageDir: string,
  env: NodeJS.ProcessEnv = {},
  o: { terminal?: boolean } = {},
) {
  return startNodeProcess(
    ['--import', 'tsx', join(process.cwd(), 'src/host/main.ts')],
    {
      TAVRO_LOG: 'debug',
      TAVRO_CHROMIUM: 'none',
      TAVRO_PORT: '0',
      TAVRO_USER_DATA: userData,
      TAVRO_PAGE_DIR: pageDir,
      ...env,
    },
    o,
  );
}

/** Ends every process a test started and left running. */
export function killHostProcesses(): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}
