// The download queue and live tabs over the real download store: what each shows of the session,
// how it pages and searches, and what its buttons ask of the session's manager and engine.
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { Organization } from '../../core/state/session.models.js';
import type { DownloadPlusFile } from '../../transfer/engine/download-file.js';
import type { DownloadItemRecord } from '../../transfer/sessions/download-walk.js';
import { DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import {
  initialOverallProgress,
  type DownloadSession,
  type OverallProgress,
  type SessionDownloadEngine,
} from '../../transfer/sessions/session.models.js';
import { FOLLOW_SELECTED_MS } from '../../transfer/tabs/index.js';
import { PANEL_TIMERS } from '../../upload/panels/session-follower.js';
import { ActiveDownloadComponent } from './active-download.component.js';
import { LiveDownloadComponent } from './live-download.component.js';
import { PendingDownloadComponent } from './pending-download.component.js';
import { QueueDownloadComponent, REBUILD_MS, SHOW_PAGE_MS } from './queue-download.component.js';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Shared, ordered record of what the tabs asked of the fake engine, the fake manager and the
 * prompt. Tests compare it by position, so a new push here can shift their slices.
 */
const calls: string[] = [];
/**
 * What the fake prompt answers. It is read when the prompt is called, so a test can change it
 * between two cancels.
 */
let answer = true;
/**
 * Callbacks given to PANEL_TIMERS are only recorded here. Advancing the fake clock does not run
 * them; a test calls `fn` itself.
 */
const timers: { fn: () => void; ms: number }[] = [];

/** A queued file of the engine, as the queue store rebuilds it. */
const queuedFile = (n: number) =>
  ({
    file: { name: `q${n}.mov`, fullpath: `/p/q${n}.mov`, relativePath: `q${n}.mov`, size: 1024 },
    meta: { size: 1024 },
    cancel: () => void calls.push(`cancel q${n}`),
  }) as unknown as DownloadPlusFile;

/**
 * `queued` is how many files the fake engine pretends to hold. It makes them on demand, so the
 * recorded reads show exactly which slice a tab asked for.
 */
function engine(queued = 0): SessionDownloadEngine {
  return {
    opts: {},
    vexelEvents: {
      cancelQueue: (s: DownloadItemRecord) => void calls.push(`cancelQueue ${s.name}`),
      togglePlay: () => void calls.push('togglePlay'),
      cancelSession: () => void calls.push('cancelSession'),
    },
    getQueuedFilesPaginated: (offset: number, limit: number) => {
      calls.push(`read ${offset} ${limit}`);
      // Names count from 1 while offsets count from 0: with 100 queued, offset 20 and limit 25
      // give q21 to q45. Near the end the slice shortens, and past the end it is empty.
      return Array.from({ length: Math.max(0, Math.min(limit, queued - offset)) }, (_, i) =>
        queuedFile(offset + i + 1),
      );
    },
  } as unknown as SessionDownloadEngine;
}

const selection = (name: string, extra: Partial<DownloadItemRecord> = {}): DownloadItemRecord => ({
  name,
  fullpath: `/p/${name}`,
  relativePath: name,
  ...extra,
});

beforeEach(() => {
  // Emptied in place, because the fakes push to these same arrays in each test.
  calls.length = 0;
  timers.length = 0;
  answer = true;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/download/queued', component: QueueDownloadComponent },
        {
          path: 'app/download/live',
          component: LiveDownloadComponent,
          children: [
            { path: 'active', component: ActiveDownloadComponent },
            { path: 'pending', component: PendingDownloadComponent },
          ],
        },
      ]),
      provideNoopAnimations(),
      { provide: APP_LOG, useValue: quiet },
      { provide: ElasticService, useValue: {} },
      { provide: RestClient, useValue: {} },
      {
        provide: PANEL_TIMERS,
        useValue: { setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }) },
      },
      {
        provide: MainService,
        useValue: {
          warningPrompt: (_: unknown, data: { message: string }) => {
            calls.push(`prompt ${data.message}`);
            return Promise.resolve(answer);
          },
        },
      },
    ],
  });
  // Only these two functions are faked, so tests step the tabs' delays by hand while promises,
  // which navigation awaits, still settle normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Creates a session in the real store and selects it. Tests call it before `open()`, so the tab
 * finds a selected session when it is drawn.
 */
function selectSession(extra: Partial<DownloadSession>, queued = 0): DownloadSession {
  const downloads = TestBed.inject(DownloaderService);
  const session = downloads.createDownloadInstance(engine(queued), { _id: 'o1' } as Organization, extra);
  downloads.update({ selectedDownload: session });
  return session;
}

/**
 * Changes the session object in place and then announces it through the store, so a test's own
 * `session` variable keeps showing the current values.
 */
function write(session: DownloadSession, extra: Partial<DownloadSession>): void {
  Object.assign(session, extra);
  TestBed.inject(DownloaderService).updateSession(session);
}

async function open<T>(url: string): Promise<{ tab: T; harness: RouterTestingHarness }> {
  const harness = await RouterTestingHarness.create();
  const tab = (await harness.navigateByUrl(url)) as T;
  // One step covers both delays in sequence: following the selected session, then building the
  // rows.
  vi.advanceTimersByTime(FOLLOW_SELECTED_MS + REBUILD_MS);
  return { tab, harness };
}

/** A component drawn anywhere under the harness, such as a live sub-tab under its header. */
function drawn<T>(harness: RouterTestingHarness, type: abstract new (...a: never[]) => T): T {
  // Takes the first match in the tree. With no match the query gives null and the test fails on
  // the next access.
  return harness.fixture.debugElement.query((d) => d.componentInstance instanceof type)
    .componentInstance as T;
}

const names = (tab: QueueDownloadComponent) => tab.rows().map((r) => r.name);

describe('the Download Queue tab', () => {
  it('shows one row per selection in queue order, searches by name as a pattern, and pages', async () => {
    const queue = [
      'Zeta.mov',
      'alpha',
      'Beta.mxf',
      'b.wav',
      ...Array.from({ length: 56 }, (_, i) => `n${i + 10}`),
    ];
    // Sixty selections: four named ones, then n10 to n65. Only alpha is a folder, which is why its
    // size cell is expected to be blank below.
    const session = selectSession({ downloadQueue: queue.map((n) => selection(n, { dir: n === 'alpha' })) });
    const { tab, harness } = await open<QueueDownloadComponent>('/app/download/queued');
    expect(names(tab).slice(0, 4)).toEqual(['Zeta.mov', 'alpha', 'Beta.mxf', 'b.wav']);
    expect(tab.pageLabel()).toBe('1 - 25 from 60');
    harness.detectChanges();
    expect(harness.routeNativeElement!.querySelector('[data-name="alpha"] .size')!.textContent).toBe('');

    // Page 3 survives a write of the session; a search goes to page 1 of the matches, sorted.
    tab.onPageChange(3);
    // A page change, a search or a new page size shows its rows only after this delay, so the
    // clock is stepped before each check.
    vi.advanceTimersByTime(SHOW_PAGE_MS);
    write(session, { overallProgress: { ...initialOverallProgress(), progress: 12 } });
    expect([tab.pageOptions().page, tab.pageLabel()]).toEqual([3, '51 - 60 from 60']);
    const search = (text: string) => {
      tab.onSearchFilename(text);
      vi.advanceTimersByTime(SHOW_PAGE_MS);
      return names(tab);
    };
    // Matching ignores case, and the result is sorted: b.wav comes before Beta.mxf although the
    // queue holds them the other way round.
    expect(search('b')).toEqual(['b.wav', 'Beta.mxf']);
    expect(tab.pageOptions().page).toBe(1);
    // A dot stands for any character; an invalid pattern is plain text; blanks are no search.
    expect(search('b.')).toEqual(['b.wav', 'Beta.mxf']);
    // Taken as plain text, the bracket occurs in no name, so the list is empty and the label
    // counts from 1 to 0.
    expect(search('(')).toEqual([]);
    expect(tab.pageLabel()).toBe('1 - 0 from 0');
    expect(search('   ').slice(0, 2)).toEqual(['Zeta.mov', 'alpha']);
    tab.onPageSizeChange(10);
    vi.advanceTimersByTime(SHOW_PAGE_MS);
    expect(tab.pageLabel()).toBe('1 - 10 from 60');

    // With the search cleared, the second row is alpha again. The fake only records the cancel, so
    // the selection stays in the queue.
    tab.onFileCancel(tab.rows()[1]!);
    expect(calls).toEqual(['cancelQueue alpha']);
    // The row goes once the manager drops the selection; the page stays in range.
    tab.onPageChange(6);
    vi.advanceTimersByTime(SHOW_PAGE_MS);
    // Sixty rows at ten a page make page 6 the last one. Cutting the queue to 45 leaves five
    // pages, so the tab must step back to page 5 and show its five rows.
    write(session, { downloadQueue: session.downloadQueue.slice(0, 45) });
    expect([tab.pageOptions().page, tab.pageLabel()]).toEqual([5, '41 - 45 from 45']);
  });

  it('shows only the empty state for an empty queue, and again once the session is gone', async () => {
    const session = selectSession({ downloadQueue: [selection('a.mov')] });
    const { tab, harness } = await open<QueueDownloadComponent>('/app/download/queued');
    harness.detectChanges();
    const text = () => (harness.routeNativeElement as HTMLElement).textContent!.trim();
    expect(text()).toContain('a.mov');
    // Removing the selected session must clear the rows already drawn, and the search field with
    // them.
    TestBed.inject(DownloaderService).removeSession(session.id);
    vi.advanceTimersByTime(REBUILD_MS);
    harness.detectChanges();
    expect(tab.noFiles).toBe(true);
    expect(text()).toBe('Queue is empty');
    expect((harness.routeNativeElement as HTMLElement).querySelector('purlo-input-search')).toBeNull();
  });
});

/**
 * Starts from the initial progress, so a write made with this helper replaces the earlier progress
 * as a whole and does not merge with it.
 */
const progress = (p: Partial<OverallProgress>): Partial<DownloadSession> => ({
  overallProgress: { ...initialOverallProgress(), ...p },
});

describe('the Pending download tab', () => {
  it('pages the next list, then the queued files, reading only the page it shows', async () => {
    const next = Array.from({ length: 30 }, (_, i) => ({ name: `n${i + 1}`, sizeStr: '1 KB' }));
    // The pending count of 130 is the 30 entries of the next list plus the 100 files queued in the
    // engine.
    selectSession(progress({ nextList: next as never, pendingCount: 130 }), 100);
    const { harness } = await open<LiveDownloadComponent>('/app/download/live/pending');
    const tab = drawn(harness, PendingDownloadComponent);
    const shown = () => tab.rows().map((r) => r.name);
    expect(shown()).toEqual(next.slice(0, 25).map((n) => n.name));
    // Page 1 lies wholly inside the next list, so the engine is not read.
    expect(calls).toEqual([]);
    // Page 2 takes the last five next entries and fills up with 20 queued files, hence the read of
    // 20 from offset 0. Page 3 starts at row 50, which is 20 past the next list, hence offset 20.
    // No clock step is needed in this tab.
    tab.onPageChange(2);
    expect(shown()).toEqual([
      ...next.slice(25).map((n) => n.name),
      ...Array.from({ length: 20 }, (_, i) => `q${i + 1}.mov`),
    ]);
    expect(tab.pageLabel()).toBe('26 - 50 from 130');
    tab.onPageChange(3);
    expect(shown()).toEqual(Array.from({ length: 25 }, (_, i) => `q${i + 21}.mov`));
    expect(calls.filter((c) => c.startsWith('read'))).toEqual(['read 0 20', 'read 20 25']);
    expect(tab.rows()[0]).toMatchObject({ transferState: 'Queued', sizeStr: '1.00 KB', type: 'video' });
    // The cancel goes to the queued file itself, not to the manager's `cancelQueue`.
    tab.onFileCancel(tab.rows()[0]!);
    expect(calls.at(-1)).toBe('cancel q21');
  });
});

describe('the live header', () => {
  it('shows the bar, the text and the badges of the session, and asks before cancelling work left', async () => {
    const session = selectSession({
      ...progress({ progress: 40, transferred: 40, size: 100, pendingCount: 1234 }),
      transferStatus: 'init',
      transferLabel: '40 B OF 100 B',
    });
    // Set apart from the typed progress through a cast. The pending badge must show this text
    // rather than the raw 1234.
    (session.overallProgress as Record<string, unknown>)['pendingCountView'] = '1.2K';
    const { harness } = await open<LiveDownloadComponent>('/app/download/live/active');
    const live = harness.fixture.debugElement.query(
      (d) => d.componentInstance instanceof LiveDownloadComponent,
    ).componentInstance as LiveDownloadComponent;
    expect([live.transferStatus, live.overview.progress, live.transferStatusLabel]).toEqual([
      'active',
      40,
      '40 B OF 100 B',
    ]);
    expect(live.tabs.map((t) => [t.route, t.badgeCount?.()])).toEqual([
      ['/app/download/live/active', 0],
      ['/app/download/live/pending', '1.2K'],
      ['/app/download/live/verifying', 0],
    ]);

    live.togglePauseResume();
    // The status stays at Loading until the single recorded 300 ms callback is run by hand on the
    // next line.
    expect([calls, live.serverStatus(), timers.map((t) => t.ms)]).toEqual([['togglePlay'], 'Loading', [300]]);
    timers[0]!.fn();
    expect(live.serverStatus()).toBe('Connected');

    answer = false;
    await live.cancel();
    // The slice skips the earlier togglePlay. A refused prompt must leave nothing after it.
    expect(calls.slice(1)).toEqual(['prompt <br>Are you sure you want to cancel the download?']);
    answer = true;
    await live.cancel();
    // By now the record holds togglePlay and two prompts, so index 3 is the first entry after the
    // accepted prompt.
    expect(calls.slice(3)).toEqual(['cancelSession']);

    // Every byte in: no question.
    write(session, progress({ transferred: 100, size: 100 }));
    // Cleared so that the whole record can be compared, which also proves that no prompt was
    // shown.
    calls.length = 0;
    await live.cancel();
    expect(calls).toEqual(['cancelSession']);
  });

  it('reads 0 OF 0 with no badges when there is no session', async () => {
    const { harness } = await open<LiveDownloadComponent>('/app/download/live/active');
    const live = harness.fixture.debugElement.query(
      (d) => d.componentInstance instanceof LiveDownloadComponent,
    ).componentInstance as LiveDownloadComponent;
    const active = drawn(harness, ActiveDownloadComponent);
    expect([live.transferStatusLabel, live.overview.progress, live.tabs[0]!.badgeCount?.()]).toEqual([
      '0 OF 0',
      0,
      0,
    ]);
    expect([active.noFiles, active.isProcessing]).toEqual([true, false]);
    // Without a session, cancelling neither asks nor reaches an engine.
    await live.cancel();
    expect(calls).toEqual([]);
  });
});
