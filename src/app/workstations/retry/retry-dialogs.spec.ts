/*
 * Opens the two relaunch dialogs through the modal service and checks what they show, what they
 * answer and what they leave in the relaunch list. The workstation service and query come from a
 * demo page and are handed to the TestBed, so dialogs and tests work on one list. A fresh hand
 * clock goes to both sides before each test, and time passes only when a test advances it. Tests
 * put an entry in the list, open a dialog, press its controls through harnesses, then settle and
 * compare the answers, the list and the log lines.
 */
import { ApplicationRef, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { UiService } from '../../core/state/ui.service.js';
import { ModalService } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import type { RetryWorkstationRecord, Workstation } from '../workstation.models.js';
import { WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import { RetryWorkstationLogComponent } from './retry-workstation-log.component.js';
import { RetryWorkstationComponent } from './retry-workstation.component.js';
import { WorkstationDialogHarness } from '../testing.js';

// Both relaunch dialogs opened as the card opens them, over the relaunch list of a page signed in
// to the local service; their one-second ticker runs on a hand clock.

const demoWs = '6650a1c2e4b0a1a2b3c4d601';
const MINUTE = 60_000;
/**
 * Stored as the failed attempt's message in test entries, and looked for again in the tooltip of
 * the Failed badge.
 */
const CAPACITY =
  'Failed to launch desktop due to temporary capacity limits. Please try to launch again in 5-10 mins.';

let demo: DemoService;
let page: PageClient;
let clock: ManualClock;
let ws: WorkstationService;
let workstation: Workstation;
let logs: string[];
const screen = new ModalHarness();

// One service instance serves the whole file, which is why its data is reset before each test.
beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  // A new array per test, so a comparison of the whole log sees only lines from that test.
  logs = [];
  page = await demo.page([
    { provide: APP_CLOCK, useValue: clock },
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
  ]);
  page.get(UiService).setSelectedOrg(seedIds.demoOrg);
  ws = page.get(WorkstationService);
  workstation = ok(await run(ws.getWorkstation(demoWs))).data;
  // Each line is kept with its level in front, as in "info Retry workstation action is no longer
  // tracked.", so one comparison checks both level and text.
  const record = (level: string) => (line: unknown) => logs.push(`${level} ${line}`);
  // The service and query instances are reused rather than created anew: a change made through
  // `ws` must reach the dialog's subscription, and a dialog's change must show in `list()`.
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: APP_CLOCK, useValue: clock },
      { provide: WorkstationService, useValue: ws },
      { provide: WorkstationQuery, useValue: page.get(WorkstationQuery) },
      {
        provide: APP_LOG,
        useValue: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
      },
    ],
  });
});
afterEach(() => {
  // Several tests end with their dialog still open. Its elements have to go, because `open` takes
  // the first panel on the screen as the one it has just opened.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  page.close();
});

const tick = () => TestBed.inject(ApplicationRef).tick();
/**
 * Time moves first and rendering follows, so the page shows what the ticker has just set. With no
 * argument the await still lets queued microtasks run before the page is drawn.
 */
const settle = async (ms = 0) => {
  await clock.advance(ms);
  tick();
};
const list = () => page.get(WorkstationQuery).getRetryWorkstationsValue();
const localTime = (at: number) => new Date(at).toLocaleTimeString('en-GB', { hour12: false });
const localDate = (at: number) =>
  new Date(at).toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });

/**
 * Everything here runs synchronously, which matters for a dialog that ends itself while opening:
 * its answer waits in a microtask, so the subscription is in place and the panel can still be
 * found when the harness is built.
 */
function open<T extends { name: string }>(component: Type<unknown>, data: Record<string, unknown>) {
  const ref = TestBed.inject(ModalService).open<T>(component, { data, hasBackdrop: true });
  const answers: T[] = [];
  ref.events().subscribe((a) => answers.push(a));
  tick();
  const ui = new WorkstationDialogHarness(screen.panels()[0]!, tick);
  return { ref, answers, ui };
}

/** The entry the card lists after a capacity refusal `endedAgo` ms ago, with a window of `minutes`. */
function entry(minutes: number | undefined, tillFromNow: number, endedAgo = 0): RetryWorkstationRecord {
  // Both attempts take this time, so the two rows of a fresh entry show the same date and time and
  // differ only in badge and dimming.
  const failed = new Date(clock.now() - endedAgo);
  // The length and the end are set independently, which allows entries where they disagree.
  // `entry(10, 5 * MINUTE)` is a ten-minute window with half left, and a negative second argument
  // gives one already over. The pending attempt has no end time and stands first, the order in
  // which the log shows them.
  return {
    workstation,
    durationInMinutes: minutes as number,
    retryTill: new Date(clock.now() + tillFromNow),
    retryFailedLog: [
      { retryTime: failed, status: 'Init' },
      { retryTime: failed, retryEndTime: failed, status: 'Failed', failedMessage: CAPACITY },
    ],
  };
}

/**
 * Replaces the whole list with this one record, and returns the same object for later comparison.
 */
function listed(record: RetryWorkstationRecord): RetryWorkstationRecord {
  ws.update({ retryWorkstations: [record] });
  return record;
}

/**
 * Without a record the data has no `instance` key, which leads the log to its error path.
 */
const openLog = (record: RetryWorkstationRecord | undefined) =>
  open<{ name: string; [k: string]: unknown }>(
    RetryWorkstationLogComponent,
    record ? { instance: record } : {},
  );

// The two expected texts differ by just the final full stop, which shows that a message passed in
// appears unchanged and is not swapped for the dialog's own.
describe('the retry dialog', () => {
  it.each([
    ['', 'Failed to launch desktop due to temporary capacity limits.'],
    [
      'Failed to launch desktop due to temporary capacity limits',
      'Failed to launch desktop due to temporary capacity limits',
    ],
  ])('tells why the launch failed (%j) and offers the four windows, ten minutes chosen', (message, shown) => {
    const { ui } = open(RetryWorkstationComponent, { message });
    expect([ui.text('h2'), ui.text('.message'), ui.text('.offer')]).toEqual([
      'Launch Failed',
      shown,
      'Tavro app can keep retrying for the next…',
    ]);
    expect(ui.interval().text().textContent).toBe('10 minutes');
    expect(
      ui
        .interval()
        .options()
        .map((o) => o.textContent!.trim()),
    ).toEqual(['5 minutes', '10 minutes', '15 minutes', '30 minutes']);
  });

  // Ninety seconds pass between opening and the click. With ten minutes chosen the window must
  // therefore end 690 seconds after opening; an end worked out at opening would be 90 seconds
  // short and fail.
  it.each([
    [undefined, 10],
    ['30 minutes', 30],
    ['5 minutes', 5],
  ])('answers Retry with the window chosen (%s) from the time of the click', async (choice, minutes) => {
    const { ref, answers, ui } = open(RetryWorkstationComponent, { message: '' });
    if (choice) ui.choose(choice);
    await settle(90_000);
    const clicked = clock.now();
    ui.press('Keep Retrying');
    await settle();
    expect(answers).toEqual([
      { name: 'Retry', durationInMinutes: minutes, retryTill: new Date(clicked + minutes * MINUTE) },
    ]);
    expect(ref.isOpen).toBe(false);
  });

  // The whole array of answers is compared, so a second answer from the same action would fail the
  // test as surely as a missing one.
  it.each(['Dismiss', 'Escape', 'backdrop'])('answers Dismiss once on %s', async (how) => {
    const { ref, answers, ui } = open(RetryWorkstationComponent, {});
    if (how === 'Dismiss') ui.press('Dismiss');
    else if (how === 'Escape') screen.press('Escape');
    else screen.clickBackdrop();
    await settle();
    expect([answers, ref.isOpen]).toEqual([[{ name: 'Dismiss' }], false]);
  });

  it('is driven by keyboard: Enter on a button answers', async () => {
    const { answers, ui } = open(RetryWorkstationComponent, {});
    ui.button('Keep Retrying').pressEnter();
    await settle();
    expect(answers.map((a) => a.name)).toEqual(['Retry']);
  });
});

describe('the retry log', () => {
  it('shows the workstation, the window and both rows of a new entry, dimmed pending first', () => {
    const record = listed(entry(10, 5 * MINUTE));
    const { ui } = openLog(record);
    expect([ui.text('h2'), ui.text('[data-id="workstation"]'), ui.text('[data-id="duration"]')]).toEqual([
      'Log of Retries',
      'Workstation: Demo Workstation',
      'Retry to launch workstation for: 10 minutes',
    ]);
    // The hand clock has not moved since the entry was built, so its present time is also the time
    // of both attempts.
    const at = clock.now();
    expect(ui.rows()).toEqual([
      { date: localDate(at), time: localTime(at), badge: '', dimmed: true },
      { date: localDate(at), time: localTime(at), badge: 'Failed', dimmed: false },
    ]);
    // Row 1 is the failed attempt. The hand clock has to move on before the bubble is read, and
    // the promise is returned so that the runner waits for the check.
    const tip = ui.badgeTooltip(1);
    tip.enter();
    return settle(400).then(() => expect(tip.bubble()?.textContent).toContain(CAPACITY));
  });

  // Each step gives milliseconds since opening, the time left and the bar's fill. For ten minutes
  // one percent is 6000 ms: after 7000 ms, 293000 ms remain, which is 48.8 percent, rounded up to
  // 49, so the bar stands at 51%. One millisecond before the end it is still 99%. Twenty minutes
  // left of a five-minute length would give -300, which is held at 0%.
  it.each<[string, number | undefined, number, [number, string, string][]]>([
    [
      'half of ten minutes left',
      10,
      5 * MINUTE,
      [
        [0, '00:05:00', '50%'],
        [1000, '00:04:59', '50%'],
        [7000, '00:04:53', '51%'],
        [3 * MINUTE, '00:02:00', '80%'],
        [5 * MINUTE, '00:00:00', '100%'],
      ],
    ],
    [
      'the last moment of a window',
      10,
      1,
      [
        [0, '00:00:00', '99%'],
        [1000, '00:00:00', '100%'],
      ],
    ],
    ['a window ended long ago', 10, -20 * MINUTE, [[0, '00:00:00', '100%']]],
    [
      'no window length',
      undefined,
      5 * MINUTE,
      [
        [0, '00:05:00', '0%'],
        [MINUTE, '00:04:00', '0%'],
      ],
    ],
    ['a window longer than its length says', 5, 20 * MINUTE, [[0, '00:20:00', '0%']]],
  ])('counts down %s at opening and every second', async (_case, minutes, till, steps) => {
    const { ui } = openLog(listed(entry(minutes, till)));
    if (minutes === undefined) expect(ui.text('[data-id="duration"]')).toContain('0 minutes');
    // Steps are counted from opening while the clock moves by differences, so going from 1000 to
    // 7000 advances it by 6000.
    let moved = 0;
    const seen: [number, string, string][] = [];
    for (const [ms] of steps) {
      await settle(ms - moved);
      moved = ms;
      seen.push([ms, ui.countdown(), ui.bar().fillWidth()]);
    }
    expect(seen).toEqual(steps);
  });

  // The window ended twenty minutes ago. The first save adds the preselected ten minutes and the
  // second adds five, so the length becomes 10 + 10 + 5 = 25 and the end moves by 15. That is
  // still five minutes in the past, hence the zero countdown and the full bar.
  it('adds time from the end of the window, twice, and keeps the attempts the list holds', async () => {
    const record = listed(entry(10, -20 * MINUTE, 30 * MINUTE));
    const { ui } = openLog(record);
    // Read before any save, as the expected end is measured from the original one.
    const till = new Date(record.retryTill).getTime();
    ui.press('Add Time');
    expect(ui.text('[data-id="duration"]')).toBe('Retry to launch workstation for: …');
    expect(ui.has('Add Time')).toBe(false);
    ui.press('Save');
    ui.press('Add Time');
    ui.choose('5 minutes');
    ui.press('Save');
    expect(list()).toEqual([{ ...record, durationInMinutes: 25, retryTill: new Date(till + 15 * MINUTE) }]);
    await settle(1000);
    expect([ui.text('[data-id="duration"]'), ui.countdown(), ui.bar().fillWidth()]).toEqual([
      'Retry to launch workstation for: 25 minutes',
      '00:00:00',
      '100%',
    ]);
  });

  // Cancel closes the choice without resetting it, so five minutes is still selected on the next
  // Add Time. Keep Trying then answers with the entry's own ten minutes, not with that choice.
  it('drops an unsaved choice on Cancel and on Keep Trying, yet shows it again while open', async () => {
    const record = listed(entry(10, 5 * MINUTE));
    const { answers, ui } = openLog(record);
    ui.press('Add Time');
    ui.choose('5 minutes');
    ui.press('Cancel');
    expect(list()).toEqual([record]);
    ui.press('Add Time');
    expect(ui.interval().text().textContent).toBe('5 minutes');
    ui.press('Keep Trying');
    await settle();
    expect(list()).toEqual([record]);
    expect(answers).toEqual([
      { name: 'Retry', retryTill: record.retryTill, durationInMinutes: 10, instance: record },
    ]);
  });

  // The update after the save starts from the listed entry, not from `record`, which still has the
  // old length. The default ten minutes make 10 + 10 = 20, and that must outlast the change of
  // attempts.
  it('follows the entry as attempts change, and a saved window survives them', async () => {
    const record = listed(entry(10, 5 * MINUTE));
    const { ui } = openLog(record);
    const now = new Date(clock.now());
    ws.updateRetryWorkstation({
      ...record,
      retryFailedLog: [
        { ...record.retryFailedLog[0]!, status: 'Retrying' },
        ...record.retryFailedLog.slice(1),
      ],
    });
    ui.press('Add Time');
    ui.press('Save');
    ws.updateRetryWorkstation({
      ...list()[0]!,
      retryFailedLog: [
        { retryTime: now, status: 'Init' },
        { ...record.retryFailedLog[0]!, status: 'Failed', retryEndTime: now },
        ...record.retryFailedLog.slice(1),
      ],
    });
    expect(ui.rows().map((r) => [r.badge, r.dimmed])).toEqual([
      ['', true],
      ['Failed', false],
      ['Failed', false],
    ]);
    expect(list()[0]!.durationInMinutes).toBe(20);
  });

  // The list must be empty straight after the press, while the release is awaited because it
  // reaches the service's store later. The empty log shows that the dialog had stopped following
  // the list before it removed the entry; otherwise it would have logged that the entry is no
  // longer tracked.
  it('dismisses the relaunch at once, releases the workstation and answers Dismiss', async () => {
    const record = entry(10, 5 * MINUTE);
    ws.addRetryWorkstation(record);
    await vi.waitFor(() => expect(list()).toHaveLength(1));
    const { answers, ref, ui } = openLog(record);
    ui.press('Dismiss Relaunch');
    expect(list()).toEqual([]);
    await settle(10);
    expect([answers, ref.isOpen]).toEqual([[{ name: 'Dismiss' }], false]);
    const holder = () => demo.service.store.data.workstations!.find((w) => w._id === demoWs)!['USER_ID'];
    await vi.waitFor(() => expect(holder()).toBeUndefined());
    expect(logs).toEqual([]);
  });

  // Here the entry goes by other means than the dialog's own button, and after opening has
  // finished, so the log has to notice through its subscription.
  it.each<[string, (record: RetryWorkstationRecord) => void]>([
    ['a start succeeds', (r) => ws.removeRetryWorkstation(r, true)],
    [
      'a poll no longer shows it stopped',
      (r) => ws.notifyWorkstationStatus([{ state: 'Running', source: r.workstation } as never]),
    ],
  ])('closes answering Cancel when its entry leaves the list: %s', async (_case, leave) => {
    const record = listed(entry(10, 5 * MINUTE));
    const { answers, ref } = openLog(record);
    leave(record);
    await settle(10);
    expect([answers, ref.isOpen]).toEqual([[{ name: 'Cancel' }], false]);
    expect(logs).toEqual(['info Retry workstation action is no longer tracked.']);
    // Its ticker went with it.
    expect(clock.pending).toBe(0);
  });

  // The first case stops before a ticker is started. In the second the ticker is already running
  // when the list turns out not to hold the entry, so the zero pending count proves that closing
  // clears it.
  it.each<[string, RetryWorkstationRecord | undefined, string]>([
    ['without an entry', undefined, 'error Retry instance is not set'],
    [
      'with an entry no longer listed',
      { workstation: { _id: 'gone' }, durationInMinutes: 5, retryTill: 0, retryFailedLog: [] },
      'info Retry workstation action is no longer tracked.',
    ],
  ])('opened %s, closes at once answering Cancel', async (_case, record, line) => {
    const { answers, ref } = openLog(record);
    await settle(10);
    expect([answers, ref.isOpen, logs]).toEqual([[{ name: 'Cancel' }], false, [line]]);
    expect(clock.pending).toBe(0);
  });

  it.each(['Close', 'Escape', 'backdrop'])(
    'answers Cancel on %s and leaves the entry listed',
    async (how) => {
      // Add Time is left open on purpose: an unsaved choice must not reach the list when the
      // dialog closes.
      const record = listed(entry(10, 5 * MINUTE));
      const { answers, ref, ui } = openLog(record);
      ui.press('Add Time');
      if (how === 'Close') ui.press('Close');
      else if (how === 'Escape') screen.press('Escape');
      else screen.clickBackdrop();
      await settle(10);
      expect([answers, ref.isOpen, list()]).toEqual([[{ name: 'Cancel' }], false, [record]]);
    },
  );
});
