/*
 * Runs the complete local service and checks that what it issues is accepted by the transfer
 * servers it starts. The first group shares one service, resets its records and logs in before
 * each test, then follows tokens, addresses, folder sizes and refusals from the service to the
 * servers and the disk. The second group starts another service from a changed seed and checks
 * that seeded files appear where the servers list them. Requests to the service go through a
 * logged-in client, while requests to a transfer server carry the issued token in the body or
 * address.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectFolder } from '../disk-folders.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { projectBase, projectDir } from './paths.js';
import { storageWithTransfer, transferFamilyOf } from './routes.js';
import { call, postJson, type ServerTarget } from './test-client.js';
import { uploadWhole, type LocalFile } from './upload-helpers.js';

/**
 * Made anew for each run and given both to the service and to its clients, so the two sides agree
 * without a fixed secret in the code.
 */
const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demoUser = '6650a1c2e4b0a1a2b3c4d501';
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoStorage = '6650a1c2e4b0a1a2b3c4d301';
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';
const driveUser = '6650a1c2e4b0a1a2b3c4d531';

describe('the transfer family of the service', () => {
  let service: LocalService;
  let client: ServiceClient;
  let target: ServerTarget;
  let base: string;

  beforeAll(async () => {
    // One service serves the whole group. The base path and the server address are worked out once
    // here and used after every reset, so they hold only as long as a reset keeps the storage
    // record and the listening address.
    service = await startLocalService({
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    });
    const storage = storageWithTransfer(service, service.store.storage(demoStorage)!);
    const project = service.store.data.projects.find((p) => p._id === demoProject)!;
    base = projectBase(storage, project);
    target = { url: transferFamilyOf(service)!.servers.get(demoStorage)!.urls[0]! };
  });
  afterAll(() => service.stop());
  beforeEach(async () => {
    // Undoes what tests change in the store, such as the added closed project or the removed
    // memberships. The new client logs in after it, so each test starts with a session of its own.
    await service.reset();
    client = new ServiceClient(service.url, tokenText);
    expect((await client.login('demo@tavro.local', password)).status).toBe(200);
  });

  // The given fields are spread last, so a refusal case can replace the user, project or session
  // id and leave the rest valid.
  const transferToken = async (data: Record<string, unknown> = {}) =>
    client.post<{ token: string; validity: number }>('/api/v2/transfer/token/new', {
      data: { userId: demoUser, transferSessionID: 'session-1', projectId: demoProject, ...data },
    });

  it('lists where the storage’s servers listen and reports them running', async () => {
    const ips = await client.get<{ data: { vexel: string[]; browse: string[] } }>(
      `/api/v1/storage-servers/${demoStorage}/clientTxIPs`,
    );
    expect(ips.body.data.vexel).toHaveLength(2);
    // Only the port is left open in the pattern; the address itself must be the first of the two
    // loopback addresses.
    expect(ips.body.data.vexel[0]).toMatch(/^127\.0\.0\.2:\d+$/);
    expect(ips.body.data.browse).toEqual(ips.body.data.vexel);
    const storage = storageWithTransfer(service, service.store.storage(demoStorage)!);
    expect(storage).toMatchObject({ purloUploaderProtocol: 'http', numberOfTransferServers: 2 });
    // The host name in the storage record must resolve to the very list given above, so a client
    // finds the same servers by either way.
    expect(
      (await client.post('/api/v1/transfer/resolveDNS', { host: storage.txChannelDNS['CLIENT'] })).body,
    ).toEqual(ips.body.data.vexel);
    expect((await client.get(`/api/v1/workstations/project/${demoProject}/txPulse?type=purlo`)).body).toEqual(
      {
        running: true,
      },
    );
    // Asks the second server, since the other tests talk only to the first.
    const health = await call({ url: `http://${ips.body.data.vexel[1]}` }, '/health', { method: 'GET' });
    expect(health.status).toBe(200);
  });

  it('issues tokens the transfer servers accept: an upload and a download of the demo project', async () => {
    const answer = await transferToken({ machineId: 'machine-1' });
    expect(answer.status).toBe(200);
    expect(answer.body.validity).toBeGreaterThan(0);
    // Repeats the user, session and project the token was requested for, as the transfer servers
    // receive these beside the token text.
    const token = {
      userId: demoUser,
      transferSessionID: 'session-1',
      projectId: demoProject,
      token: answer.body.token,
    };
    // 5000 bytes in chunks of 2048 make three chunks, the last of 904 bytes, and the name holds a
    // space to be carried through unchanged.
    const file: LocalFile = {
      relativePath: 'incoming/take 1.mov',
      data: randomBytes(5000),
      chunkSize: 2048,
      lastModified: 1_767_000_000_000,
    };
    const done = await uploadWhole([target], file, token);
    // The answer names the storage path a client knows, not the place on the local disk.
    expect(done.json()).toEqual({ movedTo: `${base}/incoming/take 1.mov` });
    const family = transferFamilyOf(service)!;
    const project = service.store.data.projects.find((p) => p._id === demoProject)!;
    // On disk each storage has a folder named by its id, with the project's path below it. Reading
    // there directly proves the upload without relying on a download.
    const onDisk = join(
      projectDir(join(family.dataDir, demoStorage), service.store.storage(demoStorage)!, project),
      'incoming',
      'take 1.mov',
    );
    expect((await readFile(onDisk)).equals(file.data)).toBe(true);

    // This time the service issues the download token, for a full storage path; the transfer
    // server then wants it together with the transfer token.
    const dl = await client.post<{ token: string }>('/api/v1/download/token/new', {
      data: {
        filename: `${base}/incoming/take 1.mov`,
        userId: demoUser,
        projectId: demoProject,
        machineId: 'machine-1',
      },
    });
    const got = await postJson(target, '/download', { ...token, downloadToken: dl.body.token });
    expect(got.body.equals(file.data)).toBe(true);
  });

  it('lists each project with the size its folder holds as files land, move and leave', async () => {
    const answer = await transferToken({ machineId: 'machine-1' });
    const token = {
      userId: demoUser,
      transferSessionID: 'session-1',
      projectId: demoProject,
      token: answer.body.token,
    };
    // Reads the size through the project list, as a client sees it, so each call shows whether the
    // service has noticed the latest change on disk.
    const sizeNow = async () => {
      const listed = await client.get<{ data: { _id: string; folderSize: Record<string, number> }[] }>(
        '/api/v1/projects',
      );
      return listed.body.data.find((p) => p._id === demoProject)!.folderSize;
    };
    // Checks for 200 itself, so a failed rename or delete is reported there and not later as a
    // puzzling size.
    const tree = async (path: string, body: Record<string, unknown>) =>
      expect(
        (
          await postJson(target, `/v1/tree/${path}`, {
            ...token,
            target: target.url,
            machineId: 'm',
            ...body,
          })
        ).status,
      ).toBe(200);
    const file = (relativePath: string, size: number): LocalFile => ({
      relativePath,
      data: randomBytes(size),
      chunkSize: 512 * 1024,
      lastModified: 1_767_000_000_000,
    });
    // The project may already hold files, so the later figures are growth over this starting size.
    const start = (await sizeNow()).bytes;
    const grown = async () => (await sizeNow()).bytes - start;

    await uploadWhole([target], file('Day 1/a.mov', 1_500_000), token);
    await uploadWhole([target], file('Day 1/b.wav', 3000), token);
    const size = await sizeNow();
    // 1,500,000 and 3,000 bytes; the larger file needs three chunks of 524,288, so the sum also
    // shows that no chunk is counted twice.
    expect(size.bytes - start).toBe(1_503_000);
    // The units are binary: one mb is 1,048,576 bytes. The values are fractions, hence a
    // comparison to a number of decimals.
    expect(size.mb).toBeCloseTo(size.bytes / 2 ** 20, 9);
    expect(size.gb).toBeCloseTo(size.bytes / 2 ** 30, 12);
    // The same name again lands beside the first, as "a (1).mov".
    await uploadWhole([target], file('Day 1/a.mov', 1000), token);
    expect(await grown()).toBe(1_504_000);

    await tree('file/rename', { file: 'Day 1', destination: 'Moved/Day 1' });
    // A move inside the project must neither lose the bytes nor count them at both places.
    expect(await grown()).toBe(1_504_000);
    await tree('file/delete', { relativePath: 'Moved/Day 1/a.mov' });
    // Removing the 1,500,000 bytes of "a.mov" leaves 3,000 + 1,000, which also shows that the
    // second upload had not replaced the first.
    expect(await grown()).toBe(4000);
    // Deletes the folder with the two files still in it, which brings the project back to its
    // starting size.
    await tree('file/delete', { relativePath: 'Moved' });
    expect(await grown()).toBe(0);
  });

  it('hands out a stream address token for a file of the project', async () => {
    const family = transferFamilyOf(service)!;
    const project = service.store.data.projects.find((p) => p._id === demoProject)!;
    const dir = projectDir(join(family.dataDir, demoStorage), service.store.storage(demoStorage)!, project);
    // The file is written straight to the project's folder, so the test depends on no upload.
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'cut.mp4'), 'video');
    const answer = await client.post<{ token: string; session: string }>(
      `/api/v1/projects/${demoProject}/stream-token`,
      {
        sessionId: 'abc',
        streamFile: 'cut.mp4',
      },
    );
    expect(answer.body.session).toBe('abc');
    // A stream is fetched by a plain GET, so session, user, project and token all travel in the
    // address; the session must be the one the token was asked for.
    const address = `/api/v1/streams/download?session=abc&user=${demoUser}&project=${demoProject}&token=${answer.body.token}`;
    expect((await call(target, address, { method: 'GET' })).body.toString()).toBe('video');
  });

  it.each([
    ['someone else', { userId: 'another-user' }, 403],
    ['an unknown project', { projectId: 'no-such-project' }, 404],
    ['a project the user is not in', { projectId: 'closed-project' }, 403],
    ['no session id', { transferSessionID: '' }, 400],
  ])('refuses a transfer token for %s', async (_what, data, status) => {
    // A copy of a real project with no users gives the third case a project that exists but is
    // closed to the caller: 403, where an unknown id gives 404. It is added for every row, and the
    // next reset takes it out.
    service.store.data.projects.push({
      ...service.store.data.projects[0]!,
      _id: 'closed-project',
      folderName: 'closed',
      users: [],
    });
    expect((await transferToken(data)).status).toBe(status);
  });

  it.each([
    ['outside the project', '/mnt/demo-fsx/projects/other/x.mov'],
    ['through ..', '/mnt/demo-fsx/projects/demo_project/../other/x.mov'],
  ])('refuses a download token for a path %s', async (_what, filename) => {
    // The second path begins with the project's own base, so comparing beginnings would let it
    // pass; it has to be refused for its ".." segment.
    const answer = await client.post('/api/v1/download/token/new', {
      data: { filename, userId: demoUser, projectId: demoProject },
    });
    expect(answer.status).toBe(400);
  });

  it('refuses every transfer call without a session, and addresses of a storage of no organisation of the user', async () => {
    const anonymous = new ServiceClient(service.url, tokenText);
    // This client knows the request token text but has not logged in. The empty data still gives
    // 401 and not 400, so the session is checked before the fields.
    expect((await anonymous.post('/api/v2/transfer/token/new', { data: {} })).status).toBe(401);
    expect((await anonymous.get(`/api/v1/storage-servers/${demoStorage}/clientTxIPs`)).status).toBe(401);
    // The client stays logged in and only loses its link to the organisation, which is why the
    // answer changes from 401 to 403.
    service.store.data.memberships = service.store.data.memberships.filter((m) => m.organization !== demoOrg);
    expect((await client.get(`/api/v1/storage-servers/${demoStorage}/clientTxIPs`)).status).toBe(403);
  });
});

describe('the seed’s project files', () => {
  const driveProject = '6650a1c2e4b0a1a2b3c4d411';
  let service: LocalService;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavro-seed-files-'));
    // Starts from the real seed and replaces only its file list, so users, projects and storages
    // keep the ids used here.
    const seed = JSON.parse(await readFile(new URL('../seed.json', import.meta.url), 'utf8')) as {
      projectFiles: { project: string; path: string; bytes: number }[];
    };
    // Both files have the same path and differ in size, so the 40 or 30 bytes in a listing tell
    // which project's folder was read.
    seed.projectFiles = [
      { project: demoProject, path: 'Seeded/seeded.mov', bytes: 40 },
      { project: driveProject, path: 'Seeded/seeded.mov', bytes: 30 },
    ];
    const seedFile = join(folder, 'seed.json');
    // Has to be written before the service starts, as the service is given the file's path.
    await writeFile(seedFile, JSON.stringify(seed));
    service = await startLocalService({
      seedFile,
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    });
  });
  afterAll(async () => {
    // The service is stopped before the folder holding its seed file is removed.
    await service.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a plain project', 'demo@tavro.local', demoUser, demoProject, '/mnt/demo-fsx/projects/demo_project', 40],
    [
      'a drive project, under its organisation’s root mount',
      'drive@tavro.local',
      driveUser,
      driveProject,
      '/mnt/demo-fsx/lucid/projects/drive_open',
      30,
    ],
  ])('lie where the transfer servers list them: %s', async (_case, email, userId, projectId, base, size) => {
    // Each row logs in as its own user, because a transfer token is refused for a project the user
    // is not in.
    const client = new ServiceClient(service.url, tokenText);
    expect((await client.login(email, password)).status).toBe(200);
    const token = await client.post<{ token: string }>('/api/v2/transfer/token/new', {
      data: { userId, transferSessionID: 'seed', projectId },
    });
    const target = { url: transferFamilyOf(service)!.servers.get(demoStorage)!.urls[0]! };
    const listed = await postJson(target, '/v1/tree/directory/view', {
      userId,
      transferSessionID: 'seed',
      projectId,
      token: token.body.token,
      relativePath: 'Seeded',
    });
    expect(listed.status).toBe(200);
    // The full path shows the difference between the rows: the drive project has "lucid" between
    // the mount and "projects", the plain one does not.
    expect(JSON.parse(listed.body.toString('utf8'))).toMatchObject({
      entries: [{ name: 'seeded.mov', size, path: `${base}/Seeded/seeded.mov` }],
      total: 1,
    });
    // Asks the service's own view of the project folder too, so both sides must resolve the
    // project to a folder with the same content.
    expect(await projectFolder(service, projectId).names('Seeded')).toEqual(['seeded.mov']);
  });
});
