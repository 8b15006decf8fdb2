import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { killHostProcesses, startNodeProcess } from './testing/host-process.js';

// `npm start` run while the client runs: the local service on its fixed port is the first start's.

let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-npm-start-'));
  // The host as `npm start` runs it, built; the page is a stand-in, so the build step is skipped.
  const tsc = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.host.json']);
  expect(tsc.status, tsc.stdout.toString()).toBe(0);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'npm'), 0o755);
  writeFileSync(join(bin, 'gone-browser'), '#!/bin/sh\nexit 1\n');
  chmodSync(join(bin, 'gone-browser'), 0o755);
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((done) => probe.close(done));
  env = {
    PATH: `${bin}${delimiter}${process.env['PATH']}`,
    TAVRO_SERVICE_PORT: String(port),
    TAVRO_SERVICE_DATA: join(dir, 'service'),
    TAVRO_CHROMIUM: 'none',
    TAVRO_PORT: '0',
    // The first start's informational lines are read below.
    TAVRO_LOG: 'debug',
    TAVRO_USER_DATA: join(dir, 'user'),
    TAVRO_PAGE_DIR: dir,
  };
}, 60_000);

afterAll(() => {
  killHostProcesses();
  rmSync(dir, { recursive: true, force: true });
});

// No browser at all, or one that could not show the page: either way there is no window to bring forward.
it.each([
  ['no browser', 'none'],
  ['a browser that could not start', 'gone-browser'],
])(
  'a second start with %s reaches the running client, which comes forward and hands it a fresh address',
  async (_case, browser) => {
    const chromium = browser === 'none' ? browser : join(dir, 'bin', browser);
    const first = startNodeProcess(['scripts/start.mjs'], { ...env, TAVRO_CHROMIUM: chromium });
    // Started without a terminal, so the address is shown nowhere.
    await first.waitFor('no terminal to show the address on');
    const second = startNodeProcess(['scripts/start.mjs'], { ...env, TAVRO_CHROMIUM: chromium });
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/Tavro local service: http:\/\/127\.0\.0\.1:\d+ \(already running\)/);
    expect(second.output()).toContain('Unable to acquire lock. Another instance running');
    expect(second.output()).toContain(
      'Tavro Client is already running without a window: open it at its new address.',
    );
    expect(second.output()).not.toContain('is taken');
    // The running client's answer carried an address for the second start to show.
    expect(second.output()).toContain('no terminal to show the address on');
    expect(second.output()).not.toMatch(/launch=/);
    await first.waitFor('Second start: main window brought to the front');
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  },
  60_000,
);
