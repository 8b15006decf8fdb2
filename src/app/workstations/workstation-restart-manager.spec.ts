/*
 * Runs a signed-in page's relaunch handling against a real local service and checks what is sent,
 * listed, logged and shown. One manual clock drives both sides, while the requests themselves take
 * real time, so `settle` bridges the two by waiting until the counted requests are done. `Counter`
 * feeds that count and writes each request with its clock time into `sent`. A typical test calls
 * `relaunch` to list a record, injects faults, moves the clock with `at`, then compares times
 * relative to `t0`. Faults must be in place before the clock reaches the request they are meant
 * for.
 */
import {
  HTTP_INTERCEPTORS,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { finalize } from 'rxjs';
import {
  dropCardModeWorkstations,
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import type { FaultSpec } from '../../../local-service/faults.js';
import { workstationMachine } from '../../../local-service/routes/workstations.js';
import { ManualClock } from '../../host/system/transfer/testing/engine-stand.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../core/clock.js';
import type { SessionMain } from '../core/main/session-parts.js';
import type { AppNotification } from '../core/notifications/notification.service.js';
import { UiService } from '../core/state/ui.service.js';
import {
  LaunchErrorTexts,
  type RetryAttempt,
  type RetryWorkstationRecord,
  type UiWorkstation,
  type Workstation,
  type WorkstationCardState,
} from './workstation.models.js';
import { RELAUNCH_RESOLVED_TOPIC } from './workstation-restart-manager.js';
import { WORKSTATION_TOASTS, WorkstationService } from './workstation.service.js';
import { WorkstationQuery } from './workstation.store.js';

// The relaunch manager of a signed-in page against the local service: the page's clock and the
// service's workstation machine move together on one manual clock, the requests go over real HTTP.

const demoWs = '6650a1c2e4b0a1a2b3c4d601'; // stopped
const START_PATH = `/api/v1/workstations/${demoWs}/vmOperation/START`;
const CAPACITY = LaunchErrorTexts['InsufficientInstanceCapacity']!;
const LABEL = 'Auto Start workstation: Demo Workstation';
const SECOND = 1000;

let demo: DemoService;
let page: PageClient;
let clock: ManualClock;
let ws: WorkstationService;
let query: WorkstationQuery;
let inFlight = 0;
/** The path whose answers a test holds back; the clock does not wait for them meanwhile. */
let heldPath: string | undefined;
/**
 * The part of `inFlight` that is being held back on purpose. `settle` is content once only these
 * are left.
 */
let heldOut = 0;
let sent: { path: string; at: number }[];
let toasts: string[];
let notices: { notice: AppNotification; options: unknown }[];

class Counter implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler) {
    const path = new URL(req.url).pathname;
    // Decided once, when the request leaves. `holdNext` clears `heldPath` before the answer
    // arrives, and a second comparison at that point would leave `heldOut` too high.
    const held = path === heldPath;
    inFlight += 1;
    if (held) heldOut += 1;
    sent.push({ path, at: clock.now() });
    // `finalize` runs on completion, on error and on unsubscription, so refused and cancelled
    // requests come off the counts too.
    return next.handle(req).pipe(
      finalize(() => {
        inFlight -= 1;
        if (held) heldOut -= 1;
      }),
    );
  }
}

/** Until every request the page has out (but the held ones) has been answered and handled. */
async function settle(): Promise<void> {
  // Measured on the real clock, because the manual one stands still while HTTP answers travel.
  // Five seconds without quiet fails the test instead of hanging it.
  const end = Date.now() + 5000;
  // The body runs before the first check, so there is at least one turn of the event loop in which
  // a follow-up request can start and be counted.
  do {
    await new Promise((done) => setTimeout(done, 1));
    if (Date.now() > end) throw new Error('requests did not settle');
  } while (inFlight > (heldPath ? heldOut : 0));
}

/** Holds the next answer on a path back until the returned function lets it go (and it is handled). */
function holdNext(path: string, spec: Partial<FaultSpec> = {}): () => Promise<void> {
  // The promise executor runs synchronously, so `release` is assigned before `inject` is even
  // called; the `!` only tells the compiler so.
  let release!: () => void;
  demo.service.faults.inject({ path, ...spec, hold: new Promise<void>((done) => (release = done)) });
  heldPath = path;
  return async () => {
    // Cleared before the release, so that the following `settle` waits for the formerly held
    // request as well. In the other order of thinking, with the path still set, it could return
    // before the answer was handled.
    heldPath = undefined;
    release();
    await settle();
  };
}

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  dropCardModeWorkstations(demo.service);
  // The clock is given `settle` so that moving time and finishing requests go together: work
  // started by one timer can be answered before the test looks at the result.
  clock = new ManualClock(settle);
  // The service's workstation states must move on the same clock as the page, or a start taken at
  // 45 s would not line up with what the page fetches at 60 s.
  workstationMachine(demo.service).useClock(clock);
  inFlight = heldOut = 0;
  heldPath = undefined;
  sent = [];
  toasts = [];
  notices = [];
  // `multi: true` adds the counter to the list of interceptors rather than replacing it. The
  // module-level `clock` is both the page's clock and the one `Counter` stamps requests with.
  page = await demo.page([
    { provide: HTTP_INTERCEPTORS, useClass: Counter, multi: true },
    { provide: APP_CLOCK, useValue: clock },
    {
      provide: HostBridgeService,
      useValue: {
        registerHookFor: () => () => undefined,
        // The client log's service prints every console line it takes over.
        isDevToolsOpened: () => true,
        platform: 'linux',
      },
    },
    {
      provide: WORKSTATION_TOASTS,
      useValue: {
        // Each toast is stored with its level in front, so one string comparison checks both level
        // and text.
        info: (t: string) => toasts.push(`info ${t}`),
        warning: (t: string) => toasts.push(`warning ${t}`),
        error: (t: string) => toasts.push(`error ${t}`),
      },
    },
  ]);
  page.get(UiService).setSelectedOrg(seedIds.demoOrg);
  ws = page.get(WorkstationService);
  query = page.get(WorkstationQuery);
  const main: SessionMain = {
    warningPrompt: async () => false,
    addNotification: (notice, options) => void notices.push({ notice, options }),
  };
  // Signs in last, after the organisation is selected and the recording arrays are fresh, so
  // everything the session reports lands in this test's own arrays.
  ws.onLogin(main);
});

afterEach(() => {
  // The session ends before the page closes, and leftover faults are cleared so that an injected
  // refusal that was never reached cannot hit the next test.
  ws.onLogout();
  page.close();
  demo.service.faults.clear();
});

const list = () => query.getRetryWorkstationsValue();
/**
 * Newest attempt first. Gives undefined, not an empty array, when no record is listed.
 */
const statuses = () => list()[0]?.retryFailedLog.map((a) => a.status);
/**
 * Times are relative to the moment `relaunch` began, so 15 s reads as 15000 whatever the clock's
 * start value is. `t0` is declared further down but read only when this is called.
 */
const starts = () => sent.filter((r) => r.path === START_PATH).map((r) => r.at - t0);
const serviceWs = () => demo.service.store.data.workstations!.find((w) => w._id === demoWs)!;
const holder = () => (serviceWs()['USER_ID'] as { _id?: string } | undefined)?._id;
const reports = (kind: 'log' | 'task') =>
  (demo.service.store.data.clientReports ?? []).filter((r) => r.kind === kind).map((r) => r.body);
/**
 * Takes the first string argument of each console line of that level, which is where the bracketed
 * prefix stands.
 */
const lines = (level: string) =>
  page.logs.filter((l) => l.level === level).map((l) => l.args.filter((a) => typeof a === 'string')[0]);
let t0 = 0;

/** The record the card makes after a start refused for capacity, put on the list through assign-me. */
async function relaunch(minutes = 10, windowMs = minutes * 60 * SECOND): Promise<RetryWorkstationRecord> {
  const workstation = ok(await run(ws.getWorkstation(demoWs))).data;
  t0 = clock.now();
  const now = new Date(t0);
  // Mirrors a refused start: a waiting "Init" entry on top and the failed attempt below it.
  // `windowMs` sets the deadline separately from the minutes, so a test can use a window of 10 s
  // while the record says 5 minutes.
  const record: RetryWorkstationRecord = {
    workstation,
    durationInMinutes: minutes,
    retryTill: new Date(t0 + windowMs),
    retryFailedLog: [
      { retryTime: now, status: 'Init' },
      { retryTime: now, retryEndTime: now, status: 'Failed', failedMessage: CAPACITY },
    ],
  };
  // Adding goes through a request, so the record is listed only after the `settle` that follows.
  // The check on the list makes a failed setup show up here rather than later in the test.
  ws.addRetryWorkstation(record);
  await settle();
  expect(list().map((r) => r.workstation._id)).toEqual([demoWs]);
  return record;
}

/**
 * Makes a START request be refused with the given code. In the first test two calls refuse the
 * starts at 15 s and 30 s, and the third start goes through.
 */
const refuse = (code: string, spec: Partial<FaultSpec> = {}) =>
  demo.service.faults.inject({ path: START_PATH, tag: `refuse:${code}`, ...spec });

/** Moves the clock to `at` ms after the relaunch began. */
const at = (ms: number) => clock.advance(t0 + ms - clock.now());

describe('the relaunch manager', () => {
  it('starts 15 s after each refusal, then notifies once a start is taken and keeps the assignment', async () => {
    // With an empty list no timer is pending; the ticker exists only once there is something to
    // relaunch.
    expect(clock.pending).toBe(0);
    await relaunch();
    // The list's first record starts the ticker.
    expect(clock.pending).toBe(1);
    expect(holder()).toBe(seedIds.demoUser);
    refuse('InsufficientInstanceCapacity');
    refuse('Insufficient capacity.');
    await at(14 * SECOND);
    expect(starts()).toEqual([]);
    await at(15 * SECOND);
    // The refusal turned the waiting entry into a failed one and put a new waiting entry on top,
    // so two entries became three.
    expect(statuses()).toEqual(['Init', 'Failed', 'Failed']);
    // Index 1 is the attempt that has just ended; its end time is the 15 s at which the refusal
    // arrived.
    const ended = list()[0]!.retryFailedLog[1]!;
    expect(new Date(ended.retryEndTime!).getTime() - t0).toBe(15 * SECOND);
    await at(45 * SECOND);
    expect(serviceWs()).toMatchObject({ state: 'starting', USER_ID: { _id: seedIds.demoUser } });
    await at(60 * SECOND);
    expect(starts()).toEqual([15 * SECOND, 30 * SECOND, 45 * SECOND]);
    // Each start is preceded by a fetch at the same second, so the manager acts on the current
    // state. The suffix match leaves out the assign, release and START paths. Nothing follows at
    // 60 s, because the record left the list at 45 s.
    expect(sent.filter((r) => r.path.endsWith(`/${demoWs}`)).map((r) => r.at - t0)).toEqual([
      0, // the card's own fetch in the test
      15 * SECOND,
      30 * SECOND,
      45 * SECOND,
    ]);

    expect(list()).toEqual([]);
    // The started workstation must stay with the user, so success removes the record without the
    // release that a dismissal sends.
    expect(sent.map((r) => r.path)).not.toContain(`/api/v1/workstations/${demoWs}/release-me`);
    expect(notices.map((n) => [n.notice, n.options])).toEqual([
      [
        {
          id: `retry#${demoWs}`,
          text: 'Starting Demo Workstation.',
          type: 'success',
          priority: 100,
          autoShow: true,
          closeable: true,
          onClose: expect.any(Function),
          onSelect: expect.any(Function),
        },
        { beep: true, system: true },
      ],
    ]);
    const { onClose, onSelect } = notices[0]!.notice;
    expect([await onClose!(), await onSelect!()]).toEqual([true, false]);
    expect(reports('task')).toEqual([
      { topic: RELAUNCH_RESOLVED_TOPIC, user: seedIds.demoUser, workstation: demoWs },
    ]);
    expect(reports('log')).toEqual([
      expect.objectContaining({ message: LABEL, data: CAPACITY }),
      expect.objectContaining({ message: LABEL, data: CAPACITY }),
    ]);
    expect(toasts).toEqual([]);
  });

  // Any refusal outside the capacity codes ends the relaunch. The last column is the text shown: a
  // known code's wording, an unknown code as it stands, the message in the body, or "Start failed"
  // when there is none. The last row shows that an error code outweighs `success: true`.
  it.each<[string, Partial<FaultSpec>, string]>([
    [
      'an instance that is gone',
      { tag: 'refuse:InvalidInstanceID.NotFound' },
      'Instance not found. Please try to launch again in 5-10 mins.',
    ],
    [
      'a code the client has no text for',
      { tag: 'refuse:You have requested more vCPU capacity than your current limit' },
      'You have requested more vCPU capacity than your current limit',
    ],
    ['an error answer', { status: 502, body: { error: { msg: 'Gateway down' } } }, 'Gateway down'],
    [
      'a refusal with a message only',
      { status: 200, body: { success: false, message: 'No seat' } },
      'No seat',
    ],
    ['a refusal that says nothing', { status: 200, body: { success: false } }, 'Start failed'],
    [
      'a success carrying an error code',
      { status: 200, body: { success: true, errObj: 'ERR_AUTH_USER' } },
      'Failed to authenticate user.',
    ],
  ])('ends the relaunch on %s: a warning, the log line, the release', async (_case, fault, text) => {
    await relaunch();
    demo.service.faults.inject({ path: START_PATH, ...fault });
    await at(20 * SECOND);
    // By 20 s there has been one start only; the release and the empty list below confirm that no
    // later attempt is waiting.
    expect(starts()).toEqual([15 * SECOND]);
    expect(list()).toEqual([]);
    expect(toasts).toEqual([
      `warning ${LABEL} is stopped due to non capacity constraints related error, ${text}`,
    ]);
    expect(reports('log')).toEqual([expect.objectContaining({ message: LABEL, data: text })]);
    expect(holder()).toBeUndefined();
    expect(notices).toEqual([]);
  });

  it.each<[WorkstationCardState, number]>([
    ['Running', 0],
    ['Started', 5 * SECOND],
  ])('finds the workstation %s, sends no start and releases it', async (state, startedAt) => {
    await relaunch();
    await at(startedAt);
    // The test starts the workstation itself, behind the manager's back. At 15 s it has been up
    // for 15 s in one case and 10 s in the other, which gives "Running" and "Started".
    ok(await run(ws.startWorkstation(demoWs)));
    await at(15 * SECOND);
    expect(ws.getWorkstationCardPowerCodeLabel(ok(await run(ws.getWorkstation(demoWs))).data).state).toBe(
      state,
    );
    expect(list()).toEqual([]);
    // The one entry is the test's own start; the manager added none.
    expect(sent.filter((r) => r.path === START_PATH).map((r) => r.at - t0)).toEqual([startedAt]);
    expect(holder()).toBeUndefined();
    expect(lines('log')).toContain('[WorkstationRestartManager] workstation is already running');
    expect([toasts, notices]).toEqual([[], []]);
  });

  it.each<[string, Partial<FaultSpec>]>([
    ['fails', { status: 500 }],
    ['answers without the workstation', { status: 200, body: { success: true } }],
  ])('tries again the next second when the fetch %s', async (_case, fault) => {
    await relaunch();
    // Injected after `relaunch`, whose own fetch would otherwise use the fault up, and limited to
    // GET.
    demo.service.faults.inject({ path: `/api/v1/workstations/${demoWs}`, method: 'GET', ...fault });
    await at(15 * SECOND);
    expect(statuses()).toEqual(['Init', 'Failed']);
    // The waiting entry is back at "Init" but carries the time of the failed try, 15 s. No failed
    // entry is added, since no start was sent.
    expect(new Date(list()[0]!.retryFailedLog[0]!.retryTime).getTime() - t0).toBe(15 * SECOND);
    expect(starts()).toEqual([]);
    await at(16 * SECOND);
    expect(starts()).toEqual([16 * SECOND]);
  });

  it('starts nothing once the window has ended, and leaves the record listed', async () => {
    // The window closes at 10 s, before the first attempt would be due at 15 s.
    await relaunch(5, 10 * SECOND);
    await at(60 * SECOND);
    expect([starts(), statuses()]).toEqual([[], ['Init', 'Failed']]);
  });

  it('records the answer of an attempt under way when the window ends, then stops', async () => {
    // A window of 16 s lets the attempt at 15 s begin but leaves no room for another at 30 s.
    await relaunch(5, 16 * SECOND);
    const answer = holdNext(START_PATH, { tag: 'refuse:InsufficientInstanceCapacity' });
    await at(15 * SECOND);
    expect(statuses()).toEqual(['Retrying', 'Failed']);
    // The clock passes the deadline while the answer is still held; the refusal is recorded all
    // the same once it arrives.
    await at(40 * SECOND);
    await answer();
    expect(statuses()).toEqual(['Init', 'Failed', 'Failed']);
    await at(90 * SECOND);
    expect(starts()).toEqual([15 * SECOND]);
    expect(list()).toHaveLength(1);
  });

  it('keeps time added while an attempt is under way', async () => {
    await relaunch();
    const answer = holdNext(START_PATH, { tag: 'refuse:InsufficientInstanceCapacity' });
    await at(15 * SECOND);
    const during = list()[0]!;
    const till = new Date(during.retryTill).getTime();
    // The change is made on the listed record while the start is unanswered. Handling the answer
    // must build on the current record, since writing back the one from before the request would
    // lose the added 10 minutes.
    ws.updateRetryWorkstation({
      ...during,
      durationInMinutes: 20,
      retryTill: new Date(till + 10 * 60 * SECOND),
    });
    await answer();
    expect(list()[0]).toMatchObject({ durationInMinutes: 20, retryTill: new Date(till + 10 * 60 * SECOND) });
    expect(statuses()).toEqual(['Init', 'Failed', 'Failed']);
  });

  it('drops the answer of an attempt whose relaunch was dismissed meanwhile', async () => {
    const record = await relaunch();
    // This code would normally bring a warning, a log line and a release. None of them may come
    // from the late answer, so the single release counted below is the dismissal's own.
    const answer = holdNext(START_PATH, { tag: 'refuse:ERR_AUTH_USER' });
    await at(15 * SECOND);
    ws.removeRetryWorkstation(record);
    await settle();
    await answer();
    expect([list(), toasts, reports('log'), holder()]).toEqual([[], [], [], undefined]);
    expect(sent.filter((r) => r.path.endsWith('/release-me'))).toHaveLength(1);
  });

  // A failed task is tried again up to three times, at 20, 25 and 30 s after the first send at 15
  // s. Three failures still leave the fourth send to succeed; a fourth failure ends it with a
  // console error.
  it.each([
    [3, 4, true],
    [4, 4, false],
  ])('sends the task again 5 s apart: %i failures make %i sends', async (failures, sends, delivered) => {
    await relaunch();
    demo.service.faults.inject({ path: '/api/v1/client/task', status: 500, times: failures });
    await at(15 * SECOND);
    // The notification does not wait for the task to be delivered.
    expect(notices).toHaveLength(1);
    await at(60 * SECOND);
    const tasks = sent.filter((r) => r.path === '/api/v1/client/task').map((r) => r.at - t0);
    expect(tasks).toEqual([15, 20, 25, 30].slice(0, sends).map((s) => s * SECOND));
    expect(reports('task')).toHaveLength(delivered ? 1 : 0);
    expect(lines('error').includes(`[JobActivity] ${RELAUNCH_RESOLVED_TOPIC} is failed`)).toBe(!delivered);
  });

  it('writes a tick that throws to the console and keeps ticking for the others', async () => {
    await relaunch();
    // A number in place of the attempt list makes the manager's work on this record throw. It is
    // put first in the list, ahead of the healthy record.
    const broken = {
      ...list()[0]!,
      workstation: { _id: 'broken' } as Workstation,
      retryFailedLog: 7 as never,
    };
    ws.update({ retryWorkstations: [broken, ...list()] });
    // Three seconds give three error lines, one per tick, so the ticker survives each throw.
    await at(3 * SECOND);
    expect(
      lines('error').filter((l) => l?.startsWith('[WorkstationRestartManager] tick error')),
    ).toHaveLength(3);
    ws.update({ retryWorkstations: list().slice(1) });
    await at(15 * SECOND);
    expect(starts()).toEqual([15 * SECOND]);
  });
});

describe('the relaunch list', () => {
  const record = (id: string, pod: string, log: RetryAttempt[] = []): RetryWorkstationRecord => ({
    workstation: { _id: id, POD_ID: { _id: pod } },
    durationInMinutes: 10,
    retryTill: 0,
    retryFailedLog: log,
  });
  const card = (id: string, pod: string, state: WorkstationCardState) =>
    ({ state, source: { _id: id, POD_ID: { _id: pod } } }) as UiWorkstation;

  // Columns are the cards of a poll and the records left afterwards. The first card's pod decides
  // which records are compared, so with b1 first the running a1 changes nothing. Within that pod a
  // record needs a card that is "Not Started" or "Starting": in the second row a3 has no card and
  // is dropped.
  it.each<[string, UiWorkstation[], string[]]>([
    ['an empty poll keeps every record', [], ['a1', 'a2', 'a3', 'b1']],
    [
      'stopped and starting cards keep theirs; another pod is untouched',
      [card('a1', 'A', 'Not Started'), card('a2', 'A', 'Starting')],
      ['a1', 'a2', 'b1'],
    ],
    [
      'running, started, stopping and retrying cards drop theirs',
      [card('a1', 'A', 'Running'), card('a2', 'A', 'Stopping'), card('a3', 'A', 'Retrying')],
      ['b1'],
    ],
    [
      'the first card names the pod',
      [card('b1', 'B', 'Started'), card('a1', 'A', 'Running')],
      ['a1', 'a2', 'a3'],
    ],
  ])('notifyWorkstationStatus: %s', (_case, cards, kept) => {
    ws.update({
      retryWorkstations: [record('a1', 'A'), record('a2', 'A'), record('a3', 'A'), record('b1', 'B')],
    });
    const before = sent.length;
    ws.notifyWorkstationStatus(cards);
    expect(list().map((r) => r.workstation._id)).toEqual(kept);
    expect(sent.length).toBe(before);
  });

  it('adds only after the assignment, once per workstation; an update replaces only a listed record', async () => {
    demo.service.faults.inject({
      path: `/api/v1/workstations/${demoWs}/assign-me`,
      status: 400,
      body: { msg: 'Assigned elsewhere', reason: 'ALREADY_ASSIGNED' },
    });
    const first = await run(ws.getWorkstation(demoWs));
    const mine = { ...record(demoWs, seedIds.demoPod), workstation: ok(first).data };
    ws.addRetryWorkstation(mine);
    await settle();
    expect(list()).toEqual([]);
    expect(page.logs.at(-1)).toMatchObject({
      level: 'error',
      args: ['[addRetryWorkstation] error', 'Assigned elsewhere'],
    });

    ws.addRetryWorkstation(mine);
    await settle();
    // A second add for a listed workstation still sends its assign-me, hence three in all, but the
    // listed record with 10 minutes stays as it was.
    ws.addRetryWorkstation({ ...mine, durationInMinutes: 30 });
    await settle();
    expect(list().map((r) => r.durationInMinutes)).toEqual([10]);
    ws.updateRetryWorkstation({ ...mine, durationInMinutes: 15 });
    ws.updateRetryWorkstation(record('elsewhere', 'A'));
    expect(list().map((r) => [r.workstation._id, r.durationInMinutes])).toEqual([[demoWs, 15]]);
    expect(sent.filter((r) => r.path.endsWith('/assign-me'))).toHaveLength(3);
  });

  it('sends no release for the new lock while the assign-me is out', async () => {
    const workstation = ok(await run(ws.getWorkstation(demoWs))).data;
    const answer = holdNext(`/api/v1/workstations/${demoWs}/assign-me`);
    ws.addRetryWorkstation({ ...record(demoWs, seedIds.demoPod), workstation });
    await settle();
    // A poll that saw the lock before the answer came back.
    const polled = {
      ...workstation,
      USER_ID: { _id: seedIds.demoUser },
      retryLockSince: new Date(clock.now()).toISOString(),
    };
    // The polled record shows the user's own lock while the list has no entry yet, the very
    // combination the label rules treat as stale. The pending assignment has to hold the release
    // back, or the new lock would be undone.
    expect(ws.getWorkstationCardPowerCodeLabel(polled).state).toBe('Not Started');
    await answer();
    ws.getWorkstationCardPowerCodeLabel(polled);
    await settle();
    expect(sent.filter((r) => r.path.endsWith('/release-me'))).toEqual([]);
    expect(holder()).toBe(seedIds.demoUser);
  });

  it('lists nothing when the assign-me answers after a sign-out', async () => {
    const workstation = ok(await run(ws.getWorkstation(demoWs))).data;
    const answer = holdNext(`/api/v1/workstations/${demoWs}/assign-me`);
    ws.addRetryWorkstation({ ...record(demoWs, seedIds.demoPod), workstation });
    await settle();
    // Signing out while the assignment is unanswered; the late success must not put a record into
    // the signed-out session's list.
    ws.onLogout();
    await answer();
    expect(list()).toEqual([]);
  });

  it('removes at once, then releases unless told to keep the assignment; a refused release is a console line', async () => {
    const workstation = ok(await run(ws.getWorkstation(demoWs))).data;
    const mine = { ...record(demoWs, seedIds.demoPod), workstation };
    for (const keep of [true, false]) {
      ws.addRetryWorkstation(mine);
      await settle();
      ws.removeRetryWorkstation(mine, keep);
      // Checked before any waiting, so the removal cannot depend on the service's answer.
      expect(list()).toEqual([]);
      await settle();
      expect(holder()).toBe(keep ? seedIds.demoUser : undefined);
    }
    // The last pass already released the workstation, so the service refuses this release, and the
    // refusal surfaces only as a console error.
    ws.removeRetryWorkstation(mine);
    await settle();
    expect(page.logs.at(-1)).toMatchObject({
      level: 'error',
      args: ['[removeRetryWorkstation] error', 'The workstation is not assigned to you'],
    });
  });
});
