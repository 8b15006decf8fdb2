/*
 * Runs the host as a child process on a one-page folder and judges it from outside: by exit code,
 * printed text, files in the user data folder and HTTP answers. Cases use separate user data
 * folders, so a lock or a kept port does not pass from one to the next. Where a case starts
 * several hosts on one folder, sharing these is the point, and the order of starts and stops
 * matters.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../../local-service/server.js';
import { lockSocketPath } from './desktop/local/instance-lock.js';
import { PAGE_PORT_FILE } from './desktop/local/page-port.js';
import { killHostProcesses, startHostProcess } from './testing/host-process.js';

// The host as its own process: what a user sees when start-up cannot go on.

let dir: string;
/**
 * Listens for the whole run of this file, so that takenPort stays in use while a host tries to
 * bind it.
 */
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-main-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
  taken = createServer();
  // Port 0 lets the system choose a free port. The chosen number is known only once the server
  // listens, so address() has to wait for this.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  takenPort = (taken.address() as AddressInfo).port;
});

afterAll(() => {
  killHostProcesses();
  taken.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Incremented before each use to name a new user data folder. The lock's path is derived from that
 * folder, so reusing a name could make unrelated cases meet.
 */
let run = 0;

// The rows fail at two points. A malformed or out-of-range value ends in portFrom, before the
// shell is built: "70000" passes the five-digit pattern but exceeds 65535, and "0" is refused only
// for the drive client, whose least port is 1. A taken port gets as far as shell.start(), which
// fails with EADDRINUSE.
describe('start-up failures end the host and free the lock', () => {
  it.each([
    [
      'a port that is taken',
      () => ({ TAVRO_PORT: String(takenPort) }),
      /port \d+ is taken; choose another with TAVRO_PORT/,
    ],
    [
      'a port that is no number',
      () => ({ TAVRO_PORT: 'eighty' }),
      /TAVRO_PORT must be a port number .* not "eighty"/,
    ],
    [
      'a port out of range',
      () => ({ TAVRO_PORT: '70000' }),
      /TAVRO_PORT must be a port number .* not "70000"/,
    ],
    [
      "a drive client's port that is no number",
      () => ({ TAVRO_LUCID_REST_PORT: '7778x' }),
      /TAVRO_LUCID_REST_PORT must be a port number .* not "7778x"/,
    ],
    [
      "a drive client's port of 0",
      () => ({ TAVRO_LUCID_REST_PORT: '0' }),
      /TAVRO_LUCID_REST_PORT must be a port number from 1 to 65535, not "0"/,
    ],
  ])(
    '%s',
    async (_name, env, message) => {
      const userData = join(dir, `user-${++run}`);
      const failed = startHostProcess(userData, dir, env());
      expect(await failed.exited).toBe(1);
      expect(failed.output()).toMatch(message);
      // The failure has to be reported as a message for the user, not surface as an unhandled
      // exception that happens to exit with 1 too.
      expect(failed.output()).not.toContain('uncaughtException');
      expect(existsSync(lockSocketPath(userData))).toBe(false);

      // The next start is not told that another instance runs.
      const next = startHostProcess(userData, dir);
      await next.waitFor('no terminal to show the address on');
      expect(next.output()).not.toContain('Unable to acquire lock');
      // The first SIGTERM takes the normal quit path, hence exit code 0; a second one would end
      // the host with 1.
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    },
    40_000,
  );
});

it('shows the address when the configured browser cannot start', async () => {
  const host = startHostProcess(
    join(dir, `user-${++run}`),
    dir,
    { TAVRO_CHROMIUM: join(dir, 'no-browser') },
    { terminal: true },
  );
  await host.waitFor('cannot start the browser');
  await host.waitFor('Tavro Client: open http://127.0.0.1:');
  const [address] = host.addresses();
  // With manual redirects a redirect is not followed, so the 200 has to come from the printed
  // address itself.
  expect((await fetch(address!, { redirect: 'manual' })).status).toBe(200);
  host.child.kill('SIGTERM');
  await host.exited;
}, 30_000);

it('without a browser, a second start is handed a fresh address for its terminal', async () => {
  const userData = join(dir, `user-${++run}`);
  const first = startHostProcess(userData, dir, {}, { terminal: true });
  await first.waitFor('Tavro Client: open http://127.0.0.1:');
  const [used] = first.addresses();
  // Opens the first address before the second start, so the later checks show that a new one is
  // given out after this one was visited.
  expect((await fetch(used!, { redirect: 'manual' })).status).toBe(200);
  const second = startHostProcess(userData, dir, {}, { terminal: true });
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain(
    'Unable to acquire lock. Another instance running with same app name: Tavro',
  );
  const [fresh] = second.addresses();
  expect(fresh).toBeDefined();
  expect(fresh).not.toBe(used);
  // Same origin but a different address: the second process has already ended, so the page is
  // served by the first host.
  expect(new URL(fresh!).origin).toBe(new URL(used!).origin);
  expect((await fetch(fresh!, { redirect: 'manual' })).status).toBe(200);
  await first.waitFor('Second start: main window brought to the front');
  first.child.kill('SIGTERM');
  await first.exited;
}, 40_000);

it('without TAVRO_PORT the page keeps its origin across starts; a second start leaves the kept port alone', async () => {
  const userData = join(dir, `user-${++run}`);
  const portFile = join(userData, PAGE_PORT_FILE);
  // All three starts share one user data folder and leave TAVRO_PORT unset, the case in which the
  // host falls back on the kept port.
  const start = () => startHostProcess(userData, dir, { TAVRO_PORT: undefined }, { terminal: true });
  const first = start();
  await first.waitFor('Tavro Client: open http://127.0.0.1:');
  const origin = new URL(first.addresses()[0]!).origin;
  expect(readFileSync(portFile, 'utf8')).toBe(`${new URL(origin).port}\n`);
  const before = statSync(portFile);

  const second = start();
  expect(await second.exited).toBe(0);
  expect(new URL(second.addresses()[0]!).origin).toBe(origin);
  const after = statSync(portFile);
  // Writing the file in place would change its modification time, and replacing it would normally
  // change its inode. Both being equal shows that the second start did not write it.
  expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  first.child.kill('SIGTERM');
  // The first host has to be gone before the third starts. Otherwise the third would be turned
  // away by the lock and print the running host's origin, which would prove nothing about the kept
  // port.
  expect(await first.exited).toBe(0);

  const third = start();
  await third.waitFor('Tavro Client: open http://127.0.0.1:');
  expect(new URL(third.addresses()[0]!).origin).toBe(origin);
  third.child.kill('SIGTERM');
  await third.exited;
}, 40_000);

it("against the local service, the page's policy admits its transfer servers' streams", async () => {
  // Started before the host, which asks the service for its stream hosts once, while starting, and
  // builds the page's policy from the answer.
  const service = await startLocalService();
  try {
    const host = startHostProcess(
      join(dir, `user-${++run}`),
      dir,
      { TAVRO_LOCAL_SERVICE_URL: service.url },
      { terminal: true },
    );
    await host.waitFor('Tavro Client: open http://127.0.0.1:');
    const [address] = host.addresses();
    const policy = (await fetch(address!, { redirect: 'manual' })).headers.get('content-security-policy');
    // The closing space or semicolon makes the source end right after its port, so the policy
    // names a whole origin without a path.
    expect(policy).toMatch(/media-src 'self' http:\/\/tx\.[a-z0-9-]+\.tavro\.test:\d+[ ;]/);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  } finally {
    await service.stop();
  }
}, 40_000);
