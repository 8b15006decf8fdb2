/*
 * Tests which service `npm start` adopts, using real local services and fake HTTP servers on
 * loopback ports. Each test gives a service its own data folder under one temporary folder, then
 * calls chooseService with an environment naming a port and a data folder. Adoption must follow
 * from the key in that data folder, not from an answer on the port. Everything started is
 * collected in `started` and stopped before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { chooseService, registerShell, rememberService } from './checkout-service.mjs';

// What `npm start` takes for this checkout's local service, and what it refuses to adopt.

let dir: string;
const started: (LocalService | Server)[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-checkout-'));
});
afterAll(async () => {
  for (const s of started) {
    // Only a LocalService has `stop`; a plain HTTP server is closed through its callback.
    if ('stop' in s) await s.stop();
    else await new Promise((done) => s.close(done));
  }
  rmSync(dir, { recursive: true, force: true });
});

async function service(dataDir: string): Promise<LocalService> {
  const s = await startLocalService({ settings: { dataDir } });
  started.push(s);
  return s;
}

/** A program on the port that answers everything as the service's marker once did. */
async function impostor(seen: IncomingMessage[]): Promise<number> {
  const server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'x-tavro-service': 'local', 'content-type': 'application/json' });
    // 64 zeros are as long as a hex SHA-256 proof, so this answer passes the length check and must
    // be refused by the comparison itself.
    res.end(JSON.stringify({ proof: '0'.repeat(64) }));
  });
  started.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

/**
 * The variables override the settings file, so a test can pair any port with any data folder.
 */
const envFor = (port: number, data: string) => ({
  TAVRO_SERVICE_PORT: String(port),
  TAVRO_SERVICE_DATA: data,
});

it("adopts the running service of this checkout's data folder", async () => {
  const data = join(dir, 'ours');
  const s = await service(data);
  expect(await chooseService(envFor(s.port, data))).toEqual({ adopt: s.url });
});

it('adopts no listener that only sends the header, nor the service of another checkout, and starts on a free port', async () => {
  const data = join(dir, 'mine');
  await service(data); // this checkout's key, at a port of its own
  const seen: IncomingMessage[] = [];
  const other = await service(join(dir, 'theirs'));
  // Two kinds of stranger: one with a made-up proof, and a real service whose proof comes from
  // another folder's key. Only the first records requests, so `seen` ends with exactly one.
  for (const port of [await impostor(seen), other.port]) {
    const chosen = await chooseService(envFor(port, data));
    expect(chosen).toMatchObject({ port: 0 });
    expect(chosen.adopt).toBeUndefined();
    expect(chosen.note).toContain(`Port ${port} answers, but not as the local service of this checkout`);
  }
  // The impostor was asked a fresh challenge and learnt nothing it could replay.
  expect(seen.map((r) => r.url)).toEqual([
    expect.stringMatching(/^\/local\/identity\?challenge=[0-9a-f]{32}$/),
  ]);
});

it('starts on the configured port when nothing listens there', async () => {
  // Listening on port 0 and closing again yields a port that was just free, so the probe is
  // refused and answers `none`.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  await new Promise((done) => server.close(done));
  expect(await chooseService(envFor(port, join(dir, 'none')))).toEqual({ port });
});

it("registers the shell's page origin only with the key of the service's data folder", async () => {
  const data = join(dir, 'registering');
  const s = await service(data);
  // The browser's preflight shows whether the origin is registered: 403 before, 204 after.
  const preflight = () =>
    fetch(`${s.url}/api/v1/users/me`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:43300', 'access-control-request-method': 'GET' },
    });
  // This folder belongs to the second service of an earlier test. Run alone, this test finds no
  // key there, and registerShell returns false without sending anything.
  expect(await registerShell(s.url, join(dir, 'theirs', 'service-key'), 'http://127.0.0.1:43300')).toBe(
    false,
  );
  expect((await preflight()).status).toBe(403);
  expect(await registerShell(s.url, join(data, 'service-key'), 'http://127.0.0.1:43300')).toBe(true);
  expect((await preflight()).status).toBe(204);
});

it("adopts no program that passes on the answer of this checkout's service at another port", async () => {
  const data = join(dir, 'relayed');
  const real = await service(data);
  // Forwards path and query, challenge included, so the real service answers with a genuine proof.
  // That proof names the real service's port while the prober expects the relay's, so the two
  // differ.
  const relay = createServer((req, res) => {
    void fetch(real.url + (req.url ?? '/')).then(async (answer) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text());
    });
  });
  started.push(relay);
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const port = (relay.address() as AddressInfo).port;
  expect(await chooseService(envFor(port, data))).toMatchObject({ port: 0 });
});

it('finds the service a start before took a free port for, and adopts no impostor there', async () => {
  const data = join(dir, 'moved');
  const s = await service(data);
  const seen: IncomingMessage[] = [];
  const taken = await impostor(seen);
  // The address is noted inside the data folder, so the later call must name the same folder to
  // find it. It is probed before the configured port, which the impostor holds.
  rememberService(s.url, envFor(taken, data));
  expect(await chooseService(envFor(taken, data))).toEqual({ adopt: s.url });
  // A noted address where this checkout's service no longer answers counts for nothing.
  const elsewhere = await impostor(seen);
  // Overwrites the note. Both the noted and the configured port now answer without a valid proof,
  // which leaves a free port, 0.
  rememberService(`http://127.0.0.1:${elsewhere}`, envFor(taken, data));
  expect(await chooseService(envFor(taken, data))).toMatchObject({ port: 0 });
});
