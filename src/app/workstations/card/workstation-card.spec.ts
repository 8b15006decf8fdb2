/*
 * Mounts workstation cards in a small host component, works them through their buttons, menus and
 * dialogs, and compares what they draw with the toasts, logged activities, sent requests and the
 * service's own records. The page client signs in and owns the stores and the WorkstationService,
 * and configure() hands those same instances to the TestBed, so a click in a card goes out as a
 * request and the store change comes back to the card. Service records, faults, rights and
 * settings are prepared before the card is rendered or pressed. Time passes through settle(),
 * which moves the shared clock and then redraws, while answers from the service are awaited with
 * vi.waitFor.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { workstationMachine } from '../../../../local-service/routes/workstations.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { startInProcessHost } from '../../../host/testing/in-process-host.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { AlertLogService } from '../../core/alert-log/alert-log.service.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { SettingsFilesClient } from '../../core/settings/settings-files.client.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { recordingToasts, WorkstationCardHarness, WorkstationDialogHarness } from '../testing.js';
import { toUiWorkstation } from '../ui-workstation.js';
import type { RetryWorkstationRecord, UiWorkstation, Workstation } from '../workstation.models.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import { WorkstationCardComponent } from './workstation-card.component.js';

// The card over the demo pod's seeded workstations, signed in to the local service as the demo
// user; the card's timers and the service's power machine run on one hand clock.

const { demoOrg, demoPod, demoUser } = seedIds;
const demoWs = '6650a1c2e4b0a1a2b3c4d601';
const editBay = '6650a1c2e4b0a1a2b3c4d602';
const colorSuite = '6650a1c2e4b0a1a2b3c4d605';
const soundBooth = '6650a1c2e4b0a1a2b3c4d608';
const SECOND = 1000;
/**
 * Toasts and the activity log carry this full text, while the log of a relaunch entry keeps just
 * the first sentence without its full stop.
 */
const CAPACITY =
  'Failed to launch desktop due to temporary capacity limits. Please try to launch again in 5-10 mins.';
/**
 * The star stands in the place of the workstation id, so a fault on this path meets the start of
 * whichever workstation the test presses.
 */
const START = '/api/v1/workstations/*/vmOperation/START';

/**
 * Tracking by index keeps the card at its position when another record is set there, so a test can
 * watch one card take a new input. It also allows two cards of the same workstation side by side,
 * which share an id.
 */
@Component({
  imports: [WorkstationCardComponent],
  template: `@for (s of stations(); track $index) {
    <purlo-workstation-card [station]="s" [hideIconFavorite]="hide()" [on-user-interaction]="report" />
  }`,
})
class CardsHost {
  readonly stations = signal<UiWorkstation[]>([]);
  readonly hide = signal(false);
  readonly reports: string[] = [];
  /**
   * An arrow field keeps `this` when the template passes the function itself as an input. The
   * state is turned into text at the moment of the call, so later changes to the same record do
   * not alter earlier reports.
   */
  readonly report = (s: UiWorkstation) => this.reports.push(`${s.name}: ${s.state}`);
}

let demo: DemoService;
let page: PageClient;
let clock: ManualClock;
let ws: WorkstationService;
let host: Awaited<ReturnType<typeof startInProcessHost>>;
let toasts: string[];
let activities: string[];
let prompts: { message?: string; subMessage?: string }[];
let promptAnswer: boolean;
let fixture: ComponentFixture<CardsHost>;
const screen = new ModalHarness();

beforeAll(async () => {
  demo = await startDemoService();
  // The settings files are the host's own, in a user-data folder of its own.
  host = await startInProcessHost();
});
afterAll(async () => {
  await demo.stop();
  host.shell.exit(0);
  await host.remove();
});

beforeEach(async () => {
  // One service runs for all the tests, and some of them write straight into its records, so the
  // seeded data is put back before each test.
  await demo.service.reset();
  // The wait is a real 5 ms timer. Faking is limited to Date below for this reason too: with
  // setTimeout faked as well, this promise would not resolve by itself.
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  workstationMachine(demo.service).useClock(clock);
  // Relative times ("Since 3 min. ago") read the system date: it stands on the hand clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock.now());
  // The new arrays have to be in place before configure() runs, because recordingToasts is handed
  // the array itself and would otherwise go on filling the one from the previous test.
  toasts = [];
  activities = [];
  prompts = [];
  promptAnswer = true;
  // The page's bridge stub answers registerHookFor with a function that does nothing, so code that
  // later takes its hook away has something to call.
  page = await demo.page([
    { provide: APP_CLOCK, useValue: clock },
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
  ]);
  const pod = ok(await run(page.get(SessionService).getPodById(demoPod))) as Pod;
  // A copy is passed so that the store does not hold the seed object that the tests share.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  page.get(UiService).setSelectedPod(pod);
  // These are the default rights. The first brings the Delete entry into the menu and the second
  // sends a capacity refusal to the relaunch dialog; a test that needs fewer calls entitle() again
  // before rendering.
  entitle({ ADMIN_ORGANIZATION: true, WORKSTATION_LAUNCH_RETRY: true, ACCESS_DESKTOP: true });
  ws = page.get(WorkstationService);
  configure();
});
afterEach(async () => {
  fixture?.destroy();
  // Dialogs are drawn in the overlay container, outside the fixture's element. A panel left there
  // would be the first one dialog() finds in the next test.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  page.close();
  vi.useRealTimers();
  // The host and its files outlive a single test. A saved doNotShowAgainStartWorkstation would let
  // the next test start without the dialog it expects.
  await files().remove(USER_SETTINGS_KIND, demoUser);
});

/**
 * The organisation's rights are replaced, not added to: entitle({ ACCESS_DESKTOP: true }) takes
 * away the administrator and relaunch rights given in beforeEach.
 */
function entitle(set: Record<string, boolean>): void {
  page.get(SessionStore).update({ entitlements: { [demoOrg._id]: set } });
}

/**
 * Stores and services listed with useValue are the page's own, so both sides see the same state.
 * UserSettingsService is not listed and is built by the TestBed, which is why a reset followed by
 * a second configure() gives a settings service that has read nothing yet, while `ws` and its
 * store carry on.
 */
function configure(): void {
  const quiet = () => undefined;
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: { ...buildEnvironment({}), browser: false } },
      { provide: VENDOR_PAGES, useValue: {} },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url, supportUrl: 'https://s.test' } },
      { provide: HostBridgeService, useValue: { openExternal: async () => undefined } },
      { provide: APP_CLOCK, useValue: clock },
      { provide: APP_LOG, useValue: { log: quiet, info: quiet, warn: quiet, error: quiet } },
      { provide: WorkstationService, useValue: ws },
      { provide: WorkstationQuery, useValue: page.get(WorkstationQuery) },
      { provide: UiQuery, useValue: page.get(UiQuery) },
      { provide: SessionQuery, useValue: page.get(SessionQuery) },
      { provide: UserService, useValue: page.get(UserService) },
      { provide: HOST_TRANSPORT, useValue: host.transport },
      {
        provide: AlertLogService,
        useValue: {
          // Level, message and detail become one string, so an expected line such as 'error Stop
          // workstation: Edit Bay: Injected fault 500' checks all three at once.
          logActivity: (m: string, d: unknown, level: string) => activities.push(`${level} ${m}: ${d}`),
        },
      },
      {
        provide: MainService,
        useValue: {
          warningPrompt: async (_e: unknown, data: { message?: string; subMessage?: string }) => {
            // The question is kept for the test to look at, and promptAnswer is read at the time
            // of asking, so a test may still change it after configure().
            prompts.push(data);
            return promptAnswer;
          },
        },
      },
      { provide: WORKSTATION_TOASTS, useValue: recordingToasts(toasts) },
    ],
  });
}

/**
 * Dialogs lie outside the fixture's element, so the application is ticked as well as the fixture.
 * The optional call lets this run before a first card has been made.
 */
const tick = () => {
  fixture?.detectChanges();
  TestBed.inject(ApplicationRef).tick();
};
/**
 * Timers due within the given time run before the redraw, so what is read afterwards shows their
 * effect. Without an argument no time passes: pending work gets its turn and the result is drawn.
 */
const settle = async (ms = 0) => {
  await clock.advance(ms);
  tick();
};

/**
 * Each call asks the service again and builds new records, so a change made to the service's data
 * shows in a card only if it comes before this call.
 */
async function podStations(): Promise<UiWorkstation[]> {
  const answer = ok<{ data: unknown[] }>(await run(page.get(SessionService).getWorkstationsByPod(demoPod)));
  const list = answer.data as Workstation[];
  return list.map((w, i) => toUiWorkstation(w, i, ws, clock.now()));
}

/** Cards of the given workstations (all of the pod without ids), in the pod's order. */
async function render(ids?: string[]): Promise<Map<string, WorkstationCardHarness>> {
  const all = await podStations();
  // An id that is not in the pod would put undefined into the list, and the card throws on that
  // with its 'station attr is missing' message.
  const stations = ids ? ids.map((id) => all.find((s) => s.source._id === id)!) : all;
  fixture = TestBed.createComponent(CardsHost);
  fixture.componentInstance.stations.set(stations);
  tick();
  // The elements exist only after the tick above. Two cards of one workstation would share a key
  // here and the later would replace the earlier, so the test with twin cards builds its harnesses
  // itself.
  const cards = new Map<string, WorkstationCardHarness>();
  for (const el of fixture.nativeElement.querySelectorAll('purlo-workstation-card'))
    cards.set(el.getAttribute('data-wid'), new WorkstationCardHarness(el, tick));
  return cards;
}

/**
 * This is a function because TestBed.inject builds the injector and so closes it to further
 * providers; it must not run before configure().
 */
const files = () => TestBed.inject(SettingsFilesClient);
const writeSettings = (doc: unknown) => files().write(USER_SETTINGS_KIND, demoUser, JSON.stringify(doc));
async function readSettingsFile(): Promise<unknown> {
  const answer = await files().read(USER_SETTINGS_KIND, demoUser);
  // A missing file reads as undefined, so a test that waits for the file can compare and try again
  // instead of failing in JSON.parse.
  return answer.found ? JSON.parse(answer.text) : undefined;
}
const card = async (id: string) => (await render([id])).get(id)!;
/**
 * This is the service's own record, not the card's copy, so its state tells what the service
 * really did whatever the card is showing.
 */
const serviceWs = (id: string) => demo.service.store.data.workstations!.find((w) => w._id === id)!;
/**
 * Paths are in the order of sending, and starts, stops and deletions all pass the filter; callers
 * tell them apart by the end of the path.
 */
const vmOps = () =>
  page.sent.filter((r) => /vmOperation|vmTerminate/.test(r.url)).map((r) => new URL(r.url).pathname);
/**
 * A new harness is made on each call, so the answer follows the panel open at that moment, or is
 * null when there is none.
 */
const dialog = () => (screen.panels()[0] ? new WorkstationDialogHarness(screen.panels()[0]!, tick) : null);
/**
 * The window is measured from the hand clock: 90 * SECOND gives a card reading 00:01:30, and a
 * negative value gives an entry whose window has already passed.
 */
const retryEntry = (id: string, tillFromNow: number): RetryWorkstationRecord => ({
  workstation: serviceWs(id) as unknown as Workstation,
  durationInMinutes: 10,
  retryTill: new Date(clock.now() + tillFromNow),
  retryFailedLog: [{ retryTime: new Date(clock.now()), status: 'Init' }],
});

/** The flag that lets Start go without its dialog, as it stands in the user's settings file. */
async function skipStartDialog(): Promise<void> {
  // The file is written past the settings service, so the service has to read it before the card
  // asks for the flag; the callback marks the end of that read. The document is written whole, so
  // other settings in the file are lost.
  await writeSettings({ doNotShowAgainStartWorkstation: true });
  await new Promise<void>((done) =>
    TestBed.inject(UserSettingsService).readSettings(USER_SETTINGS_KIND, demoUser, () => done()),
  );
}

describe('what the card shows', () => {
  it('draws each seeded state, holder and channel in its mode, with its actions and menu', async () => {
    // The entry puts Sound Booth into relaunch with a running countdown and a Dismiss button.
    // Relaunch Rig, held by another user, gets no entry and shows 'Auto Retrying…' instead.
    ws.update({ retryWorkstations: [retryEntry(soundBooth, 90 * SECOND)] });
    const cards = await render();
    const fav = [...cards.values()].find((c) => c.read().name === 'Edit Bay')!;
    fav.choose('Favorite');
    // The favourite is saved by a request, so the rows may be read only once the mark is there;
    // before that Edit Bay would still offer Favorite.
    await vi.waitFor(() => expect(fav.marks()[0]).toBe(true));
    // Every card is flattened to plain strings so that the table below can be compared in one go.
    // Marks of false, true, false become '-x-', with the favourite mark in first place.
    const rows = [...cards.values()].map((c) => ({
      mode: c.mode,
      ...c.read(),
      badges: c.badges().join(' '),
      marks: c
        .marks()
        .map((m) => (m ? 'x' : '-'))
        .join(''),
      menu: c.menu().join(', '),
    }));
    const admin = 'Rename, Delete Workstation';
    // prettier-ignore
    expect(rows.map((r) => [r.name, r.mode, r.state, r.under, r.action, r.badges, r.marks, r.menu])).toEqual([
      ['Demo Workstation', 'not-started', 'Not Started', '', 'Start', 'PCoIP', '---', `Favorite, ${admin}`],
      ['Edit Bay', 'running', 'Running last mo', '', 'Connect', 'DCV Client Jump Ultra', 'xxx', `Stop Workstation, Unfavorite, ${admin}`],
      ['Render Node', 'running', 'Running last mo', 'Demo User', 'Connect', 'PCoIP', '-x-', `Stop Workstation, Favorite, ${admin}`],
      ['Color Suite', 'running', 'Running last mo', 'Avery Lund', 'Collaborate', 'DCV Client', '-x-', `Stop Workstation, Favorite, ${admin}`],
      ['Admin Bench', 'maintenance', 'In Maintenance', '', '', 'PCoIP', '---', `Favorite, ${admin}`],
      ['Archive Desk', 'maintenance', 'In Maintenance', '', '', 'Parsec', '---', `Favorite, ${admin}`],
      ['Sound Booth', 'relaunch', 'Trying to relaunch', '00:01:30', 'Dismiss', 'Jump', '---', `Favorite, ${admin}`],
      ['Review Room', 'running', 'Running last mo', '', 'Connect', '', '-x-', `Stop Workstation, Favorite, ${admin}`],
      ['VFX Station', 'starting', 'Starting…', '', 'spinner', 'PCoIP Ultra', '-x-', `Stop Workstation, Favorite, ${admin}`],
      ['Conform Bay', 'stopping', 'Stopping…', '', 'spinner', 'DCV Client', '---', `Favorite, ${admin}`],
      ['Relaunch Rig', 'relaunch', 'Since last mo', 'Noor Hale', 'Auto Retrying…', 'PCoIP', '---', `Favorite, ${admin}`],
      ['Ingest Box', 'started', 'Started - Almost ready', '', 'spinner', 'PCoIP', '-x-', `Stop Workstation, Favorite, ${admin}`],
    ]);
  });

  it('shows no delete entry without the administrator right, and hides the favourite mark when told', async () => {
    entitle({ ACCESS_DESKTOP: true });
    const c = await card(editBay);
    // The menu still offers Unfavorite afterwards, which shows that the record counts as a
    // favourite and that the input holds back just its mark.
    fixture.componentInstance.stations()[0]!.favorite = true;
    fixture.componentInstance.hide.set(true);
    tick();
    expect([c.menu(), c.marks()[0]]).toEqual([['Stop Workstation', 'Unfavorite', 'Rename'], false]);
  });

  // The given preferences are merged over the seeded ones in the service's record. This has to
  // happen before card(), which fetches the record.
  const editBayPrefs = (prefs: Record<string, unknown>) => {
    const record = demo.service.store.data.workstations!.find((w) => w._id === editBay)!;
    record['PREFS'] = { ...(record['PREFS'] as object), ...prefs };
  };

  it.each([
    // Badge colours: a running card takes each channel's colour, any other the fallback.
    ['running, embedded client', editBay, 'PCOIP_SDK', ['rgba(50, 186, 120, 0.4)', 'rgb(255, 255, 255)']],
    ['running, outside client', editBay, 'PCOIP_EXT', ['rgba(255, 193, 76, 1)', 'rgb(23, 23, 31)']],
    ['not started', demoWs, 'PCOIP_SDK', ['var(--tertiary)', 'var(--text-primary)']],
  ])('colours the PCoIP badge of a card %s', async (_case, id, channel, [bg, colour]) => {
    demo.service.store.data.workstations!.find((w) => w._id === id)!['SESSION_LAUNCH_CHANNEL'] = {
      DEFAULT_CHANNEL: channel,
    };
    const c = await card(id);
    const tag = c.host.querySelector<HTMLElement>('.tag[data-badge="PCoIP"]')!;
    // A custom property comes back as the text it was given, while `color` passes through the
    // style parser, so the expected text colours are written in the rgb() form that the parser
    // returns.
    expect([tag.style.getPropertyValue('--tag-bg'), tag.style.color]).toEqual([bg, colour]);
  });

  it('switches the DCV mode from its badge, and the Connect label with it', async () => {
    // With Jump allowed the label would be the plain 'Connect - Edit Bay' and name no client at
    // all, so Jump is switched off to let the DCV mode show in it.
    editBayPrefs({ CAN_JUMP: false });
    const c = await card(editBay);
    const connect = () => c.host.querySelector('.action button')!.getAttribute('aria-label');
    expect(connect()).toBe('Connect to workstation using DCV Client - Edit Bay');
    // The badge toggles between two modes. Starting from the native client, three clicks give web,
    // native, web, so the odd count ends on DCV Web and both directions are covered.
    c.click('.tag.dcv');
    c.click('.tag.dcv');
    c.click('.tag.dcv');
    expect([c.badges()[0], connect(), toasts]).toEqual([
      'DCV Web',
      'Connect to workstation using DCV Web - Edit Bay',
      [
        'info DCV mode switched to: Web Browser',
        'info DCV mode switched to: Native Client',
        'info DCV mode switched to: Web Browser',
      ],
    ]);
  });

  it('names no DCV client on Connect when the workstation opens with Jump', async () => {
    // Edit Bay may be reached by Jump: Connect opens Jump whatever its DCV mode.
    const c = await card(editBay);
    expect(c.host.querySelector('.action button')!.getAttribute('aria-label')).toBe('Connect - Edit Bay');
  });

  it('follows the new record its host hands it for the same workstation', async () => {
    const c = await card(demoWs);
    const fresh = (await podStations()).find((s) => s.source._id === demoWs)!;
    // The service still holds this workstation as stopped, so a card that turns to running can
    // have taken that only from the record set here.
    Object.assign(fresh, { state: 'Running', powerCodeLabel: 'Running now' });
    fixture.componentInstance.stations.set([fresh]);
    tick();
    expect([c.mode, c.read().state, c.read().action]).toEqual(['running', 'Running now', 'Connect']);
  });

  it('refuses to be made without a workstation', () => {
    fixture = TestBed.createComponent(CardsHost);
    fixture.componentInstance.stations.set([undefined as unknown as UiWorkstation]);
    // Creating the host does not throw, as its list is still empty then; the card is made, and
    // refuses, during the first change detection.
    expect(() => tick()).toThrow('<purlo-workstation-card> station attr is missing');
  });
});

describe('starting', () => {
  // In order: the case name, the fault to inject or null, whether the relaunch right is held, the
  // expected toasts, the expected activities, and the state the service ends in.
  type Outcome = [string, Record<string, unknown> | null, boolean, string[], string[], string];
  // The reason decides what is told. A capacity refusal opens the dialog when relaunch is allowed
  // and is a warning toast when not; a known code becomes a sentence of its own, and an unknown
  // one is shown as it came. The vCPU refusal gives a toast but no activity. A body without a tag
  // falls back to its message, and without that to 'Start failed'.
  it.each<Outcome>([
    ['taken', null, true, ['info Starting Demo Workstation workstation.'], [], 'starting'],
    [
      'refused for capacity, relaunch allowed',
      { tag: 'refuse:InsufficientInstanceCapacity' },
      true,
      [],
      [`warn Start workstation: Demo Workstation: ${CAPACITY}`],
      'stopped',
    ],
    [
      'refused for capacity, no relaunch right',
      { tag: 'refuse:Insufficient capacity.' },
      false,
      [`warning ${CAPACITY}`],
      [`warn Start workstation: Demo Workstation: ${CAPACITY}`],
      'stopped',
    ],
    [
      'refused with a known code',
      { tag: 'refuse:ERR_AUTH_USER' },
      true,
      ['warning Failed to authenticate user.'],
      ['warn Start workstation: Demo Workstation: Failed to authenticate user.'],
      'stopped',
    ],
    [
      'refused for vCPUs',
      { tag: 'refuse:You have Requested More vCPU Capacity than allowed' },
      true,
      [
        "error We're currently at full capacity and unable to start your workstation. Please check back in a few minutes. Our team has been notified.",
      ],
      [],
      'stopped',
    ],
    [
      'refused with a code it does not know',
      { tag: 'refuse:QUOTA_GONE' },
      true,
      ['error Failed to start Demo Workstation workstation, QUOTA_GONE'],
      ['error Start workstation: Demo Workstation: QUOTA_GONE'],
      'stopped',
    ],
    [
      'answered without success or reason',
      { status: 200, body: {} },
      true,
      ['error Failed to start Demo Workstation workstation, Start failed'],
      ['error Start workstation: Demo Workstation: Start failed'],
      'stopped',
    ],
    [
      'answered with its message only',
      { status: 200, body: { success: false, message: 'No slot' } },
      true,
      ['error Failed to start Demo Workstation workstation, No slot'],
      ['error Start workstation: Demo Workstation: No slot'],
      'stopped',
    ],
    [
      'failed on the wire',
      { status: 500 },
      true,
      ['error Failed to start Demo Workstation workstation, Injected fault 500'],
      ['error Start workstation: Demo Workstation: Injected fault 500'],
      'stopped',
    ],
  ])('%s', async (_case, fault, retry, toastsSeen, logged, serverState) => {
    if (!retry) entitle({ ADMIN_ORGANIZATION: true, ACCESS_DESKTOP: true });
    if (fault) demo.service.faults.inject({ path: START, ...fault });
    await skipStartDialog();
    const c = await card(demoWs);
    c.act();
    // The card turns to 'Starting…' in the press itself, before any answer. This has to be checked
    // ahead of the first await, since a refusal puts the state back.
    expect(c.read().state).toBe('Starting…');
    // The flag of a workstation that was never started is undefined, not false, so this passes
    // only after a start has gone out and been answered.
    await vi.waitFor(() =>
      expect(page.get(WorkstationQuery).getValue().loaderWorkstations[demoWs]).toBe(false),
    );
    // The 1500 ms mark is cancelled by the answer: a refused start stays put back.
    await settle(2 * SECOND);
    // Either way the host hears twice, once at the press and once at the outcome: a taken start
    // reports 'Starting' again, a refused one reports 'Not Started'.
    const started = serverState === 'starting';
    expect([
      c.read().state,
      fixture.componentInstance.reports,
      toasts,
      activities,
      serviceWs(demoWs)['state'],
    ]).toEqual([
      started ? 'Starting…' : 'Not Started',
      started
        ? ['Demo Workstation: Starting', 'Demo Workstation: Starting']
        : ['Demo Workstation: Starting', 'Demo Workstation: Not Started'],
      toastsSeen,
      logged,
      serverState,
    ]);
    // The row is recognised by its name, so renaming that case means changing this line too. In
    // all other rows no dialog may be open.
    const relaunch = _case === 'refused for capacity, relaunch allowed';
    expect(dialog()?.text('h2') ?? null).toBe(relaunch ? 'Launch Failed' : null);
  });

  it('hands a capacity refusal to the relaunch list once its dialog answers Retry', async () => {
    demo.service.faults.inject({ path: START, tag: 'refuse:InsufficientInstanceCapacity' });
    await skipStartDialog();
    const c = await card(demoWs);
    c.act();
    await vi.waitFor(() => expect(dialog()?.text('h2')).toBe('Launch Failed'));
    dialog()!.press('Keep Retrying');
    // The entry joins the list only after the dialog is answered. Its log already holds two steps,
    // the opening 'Init' and the start that was just refused.
    await vi.waitFor(() => expect(page.get(WorkstationQuery).getRetryWorkstationsValue()).toHaveLength(1));
    const entry: RetryWorkstationRecord | undefined = page
      .get(WorkstationQuery)
      .getRetryWorkstationsValue()[0];
    // The ten-minute window less this one second gives the 00:09:59 expected below.
    await settle(SECOND);
    expect([
      entry!.durationInMinutes,
      entry!.retryFailedLog.map((a) => [a.status, a.failedMessage]),
      c.mode,
      c.read().under,
    ]).toEqual([
      10,
      [
        ['Init', undefined],
        ['Failed', 'Failed to launch desktop due to temporary capacity limits'],
      ],
      'relaunch',
      '00:09:59',
    ]);
  });

  it('asks first, sends nothing until Start, and keeps "Don\'t show again" over a restart', async () => {
    // An unrelated setting is put into the file first, to show that saving the flag adds to the
    // document and does not replace it.
    await writeSettings({ theme: 'light' });
    const c = await card(demoWs);
    c.act();
    await settle();
    expect([dialog()?.text('h2'), vmOps()]).toEqual(['Starting your Tavro workstation', []]);
    // The box is ticked before Continue is pressed, because it belongs to the dialog that Continue
    // answers.
    dialog()!.host.querySelector<HTMLElement>('purlo-checkbox-button .box')!.click();
    dialog()!.press('Continue');
    await vi.waitFor(() => expect(serviceWs(demoWs)['state']).toBe('starting'));
    await vi.waitFor(async () =>
      expect(await readSettingsFile()).toEqual({
        theme: 'light',
        doNotShowAgainStartWorkstation: true,
      }),
    );
    // The service's power machine runs on the same clock, so advancing it takes the workstation
    // from starting to running.
    await settle(20 * SECOND);
    expect(serviceWs(demoWs)['state']).toBe('running');
    fixture.destroy();
    // Another run of the page: a new settings service reads the file again.
    TestBed.resetTestingModule();
    // The page and its list of sent requests are kept over this restart, so the first START still
    // counts and the second run brings the total to two.
    configure();
    await skipStartDialogFromFile();
    // The stop goes through the service directly, without a card or its dialog, and the ten
    // seconds after it let the workstation come to rest so that the new card offers Start.
    ok(await run(ws.stopWorkstation(demoWs)));
    await settle(10 * SECOND);
    const again = await card(demoWs);
    again.act();
    await vi.waitFor(() => expect(vmOps().filter((p) => p.endsWith('START'))).toHaveLength(2));
    expect(screen.panels()).toHaveLength(0);
  });

  it('turns every card of the workstation into a spinner while its start is out', async () => {
    // The injected fault holds the answer back until release() is called. The promise runs its
    // callback at once, so release is already set when the test reaches it.
    let release!: () => void;
    demo.service.faults.inject({ path: START, hold: new Promise<void>((done) => (release = done)) });
    await skipStartDialog();
    const all = await podStations();
    // The twin has the same id but its own record and source objects. A spinner on it can
    // therefore come only from the shared state kept by id, not from a change to the first card's
    // record.
    const twin = { ...all[0]!, source: { ...all[0]!.source } };
    fixture = TestBed.createComponent(CardsHost);
    fixture.componentInstance.stations.set([all[0]!, twin]);
    tick();
    const [one, two] = [...fixture.nativeElement.querySelectorAll('purlo-workstation-card')].map(
      (el: HTMLElement) => new WorkstationCardHarness(el, tick),
    );
    one!.act();
    await vi.waitFor(() => expect(two!.read().action).toBe('spinner'));
    expect(one!.read().action).toBe('spinner');
    release();
    await vi.waitFor(() => expect(two!.read().action).toBe('Start'));
  });
});

/**
 * Reads the file without writing it, so the flag must have been left there by the dialog in the
 * earlier run. skipStartDialog() would write the flag itself and prove nothing about the saving.
 */
async function skipStartDialogFromFile(): Promise<void> {
  await new Promise<void>((done) =>
    TestBed.inject(UserSettingsService).readSettings(USER_SETTINGS_KIND, demoUser, () => done()),
  );
}

describe('stopping', () => {
  // The fourth value is the button to press in the dialog, and null means that no dialog may open:
  // a workstation held by another user is refused with a toast before anything is asked. The last
  // value is the state the service ends in.
  it.each<
    [string, string, Record<string, unknown> | null, 'Stop it Now' | 'Cancel' | null, string[], string]
  >([
    ['taken', editBay, null, 'Stop it Now', ['info Stopping Edit Bay workstation.'], 'stopping'],
    ['cancelled', editBay, null, 'Cancel', [], 'running'],
    [
      'failed',
      editBay,
      { status: 500 },
      'Stop it Now',
      ['error Failed to stop Edit Bay workstation.'],
      'running',
    ],
    [
      "refused, another user's",
      colorSuite,
      null,
      null,
      ["error Sorry 'Color Suite' workstation is not assigned to you."],
      'running',
    ],
  ])('%s', async (_case, id, fault, press, toastsSeen, serverState) => {
    if (fault) demo.service.faults.inject({ path: '/api/v1/workstations/*/vmOperation/STOP', ...fault });
    const c = await card(id);
    const before = c.read().state;
    c.click('.power');
    await settle();
    if (press) dialog()!.press(press);
    else expect(dialog()).toBeNull();
    await settle();
    // Only a confirmed stop sends a request. In the other rows the flag would stay undefined and
    // this wait would run out.
    if (press === 'Stop it Now')
      await vi.waitFor(() =>
        expect(page.get(WorkstationQuery).getValue().loaderWorkstations[id]).toBe(false),
      );
    await settle();
    // A stop that was cancelled, refused or failed must leave the label exactly as it stood before
    // the press.
    expect([c.read().state, toasts, serviceWs(id)['state']]).toEqual([
      serverState === 'stopping' ? 'Stopping…' : before,
      toastsSeen,
      serverState,
    ]);
    expect(activities).toEqual(
      _case === 'failed' ? ['error Stop workstation: Edit Bay: Injected fault 500'] : [],
    );
  });
});

describe('deleting', () => {
  const terminations = () => vmOps().filter((p) => p.endsWith('vmTerminate'));

  // Returns with the countdown already running: pressing Delete in the dialog starts the ten
  // seconds and sends nothing yet. The confirmation is read through the card's harness, not
  // through dialog().
  async function openDelete() {
    const c = await card(demoWs);
    c.choose('Delete Workstation');
    expect(c.deleteDialog()).toEqual({
      title: 'Delete Workstation',
      text: 'Demo Workstation This action is permanent and cannot be undone. All files and settings will be lost. Are you sure you want to delete this workstation?',
    });
    c.pressDialog('Delete');
    return c;
  }

  it('counts ten seconds down and only then sends the deletion', async () => {
    const c = await openDelete();
    expect(c.deleteDialog()!.text).toBe('Demo Workstation It will be permanently deleted in 10 seconds.');
    // Stopping one second short shows that the request waits for the tenth second and is not sent
    // early.
    await settle(9 * SECOND);
    expect([c.deleteDialog()!.text, terminations()]).toEqual([
      'Demo Workstation It will be permanently deleted in 1 seconds.',
      [],
    ]);
    await settle(SECOND);
    // The clock has sent the request, but its answer takes real time to arrive, so the toast is
    // awaited before the rest is compared.
    await vi.waitFor(() => expect(toasts).toEqual(['success Successfully deleted Demo Workstation.']));
    expect([terminations(), c.deleteDialog(), serviceWs(demoWs)['state']]).toEqual([
      [`/api/v1/workstations/${demoWs}/vmTerminate`],
      null,
      'deleted',
    ]);
  });

  it.each([
    ['Cancel Deletion', (c: WorkstationCardHarness) => c.pressDialog('Cancel Deletion')],
    ['the card removed', () => fixture.componentInstance.stations.set([])],
  ])('sends nothing after %s mid-countdown', async (_case, stop) => {
    const c = await openDelete();
    await settle(5 * SECOND);
    stop(c);
    // Five seconds were left, so a countdown still alive would have sent its deletion well within
    // these twenty.
    await settle(20 * SECOND);
    expect([terminations(), toasts]).toEqual([[], []]);
    if (_case === 'Cancel Deletion') expect(c.deleteDialog()).toBeNull();
  });

  // An empty reason counts as none: the toast then ends in 'Please try again.' instead of stopping
  // after the workstation's name.
  it.each([
    ['with its reason', { status: 403, body: { msg: 'Not allowed here' } }, 'Not allowed here'],
    ['without one', { status: 403, body: { msg: '' } }, 'Please try again.'],
  ])('tells a refused deletion %s and keeps the workstation', async (_case, fault, msg) => {
    demo.service.faults.inject({ path: '/api/v1/workstations/*/vmTerminate', ...fault });
    const c = await openDelete();
    await settle(10 * SECOND);
    await vi.waitFor(() => expect(toasts).toEqual([`error Failed to delete Demo Workstation. ${msg}`]));
    expect([c.deleteDialog(), serviceWs(demoWs)['state']]).toEqual([null, 'stopped']);
  });
});

describe('favourite, rename and relaunch', () => {
  // A refused favourite leaves the record's field undefined, as it was, and not false; the mark is
  // a plain boolean, hence the double negation in the comparison.
  it.each([
    ['added', 'Favorite', null, ['success Added to favorite'], true],
    ['refused', 'Favorite', { status: 500 }, ['error Failed to add to favorite'], undefined],
  ])('a favourite %s', async (_case, entry, fault, toastsSeen, flag) => {
    if (fault) demo.service.faults.inject({ path: '/api/v1/user-workstations/workstation/*', ...fault });
    const c = await card(demoWs);
    c.choose(entry);
    await vi.waitFor(() => expect(toasts).toEqual(toastsSeen));
    expect([fixture.componentInstance.stations()[0]!.favorite, c.marks()[0]]).toEqual([flag, !!flag]);
  });

  it('takes the saved nickname from its dialog and reports it', async () => {
    const c = await card(demoWs);
    c.choose('Rename');
    await settle();
    const field = dialog()!.host.querySelector<HTMLInputElement>('input')!;
    // Assigning the value fires no events, so the input and keyup that typing would cause are sent
    // by hand before Save is pressed.
    field.value = 'Grading';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    dialog()!.press('Save');
    await vi.waitFor(() => expect(c.read().nickname).toBe('Grading'));
    // The report carries the workstation's name, which a rename leaves alone; only the nickname
    // changes.
    expect(fixture.componentInstance.reports).toEqual(['Demo Workstation: Not Started']);
  });

  // A window that has passed reads 00:00:00, not a negative time, and its entry goes without a
  // question. While the window is running the user is asked first, and the entry goes or stays by
  // the answer.
  it.each([
    ['passed', -SECOND, [], true, '00:00:00'],
    ['running, dismissed', 60 * SECOND, ['Configured to retry till'], true, '00:01:00'],
    ['running, kept', 60 * SECOND, ['Configured to retry till'], false, '00:01:00'],
  ])('dismisses an own relaunch whose window has %s', async (_case, till, asked, answer, left) => {
    promptAnswer = answer;
    const entry = retryEntry(soundBooth, till);
    ws.update({ retryWorkstations: [entry] });
    const c = await card(soundBooth);
    expect(c.read().under).toBe(left);
    c.act();
    await settle();
    const gone = page.get(WorkstationQuery).getRetryWorkstationsValue().length === 0;
    // The first 24 characters are exactly 'Configured to retry till'; the cut leaves out whatever
    // follows, so the table needs no time in it.
    expect([prompts.map((p) => p.subMessage?.slice(0, 24)), gone]).toEqual([asked, answer]);
  });

  it('counts the time left down each second and stops at 00:00:00 while the entry stays', async () => {
    ws.update({ retryWorkstations: [retryEntry(soundBooth, 3 * SECOND)] });
    const c = await card(soundBooth);
    const seen = [c.read().under];
    // Four steps for a window of three seconds: the last one shows that the countdown rests at
    // zero and that the passing of time alone does not take the entry away.
    for (let i = 0; i < 4; i++) {
      await settle(SECOND);
      seen.push(c.read().under);
    }
    expect(seen).toEqual(['00:00:03', '00:00:02', '00:00:01', '00:00:00', '00:00:00']);
  });
});
