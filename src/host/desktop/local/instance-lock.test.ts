/*
 * Tests the single-instance lock at two levels: whole host processes, judged by their output and
 * exit code, and direct calls to acquireInstanceLock and lockSocketPath inside the test process.
 * One temporary folder serves the whole run, and the tests take different subfolders as user data
 * so that their locks do not collide. In the process tests the order matters: a host must have
 * logged that it is up before the next one starts, or either could win the lock.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killHostProcesses, startHostProcess } from '../../testing/host-process.js';
import { acquireInstanceLock, lockSocketPath } from './instance-lock.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});

// The hosts are killed before the folder goes, since they keep their user data in it.
afterAll(() => {
  killHostProcesses();
  rmSync(dir, { recursive: true, force: true });
});

// Without a terminal the address has nowhere to go, and the output must not carry it instead.
const startHost = (userData: string, env: NodeJS.ProcessEnv = {}) => startHostProcess(userData, dir, env);

describe('single instance', () => {
  it('refuses a second start, which brings the first window forward and ends', async () => {
    const userData = join(dir, 'two-processes');
    const first = startHost(userData);
    await first.waitFor('no terminal to show the address on');
    expect(first.output()).not.toMatch(/launch=|open http/);
    const second = startHost(userData);
    // Losing the lock is a normal end, not a failure, hence exit code 0.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(
      'Unable to acquire lock. Another instance running with same app name: Tavro',
    );
    expect(second.output()).not.toContain('open http');
    // Without a browser there is no window to bring forward: the plain line says what to do.
    expect(second.output()).not.toContain('brought to the front');
    expect(second.output()).toContain(
      'Tavro Client is already running without a window: open it at its new address.',
    );
    await first.waitFor('Second start: main window brought to the front');
    // A null exit code means that the first host is still running after it was asked to come
    // forward.
    expect(first.child.exitCode).toBeNull();

    // A lock left by a host that died takes no one hostage.
    first.child.kill('SIGKILL');
    // SIGKILL leaves no time to remove the socket file. The third start finds the name in use,
    // gets no answer, unlinks it and listens on its second attempt. Waiting for the exit first
    // keeps a dying host from still answering.
    await first.exited;
    const third = startHost(userData);
    await third.waitFor('no terminal to show the address on');
    third.child.kill('SIGTERM');
  }, 40_000);

  it('lets one holder per user-data folder tell the holder of a second request', async () => {
    const calls: string[] = [];
    const a = await acquireInstanceLock(join(dir, 'in-process'), () => calls.push('a'));
    const other = await acquireInstanceLock(join(dir, 'elsewhere'), () => calls.push('other'));
    expect(await acquireInstanceLock(join(dir, 'in-process'), () => calls.push('b'))).toBeUndefined();
    // Just the holder of the same folder hears of the request: neither the lock elsewhere nor the
    // refused caller's own callback runs.
    await vi.waitFor(() => expect(calls).toEqual(['a']));
    // Release closes the server and removes the socket, so the next request for this folder gets a
    // lock again.
    await a!.release();
    const again = await acquireInstanceLock(join(dir, 'in-process'), () => undefined);
    expect(again).toBeDefined();
    await again!.release();
    await other!.release();
  });
});

describe('without a terminal', () => {
  it('leaves the address in an owner-only file the log names, and keeps informational lines quiet', async () => {
    const userData = join(dir, 'no-terminal');
    const first = startHost(userData, { TAVRO_LOG: '' });
    const file = join(userData, 'launch-address');
    await first.waitFor(`no terminal to show the address on; it is in ${file}`);
    expect(readFileSync(file, 'utf8')).toMatch(/^Tavro Client: open http:\/\/127\.0\.0\.1:\d+\/\S+\n$/);
    // The mask strips the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.output()).not.toMatch(/launch=|open http/);
    // A second start is an informational line of the first: written only with TAVRO_LOG=debug.
    const second = startHost(userData, { TAVRO_LOG: '' });
    expect(await second.exited).toBe(0);
    // The second start's fresh address replaces the used one.
    await vi.waitFor(() => expect(second.output()).toContain(`it is in ${file}`));
    expect(first.output()).not.toContain('Second start');
    first.child.kill('SIGTERM');
  }, 40_000);
});

describe('where the lock lives', () => {
  // 120 characters alone pass the 100-byte bound for a socket path, wherever the temporary folder
  // lies.
  const long = () => join(dir, 'x'.repeat(120));

  it('keeps the socket of a long user-data path in a folder that only this user can enter', () => {
    const runtime = join(dir, 'runtime');
    mkdirSync(runtime);
    // The runtime folder is chosen only if its own socket path fits: "/tavro/", 16 hex digits and
    // ".sock" add 28 bytes, so the folder's path must stay under 72.
    const path = lockSocketPath(long(), 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.startsWith(join(runtime, 'tavro') + '/')).toBe(true);
    expect(statSync(join(runtime, 'tavro')).mode & 0o777).toBe(0o700);
    expect(lockSocketPath(join(dir, 'short'), 'linux')).toBe(join(dir, 'short', 'instance.sock'));
  });

  it('refuses a folder that others can enter', () => {
    const runtime = join(dir, 'shared-runtime');
    mkdirSync(join(runtime, 'tavro'), { recursive: true });
    // Set with chmod because the umask would trim a mode given to mkdir. The lock's own mkdir
    // leaves an existing folder's mode alone, so the group and other bits remain and the check
    // throws.
    chmodSync(join(runtime, 'tavro'), 0o777);
    expect(() => lockSocketPath(long(), 'linux', { XDG_RUNTIME_DIR: runtime })).toThrow(/not private/);
  });
});
