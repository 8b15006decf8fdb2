/*
 * Drives the page's hot-folder client against a local service that runs in the same process, so
 * client and routes are checked together. One service is started for all the tests; before each
 * test it is reset and a fresh page client signs in, and the tests share these through module
 * variables. The list tests send whole folder lists and read them back grouped by project. The
 * one-way tests put transfer records straight into the service's store and then ask over the REST
 * client which files count as uploaded.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { firstValueFrom } from 'rxjs';
import { RestClient } from '../../src/app/core/http/rest-client.js';
import {
  HotFolderService,
  type HotFolder,
  type HotFolderUpdateRequest,
} from '../../src/app/transfer/sessions/hot-folder.store.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';

// The page's hot-folder client against the local service: a project's list of watched folders per
// machine as sent, read back grouped by project, and the one-way folders' check of uploads.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Made anew on each run; the service gets it as the demo password setting and the sign-in sends
 * the same value, so both must read this constant.
 */
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoUser: userId, demoProject: projectId } = seedIds;
const otherUser = '6650a1c2e4b0a1a2b3c4d511';

let service: LocalService;
let page: PageClient;
let folders: HotFolderService;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(() => service.stop());
// The order matters: the reset comes first so the sign-in happens against the fresh state, and the
// folder service is taken from the new page because each test closes its own.
beforeEach(async () => {
  await service.reset();
  page = startPageClient(service, tokenText);
  await signInPage(page, demoEmail, password);
  folders = page.get(HotFolderService);
});
afterEach(() => page.close());

/**
 * `extra` is spread last, so a test names just the fields it cares about and overrides the
 * defaults.
 */
const folder = (path: string, extra: Partial<HotFolder> = {}): HotFolder => ({
  path,
  remote_path: '/',
  absolute_path: false,
  one_way: false,
  folder_tags: [],
  file_tags: ['.mov'],
  blacklist_folder_tags: [],
  blacklist_file_tags: [],
  date_created: '2026-03-01T09:00:00.000Z',
  ...extra,
});

/**
 * By default a valid request of the signed-in user for machine-1; each refusal case below spoils
 * one part of it.
 */
function request(
  hotFolders: HotFolder[],
  extra: Partial<HotFolderUpdateRequest> = {},
): HotFolderUpdateRequest {
  return {
    hotFolders,
    id: userId,
    machineId: 'machine-1',
    machineInfo: {
      arch: 'x64',
      cpus: { model: 'cpu', speed: 1, total: 4 },
      platform: 'linux',
      release: '6',
      sysUser: 'me',
      type: 'Linux',
    },
    machineName: 'edit-bay',
    projectId,
    ...extra,
  };
}

describe('hot-folder lists', () => {
  it('keeps exactly the list last sent for the user, machine and project, and lists it with its project', async () => {
    ok(
      await run(
        folders.updateFolders(request([folder('/media/In'), folder('/media/Out', { one_way: true })])),
      ),
    );
    // Sent between the two machine-1 lists, so the next update shows that replacing one machine's
    // list leaves the other's alone.
    ok(await run(folders.updateFolders(request([folder('/other/Box')], { machineId: 'machine-2' }))));
    ok(await run(folders.updateFolders(request([folder('/media/Out', { one_way: true })]))));

    const listed = ok(await run(folders.getFolders({ id: userId, machineId: 'machine-1' })));
    expect(listed.hotFolders).toHaveLength(1);
    const [group] = listed.hotFolders!;
    // A full comparison: /media/In is gone, and the remaining folder comes back with every field
    // as sent.
    expect(group!.hotFolders).toEqual([folder('/media/Out', { one_way: true })]);
    // The project as every project answer gives it: with its organisation and live storage.
    expect(group!.project).toMatchObject({
      _id: projectId,
      organization: { _id: seedIds.demoOrg._id },
      storage: { _id: seedIds.demoStorage },
    });

    // An empty list leaves the project without folders on that machine.
    ok(await run(folders.updateFolders(request([]))));
    // The project's group disappears altogether rather than staying with an empty list.
    expect(ok(await run(folders.getFolders({ id: userId, machineId: 'machine-1' })))).toEqual({
      hotFolders: [],
    });
    const other = ok(await run(folders.getFolders({ id: userId, machineId: 'machine-2' })));
    expect(other.hotFolders!.map((g) => g.hotFolders.map((f) => f.path))).toEqual([['/other/Box']]);
  });

  // This table is built while the tests are collected, before `beforeAll` runs, so its rows may
  // use constants but not `service`, `page` or `folders`.
  it.each([
    ['another user', request([folder('/a')], { id: otherUser }), 'FORBIDDEN'],
    ['an unknown project', request([folder('/a')], { projectId: '6650a1c2e4b0a1a2b3c4d4ff' }), 'NOT_FOUND'],
    ['no machine', request([folder('/a')], { machineId: '' }), 'BAD_REQUEST'],
    ['one path twice', request([folder('/a'), folder('/a')]), 'BAD_REQUEST'],
    ['a record without a path', request([folder('')]), 'BAD_REQUEST'],
  ])('refuses a list for %s and keeps what it had', async (_name, body, reason) => {
    // A valid list goes in first, so a refused request that had written anything would show up in
    // the final read.
    ok(await run(folders.updateFolders(request([folder('/kept')]))));
    const answer = await run(folders.updateFolders(body));
    expect(answer).toMatchObject({ error: { reason } });
    const listed = ok(await run(folders.getFolders({ id: userId, machineId: 'machine-1' })));
    expect(listed.hotFolders!.flatMap((g) => g.hotFolders.map((f) => f.path))).toEqual(['/kept']);
  });

  it("does not show another user's folders", async () => {
    const answer = await run(folders.getFolders({ id: otherUser, machineId: 'machine-1' }));
    expect(answer).toMatchObject({ error: { reason: 'FORBIDDEN' } });
  });
});

describe('the one-way check', () => {
  const base = '/media/In';
  // The defaults describe a file that counts as uploaded; each record below changes one field to
  // test its effect.
  const record = (file: string, fields: Record<string, unknown> = {}) => ({
    _id: randomBytes(6).toString('hex'),
    user: userId,
    fields: {
      file,
      size: 10,
      mtime: Date.parse('2026-03-01T09:00:00Z'),
      status: 6,
      hotfolder: true,
      hotfolderBase: base,
      machineId: 'machine-1',
      projectId,
      ...fields,
    },
  });

  it('answers, in the order asked, which files this folder on this machine has uploaded', async () => {
    // Statuses 6 and 8 count as uploaded, 4 does not. c.mov has two records, one under another
    // base folder and one from another machine, and neither may answer for this folder on
    // machine-1.
    service.store.data.transferRecords = [
      record(`${base}/a.mov`),
      record(`${base}/sub/b.mov`, { status: 8 }),
      record(`${base}/cancelled.mov`, { status: 4 }),
      record(`/media/Other/c.mov`, { hotfolderBase: '/media/Other' }),
      record(`${base}/c.mov`, { machineId: 'machine-2' }),
      record(`${base}/d.mov`, { size: 11 }),
    ];
    // 400 ms later than the recorded time, yet a.mov must come back unmodified: a difference below
    // a second is no change.
    const mtime = Date.parse('2026-03-01T09:00:00.400Z');
    const ask = (name: string) => ({ name, mtime, size: 10 });
    const answer = await firstValueFrom(
      page.get(RestClient).post('checkUploaded', '/api/v1/elasticsearch/checkUploaded', {
        data: {
          files: ['a.mov', 'sub/b.mov', 'cancelled.mov', 'c.mov', 'd.mov', 'new.mov'].map(ask),
          hotfolderBase: base,
          created: '2026-03-01T08:00:00.000Z',
          machineId: 'machine-1',
          projectId,
          userId,
        },
      }),
    );
    const seen = (exists: boolean, modified = false) => ({ exists, modified });
    // d.mov was recorded with size 11 and is asked about with 10, so it exists but is modified.
    // The array comparison also fixes the order of the answers.
    expect(ok(answer)).toEqual([
      { name: 'a.mov', status: seen(true) },
      { name: 'sub/b.mov', status: seen(true) },
      { name: 'cancelled.mov', status: seen(false) },
      { name: 'c.mov', status: seen(false) },
      { name: 'd.mov', status: seen(true, true) },
      { name: 'new.mov', status: seen(false) },
    ]);
  });
});
