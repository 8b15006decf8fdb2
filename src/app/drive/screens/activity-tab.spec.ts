import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Observable, type Subscriber } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { SelectHarness } from '../../kit/select/testing.js';
import { TooltipHarness } from '../../kit/tooltips/testing.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService, type MountActivityPage, type MountActivityQuery } from '../service/zorla.service.js';
import { ZorlaStore } from '../service/zorla.store.js';
import { ActivityZorlaDriveComponent } from './activity-zorla-drive.component.js';
import { getMetaInfo, type MountActivityRecord } from './activity-rows.js';

// The Activity tab in the TestBed over the real drive store, on fake timers; each search of the drive
// service is a pending answer the test gives, and a dropped one is seen as cancelled.

const NOW = Date.parse('2026-12-29T12:00:00Z');
/**
 * Kept apart from the unexported `DAY_MS` of the rows module, so the expected `since` values do
 * not come from the code under test.
 */
const DAY = 86_400_000;

/**
 * One subscription to the search, with the arguments it was called with and its fate. `cancelled`
 * turns true only when the subscriber leaves before an answer.
 */
interface Asked {
  id: string;
  query: MountActivityQuery;
  isLink: boolean;
  cancelled: boolean;
  /**
   * An error result travels the same way as a page: as a normal value, not as an error of the
   * stream.
   */
  answer(page: MountActivityPage | ErrorResult): void;
}

/**
 * Entries stand in the order of subscription, so index 0 is the first request of the test.
 * `start()` assigns a new array, so a reference taken before it would be stale.
 */
let asked: Asked[];
let toasts: { type: string; text: string }[];

/**
 * A record made `n` minutes before `NOW`, so a higher number is older. `more` is spread over
 * `data` one level deep: a `meta` given there replaces the empty one whole.
 */
function record(n: number, more: Partial<MountActivityRecord['data']> = {}): MountActivityRecord {
  return {
    date_created: new Date(NOW - n * 60_000).toISOString(),
    description: `drive@tavro.local mounted Drive Open #${n}`,
    data: { user: 'drive@tavro.local', type: 'MOUNTED', meta: {}, ...more },
  };
}
const records = (count: number) => Array.from({ length: count }, (_, i) => record(i + 1));

/**
 * Collapses the template's line breaks and indents to single spaces. A missing element also gives
 * an empty string, so comparing with one cannot show that the element exists.
 */
function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Creates the component but does not render it; the first change detection comes with the first
 * `select` or `wait`. The providers have to be configured before `createComponent`, since TestBed
 * takes no more of them once it has been instantiated.
 */
function start() {
  asked = [];
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => toasts.push(t) } },
      { provide: APP_LOG, useValue: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} } },
      { provide: APP_CLOCK, useValue: { now: () => Date.now() } },
      {
        provide: ZorlaService,
        useValue: {
          // Nothing is recorded at the call itself: the entry is pushed when the component
          // subscribes, so `asked` counts requests that were really started.
          searchMountActivity: (id: string, query: MountActivityQuery, isLink: boolean) =>
            new Observable((sub: Subscriber<unknown>) => {
              let done = false;
              const entry: Asked = {
                id,
                query,
                isLink,
                cancelled: false,
                answer: (page) => {
                  // Set before `next` and `complete`, because both can run the teardown below
                  // synchronously, and an answered request would then be marked as cancelled.
                  done = true;
                  sub.next(page);
                  sub.complete();
                },
              };
              asked.push(entry);
              // RxJS runs this teardown after completion as well as on unsubscribe; `done` tells
              // the two apart.
              return () => {
                if (!done) entry.cancelled = true;
              };
            }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ActivityZorlaDriveComponent);
  const el = fixture.nativeElement as HTMLElement;
  const tab = fixture.componentInstance;
  const draw = () => fixture.detectChanges();
  const select = (mount: ZorlaMount | null) => {
    TestBed.inject(ZorlaStore).update({ selected: mount });
    draw();
  };
  // Moves the fake clock, `Date.now()` included, and fires the timers due on the way before
  // drawing, so assertions after it see the settled DOM.
  const wait = (ms: number) => {
    vi.advanceTimersByTime(ms);
    draw();
  };
  // The default index is worked out at each call and means the newest request. Passing `at`
  // answers an older one, which is how late answers are played.
  const give = (page: MountActivityPage | ErrorResult, at = asked.length - 1) => {
    asked[at]!.answer(page);
    draw();
  };
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
  const lines = () => Array.from(el.querySelectorAll('.line'), (l) => text(l.querySelector('.text')));
  const search = () => new InputHarness(q('activity-search')!);
  const range = () => new SelectHarness(q('activity-range')!, draw);
  // Picks by the visible text of the option. The clock does not move here, so a `Date.now()` read
  // just before the call is also the time at which the range is chosen.
  const pickRange = (name: string) => {
    range().press(
      range()
        .options()
        .find((o) => text(o) === name)!,
    );
    draw();
  };
  return { fixture, el, tab, draw, select, wait, give, q, lines, search, range, pickRange };
}

const drive = (id: string, isLink = false): ZorlaMount => ({ _id: id, name: `Drive ${id}`, isLink });

describe('the drive activity tab', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  // The overlay container hangs on the document, outside the fixture, so it is emptied here;
  // otherwise the panels and bubbles of one test could be found by the next.
  afterEach(() => {
    vi.useRealTimers();
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });

  it('asks for the first page 200 ms after a drive is published, with the loader meanwhile', () => {
    const { select, wait, give, q, lines, el } = start();
    select(drive('p1'));
    // 199 ms and then 1 ms pin the delay from both sides: a shorter one fails the empty check, a
    // longer one the check after it.
    wait(199);
    expect(asked).toEqual([]);
    expect(q('no-activity')).not.toBeNull();
    wait(1);
    // The first query has no `since` or `search`. Once a filter has been touched both are sent, as
    // 0 and an empty string when they restrict nothing.
    expect(asked.map((a) => [a.id, a.query, a.isLink])).toEqual([['p1', { page: 1, size: 10 }, false]]);
    expect(el.querySelector('purlo-server-status')).not.toBeNull();
    give({ data: records(3), total: 3 });
    expect(lines()).toHaveLength(3);
    expect(el.querySelector('purlo-server-status')).toBeNull();
  });

  it('a drive link is asked for as a link', () => {
    const { select, wait } = start();
    select(drive('l1', true));
    wait(200);
    expect(asked.map((a) => [a.id, a.isLink])).toEqual([['l1', true]]);
  });

  it('hands the search on 300 ms after the last key, then asks 200 ms later; a newer query drops the one out', () => {
    const { select, wait, give, search } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(5), total: 5 });

    search().type('moun');
    // The second key comes 299 ms after the first and restarts the 300 ms. After another 299 ms
    // nothing has been handed on; 1 ms more hands on "mount", and the request follows 200 ms
    // later, hence the split into 1 + 199 and 1.
    wait(299);
    search().type('t');
    wait(299);
    expect(asked).toHaveLength(1);
    wait(1 + 199);
    expect(asked).toHaveLength(1);
    wait(1);
    expect(asked.map((a) => a.query.search)).toEqual([undefined, 'mount']);
    expect(asked[1]!.query).toMatchObject({ page: 1, size: 10, since: 0 });

    // A newer query while that one is out: the first is dropped and its late answer never shows.
    search().type('ed');
    // 500 ms is the 300 ms after the last key plus the 200 ms before the request.
    wait(500);
    expect(asked.map((a) => a.cancelled)).toEqual([false, true, false]);
    // The answers come in reverse order: the newest first, then the dropped one. The dropped
    // subscriber is already closed, so its four records go nowhere and the single row stays.
    give({ data: [record(9)], total: 1 }, 2);
    give({ data: records(4), total: 4 }, 1);
    expect(asked[2]!.query.search).toBe('mounted');
    expect(text(document.querySelector('.line .text'))).toBe('drive@tavro.local mounted Drive Open #9');
  });

  it('folds quick changes into one request', () => {
    const { select, wait, give, pickRange } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(5), total: 5 });
    pickRange('Last week');
    wait(100);
    // Taken at the second pick, 200 ms before the request leaves. The expected `since` is counted
    // from here, so the range is fixed when it is chosen and not when it is sent.
    const at = Date.now();
    pickRange('Last month');
    wait(200);
    expect(asked.map((a) => a.query.since)).toEqual([undefined, at - 30 * DAY]);
  });

  it.each<[string, number]>([
    ['All time', 0],
    ['Last week', 7],
    ['Last 2 weeks', 14],
    ['Last month', 30],
    ['Last 2 months', 60],
    ['Last 6 months', 182],
    ['Last year', 365],
  ])('the range %s asks since %s days ago and keeps the page', (name, days) => {
    const { select, wait, give, pickRange, tab } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 37 });
    tab.onPageChange(2);
    wait(200);
    give({ data: records(10), total: 37 });
    // A range other than the one shown; "All time" is picked after another.
    if (name === 'All time') pickRange('Last year');
    const at = Date.now();
    pickRange(name);
    wait(200);
    // For "All time" the `&&` stops at 0, the value `sinceOf` gives for no limit; for "Last week"
    // it is `at` minus 604,800,000 ms.
    expect(asked.at(-1)!.query).toEqual({ page: 2, size: 10, since: days && at - days * DAY, search: '' });
  });

  // A null label means that the navigation is absent. For 11 matches on page 2, `pageLabelOf`
  // starts at (2 - 1) * 10 + 1 = 11 and ends at the smaller of 11 and 20, hence "11 - 11 from 11".
  it.each<[string, number, number, number, string | null]>([
    ['37 matches, page 2', 37, 2, 10, '11 - 20 from 37'],
    ['37 matches, page 4', 37, 4, 7, '31 - 37 from 37'],
    ['10 matches on one page', 10, 1, 10, null],
    ['11 matches, page 2', 11, 2, 1, '11 - 11 from 11'],
  ])('%s: the label, and the navigation only past one page', (_name, total, page, rows, label) => {
    const { select, wait, give, tab, q, lines } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(Math.min(10, total)), total });
    // Asking for the page already shown sends nothing, so for page 1 there would be no second
    // request to answer.
    if (page !== 1) {
      tab.onPageChange(page);
      wait(200);
      expect(asked.at(-1)!.query.page).toBe(page);
      give({ data: records(rows), total });
    }
    expect(lines()).toHaveLength(rows);
    expect(q('navigation') ? text(q('page-label')) : null).toBe(label);
  });

  it('a page button asks for its page; the page shown asks for nothing', () => {
    const { select, wait, give, el } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 37 });
    // Looked up afresh at each click, so a redraw between clicks leaves no stale button, and
    // compared by whole text, so "3" cannot match a longer number.
    const button = (n: string) =>
      Array.from(el.querySelectorAll<HTMLElement>('purlo-pagintion button')).find((b) => text(b) === n)!;
    button('3').click();
    wait(200);
    expect(asked.map((a) => a.query.page)).toEqual([1, 3]);
    give({ data: records(10), total: 37 });
    button('3').click();
    wait(200);
    expect(asked).toHaveLength(2);
  });

  it.each<[string, number, number]>([
    ['another size goes to page 1', 25, 1],
    ['the size already chosen keeps the page', 10, 3],
  ])('%s', (_name, size, page) => {
    const { select, wait, give, tab, q } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 60 });
    tab.onPageChange(3);
    wait(200);
    give({ data: records(10), total: 60 });
    const list = q('page-size') as HTMLSelectElement;
    expect(Array.from(list.options, (o) => o.textContent?.trim())).toEqual([
      '10 / page',
      '25 / page',
      '50 / page',
      '100 / page',
    ]);
    list.value = String(size);
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    list.dispatchEvent(new Event('change'));
    wait(200);
    // With 25 the last query is a new one for page 1. With 10, the size in force, the last query
    // still has to be the one for page 3.
    expect(asked.at(-1)!.query).toMatchObject({ page, size });
  });

  it('a narrower range past the last page asks again for the new last page and shows its rows', () => {
    const { select, wait, give, tab, pickRange, lines, q, el } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 37 });
    tab.onPageChange(4);
    wait(200);
    give({ data: records(7), total: 37 });
    const at = Date.now();
    pickRange('Last week');
    wait(200);
    expect(asked.at(-1)!.query).toMatchObject({ page: 4, since: at - 7 * DAY });
    // 12 records at 10 a page end on page 2: `clampedPage(12, 4, 10)` finds 12 below 40 and
    // returns 12 / 10 rounded up. The empty answer therefore belongs to a page that no longer
    // exists, not to an empty result.
    give({ data: [], total: 12 });
    // The clamped page is asked for at once; its answer brings rows, not "No search results".
    wait(200);
    expect(asked.at(-1)!.query).toMatchObject({ page: 2 });
    give({ data: records(2), total: 12 });
    expect(lines()).toHaveLength(2);
    expect(q('no-results')).toBeNull();
    expect(text(q('page-label'))).toBe('11 - 12 from 12');
    expect(text(el.querySelector('purlo-pagintion .current, purlo-pagintion [aria-current]'))).toBe('2');
    // Nothing more is asked: the last page is not past the end.
    wait(1000);
    // The four are the first page, page 4, page 4 under the new range, and page 2.
    expect(asked).toHaveLength(4);
  });

  it('no activity at all: the empty state, the search box disabled, the range usable', () => {
    const { select, wait, give, q, search, range } = start();
    select(drive('p1'));
    wait(200);
    give({ data: [], total: 0 });
    expect(text(q('no-activity'))).toBe('There are no activities.');
    expect(search().field().disabled).toBe(true);
    expect(range().host.classList.contains('disabled')).toBe(false);
    expect(q('navigation')).toBeNull();
  });

  it('a search without matches: "No search results", the box usable, no navigation', () => {
    const { select, wait, give, q, search } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 30 });
    search().type('nobody');
    wait(500);
    // The same empty answer as in the test before, but with a search text in force. The box has to
    // stay enabled here, or the text that matched nothing could not be changed.
    give({ data: [], total: 0 });
    expect(text(q('no-results'))).toBe('No search results');
    expect(search().field().disabled).toBe(false);
    expect(q('navigation')).toBeNull();
  });

  it('an error answer: one toast with its message, the list as it was', () => {
    const { select, wait, give, tab, lines, q } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 37 });
    tab.onPageChange(2);
    wait(200);
    give({ error: { msg: 'Project not found', reason: 'NOT_FOUND' } });
    expect(toasts).toEqual([{ type: 'error', text: 'Project not found' }]);
    expect(lines()).toHaveLength(10);
    // Page 2 was asked for, yet the label is that of page 1: after a failure the page shown goes
    // back to match the rows still on screen.
    expect(text(q('page-label'))).toBe('1 - 10 from 37');
  });

  it('another drive is asked for with the same search, range, page and size; the old one’s answer is dropped', () => {
    const { select, wait, give, tab, search, pickRange, lines } = start();
    select(drive('p1'));
    wait(200);
    give({ data: records(10), total: 80 });
    search().type('drive');
    wait(500);
    give({ data: records(10), total: 80 });
    pickRange('Last year');
    wait(200);
    give({ data: records(10), total: 80 });
    tab.onPageChange(3);
    wait(200);
    give({ data: records(10), total: 80 });
    (document.querySelector('[data-id="page-size"]') as HTMLSelectElement).value = '25';
    document.querySelector('[data-id="page-size"]')!.dispatchEvent(new Event('change'));
    wait(200);
    give({ data: records(25), total: 80 });
    tab.onPageChange(2);
    wait(200);
    // The request for page 2 is left unanswered on purpose, so that choosing another drive has
    // something to cancel.
    const pending = asked.length - 1;
    // Kept to show that the new drive gets the very same number: the start of "Last year" is not
    // worked out again, although the clock has moved since.
    const since = asked[pending]!.query.since;
    // The drive store writes the same selection again at every refresh: no new request.
    TestBed.inject(ZorlaStore).update(() => undefined);
    wait(300);
    expect(asked).toHaveLength(pending + 1);

    select(drive('l7', true));
    wait(200);
    expect(asked[pending]!.cancelled).toBe(true);
    expect(asked.at(-1)).toMatchObject({
      id: 'l7',
      isLink: true,
      query: { page: 2, size: 25, since, search: 'drive' },
    });
    // 26 records at 25 a page leave exactly one on page 2. A total of 25 or less would put page 2
    // past the end.
    give({ data: [record(99)], total: 26 });
    expect(lines()).toEqual(['drive@tavro.local mounted Drive Open #99']);
  });

  // The first two cases put conflicting values at the top of `data` and in `meta`, so reading the
  // wrong place changes the result. In the unmount case 3,661,000 ms is one hour, one minute and
  // one second.
  it.each<[string, MountActivityRecord['data'], Partial<ReturnType<typeof getMetaInfo>>]>([
    [
      'a mount request reads the top of data',
      {
        type: 'MOUNT REQUEST',
        readOnly: true,
        locked: true,
        readableOthers: true,
        meta: { readOnly: false },
      },
      { readOnly: true, locked: true, readableOthers: true },
    ],
    [
      'a mount reads meta, allow-read as readableByOthers',
      {
        type: 'MOUNTED',
        readOnly: true,
        readableOthers: true,
        meta: { readableByOthers: true, locked: true },
      },
      { readOnly: false, locked: true, readableOthers: true },
    ],
    [
      'a failed mount carries its reason',
      { type: 'MOUNT FAILED', meta: { reason: 'Filespace unreachable', isLink: true } },
      { reason: 'Filespace unreachable', isLink: true, duration: '' },
    ],
    [
      'an unmount carries its length',
      { type: 'UNMOUNTED', meta: { sessionDurationInMillis: 3_661_000 } },
      { duration: '01:01:01' },
    ],
    ['an unmount without a length has no duration', { type: 'UNMOUNTED', meta: {} }, { duration: '' }],
    [
      'a length on another type is no duration',
      { type: 'MOUNTED', meta: { sessionDurationInMillis: 90_000 } },
      { duration: '' },
    ],
  ])('mode fields: %s', (_name, data, fields) => {
    // Compares only the fields a case lists; the others may hold anything.
    expect(getMetaInfo({ data })).toMatchObject(fields);
  });

  it.each<[string, MountActivityRecord['data'], string[]]>([
    ['a plain link mount', { type: 'MOUNTED', meta: { isLink: true } }, []],
    ['a read-only link', { type: 'MOUNTED', meta: { isLink: true, readOnly: true } }, ['readonly']],
    ['a locked link', { type: 'MOUNTED', meta: { isLink: true, locked: true } }, ['link', 'locked']],
    [
      'a readable request of a folder',
      { type: 'MOUNT REQUEST', readableOthers: true, locked: false },
      ['readable'],
    ],
    ['a failed mount', { type: 'MOUNT FAILED', meta: { reason: 'No space' } }, ['failed']],
  ])('marks: %s', (_name, data, marks) => {
    const { select, wait, give, el } = start();
    select(drive('p1'));
    wait(200);
    // `data` is replaced whole, so the default type and `meta` of `record` do not leak into a
    // case.
    give({ data: [{ ...record(1), data: { user: 'u', ...data } }], total: 1 });
    // The order of the marks counts too. A link mark is expected beside the lock, but not for a
    // plain or a read-only link.
    expect(Array.from(el.querySelectorAll('.line [data-mark]'), (m) => m.getAttribute('data-mark'))).toEqual(
      marks,
    );
    expect(!!el.querySelector('.line [data-id="marks"]')).toBe(marks.length > 0);
  });

  it('pointing at the failure mark shows the reason', () => {
    const { select, wait, give, el, draw } = start();
    select(drive('p1'));
    wait(200);
    give({
      data: [record(1, { type: 'MOUNT FAILED', meta: { reason: 'Filespace unreachable' } })],
      total: 1,
    });
    const mark = new TooltipHarness(el.querySelector<HTMLElement>('[data-mark="failed"]')!);
    // The reason is in the label before the pointer enters, so it does not depend on the bubble
    // being open.
    expect(mark.host.getAttribute('aria-label')).toBe('Mount failed: Filespace unreachable');
    mark.enter();
    wait(1000);
    draw();
    expect(text(mark.bubble())).toContain('Filespace unreachable');
  });

  // Both zones are offset from UTC by a part of an hour, so a local offset slipping into the
  // duration would shift its minutes as well as its hours.
  describe.each(['Pacific/Chatham', 'America/St_Johns'])('in the time zone %s', (zone) => {
    const saved = process.env['TZ'];
    beforeEach(() => (process.env['TZ'] = zone));
    afterEach(() => (process.env['TZ'] = saved));

    // 25 hours hold one whole day and leave "01:00:00", hence "1d 01:00:00". One second short of a
    // day rounds down to no days, so the prefix is left out.
    it.each<[number, string]>([
      [90_000, '00:01:30'],
      [25 * 3_600_000, '1d 01:00:00'],
      [2 * DAY + 59_000, '2d 00:00:59'],
      [DAY - 1000, '23:59:59'],
    ])('an unmount after %s ms shows the tag %s', (ms, tag) => {
      const { select, wait, give, el } = start();
      select(drive('p1'));
      wait(200);
      give({
        data: [record(1, { type: 'UNMOUNTED', meta: { sessionDurationInMillis: ms } })],
        total: 1,
      });
      expect(text(el.querySelector('.line [data-id="duration"]'))).toBe(tag);
    });
  });
});
