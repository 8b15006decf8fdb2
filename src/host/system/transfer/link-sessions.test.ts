// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ReplaySubject } from 'rxjs';
import { projectBase } from '../../../../local-service/transfer/index.js';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import { ok, run, seedIds } from '../../../../local-service/page-client.js';
import type { UserSettingsFile } from '../../../app/core/settings/user-settings.model.js';
import { UserSettingsService } from '../../../app/core/settings/user-settings.service.js';
import type { Organization } from '../../../app/core/state/session.models.js';
import { UiService } from '../../../app/core/state/ui.service.js';
import { TransferChannel, VerificationOption } from '../../../app/transfer/engine/constants.js';
import type { DownloadPlus } from '../../../app/transfer/engine/download-engine.js';
import { uniqueIdentifierOf } from '../../../app/transfer/engine/download-file.js';
import { LinkType, type DropLink } from '../../../app/core/links/link.models.js';
import { DownloadQueueDB } from '../../../app/transfer/engine/download-queue-db.js';
import { DOWNLOAD_LIFECYCLE } from '../../../app/transfer/lifecycles/download-lifecycle.port.js';
import { DownloaderLifecycle } from '../../../app/transfer/lifecycles/downloader-lifecycle.js';
import { DOWNLOAD_QUEUE_DB } from '../../../app/transfer/lifecycles/lifecycle-support.js';
import { LinksLifecycle } from '../../../app/transfer/lifecycles/links-lifecycle.js';
import {
  DownloadUiEvents,
  type DownloadLifecycle,
} from '../../../app/transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../../app/transfer/sessions/download-walk.js';
import { DownloaderService } from '../../../app/transfer/sessions/downloader.store.js';
import type {
  DownloadSession,
  LinkSession,
  UploadSession,
} from '../../../app/transfer/sessions/session.models.js';
import { UploadUiEvents } from '../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerSystemOperations } from '../system-operations.js';
import { demo, factoryInjector, idle, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  localFolder,
  remoteProjectDir,
  SessionClock,
  standUploadHost,
  type PickedFile,
} from './testing/upload-engine.js';
import { userPicks } from '../testing/user-picks.js';

// Share and receive links opened through the link lifecycle against the local service, its HTTPS
// transfer servers and the host: a receive link's files go up into its drop folder, a share link's
// files come down, and switching links never lets one link's session serve another.

let stand: EngineStand;
/**
 * Folder on disk behind the project's remote storage. Tests check uploads by reading here and put
 * files here for share links to serve; it lasts for the whole run, so what a test leaves in it is
 * still there for the next.
 */
let remoteDir: string;
/**
 * Prefix of a shared file's `fullpath` in `sharedItem`, computed from the project's record in the
 * service's store.
 */
let base: string;
let userData: string;
let loc: string;
/**
 * One clock drives the upload host, the download host and the queue database, so a test moves
 * their timers together by advancing it.
 */
let clock: SessionClock;
let injector: EnvironmentInjector;
let vexel: VexelService;
let links: LinksLifecycle;
let toasts: { text: string; type: string }[];
/**
 * Replays its latest value, so a session opened after `next` still sees those settings, and an
 * open one hears later changes.
 */
let settings: ReplaySubject<UserSettingsFile>;
let stopFs: () => void;
/**
 * A shallow copy of the seed record: replacing a field here leaves the seed as it is, while nested
 * objects are shared.
 */
const org = { ...seedIds.demoOrg } as Organization;

// The servers start once for the file; `beforeEach` resets their state instead of opening them
// again.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  base = projectBase(stand.storage as never, record);
});
// The `?.` covers a failed `openEngineStand`: `stand` is then still undefined, and a second error
// here would obscure the first.
afterAll(() => stand?.close());

beforeEach(async () => {
  // Reset comes before the rest is built, so the new injector and sessions start from the
  // service's initial state.
  await stand.reset();
  toasts = [];
  // Fresh folders per test: one holds the shell's user data, the other receives downloads, so no
  // file of an earlier test can satisfy a check on `loc`.
  userData = await mkdtemp(join(tmpdir(), 'tavro-links-data-'));
  loc = await mkdtemp(join(tmpdir(), 'tavro-links-dl-'));
  clock = new SessionClock(stand.settle);
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  // The system operations must be registered on the router that the transport wraps, because
  // `PageFs` and the queue database reach the host through it. The returned function undoes this
  // in `afterEach`.
  stopFs = registerSystemOperations(router, new InProcessShell({ userData }));
  const transport = createInProcessTransport(router);
  const fs = new PageFs(new HostCalls(transport));
  const host: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: { io: stand.io, fs, path: posixPath, platform: 'linux', clock, log: stand.log },
  };
  // A buffer of one: a late subscriber gets the newest settings and none of the older ones.
  settings = new ReplaySubject(1);
  // A download folder is in place before any service is created; tests that need other settings
  // push them before or after they open a link.
  settings.next({ downloadPath: loc });
  injector = factoryInjector(stand, {
    host,
    downloadPath: loc,
    toasts: { show: (t) => void toasts.push(t) },
    managers: {
      upload: (session, service) => new UploadUiEvents(session, service),
      download: (s, v, l) => new DownloadUiEvents(s, v, l as DownloadLifecycle | undefined),
    },
    more: [
      LinksLifecycle,
      DownloaderService,
      {
        provide: UserSettingsService,
        useValue: { getUserSettings: () => settings, readCachedSettings: () => undefined },
      },
      // The real download lifecycle, signed out: it measures the free space of link sessions.
      DownloaderLifecycle,
      { provide: DOWNLOAD_LIFECYCLE, useExisting: DownloaderLifecycle },
      { provide: DOWNLOAD_QUEUE_DB, useValue: new DownloadQueueDB(transport, { log: stand.log, clock }) },
    ],
  });
  vexel = injector.get(VexelService);
  // The links permission is granted before login, so the tests start with links allowed; one test
  // later withdraws it to see the session pause.
  injector.get(UiService).setUserPermissions({ links: true });
  links = injector.get(LinksLifecycle);
  links.onLogin();
});
afterEach(async () => {
  // Read before `onLogout` and the store reset, since after those the store may no longer hold the
  // session whose events need tearing down.
  const session = vexel.droplink.query.getValue().session;
  if (session) (session.vexel.vexelEvents as { teardown(): void } | undefined)?.teardown();
  links.onLogout();
  // Logging out forgets the session 2 s later. Advancing 2500 ms lets that delayed step run while
  // the injector and stores still exist, rather than during the next test.
  await clock.advance(2500);
  injector.get(DownloaderService).clear();
  vexel.droplink.service.reset();
  // Destroyed after the stores are emptied through it, and before the host operations stop.
  injector.destroy();
  stopFs();
  await rm(userData, { recursive: true, force: true });
  await rm(loc, { recursive: true, force: true });
  // `remoteDir` outlives the test, so the two folders most tests use are removed here. Tests that
  // upload into the project root delete their own top folder.
  await rm(join(remoteDir, 'inbox'), { recursive: true, force: true });
  await rm(join(remoteDir, 'shared'), { recursive: true, force: true });
});

/** The link as the link page fetches it from the service. */
async function fetchLink(id: string): Promise<DropLink> {
  // `ok` unwraps the service's answer, so the helper continues with the link itself.
  const answer = ok(
    await run(
      stand.rest.get<{ link: DropLink }>('getLink', `/api/v1/drop-link/get-link/${id}?transferInfo=true`),
    ),
  );
  return answer.link;
}

/**
 * A function rather than a value, because the store replaces its session as links are switched;
 * each call reads the current one.
 */
const held = () => vexel.droplink.query.getValue().session;

async function pick(
  sizes: number[],
  top: string,
): Promise<{ records: PickedFile[]; bytes: Map<string, Buffer> }> {
  const folder = await localFolder(sizes, top);
  // Changed long ago: completed without the wait for recently changed files.
  const old = new Date('2026-01-05T08:00:00Z');
  // The time is set both on disk and in the picked record, so the two agree: `utimes` takes a
  // Date, the record holds milliseconds.
  for (const r of folder.records) {
    await utimes(r.path, old, old);
    r.lastModified = old.getTime();
  }
  return folder;
}

/**
 * Uploads generated files through an open session and returns their bytes by relative path, so the
 * caller can compare them with what arrived remotely.
 */
async function uploadThrough(session: UploadSession, sizes: number[], top: string) {
  const manager = session.vexel.vexelEvents as UploadUiEvents;
  // Set before the files are added, so they apply from the first one. With 1024-byte chunks a
  // 2500-byte file needs several, while one of 900 bytes fits in one.
  Object.assign(session.vexel.opts, {
    chunkSize: 1024,
    verificationOption: VerificationOption.FullVerification,
  });
  const { records, bytes } = await pick(sizes, top);
  session.vexel.addFiles(records as never);
  // The count belongs to the session's manager, so this expects a session that has completed
  // nothing yet; earlier uploads would throw the equality off.
  await advanceUntil(clock, () => manager.completedCount === sizes.length, 30000);
  return bytes;
}

async function remoteFiles(files: Record<string, string>): Promise<void> {
  for (const [rel, text] of Object.entries(files)) {
    // Keys may name nested folders, such as `shared/cuts/one.bin`, so the parents are created
    // first; `recursive` also accepts folders that already exist.
    await mkdir(dirname(join(remoteDir, rel)), { recursive: true });
    await writeFile(join(remoteDir, rel), text);
  }
}

/** A shared file as the share page hands it to the session: with the link it came through. */
function sharedItem(link: DropLink, rel: string, size: number): DownloadItemRecord {
  // `size` is taken from the caller and not measured, so it has to match the content written by
  // `remoteFiles`: 'reel a' repeated 500 times is 6 × 500 = 3000 bytes.
  const item: DownloadItemRecord = {
    name: rel.split('/').pop()!,
    fullpath: `${base}/${rel}`,
    relativePath: rel,
    dir: false,
    size,
    project: link.project as never,
    projectId: demo.project,
    userId: demo.user,
    linkId: link.link,
    loc,
  };
  // Computed last, from the finished item, because the identifier is derived from its fields.
  item.uniqueIdentifier = uniqueIdentifierOf(item, demo.project);
  return item;
}

describe('a receive link', () => {
  it('uploads into its drop folder through the link store’s session', { timeout: 60000 }, async () => {
    const link = await fetchLink('rcv-demo-inbox');
    const session = links.selectSession(link) as UploadSession;
    // The root is the project's folder name followed by the link's drop path, with a closing
    // slash.
    expect(session).toMatchObject({
      channel: TransferChannel.Link,
      remoteDirectory: 'demo_project/inbox/',
      rootPath: 'demo_project/inbox/',
      resetRootPath: 'demo_project/inbox/',
      organization: { _id: org._id },
    });
    expect(held()?.sessionID).toBe(session.sessionID);
    // The session must use the provider's receive agent itself, not a copy, since the link's id
    // and user are set as parameters on that object.
    expect(session.vexel.opts.tokenAgent).toBe(vexel.tokenProvider.receive);
    expect(vexel.tokenProvider.receive.tokenParams).toMatchObject({
      linkId: 'rcv-demo-inbox',
      userId: demo.user,
    });

    const bytes = await uploadThrough(session, [2500, 900], 'Drop');
    // Keys are relative paths that begin with the picked top folder, so a file arrives as
    // `inbox/Drop/…`, with the picked structure kept.
    for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, 'inbox', rel))).toEqual(data);
    // The wait above watched the manager's count, while the totals below are read from the store's
    // session; the extra second gives them time to get there.
    await clock.advance(1000);
    expect(held()?.overallProgress).toMatchObject({ completed: 2, error: 0 });
  });

  it('made for a folder of the project uploads into that folder', { timeout: 60000 }, async () => {
    // As the file browser and the drive hub name a folder: its path inside the project, without a
    // leading "/", which links made before kept as their drop folder.
    const made = ok(
      await run(
        stand.rest.post<{ success: DropLink }>('createLink', '/api/v1/drop-link/create', {
          expires: Date.now() + 86_400_000,
          linkType: LinkType.Receive,
          name: 'Inbox drop',
          organizationId: org._id,
          projectId: demo.project,
          settings: { uploads: { allowUnsafeFiles: false, dropPath: 'inbox' } },
        }),
      ),
    ).success;
    // The session is opened from the link as fetched, not from the creation answer, so the drop
    // path has to survive the service's round trip.
    const session = links.selectSession(await fetchLink(made.link!)) as UploadSession;
    expect(session.rootPath).toBe('demo_project/inbox/');
    const bytes = await uploadThrough(session, [800], 'Folder');
    for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, 'inbox', rel))).toEqual(data);
  });

  it('without a drop path uploads into the project folder', { timeout: 60000 }, async () => {
    const session = links.selectSession(await fetchLink('rcv-demo-root')) as UploadSession;
    // With no drop path the root is the project folder alone.
    expect(session.rootPath).toBe('demo_project/');
    const bytes = await uploadThrough(session, [700], 'Top');
    for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel))).toEqual(data);
    // `afterEach` clears `inbox` and `shared` but not this upload. The first segment of any key is
    // the picked top folder, here `Top`, and removing it takes the whole upload away.
    await rm(join(remoteDir, [...bytes.keys()][0]!.split('/')[0]!), { recursive: true, force: true });
  });
});

describe('a share link', () => {
  it('downloads the shared files in a session of its own', { timeout: 60000 }, async () => {
    await remoteFiles({ 'shared/reel-a.bin': 'reel a'.repeat(500), 'shared/cuts/one.bin': 'cut one' });
    // The organisation's own download session, as the download lifecycle made it.
    const own = injector.get(DownloaderService).createDownloadInstance(vexel.downloadPlus(), org);
    const link = await fetchLink('shr-demo-reels');
    const session = links.selectSession(link) as DownloadSession;
    // Both sessions belong to the same organisation, so these checks show that the link does not
    // reuse the organisation's session or its engine.
    expect(session).not.toBe(own);
    expect(session.vexel).not.toBe(own.vexel);
    expect(session).toMatchObject({ channel: TransferChannel.Link, link: { link: 'shr-demo-reels' } });
    expect(vexel.downloader.query.getSessionByOrgIdValue(org._id)).toBe(own);
    // The download lifecycle measured the download folder for the link store's session.
    const usage = () => (held() as DownloadSession | null)?.diskUsage;
    // The total reads '0.0' until the folder has been measured; afterwards it is a text ending in
    // a byte unit, as the next check expects.
    await advanceUntil(clock, () => usage()?.total !== '0.0', 5000);
    expect(usage()?.total).toMatch(/B$/);
    const manager = session.vexel.vexelEvents as DownloadUiEvents;
    expect(manager.isLink).toBe(true);

    await manager.addToDownload(sharedItem(link, 'shared/reel-a.bin', 3000));
    await manager.addToDownload(sharedItem(link, 'shared/cuts/one.bin', 7));
    await advanceUntil(clock, () => manager.completedList.length === 2, 30000);
    // Both files land directly in the download folder: the `shared/cuts` part of the relative path
    // is not recreated locally.
    expect(await readFile(join(loc, 'reel-a.bin'), 'utf8')).toBe('reel a'.repeat(500));
    expect(await readFile(join(loc, 'one.bin'), 'utf8')).toBe('cut one');
    // Nothing downloaded through the link may show up in the organisation's own session.
    expect(own.entries).toEqual([]);
  });

  // Rows give the settings, then the expected download and verification limits. Counts of 100 come
  // down to 64, and counts of 2 and 1 go up to 4. With no counts set, the limits are 4 and 2, so
  // the default for verification lies below the minimum for a chosen value.
  it.each([
    [{ downloadCount: 100, verificationCount: 100 }, 64, 64],
    [{ downloadCount: 2, verificationCount: 1 }, 4, 4],
    [{}, 4, 2],
  ])('opened with the settings %j downloads %i and verifies %i at a time', (counts, downloads, verifies) => {
    // Pushed before the link is opened, so the session is built with these counts.
    settings.next({ downloadPath: loc, ...counts });
    const session = links.selectSession({ ...sharedLink() }) as DownloadSession;
    expect(session.vexel.opts).toMatchObject({
      simultaneousDownload: downloads,
      simultaneousVerification: verifies,
      downloadPath: loc,
    });
  });

  it('opens before any download folder is settled, into the system’s downloads folder', () => {
    // Replaces the settings from `beforeEach`, and the cached settings are undefined too, so
    // neither source names a folder. The expected path is then the `downloadPath` handed to the
    // injector, which is also `loc`.
    settings.next({});
    const session = links.selectSession(sharedLink()) as DownloadSession;
    expect(held()?.sessionID).toBe(session.sessionID);
    expect(session.vexel.opts.downloadPath).toBe(loc);
    expect(stand.log.starting('Disk usage not refreshed for the link session')).toHaveLength(1);
  });

  it('measures a download folder not made yet on its volume, with no warning', async () => {
    // Three levels are missing below `loc`, so the measurement has to work from a folder further
    // up that exists.
    const notYet = join(loc, 'not', 'made', 'yet');
    settings.next({ downloadPath: notYet });
    links.selectSession(sharedLink());
    const usage = () => (held() as DownloadSession | null)?.diskUsage;
    // Both an absent usage and '0.0' count as not measured yet, so the wait ends on a real figure.
    await advanceUntil(clock, () => usage()?.total !== undefined && usage()?.total !== '0.0', 5000);
    expect(usage()?.total).toMatch(/B$/);
    expect(toasts.filter((t) => t.text.startsWith('Unable to access disk usage'))).toEqual([]);
  });

  it('follows a change of the settings', () => {
    const session = links.selectSession(sharedLink()) as DownloadSession;
    settings.next({ downloadPath: loc, downloadCount: 8 });
    expect(session.vexel.opts.simultaneousDownload).toBe(8);
    // Settings without a count leave the running session at 8 instead of returning it to the
    // default of 4.
    settings.next({ downloadPath: loc });
    expect(session.vexel.opts.simultaneousDownload).toBe(8);
  });

  it('gives each session its own machine id and file-token agent, and all one transfer-token agent', () => {
    // Two different link ids are needed: selecting the same link twice would answer the held
    // session, and there would be nothing to compare.
    const first = links.selectSession(sharedLink('shr-demo-reels')) as DownloadSession;
    const second = links.selectSession(sharedLink('shr-demo-locked')) as DownloadSession;
    expect(first.vexel.opts.tokenAgent).toBe(second.vexel.opts.tokenAgent);
    expect(first.vexel.opts.downloadTokenAgent).not.toBe(second.vexel.opts.downloadTokenAgent);
    // A machine id is 32 lowercase hexadecimal digits.
    expect(first.machineId).toMatch(/^[0-9a-f]{32}$/);
    expect(second.machineId).not.toBe(first.machineId);
  });
});

/** A share link record as fetched, without a round trip. */
function sharedLink(id = 'shr-demo-reels'): DropLink {
  // Organisation, project and storage with transfer servers are all present because
  // `selectSession` throws without them.
  return {
    link: id,
    linkType: LinkType.Share,
    organization: org,
    project: {
      _id: demo.project,
      name: 'Demo Project',
      folderName: 'demo_project',
      storage: stand.storage,
    } as never,
  };
}

describe('switching links', () => {
  it(
    'answers the held session only for the same link and kind, and tears down the one before',
    { timeout: 60000 },
    async () => {
      const inbox = await fetchLink('rcv-demo-inbox');
      const first = links.selectSession(inbox) as UploadSession;
      expect(links.selectSession(inbox).sessionID).toBe(first.sessionID);
      // Selecting the same link again must not add a second upload session to the store either.
      expect(vexel.uploader.query.getValue().uploads).toHaveLength(1);

      // Another receive link: a new session, uploading into its own folder.
      const second = links.selectSession(await fetchLink('rcv-demo-root')) as UploadSession;
      expect(second.sessionID).not.toBe(first.sessionID);
      // The list holds the new session alone, so the earlier one was removed and not just replaced
      // as the held one.
      expect(vexel.uploader.query.getValue().uploads.map((u) => u.sessionID)).toEqual([second.sessionID]);
      const bytes = await uploadThrough(second, [600], 'Switched');
      for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel))).toEqual(data);
      await rm(join(remoteDir, [...bytes.keys()][0]!.split('/')[0]!), { recursive: true, force: true });

      // A share link after a receive link: a download session, and the upload session is gone.
      const share = links.selectSession(await fetchLink('shr-demo-reels'));
      expect(vexel.isVexelDownload(share.vexel)).toBe(true);
      // The pause gives leftover work of the receive session time to finish, so the next check
      // would notice if it cleared the share session from the store.
      await idle(100);
      expect(held()?.sessionID).toBe(share.sessionID);
      expect(vexel.uploader.query.getValue().uploads).toEqual([]);
      // And a receive link after it: the share session leaves the download store.
      const back = links.selectSession(inbox);
      expect(vexel.isVexelDownload(back.vexel)).toBe(false);
      expect(vexel.downloader.query.getValue().downloads).toEqual([]);
    },
  );
});

describe('refusals', () => {
  // A function, because `stand` is assigned in `beforeAll`, which runs after this block's body;
  // reading `stand.storage` while the table is built would fail.
  const project = () => ({
    _id: demo.project,
    name: 'Demo Project',
    folderName: 'demo_project',
    storage: stand.storage,
  });
  it.each([
    [
      'a receive link without an organisation',
      { linkType: LinkType.Receive, organization: undefined },
      'select vexel share session without organization',
    ],
    [
      'a receive link without a project',
      { linkType: LinkType.Receive, project: undefined },
      'select vexel share session without project',
    ],
    [
      'a share link without an organisation',
      { linkType: LinkType.Share, organization: undefined },
      'select vexel receive session without organization',
    ],
    [
      'a share link without a project',
      { linkType: LinkType.Share, project: undefined },
      'select vexel receive session without project',
    ],
    ['a review link', { linkType: LinkType.Review }, 'Unsupported link type'],
  ])('fails for %s and leaves the link store as it was', (_what, patch, message) => {
    // A valid session is opened first, so the test can tell a refusal that leaves it alone from
    // one that clears or replaces it.
    const before = links.selectSession(sharedLink());
    // The patch is spread last, so an explicit `undefined` in a row removes the default
    // organisation or project.
    const link = { link: 'x', organization: org, project: project(), ...patch } as DropLink;
    expect(() => links.selectSession(link)).toThrow(message);
    expect(held()?.sessionID).toBe(before.sessionID);
  });

  it('fails for a project without transfer servers, with a toast', () => {
    const link = {
      link: 'x',
      linkType: LinkType.Receive,
      organization: org,
      project: { ...project(), name: 'Bare', storage: {} },
    } as DropLink;
    // The empty `storage` object counts as having no transfer servers. The thrown message starts
    // with the project's name and is the same text as the toast.
    expect(() => links.selectSession(link)).toThrow('Bare does not have transfer servers/dns');
    expect(toasts).toEqual([{ text: 'Bare does not have transfer servers/dns', type: 'error' }]);
    // No link was open before, so null shows that the refused session was never stored.
    expect(held()).toBeNull();
  });
});

describe('permissions and sign-out', () => {
  // Opens a share link with a transfer that stays active, so that pausing and sign-out have
  // something to act on.
  async function busyShare(): Promise<{ session: LinkSession; engine: DownloadPlus }> {
    await remoteFiles({ 'shared/reel-a.bin': 'x'.repeat(50_000) });
    const link = await fetchLink('shr-demo-reels');
    const session = links.selectSession(link) as DownloadSession;
    const manager = session.vexel.vexelEvents as DownloadUiEvents;
    // Refused by the server for now, so the file stays in the session, failing and retried.
    stand.service.faults.inject({ path: '/download', status: 503, times: 1000 });
    // The fault is injected before this line, so the first attempt already meets the 503; its 1000
    // uses outlast the retries, and the file cannot complete during the test.
    await manager.addToDownload(sharedItem(link, 'shared/reel-a.bin', 50_000));
    // Waits for an entry in the store as well as an active transfer, since the sign-out test needs
    // the session to count as busy.
    await advanceUntil(clock, () => held()!.entries.length > 0 && links.hasActiveTransfers(), 5000);
    return { session, engine: session.vexel };
  }

  it('pauses the open link session when the links permission goes', { timeout: 30000 }, async () => {
    const { engine } = await busyShare();
    // Checked first, so the pause seen below can be put down to the permission change.
    expect(engine.paused).toBe(false);
    injector.get(UiService).setUserPermissions({ links: false });
    expect(engine.paused).toBe(true);
  });

  it('pauses a busy link session at sign-out and forgets it 2 s later', { timeout: 30000 }, async () => {
    const { engine } = await busyShare();
    links.onLogout();
    expect(engine.paused).toBe(true);
    // At sign-out the session is marked as aborted but is still in the store; it is dropped after
    // the delay.
    expect(held()?.abort).toBe(true);
    // Just past the 2 s delay, so the delayed clean-up has run.
    await clock.advance(2100);
    expect(links.hasActiveTransfers()).toBe(false);
    expect(links.sessions).toEqual([]);
    expect(vexel.uploader.query.getValue().uploads).toEqual([]);
  });

  it('keeps the session opened after a sign-in within 2 s of the sign-out', async () => {
    const link = await fetchLink('rcv-demo-inbox');
    const before = links.selectSession(link) as UploadSession;
    links.onLogout();
    await clock.advance(500);
    links.onLogin();
    // Signing in drops the old session at once, without waiting for what remains of the 2 s.
    expect(vexel.uploader.query.getValue().uploads.map((s) => s.id)).toEqual([]);
    const after = links.selectSession(link) as UploadSession;
    // The same link would normally answer the held session, so a new id shows that the old one was
    // really let go.
    expect(after.id).not.toBe(before.id);
    // 500 + 2100 = 2600 ms since the sign-out, beyond its 2 s deadline. A clean-up still pending
    // from that sign-out would have removed the new session by now.
    await clock.advance(2100);
    expect(held()?.id).toBe(after.id);
    expect(vexel.uploader.query.getValue().uploads.map((s) => s.id)).toEqual([after.id]);
  });

  it('resets the link store at sign-in', () => {
    links.selectSession(sharedLink());
    // Called without a sign-out before it, so the reset has to come from the sign-in itself.
    links.onLogin();
    expect(vexel.droplink.query.getValue()).toEqual({ link: null, linkState: 1, session: null });
  });
});
