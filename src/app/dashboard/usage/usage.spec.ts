// The usage cards: their texts as tables, and the cards under jsdom against the local service.
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiService } from '../../core/state/ui.service.js';
import { UiStore } from '../../core/state/ui.store.js';
import { UsageComponent } from './usage.component.js';
import {
  formatStorageValue,
  normaliseSubscription,
  onlineText,
  overageText,
  readQuantity,
  storageAmount,
  subscriptionPeriod,
  wholeHours,
} from './usage.rules.js';

describe('usage texts', () => {
  // Two decimals are kept below 10 and none from there on, judged before rounding: 9.996 is still
  // under 10 and reads 10.00, while 10.4 reads 10. A TB is 1024 GB, so 1500 / 1024 = 1.4648 reads
  // 1.46 TB. A tiny negative must lose its minus sign, and NaN reads as zero.
  it.each<[number, string]>([
    [0, '0 GB'],
    [0.5, '0.50 GB'],
    [9.996, '10.00 GB'],
    [10.4, '10 GB'],
    [10.5, '11 GB'],
    [1023.6, '1024 GB'],
    [1024, '1 TB'],
    [1536, '1.50 TB'],
    [1500, '1.46 TB'],
    [2047.99, '2.00 TB'],
    [-3.456, '-3.46 GB'],
    [-0.001, '0.00 GB'],
    [NaN, '0 GB'],
  ])('%s GB reads %s', (gb, text) => {
    expect(storageAmount(gb)).toBe(text);
  });

  // Rounding first would turn 1023.996 into 1024 and move it up to 1 TB. The unit is settled while
  // the quantity is still below 1024, so the rounded text may show 1024 GB.
  it('chooses the unit on the unrounded quantity', () => {
    expect(formatStorageValue(1023.996)).toEqual({ value: '1024', unit: 'GB' });
  });

  // A missing or empty quantity counts as 0, but text without a leading number gives NaN, so
  // callers can tell nothing from unreadable. Leading blanks and a trailing unit are tolerated.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['', 0],
    [12, 12],
    ['12.5', 12.5],
    ['  7GB', 7],
    ['-3', -3],
    ['0.00', 0],
    ['abc', NaN],
    ['Infinity', NaN],
  ])('the quantity %j reads %s', (value, n) => {
    // toBe compares with Object.is, so the NaN rows match here, and a result of -0 would fail
    // against 0.
    expect(readQuantity(value)).toBe(n);
  });

  // The amount is the difference, formatted like other storage amounts: 1100 - 1024 = 76 reads
  // whole, 1030.5 - 1024 = 6.5 reads 6.50. An unreadable figure makes the difference NaN, which is
  // not greater than 0, so no line appears.
  it.each<[unknown, unknown, boolean, string]>([
    [1100, 1024, true, '\u26A0\uFE0F 76 GB Overage capacity this month. Learn more'],
    ['1030.5', '1024', true, '\u26A0\uFE0F 6.50 GB Overage capacity this month. Learn more'],
    [1024, 1024, true, ''],
    [10, 20, true, ''],
    ['n/a', 20, true, ''],
    [1100, 1024, false, ''],
  ])('used %j of %j (warnings %s) gives %j', (used, purchased, show, text) => {
    expect(overageText(used, purchased, show)).toBe(text);
  });

  // Halves go away from zero: -2.5 gives -3, where Math.round would give -2. Text that holds no
  // number ends as 0 hours, not NaN.
  it.each<[unknown, number]>([
    [12.5, 13],
    [-2.5, -3],
    ['7.49', 7],
    [undefined, 0],
    ['none', 0],
  ])('hours %j read %s', (value, hours) => {
    expect(wholeHours(value)).toBe(hours);
  });

  // The person looking at the card is online, so a count of zero or a missing one still reads 1.
  it.each<[unknown, string]>([
    [3, '3 online'],
    [0, '1 online'],
    [undefined, '1 online'],
  ])('an online count of %j reads %s', (count, text) => {
    expect(onlineText(count)).toBe(text);
  });

  // One month before 31 March is 31 February, which runs on into March: by 3 days in 2026 (28 days
  // in February) and by 2 in the leap year 2028. The dates carry no offset and are parsed as local
  // time, so the lines hold in whatever time zone the tests run.
  it.each<[string | undefined, string]>([
    [undefined, 'Subscription Period'],
    ['2026-03-31T12:00:00', 'Subscription Period: Mar 3, 2026 - Mar 31, 2026'],
    ['2028-03-31T12:00:00', 'Subscription Period: Mar 2, 2028 - Mar 31, 2028'],
    ['2027-01-15T12:00:00', 'Subscription Period: Dec 15, 2026 - Jan 15, 2027'],
  ])('a next payment on %s gives %j', (date, line) => {
    expect(subscriptionPeriod(normaliseSubscription(date ? { nextPaymentDate: date } : {}))).toBe(line);
  });

  it('normalises missing amounts and turns the dates into dates', () => {
    const n = normaliseSubscription({
      productName: 'Team',
      cancellationInfo: { cancelledAt: '2026-02-01T00:00:00Z', validUntil: '2026-03-01T00:00:00Z', by: 'x' },
    });
    expect(n.amounts).toEqual({
      addons: 0,
      base: 0,
      discounts: 0,
      finalAmount: 0,
      subtotalBeforeDiscounts: 0,
      total: 0,
    });
    expect(n.cancellationInfo?.validUntil).toEqual(new Date('2026-03-01T00:00:00Z'));
    // Keys the function does not know are carried over from the answer; only the two dates are
    // replaced.
    expect(n.cancellationInfo?.['by']).toBe('x');
    // The key has to be absent, not present with undefined, which is why this checks with "in" and
    // not by reading the value.
    expect('nextPaymentDate' in n).toBe(false);
  });
});

/**
 * Binds the three inputs to signals, so a test can set them from outside the way a parent page
 * would.
 */
@Component({
  imports: [UsageComponent],
  template: `<tavro-usage
    [showOverageWarnings]="warnings()"
    [showSubscriptionHeader]="header()"
    [layout]="layout()"
  />`,
})
class HostComponent {
  readonly warnings = signal(true);
  readonly header = signal(true);
  readonly layout = signal<'grid' | 'column'>('grid');
}

const { demoOrg } = seedIds;
const otherOrg = '6650a1c2e4b0a1a2b3c4d103';
/**
 * The service is started once for the whole block; the page client is made anew for each test.
 */
let demo: DemoService;
let page: PageClient;

describe('the cards against the local service', () => {
  // A single test may wait twice for up to 10 seconds, so the limit has to lie well above 20.
  vi.setConfig({ testTimeout: 30000 });
  beforeAll(async () => {
    demo = await startDemoService();
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => demo?.stop());

  beforeEach(async () => {
    // Tests write straight into the service's store and inject faults, so the reset comes before
    // the new page client is made.
    await demo.service.reset();
    page = await demo.page();
    // With the page client's RestClient provided here, the requests of the cards show up in
    // page.sent, which asked() reads.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: RestClient, useValue: page.get(RestClient) },
        // One choice of organisation and one session for the cards and the page client's requests.
        { provide: UiStore, useValue: page.get(UiStore) },
        { provide: SessionStore, useValue: page.get(SessionStore) },
        { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
      ],
    });
  });
  afterEach(() => page.close());

  // Replaces the whole usage record, so a category left out is missing and not kept from the seed.
  // Call it before open(), as the cards ask for usage once they are shown with an entitlement. An
  // unknown id throws.
  function setUsage(orgId: string, usage: Record<string, unknown>) {
    const org = demo.service.store.data.organizations.find((o) => o._id === orgId)!;
    org['usage'] = usage;
    // An archival tier held would say what archive was bought; without one the record says it.
    const held = org['subscription'] as { addons?: { id: string }[] } | undefined;
    if (held?.addons) held.addons = held.addons.filter((a) => !a.id.startsWith('Archival'));
  }

  // A fault with status 200 serves as a fixed answer: the body given here stands in for the
  // service's own subscription details, wrapped in data as the client expects it.
  function subscription(body: Record<string, unknown>) {
    demo.service.faults.inject({
      path: '/api/v1/chargebee/subscription-details/*',
      status: 200,
      body: { data: body },
    });
  }

  // Creates the cards for the demo organisation without any entitlement, so a test must call
  // entitle() before they load. The configure callback sets the host's inputs before the first
  // seen() renders them.
  function open(configure: (host: HostComponent) => void = () => undefined) {
    const session = TestBed.inject(SessionStore);
    // The cards read the choice of their own injector; the page's requests name the page client's.
    const ui = {
      setSelectedOrg(org: { _id: string; suspended?: boolean }) {
        TestBed.inject(UiService).setSelectedOrg(org);
        page.get(UiService).setSelectedOrg(org);
      },
    };
    // A copy is passed so that the seed object shared by the tests is not the one handed to the
    // stores.
    ui.setSelectedOrg({ ...demoOrg });
    const fixture = TestBed.createComponent(HostComponent);
    configure(fixture.componentInstance);
    const root = fixture.nativeElement as HTMLElement;
    const card = (name: string) => {
      const el = root.querySelector(`[data-card="${name}"]`)!;
      // Null means the element is not there, which the tests tell apart from an empty text. Runs
      // of white space from the template collapse to one blank.
      const text = (sel: string) => el.querySelector(sel)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
      return {
        subtitle: text('.subtitle'),
        description: text('.description'),
        note: text('.note'),
        button: text('tavro-btn'),
        inactive: text('.not-available'),
      };
    };
    // Renders first and then reads, so each call is a fresh snapshot. Inside vi.waitFor this means
    // that each attempt also runs change detection, which lets arrived answers reach the page.
    const seen = () => {
      fixture.detectChanges();
      return {
        period: root.querySelector('[data-id="period"]')?.textContent ?? null,
        overage: !!root.querySelector('[data-id="overage"]'),
        members: card('members'),
        working: card('working'),
        archive: card('archive'),
        hours: card('hours'),
      };
    };
    // Builds the entitlement map from the given ids alone, so a later call must name the earlier
    // ids again to keep them.
    const entitle = (ids: string[], admin = false) =>
      session.update({
        entitlements: Object.fromEntries(
          ids.map((id) => [id, admin ? { UPLOAD: true, ADMIN_ORGANIZATION: true } : { UPLOAD: true }]),
        ),
      });
    return { fixture, root, seen, entitle, ui, session };
  }

  // Picks out the four kinds of request the cards make. The question mark after users limits that
  // part to the list request, leaving out paths below it.
  const asked = () =>
    page.sent.filter((r) => /usage|users-online|subscription-details|\/api\/v1\/users\?/.test(r.url));

  test('fills the cards from the four answers: storage over its purchase, members, online and hours', async () => {
    setUsage(demoOrg._id, {
      workingStorage: { used: 1100, purchased: 1024 },
      archiveStorage: { used: '20.25', purchased: '40' },
      workstation: { used: 12.5, purchased: 100 },
    });
    subscription({ productName: 'Team', nextPaymentDate: '2026-03-31T12:00:00' });
    const t = open();
    t.entitle([demoOrg._id], true);
    // This reads straight after the first render, before an answer can have come in, so it shows
    // the starting state of the card.
    expect(t.seen().members).toMatchObject({ subtitle: '0 online', description: '0 members' });
    // The answers arrive independently, so the period and the members are each waited for.
    await vi.waitFor(() => expect(t.seen().period).toBe('Subscription Period: Mar 3, 2026 - Mar 31, 2026'), {
      timeout: 10000,
    });
    await vi.waitFor(() => expect(t.seen().members.description).not.toBe('0 members'), { timeout: 10000 });
    const s = t.seen();
    // 1100 / 1024 = 1.074, hence 1.07 TB used of 1 TB, with 1100 - 1024 = 76 GB over.
    expect(s.working).toMatchObject({
      subtitle: '1.07 TB Used',
      description: 'of 1 TB available in subscription',
      note: '76 GB Overage capacity this month. Learn more',
    });
    // The expected text works out as "20 GB Used": 20.25 is above 10 and loses its decimals. Being
    // less than the 40 bought, it gets no note.
    expect(s.archive).toMatchObject({ subtitle: '20.25 Used'.replace('20.25', '20 GB'), note: null });
    expect(s.archive.description).toBe('of 40 GB available in subscription');
    expect(s.hours).toMatchObject({
      subtitle: '13 Hrs Used',
      description: 'of 100 hrs available in subscription',
    });
    expect(s.overage).toBe(true);
    // The seed's demo organisation has one member holding a seat, as the Team page's Members tab
    // lists it (crew@ waits among the unassigned): the card asks for more.
    expect([s.members.button, s.members.description]).toEqual(['Invite Members', '1 member']);
    const users = asked().find((r) => r.url.includes('/api/v1/users?'))!;
    expect(new URL(users.url).searchParams.get('size')).toBe('100');
    // Rendering has run many times by now, so exactly four also shows that change detection does
    // not ask again.
    expect(asked()).toHaveLength(4);
  });

  test('on the dashboard: one column, no period, no overage lines or warning', async () => {
    setUsage(demoOrg._id, { workingStorage: { used: 1100, purchased: 1024 } });
    const t = open((h) => {
      h.warnings.set(false);
      h.header.set(false);
      h.layout.set('column');
    });
    t.entitle([demoOrg._id]);
    // Waiting for the used figure first makes the nulls below meaningful: the overage of 76 GB is
    // known and still not shown.
    await vi.waitFor(() => expect(t.seen().working.subtitle).toBe('1.07 TB Used'), { timeout: 10000 });
    const s = t.seen();
    expect([s.period, s.overage, s.working.note]).toEqual([null, false, null]);
    expect(t.root.querySelector('tavro-usage')!.classList.contains('column')).toBe(true);
  });

  test.each([
    ['an administrator', true],
    ['anyone else', false],
  ])('on the free plan, %s is offered the plan change and the subscription page: %s', async (_, admin) => {
    setUsage(demoOrg._id, { workingStorage: { used: 1100, purchased: 1024 } });
    // The capitals check that the plan name is compared without regard to case.
    subscription({ productName: 'FREE' });
    const t = open();
    t.entitle([demoOrg._id], admin);
    await vi.waitFor(() => expect(t.seen().hours.inactive).toBe('Not available in the Free Account'), {
      timeout: 10000,
    });
    await vi.waitFor(() => expect(t.seen().working.subtitle).toBe('1.07 TB Used'), { timeout: 10000 });
    const s = t.seen();
    expect([s.period, s.hours.button, s.working.note]).toEqual([
      'Subscription Period: -',
      admin ? 'Upgrade' : null,
      admin ? '76 GB Overage capacity this month. Learn more' : '76 GB Overage capacity this month.',
    ]);
    // The overage strip stays, its link only for whom the subscription page is.
    expect(s.overage).toBe(true);
    // An administrator gets two links, one in the strip and one in the note of the working storage
    // card.
    expect(t.root.querySelectorAll('.learn-more').length).toBe(admin ? 2 : 0);
    // The stub keeps the router from really navigating, as the test provides no routes.
    const go = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const hours = t.root.querySelector<HTMLElement>('[data-card="hours"]')!;
    // Clicks the card itself and then its button. The button lies inside the card, so its click
    // must not count twice: an administrator gets two navigations in all, not three. Others have
    // no button and get none.
    hours.click();
    hours.querySelector('button')?.click();
    const upgrade = [['/app/upgrade-plan'], { queryParams: { manage: 'true' } }];
    expect(go.mock.calls).toEqual(admin ? [upgrade, upgrade] : []);
  });

  test('failures read as not loaded, not as nothing used, bought or held; the bare period', async () => {
    for (const path of [
      '/api/v1/users',
      '/api/v1/organizations/*/users-online-count',
      '/api/v1/organizations/usage',
      '/api/v1/chargebee/subscription-details/*',
    ])
      demo.service.faults.inject({ path, status: 500 });
    const t = open();
    t.entitle([demoOrg._id]);
    const unread = { subtitle: '- Used', description: 'Could not be loaded', note: null };
    await vi.waitFor(() => expect(t.seen().working).toMatchObject(unread), { timeout: 10000 });
    await vi.waitFor(() => expect(t.seen().members.description).toBe('Could not be loaded'), {
      timeout: 10000,
    });
    // The waits above prove only the usage and users answers; this pause gives the other two
    // failures time to arrive before the period is read.
    await new Promise((r) => setTimeout(r, 200));
    const s = t.seen();
    expect(s.members.button).toBe('Invite Members');
    expect(s.archive).toMatchObject(unread);
    expect(s.hours).toMatchObject({ subtitle: '- Hrs Used', description: 'Could not be loaded' });
    expect([s.period, s.overage]).toEqual(['Subscription Period', false]);
  });

  test('loads only with an entitlement entry, also when it comes later; a suspended one never', async () => {
    const t = open();
    t.entitle([otherOrg]);
    t.seen();
    // That nothing is asked can only be seen by letting some time pass.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked()).toHaveLength(0);
    // The entry for the shown organisation arrives after the cards opened.
    t.entitle([otherOrg, demoOrg._id]);
    await vi.waitFor(() => expect(asked()).toHaveLength(4), { timeout: 10000 });
    // This organisation has an entitlement entry, so only its suspension can be what stops the
    // loading.
    t.ui.setSelectedOrg({ _id: otherOrg, suspended: true });
    t.seen();
    await new Promise((r) => setTimeout(r, 300));
    expect(asked()).toHaveLength(4);
  });

  test('another organisation clears the figures and drops the earlier one’s late answers', async () => {
    setUsage(demoOrg._id, { workingStorage: { used: 500, purchased: 1024 } });
    // The promise executor runs at once, so release is assigned before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    demo.service.faults.inject({
      path: '/api/v1/organizations/usage',
      hold: new Promise<void>((r) => (release = r)),
    });
    const t = open();
    t.entitle([demoOrg._id, otherOrg]);
    t.seen();
    // The first usage request must be on its way before the switch, or there would be no late
    // answer to drop.
    await vi.waitFor(() => expect(asked().some((r) => r.url.includes('/usage'))).toBe(true));
    // The other organisation has no usage of its own: its cards read 0 while the held answer comes late.
    t.ui.setSelectedOrg({ _id: otherOrg });
    t.seen();
    // Lets the held answer go only after the other organisation is shown. If it were not dropped,
    // the card would read 500 GB Used instead of 0 GB.
    release();
    await vi.waitFor(() => expect(asked().filter((r) => r.url.includes('/usage'))).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 300));
    expect(t.seen().working.subtitle).toBe('0 GB Used');
    expect(t.seen().members.description).not.toBeNull();
  });
});
