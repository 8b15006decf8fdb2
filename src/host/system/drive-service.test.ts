/*
 * Drives ZorlaService and LucidExeService through a page bridge against a real local service and a
 * fake drive client. Helpers mount a drive the way the page would, and a manual clock makes the
 * refresh loop run only when a test advances it. The tests then look at the store, the drive
 * objects, the fake's list of starts and the requests the page sent. The service and the fake live
 * for the whole file, while its project data, the page, the storage and the clock are reset before
 * each test.
 */
import '@angular/compiler';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isErrorResult } from '../../app/core/http/error-result.js';
import {
  LucidExeService,
  ZorlaQuery,
  ZorlaService,
  ZorlaStore,
  lucidInstanceMapKey,
  lucidInstanceRootPathKey,
  toBytes,
  type ZorlaMonitors,
  type ZorlaMount,
} from '../../app/drive/index.js';
import { CommandError } from '../../app/workstations/exe.service.js';
import { hashPassword } from '../../../local-service/data/passwords.js';
import { startFakeLucid, type FakeLucid } from '../../../local-service/lucid/fake-lucid.js';
import { run, type PageClient } from '../../../local-service/page-client.js';
import type { LocalService } from '../../../local-service/server.js';
import {
  closeDrivePage,
  driveSecrets,
  driveSeed,
  openDrivePage,
  startDriveService,
  stubLocalStorage,
} from './testing/drive-page.js';
import type { PageBridge } from './testing/page-bridge.js';
import { ManualClock, idle } from './transfer/testing/engine-stand.js';

// The drive service through the page bridge, against the local service and the fake drive client:
// its loop on an injected clock, its readings, its service calls and the local REST.

const secrets = driveSecrets();
const { fsPassword } = secrets;
const { openProject, lockedProject, openLink }: Record<string, string> = driveSeed;
/**
 * Lies inside the content folder: join keeps the part before a leading slash, so the clip ends up
 * below the temporary folder. File records from the local REST carry this prefix in their path.
 */
const ROOT_POINT = '/lucid/projects/drive_open';

let service: LocalService;
let fake: FakeLucid;
let content: string;
let home: string;
let host: PageBridge;
let page: PageClient;
let clock: ManualClock;
let zorla: ZorlaService;
let lucid: LucidExeService;
let storage: Map<string, string>;
/**
 * Stands in for the performance monitors, recording what the service asks of them.
 */
const monitors = { stops: [] as unknown[], stopAll: 0 };

beforeAll(async () => {
  service = await startDriveService(secrets);
  content = await mkdtemp(join(tmpdir(), 'tavro-drive-content-'));
  await mkdir(join(content, ROOT_POINT, 'clips'), { recursive: true });
  await writeFile(join(content, ROOT_POINT, 'clips', 'a.mov'), 'abc');
  fake = await startFakeLucid({
    names: ['lucid2'],
    filespaces: [
      { name: 'drive-works.tavro', passwordDigest: await hashPassword(fsPassword), folder: content },
    ],
    gapMs: 10,
  });
});
afterAll(async () => {
  await fake?.close();
  await service?.stop();
  await rm(content, { recursive: true, force: true });
});

let seeded: string;
// Kept as text so that each parse gives a test fresh objects; a copy by reference would carry one
// test's locks into the next. It has to be taken once the service is up and before a test changes
// the projects.
beforeAll(() => void (seeded = JSON.stringify(service.store.data.projects)));

beforeEach(async () => {
  // Locks and activity rows of one test are not the next one's.
  Object.assign(service.store.data, { projects: JSON.parse(seeded), driveActivity: [] });
  home = await mkdtemp(join(tmpdir(), 'tavro-drive-home-'));
  storage = stubLocalStorage();
  clock = new ManualClock(() => idle(20));
  monitors.stops = [];
  monitors.stopAll = 0;
  // The callbacks look up monitors.stops when they run, so the array replaced above is the one
  // they fill.
  const recorder: ZorlaMonitors = {
    stop: (request) => void monitors.stops.push(request),
    stopAll: () => void monitors.stopAll++,
  };
  ({ host, page } = await openDrivePage({ service, fake, secrets, home, clock, monitors: recorder }));
  zorla = page.get(ZorlaService);
  lucid = page.get(LucidExeService);
});
afterEach(async () => {
  // If opening the page failed in the first test, there is no host to close.
  if (host) await closeDrivePage({ host, page }, fake);
  await rm(home, { recursive: true, force: true });
  vi.unstubAllGlobals();
});

const store = () => page.get(ZorlaStore).getValue();

/** A drive as the chooser builds it: the service's record as its source. */
function drive(id: string, isLink = false): ZorlaMount {
  // The record is that of openProject whatever id is passed in; only the ids on the mount and its
  // source follow the argument.
  const source = service.store.data.projects.find((p) => p._id === openProject)!;
  const project = { ...source, _id: openProject } as unknown as ZorlaMount['source'];
  // The two shapes differ in depth. A plain drive's source is the project record itself under the
  // given id, while a link's source has the link's id and holds the record one level down, in
  // project.
  return isLink
    ? { _id: id, name: 'Open drive link', isLink: true, source: { _id: id, project } as ZorlaMount['source'] }
    : { _id: id, name: source.name, source: { ...(project as object), _id: id } as ZorlaMount['source'] };
}

/** Mounts a drive as the mount flow will: mount string, instance number, daemon, store entry. */
async function mounted(mount: ZorlaMount, flags: Partial<ZorlaMount> = { mounted: true }) {
  const answer = mount.isLink
    ? await run(zorla.getZorlaMountLink(mount._id!))
    : await run(zorla.getZorlaMount(mount._id!));
  // The service call answers a refusal as a value and does not throw, so without this check the
  // mount would go on without a mount string.
  if (isErrorResult(answer)) throw new Error(answer.error.msg);
  // Asking for the number also assigns one when the drive has none yet, so it must come before the
  // command that uses it as mountIndex.
  const instance = zorla.getLucidInstanceIndex(mount);
  // For a link the project is nested in the source, matching what drive builds.
  const project = (mount.isLink ? (mount.source as { project: object }).project : mount.source) as never;
  const built = await lucid.lucidMountCommand({
    project,
    mountIndex: instance,
    mountStrEnc: answer.mountStrEnc,
    isLink: mount.isLink,
    rootPath: zorla.getLucidInstanceRootPath(mount),
  });
  // A failed build can come back as an empty result or as a CommandError value; either must end
  // the test here.
  if (!built || built instanceof CommandError) throw new Error(`no mount command: ${built?.message}`);
  const daemon = host.bridge.spawn(built.command.program, built.command.arguments, {
    inputFile: built.passwordFile!,
  });
  // Both streams are gathered, so a daemon's complaint is available to the caller as well as its
  // success line.
  let said = '';
  daemon.stdout.on('data', (c) => (said += c));
  daemon.stderr.on('data', (c) => (said += c));
  await vi.waitFor(() => expect(said).toContain('Filespace mounted'), { interval: 20 });
  built.cleanup();
  // The caller chooses the flags, because the daemon is up in both cases and only the record says
  // whether the drive counts as mounted or still mounting.
  Object.assign(mount, { fsName: built.fsName, rootPoint: built.rootPoint, ...flags });
  // Taken from the manual clock, so the session length reported at sign-out can be compared
  // exactly.
  (mount.source as { mountedTime?: number }).mountedTime = clock.now();
  // Added to the store last, when the entry is complete and its daemon answers.
  zorla.addOrUpdateMount(mount);
  // A function, because the text may go on growing after this returns.
  return { instance, said: () => said };
}

/** One beat of the loop, and the pass it started run to its end. */
async function beat(): Promise<void> {
  // The loop's period is 5000 ms, so this step makes one pass begin. The pass talks to real
  // processes and ends in real time, which is why its end is polled for and not reached by the
  // clock.
  await clock.advance(5000);
  await vi.waitFor(() => expect(zorla['refreshing']).toBe(false), { interval: 20, timeout: 20_000 });
}

describe('the refresh loop', () => {
  it('runs one loop however often the user signs in, and a slow pass makes the next beats skip', async () => {
    const mount = drive(openProject);
    await mounted(mount);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Bound before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself.
    const real = lucid.lucidStatus.bind(lucid);
    const status = vi.spyOn(lucid, 'lucidStatus').mockImplementation(async (n) => {
      await held;
      return real(n);
    });
    zorla.onLogIn();
    zorla.onLogIn();
    // One pending timer after two sign-ins: the second did not add a loop.
    expect(clock.pending).toBe(1);
    await clock.advance(5000);
    expect(status).toHaveBeenCalledTimes(1);
    // Three more beats go by while the first pass is held. The count stays at 1 because each beat
    // finds a pass still running, and the one pending timer shows that the loop itself goes on.
    await clock.advance(15_000);
    expect([status.mock.calls.length, clock.pending]).toEqual([1, 1]);
    release();
    await vi.waitFor(() => expect(zorla['refreshing']).toBe(false), { interval: 20, timeout: 20_000 });
    // With the held pass finished, the next beat may start a pass again, giving the second call.
    await clock.advance(5000);
    expect(status).toHaveBeenCalledTimes(2);
    await zorla.onLogout();
    expect(clock.pending).toBe(0);
  });

  it('fills a mounted drive from the fake and publishes it; an idle entry leaves', async () => {
    const mount = drive(openProject);
    const { instance } = await mounted(mount);
    // Neither mounted nor mounting, so the pass should remove it.
    const stray: ZorlaMount = { _id: 'stray', mounted: false };
    zorla.addOrUpdateMount(stray);
    await fake.setPins(instance, [
      { file: '/clips/a.mov', status: 'Pinned' },
      { file: '/clips/b.mov', status: 'Pinning' },
    ]);
    // Each list is copied as it arrives, so a later change to the store's array cannot alter what
    // was recorded. The drives inside are still the same objects.
    const published: ZorlaMount[][] = [];
    page
      .get(ZorlaQuery)
      .getMounts()
      .subscribe((mounts: ZorlaMount[]) => void published.push([...mounts]));
    zorla.onLogIn();
    await beat();
    expect(store().mounts).toEqual([mount]);
    expect(published.at(-1)).toEqual([mount]);
    // The readings are written onto the very object that was put into the store. pinnedFiles holds
    // just the file whose pin is complete, while pinnedList keeps the one still in progress too.
    expect(mount).toMatchObject({
      fsName: 'drive-works.tavro',
      rootPoint: ROOT_POINT,
      fsFormatVersion: 2,
      versions: { major: 2, minor: 2, revision: 4403 },
      indexStatus: 'up-to-date',
      remainingUpload: '0 B',
      syncStatus: 'up-to-date',
      cacheSize: '5.00 GB',
      syncUploadCompletePercent: 100,
      totalUploadInProgress: 0,
      pinnedFiles: ['/clips/a.mov'],
      pinnedList: [
        expect.objectContaining({ status: 'Pinned' }),
        expect.objectContaining({ status: 'Pinning' }),
      ],
    });
    expect(zorla.hasLucidRestApiSupport(mount)).toBe(true);
  });

  it('follows an upload’s progress over successive cache readings', async () => {
    const mount = drive(openProject);
    const { instance } = await mounted(mount);
    const GiB = 1024 ** 3;
    // Each row is the raw reading, the text shown, the state, the total and the percentage. The
    // rows build on one another and must stay in order. With a total of 2 GiB, 1 GiB left is 50
    // percent; when 1.5 GiB is left, the extra half makes the total 2.5 GiB, of which 1 GiB is
    // done, so 40. At 512 KiB left of 3 GiB the result is above 99.9 but is cut to 99. The last
    // reading, with a space before its unit, is shown unconverted and counts as 0 bytes.
    const steps: Array<[string, string, string | undefined, number, number]> = [
      ['2.00GiB', '2.00 GB', 'Uploading', 2 * GiB, 0],
      ['1.00GiB', '1.00 GB', 'Uploading', 2 * GiB, 50],
      // More queued: the total grows by what came in.
      ['1.50GiB', '1.50 GB', 'Uploading', 2.5 * GiB, 40],
      // More remaining than the total: the total is raised to it.
      ['3.00GiB', '3.00 GB', 'Uploading', 3 * GiB, 0],
      ['512KiB', '512 KB', 'Uploading', 3 * GiB, 99],
      ['0B', '0 B', 'up-to-date', 0, 100],
      ['1.5 GiB', '1.5 GiB', 'Uploading', 0, 0],
    ];
    for (const [raw, shown, state, total, percent] of steps) {
      await fake.setRemainingUpload(instance, raw);
      // Called directly, without the loop, so there is exactly one cache reading for each row.
      await zorla.lucidCache(mount);
      expect([
        raw,
        mount.remainingUpload,
        mount.syncStatus,
        mount.totalUploadInProgress,
        mount.syncUploadCompletePercent,
      ]).toEqual([raw, shown, state, total, percent]);
    }
  });

  it('drops a drive whose daemon stopped, at once and for good', async () => {
    const mount = drive(openProject);
    const { instance } = await mounted(mount);
    process.kill(fake.daemon(instance)!.pid, 'SIGTERM');
    // The pass must not begin while the daemon can still answer, or it would find the drive alive.
    await vi.waitFor(() => expect(fake.daemon(instance)).toBeUndefined());
    zorla.onLogIn();
    await beat();
    expect(store().mounts).toEqual([]);
    expect(mount.mounted).toBe(false);
    // The monitor belonging to the lost drive is stopped as well, with the instance number it was
    // using.
    expect(monitors.stops).toEqual([{ instanceId: instance, project: mount }]);
  });

  it('signs out: exits a mounted and a mounting drive, reports only the mounted one, stops the loop', async () => {
    const mountedDrive = drive(openProject);
    const mountingDrive = drive(openLink, true);
    const first = await mounted(mountedDrive, { mounted: true, mountOption: { readOnly: true } });
    const second = await mounted(mountingDrive, { mounted: false, mounting: true });
    // The mounts above have already added starts to the fake's list; the slice below leaves those
    // out.
    const before = fake.starts().length;
    zorla.onLogIn();
    // Shorter than one 5000 ms beat, so no refresh pass interferes, and it is the whole session
    // length expected in the report.
    await clock.advance(1500);
    await zorla.onLogout();
    expect(store().mounts).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(monitors).toEqual({ stops: [{ instanceId: first.instance, project: mountedDrive }], stopAll: 1 });
    const exits = fake
      .starts()
      .slice(before)
      .filter((s) => s.args.includes('exit'));
    // Both daemons get an exit command, in the order in which the drives entered the store.
    expect(exits.map((s) => s.args)).toEqual([
      ['--instance', String(first.instance), 'exit'],
      ['--instance', String(second.instance), 'exit'],
    ]);
    await vi.waitFor(() =>
      expect([fake.daemon(first.instance), fake.daemon(second.instance)]).toEqual([undefined, undefined]),
    );
    const rows = async (path: string) =>
      (await run(zorla.searchMountActivity(path, {}, path === openLink))) as unknown as {
        data: { data: Record<string, unknown> }[];
      };
    // The newest row comes first. It is polled for because the report may reach the service after
    // onLogout has finished.
    await vi.waitFor(async () =>
      expect((await rows(openProject)).data.map((r) => r.data.type)).toEqual(['UNMOUNTED', 'MOUNT REQUEST']),
    );
    // 1500 is the advance of the clock since mountedTime, and readOnly comes from the mountOption
    // given at the mount.
    expect((await rows(openProject)).data[0]!.data['meta']).toEqual({
      sessionDurationInMillis: 1500,
      readOnly: true,
      isLink: false,
    });
    // The link was still mounting, so its exit must leave no UNMOUNTED row.
    expect((await rows(openLink)).data.map((r) => r.data.type)).toEqual(['MOUNT REQUEST']);
  });
  it('keeps the loop of a sign-in that comes while the sign-out still exits its drives', async () => {
    zorla.onLogIn();
    zorla.addOrUpdateMount({
      _id: openProject,
      mounted: true,
      source: { _id: openProject, mountedIndex: 5 } as never,
    });
    // Not awaited yet: the sign-in on the next line has to arrive while the sign-out is still busy
    // with the drive.
    const out = zorla.onLogout();
    zorla.onLogIn();
    await out;
    // The one timer left is the new sign-in's. If the sign-out cleared the timer at its end, the
    // user would be signed in without a loop.
    expect(clock.pending).toBe(1);
  });
});

describe('the service calls', () => {
  // The calls are functions because zorla is assigned later, in beforeEach. The rows fix the
  // precedence of the mount options: readOnly wins over locked, and locked over readableByOthers.
  // A link asked for with locked sends no type. In the search row since is 0 and must still be
  // sent, so a test for truthiness would lose it.
  it.each<[string, () => unknown, string, string]>([
    [
      'plain',
      () => zorla.getZorlaMount(openProject, {}),
      'GET',
      `/api/v1/projects/${openProject}/zorlaMount`,
    ],
    [
      'read-only first',
      () => zorla.getZorlaMount(openProject, { readOnly: true, locked: true }),
      'GET',
      `/api/v1/projects/${openProject}/zorlaMount?type=readonly`,
    ],
    [
      'then locked',
      () => zorla.getZorlaMount(openProject, { locked: true, readableByOthers: true }),
      'GET',
      `/api/v1/projects/${openProject}/zorlaMount?type=locked`,
    ],
    [
      'readable by others',
      () => zorla.getZorlaMount(openProject, { readableByOthers: true }),
      'GET',
      `/api/v1/projects/${openProject}/zorlaMount?type=readable-others`,
    ],
    [
      'a link',
      () => zorla.getZorlaMountLink(openLink, { locked: true }),
      'GET',
      `/api/v1/drop-link/${openLink}/zorlaMount`,
    ],
    [
      'a link read-only',
      () => zorla.getZorlaMountLink(openLink, { readOnly: true }),
      'GET',
      `/api/v1/drop-link/${openLink}/zorlaMount?type=readonly`,
    ],
    [
      'the lock switch',
      () => zorla.switchZorlaLockMount(openProject, 'readable-others'),
      'GET',
      `/api/v1/projects/${openProject}/zorlaSwitchLockMount?switchTo=readable-others`,
    ],
    [
      'a project report',
      () => zorla.mountActivity(openProject, { type: 'MOUNTED' }),
      'POST',
      `/api/v1/projects/${openProject}/activity`,
    ],
    [
      'a link report',
      () => zorla.mountActivity(openLink, { type: 'MOUNTED' }, true),
      'POST',
      `/api/v1/drop-link/${openLink}/zorla-activity`,
    ],
    [
      'a search',
      () => zorla.searchMountActivity(openProject, { page: 2, size: 25, since: 0, search: 'a b' }),
      'GET',
      `/api/v1/projects/${openProject}/activity?page=2&size=25&since=0&search=a%20b`,
    ],
    [
      'a link search',
      () => zorla.searchMountActivity(openLink, { page: 1 }, true),
      'GET',
      `/api/v1/drop-link/${openLink}/zorla-activity?page=1`,
    ],
  ])('%s', async (_name, call, method, path) => {
    const answer = await run(call() as never);
    expect(isErrorResult(answer)).toBe(false);
    const sent = page.sent.at(-1)!;
    const url = new URL(sent.url);
    // Both sides are decoded, so the comparison does not depend on which characters were escaped.
    // A space sent as a plus sign would still fail, since decodeURIComponent leaves the plus as it
    // is.
    expect([sent.method, decodeURIComponent(url.pathname + url.search)]).toEqual([
      method,
      decodeURIComponent(path),
    ]);
  });

  it('answers a refusal as the error value with the service’s message', async () => {
    expect(await run(zorla.getZorlaMount(lockedProject, {}))).toEqual({
      error: { msg: 'This drive is locked by @drive-peer@tavro.local', reason: 'MOUNT_LOCKED' },
    });
    expect(await run(zorla.switchZorlaLockMount(lockedProject, 'unlock'))).toMatchObject({
      error: { reason: 'MOUNT_LOCKED' },
    });
    // The refusals are also logged as errors, one for each call and in call order, with the name
    // of the call first.
    expect(page.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([
      'On getZorlaMount',
      'On switchZorlaLockMount',
    ]);
  });

  it('gives a mount string the fake accepts, the password on standard input only', async () => {
    const mount = drive(openProject);
    const { instance } = await mounted(mount);
    // stdinMatched shows that the password arrived on standard input and was the right one.
    expect(fake.starts().find((s) => s.args[0] === 'daemon' && s.instance === instance)).toMatchObject({
      stdinMatched: true,
      violation: false,
      fs: 'drive-works.tavro',
    });
    // Neither the page's log nor the host's may contain the password, wherever in an entry it
    // might stand.
    expect(JSON.stringify(page.logs) + JSON.stringify(host.logs)).not.toContain(fsPassword);
  });
});

describe('the local REST of a drive', () => {
  let notJson: Server | undefined;
  // Most tests here create no server; the hook then resolves at once, since there is nothing to
  // wait for.
  afterEach(() => new Promise((done) => (notJson ? notJson.close(done) : done(undefined))));

  it('answers a file’s record, and each failure as the file’s path and what went wrong', async () => {
    const mount = drive(openProject);
    const { instance } = await mounted(mount);
    // The fake is told the path including the root point, whereas the request below names the file
    // relative to the drive.
    await fake.setRemoteUpload(instance, `${ROOT_POINT}/clips/a.mov`, 'yes');
    const ask = (path: string, over: Partial<ZorlaMount> = {}) =>
      zorla.lucidFSEndPointFiles({ mount: { ...mount, ...over }, file: { path } });
    expect(await ask('clips/a.mov')).toEqual({
      files: [{ path: `${ROOT_POINT}/clips/a.mov`, size: 3, remoteUpload: 'yes' }],
    });
    // The messages are the service's own wording, each led by the path as the caller gave it. A
    // missing file and an unknown filespace come out alike.
    const failures: Array<[string, Partial<ZorlaMount>, string]> = [
      ['clips', {}, 'clips: Path provided refers to a directory/folder. This is not allowed'],
      ['clips/b.mov', {}, 'clips/b.mov: Invalid path. The file cannot be found'],
      ['../x', { rootPoint: '' }, '../x: Invalid request'],
      ['clips/a.mov', { fsName: 'other' }, 'clips/a.mov: Invalid path. The file cannot be found'],
    ];
    for (const [path, over, msg] of failures) {
      expect([path, await ask(path, over)]).toEqual([path, { error: { msg, reason: '' } }]);
    }
  });

  it.each<[string, () => Promise<ZorlaMount>]>([
    [
      'no daemon on the instance',
      async () => ({ ...drive(openProject), source: { _id: openProject, mountedIndex: 1 } as never }),
    ],
    [
      'an instance outside the map',
      async () => ({ ...drive(openProject), source: { _id: openProject, mountedIndex: 7 } as never }),
    ],
    [
      'an answer that is not JSON',
      async () => {
        // The instance has to be within the map. 'first' already took 1 in the test body, so a
        // gets 2, g gets 8 and h gets 9, which makes 8 a known number.
        for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])
          zorla.getLucidInstanceIndex({ source: { _id: id } as never });
        notJson = createServer((_req, res) => res.end('<html>'));
        await new Promise<void>((done) =>
          notJson!.listen(fake.settings.lucidRestBasePort + 8, '127.0.0.1', done),
        );
        return {
          ...drive(openProject),
          fsName: 'drive-works.tavro',
          source: { _id: openProject, mountedIndex: 8 } as never,
        };
      },
    ],
  ])('%s', async (_name, make) => {
    // Gives the map one entry before the row's mount is made, so instance 1 is a known number
    // without a daemon and 7 lies outside the map.
    zorla.getLucidInstanceIndex({ source: { _id: 'first' } as never });
    const mount = await make();
    expect(
      await zorla.lucidFSEndPointFiles({
        mount: { fsName: 'drive-works.tavro', ...mount },
        file: { path: 'clips/a.mov' },
      }),
    ).toEqual({
      error: { msg: 'clips/a.mov: ', reason: '' },
    });
  });
});

describe('instance numbers and cache roots', () => {
  // Without an id the source is an empty object, the case of a drive that cannot be numbered or
  // given a root.
  const of = (id?: string): ZorlaMount => ({ _id: id, source: (id ? { _id: id } : {}) as never });

  it('numbers each drive once for good, in the order first asked, for every user', () => {
    storage.set(lucidInstanceMapKey, JSON.stringify(['A', 'B']));
    // The number is the position in the stored list plus one, so A is 1 and B is 2. C is appended
    // as 3 and keeps that number when asked again. The drive without an id gets -1 and adds
    // nothing to the list.
    expect([of('B'), of('C'), of('A'), of('C'), of()].map((m) => zorla.getLucidInstanceIndex(m))).toEqual([
      2, 3, 1, 3, -1,
    ]);
    expect(JSON.parse(storage.get(lucidInstanceMapKey)!)).toEqual(['A', 'B', 'C']);
    // A list that cannot be parsed counts as empty, so numbering starts again at 1.
    storage.set(lucidInstanceMapKey, '{not json');
    expect(zorla.getLucidInstanceIndex(of('Z'))).toBe(1);
  });

  it('keeps each user’s cache roots, the older shared map moved to the user at sign-in', () => {
    const key = `${lucidInstanceRootPathKey}.6650a1c2e4b0a1a2b3c4d531`;
    // The shared map has to be in place before onLogIn, because that is the call that moves it
    // under the user's key.
    storage.set(lucidInstanceRootPathKey, JSON.stringify({ A: '/cache/a' }));
    zorla.onLogIn();
    expect([storage.has(lucidInstanceRootPathKey), storage.get(key)]).toEqual([false, '{"A":"/cache/a"}']);
    // The steps run in order and each sees what the earlier ones stored. A setter answers true
    // only if the stored root changed, which is why an empty root for a new drive and a repeated
    // folder both give false. A chosen cache folder is cut before its .lucid part, giving
    // /mnt/fast/, but .lucidx is a different name and stays whole.
    const steps: Array<[string, () => unknown, unknown]> = [
      ['a root moved in', () => zorla.getLucidInstanceRootPath(of('A')), '/cache/a'],
      ['none', () => zorla.getLucidInstanceRootPath(of('B')), ''],
      ['empty for a new drive', () => zorla.setLucidInstanceRootPath(of('B'), ''), false],
      ['a folder', () => zorla.setLucidInstanceRootPath(of('B'), '/mnt/fast'), true],
      ['the same folder again', () => zorla.setLucidInstanceRootPath(of('B'), '/mnt/fast'), false],
      [
        'a chosen .lucid folder',
        () => zorla.setLucidInstanceCacheLocation(of('B'), '/mnt/fast/.lucid/instance_003'),
        true,
      ],
      ['cut before it', () => zorla.getLucidInstanceRootPath(of('B')), '/mnt/fast/'],
      [
        'a folder named like it',
        () => zorla.getLucidInstanceCacheLocation('/mnt/.lucidx/a'),
        '/mnt/.lucidx/a',
      ],
      ['a reset', () => zorla.resetLucidCache(of('B')), true],
      ['the home folder', () => zorla.getLucidInstanceRootPath(of('B')), home],
      ['no source id', () => zorla.setLucidInstanceRootPath(of(), '/x'), false],
    ];
    for (const [name, step, expected] of steps) expect([name, step()]).toEqual([name, expected]);
    // B ends at the home folder after the reset, A is untouched, and the drive without an id left
    // no entry.
    expect(JSON.parse(storage.get(key)!)).toEqual({ A: '/cache/a', B: home });
  });
});

describe('readings', () => {
  // Units count in steps of 1024: 1.5 times 1024 cubed is 1610612736. Text outside the expected
  // form gives 0 and not NaN, including the hexadecimal 0x10, which Number would read as 16.
  it.each<[string | undefined, number]>([
    ['1.50 GB', 1610612736],
    ['0 B', 0],
    ['512 KB', 524288],
    ['12 XB', 0],
    ['', 0],
    [undefined, 0],
    ['-1 GB', 0],
    ['1.5 GiB', 0],
    ['0x10 B', 0],
  ])('%s is %d bytes', (text, bytes) => expect(toBytes(text)).toBe(bytes));

  it('tells which drives the local REST answers for, and the progress bar’s style', () => {
    const v = (fsFormatVersion: number | undefined, version?: [number, number, number]) =>
      zorla.hasLucidRestApiSupport({
        fsFormatVersion,
        ...(version ? { versions: { major: version[0], minor: version[1], revision: version[2] } } : {}),
      });
    // Support needs format version 2 and a client of at least 2.2.4403, compared part by part:
    // 2.3.0 passes although its revision is lower, and 1.9.9999 fails although its revision is
    // higher. A missing format, missing versions or a null mount count as unsupported.
    expect([
      v(2, [2, 2, 4403]),
      v(2, [2, 2, 4402]),
      v(2, [2, 3, 0]),
      v(2, [3, 0, 0]),
      v(2, [1, 9, 9999]),
      v(1, [2, 2, 4403]),
      v(undefined, [2, 2, 4403]),
      v(2),
      zorla.hasLucidRestApiSupport(null),
    ]).toEqual([true, false, true, true, false, false, false, false, false]);
    // The bounds are uneven: 50 already belongs to gt50, while 95 does not yet belong to gt95.
    expect([49.9, 50, 95, 95.5].map((p) => zorla.getSyncStatus(p))).toEqual(['lt50', 'gt50', 'gt50', 'gt95']);
  });
});
