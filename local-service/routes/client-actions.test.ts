/*
 * Runs copy actions end to end: a signed-in client asks the service for a copy, the signature from
 * the answer is used as the bearer token at a real transfer server, and the client's list is then
 * compared with what that server reported. The tests share one service, one project folder on disk
 * and a clock held in a variable. Before each test the clock is set, the data reset, the folder
 * rebuilt with a single source file and the client signed in again, in that order.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CopyActionRecord } from '../data/model.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { projectDir } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { STALL_COPY } from '../transfer/server.js';
import { call, type ServerTarget } from '../transfer/test-client.js';

// Copy actions: the service signs a copy, a transfer server started with that signature carries it
// out and reports back, the list shows what it reported, and a deleted action's signature is dead.

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demoUser = '6650a1c2e4b0a1a2b3c4d501';
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoStorage = '6650a1c2e4b0a1a2b3c4d301';

let service: LocalService;
let client: ServiceClient;
let target: ServerTarget;
let dir: string;
let now: number;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    // The service reads the time through this closure, so a test moves the clock by assigning to
    // the variable.
    now: () => now,
  });
  const family = transferFamilyOf(service)!;
  target = { url: family.servers.get(demoStorage)!.urls[0]! };
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  // The demo project's real folder on disk, worked out with the transfer server's own path
  // function, so files put here are the ones a copy reads.
  dir = projectDir(join(family.dataDir, demoStorage), service.store.storage(demoStorage)!, project);
});
afterAll(() => service.stop());
beforeEach(async () => {
  // Set before the reset, so whatever the reset stamps with the service's clock gets this fixed
  // time.
  now = Date.parse('2026-03-01T10:00:00Z');
  await service.reset();
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, 'cuts'), { recursive: true });
  await writeFile(join(dir, 'cuts', 'a.bin'), 'first cut');
  client = await signedIn('demo@tavro.local');
});

async function signedIn(email: string): Promise<ServiceClient> {
  const c = new ServiceClient(service.url, tokenText);
  expect((await c.login(email, password)).status).toBe(200);
  return c;
}

/**
 * A valid copy of one file within the demo project; a test overrides just the fields it is about.
 */
const request = (more: Record<string, unknown> = {}) => ({
  applyAll: 'skip',
  copyFile: true,
  destinationFile: 'copies/a.bin',
  destinationProjectId: demoProject,
  preserveTimestamps: false,
  sourceFile: 'cuts/a.bin',
  sourceProjectId: demoProject,
  ...more,
});

/**
 * The default for the caller is evaluated at the call, so it is the client that the latest
 * beforeEach signed in.
 */
const newCopy = (more?: Record<string, unknown>, as = client) =>
  as.post<{ signature: string; data: CopyActionRecord }>('/api/v1/client-actions/copy/new', request(more));

const list = async (query = '?signature=true', as = client) =>
  (await as.get<{ data: CopyActionRecord[] }>(`/api/v1/client-actions/copy/list${query}`)).body.data;

/**
 * Authorised by the copy's signature and not by the user's session, as the transfer server knows
 * nothing else of the caller here.
 */
const onServer = (signature: string, method: 'POST' | 'GET', path: string) =>
  call(target, path, {
    method,
    headers: { Authorization: `Bearer ${signature}`, 'Content-Type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });

/**
 * Polls until the status is neither 1 nor 2, with 100 tries 10 ms apart, so a copy that hangs
 * fails after roughly a second instead of blocking the run. Status 0 also ends the wait, so the
 * copy must have been started before this is called.
 */
async function settled(signature: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const status = (await onServer(signature, 'GET', '/v1/copy/status')).json() as { status: number };
    if (status.status !== 1 && status.status !== 2) return status;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('the copy never ended');
}

it('signs a copy that a transfer server carries out, and lists what the server reported', async () => {
  const made = await newCopy();
  expect(made.status).toBe(200);
  expect(made.body.data).toMatchObject({ action: 'copy:file', status: 0, userId: demoUser });
  // The signature is handed over beside the record, not inside it.
  expect(made.body.data).not.toHaveProperty('signature');
  expect((await list())[0]).toMatchObject({ actionId: made.body.data.actionId, status: 0 });

  // Four seconds past the creation time, so date_updated below can match only if it was taken from
  // the server's report.
  now += 4000;
  expect((await onServer(made.body.signature, 'POST', '/v1/copy/new')).status).toBe(200);
  expect(await settled(made.body.signature)).toMatchObject({ status: 5 });
  expect(await readFile(join(dir, 'copies', 'a.bin'), 'utf8')).toBe('first cut');

  const [listed] = await list();
  expect(listed).toMatchObject({ status: 5, signature: made.body.signature });
  expect(listed!.date_updated).toBe(new Date(now).toISOString());
  // Without the flag the list holds no signatures; another user sees none of these.
  expect((await list(''))[0]).not.toHaveProperty('signature');
  expect(await list('', await signedIn('guest@tavro.local'))).toEqual([]);
});

it('keeps a stalled copy in progress at the time it last moved', async () => {
  // Makes the copy stall once started, so its status stays at 2 for the checks below.
  service.faults.inject({ path: '/v1/copy/new', tag: STALL_COPY });
  const made = await newCopy({ copyFile: false, sourceFile: 'cuts/', destinationFile: 'copies/cuts' });
  expect(made.body.data.action).toBe('copy:directory');
  const started = now;
  await onServer(made.body.signature, 'POST', '/v1/copy/new');
  // Moves the clock 400 seconds on with no progress made; both the status and the list must still
  // give the start time, not the time of asking.
  now += 400_000;
  const status = (await onServer(made.body.signature, 'GET', '/v1/copy/status')).json();
  expect(status).toEqual({ id: made.body.data.actionId, status: 2, metrics: { progress: started } });
  expect((await list())[0]).toMatchObject({ status: 2, date_updated: new Date(started).toISOString() });
});

it('deletes only the caller’s own actions, and a deleted action’s signature starts and follows nothing', async () => {
  const mine = await newCopy();
  const kept = await newCopy();
  const guest = await signedIn('guest@tavro.local');
  // Another user's id is passed over without an error: the answer is a success that deleted 0.
  const refused = await guest.post('/api/v1/client-actions/copy/delete', { ids: [mine.body.data.actionId] });
  expect(refused.body).toEqual({ success: true, deleted: 0 });

  const deleted = await client.post('/api/v1/client-actions/copy/delete', { ids: [mine.body.data.actionId] });
  expect(deleted.body).toEqual({ success: true, deleted: 1 });
  expect((await list()).map((a) => a.actionId)).toEqual([kept.body.data.actionId]);
  // Deleting revoked the signature, so the server refuses to start the copy and to tell its
  // status.
  expect((await onServer(mine.body.signature, 'POST', '/v1/copy/new')).status).toBe(403);
  expect((await onServer(mine.body.signature, 'GET', '/v1/copy/status')).status).toBe(403);
});

// The first two rows fail the path check with a 400, while the unknown project fails the project
// lookup with a 404.
it.each([
  ['a source path through ..', { sourceFile: '../other/a.bin' }, 400],
  ['an empty destination', { destinationFile: '' }, 400],
  ['a project the caller is not in', { destinationProjectId: 'no-such-project' }, 404],
])('refuses a copy of %s', async (_what, more, status) => {
  expect((await newCopy(more)).status).toBe(status);
  // The record is added after the checks, so a refused request leaves nothing in the list.
  expect(await list()).toEqual([]);
});

it('refuses a copy to a caller who may not read the project', async () => {
  // The project exists here, hence 403 and not the 404 of an unknown one.
  expect((await newCopy({}, await signedIn('guest@tavro.local'))).status).toBe(403);
});
