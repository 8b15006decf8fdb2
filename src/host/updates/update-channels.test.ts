/*
 * Runs update requests end to end: a page sends a channel message, the wired host acts on it, and
 * the updater or patch client downloads over HTTP from a local service started for the test.
 * Results are read from three records: the events the page received, the service's request log and
 * the timers the host asked for. Timers handed to the host are stored instead of run, so a test
 * fires the hourly check or the install delay by its length. A release must be published before
 * the check that should find it.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { objectStoreOf } from '../../../local-service/routes/patch-release.js';
import { startLocalService, type LocalService } from '../../../local-service/server.js';
import { createInProcessTransport, type InProcessTransport } from '../../common/in-process-transport.js';
import {
  ACCESS_KEY,
  PATCH_ENV,
  publishPatch,
  publishRelease,
  releaseKeys,
  startS3,
} from '../../tools/testing/fixture.js';
import { ChannelRouter } from '../channels/router.js';
import { InProcessShell } from '../desktop/in-process-shell.js';
import type { RecordedWindow } from '../desktop/recorded-window.js';
import type { PackageSettings } from '../package-settings.js';
import { startWiredHost } from '../testing/wired-host.js';
import { INSTALL_DELAY, UPDATE_CHECK_INTERVAL, type UpdateStatusEvent } from './update-relay.js';

// The update channels of a packaged host, its real updater and patch client against the local service.

const TOKEN_TEXT = 'test-token-text-0123456789abcdefghij';
/**
 * The patch test publishes at BUILD_TIME + 1000, which puts the patch one second above the
 * package's own release timestamp.
 */
const BUILD_TIME = 1767000000000;
/**
 * One key pair serves both ends: the publisher signs with the private key, and the host's settings
 * carry the public one.
 */
const keys = releaseKeys();
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const installer = Buffer.alloc(200_000, 3);
/**
 * Taken from the same buffer the service hands out, so a feed with this hash passes the download
 * check.
 */
const sha256 = createHash('sha256').update(installer).digest('hex');

let root: string;
let service: LocalService;
let s3: Awaited<ReturnType<typeof startS3>>;
/**
 * The service's log lines. The array is emptied in place before a test, because the log callback
 * and `installerGets` share it.
 */
const hits: string[] = [];

beforeAll(() => {
  process.env['AWS_ACCESS_KEY_ID'] = ACCESS_KEY;
  process.env['AWS_SECRET_ACCESS_KEY'] = 'test-secret';
});

// The order matters: the S3 server is opened on the root folder of the service's object store, so
// the service must exist first. Sharing that folder is what lets an uploaded patch be served to
// the host.
beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'tavro-update-channels-'));
  hits.length = 0;
  service = await startLocalService({ settings: { requestTokenText: TOKEN_TEXT }, log: (l) => hits.push(l) });
  s3 = await startS3(objectStoreOf(service).root);
});

let stopPatches: (() => void) | undefined;
afterEach(async () => {
  // Patch work is stopped before the servers close and the folder goes, so that no run is left
  // polling them.
  stopPatches?.();
  await new Promise((done) => s3.server.close(done));
  await service.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** A packaged host whose timers are recorded; its page listens to every update event. */
async function packagedHost() {
  const timers: Array<{ ms: number; fn: () => void }> = [];
  // `push` returns the new length, which serves as the timer handle. Nothing reads it back, since
  // `clearInterval` does nothing here.
  const record = (fn: () => void, ms: number) => timers.push({ ms, fn });
  const settings: PackageSettings = {
    title: 'Tavro',
    version: '4.6.1',
    env: PATCH_ENV,
    releaseTimestamp: BUILD_TIME,
    patchRelease: { enabled: true, endpoints: { [PATCH_ENV]: service.url }, publicKey: keys.publicKey },
    requestTokenText: TOKEN_TEXT,
    updateFeedUrl: `${service.url}/releases/latest.json`,
    metadata: { name: 'Tavro' },
  };
  const shell = new InProcessShell({ userData: join(root, 'user'), isPackaged: true });
  const router = new ChannelRouter(quiet);
  const { host, updates } = await startWiredHost({
    shell,
    router,
    settings,
    appFolder: join(root, 'app'),
    pageFolder: join(root, 'app', 'page'),
    log: quiet,
    timers: { setTimeout: record },
    updates: { timers: { setTimeout: record, setInterval: record, clearInterval: () => undefined } },
  });
  stopPatches = () => updates.patches.stop();
  shell.start();
  // The window appears some time after `start`, and a page can be connected to it once it exists.
  await vi.waitFor(() => expect(host.mainWindow).toBeDefined());
  const win = host.mainWindow as RecordedWindow;
  const page: InProcessTransport = shell.connectPage(win);
  // One list for four channels keeps the order in which events arrived across them.
  const events: Array<[string, unknown]> = [];
  for (const ch of ['purlo-auto-update', 'purlo-patch-update', 'message', 'package-info-res'])
    page.on(ch, (p) => events.push([ch, p]));
  const statuses = (ch: string) =>
    events.filter(([c]) => c === ch).map(([, p]) => (p as UpdateStatusEvent).name);
  const messages = () => events.filter(([c]) => c === 'message').map(([, p]) => p);
  // The status is part of the prefix, so this counts answered downloads and leaves out refused
  // ones.
  const installerGets = () => hits.filter((h) => h.startsWith('GET /releases/setup-4.7.0 200'));
  // Picks timers by delay and calls them synchronously. Entries stay in the list, so firing the
  // same delay again runs them again, as an interval would.
  const fire = (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.fn());
  return {
    shell,
    host,
    router,
    win,
    page,
    events,
    statuses,
    messages,
    installerGets,
    timers,
    fire,
    updater: updates.updater,
  };
}

/** Gives a second download, had one started, the time to reach the service. */
const settle = () => new Promise((done) => setTimeout(done, 200));

describe('package information', () => {
  it('answers the page that asks, even one its window does not know as its page yet', async () => {
    const t = await packagedHost();
    // This transport is joined to the router directly and belongs to no window, so the answer can
    // reach it only through the page in the request's context, not through the host's main page.
    const early = createInProcessTransport(t.router, 'early-page');
    const answers: unknown[] = [];
    early.on('package-info-res', (info) => void answers.push(info));
    early.send('package-info', undefined);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toMatchObject({
      title: 'Tavro',
      version: '4.6.1',
      fullVersion: expect.stringMatching(/^4\.6\.1\.\d+$/),
    });
    early.close();
  });
});

describe('full-version updates', () => {
  // Two causes meet here: the page's request turns automatic download on, and the forced release
  // makes the relay ask for a download itself. Both must end in one GET, one installer file and
  // one install timer.
  it('a forced update found while automatic download is on is downloaded once and installed once', async () => {
    await publishRelease(
      service,
      { version: '4.7.0', forceUpdate: 'true', url: `${service.url}/releases/setup-4.7.0`, sha256 },
      { 'setup-4.7.0': installer },
    );
    const t = await packagedHost();
    t.page.send('check-for-updates', undefined);
    await vi.waitFor(() => expect(t.statuses('purlo-auto-update')).toContain('update-downloaded'));
    // Checking for a single GET at once could pass before a second one arrived, hence the wait.
    await settle();
    expect(t.installerGets()).toHaveLength(1);
    expect(t.statuses('purlo-auto-update').filter((n) => n === 'update-downloaded')).toHaveLength(1);
    expect(t.messages().filter((m) => m === 'app_updated')).toHaveLength(1);
    expect(t.timers.filter((x) => x.ms === INSTALL_DELAY)).toHaveLength(1);
    expect(await fs.readdir(join(root, 'user', 'update-download'))).toEqual(['installer']);

    // Firing the recorded 5-second timer runs `quitAndInstall`, seen here as the shell's exit
    // code.
    t.fire(INSTALL_DELAY);
    expect(t.shell.exitCode).toBe(0);
  });

  it('"download-update" downloads the version an hourly check found, once however often it is asked', async () => {
    await publishRelease(
      service,
      { version: '4.7.0', url: `${service.url}/releases/setup-4.7.0`, sha256 },
      { 'setup-4.7.0': installer },
    );
    const t = await packagedHost();
    // The hourly check turns automatic download off first, so the release is announced and no
    // installer is fetched.
    t.fire(UPDATE_CHECK_INTERVAL);
    await vi.waitFor(() => expect(t.statuses('purlo-auto-update')).toContain('update-available'));
    await settle();
    expect(t.installerGets()).toHaveLength(0);

    // Two requests arrive before the download is done and a third after it. The second must join
    // the running download, and the third must find it finished.
    t.page.send('download-update', undefined);
    t.page.send('download-update', undefined);
    await vi.waitFor(() => expect(t.statuses('purlo-auto-update')).toContain('update-downloaded'));
    t.page.send('download-update', undefined);
    await settle();
    expect(t.installerGets()).toHaveLength(1);
    expect(t.statuses('purlo-auto-update').filter((n) => n === 'update-downloaded')).toHaveLength(1);
    expect(t.statuses('purlo-auto-update')).not.toContain('error');
  });

  it('a failed download reports one error and may be asked again', async () => {
    await publishRelease(
      service,
      { version: '4.7.0', url: `${service.url}/releases/setup-4.7.0`, sha256: '00'.repeat(32) },
      { 'setup-4.7.0': installer },
    );
    const t = await packagedHost();
    // Set on the updater directly, so that the check starts no download and the two requests below
    // are the first.
    t.updater.autoDownload = false;
    t.updater.checkForUpdates();
    await vi.waitFor(() => expect(t.statuses('purlo-auto-update')).toContain('update-available'));
    t.page.send('download-update', undefined);
    t.page.send('download-update', undefined);
    await vi.waitFor(() => expect(t.statuses('purlo-auto-update')).toContain('error'));
    await settle();
    expect(t.statuses('purlo-auto-update').filter((n) => n === 'error')).toHaveLength(1);
    // The first failure must leave nothing behind that blocks a retry: a second GET and a second
    // error are expected.
    t.page.send('download-update', undefined);
    await vi.waitFor(() => expect(t.installerGets()).toHaveLength(2));
    await vi.waitFor(() =>
      expect(t.statuses('purlo-auto-update').filter((n) => n === 'error')).toHaveLength(2),
    );
    // The download folder is removed after a failure, so no unverified installer stays on disk.
    expect(await fs.readdir(join(root, 'user'))).not.toContain('update-download');
  });
});

describe('patch releases', () => {
  it('"check-for-patch-updates" fetches a published patch, which "get-patched-resource-path" and "apply.patch-release" then use', async () => {
    const t = await packagedHost();
    const patched = join(root, 'user', 'release', 'main-XY34.js');
    const installed = join(root, 'app', 'resources', 'main-XY34.js');
    // With no patch fetched yet, the path resolves into the installed application; the same
    // request is repeated after the download.
    expect(await t.page.request('get-patched-resource-path', 'main-XY34.js')).toBe(installed);
    await expect(t.page.request('get-patched-resource-path', '../../etc/passwd')).rejects.toThrow(/Refused/);

    const version = BUILD_TIME + 1000;
    await publishPatch({ root, version, s3Url: s3.url, signingKey: keys.privateKey });
    t.page.send('check-for-patch-updates', undefined);
    await vi.waitFor(() => expect(t.statuses('purlo-patch-update')).toContain('update-downloaded'));
    expect(t.statuses('purlo-patch-update')).toContain('update-available');
    // The relay clears `firstRun` when the downloaded patch is announced.
    expect(t.host.getVariable('firstRun')).toBe(false);
    expect(await t.page.request('get-patched-resource-path', 'main-XY34.js')).toBe(patched);

    const loads = () => t.win.operations.filter((o) => o === 'load index.html').length;
    // Downloading alone does not reload the page; that waits for "apply.patch-release".
    expect(loads()).toBe(1);
    t.page.send('apply.patch-release', undefined);
    // Read without waiting, since the message is handled before `send` returns.
    expect(loads()).toBe(2);
    // The page loads again and asks for the package information itself; the about panel has it now.
    expect(t.shell.aboutPanel.applicationVersion).toBe(`4.6.1.${version}`);
  });
});
