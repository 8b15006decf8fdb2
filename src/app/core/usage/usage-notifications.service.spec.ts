/*
 * Drives the usage check end to end: setOrg writes usage figures and a payment date into the demo
 * service's store, checkUsage requests them, and the tests read the resulting notices, beeps,
 * desktop calls and localStorage marks. One demo service serves the whole suite, while each test
 * gets its own page and clock. The recording arrays and the browser storage outlive a test, so the
 * setup empties them.
 */
import { Router } from '@angular/router';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { APP_CLOCK } from '../clock.js';
import { NotificationService, type AppNotification } from '../notifications/notification.service.js';
import { SessionService } from '../session/session.service.js';
import { UiService } from '../state/ui.service.js';
import {
  CHECK_INTERVAL,
  NOTIFICATION_COOLDOWN,
  UsageNotificationsService,
} from './usage-notifications.service.js';

// The hourly usage check against the local service's organisation usage and subscription.

const DAY = 86_400_000;
const USAGE_PATH = '/api/v1/organizations/usage';

let demo: DemoService;
let service: DemoService['service'];
let page: PageClient;
let clock: ManualClock;
let usage: UsageNotificationsService;
let notices: NotificationService;
const desktop: string[][] = [];
const beeps: number[] = [];
const navigations: unknown[][] = [];

beforeAll(async () => {
  // The service renews a subscription whose term ended, so it runs on the page's clock.
  demo = await startDemoService({ now: () => (clock ? clock.now() : Date.now()) });
  service = demo.service;
});
afterAll(() => demo?.stop());

beforeEach(async () => {
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 20)));
  const host = {
    beep: () => void beeps.push(clock.now()),
    showNotification: (title: string, body: string) => void desktop.push([title, body]),
    openExternal: async () => undefined,
  };
  page = await demo.page([
    { provide: HostBridgeService, useValue: host },
    { provide: APP_CLOCK, useValue: clock },
    { provide: Router, useValue: { navigate: async (...args: unknown[]) => navigations.push(args) > 0 } },
  ]);
  // checkUsage returns at once without a selected organisation, so the choice has to be made
  // before a test runs a check.
  page.get(UiService).setSelectedOrg({ ...seedIds.demoOrg });
  usage = page.get(UsageNotificationsService);
  notices = page.get(NotificationService);
  // Marks left by an earlier test would silence the warnings this one expects.
  localStorage.clear();
  // Emptied in place, because the host and router doubles push into these same arrays.
  desktop.length = beeps.length = navigations.length = 0;
  // Comes last because it needs the clock and the service. It gives a quiet start: a payment 20
  // days ahead is inside the window, and 10 % in each category is below the lowest threshold.
  setOrg({ payInDays: 20 });
});
afterEach(() => {
  usage.stopMonitoring();
  page.close();
  // The service is shared by all tests, so an injected fault would otherwise be able to reach the
  // next one.
  service.faults.clear();
});

type Figure = { percent: number | string; used: number; purchased: number };
const figure = (percent: number | string, used = 0, purchased = 0): Figure => ({ percent, used, purchased });

/** The demo organisation's usage and the next payment, `payInDays` from the clock's now. */
function setOrg(options: {
  payInDays?: number;
  nextPaymentDate?: string;
  working?: Figure;
  archive?: Figure;
  workstation?: Figure;
}): void {
  // The store's record is changed directly, so the next request sees it. Both fields are replaced
  // as a whole: a category not named goes back to 10 %, which leaves only the named ones able to
  // warn.
  const org = service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!;
  const nextPaymentDate =
    options.nextPaymentDate ?? new Date(clock.now() + (options.payInDays ?? 20) * DAY).toISOString();
  org['subscription'] = { productName: 'Studio', status: 'active', nextPaymentDate };
  org['usage'] = {
    workingStorage: options.working ?? figure(10),
    archiveStorage: options.archive ?? figure(10),
    workstation: options.workstation ?? figure(10),
  };
}

const listed = (): AppNotification[] => notices.notifications;
const ids = () => listed().map((n) => n.id);
const usageRequests = () => page.sent.filter((r) => new URL(r.url).pathname === USAGE_PATH).length;
/**
 * Has to match the key the service builds from mark, threshold and user id, since tests both plant
 * and read marks through it.
 */
const userMark = (mark: string, threshold: number) => `notification_${mark}_${threshold}_${seedIds.demoUser}`;

describe('the usage check', () => {
  // Only the highest threshold reached is shown, so 96 gives the 95 warning and not three. The
  // text '90.5' is parsed to a number, while 'many' becomes NaN and warns of nothing.
  it.each([
    [79.9, []],
    [80, ['working-storage-threshold-80']],
    [96, ['working-storage-threshold-95']],
    ['90.5', ['working-storage-threshold-90']],
    [0, []],
    [-3, []],
    ['many', []],
  ])('working storage at %j%% shows %j', async (percent, shown) => {
    setOrg({ working: figure(percent, 100, 1000) });
    await usage.checkUsage();
    expect(ids()).toEqual(shown);
    expect(beeps).toHaveLength(shown.length);
  });

  it('warns of every category with its texts, a beep and a desktop notification', async () => {
    setOrg({
      working: figure(90, 512, 2048),
      archive: figure(81, 3000, 3072),
      workstation: figure(99.5, 199, 200),
    });
    await usage.checkUsage();
    // The newest notice stands first, so this order is the reverse of the desktop calls below.
    // Storage is divided by 1024 without rounding: 3000 GB reads 2.9296875TB and 3072 GB reads
    // 3TB.
    expect(listed().map((n) => [n.id, n.text, n.type, n.priority, n.closeable])).toEqual([
      [
        'workstation-threshold-95',
        'Workstation Hours: 199 of 200 hours used (95% threshold exceeded)',
        'warning',
        90,
        true,
      ],
      [
        'archive-storage-threshold-80',
        'Archive Storage: 2.9296875TB of 3TB used (80% threshold exceeded)',
        'warning',
        90,
        true,
      ],
      [
        'working-storage-threshold-90',
        'Working Storage: 0.5TB of 2TB used (90% threshold exceeded)',
        'warning',
        90,
        true,
      ],
    ]);
    expect(desktop).toEqual([
      ['Usage Warning', 'Working Storage has exceeded 90% threshold'],
      ['Usage Warning', 'Archive Storage has exceeded 80% threshold'],
      ['Usage Warning', 'Workstation usage has exceeded 95% threshold'],
    ]);
    expect(beeps).toHaveLength(3);
  });

  // At 31 days the window's first midnight is still tomorrow, and the time left is also above the
  // limit of 30.6 days. A payment an hour ago fails because no time is left.
  it.each([
    ['29 days ahead', 29 * DAY, true],
    ['31 days ahead at the same time of day', 31 * DAY, false],
    ['an hour ago', -3_600_000, false],
  ])('a payment %s is inside the window: %s', (_case, ahead, inside) => {
    expect(usage.isWithinPaymentWindow(new Date(clock.now() + ahead))).toBe(inside);
    // The service may be handed a Date or the ISO text of a subscription; both must give the same
    // answer.
    expect(usage.isWithinPaymentWindow(new Date(clock.now() + ahead).toISOString())).toBe(inside);
  });

  it('leaves the window by removing every usage warning, and reads no usage it cannot place', async () => {
    setOrg({ working: figure(85) });
    await usage.checkUsage();
    expect(ids()).toEqual(['working-storage-threshold-80']);
    // The figure stays at 85 %, so only the payment date, now 40 days ahead, can account for the
    // warning going away.
    setOrg({ working: figure(85), payInDays: 40 });
    await usage.checkUsage();
    await vi.waitFor(() => expect(ids()).toEqual([]));
    // A date that cannot be read yields no window start, so it counts as outside the window, even
    // with usage above a threshold.
    setOrg({ working: figure(85), nextPaymentDate: 'soon' });
    await usage.checkUsage();
    expect(ids()).toEqual([]);
  });

  // With the payment 20 days ahead the window began about 10 days ago. A mark 2 days old is within
  // the 3 quiet days; one 4 days old has run out but stays stored; one 25 days old belongs to an
  // earlier window and is deleted.
  it.each([
    ['closed 2 days ago', 2 * DAY, false, true],
    ['closed 4 days ago', 4 * DAY, true, true],
    ['marked before the window began', 25 * DAY, true, false],
  ])('a warning %s shows again: %s', async (_case, ago, shows, kept) => {
    setOrg({ working: figure(92) });
    localStorage.setItem(userMark('working_storage', 90), String(clock.now() - ago));
    await usage.checkUsage();
    expect(ids()).toEqual(shows ? ['working-storage-threshold-90'] : []);
    expect(localStorage.getItem(userMark('working_storage', 90)) !== null).toBe(kept);
  });

  it('shows a warning whose mark is not a number, and keeps the mark', async () => {
    setOrg({ archive: figure(80) });
    // parseInt gives NaN for this text, so it counts as never seen, and the check returns before
    // the step that deletes old marks.
    localStorage.setItem(userMark('archive_storage', 80), 'yesterday');
    await usage.checkUsage();
    expect(ids()).toEqual(['archive-storage-threshold-80']);
    expect(localStorage.getItem(userMark('archive_storage', 80))).toBe('yesterday');
  });

  it('opens the organisation profile on select and keeps the warning quiet for 3 days', async () => {
    setOrg({ workstation: figure(91, 91, 100) });
    await usage.checkUsage();
    const [warning] = listed();
    expect(await warning!.onSelect!()).toBe(true);
    expect(navigations).toEqual([[['/app/org-profile']]]);
    expect(localStorage.getItem(userMark('workstation_usage', 90))).toBe(String(clock.now()));

    // Cleared so that the next list can hold only what the second check adds.
    notices.removeAll();
    await usage.checkUsage();
    expect(ids()).toEqual([]);
    // Advances by exactly the cooldown. The age must be less than the cooldown to stay quiet, so
    // at equality the warning returns; the payment is then 17 days ahead and still inside the
    // window.
    await clock.advance(NOTIFICATION_COOLDOWN);
    await usage.checkUsage();
    expect(ids()).toEqual(['workstation-threshold-90']);
    expect(await listed()[0]!.onClose!()).toBe(true);
    expect(localStorage.getItem(userMark('workstation_usage', 90))).toBe(String(clock.now()));
  });

  it('does nothing without a selected organisation', async () => {
    page.get(UiService).setSelectedOrg(null);
    setOrg({ working: figure(99) });
    await usage.checkUsage();
    // Shows that the check stops before any usage request, not merely that it hides the result.
    expect(usageRequests()).toBe(0);
    expect(ids()).toEqual([]);
  });

  it.each([
    [
      'after the sign-out',
      () => {
        // The sign-out's resets, as the main service runs them.
        page.get(SessionService).triggerLogout();
        page.get(SessionService).forceLogout();
        page.get(UiService).forceLogout();
      },
    ],
    [
      'after another organisation was chosen',
      () => page.get(UiService).setSelectedOrg({ ...seedIds.quayOrg }),
    ],
  ])(
    'a check answered %s warns nobody: no notice, beep or desktop notification',
    async (_case, meanwhile) => {
      setOrg({ working: figure(99, 990, 1000) });
      let release!: () => void;
      // The answer is held back until release is called, which opens a gap between request and
      // answer for the change to happen in.
      service.faults.inject({ path: USAGE_PATH, hold: new Promise<void>((done) => (release = done)) });
      const check = usage.checkUsage();
      // Waiting for the request proves that the check has passed its first organisation test, so
      // the later test after the answers is the one being exercised.
      await vi.waitFor(() => expect(usageRequests()).toBe(1));
      meanwhile();
      release();
      await check;
      expect([ids(), desktop, beeps]).toEqual([[], [], []]);
    },
  );

  // The second case carries one complete category at 99 %, yet warns of nothing: an incomplete
  // answer is dropped as a whole.
  it.each([
    ['a refused usage answer', { status: 500 }, 'Error getting organization data'],
    [
      'a usage answer without every category',
      { status: 200, body: { workingStorage: figure(99) } },
      'Invalid organization usage format',
    ],
  ])('ends the check at %s with its console line', async (_case, fault, line) => {
    setOrg({ working: figure(99) });
    service.faults.inject({ path: USAGE_PATH, ...fault });
    await usage.checkUsage();
    expect(page.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain(line);
    expect(ids()).toEqual([]);
  });
});

describe('the schedule', () => {
  it('checks at once and every hour, one schedule however often started, none once stopped', async () => {
    usage.startMonitoring();
    usage.startMonitoring();
    // Each start makes its own immediate check, hence two requests, but the second start replaces
    // the first timer, hence one pending.
    await vi.waitFor(() => expect(usageRequests()).toBe(2));
    expect(clock.pending).toBe(1);
    await clock.advance(CHECK_INTERVAL);
    await vi.waitFor(() => expect(usageRequests()).toBe(3));
    usage.stopMonitoring();
    usage.stopMonitoring();
    expect(clock.pending).toBe(0);
    // With the timer gone, another hour must leave the count at 3.
    await clock.advance(CHECK_INTERVAL);
    expect(usageRequests()).toBe(3);
  });
});
