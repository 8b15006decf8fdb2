/*
 * Mounts a workstation card and follows each press of Connect, Collaborate or a badge to its
 * outcome: requests sent, programs started, addresses opened, toasts, logs and the busy state. A
 * test shapes the record at the service with channel() or serviceWs(), then card() fetches and
 * renders it, and connect() or connectDcv() presses the button and waits. Network and process work
 * is real and is awaited with vi.waitFor or short pauses, while launch timers move when settle()
 * advances the clock. The card's injector borrows its stores and services from the signed-in page,
 * so both see one state.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import type { FaultSpec } from '../../../../local-service/faults.js';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import {
  fakeCalls,
  installFake,
  type FakeBehaviour,
} from '../../../host/system/test-fixtures/fake-programs.js';
import { startLaunchHost, type LaunchHost } from '../../../host/system/testing/launch-host.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { AlertLogService } from '../../core/alert-log/alert-log.service.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { DcvService } from '../dcv/dcv.service.js';
import { EXE_PLATFORM, MISSING_CLIENT_PROMPT } from '../exe.service.js';
import { NoAppWorkstationComponent } from '../no-app-workstation.component.js';
import { recordingToasts, WorkstationCardHarness } from '../testing.js';
import { toUiWorkstation } from '../ui-workstation.js';
import type { UiWorkstation, Workstation, WorkstationState } from '../workstation.models.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';
import { WorkstationQuery, WorkstationStore } from '../workstation.store.js';
import { LAUNCH_WINDOWS } from './session-launch.js';
import { WorkstationCardComponent } from './workstation-card.component.js';

// Connect, Collaborate and the launch badges of a card over the demo pod, signed in to the local
// service; the host's real process operations run stand-in clients at the paths a macOS install has
// them, and every launch timer runs on one hand clock.

const { demoOrg, demoPod } = seedIds;
const editBay = '6650a1c2e4b0a1a2b3c4d602'; // DCV
const renderNode = '6650a1c2e4b0a1a2b3c4d604'; // assigned to the demo user
const colorSuite = '6650a1c2e4b0a1a2b3c4d605'; // assigned to another member
const reviewRoom = '6650a1c2e4b0a1a2b3c4d609';
const vfxStation = '6650a1c2e4b0a1a2b3c4d610'; // starting
/**
 * The star stands for the pod's id, so a fault on this path meets the launch request of whichever
 * pod is selected.
 */
const LAUNCH = '/api/v2/pods/*/launchVM';
const COLLABORATE = '/api/v1/dcv/collaborate/*';
const CG = 'cg.eu-west-1.tavro.local';

@Component({
  imports: [WorkstationCardComponent],
  template: `@for (s of stations(); track $index) {
    <purlo-workstation-card [station]="s" [on-user-interaction]="report" />
  }`,
})
class CardsHost {
  readonly stations = signal<UiWorkstation[]>([]);
  readonly reports: string[] = [];
  /**
   * The card receives this as an input and calls it as a bare function, so it is an arrow function
   * that keeps its own `this`.
   */
  readonly report = (s: UiWorkstation) => this.reports.push(s.name);
}

let demo: DemoService;
let page: PageClient;
let clock: ManualClock;
let ws: WorkstationService;
let hostShell: LaunchHost;
let handlers: Record<string, string>;
let toasts: string[];
let activities: string[];
let logs: string[];
let windows: string[];
let fixture: ComponentFixture<CardsHost> | undefined;
/**
 * Tells card() which build TestBed is set up for: true for the browser, false for the desktop,
 * undefined while nothing has been configured in this test.
 */
let configuredFor: boolean | undefined;
const screen = new ModalHarness();

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  // The function handed in is a real pause of 5 ms, in which sockets and child processes can make
  // progress that a hand-moved clock cannot bring about by itself.
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  hostShell = await startLaunchHost();
  handlers = hostShell.handlers;
  configuredFor = undefined;
  toasts = [];
  activities = [];
  logs = [];
  windows = [];
  // The page and TestBed get the same clock. With two clocks, timers started by a borrowed page
  // service would not move together with those of the card.
  page = await demo.page([
    { provide: APP_CLOCK, useValue: clock },
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
  ]);
  const pod = ok(await run(page.get(SessionService).getPodById(demoPod))) as Pod;
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  page.get(UiService).setSelectedPod(pod);
  // Entitlements are keyed by organization id, so this key has to match the organization selected
  // above.
  page.get(SessionStore).update({ entitlements: { [demoOrg._id]: { ACCESS_DESKTOP: true } } });
  ws = page.get(WorkstationService);
});
afterEach(async () => {
  // Clients made to linger would outlive the test, so they are killed first, while the page's
  // store can still name them and the host is still up.
  for (const child of Object.values(state().activeWorkstations)) {
    child.kill('SIGKILL');
  }
  fixture?.destroy();
  fixture = undefined;
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  page.close();
  await hostShell.close();
});

function configure(browser = false): void {
  // Arguments that are not strings are written out as JSON, so a secret hidden inside a logged
  // object is found by the checks on logs just as one in plain text is.
  const line =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  // The workstation, DCV and user services and the queries are the page's own instances. If
  // TestBed built its own, the card would write to stores that state() and the other helpers do
  // not read.
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: { ...buildEnvironment({}), browser } },
      { provide: VENDOR_PAGES, useValue: {} },
      {
        provide: PurloConfigService,
        useValue: {
          apiUrl: demo.service.url,
          supportUrl: 'https://s.test',
          isDevelopment: false,
          settings: {
            serverUrl: demo.service.url,
            zmrClientTransmitPass: demo.service.settings.transmitPass,
          },
        },
      },
      { provide: HOST_TRANSPORT, useValue: hostShell.transport },
      {
        provide: EXE_PLATFORM,
        useValue: {
          platform: 'darwin',
          env: 'tavroprod',
          resources: hostShell.resources,
          devMode: false,
          devEnvironment: false,
          installRoot: hostShell.installRoot,
        },
      },
      { provide: MISSING_CLIENT_PROMPT, useValue: NoAppWorkstationComponent },
      { provide: APP_CLOCK, useValue: clock },
      {
        provide: APP_LOG,
        useValue: { log: line('log'), info: line('info'), warn: line('warn'), error: line('error') },
      },
      { provide: WorkstationService, useValue: ws },
      { provide: WorkstationQuery, useValue: page.get(WorkstationQuery) },
      { provide: UiQuery, useValue: page.get(UiQuery) },
      { provide: SessionQuery, useValue: page.get(SessionQuery) },
      { provide: UserService, useValue: page.get(UserService) },
      { provide: DcvService, useValue: page.get(DcvService) },
      {
        provide: LAUNCH_WINDOWS,
        useValue: {
          // Records the address instead of opening a window. The hand-off below gets a prefix of
          // its own, so one list can hold both kinds and a test can still tell them apart.
          open: (address: string) => windows.push(address),
          openHandOff: (query: string) => windows.push(`#/dcv-web?${query}`),
        },
      },
      {
        provide: AlertLogService,
        useValue: {
          // Kept as level, message and details in one string, which lets tests pick out warnings
          // by how an entry starts.
          logActivity: (m: string, d: unknown, level: string) =>
            activities.push(`${level} ${m}: ${typeof d === 'string' ? d : JSON.stringify(d)}`),
        },
      },
      { provide: MainService, useValue: { warningPrompt: async () => true } },
      { provide: WORKSTATION_TOASTS, useValue: recordingToasts(toasts) },
    ],
  });
}

/**
 * The first call redraws the mounted card, the second the views attached to the application, such
 * as a dialog in the overlay. The fixture may be missing between tests, hence the optional call.
 */
const tick = () => {
  fixture?.detectChanges();
  TestBed.inject(ApplicationRef).tick();
};
/**
 * Even with 0 ms this runs the clock's advance, so work already due is done before the redraw.
 * Larger values are the exact waits the timer tests measure.
 */
const settle = async (ms = 0) => {
  await clock.advance(ms);
  tick();
};

const state = (): WorkstationState => page.get(WorkstationStore).getValue();
/**
 * This is the live record in the service's store. Changing it affects the next fetch, not a card
 * already drawn, so tests change it before they call card().
 */
const serviceWs = (id: string) => demo.service.store.data.workstations!.find((w) => w._id === id)!;
/**
 * Counts launch requests sent by this test's page. The page is new for each test, so the count
 * starts at zero.
 */
const launches = () => page.sent.filter((r) => r.url.includes('/launchVM'));
const launchBodies = () => launches().map((r) => JSON.parse(String(r.body)));
const busy = (id: string) => state().loaderWorkstations[id] === true;
const active = (id: string) => state().activeWorkstations[id];
/**
 * The spec is spread last, so a path given there replaces the launch path.
 */
const fault = (spec: Omit<FaultSpec, 'path'> & { path?: string }) =>
  demo.service.faults.inject({ path: LAUNCH, ...spec });
/**
 * Template line breaks and indents are squeezed to single blanks. No open dialog gives null, which
 * the callers turn into false.
 */
const prompt = () => screen.panels()[0]?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const embedded = () => hostShell.embedded;
const parsec = () => hostShell.parsec;

/** A card of one workstation of the pod, as the service has it now; the build chosen first. */
async function card(id: string, browser = false) {
  if (configuredFor !== browser) {
    // TestBed cannot take new providers once it has been used, so changing builds within a test
    // means a full reset. The old dialogs go too, or prompt() would read one from the previous
    // build.
    if (configuredFor !== undefined) {
      fixture?.destroy();
      TestBed.resetTestingModule();
      document.querySelector('.cdk-overlay-container')?.replaceChildren();
    }
    configure(browser);
    configuredFor = browser;
  }
  const answer = ok<{ data: unknown[] }>(await run(page.get(SessionService).getWorkstationsByPod(demoPod)));
  // The index passed on is the workstation's place in the whole pod, so the mapping comes before
  // the search for the one wanted.
  const station = (answer.data as Workstation[])
    .map((w, i) => toUiWorkstation(w, i, ws, clock.now()))
    .find((s) => s.source._id === id)!;
  // One card is mounted at a time; the handles of an earlier card in the same test point at a
  // destroyed component.
  fixture?.destroy();
  fixture = TestBed.createComponent(CardsHost);
  fixture.componentInstance.stations.set([station]);
  tick();
  const el = fixture.nativeElement.querySelector('purlo-workstation-card') as HTMLElement;
  const component = fixture.debugElement.query(By.directive(WorkstationCardComponent))
    .componentInstance as WorkstationCardComponent;
  return { harness: new WorkstationCardHarness(el, tick), component, station };
}

/** Presses Connect and waits until the service has been asked as often as told, and answered. */
async function connect(c: Awaited<ReturnType<typeof card>>, requests = 1): Promise<void> {
  // Counting from the current number lets a test press Connect several times. A launch that
  // retries passes the total number of requests, so the wait spans the retries as well.
  const before = launches().length;
  c.harness.act();
  await vi.waitFor(() => expect(launches().length).toBeGreaterThanOrEqual(before + requests));
  await settle();
}

/** Presses Connect on a DCV card and waits for the launch's answer to be handled. */
async function connectDcv(c: Awaited<ReturnType<typeof card>>): Promise<void> {
  c.harness.act();
  // Busy has to be set within the press itself. Without this check the wait for it to end could
  // pass at once, before the launch had begun.
  expect(busy(c.station.source._id)).toBe(true);
  await vi.waitFor(() => expect(busy(c.station.source._id)).toBe(false), { timeout: 5000 });
  await settle();
}

/** Waits for the stand-in at `path` to have been started `n` times in all. */
async function started(path: string, n = 1) {
  // The count must match exactly, so one start too many fails here as surely as one too few. The
  // newest call is returned.
  await vi.waitFor(async () => expect((await fakeCalls(path)).length).toBe(n), { timeout: 5000 });
  return (await fakeCalls(path)).at(-1)!;
}

/** Lets a started client's exit reach the page. */
async function exited(id: string, wasActive = active(id)) {
  // Waits on the child itself, because its record may vanish from the store when it exits. A child
  // ended by a signal has a null exit code, so killed is accepted too; with nothing recorded the
  // wait passes at once.
  await vi.waitFor(() => expect(wasActive?.exitCode !== null || wasActive?.killed).toBe(true), {
    timeout: 5000,
  });
  // The exit is known to the child object before the page has dealt with it; this real pause
  // leaves time for that.
  await new Promise((done) => setTimeout(done, 20));
  await settle();
}

/**
 * Only the default channel is replaced and the other launch settings are kept. The extra fields
 * are assigned last, so a SESSION_LAUNCH_CHANNEL among them replaces the merged one whole, which
 * the Jump and Parsec tests use to add a device or peer.
 */
function channel(id: string, value: string, more: Record<string, unknown> = {}): void {
  const record = serviceWs(id);
  record['SESSION_LAUNCH_CHANNEL'] = {
    ...(record['SESSION_LAUNCH_CHANNEL'] as object),
    DEFAULT_CHANNEL: value,
  };
  Object.assign(record, more);
}

describe('Connect', () => {
  // The last column is the number of launch requests: the first five cases stop before asking the
  // service. In the last case the name "NONE" means nobody is logged in, so the launch goes ahead.
  it.each<[string, string, Record<string, unknown>, string[], number]>([
    [
      'assigned to another member',
      colorSuite,
      { channel: 'PCOIP_SDK' },
      ["error Sorry 'Color Suite' workstation is not assigned to you."],
      0,
    ],
    [
      'with another user logged in',
      reviewRoom,
      { LOGGED_IN_USERNAME: 'avery' },
      ['info avery is currently logged into the system.'],
      0,
    ],
    [
      'that may jump, on the embedded channel',
      reviewRoom,
      { channel: 'PCOIP_SDK', PREFS: { CAN_JUMP: true } },
      ['error Device ID not available.'],
      0,
    ],
    ['on Parsec without a peer', reviewRoom, { channel: 'PARSEC' }, ['error Peer ID not available.'], 0],
    ['of a channel the client does not know', reviewRoom, { channel: 'ULTRA' }, [], 0],
    [
      'logged in as "NONE"',
      reviewRoom,
      { channel: 'PCOIP_EXT', LOGGED_IN_USERNAME: 'NONE' },
      ['info Established connection.'],
      1,
    ],
  ])('on a workstation %s', async (_case, id, change, said, requests) => {
    // The channel is taken out of the change, since it belongs inside the launch settings; what is
    // left is written onto the record as it stands. Without a channel the record keeps its own.
    const { channel: value, ...more } = change as { channel?: string };
    channel(
      id,
      value ?? (serviceWs(id)['SESSION_LAUNCH_CHANNEL'] as { DEFAULT_CHANNEL: string }).DEFAULT_CHANNEL,
      more,
    );
    const c = await card(id);
    c.harness.act();
    // A request that must not happen gives nothing to wait for, so a fixed real pause stands in
    // for it.
    await new Promise((done) => setTimeout(done, 50));
    await settle();
    // Only the leading toasts are compared, as an accepted launch may go on to announce the client
    // as well.
    expect([toasts.slice(0, said.length), launches().length]).toEqual([said, requests]);
  });

  it('launches for the signed-in user logged in, and not at all for a workstation still launching', async () => {
    channel(reviewRoom, 'PCOIP_EXT', { LOGGED_IN_USERNAME: page.get(UserService).username });
    const c = await card(reviewRoom);
    await connect(c);
    const launching = await card(vfxStation);
    // Called on the component and not through the button, so the check for a launching workstation
    // inside the method is what gets tested.
    launching.component.launchWorkstation();
    await new Promise((done) => setTimeout(done, 50));
    expect(launches().length).toBe(1);
    expect(launchBodies()[0]).toMatchObject({
      organization: demoOrg._id,
      desktop: { _id: reviewRoom },
      clientConfig: { platform: 'darwin', serverUrl: demo.service.url },
    });
    // The settings given to the card hold the transmit pass next to the server address; just the
    // address may go out with the request. The channel is left out as well, while a DCV launch
    // does name it.
    expect(launchBodies()[0].clientConfig).not.toHaveProperty('zmrClientTransmitPass');
    expect(launchBodies()[0]).not.toHaveProperty('sessionLaunchChannel');
  });
});

describe('the embedded PCoIP client', () => {
  // Runs after the outer setup has reset the service and before a test calls card(), so the card
  // is drawn with this channel.
  beforeEach(() => channel(renderNode, 'PCOIP_SDK'));

  it('starts with the deciphered connection, never logged, and leaves the busy state when it exits', async () => {
    await installFake(embedded());
    const c = await card(renderNode);
    await connect(c);
    const call = await started(embedded());
    // The demo user's sessions open full screen.
    const [, , , , sni, , tag, , session] = call.args;
    // The tag and the session are taken from the call itself, so this comparison proves the flags,
    // their order and the address. The shape of the two values is checked separately below.
    expect(call.args).toEqual([
      '-f',
      '--address',
      CG,
      '--sni',
      CG,
      '--connect-tag',
      tag,
      '--session-id',
      session,
    ]);
    expect([sni, /^\w+$/.test(tag!), /^\w+$/.test(session!)]).toEqual([CG, true, true]);
    await exited(renderNode);
    // It ended at once, so it never had the connection.
    await settle(5000);
    expect([toasts, busy(renderNode), c.component.launchRetryCount]).toEqual([[], false, 0]);
    expect(activities).toEqual([
      expect.stringMatching(
        /^info Launch VM: \{"DESKTOP_ID":"desktop-604","USER_ID":\{"_id":"\w+".*\},"WINDOWS_NAME":"WS604","WORKSTATION_GROUP":""\}$/,
      ),
    ]);
    // The session id is needed on the command line but must not turn up in any log line or
    // activity.
    for (const text of [...logs, ...activities]) expect(text).not.toContain(session);
  });

  // The last column says whether the workstation stays recorded as active after the exit: only the
  // output telling that the session closed removes it. Each output carries s3cr3t, to show that
  // client output is not passed on as it stands.
  it.each<[string, FakeBehaviour, string[], string[], boolean]>([
    [
      'writes to error output and exits 1',
      { stderr: 'cannot reach --session-id s3cr3t', exitCode: 1 },
      ['warning Session Stopped.'],
      [],
      true,
    ],
    [
      'says the session closed',
      { stdout: 'token s3cr3t\nSession closed remotely\n' },
      ['info Closing Session.'],
      ['info Launch workstation Render Node: Session closed remotely (exit code 0)'],
      false,
    ],
    ['ends quietly', { stdout: 'bye s3cr3t' }, [], [], true],
  ])('handles a client that %s', async (_case, behaviour, said, logged, kept) => {
    await installFake(embedded(), behaviour);
    const c = await card(renderNode);
    await connect(c);
    await started(embedded());
    await exited(renderNode);
    await settle(5000);
    // The first activity is the launch itself, which is the same in all cases and is skipped.
    expect([toasts, activities.slice(1), !!active(renderNode), busy(renderNode)]).toEqual([
      said,
      logged,
      kept,
      false,
    ]);
    // In the closing case the line about the session is logged but the token line before it is
    // not.
    expect([...logs, ...activities].join('\n')).not.toContain('s3cr3t');
  });

  it('says the connection is established once the client still runs when its busy time ends', async () => {
    await hostShell.installLingeringClient();
    const c = await card(renderNode);
    await connect(c);
    await started(embedded());
    // One millisecond short of the 5 s busy time nothing may have been said; the next millisecond
    // brings the toast and ends the busy state. The client is still running, so it stays recorded.
    await settle(4999);
    expect([toasts, busy(renderNode)]).toEqual([[], true]);
    await settle(1);
    expect([toasts, busy(renderNode), !!active(renderNode)]).toEqual([
      ['info Established connection.'],
      false,
      true,
    ]);
  });

  it('offers the client when its program is not there, rather than saying a session stopped', async () => {
    const c = await card(renderNode);
    await connect(c);
    await exited(renderNode);
    await settle(5000);
    expect([toasts, prompt()?.includes('PCoIP') ?? false, !!active(renderNode), busy(renderNode)]).toEqual([
      [],
      true,
      false,
      false,
    ]);
  });

  it('relaunches a refused session twice, 2 s after each refusal, then gives up', async () => {
    await installFake(embedded(), { stdout: 'Session refused by broker s3cr3t' });
    const c = await card(renderNode);
    await connect(c);
    // Each round is one refused start. At 1999 ms there is still no new request, and 1 ms later
    // the next one goes out. The third round stops early because no relaunch is due after it.
    for (const n of [1, 2, 3]) {
      await started(embedded(), n);
      await exited(renderNode);
      expect(launches().length).toBe(n);
      if (n === 3) break;
      await settle(1999);
      expect(launches().length).toBe(n);
      await settle(1);
      await vi.waitFor(() => expect(launches().length).toBe(n + 1));
      await settle();
    }
    // Waits out another full retry delay to show that no fourth request follows: one launch and
    // two retries make three.
    await settle(2000);
    const refusal = 'warn Launch workstation Render Node: Session refused (exit code 0)';
    expect(toasts).toEqual([
      'info Retrying connection to server. We apologize for the inconvenience.',
      'info Retrying connection to server. We apologize for the inconvenience.',
      'error Session refused.',
    ]);
    expect(activities.filter((a) => a.startsWith('warn'))).toEqual([refusal, refusal, refusal]);
    expect([launches().length, busy(renderNode), active(renderNode)]).toEqual([3, false, undefined]);
  });

  it('shows "Bad connection string." for a connection text that is no address with its fields', async () => {
    await installFake(embedded());
    const cases = [
      'not enciphered',
      `pcoip://${CG}/connect?sni=${CG}&session-id=1`,
      `/etc/x?sni=a&connect-tag=b&session-id=c`,
    ];
    const { encrypt } = await import('../../../common/cipher.js');
    const c = await card(renderNode);
    for (const text of cases) {
      // The first text is sent as it is, so it cannot be deciphered. The other two are enciphered
      // properly and fail later: one lacks the connect tag, the other is a path and not a pcoip
      // address.
      const uri = text === cases[0] ? text : encrypt(text, demo.service.settings.transmitPass);
      fault({ status: 200, body: { uri, cgEndpoint: `https://${CG}`, token: 't' } });
      await connect(c);
      await new Promise((done) => setTimeout(done, 50));
      await settle();
    }
    expect(toasts.filter((t) => t.startsWith('error'))).toEqual(
      Array(3).fill('error Bad connection string.'),
    );
    // None of the three texts may get as far as starting the client, although one is installed.
    expect([(await fakeCalls(embedded())).length, busy(renderNode)]).toEqual([0, false]);
  });

  it('lets a second Connect replace the running client, whose late exit leaves the new one recorded', async () => {
    await hostShell.installLingeringClient();
    const c = await card(renderNode);
    await connect(c);
    await started(embedded());
    // The first child is held on to here, because the store will name only its successor after the
    // second Connect.
    const first = active(renderNode)!;
    await settle(5000);
    expect(busy(renderNode)).toBe(false);
    await connect(c);
    await started(embedded(), 2);
    await vi.waitFor(() => expect(active(renderNode)).not.toBe(first));
    const second = active(renderNode)!;
    await exited(renderNode, first);
    // The late exit must not clear the record of the new client, stop it, or throw off the session
    // count, which stays at 1.
    expect([active(renderNode) === second, second.killed, state().activeWorkstationSessions]).toEqual([
      true,
      false,
      1,
    ]);
  });
});

describe('launch requests and their retries', () => {
  beforeEach(() => channel(renderNode, 'PCOIP_EXT'));

  // Only a refused connection and an answer without a connection are tried again, and they share
  // one count of two retries. In the mixed case request 1 is refused and shows [1], request 2
  // comes back empty and uses the second retry silently, and request 3 is refused with the final
  // message.
  it.each<[string, Array<Omit<FaultSpec, 'path'>>, string[], number]>([
    [
      'a failed request',
      [{ status: 500 }],
      ['error Failed to launch desktop session due to a server error.'],
      1,
    ],
    [
      'an empty body',
      [{ status: 200, rawBody: '' }],
      ['error Failed to launch desktop session due to a server error.'],
      1,
    ],
    ['"ERR_AUTH_USER"', [{ tag: 'refuse:ERR_AUTH_USER' }], ['error Failed to authenticate user.'], 1],
    [
      'another code',
      [{ tag: 'refuse:ERR_SOMETHING' }],
      ['error Failed to connect to workstation due to an unknown issue. Please try again in few minutes.'],
      1,
    ],
    [
      '"ERR_CONNECTING_DESKTOP" three times',
      [{ tag: 'refuse:ERR_CONNECTING_DESKTOP', times: 3 }],
      [
        'error Failed to connect to workstation. [1]Retrying…',
        'error Failed to connect to workstation. [2]Retrying…',
        'error Failed to connect to workstation.',
      ],
      3,
    ],
    [
      'an answer without a connection three times',
      [{ status: 200, body: {}, times: 3 }],
      ['error Failed to launch workstation.'],
      3,
    ],
    [
      'refusals and empty answers sharing one count',
      [
        { tag: 'refuse:ERR_CONNECTING_DESKTOP' },
        { status: 200, body: {} },
        { tag: 'refuse:ERR_CONNECTING_DESKTOP' },
      ],
      ['error Failed to connect to workstation. [1]Retrying…', 'error Failed to connect to workstation.'],
      3,
    ],
    [
      'one refusal, then a connection',
      [{ tag: 'refuse:ERR_CONNECTING_DESKTOP' }],
      ['error Failed to connect to workstation. [1]Retrying…', 'info Established connection.'],
      2,
    ],
  ])('after %s', async (_case, faults, said, requests) => {
    // Several faults on one path are used up in the order they were added, one request each unless
    // times says more. Once they are spent the service answers normally.
    for (const f of faults) fault(f);
    const c = await card(renderNode);
    await connect(c, requests);
    await new Promise((done) => setTimeout(done, 50));
    // Runs past the 3 s busy time of a client that was handed over, so the busy state checked
    // below is the final one.
    await settle(3000);
    // The toast about the client itself is left out, as it belongs to the hand-over and not to the
    // retries.
    expect([toasts.filter((t) => !t.includes('Launching PCoIP')), launches().length]).toEqual([
      said,
      requests,
    ]);
    // The count is back at 0 however the launch ended, so the next Connect does not start with
    // retries already used.
    expect([c.component.launchRetryCount, busy(renderNode)]).toEqual([0, false]);
    if (_case === '"ERR_AUTH_USER"')
      expect(activities).toContain('error Launch workstation Render Node: Failed to authenticate user.');
  });

  it('starts the next Connect with both retries again', async () => {
    // Six refusals cover two presses of three requests each. The [2] message shows up once per
    // press only if the second press starts counting afresh.
    fault({ tag: 'refuse:ERR_CONNECTING_DESKTOP', times: 6 });
    const c = await card(renderNode);
    await connect(c, 3);
    await connect(c, 3);
    await settle();
    expect(toasts.filter((t) => t.includes('[2]'))).toHaveLength(2);
    expect(launches().length).toBe(6);
  });
});

describe('the installed PCoIP client', () => {
  // An empty handler means that no program is registered for the scheme. On the desktop that leads
  // to the prompt, while the browser build hands the address over all the same.
  it.each<[string, string, boolean, Record<string, string>, string[], boolean]>([
    [
      'the external channel',
      'PCOIP_EXT',
      false,
      {},
      ['info Established connection.', 'info Launching PCoIP App…'],
      true,
    ],
    [
      'the address channel',
      'PCOIP_URL',
      false,
      {},
      ['info Established connection.', 'info Launching PCoIP App…'],
      true,
    ],
    [
      'the embedded channel in the browser build',
      'PCOIP_SDK',
      true,
      { pcoip: '' },
      ['info Established connection.', 'info Launching PCoIP App…'],
      true,
    ],
    ['the external channel without the client', 'PCOIP_EXT', false, { pcoip: '' }, [], false],
  ])('opens for %s', async (_case, value, browser, missing, said, opens) => {
    // The handlers object is shared with the launch host, so changing it here changes what the
    // host reports.
    Object.assign(handlers, missing);
    channel(renderNode, value);
    const c = await card(renderNode, browser);
    await connect(c);
    await new Promise((done) => setTimeout(done, 30));
    // Together with the 1 ms below this pins the busy time to 3 s after a hand-over. Where the
    // client is missing the busy state has ended already, which is why it is compared with opens.
    await settle(2999);
    expect(busy(renderNode)).toBe(opens);
    await settle(1);
    const [opened] = hostShell.shell.opened;
    expect([toasts, busy(renderNode), prompt()?.includes('PCoIP') ?? false]).toEqual([said, false, !opens]);
    if (opens)
      expect(opened).toMatch(new RegExp(`^pcoip://${CG.replace(/\./g, '\\.')}/connect\\?data=[\\w-]+$`));
    else expect(opened).toBeUndefined();
  });

  it('says nothing for an answer without a token, and shows a hand-over that fails', async () => {
    channel(renderNode, 'PCOIP_EXT');
    // The connection text is present but the token is not: nothing is opened and no message
    // appears, and the busy state still ends.
    fault({ status: 200, body: { uri: 'x', cgEndpoint: `https://${CG}` } });
    const c = await card(renderNode);
    await connect(c);
    await settle(3000);
    expect([toasts, hostShell.shell.opened, busy(renderNode)]).toEqual([[], [], false]);
    hostShell.shell.openExternal = async () => {
      throw new Error('no application for pcoip');
    };
    await connect(c);
    await new Promise((done) => setTimeout(done, 30));
    await settle(3000);
    // The error of the hand-over comes before the launching toast, which is shown even though
    // opening failed.
    expect(toasts).toEqual(['error Launch failed: no application for pcoip', 'info Launching PCoIP App…']);
  });
});

describe('DCV', () => {
  // Jumping is switched off because the seeded Edit Bay may jump, and that permission wins over
  // whatever channel is set; the DCV launch would never be reached.
  beforeEach(() => channel(editBay, 'DCV', { PREFS: { CAN_JUMP: false } }));

  // The fault column replaces the service's answer and null leaves the real one. An answer that
  // has an address of the wrong scheme is treated just like one that has none.
  it.each<[string, boolean, Record<string, string>, Omit<FaultSpec, 'path'> | null, string[], boolean]>([
    ['hands the dcv address to its handler', false, {}, null, ['info Launching NICE DCV Client…'], true],
    ['asks for the client where none is installed', false, { dcv: '' }, null, [], false],
    [
      'tests for no handler in the browser build',
      true,
      { dcv: '' },
      null,
      ['info Launching NICE DCV Client…'],
      true,
    ],
    [
      'refuses an address of another scheme',
      false,
      {},
      { status: 200, body: { dcvUri: 'file:///etc/passwd', sessionId: 's', token: 't' } },
      ['error Invalid response - missing DCV connection URL'],
      false,
    ],
    [
      'says an answer without an address',
      false,
      {},
      { status: 200, body: { sessionId: 's', token: 't' } },
      ['error Invalid response - missing DCV connection URL'],
      false,
    ],
    ['ends a failed request silently', false, {}, { status: 500 }, [], false],
  ])('native client: %s', async (_case, browser, missing, f, said, opens) => {
    Object.assign(handlers, missing);
    if (f) fault(f);
    const c = await card(editBay, browser);
    await connectDcv(c);
    await new Promise((done) => setTimeout(done, 30));
    await settle();
    expect(launchBodies()[0]).toMatchObject({ sessionLaunchChannel: 'DCV' });
    expect([toasts, busy(editBay)]).toEqual([said, false]);
    // Cuts each address before its fragment, so scheme, host and port are compared without the
    // values that differ from launch to launch.
    expect(hostShell.shell.opened.map((a) => a.split('/#')[0])).toEqual(
      opens ? [expect.stringMatching(/^dcv:\/\/cg\.eu-west-1\.tavro\.local:8443$/)] : [],
    );
    expect(prompt()?.includes('DCV') ?? false).toBe(_case.startsWith('asks'));
  });

  it.each<[string, string | undefined, RegExp, string]>([
    [
      'both endpoints',
      undefined,
      /^https:\/\/cg\.eu-west-1\.tavro\.local:8443\/\?authToken=/,
      'info Opening DCV Web session via gateway…',
    ],
    [
      'the web endpoint only',
      'web',
      /^https:\/\/cg\.eu-west-1\.tavro\.local:8443\/\?authToken=/,
      'info Opening DCV Web session via gateway…',
    ],
    [
      'no endpoint',
      'none',
      /^#\/dcv-web\?sessionId=[\w-]+&token=[\w-]+&wid=6650a1c2e4b0a1a2b3c4d602$/,
      'warning Gateway not configured - opening embedded client for debugging. Check console logs.',
    ],
  ])('web client with %s', async (_case, endpoints, address, said) => {
    // Decides which gateway endpoints the service puts in its answer. Undefined leaves the record
    // alone, and the service then sends both.
    if (endpoints) serviceWs(editBay)['dcvEndpoints'] = endpoints;
    const c = await card(editBay);
    // This badge switches the card to the web client and says so in a toast, which is why the
    // first toast is skipped below.
    c.harness.click('.tag.dcv');
    await connectDcv(c);
    expect([windows, toasts.slice(1), hostShell.shell.opened]).toEqual([
      [expect.stringMatching(address)],
      [said],
      [],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'without a session',
      { token: 't', gatewayEndpoint: 'https://gw.test' },
      'error Invalid response - missing session information for web client',
    ],
    [
      'whose gateway makes no address',
      { sessionId: 's', token: 't', gatewayEndpoint: 'gw test' },
      'error Failed to connect to gateway. Please try again.',
    ],
  ])('web client refuses an answer %s', async (_case, body, said) => {
    fault({ status: 200, body });
    const c = await card(editBay);
    // Set on the component directly, so there is no badge toast and the error is the only one
    // expected.
    c.component.dcvLaunchMode = 'browser';
    await connectDcv(c);
    expect([windows, toasts]).toEqual([[], [said]]);
  });
});

describe('collaboration', () => {
  // The gateway is given without a scheme; the browser case expects it back as an https address
  // with the token in the query.
  const reply = {
    collaborationMode: true,
    dcvUri: 'dcv://gw.test/#s1',
    sessionId: 's1',
    token: 't1',
    gatewayEndpoint: 'gw.test',
  };
  // This toast follows from the service's consent alone, so it also comes first in the cases where
  // opening the session then fails.
  const joining = "success Joining Avery Lund's session for collaboration";

  it.each<[string, string, Omit<FaultSpec, 'path'>, string[], string[], string[]]>([
    [
      'in the client',
      'client',
      { status: 200, body: reply },
      [joining, 'info Launching DCV collaboration session…'],
      ['dcv://gw.test/#s1'],
      [],
    ],
    [
      'in the browser',
      'browser',
      { status: 200, body: reply },
      [joining, 'info Opening DCV Web collaboration session…'],
      [],
      [expect.stringMatching(/^https:\/\/gw\.test\/\?authToken=t1&/) as unknown as string],
    ],
    [
      'in the browser without a gateway',
      'browser',
      { status: 200, body: { ...reply, gatewayEndpoint: undefined } },
      [joining, 'error Failed to launch collaboration session'],
      [],
      [],
    ],
    [
      'in the client with an address of another scheme',
      'client',
      { status: 200, body: { ...reply, dcvUri: 'https://x.test/' } },
      [joining, 'error Failed to launch collaboration session'],
      [],
      [],
    ],
    ['without a mode', 'client', { status: 200, body: { dcvUri: 'dcv://gw.test/' } }, [], [], []],
    ['refused', 'client', { status: 403, body: { msg: 'Not yours' } }, ['error Not yours'], [], []],
    [
      'refused without a message',
      'client',
      { status: 500, rawBody: '' },
      ['error Failed to join collaboration session'],
      [],
      [],
    ],
  ])('joins %s', async (_case, mode, f, said, opened, opens) => {
    demo.service.faults.inject({ path: COLLABORATE, ...f });
    const c = await card(colorSuite);
    // The table types the mode as a plain string, so the cast is there for the compiler only; the
    // value may just as well be 'browser'.
    c.component.dcvLaunchMode = mode as 'client';
    expect(c.harness.read().action).toBe('Collaborate');
    c.harness.act();
    // Checked straight after the press, so that the wait for it to end cannot pass before the join
    // has started.
    expect(c.component.isLaunching).toBe(true);
    await vi.waitFor(() => expect(c.component.isLaunching).toBe(false));
    await new Promise((done) => setTimeout(done, 20));
    expect([toasts, hostShell.shell.opened, windows, c.harness.read().action]).toEqual([
      said,
      opened,
      opens,
      'Collaborate',
    ]);
    // The request names the session by the workstation's DESKTOP_ID, not by its record id, and is
    // sent once even when it is refused.
    expect(page.sent.filter((r) => r.url.includes('/dcv/collaborate/desktop-605'))).toHaveLength(1);
  });

  it('needs the session id', async () => {
    // Removed at the service before the card is drawn. The toast is then expected within the
    // press, without any waiting, as there is nothing to ask the service.
    delete serviceWs(colorSuite)['DESKTOP_ID'];
    const c = await card(colorSuite);
    c.harness.act();
    expect(toasts).toEqual(['error Session ID not available for collaboration']);
  });
});

describe('Jump Desktop and Parsec', () => {
  it('opens Jump Desktop with the device, the name and the domain user, whatever the channel', async () => {
    // The device id holds a blank and an ampersand on purpose: unencoded, the ampersand would
    // split the query, so the address must carry dev%201%26x.
    channel(reviewRoom, 'PCOIP_SDK', {
      PREFS: { CAN_JUMP: true },
      SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL: 'PCOIP_SDK', JUMP: { deviceID: 'dev 1&x' } },
    });
    const c = await card(reviewRoom);
    c.harness.act();
    await vi.waitFor(() => expect(hostShell.shell.opened).toHaveLength(1));
    expect(busy(reviewRoom)).toBe(true);
    await settle(3000);
    // The domain comes from the region of the selected pod and falls back to an empty string,
    // which would leave a user name that starts with a backslash.
    const region =
      (page.get(UiQuery).getSelectedPodValue()?.region as { adDomainUrl?: string })?.adDomainUrl ?? '';
    const user = encodeURIComponent(`${region}\\${page.get(UserService).username}`);
    // No launch request is expected: Jump Desktop is opened from what the card already knows.
    expect([hostShell.shell.opened, toasts, busy(reviewRoom), launches().length]).toEqual([
      [
        `jump://?protocol=fluid&NeuronId=dev%201%26x&DisplayName=${serviceWs(reviewRoom)['NAME']}&username=${user}`,
      ],
      ["info 'Please open the Jump App to proceed.'"],
      false,
      0,
    ]);
  });

  it('opens the seeded Edit Bay, which may jump, with its own device', async () => {
    const c = await card(editBay);
    c.harness.act();
    await vi.waitFor(() => expect(hostShell.shell.opened).toHaveLength(1));
    await settle(3000);
    const [opened] = hostShell.shell.opened;
    // Reading the query through URL decodes it, so the values are compared as plain text,
    // backslash included.
    const query = new URL(opened!).searchParams;
    expect([query.get('NeuronId'), query.get('DisplayName'), query.get('username'), toasts]).toEqual([
      'jd-edit-bay-0602',
      'edit-bay',
      `demo.tavro.local\\${page.get(UserService).username}`,
      ["info 'Please open the Jump App to proceed.'"],
    ]);
  });

  it('asks for Jump Desktop where no handler is registered', async () => {
    handlers['jump'] = '';
    channel(reviewRoom, 'JUMP', {
      SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL: 'JUMP', JUMP: { deviceID: 'd' } },
    });
    const c = await card(reviewRoom);
    c.harness.act();
    // The missing handler is noticed within the press, so prompt and idle state are checked
    // without a wait.
    expect([prompt()?.includes('Jump'), hostShell.shell.opened, busy(reviewRoom)]).toEqual([true, [], false]);
  });

  // The peer id contains a blank and a semicolon, so the tests below show whether it stays in one
  // piece, both as a program argument and in an address.
  const onParsec = () =>
    channel(reviewRoom, 'PARSEC', {
      SESSION_LAUNCH_CHANNEL: { DEFAULT_CHANNEL: 'PARSEC', PARSEC: { peerID: 'peer 7; x' } },
    });

  it('starts Parsec with the peer as its argument and records it', async () => {
    onParsec();
    await installFake(parsec(), { stdout: 'parsec says hi' });
    const c = await card(reviewRoom);
    c.harness.act();
    // The whole text arrives as a single argument and unencoded, since no shell is there to split
    // it at the blank or the semicolon.
    expect((await started(parsec())).args).toEqual(['peer_id=peer 7; x']);
    expect([!!active(reviewRoom), busy(reviewRoom)]).toEqual([true, true]);
    await settle(3000);
    expect([toasts, busy(reviewRoom)]).toEqual([["info 'Please open the Parsec App to proceed.'"], false]);
  });

  it('asks for Parsec where it is not installed, and hands its address over in the browser build', async () => {
    onParsec();
    const c = await card(reviewRoom);
    c.harness.act();
    // The prompt follows the failed start of the program and so has to be waited for, unlike the
    // Jump prompt, which depends on the handler alone.
    await vi.waitFor(() => expect(prompt()).toContain('Parsec'));
    expect(active(reviewRoom)).toBeUndefined();
    // Asking for the browser build resets TestBed and clears the first prompt. There the peer goes
    // into an address, so it is percent-encoded.
    const web = await card(reviewRoom, true);
    web.harness.act();
    await settle(3000);
    expect([hostShell.shell.opened, toasts]).toEqual([
      ['parsec://peer_id=peer%207%3B%20x'],
      ['info Launching Parsec App…'],
    ]);
  });
});

describe('launch badges', () => {
  // The third column is a fault for the update at the service. Even then the card keeps the new
  // channel, and only the toast tells that it was not stored.
  it.each<[string, string, Omit<FaultSpec, 'path'> | null, string]>([
    ['to the external client', 'PCOIP_SDK', null, 'success You are now using the external PCoIP Client.'],
    [
      'back to the embedded client',
      'PCOIP_EXT',
      null,
      'success You are now using the embedded PCoIP Client.',
    ],
    [
      'locally when the service refuses',
      'PCOIP_SDK',
      { status: 500 },
      "error Could not update default channel for 'NONE'",
    ],
  ])('switch the PCoIP channel %s', async (_case, from, f, said) => {
    channel(reviewRoom, from);
    if (f) demo.service.faults.inject({ path: '/api/v1/workstations/*/defSessionChannel', ...f });
    const c = await card(reviewRoom);
    c.harness.click('.tag[data-badge="PCoIP"]');
    const to = from === 'PCOIP_SDK' ? 'PCOIP_EXT' : 'PCOIP_SDK';
    // Checked without waiting: the card changes its own record and reports the interaction within
    // the click, before the service has replied.
    expect([
      c.station.source.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL,
      fixture!.componentInstance.reports,
    ]).toEqual([to, ['Review Room']]);
    await vi.waitFor(() => expect(toasts).toEqual([said]));
    const stored = (serviceWs(reviewRoom)['SESSION_LAUNCH_CHANNEL'] as { DEFAULT_CHANNEL: string })
      .DEFAULT_CHANNEL;
    // After a refusal the two sides differ: the service still has the old channel while the card
    // works with the new one.
    expect(stored).toBe(f ? from : to);
  });

  it('do nothing in the browser build, and refuse a workstation of another member', async () => {
    channel(reviewRoom, 'PCOIP_SDK');
    const web = await card(reviewRoom, true);
    web.harness.click('.tag[data-badge="PCoIP"]');
    expect(web.station.source.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL).toBe('PCOIP_SDK');
    channel(colorSuite, 'PCOIP_SDK');
    const theirs = await card(colorSuite);
    theirs.harness.click('.tag[data-badge="PCoIP"]');
    // Neither click may send an update, so the test gives a stray request some real time to appear
    // before it looks. The only toast comes from the second card, as the browser build stays
    // silent.
    await new Promise((done) => setTimeout(done, 30));
    expect([toasts, page.sent.filter((r) => r.url.includes('defSessionChannel'))]).toEqual([
      ["error Sorry 'Color Suite' workstation is not assigned to you."],
      [],
    ]);
  });
});
