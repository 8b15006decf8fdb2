/*
 * Drives the live pipeline endpoints over HTTP against one running service whose clock the tests
 * own. Before each test the clock is rewound, the service reset, the recording folder removed and
 * a new client signed in. A test then moves the clock and sends a request, because statuses and
 * files move on only when a request refreshes them. Answers are compared with the files read
 * straight from the project folder on disk.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { projectDir } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { LIVE_STEP_MS } from './live-files.js';

// The organisation's live pipelines: listed per organisation, started into a growing file inside the
// project folder whatever full path the client names, moving on the service's clock, and stopped.

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';
const otherOrg = '6650a1c2e4b0a1a2b3c4d103';
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoStorage = '6650a1c2e4b0a1a2b3c4d301';
const camA = '6650a1c2e4b0a1a2b3c4d901';
const camB = '6650a1c2e4b0a1a2b3c4d902';

let service: LocalService;
let client: ServiceClient;
let dir: string;
/**
 * The service reads this variable through a closure, so assigning it moves the service's clock at
 * once.
 */
let now: number;

interface Listed {
  _id: string;
  name: string;
  status: string;
  statusMessage?: string;
  project: { _id: string; name: string };
  fullPath: string;
  relativePath: string;
}

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    now: () => now,
  });
  // Builds the folder from the same data directory, storage and project as the routes do, so the
  // tests look where the recordings are written.
  const family = transferFamilyOf(service)!;
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  dir = projectDir(join(family.dataDir, demoStorage), service.store.storage(demoStorage)!, project);
});
afterAll(() => service.stop());
beforeEach(async () => {
  now = Date.parse('2026-03-01T10:00:00Z');
  await service.reset();
  // A start creates its file exclusively, so a leftover take.mxf would turn a later run's first
  // start into a 409.
  await rm(join(dir, 'Live'), { recursive: true, force: true });
  client = new ServiceClient(service.url, tokenText);
  expect((await client.login('demo@tavro.local', password)).status).toBe(200);
});

const list = async (org = demoOrg) => {
  const answer = await client.get<{ liveFiles: Listed[] }>(`/api/v1/live-files?organization=${org}`);
  expect(answer.status).toBe(200);
  return answer.body.liveFiles;
};
/**
 * Reads through the list, so asking for a status also refreshes the listed pipelines at the
 * current clock.
 */
const statusOf = async (id: string) => (await list()).find((f) => f._id === id)!.status;
const start = (id: string, body: Record<string, unknown>) =>
  client.post<{ msg?: string }>(`/api/v1/live-files/${id}/start?organization=${demoOrg}`, body);
const stop = (id: string) =>
  client.post<{ msg?: string }>(`/api/v1/live-files/${id}/stop?organization=${demoOrg}`, {});
/**
 * Rejects when the file is missing, so an expected size of 0 also proves that the file exists.
 */
const sizeOf = (path: string) => stat(join(dir, path)).then((s) => s.size);

it('lists the organisation’s pipelines with their projects, and none of another organisation', async () => {
  const listed = await list();
  // Cam C still shows STARTING because a pipeline without a start time gets one at its first read,
  // when no time has passed yet.
  expect(listed.map((f) => [f.name, f.status, f.statusMessage ?? ''])).toEqual([
    ['Cam A', 'STOPPED', ''],
    ['Cam B', 'LIVE', ''],
    ['Stage Feed', 'ERROR', 'Feed Lost'],
    ['Cam C', 'STARTING', ''],
  ]);
  expect(listed[0]!.project).toEqual({ _id: demoProject, name: 'Demo Project' });
  expect(listed[0]).not.toHaveProperty('organization');
  expect(await list(otherOrg)).toEqual([]);
  // A pipeline is reached through its own organisation only.
  expect((await client.post(`/api/v1/live-files/${camA}/stop?organization=${otherOrg}`, {})).status).toBe(
    404,
  );
});

it('records a growing file into the project folder while the pipeline runs, and stops it', async () => {
  const relativePath = 'Live/Cam A-2026-03-01T10-00-00.mxf';
  const answer = await start(camA, {
    fileName: 'Cam A-2026-03-01T10-00-00.mxf',
    // Whatever the client names as the full path, the file goes into the project folder.
    fullPath: '/etc/elsewhere/Cam A-2026-03-01T10-00-00.mxf',
    relativePath,
  });
  expect(answer.status).toBe(200);
  expect(await statusOf(camA)).toBe('STARTING');
  // The status read just before refreshed the pipeline with no time passed, so nothing has been
  // appended.
  expect(await sizeOf(relativePath)).toBe(0);

  now += LIVE_STEP_MS;
  expect(await statusOf(camA)).toBe('STARTED');
  now += LIVE_STEP_MS;
  const listed = (await list()).find((f) => f._id === camA)!;
  expect(listed).toMatchObject({ status: 'LIVE', isLive: true, relativePath });
  // No project folder matches the client's /etc/elsewhere path, so the recording falls back to the
  // pipeline's own project.
  expect(listed.fullPath.endsWith(`/demo_project/${relativePath}`)).toBe(true);
  // Two steps of 3 seconds at 64 KiB per second give 393216 bytes, far below the 16 MiB cap.
  const grown = await sizeOf(relativePath);
  expect(grown).toBeGreaterThan(0);
  // The name and path are valid here, so the request gets past those checks and is refused for the
  // running state.
  expect((await start(camA, { fileName: 'again.mxf', relativePath: 'again.mxf' })).status).toBe(409);

  expect((await stop(camA)).status).toBe(200);
  expect(await statusOf(camA)).toBe('STOPPING');
  // This step is spent in STOPPING, which does not count as running, so the file gains nothing
  // while the status settles.
  now += LIVE_STEP_MS;
  expect(await statusOf(camA)).toBe('STOPPED');
  // Ten more steps and a refresh show that a stopped pipeline no longer grows its file.
  now += 10 * LIVE_STEP_MS;
  await list();
  expect(await sizeOf(relativePath)).toBe(grown);
  expect(await stop(camA)).toMatchObject({ status: 409, body: { msg: 'The pipeline is not running' } });
});

it.each<[string, Record<string, unknown>]>([
  ['an empty name', { fileName: '', relativePath: 'a.mxf' }],
  ['a name with "/"', { fileName: 'a/b.mxf', relativePath: 'a/b.mxf' }],
  ['a name with "\\"', { fileName: 'a\\b.mxf', relativePath: 'a\\b.mxf' }],
  ['a name with NUL', { fileName: 'a\0.mxf', relativePath: 'a\0.mxf' }],
  ['a path with ".."', { fileName: 'x.mxf', relativePath: 'Live/../../x.mxf' }],
  ['a path from the root', { fileName: 'x.mxf', relativePath: '/x.mxf' }],
  ['a path that names another file', { fileName: 'x.mxf', relativePath: 'Live/y.mxf' }],
])('refuses a start with %s and records nothing', async (_, body) => {
  // The first four cases fail on the file name, the last three on the relative path; both checks
  // come before any folder is made.
  const answer = await start(camA, { fullPath: '', ...body });
  expect(answer.status).toBe(400);
  expect(await statusOf(camA)).toBe('STOPPED');
  // A missing Live folder counts as empty, which is the normal outcome after a refusal.
  expect(await readdir(join(dir, 'Live')).catch(() => [])).toEqual([]);
});

it('never writes over a file already there', async () => {
  const body = { fileName: 'take.mxf', fullPath: '', relativePath: 'Live/take.mxf' };
  expect((await start(camA, body)).status).toBe(200);
  now += 2 * LIVE_STEP_MS;
  await list();
  const size = await sizeOf('Live/take.mxf');
  expect((await stop(camA)).status).toBe(200);
  now += LIVE_STEP_MS;
  // The start refreshes first, which turns STOPPING into STOPPED after the full step. The 409
  // therefore comes from the existing file and not from the pipeline's state.
  expect((await start(camA, body)).status).toBe(409);
  expect(await sizeOf('Live/take.mxf')).toBe(size);
  // LIVE has no following status, so Cam B stays there while Cam A starts and stops.
  expect(await statusOf(camB)).toBe('LIVE');
});
