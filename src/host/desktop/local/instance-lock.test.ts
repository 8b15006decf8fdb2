import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock } from './instance-lock.js';

let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the host as its own process, with the address printed instead of a browser. */
function startHost(userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'src/host/main.ts')], {
    env: { ...process.env, TAVRO_CHROMIUM: 'none', TAVRO_USER_DATA: userData, TAVRO_PAGE_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return {
    child,
    output: () => out,
    waitFor: (text: string) =>
      vi.waitFor(() => expect(out).toContain(text), { timeout: 15_000, interval: 50 }),
    exited: new Promise<number | null>((done) => child.on('exit', (code) => done(code))),
  };
}

describe('single instance', () => {
  it('refuses a second start, which brings the first window forward and ends', async () => {
    const userData = join(dir, 'two-processes');
    const first = startHost(userData);
    await first.waitFor('Tavro Client: open http://127.0.0.1:');
    const second = startHost(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(
      'Unable to acquire lock. Another instance running with same app name: Tavro',
    );
    expect(second.output()).not.toContain('open http');
    await first.waitFor('Second start: main window brought to the front');
    expect(first.child.exitCode).toBeNull();

    // A lock left by a host that died takes no one hostage.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startHost(userData);
    await third.waitFor('Tavro Client: open http://127.0.0.1:');
    third.child.kill('SIGTERM');
  }, 40_000);

  it('lets one holder per user-data folder tell the holder of a second request', async () => {
    const calls: string[] = [];
    const a = await acquireInstanceLock(join(dir, 'in-process'), () => calls.push('a'));
    const other = await acquireInstanceLock(join(dir, 'elsewhere'), () => calls.push('other'));
    expect(await acquireInstanceLock(join(dir, 'in-process'), () => calls.push('b'))).toBeUndefined();
    await vi.waitFor(() => expect(calls).toEqual(['a']));
    await a!.release();
    const again = await acquireInstanceLock(join(dir, 'in-process'), () => undefined);
    expect(again).toBeDefined();
    await again!.release();
    await other!.release();
  });
});
