/*
 * Runs drive mounts, unmounts and opens through one page's services, with a fake client program
 * standing behind them, and checks what they leave in the store, the toasts, the activity rows and
 * the fake's list of starts. The service and the fake live for the whole run, while each test gets
 * a new home folder, manual clock and page. A test usually picks a scenario for the fake, queues
 * answers for prompts, starts a mount and then polls, because the daemon's output arrives after
 * the mount call has resolved. Delays are passed by advancing the clock. The last group skips the
 * daemon and hands output text straight to the flow.
 */
import '@angular/compiler';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EMPTY, of } from 'rxjs';
import { HOST_TRANSPORT } from '../../app/core/bridge/host-transport.token.js';
import { MainService } from '../../app/core/main/main.service.js';
import type { WarningPromptData } from '../../app/core/main/warning-prompt.js';
import { APP_TOASTS } from '../../app/core/notifications/app-toasts.js';
import { UserSettingsService } from '../../app/core/settings/user-settings.service.js';
import { UserService } from '../../app/core/user/user.service.js';
import {
  LucidExeService,
  ZORLA_MOUNT_TYPES,
  ZORLA_UPGRADE_DIALOG,
  ZorlaMountService,
  ZorlaService,
  ZorlaStore,
  type MountContext,
  type ZorlaMount,
} from '../../app/drive/index.js';
import { reasonOf } from '../../app/drive/mount/daemon-output.js';
import { RETRY_DELAY_MS } from '../../app/drive/mount/zorla-mount.service.js';
import { ModalService } from '../../app/kit/modals/index.js';
import { MISSING_CLIENT_PROMPT } from '../../app/workstations/exe.service.js';
import { PRIVACY_SECURITY_PANE } from '../../common/system-ops.js';
import { USER_SETTINGS_KIND } from '../../common/settings-channels.js';
import { hashPassword } from '../../../local-service/data/passwords.js';
import {
  startFakeLucid,
  type FakeLucid,
  type FakeScenario,
} from '../../../local-service/lucid/fake-lucid.js';
import type { PageClient } from '../../../local-service/page-client.js';
import type { LocalService } from '../../../local-service/server.js';
import { registerSettingsChannels } from '../settings/settings-channels.js';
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

// The mount flow through the page bridge, against the local service and the fake drive client: the
// mount sequence, the daemon's output, its prompts and reports, unmount and open, on an injected clock.

const secrets = driveSecrets();
/**
 * The filespace name is used both to register the filespace with the fake and to pick its
 * scenario, so the two have to stay the same string.
 */
const { openProject, lockedProject, openLink, filespace: FS }: Record<string, string> = driveSeed;
/**
 * Expected in three places: as the toast, as the reported reason, and as the start of the remount
 * prompt's second message.
 */
const CORRUPT =
  'Detected an inconsistent local file index caused by a system failure or a forceful shutdown.';

/**
 * These two classes stay empty because only their identity counts: the dialog stub records what it
 * was asked to open, and the tests compare the class.
 */
class UpgradeDialog {}
class NoAppDialog {}

/**
 * The first three variables are set once for the run. The others are replaced for every test, and
 * all but the home folder again by a reopen, so helpers read them when called and must not keep an
 * earlier value.
 */
let service: LocalService;
let fake: FakeLucid;
let mountRoot: string;
let home: string;
let host: PageBridge;
let page: PageClient;
let clock: ManualClock;
let flow: ZorlaMountService;
let zorla: ZorlaService;
let lucid: LucidExeService;
/**
 * The page is given this very object, and one test changes its field after the page is open to
 * make deciphering fail. Passing a copy would break that test.
 */
let transmit: { zmrClientTransmitPass: string };
/**
 * Pairs of type and text in the order shown. Many tests compare the whole list, so one unexpected
 * toast is enough to fail them.
 */
const toasts: Array<[string, string]> = [];
const prompts: Array<{ data: WarningPromptData; options?: object }> = [];
/** The prompts' answers, in turn; none left answers "Cancel". */
const promptAnswers: boolean[] = [];
const dialogs = {
  opened: [] as unknown[][],
  answers: [] as object[],
  // Records the arguments and takes the next queued answer. With an answer, the result emits it at
  // once and completes; without one it completes with no value, like a dialog closed without a
  // choice. The answer therefore has to be queued before the step that opens the dialog.
  open(...args: unknown[]) {
    this.opened.push(args);
    const answer = this.answers.shift();
    return { once: () => (answer ? of(answer) : EMPTY) };
  },
};
const monitors = { stops: [] as unknown[] };
/**
 * The fake's list of starts grows over the whole run, so each test remembers its length at the
 * beginning and looks only at what follows.
 */
let startsBefore = 0;

beforeAll(async () => {
  // The fake needs the mount folder at its start, so the folder comes first. Its filespace gets
  // the hash of the same secret that the service is started with, which lets an ordinary mount
  // pass the password check.
  service = await startDriveService(secrets);
  mountRoot = await mkdtemp(join(tmpdir(), 'tavro-drive-mounts-'));
  fake = await startFakeLucid({
    names: ['lucid2'],
    filespaces: [{ name: FS, passwordDigest: await hashPassword(secrets.fsPassword) }],
    mountRoot,
    gapMs: 30,
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed before both were started. The
  // folder goes last, once the fake that mounts into it is closed.
  await fake?.close();
  await service?.stop();
  await rm(mountRoot, { recursive: true, force: true });
});

let seeded: string;
// Runs after the hook above, which starts the service. The projects are kept as text so that every
// test parses its own fresh copy and no change made by one test reaches the next.
beforeAll(() => void (seeded = JSON.stringify(service.store.data.projects)));

interface PageOptions {
  /** The page's program rules; "darwin" unless told. */
  exe?: 'darwin' | 'win32';
  /** The host's platform; "linux" unless told. */
  shell?: NodeJS.Platform;
  /** Without any drive client installed. */
  noLucid?: boolean;
  /** The host's temporary folder. */
  temp?: string;
}

/**
 * Needs the home folder to be set already. It leaves the recorded toasts, prompts and dialogs
 * alone, so a test that reopens the page still sees what was recorded before.
 */
async function openPage(options: PageOptions = {}): Promise<void> {
  clock = new ManualClock(() => idle(20));
  transmit = { zmrClientTransmitPass: service.settings.transmitPass };
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ host, page } = await openDrivePage({
    service,
    fake,
    secrets,
    home,
    mountRoot,
    clock,
    monitors: { stop: (r) => void monitors.stops.push(r), stopAll: () => undefined },
    shell: options.shell ?? 'linux',
    ...(options.temp ? { temp: options.temp } : {}),
    ...(options.exe ? { exe: options.exe } : {}),
    ...(options.noLucid ? { programs: { wmic: fake.programs['wmic']! } } : {}),
    transmit,
    // The toasts, prompts and dialogs become recorders, while the bridge's transport keeps the
    // page talking to the host. The mount types are built as an object holding the drive's id, so
    // a test can tell which drive they were made for.
    providers: (bridge) => [
      { provide: HOST_TRANSPORT, useValue: bridge.transport },
      { provide: ZORLA_UPGRADE_DIALOG, useValue: UpgradeDialog },
      { provide: ZORLA_MOUNT_TYPES, useValue: (mount: ZorlaMount) => ({ of: mount._id }) },
      { provide: MISSING_CLIENT_PROMPT, useValue: NoAppDialog },
      { provide: ModalService, useValue: dialogs },
      {
        provide: APP_TOASTS,
        useValue: { show: (t: { type: string; text: string }) => toasts.push([t.type, t.text]) },
      },
      {
        provide: MainService,
        useValue: {
          // The prompt is recorded before its answer is taken, so a declined prompt can be checked
          // too. Answers are used up in order, which means a test has to push one before the step
          // that asks.
          warningPrompt: async (_event: unknown, data: WarningPromptData, options?: object) => {
            prompts.push({ data, ...(options ? { options } : {}) });
            return promptAnswers.shift() ?? false;
          },
        },
      },
    ],
  }));
  // Saved settings land in the host's user data folder, where the version tests read them back.
  // The channels must be registered before a test saves anything.
  registerSettingsChannels(host.router, { userDataDir: host.userData });
  // Taken anew from each page. After a reopen the earlier instances belong to a closed page, so
  // spies have to be set after it.
  flow = page.get(ZorlaMountService);
  zorla = page.get(ZorlaService);
  lucid = page.get(LucidExeService);
}

async function closePage(): Promise<void> {
  // The check lets this run even when no page was ever opened, for example after a failed setup.
  if (host) await closeDrivePage({ host, page }, fake);
}

beforeEach(async () => {
  // The service keeps running between tests, so its projects are put back from the snapshot and
  // the activity rows emptied. Without this, a check on the full list of a drive's rows would also
  // see those of earlier tests.
  Object.assign(service.store.data, { projects: JSON.parse(seeded), driveActivity: [] });
  // Scenario, version and drive letters stay with the fake until set again. A test that leaves
  // another instance in place, for example, would make the next ordinary mount fail.
  await fake.setScenario(FS, 'normal');
  await fake.setVersion('2.7, build 5328');
  await fake.setDrives(['C:']);
  home = await mkdtemp(join(tmpdir(), 'tavro-drive-home-'));
  stubLocalStorage();
  // The arrays are emptied in place, not replaced, because the stubs push into these same arrays.
  toasts.length = 0;
  prompts.length = 0;
  promptAnswers.length = 0;
  dialogs.opened.length = 0;
  dialogs.answers.length = 0;
  monitors.stops.length = 0;
  // Counted before the page opens, so that a program started during the opening counts as this
  // test's own.
  startsBefore = fake.starts().length;
  await openPage();
});
afterEach(async () => {
  // The page is closed before its home folder is removed, so nothing of it is still working in a
  // folder that is going away.
  await closePage();
  await rm(home, { recursive: true, force: true });
  vi.unstubAllGlobals();
});

/** The page reopened with other rules. */
async function reopen(options: PageOptions): Promise<void> {
  // The old page has to close first, since the variables it is closed through are overwritten by
  // the opening. The home folder stays the same.
  await closePage();
  await openPage(options);
}

/**
 * Asks the current page for its store on each call, so it stays right after a reopen.
 */
const store = () => page.get(ZorlaStore).getValue();
/**
 * Repeats the check every 20 ms of real time until it stops throwing, for at most 20 s. It does
 * not move the manual clock, so a condition that hangs on a delay needs an advance first.
 */
const wait = (check: () => void) => vi.waitFor(check, { interval: 20, timeout: 20_000 });

/** A drive as the chooser builds it and hands it on: the service's record as its source, mounting. */
function drive(id: string, isLink = false): ZorlaMount {
  // A link has no record of its own among the projects, so it borrows the open project's and wraps
  // it as the source's project under the link's id. The copy is shallow: a test may replace the
  // source's name or organisation without touching the service's record, but must not change
  // anything nested inside.
  const record = service.store.data.projects.find((p) => p._id === (isLink ? openProject : id))!;
  const project = { ...record, _id: isLink ? openProject : id } as unknown as ZorlaMount['source'];
  return isLink
    ? {
        _id: id,
        name: 'Open drive link',
        isLink: true,
        mounting: true,
        source: { _id: id, name: 'Open drive link', project } as ZorlaMount['source'],
      }
    : { _id: id, name: record.name, mounting: true, source: project };
}

type Row = { drive: string; data: { type: string; meta?: Record<string, unknown> } };
/** The drive's activity rows at the service ("project:" or "link:" and its id), oldest first. */
const rows = (id: string) =>
  ((service.store.data as { driveActivity?: Row[] }).driveActivity ?? [])
    .filter((r) => r.drive.endsWith(`:${id}`))
    .map((r) => r.data);
const types = (id: string) => rows(id).map((r) => r.type);
/** The fake's starts during this test. */
const starts = () => fake.starts().slice(startsBefore);
/**
 * The word "daemon" is the first argument of a daemon's start, whereas "exit" follows the
 * instance, as in "--instance 4 exit". That is why the next helper searches all arguments.
 */
const daemonStarts = () => starts().filter((s) => s.args[0] === 'daemon');
const exits = () => starts().filter((s) => s.args.includes('exit'));
/**
 * The chooser's drive has no mounted flag, so undefined in the first place means that nothing has
 * written it, and false means that something has. The expectations tell these two apart: a mount
 * ended before its daemon gives undefined, a failed daemon gives false.
 */
const idleFlags = (m: ZorlaMount) => [m.mounted, m.mounting, m.mountOption];
const mountPointOf = (m: ZorlaMount) => (m.source as { mountPoint?: string }).mountPoint;

/** The mount sequence held once its command is built, until the answer is let go. */
function holdMountCommand(): () => void {
  // A promise runs its callback at once, so the release function is set by the time it is
  // returned.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // The real method is taken and bound before the spy replaces it. Taken later, it would be the
  // spy itself and call itself without end; unbound, it would lose its service.
  const real = lucid.lucidMountCommand.bind(lucid);
  vi.spyOn(lucid, 'lucidMountCommand').mockImplementation(async (request) => {
    // The command is really built first and only its result is held back. The test can therefore
    // act in the gap between the finished command and the start of the daemon.
    const built = await real(request);
    await held;
    return built;
  });
  return release;
}

async function mountedDrive(id = openProject, isLink = false): Promise<ZorlaMount> {
  const mount = drive(id, isLink);
  // This resolves once the sequence has done its part, which can be before the daemon has mounted
  // anything, so the mounted flag is polled for separately.
  await flow.onMount([mount, null, {}]);
  await wait(() => expect(mount.mounted).toBe(true));
  return mount;
}

describe('the road of a mount', () => {
  it.each<[string, string, boolean, string]>([
    ['a project', openProject, false, "Project 'Drive Open'"],
    ['a drive link', openLink, true, "Link 'Open drive link'"],
  ])('%s: mounted, reported, opened 5 s later, unmounted', async (_name, id, isLink, named) => {
    const mount = await mountedDrive(id, isLink);
    const instance = zorla.getMountedIndex(mount)!;
    expect(store().mounts).toEqual([mount]);
    expect([mount.mounting, mount.fsName, mount.mountTypeSwitcher]).toEqual([false, FS, { of: id }]);
    // A link's folder name ends in its instance number, so instance 4 gives "drive_openl4", while
    // the project's folder has a fixed name.
    const point = join(mountRoot, 'Volumes', isLink ? `drive_openl${instance}` : 'drive_open');
    expect(mountPointOf(mount)).toBe(point);
    expect(toasts).toContainEqual(['info', `${named} Mounted.`]);
    await wait(() => expect(types(id)).toEqual(['MOUNT REQUEST', 'MOUNTED']));
    const meta = rows(id)[1]!.meta!;
    // The system values come from the machine running the test, so only their types are checked;
    // the platform is the exception, being the page's default. The run is reported as not done,
    // since its daemon goes on after the mount.
    expect(meta).toMatchObject({
      isLink,
      done: false,
      sys: {
        os: 'linux',
        version: expect.any(String),
        totalMemory: expect.any(Number),
        uptime: expect.any(Number),
        loadavg: [expect.any(Number), expect.any(Number), expect.any(Number)],
        freemem: expect.any(Number),
        arch: expect.any(String),
      },
      lucid: { version: ' 2.7, build 5328' },
    });
    // The pattern ends in a space because more arguments follow the filespace.
    expect(meta['cmd']).toMatch(new RegExp(`^lucid2 daemon --instance ${instance} --fs ${FS} `));
    // The filespace's password is in no report and no log line.
    expect(JSON.stringify([rows(id), page.logs, host.logs])).not.toContain(secrets.fsPassword);
    expect(meta['cmd']).not.toContain('--password');
    // The daemon read its password from the file it was given as its standard input.
    expect(daemonStarts()).toEqual([
      expect.objectContaining({
        stdinMatched: true,
        violation: false,
        stdin: expect.objectContaining({ kind: 'file', mode: 0o600 }),
      }),
    ]);

    // The two advances pin the delay from both sides: at 4999 ms nothing has opened, and one more
    // millisecond makes 5000 and opens the folder.
    await clock.advance(4999);
    expect(host.shell.opened).toEqual([]);
    await clock.advance(1);
    await wait(() => expect(host.shell.opened).toEqual([pathToFileURL(point).href]));

    await flow.onUnmount(mount);
    // The drive's leaving the list and the end of its daemon are separate events, so both are
    // awaited together.
    await wait(() => expect([store().mounts, fake.daemon(instance)]).toEqual([[], undefined]));
    expect(toasts).toContainEqual(['info', `${named} Unmounted.`]);
    expect(monitors.stops).toEqual([{ instanceId: instance, project: mount }]);
    expect(exits().map((s) => s.args)).toContainEqual(['--instance', String(instance), 'exit']);
    // The daemon's own "Daemon stopped" after the unmount is no failed mount.
    await idle(200);
    expect(types(id)).toEqual(['MOUNT REQUEST', 'MOUNTED', 'UNMOUNTED']);
    // Exactly 5000, because the session is measured on the manual clock and only the 4999 ms and
    // the 1 ms above have passed on it. Another advance before the unmount would change this
    // number.
    expect(rows(id)[2]!.meta).toMatchObject({ sessionDurationInMillis: 5000, isLink });
    expect(toasts.filter(([type]) => type === 'error')).toEqual([]);
    // After an unmount the mount point is an empty string, not undefined, and the flags are
    // written as false.
    expect([mount.unmounting, mountPointOf(mount), ...idleFlags(mount)]).toEqual([
      false,
      '',
      false,
      false,
      null,
    ]);
  });

  it('opens nothing for a mount point gone before the open, and tells why', async () => {
    const mount = await mountedDrive();
    await rm(mountPointOf(mount)!, { recursive: true });
    await clock.advance(5000);
    await wait(() => expect(toasts).toContainEqual(['error', 'Launch failed: No such file or folder']));
    expect(host.shell.opened).toEqual([]);
    // The mount point is still missing here, yet the last toast is the warning about the index and
    // not a failed launch. The index flag therefore decides before the folder is looked at.
    mount.indexNotReady = true;
    await flow.onOpen(mount);
    expect(toasts.at(-1)).toEqual(['warning', 'Index is not ready, please wait.']);
  });

  // Two drives' daemons and the commands sent to them start many programs: slow on a busy machine.
  it('unmounts all listed drives after asking, in the wording for their count', async () => {
    const first = await mountedDrive(openProject);
    // No answer is queued, so the prompt is declined and the drive has to stay listed.
    await flow.onUnmountAll(null);
    expect(prompts.at(-1)!.data).toEqual({
      message: '<br>Are you sure you want to unmount?',
      subMessage: '<br>',
      leftActionLabel: 'No',
      rightActionLabel: 'Yes',
    });
    expect(store().mounts).toEqual([first]);
    const second = drive(openLink, true);
    // Not awaited, because the test only needs both drives to be listed. The unmount below may
    // then meet one mounted drive and one still mounting.
    void flow.onMount([second, null, {}]);
    await wait(() => expect(store().mounts).toEqual([first, second]));
    // Its daemon listens, so that its "exit" reaches it, whether it has mounted yet or not.
    await wait(() => expect(fake.daemon(zorla.getMountedIndex(second)!)).toBeDefined());
    promptAnswers.push(true);
    await flow.onUnmountAll(null);
    // With two drives listed the question speaks of all instances; with one it asked simply
    // whether to unmount.
    expect(prompts.at(-1)!.data.message).toBe('<br>Are you sure you want to unmount all instances?');
    await wait(() => expect(store().mounts).toEqual([]));
    await wait(() =>
      expect(daemonStarts().map((s) => fake.daemon(s.instance!))).toEqual([undefined, undefined]),
    );
  }, 45_000);
});

describe('an unmount while the mount is still under way', () => {
  it('before its daemon starts: none starts, and the drive is let go', async () => {
    // Holding the command keeps the mount at the point where the drive already has an instance but
    // no daemon, which is where this unmount has to arrive.
    const release = holdMountCommand();
    const mount = drive(openProject);
    const sequence = flow.onMount([mount, null, {}]);
    // The drive has its instance, so the unmount's exit runs, and finds no daemon there.
    await wait(() => expect(zorla.getMountedIndex(mount)).toBeDefined());
    await flow.onUnmount(mount);
    expect(exits()).toHaveLength(1);
    // From here the sequence goes on with its finished command. It has to notice for itself that
    // the drive was unmounted, or it would start a daemon nobody wants.
    release();
    await sequence;
    // The mounted flag stays undefined because no daemon output was ever read for this drive.
    expect([daemonStarts(), store().mounts, mount.unmounting, ...idleFlags(mount)]).toEqual([
      [],
      [],
      false,
      undefined,
      false,
      null,
    ]);
  });

  it('while its daemon starts: it goes once the daemon can hear it, with no mount told', async () => {
    await fake.setScenario(FS, 'held-start');
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    const instance = zorla.getMountedIndex(mount)!;
    await wait(() => expect(daemonStarts()).toHaveLength(1));
    // Its REST service is not up yet: the exit answers that nothing runs.
    await flow.onUnmount(mount);
    // The exit reached nobody, so the unmount stays pending: the drive remains listed and is
    // marked as unmounting until its daemon can be told.
    expect([store().mounts, mount.unmounting]).toEqual([[mount], true]);
    await fake.releaseStart(instance);
    await wait(() => expect([store().mounts, fake.daemon(instance)]).toEqual([[], undefined]));
    // The next checks are about things that must not happen, so there is nothing to poll for. The
    // pause gives late output time to arrive before they are made.
    await idle(200);
    // Only the request is reported. The user never heard of a mount, so there is neither a MOUNTED
    // nor an UNMOUNTED row, and no toast.
    expect(types(openProject)).toEqual(['MOUNT REQUEST']);
    expect(toasts).toEqual([]);
    expect([mount.unmounting, ...idleFlags(mount)]).toEqual([false, false, false, null]);
    expect(host.shell.opened).toEqual([]);
  });

  it('while its daemon starts and then finds another instance: no retry mounts it again', async () => {
    // The start is held so that the unmount comes first; the failure that would normally bring a
    // retry appears only after the release.
    await fake.setScenario(FS, 'held-another-instance-once');
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    const instance = zorla.getMountedIndex(mount)!;
    await wait(() => expect(daemonStarts()).toHaveLength(1));
    await flow.onUnmount(mount);
    await fake.releaseStart(instance);
    await wait(() => expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']));
    // No retry follows, so the report and the toast say so.
    expect(rows(openProject)[1]!.meta).toMatchObject({
      reason: 'Found another instance',
      autoRetrying: false,
    });
    expect(toasts).toEqual([['error', "project 'Drive Open': Found another instance. Please try again…"]]);
    // Far longer than the 300 ms a retry waits, so a retry that had been planned would show up as
    // a second daemon.
    await clock.advance(5000);
    await idle(200);
    expect([daemonStarts().length, store().mounts, mount.unmounting, ...idleFlags(mount)]).toEqual([
      1,
      [],
      false,
      false,
      false,
      null,
    ]);
    expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']);
  });
});

describe('what ends a mount before its daemon', () => {
  // Each row gives a name, a function that prepares the drive, the one expected toast if any, and
  // the reported reason if any. The drive is made by a function because the table is built while
  // the tests are being collected, before the service and the page exist.
  it.each<[string, () => ZorlaMount | Promise<ZorlaMount>, [string, string] | undefined, string | undefined]>(
    [
      [
        'a suspended organisation',
        () => {
          const mount = drive(openProject);
          (mount.source as { organization: unknown }).organization = { suspended: true };
          return mount;
        },
        ['error', 'Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.'],
        undefined,
      ],
      [
        'a mount string the service refuses',
        () => drive(lockedProject),
        ['error', 'This drive is locked by @drive-peer@tavro.local'],
        undefined,
      ],
      [
        'a mount string that does not decipher',
        () => {
          // Changed after the page has opened, so the mount string still comes from the service as
          // usual and only its deciphering fails.
          transmit.zmrClientTransmitPass = 'not the pass phrase';
          return drive(openProject);
        },
        ['error', 'Bad connection string.'],
        'Bad connection string.',
      ],
      [
        'no drive client, with the version check skipped',
        async () => {
          // A missing client normally ends the mount at the version check, with a dialog. Saving
          // the setting first skips that check, so the mount gets further and fails for want of a
          // program.
          await reopen({ noLucid: true });
          // The save reports through a callback, so it is wrapped in a promise; the mount must not
          // begin before the setting has been answered.
          await new Promise((done) =>
            page
              .get(UserSettingsService)
              .saveSettings(
                USER_SETTINGS_KIND,
                page.get(UserService).id,
                { doNotShowAgainStaleLucidVersion: true },
                done,
              ),
          );
          return drive(openProject);
        },
        undefined,
        'No lucid',
      ],
    ],
  )('%s', async (_name, make, toast, reason) => {
    const mount = await make();
    await flow.onMount([mount, null, { readOnly: true }]);
    // These paths may leave the mount option either unset or null, so the two are treated as one.
    expect([mount.mounted, mount.mounting, mount.mountOption ?? null, store().mounts]).toEqual([
      undefined,
      false,
      null,
      [],
    ]);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(daemonStarts()).toEqual([]);
    await idle(100);
    // Only the failure rows are compared, because some of these mounts report a request first.
    // Where no reason is expected, no failure may be reported either.
    const failed = rows(mount._id!).filter((r) => r.type === 'MOUNT FAILED');
    expect(failed.map((r) => r.meta!['reason'])).toEqual(reason ? [reason] : []);
    if (reason === 'Bad connection string.') expect(failed[0]!.meta).toMatchObject({ readOnly: true });
  });

  it('fails the mount when the password file cannot be written, and starts no daemon', async () => {
    // The temporary folder does not exist, so writing the password's input file fails with ENOENT,
    // and that code becomes part of the message.
    await reopen({ temp: join(home, 'no such folder') });
    const mount = drive(openProject);
    await flow.onMount([mount, null, { readOnly: true }]);
    const message = "The program's input file could not be written (ENOENT)";
    await wait(() => expect(toasts).toEqual([['error', message]]));
    expect([mount.mounted, mount.mounting, mount.mountOption ?? null, store().mounts]).toEqual([
      undefined,
      false,
      null,
      [],
    ]);
    expect(daemonStarts()).toEqual([]);
    await wait(() =>
      expect(rows(openProject).filter((r) => r.type === 'MOUNT FAILED')).toEqual([
        expect.objectContaining({ meta: expect.objectContaining({ reason: message, readOnly: true }) }),
      ]),
    );
  });

  it('opens the missing-client dialog when no drive client answers the version', async () => {
    await reopen({ noLucid: true });
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    expect(dialogs.opened.map((d) => [d[0], (d[1] as { data: unknown }).data])).toEqual([
      [NoAppDialog, { type: 'Lucid' }],
    ]);
    // There are no activity rows at all: this mount ends even before its request is reported.
    expect([...idleFlags(mount), store().mounts, rows(openProject)]).toEqual([
      undefined,
      false,
      null,
      [],
      [],
    ]);
  });

  it('cuts a reason of more than 80 characters to 79 and "…"', () => {
    const text = (n: number) => 'x'.repeat(n);
    // The limit is tested on both sides: 80 characters pass unchanged, while 81 become 79 and the
    // ellipsis, which makes 80 again.
    expect([reasonOf(text(80)), reasonOf(text(81))]).toEqual([text(80), `${text(79)}…`]);
  });

  it('replaces an idle leftover of an earlier try, but marks a listed mounted drive mounted and starts nothing', async () => {
    // A separate object with the same id, neither mounted nor mounting. The new drive has to take
    // its place, so that the list holds one entry and not two.
    const leftover = { ...drive(openProject), mounting: false };
    zorla.addOrUpdateMount(leftover);
    const mount = await mountedDrive();
    expect(store().mounts).toEqual([mount]);
    // A fresh record of a drive that is already mounted. The listed object stays as it is, and the
    // new one is only flagged as mounted; the single daemon start is the first mount's.
    const again = drive(openProject);
    await flow.onMount([again, null, {}]);
    expect(daemonStarts()).toHaveLength(1);
    expect([again.mounted, again.mounting, mount.mounted]).toEqual([true, false, true]);
  });
});

describe('the daemon’s failures', () => {
  // Each row gives the fake's scenario, the toast, the reported reason and whether the daemon is
  // told to exit. Toast and reason are listed separately because they can differ: the kernel
  // extension's report keeps the daemon's own words with the line break, while its toast is
  // shortened.
  it.each<[FakeScenario, [string, string], string, boolean]>([
    ['crash', ['error', "project 'Drive Open' is crashed while running"], 'Zorla Crashed', false],
    ['corrupt-index', ['error', CORRUPT], CORRUPT, true],
    [
      'incompatible-version',
      ['error', 'Incompatible filespace version'],
      'Incompatible filespace version',
      true,
    ],
    [
      'kernel-extension',
      ['error', 'the LucidFS kernel extension is not loaded.'],
      'Failed to mount: the LucidFS kernel extension is not loaded\n',
      true,
    ],
    [
      'activate-failed',
      ['error', "Could not mount project 'Drive Open'. Please clear your cache and retry."],
      "Could not mount project 'Drive Open'. Please clear your cache and retry.",
      true,
    ],
    [
      'wrong-password',
      ['error', "Could not mount project 'Drive Open'. Please clear your cache and retry."],
      "Could not mount project 'Drive Open'. Please clear your cache and retry.",
      true,
    ],
    ['invalid-option', ['error', "Could not mount project 'Drive Open'"], 'Invalid option', false],
    [
      'root-dir-failed',
      ['error', "Could not mount project 'Drive Open. Failed to create the root directory'"],
      'Failed to create the root directory',
      true,
    ],
    ['stops', ['error', "Could not mount project 'Drive Open'"], 'Mount failed', true],
  ])('%s: one toast, one report, the drive let go', async (scenario, toast, reason, exitSent) => {
    await fake.setScenario(FS, scenario);
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    await wait(() => expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']));
    // Later output of the same run (a second line of the failure) changes nothing.
    await idle(200);
    expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']);
    // Two of the reasons are reported while the run still counts as not done. So "stops" gives
    // "Mount failed" with false, whereas "crash" gives "Zorla Crashed" with true.
    expect(rows(openProject)[1]!.meta).toMatchObject({
      reason,
      done: reason !== 'Mount failed' && reason !== 'Failed to create the root directory',
    });
    const upgradeLater = ['info', 'Please mount project after upgraded to latest version.'];
    expect(toasts).toEqual(scenario === 'incompatible-version' ? [toast, upgradeLater] : [toast]);
    expect([...idleFlags(mount), store().mounts]).toEqual([false, false, null, []]);
    const instance = zorla.getMountedIndex(mount);
    // The second argument of an exit is the instance number as text. Comparing the whole list also
    // shows that the exit was sent once only.
    if (exitSent) await wait(() => expect(exits().map((s) => s.args[1])).toEqual([String(instance)]));
    else expect(exits()).toEqual([]);
    // Only the corrupt index asks (300 ms later), only the filespace version opens the upgrade dialog,
    // and the system-extension prompt is the macOS host's alone.
    expect(prompts).toEqual([]);
    // The check before this line sees no prompt and the one after it sees the corrupt index's, so
    // the delay has to pass in between.
    await clock.advance(300);
    expect(prompts.map((p) => p.data.rightActionLabel)).toEqual(scenario === 'corrupt-index' ? ['Yes'] : []);
    expect(dialogs.opened.map((d) => d[0])).toEqual(
      scenario === 'incompatible-version' ? [UpgradeDialog] : [],
    );
  });

  it('tries once more 300 ms after the exit of another instance has ended, and mounts', async () => {
    await fake.setScenario(FS, 'another-instance-once');
    const mount = drive(openProject);
    await flow.onMount([mount, null, { readOnly: true }]);
    await wait(() => expect(types(openProject)).toContain('MOUNT FAILED'));
    // A warning and not an error, because the flow is about to try again by itself.
    expect(toasts).toEqual([['warning', "project 'Drive Open': Found another instance. Retrying…"]]);
    expect(rows(openProject)[1]!.meta).toMatchObject({
      reason: 'Found another instance',
      autoRetrying: true,
    });
    // The instance is asked to exit; only once that command has ended does the retry wait its 300 ms.
    await wait(() => expect(clock.dueIn()).toContain(RETRY_DELAY_MS));
    expect(starts().filter((s) => s.args.includes('exit'))).toHaveLength(1);
    await clock.advance(299);
    expect(daemonStarts()).toHaveLength(1);
    await clock.advance(1);
    await wait(() => expect(mount.mounted).toBe(true));
    expect(daemonStarts()).toHaveLength(2);
    await wait(() => expect(types(openProject)).toContain('MOUNTED'));
    const mounted = rows(openProject).find((r) => r.type === 'MOUNTED')!;
    // The retry keeps the options of the first try, here read-only, and adds its own mark to the
    // parameters.
    expect(mounted.meta).toMatchObject({ readOnly: true, params: { autoRetried: true }, done: false });
  });

  it('stops after the retry when the other instance stays', async () => {
    await fake.setScenario(FS, 'another-instance');
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    await wait(() => expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']));
    await wait(() => expect(clock.dueIn()).toContain(RETRY_DELAY_MS));
    await clock.advance(300);
    // Two tries leave four rows: a request and a failure each. The advance that follows gives a
    // third try the time to appear if there were one.
    await wait(() => expect(types(openProject)).toHaveLength(4));
    await clock.advance(5000);
    expect(daemonStarts()).toHaveLength(2);
    expect(toasts.at(-1)).toEqual([
      'error',
      "project 'Drive Open': Found another instance. Please try again…",
    ]);
    // Only the first failure announces a retry. The second has none to announce, so its toast
    // becomes an error asking the user to try again.
    expect(
      rows(openProject)
        .filter((r) => r.type === 'MOUNT FAILED')
        .map((r) => r.meta!['autoRetrying']),
    ).toEqual([true, false]);
    expect(store().mounts).toEqual([]);
  });

  it('asks to open Privacy & Security on macOS, and opens that pane through the host', async () => {
    // Only the host's platform changes here. The page already uses the macOS program rules by
    // default, and under those alone the same failure brings no prompt.
    await reopen({ shell: 'darwin' });
    await fake.setScenario(FS, 'kernel-extension');
    promptAnswers.push(true);
    await flow.onMount([drive(openProject), null, {}]);
    await wait(() => expect(host.shell.opened).toEqual([PRIVACY_SECURITY_PANE]));
    expect(prompts).toEqual([
      {
        data: {
          message: '<br>System Extension Blocked',
          subMessage: '<br>Go to System Preferences > Privacy & Security',
          leftActionLabel: 'Back',
          rightActionLabel: 'Open Privacy & Security',
        },
        options: { hasBackdropClick: false, hasEscapeClose: false },
      },
    ]);
  });
});

describe('the remount prompts', () => {
  it('cleans the cache of a corrupt index and mounts again; the name is text in the prompt', async () => {
    await fake.setScenario(FS, 'corrupt-index');
    const mount = drive(openProject);
    // The prompt's message is markup, as the line breaks in other prompts show, so a project name
    // with tags in it has to arrive with its angle brackets as character codes.
    (mount.source as { name: string }).name = 'Cut <img src=x onerror=alert(1)>';
    await flow.onMount([mount, null, { readOnly: true }]);
    await wait(() => expect(types(openProject)).toContain('MOUNT FAILED'));
    const instance = zorla.getMountedIndex(mount)!;
    // The number is padded to three digits, so instance 9 has its cache in "instance_009".
    const cache = join(home, '.lucid', `instance_${String(instance).padStart(3, '0')}`);
    // The test puts a file into the cache folder itself, so that there is something whose removal
    // can be checked afterwards.
    await mkdir(cache, { recursive: true });
    await writeFile(join(cache, 'index.db'), 'x');
    // The scenario and the answer have to be in place before the clock moves, because the advance
    // brings the prompt and the prompt leads straight to the second mount.
    await fake.setScenario(FS, 'normal');
    promptAnswers.push(true);
    await clock.advance(300);
    expect(prompts).toEqual([
      {
        data: {
          message:
            'Do you want to clean up the local cache and remount for Cut &#60;img src=x onerror=alert(1)&#62;?',
          subMessage: `${CORRUPT} To restore Filespace access, the local file index, data cache and pinned data will be reset.`,
          leftActionLabel: 'No',
          rightActionLabel: 'Yes',
          overrideActionContainerStyle: { 'margin-top': '16px' },
          warningClass: 'corrupt-zorla-modal',
        },
        options: { hasBackdropClick: false, hasEscapeClose: false },
      },
    ]);
    await wait(() => expect(mount.mounted).toBe(true));
    await expect(readFile(join(cache, 'index.db'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The first toast is the failure itself, and a toast for the new mount may follow the two
    // about the cache, so only the second and third are compared.
    expect(toasts.slice(1, 3)).toEqual([
      ['success', 'Deleting local cache…'],
      ['info', 'Deleted local cache'],
    ]);
    await wait(() => expect(types(openProject)).toContain('MOUNTED'));
    // The read-only choice of the first mount has to survive the cleaning and the remount.
    expect(rows(openProject).find((r) => r.type === 'MOUNTED')!.meta).toMatchObject({ readOnly: true });
  });

  it('restores filespace access with a reset of the local file system', async () => {
    await fake.setScenario(FS, 'not-logged-in');
    // Queued before the mount, since this prompt comes without a delay on the clock. The mount
    // call itself leads through the failure, the prompt and the second try.
    promptAnswers.push(true);
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    await wait(() => expect(mount.mounted).toBe(true));
    expect(prompts.map((p) => [p.data.message, p.data.subMessage, p.options])).toEqual([
      [
        'Do you want to restore Filespace access for Drive Open?',
        'We would need to reset your local file index, data cache and all pinned data.',
        { hasBackdropClick: false, hasEscapeClose: false },
      ],
    ]);
    // The first daemon starts without the reset and only the one after the user's consent carries
    // it. A reset without asking would discard local data.
    expect(daemonStarts().map((s) => s.args.includes('--reset-local-fs'))).toEqual([false, true]);
    expect(toasts[0]).toEqual([
      'error',
      'Operation failed. Reason: Looks like you have not logged in to the Filespace for a while.',
    ]);
    await wait(() => expect(types(openProject)).toContain('MOUNTED'));
    expect(rows(openProject).find((r) => r.type === 'MOUNTED')!.meta).toMatchObject({
      params: { resetLocalFs: true },
    });
  });
});

describe('the LucidLink version', () => {
  // Each row gives a version, the upgrade dialog's answer and whether the drive is mounted; no
  // answer means that no dialog may open. The part before the comma decides: an empty one counts
  // as 0 and therefore as old, while "beta" is no number and is let through.
  it.each<[string, string, object | undefined, boolean]>([
    ['a current client', '2.7, build 5328', undefined, true],
    ['an old one, taken anyway', '1.9, build 1', { name: 'Continue', doNotShowAgain: true }, true],
    [
      'an empty first field, which reads as 0',
      ', build 1',
      { name: 'Continue', doNotShowAgain: false },
      true,
    ],
    ['an old one, to be upgraded first', '1.9, build 1', { name: 'Download' }, false],
    ['a first field that is no number', 'beta, build 7', undefined, true],
  ])('%s', async (_name, version, answer, mounts) => {
    await fake.setVersion(version);
    if (answer) dialogs.answers.push(answer);
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    expect(dialogs.opened).toEqual(
      answer
        ? [
            [
              UpgradeDialog,
              { data: {}, hasBackdrop: true },
              { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
            ],
          ]
        : [],
    );
    if (mounts) {
      await wait(() => expect(mount.mounted).toBe(true));
    } else {
      expect(toasts).toEqual([['info', 'Please mount project after upgraded to latest version.']]);
      expect([...idleFlags(mount), store().mounts, rows(openProject)]).toEqual([
        undefined,
        false,
        null,
        [],
        [],
      ]);
    }
    // A settings file that was never written reads as undefined here instead of failing the test.
    const saved = await readFile(
      join(host.userData, `user-setting-${page.get(UserService).id}.json`),
      'utf8',
    ).then(
      (text) => JSON.parse(text) as object,
      () => undefined,
    );
    // Only an answer that contains the choice is saved, and false is saved as well as true.
    // "Download" carries no such choice, so it must leave no file behind.
    const kept = answer && 'doNotShowAgain' in answer ? answer.doNotShowAgain : undefined;
    expect(saved).toEqual(kept === undefined ? undefined : { doNotShowAgainStaleLucidVersion: kept });
  });

  it('asks nothing of the client once told not to', async () => {
    // Old enough to open the dialog if it were looked at, so a check that was not skipped would be
    // noticed.
    await fake.setVersion('1.0');
    await new Promise((done) =>
      page
        .get(UserSettingsService)
        .saveSettings(
          USER_SETTINGS_KIND,
          page.get(UserService).id,
          { doNotShowAgainStaleLucidVersion: true },
          done,
        ),
    );
    await mountedDrive();
    // The client is not even asked for its version; hiding the dialog alone would not be enough.
    expect(starts().filter((s) => s.args.includes('version'))).toEqual([]);
    expect(dialogs.opened).toEqual([]);
  });
});

describe('the drive letter on Windows', () => {
  // Runs after the outer setup, so the page is opened twice for each of these tests and the second
  // one follows the Windows rules.
  beforeEach(() => reopen({ exe: 'win32' }));

  // Each row gives the letters in use, the user's answer, where undefined means no prompt is
  // expected, and the letter of the mount, where undefined means there is none.
  it.each<[string, string[], boolean | undefined, string | undefined]>([
    ['a free preferred letter mounts without asking', ['C:'], undefined, 'F:'],
    ['a taken one mounts on the next free letter when the user agrees', ['C:', 'F:'], true, 'E:'],
    ['a taken one the user keeps starts nothing', ['C:', 'E:', 'F:'], false, undefined],
  ])('%s', async (_name, inUse, answer, letter) => {
    await fake.setDrives(inUse);
    if (answer !== undefined) promptAnswers.push(answer);
    const mount = drive(openProject);
    await flow.onMount([mount, null, {}]);
    // The letter offered in place of F: is E: if free, else G:. With C: and F: taken it is E:, and
    // with C:, E: and F: taken it is G:.
    const assigned = inUse.includes('E:') ? 'G:' : 'E:';
    expect(prompts.map((p) => p.data)).toEqual(
      answer === undefined
        ? []
        : [
            {
              message: '<br>Project preferred <code>F:</code> drive is already in use.',
              subMessage: `<br>Do you want to mount in <code>${assigned}</code> instead of <code>F:</code>?`,
              leftActionLabel: 'Cancel',
              rightActionLabel: 'Proceed',
            },
          ],
    );
    if (letter) {
      await wait(() => expect(mount.mounted).toBe(true));
      const args = daemonStarts()[0]!.args;
      expect(args[args.indexOf('--mount-point') + 1]).toBe(letter);
    } else {
      expect([daemonStarts(), store().mounts, ...idleFlags(mount)]).toEqual([[], [], undefined, false, null]);
      // Declining counts as a failed mount in the activity rows even though no daemon was started.
      await wait(() => expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNT FAILED']));
      expect(rows(openProject)[1]!.meta!['reason']).toBe(
        'User declined to use G: instead of F: as the latter one is being used',
      );
    }
  });
});

describe('the sign-out', () => {
  it('reports the unmount once and reads nothing more of the daemon', async () => {
    const mount = await mountedDrive();
    await wait(() => expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNTED']));
    await zorla.onLogout();
    // The drive still knows its instance after the sign-out, and that number is used to see that
    // the daemon has really gone.
    await wait(() => expect(fake.daemon(zorla.getMountedIndex(mount)!)).toBeUndefined());
    await idle(200);
    expect(types(openProject)).toEqual(['MOUNT REQUEST', 'MOUNTED', 'UNMOUNTED']);
    // The system values that accompany a MOUNTED report are absent from the one sent at sign-out.
    expect(rows(openProject)[2]!.meta).not.toHaveProperty('sys');
    expect(toasts.filter(([, text]) => text.includes('Unmounted') || text.includes('Could not'))).toEqual([]);
  });

  it('starts nothing for a mount whose answer comes after the sign-out', async () => {
    const release = holdMountCommand();
    const mount = drive(openProject);
    const sequence = flow.onMount([mount, null, {}]);
    // Waits until the sequence has reached the held command, so that the sign-out falls between
    // the request and its answer.
    await wait(() => expect(lucid.lucidMountCommand).toHaveBeenCalled());
    await zorla.onLogout();
    release();
    await sequence;
    expect([daemonStarts(), store().mounts, ...idleFlags(mount)]).toEqual([[], [], undefined, false, null]);
  });

  it('drops a retry that falls due after the sign-out', async () => {
    await fake.setScenario(FS, 'another-instance');
    await flow.onMount([drive(openProject), null, {}]);
    await wait(() => expect(types(openProject)).toContain('MOUNT FAILED'));
    await zorla.onLogout();
    await clock.advance(300);
    await idle(200);
    // The one start belongs to the mount that failed; the 300 ms have passed without a second.
    expect(daemonStarts()).toHaveLength(1);
  });
});

describe('the daemon’s output, chunk by chunk', () => {
  type State = Pick<ZorlaMount, 'mounted' | 'mounting'>;
  // The values after the chunks are the drive's flags and whether it is still listed, the toasts,
  // the reports as type and optional reason, and whether an exit is sent.
  type Case = [
    name: string,
    state: State,
    chunks: string[],
    after: Partial<ZorlaMount> & { listed: boolean },
    toasts: Array<[string, string]>,
    reports: Array<[string, string?]>,
    exit: boolean,
  ];
  // The same words mean different things in different states: a stop while mounting is a failed
  // mount with a toast and a report, but after a good mount or an unmount it only lets the drive
  // go.
  const MOUNTING: State = { mounted: false, mounting: true };
  const MOUNTED: State = { mounted: true, mounting: false };
  const IDLE: State = { mounted: false, mounting: false };
  const gone = { listed: false, mounted: false, mounting: false };
  const stays = (s: State) => ({ listed: true, ...s });
  // Each chunk is judged alone, so a marker split over two is not recognised, and crash words
  // count only at a chunk's start. If one chunk holds two markers, their place in the text does
  // not decide: "mounted on" followed by "Daemon stopped" is handled as the stop and nothing else.
  const cases: Case[] = [
    [
      'a crash at the start',
      MOUNTING,
      ['| SIGSEGV in lucid::fs\n'],
      gone,
      [['error', "project 'Drive Open' is crashed while running"]],
      [['MOUNT FAILED', 'Zorla Crashed']],
      false,
    ],
    ['crash words later in a chunk', MOUNTING, ['lucid: | SIGSEGV\n'], stays(MOUNTING), [], [], false],
    ['unknown lines', MOUNTED, ['Cache flushed.\nAll good.\n'], stays(MOUNTED), [], [], false],
    [
      'a marker split over two chunks',
      MOUNTING,
      ['Filespace mou', 'nted on /m\n'],
      stays(MOUNTING),
      [],
      [],
      false,
    ],
    [
      'two markers in one chunk: the first row decides',
      MOUNTING,
      ['Filespace mounted on /m\nDaemon stopped\n'],
      gone,
      [['error', "Could not mount project 'Drive Open'"]],
      [['MOUNT FAILED', 'Mount failed']],
      true,
    ],
    [
      'output after the run let its drive go',
      MOUNTING,
      ['Failed to activate filespace x.\n', 'Filespace mounted on /m\n'],
      gone,
      [['error', "Could not mount project 'Drive Open'. Please clear your cache and retry."]],
      [['MOUNT FAILED', "Could not mount project 'Drive Open'. Please clear your cache and retry."]],
      true,
    ],
    [
      'in use, by its own words',
      MOUNTING,
      ['Mount point /m is already in use.\n'],
      gone,
      [['warning', "project 'Drive Open': Already in use. Retrying…"]],
      [['MOUNT FAILED', 'Already in use']],
      true,
    ],
    [
      'an invalid option',
      MOUNTING,
      ['invalid option: --x\n'],
      gone,
      [['error', "Could not mount project 'Drive Open'"]],
      [['MOUNT FAILED', 'Invalid option']],
      false,
    ],
    ['a stop after a good mount', MOUNTED, ['Process stopped\n'], gone, [], [], true],
    ['a stop after an unmount', IDLE, ['Daemon stopped\n'], gone, [], [], true],
    [
      'a root directory failure after a good mount',
      MOUNTED,
      ['Failed to create the root directory /r\n'],
      gone,
      [],
      [],
      true,
    ],
    [
      'an unmount of a drive still mounting',
      MOUNTING,
      ['Filespace unmounted\n'],
      stays(MOUNTING),
      [],
      [],
      false,
    ],
    [
      'an unmount of a mounted drive',
      MOUNTED,
      ['Filespace unmounted\n', 'Lucid is currently not running.\n'],
      gone,
      [['info', "Project 'Drive Open' Unmounted."]],
      [['UNMOUNTED']],
      true,
    ],
    [
      'syncing',
      MOUNTED,
      ['Sync requested\n', 'Sync completed.\n'],
      { ...stays(MOUNTED), syncing: false },
      [
        ['info', "'Drive Open' syncing requested…"],
        ['info', "'Drive Open' syncing completed."],
      ],
      [],
      false,
    ],
    [
      'an index being built, told once',
      MOUNTING,
      ['Root point not found: /p\n', 'Root point not found: /p\n'],
      { ...stays(MOUNTING), indexNotReady: true },
      [['info', "Project 'Drive Open' building index…"]],
      [],
      false,
    ],
    [
      'mounted, twice: the first mount point stays',
      MOUNTING,
      ['Filespace mounted on  /first \n', 'Filespace mounted on /second\n'],
      stays(MOUNTED),
      [
        ['info', "Project 'Drive Open' Mounted."],
        ['info', "Project 'Drive Open' Mounted."],
      ],
      [['MOUNTED'], ['MOUNTED']],
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, state, chunks, after, toastsSeen, reports, exit) => {
    const mount = { ...drive(openProject), ...state };
    // A fixed instance number, so that the expected exit can be written as a call with 9.
    (mount.source as { mountedIndex: number }).mountedIndex = 9;
    // An idle drive is left out of the store, as it would be after an unmount.
    if (state.mounted || state.mounting) zorla.addOrUpdateMount(mount);
    // Both spies still call the real methods; they only record what the flow asks for.
    const posted = vi.spyOn(zorla, 'mountActivity');
    const exited = vi.spyOn(lucid, 'lucidExit');
    const context: MountContext = { cmd: 'lucid2 daemon', done: false };
    // All chunks share one drive and one context. That is how a later chunk can be ignored once an
    // earlier one has ended the run.
    for (const chunk of chunks) flow.execOutput(chunk, mount, context);
    const { listed, ...flags } = after;
    expect(mount).toMatchObject(flags);
    expect(store().mounts.includes(mount)).toBe(listed);
    expect(toasts).toEqual(toastsSeen);
    expect(
      posted.mock.calls.map(([, r]) => [r.type, ...(r.meta?.['reason'] ? [r.meta['reason']] : [])]),
    ).toEqual(reports);
    // The whole list of calls is compared, so a second exit for the same run would fail the case.
    expect(exited.mock.calls).toEqual(exit ? [[9]] : []);
    // In all these cases the run is done exactly when its drive has left the list.
    expect(context.done).toBe(!listed);
  });

  it('takes the mount point once, the version from the start line, and opens nothing while the index builds', async () => {
    const mount = drive(openProject);
    const context: MountContext = { done: false };
    // The version is kept with the space that follows its colon, while the spaces around the mount
    // point below are removed.
    flow.execOutput('Lucid daemon starting. PID: 12, version: 2.9, build 1\n', mount, context);
    flow.execOutput('Root point not found: /p\n', mount, context);
    flow.execOutput('Activating filespace\nFilespace mounted on  /m/drive \n', mount, context);
    expect([zorla.getLucidVersion(), mountPointOf(mount), mount.mounted]).toEqual([
      ' 2.9, build 1',
      '/m/drive',
      true,
    ]);
    // The delay after which a mounted drive is normally opened; the index is still marked as not
    // ready, so nothing may open.
    await clock.advance(5000);
    expect(host.shell.opened).toEqual([]);
  });
});
