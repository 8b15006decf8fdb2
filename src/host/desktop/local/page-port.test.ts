/*
 * Starts real shells one after another on a user directory and compares the origin each listened
 * on with the port file it left. Every start goes through `startAndEnd`, which resolves only after
 * the shell's exit callback, so two starts in a test do not overlap. Tests share the page root but
 * not the user directory, since a kept port would carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalShell } from './local-shell.js';
import { PAGE_PORT_FILE } from './page-port.js';

// The page keeps its origin, and so its local storage, from one start to the next.

let dir: string;
let run = 0;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Servers occupying a port for a test; `afterAll` closes those still listed.
 */
const held: Server[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-port-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});

afterAll(async () => {
  await Promise.all(held.map((s) => new Promise((done) => s.close(done))));
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a shell on `userData`, notes its origin and ends it again. */
async function startAndEnd(userData: string, port?: number): Promise<string> {
  // The promise executor runs at once, so `ended` is set before the shell can call `exitProcess`.
  let ended!: () => void;
  const exited = new Promise<void>((done) => (ended = done));
  const shell = new LocalShell({ userData, pageRoot: dir, port, log: quiet, exitProcess: () => ended() });
  await shell.start();
  const origin = shell.server.origin;
  shell.exit(0);
  await exited;
  return origin;
}

const portOf = (origin: string) => Number(new URL(origin).port);
const kept = (userData: string) => readFileSync(join(userData, PAGE_PORT_FILE), 'utf8');

async function takenPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  // Port 0 has the system pick a free port, which stays taken while this server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

it('starts again on the port of the last start, kept in an owner-only file', async () => {
  const userData = join(dir, `user-${++run}`);
  const first = await startAndEnd(userData);
  expect(await startAndEnd(userData)).toBe(first);
  // A third start shows that reusing the kept port does not lose it.
  expect(await startAndEnd(userData)).toBe(first);
  expect(kept(userData)).toBe(`${portOf(first)}\n`);
  expect(statSync(join(userData, PAGE_PORT_FILE)).mode & 0o777).toBe(0o600);
});

it('takes a free port when the kept one is taken, and keeps that one', async () => {
  const userData = join(dir, `user-${++run}`);
  const taken = await takenPort();
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, PAGE_PORT_FILE), `${taken}\n`);
  const origin = await startAndEnd(userData);
  expect(portOf(origin)).not.toBe(taken);
  expect(kept(userData)).toBe(`${portOf(origin)}\n`);
  expect(await startAndEnd(userData)).toBe(origin);
});

it.each([
  ['no file', undefined],
  ['an empty file', ''],
  ['text', 'eighty\n'],
  ['a number and more', '45123 45124\n'],
  ['a port out of range', '70000\n'],
  ['a privileged port', '80\n'],
  ['port 0', '0\n'],
])('takes a free port with %s, and keeps it', async (_name, text) => {
  const userData = join(dir, `user-${++run}`);
  mkdirSync(userData, { recursive: true });
  if (text !== undefined) writeFileSync(join(userData, PAGE_PORT_FILE), text);
  const origin = await startAndEnd(userData);
  // 80 and 70000 have the right form and fail on the range 1024 to 65535; "45123 45124" already
  // fails on its form, as only white space may follow the digits.
  expect(portOf(origin)).toBeGreaterThanOrEqual(1024);
  expect(kept(userData)).toBe(`${portOf(origin)}\n`);
});

it('a port given to the shell wins, and the kept one is left as it is', async () => {
  const userData = join(dir, `user-${++run}`);
  const first = await startAndEnd(userData);
  const given = await takenPort();
  // `takenPort` pushed its server last, so `pop` frees just that port and `afterAll` has nothing
  // left to close for it.
  await new Promise((done) => held.pop()!.close(done));
  expect(portOf(await startAndEnd(userData, given))).toBe(given);
  // Port 0 counts as given too: the shell runs on it without replacing the kept port.
  await startAndEnd(userData, 0);
  expect(kept(userData)).toBe(`${portOf(first)}\n`);
  expect(await startAndEnd(userData)).toBe(first);
});
