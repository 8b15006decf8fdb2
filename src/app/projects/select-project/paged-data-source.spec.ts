/*
 * Drives PagedDataSource mostly through a fetcher that leaves its requests open, so a test decides
 * which page answers first, fails or comes too late. The list is faked by a Subject of ranges and
 * a subscriber that keeps the newest rows. A typical test moves the range or scroll index, answers
 * some pages, then compares the page numbers asked so far and the rows shown. Row texts carry
 * their page and position, so a page laid out in the wrong place shows up in a plain comparison.
 */
import type { ListRange } from '@angular/cdk/collections';
import { Subject } from 'rxjs';
import { PagedDataSource, type PageAnswer } from './paged-data-source.js';

/** A page request held open until the test answers it. */
interface Asked {
  page: number;
  isCurrent: () => boolean;
  answer(value: PageAnswer<string> | null): Promise<void>;
}

/** A source over a fetcher whose requests the test answers in any order, and a fake list. */
function setUp(pageSize = 50) {
  const asked: Asked[] = [];
  const source = new PagedDataSource<string>({
    pageSize,
    fetchDataByPage: (page, isCurrent) =>
      new Promise((resolve) => {
        // The promise executor runs synchronously, so a request is already listed when `range` or
        // `scrolledIndexChange` returns, with no await.
        asked.push({
          page,
          isCurrent,
          answer: async (value) => {
            resolve(value);
            // The source takes the answer in a promise callback; without this wait a test would
            // look at the rows before they were laid out.
            await flush();
          },
        });
      }),
  });
  const viewChange = new Subject<ListRange>();
  let shown: string[] = [];
  source.connect({ viewChange }).subscribe((rows) => (shown = rows));
  const pending = (page: number) => asked.filter((a) => a.page === page);
  return {
    source,
    asked,
    pages: () => asked.map((a) => a.page),
    // The newest request counts, as a page is asked again after a failure or a reset.
    last: (page: number) => pending(page).at(-1)!,
    range: (start: number, end: number) => viewChange.next({ start, end }),
    shown: () => shown,
  };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const rows = (page: number, n: number, tag = '') =>
  Array.from({ length: n }, (_, i) => `${tag}p${page}-${i}`);
const full = (page: number, count = 500, tag = '') => ({ count, data: rows(page, 50, tag) });

describe('PagedDataSource', () => {
  it('asks page 1 once at once and the pages of each rendered range once', async () => {
    const t = setUp();
    expect(t.pages()).toEqual([1]);
    await t.last(1).answer(full(1));
    // The promise is already resolved, so this second answer does nothing.
    await t.last(1).answer(full(1));
    // The cases run in order on one source and list just the newly asked pages. With 50 rows
    // loaded, row 50 falls on page 2, and rows 140 to 259 span pages 3 to 6, of which 3 is already
    // pending.
    const cases: [ListRange, number[]][] = [
      [{ start: 0, end: 0 }, []],
      [{ start: 0, end: 50 }, []],
      [{ start: 0, end: 51 }, [2]],
      // Page 3 is pending; a second range touching it asks nothing more.
      [{ start: 100, end: 120 }, [3]],
      [{ start: 110, end: 140 }, []],
      [{ start: 140, end: 260 }, [4, 5, 6]],
    ];
    for (const [range, expected] of cases) {
      const before = t.asked.length;
      t.range(range.start, range.end);
      expect(t.pages().slice(before)).toEqual(expected);
    }
  });

  it('prefetches the page after the first visible row only once the total is known', async () => {
    const t = setUp();
    t.source.scrolledIndexChange(10);
    expect(t.pages()).toEqual([1]);
    await t.last(1).answer(full(1, 120));
    t.source.scrolledIndexChange(10);
    t.source.scrolledIndexChange(12);
    expect(t.pages()).toEqual([1, 2]);
  });

  it('lays pages out in page order whatever order they arrive in, with short pages closed up', async () => {
    const t = setUp();
    t.range(0, 160);
    // With nothing loaded, row 159 gives floor(159 / 50) = 3 counted from 0, which is page 4; page
    // 1 is pending since construction and is not asked twice.
    expect(t.pages()).toEqual([1, 2, 3, 4]);
    await t.last(3).answer(full(3));
    await t.last(1).answer({ count: 500, data: rows(1, 48) });
    expect(t.shown()).toEqual([...rows(1, 48), ...rows(3, 50)]);
    await t.last(2).answer(full(2));
    expect(t.shown()).toEqual([...rows(1, 48), ...rows(2, 50), ...rows(3, 50)]);
    // An answer without a row list adds nothing and shifts nothing.
    await t.last(4).answer({ count: 500, data: null });
    expect(t.shown()).toHaveLength(148);
    t.source.forEach((row, i) => expect(row).toBe(t.shown()[i]));
  });

  it('maps rows to pages through where the loaded pages start, not through the index alone', async () => {
    const t = setUp();
    await t.last(1).answer({ count: 500, data: rows(1, 30) });
    // Row 40 is on page 2 once page 1 holds only 30 rows; row 29 is still page 1.
    t.range(29, 40);
    expect(t.pages()).toEqual([1, 2]);
    await t.last(2).answer({ count: 500, data: rows(2, 30) });
    // Page 2 holds rows 30 to 59, so row 35 asks page 3; 35 / 50 alone would point at page 1 and
    // ask nothing new.
    t.source.scrolledIndexChange(35);
    expect(t.pages()).toEqual([1, 2, 3]);
  });

  it('keeps going past a page the owner emptied', async () => {
    const t = setUp();
    // Every row of page 1 was dropped: nothing to render, yet page 2 is asked.
    await t.last(1).answer({ count: 120, data: [] });
    expect(t.pages()).toEqual([1, 2]);
    await t.last(2).answer({ count: 120, data: rows(2, 10) });
    t.range(0, 10);
    // The range reaches the cache's end at 10 rows, page 2 is short and 2 × 50 is below 120, so
    // page 3 follows.
    expect(t.pages()).toEqual([1, 2, 3]);
    await t.last(3).answer({ count: 120, data: rows(3, 20) });
    t.range(0, 30);
    // Page 3 is the last of 120 rows: nothing more to ask.
    expect(t.pages()).toEqual([1, 2, 3]);
  });

  it('forgets a failed page and asks it again when the list next needs it', async () => {
    const t = setUp();
    await t.last(1).answer(full(1));
    t.range(40, 60);
    await t.last(2).answer(null);
    expect(t.shown()).toEqual(rows(1, 50));
    t.range(40, 50);
    expect(t.pages()).toEqual([1, 2]);
    t.range(45, 55);
    expect(t.pages()).toEqual([1, 2, 2]);
    await t.last(2).answer(full(2));
    t.range(45, 55);
    expect(t.pages()).toEqual([1, 2, 2]);
    expect(t.shown()).toEqual([...rows(1, 50), ...rows(2, 50)]);
  });

  it('asks a middle page that failed again when a range spans its place', async () => {
    const t = setUp();
    t.range(0, 150);
    await t.last(1).answer(full(1));
    await t.last(2).answer(null);
    await t.last(3).answer(full(3));
    expect(t.shown()).toEqual([...rows(1, 50), ...rows(3, 50)]);
    // Page 3 sits at rows 50 to 99 while page 2 is missing, so rows 40 to 59 run from page 1 to
    // page 3 and the loop passes over page 2.
    t.range(40, 60);
    expect(t.pages()).toEqual([1, 2, 3, 2]);
    await t.last(2).answer(full(2));
    expect(t.shown()).toEqual([...rows(1, 50), ...rows(2, 50), ...rows(3, 50)]);
  });

  it('a fetcher that throws or rejects counts as a failed page', async () => {
    let calls = 0;
    const source = new PagedDataSource<string>({
      pageSize: 10,
      fetchDataByPage: () => {
        calls++;
        if (calls === 1) throw new Error('boom');
        return Promise.reject(new Error('later'));
      },
    });
    // The failure is settled asynchronously; before that, page 1 still counts as asked and the
    // range below would ask nothing.
    await flush();
    const viewChange = new Subject<ListRange>();
    source.connect({ viewChange }).subscribe();
    viewChange.next({ start: 0, end: 5 });
    await flush();
    viewChange.next({ start: 0, end: 5 });
    // One call from the constructor and one from each of the two ranges.
    expect(calls).toBe(3);
  });

  it('drops the answers of the query before a reset, however late they come', async () => {
    const t = setUp();
    t.range(0, 100);
    // Taken before the reset, as afterwards `last(1)` gives the new query's request.
    const old1 = t.last(1);
    const old2 = t.last(2);
    await old2.answer(full(2, 500, 'old-'));
    t.source.reset();
    expect(t.shown()).toEqual([]);
    expect(t.source.count).toBe(0);
    // Page 1 pending before the reset is asked again at once, for the new query.
    expect(t.pages()).toEqual([1, 2, 1]);
    expect(old1.isCurrent()).toBe(false);
    const new1 = t.last(1);
    expect(new1.isCurrent()).toBe(true);
    await old1.answer(full(1, 500, 'old-'));
    expect(t.shown()).toEqual([]);
    await new1.answer(full(1, 70, 'new-'));
    expect(t.shown()).toEqual(rows(1, 50, 'new-'));
    expect(t.source.count).toBe(70);
    // Page 2 of the old query does not count as loaded for the new one.
    t.range(40, 60);
    expect(t.pages()).toEqual([1, 2, 1, 2]);
    await t.last(2).answer({ count: 70, data: rows(2, 20, 'new-') });
    expect(t.shown()).toEqual([...rows(1, 50, 'new-'), ...rows(2, 20, 'new-')]);
  });

  it('empties on disconnect without telling the list, and ignores answers after it', async () => {
    const t = setUp();
    await t.last(1).answer(full(1));
    // Leaves page 2 pending, so that its answer can arrive after the disconnect.
    t.range(40, 60);
    t.source.disconnect();
    expect(t.shown()).toEqual(rows(1, 50));
    await t.last(2).answer(full(2));
    expect(t.shown()).toEqual(rows(1, 50));
    const count = t.asked.length;
    t.range(0, 200);
    expect(t.asked.length).toBe(count);
  });
});
