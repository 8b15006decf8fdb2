import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killHostProcesses, startHostProcess } from '../../testing/host-process.js';
import { acquireInstanceLock } from './instance-lock.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});

afterAll(() => {
  killHostProcesses();
  rmSync(dir, { recursive: true, force: true });
});

const startHost = (userData: string) => startHostProcess(userData, dir);

describe('single instance', () => {
  it('refuses a second start, which brings the first window forward and ends', async () => {
    const userData = join(dir, 'two-processes');
    const first = startHost(userData);
    await first.waitFor('Tavro Client: open http://127.0.0.1:');
    const [used] = first.addresses();
    expect((await fetch(used!, { redirect: 'manual' })).status).toBe(303);
    const second = startHost(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(
      'Unable to acquire lock. Another instance running with same app name: Tavro',
    );
    // Without a browser the first start's address is used up: the second is handed a fresh one.
    const [fresh] = second.addresses();
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(used);
    expect(new URL(fresh!).origin).toBe(new URL(used!).origin);
    expect((await fetch(fresh!, { redirect: 'manual' })).status).toBe(303);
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
