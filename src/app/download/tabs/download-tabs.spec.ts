/*
 * Exercises the finished-download tabs in two layers: first the plain functions that build
 * queries, labels, dates, page fills and openable paths, then the Completed, Error and Recent
 * components routed over the real downloader store. Around that store the host, the index and the
 * toasts are fakes that write into arrays reset before each test. A component test first selects a
 * session with `startSession`, then navigates with `open`, and from there moves the fake clock and
 * answers index requests by hand. What reached the outside is read back from `asks`, `opened`,
 * `toasts` and `logged`, so the order of clock steps and answers is part of what is checked.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { posixPath, win32Path } from '../../core/bridge/path.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { ToastService } from '../../kit/toasts/index.js';
import { TransferChannel } from '../../transfer/engine/constants.js';
import type { CompletedDownload, DownloadEntry } from '../../transfer/sessions/download-ui-events.js';
import { DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import {
  initialOverallProgress,
  type DownloadSession,
  type SessionDownloadEngine,
} from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { FOLLOW_SELECTED_MS } from '../../transfer/tabs/index.js';
import { COMPLETED_DEBOUNCE_MS, CompletedDownloadComponent } from './completed-download.component.js';
import { ErrorDownloadComponent } from './error-download.component.js';
import {
  completedDate,
  completedQuery,
  firstPageFill,
  openablePath,
  recentQuery,
  vexelStatusLabel,
} from './finished-downloads.js';
import { RECENT_DEBOUNCE_MS, RecentDownloadComponent } from './recent-download.component.js';

// --- the shared rules ------------------------------------------------------------------------------

const session = {
  sessionID: 's-1',
  channel: TransferChannel.Purlo,
  sessionLastCleared: 0,
  newSessionStarted: 1_700_000_000_000,
  project: { _id: 'p1', organization: { _id: 'o1' } },
} as unknown as DownloadSession;

describe('the queries of the finished-download tabs', () => {
  it('asks for this session’s completed downloads, from the session’s start', () => {
    // Comparing entries instead of the object also pins the order of the keys, which `toEqual` on
    // an object would ignore.
    expect(Object.entries(completedQuery(session, 'u1', 25, 25))).toEqual([
      ['from', 25],
      ['size', 25],
      ['userId', 'u1'],
      ['orgId', 'o1'],
      ['channel', TransferChannel.Purlo],
      ['projectId', 'p1'],
      ['sessionId', 's-1'],
      ['status', 6],
      ['download', true],
      ['search', { field: 'file', value: '' }],
      ['started', 1_700_000_000_000],
    ]);
    // A start of 0 means no start is known, so the key must be absent and not sent as 0.
    const fresh = { ...session, newSessionStarted: 0 };
    expect('started' in completedQuery(fresh, 'u1', 0, 10)).toBe(false);
  });

  it('asks for the settled records of this machine, the session’s own machine first', () => {
    // Pages count from 1, so page 3 at size 25 skips (3 - 1) * 25 = 50 records.
    const page = { page: 3, size: 25, total: 0 };
    expect(recentQuery(session, { userId: 'u1', machineId: 'm-here', orgId: 'o1', page })).toEqual({
      from: 50,
      size: 25,
      userId: 'u1',
      channel: TransferChannel.Purlo,
      download: true,
      machineId: 'm-here',
      projectId: 'p1',
      orgId: 'o1',
      status: [3, 4, 5, 6],
      sortBy: 'started',
    });
    // The session's own `machineId` wins over the one passed in. With neither a project nor an
    // `orgId` the two keys are left out altogether, which the `in` checks tell apart from keys
    // holding undefined.
    const linked = { ...session, machineId: 'm-link', project: undefined };
    const q = recentQuery(linked, { userId: 'u1', machineId: 'm-here', page });
    expect([q['machineId'], 'projectId' in q, 'orgId' in q]).toEqual(['m-link', false, false]);
  });

  // A number without a label, such as 10, and a missing status both give an empty text instead of
  // failing.
  it.each([
    [0, 'queued'],
    [3, 'paused'],
    [4, 'cancelled'],
    [5, 'error'],
    [6, 'completed'],
    [7, 'downloading'],
    [9, 'verifying'],
    [10, ''],
    [undefined, ''],
  ])('labels status %s as "%s"', (status, label) => {
    expect(vexelStatusLabel({ status })).toBe(label);
  });

  // `getTimezoneOffset` is UTC minus local time in minutes, so zones east of UTC are negative.
  // With -330, 23:40 on 1 March becomes 05:10 on 2 March; with 300 it becomes 18:40 on the same
  // day.
  it.each([
    ['five and a half hours east', -330, '02 Mar 2026, 05:10'],
    ['five hours west', 300, '01 Mar 2026, 18:40'],
    ['on UTC', 0, '01 Mar 2026, 23:40'],
  ])('shows a date in this machine’s time zone, %s', (_, offset, shown) => {
    // Mocking the offset makes the expected texts independent of the zone of the machine that runs
    // the test.
    const zone = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    try {
      expect(completedDate(Date.UTC(2026, 2, 1, 23, 40))).toBe(shown);
      // A missing date and the value 0 both show as nothing, not as a day in 1970.
      expect([completedDate(undefined), completedDate(0)]).toEqual(['', '']);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the mocked zone in
      // place for later tests.
      zone.mockRestore();
    }
  });

  // The columns are files listed, files completed, page size and expected fill. The fill starts
  // where the list ends and runs to the smaller of page size and completed count: 25 listed, 300
  // completed and size 100 give from 25, size 75. Nothing is fetched when the list already covers
  // that, or when the list is empty.
  it.each([
    ['a full list at size 25', 25, 40, 25, undefined],
    ['a full list at size 50', 25, 40, 50, { from: 25, size: 15 }],
    ['a full list at size 100', 25, 300, 100, { from: 25, size: 75 }],
    ['a short list of a restarted session', 10, 40, 25, { from: 10, size: 15 }],
    ['every finished file listed', 3, 3, 50, undefined],
    ['an empty list after a restart', 0, 40, 50, undefined],
  ])('page 1 of %s takes %o from the index', (_, listed, completed, size, fill) => {
    expect(firstPageFill(listed, completed, size)).toEqual(fill);
  });

  // The third column says whether the row came from the index. Such a path opens only if it lies
  // in one of the given folders once its `..` parts are resolved: `/home/ada/Downloads/../.ssh/id`
  // is really `/home/ada/.ssh/id`. `Downloads-old` shows that sharing leading characters is not
  // enough. A row of this machine's own session passes unchanged wherever it lies.
  it.each([
    [
      'a record inside the download folder',
      '/home/ada/Downloads/Shoot/a.mov',
      true,
      '/home/ada/Downloads/Shoot/a.mov',
    ],
    ['the download folder itself', '/home/ada/Downloads/', true, '/home/ada/Downloads/'],
    ['a record elsewhere', '/etc/passwd', true, undefined],
    ['a record that climbs out', '/home/ada/Downloads/../.ssh/id', true, undefined],
    ['a folder that only begins alike', '/home/ada/Downloads-old/a.mov', true, undefined],
    ['a relative path', 'Shoot/a.mov', true, undefined],
    ['a remote storage path', '', true, undefined],
    ["this machine's own row elsewhere", '/mnt/old/a.mov', false, '/mnt/old/a.mov'],
  ])('%s opens %s', (_, path, fromIndex, opened) => {
    expect(openablePath(path, fromIndex, ['/home/ada/Downloads'], posixPath)).toBe(opened);
  });

  // The path rules come in as an argument, so Windows separators and drive letters can be tested
  // on any platform.
  it('reads Windows paths by their own rules', () => {
    const folders = ['C:\\Users\\Ada\\Downloads'];
    expect(openablePath('C:\\Users\\Ada\\Downloads\\a\\b.mov', true, folders, win32Path)).toBe(
      'C:\\Users\\Ada\\Downloads\\a\\b.mov',
    );
    expect(openablePath('C:\\Users\\Ada\\Downloads\\..\\x', true, folders, win32Path)).toBeUndefined();
  });
});

// --- the tabs over the downloader store -------------------------------------------------------------

interface Ask {
  /**
   * The query as the tab sent it, for checking paging and filters.
   */
  data: Record<string, unknown>;
  /**
   * Stays silent until the test emits, which lets a test hold a request open while pages or
   * sessions change.
   */
  answer: Subject<unknown>;
}

/**
 * These lists are shared by all the component tests and replaced in `beforeEach`, so positions
 * such as `asks[0]` count from the start of the running test.
 */
let asks: Ask[];
let opened: string[];
let toasts: { text: string; type: string }[];
let logged: unknown[][];
const downloads = '/home/ada/Downloads';
/** What lies on the (pretended) disk: the page reaches it through the host only. */
let disk: Map<string, 'file' | 'folder'>;
const join = (...parts: string[]) => posixPath.join(...parts);

/**
 * Rejects with the code ENOENT for an unlisted path, as Node's file system does, and offers just
 * the two checks `isFile` and `isDirectory`.
 */
async function stat(path: string) {
  const kind = disk.get(path);
  if (!kind) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  return { isFile: () => kind === 'file', isDirectory: () => kind === 'folder' };
}

/**
 * A Subject delivers synchronously, so a tab has handled the answer when this returns. Without
 * `total` the index appears to hold just the given hits; pass it when the page is part of a longer
 * result.
 */
function reply(ask: Ask, hits: TransferMetricsRecord[], total = hits.length): void {
  ask.answer.next({ hits, total });
  ask.answer.complete();
}

beforeEach(() => {
  asks = [];
  opened = [];
  toasts = [];
  logged = [];
  // Just the download folder exists at first. A test must add whatever else it expects to open.
  disk = new Map([[downloads, 'folder']]);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/download/completed', component: CompletedDownloadComponent },
        { path: 'app/download/error', component: ErrorDownloadComponent },
        { path: 'app/download/recent', component: RecentDownloadComponent },
      ]),
      {
        provide: ElasticService,
        useValue: {
          // Stands for the index in both the Completed and the Recent tab: it notes the query and
          // hands back an unanswered Subject.
          downloadRecent: (q: { data: Record<string, unknown> }) => {
            const answer = new Subject<unknown>();
            asks.push({ data: q.data, answer });
            return answer;
          },
        },
      },
      {
        provide: HostBridgeService,
        useValue: {
          path: posixPath,
          pathInfo: (p: string) => ({ basename: posixPath.basename(p), dirname: posixPath.dirname(p) }),
          fs: { stat: (p: string) => stat(p) },
          downloadPath: '/nowhere/Downloads',
          MachineId: Promise.resolve('m-here'),
          // Notes the address instead of launching anything.
          openExternal: async (url: string) => void opened.push(url),
        },
      },
      { provide: VexelService, useValue: { downloadPath: downloads } },
      { provide: RestClient, useValue: {} },
      { provide: PurloConfigService, useValue: {} },
      { provide: ENVIRONMENT, useValue: {} },
      { provide: UserService, useValue: { id: 'u1' } },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { ...console, error: (...a: unknown[]) => void logged.push(a) } },
    ],
  });
  // Just these two functions are faked. Promises, `Date` and `setInterval` stay real, so a delay
  // built on `setInterval` would not move with the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A row from the session's own list. Its `new-` name sets it apart from the `old-` names of index
 * records, so a test can tell which source a drawn row came from.
 */
const completion = (i: number): CompletedDownload =>
  ({
    name: `new-${i}.mov`,
    type: 'video',
    destination: `${downloads}/new-${i}.mov`,
    destPath: downloads,
    sizeStr: '1 KB',
    lastModified: 1_700_000_000_000,
  }) as CompletedDownload;

/**
 * `extra` is spread last, so passing `destination: undefined` really removes the default path.
 */
const record = (i: number, extra: Partial<TransferMetricsRecord> = {}): TransferMetricsRecord => ({
  file: `Shoot/old-${i}.mov`,
  size: 2048,
  mtime: 1_700_000_000_000,
  destination: `${downloads}/Shoot/old-${i}.mov`,
  status: 6,
  ...extra,
});

/** The organisation's download session, selected, with `completed` files of which `listed` are listed. */
function startSession(progress: Partial<DownloadSession['overallProgress']>, engine: object = {}) {
  const store = TestBed.inject(DownloaderService);
  // `engine` adds to the bare `opts`. Without it the session has no `vexelEvents`, a case the
  // Error tab is tested for.
  const made = store.createDownloadInstance(
    { opts: { downloadPath: downloads }, ...engine } as unknown as SessionDownloadEngine,
    { _id: 'o1' },
    {
      project: session.project,
      overallProgress: { ...initialOverallProgress(), ...progress },
    } as Partial<DownloadSession>,
  );
  // The tabs follow the selected session, so this must happen before `open`.
  store.update({ selectedDownload: made });
  // Progress is kept here so that successive writes add up: writing `completed` and later
  // `completeList` keeps both. The other fields come from `made` each time, so a change made to
  // them elsewhere is undone by the next write.
  let current = made.overallProgress;
  const write = (next: Partial<DownloadSession['overallProgress']>) => {
    current = { ...current, ...next };
    store.updateSession({ ...made, overallProgress: current });
  };
  return { made, write };
}

async function open<T>(
  url: string,
): Promise<{ tab: T; element: HTMLElement; harness: RouterTestingHarness }> {
  const harness = await RouterTestingHarness.create();
  // The cast is unchecked; the caller must name the component that the route of `url` shows.
  const tab = (await harness.navigateByUrl(url)) as T;
  // The fake clock has to pass this delay before the tab is drawn and read, since no real time
  // will do it.
  await vi.advanceTimersByTimeAsync(FOLLOW_SELECTED_MS);
  harness.detectChanges();
  return { tab, element: harness.routeNativeElement!, harness };
}

/**
 * Names run from `new-1.mov` to `new-n.mov`, in list order.
 */
const listed = (n: number) => Array.from({ length: n }, (_, i) => completion(i + 1));

describe('the Completed tab', () => {
  it('fills a wide page 1 from the index past the session’s 25 newest', async () => {
    startSession({ completeList: listed(25), completed: 40 });
    const { tab, harness, element } = await open<CompletedDownloadComponent>('/app/download/completed');
    // At size 25 the session's own list fills page 1, so the index is not asked.
    expect(asks).toEqual([]);
    expect(tab.pageLabel()).toBe('1 - 25 from 40');
    tab.onPageSizeChange(50);
    await vi.advanceTimersByTimeAsync(0);
    // The page can show 40 files and 25 are listed, so the request skips 25 and takes 15.
    expect(asks.map((a) => [a.data['from'], a.data['size']])).toEqual([[25, 15]]);
    reply(
      asks[0]!,
      Array.from({ length: 15 }, (_, i) => record(i + 26)),
      40,
    );
    harness.detectChanges();
    expect([tab.rows().length, tab.pageLabel()]).toEqual([40, '1 - 40 from 40']);
    // Positions 24 and 25 are the seam between the two sources: the last session row, then the
    // first index record, with none repeated or lost.
    const names = [...element.querySelectorAll('.row .name')].map((n) => n.textContent);
    expect([names[0], names[24], names[25], names[39]]).toEqual([
      'new-1.mov',
      'new-25.mov',
      'old-26.mov',
      'old-40.mov',
    ]);
    // The records' folder line is where the file lies in the project.
    expect(element.querySelectorAll('.row .where')[25]!.textContent).toBe('Shoot');
  });

  it('takes later pages from the index once the session is quiet, one request at a time', async () => {
    const { write } = startSession({ completeList: listed(25), completed: 30 });
    const { tab } = await open<CompletedDownloadComponent>('/app/download/completed');
    tab.onPageChange(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(asks.map((a) => [a.data['from'], a.data['size'], a.data['sessionId']])).toEqual([
      [25, 25, tab.session()!.sessionID],
    ]);
    // Finished files while the first request runs: one more request, only after it answers.
    write({ completed: 31 });
    // Two writes during one open request must lead to one follow-up, not two.
    write({ completed: 32 });
    await vi.advanceTimersByTimeAsync(COMPLETED_DEBOUNCE_MS);
    expect(asks).toHaveLength(1);
    reply(asks[0]!, [record(26)]);
    // The follow-up goes out as soon as the first answer is in, without another wait on the clock.
    expect(asks).toHaveLength(2);
    // The label follows the session's count, not the answer: the reply held one record with total
    // 1, yet the range ends at 32.
    expect(tab.pageLabel()).toBe('26 - 32 from 32');
    // An answer for a page left meanwhile is not drawn.
    tab.onPageChange(1);
    reply(asks[1]!, [record(27)]);
    expect(tab.rows().map((r) => r.name)).toEqual(listed(25).map((c) => c.name));
    // Back on page 2 with no file finished since: its last answer shows, and nothing is asked.
    tab.onPageChange(2);
    await vi.advanceTimersByTimeAsync(0);
    // The answer that was not drawn on page 1 was still kept: `old-27.mov` shows on return
    // although no third request was made.
    expect([asks.length, tab.rows().map((r) => r.name)]).toEqual([2, ['old-27.mov']]);
    // A burst of session versions on a later page costs one request, 2000 ms after the last.
    for (let n = 33; n < 40; n++) {
      write({ completed: n });
      await vi.advanceTimersByTimeAsync(500);
    }
    // Seven writes 500 ms apart span 3500 ms, longer than the 2000 ms wait. Still having two
    // requests here proves that each write restarts the wait.
    expect(asks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(COMPLETED_DEBOUNCE_MS);
    expect(asks.map((a) => a.data['from'])).toEqual([25, 25, 25]);
    // A new version with the same count asks nothing again.
    reply(asks[2]!, [record(26)]);
    // This makes a new session object with an unchanged `completed`, so the count and not the
    // object's identity decides whether to ask.
    write({ completeList: listed(25) });
    await vi.advanceTimersByTimeAsync(COMPLETED_DEBOUNCE_MS * 2);
    expect(asks).toHaveLength(3);
  });

  it('opens a record’s local folder and file, only inside a download folder and only while there', async () => {
    startSession({ completeList: listed(25), completed: 30 });
    disk.set(join(downloads, 'Shoot'), 'folder');
    disk.set(join(downloads, 'Shoot', 'old #1.mov'), 'file');
    // This file exists on the pretended disk, so its later refusal can come only from the folder
    // rule and not from a missing file.
    disk.set('/etc/hosts', 'file');
    const { tab } = await open<CompletedDownloadComponent>('/app/download/completed');
    // Page 2 is needed because its rows come from the index, and the folder rule applies to those.
    tab.onPageChange(2);
    await vi.advanceTimersByTimeAsync(0);
    reply(asks[0]!, [
      record(1, { file: 'Shoot/old #1.mov', destination: join(downloads, 'Shoot', 'old #1.mov') }),
      record(2, { destination: undefined }),
      record(3, { destination: '/etc/hosts' }),
      record(4, { destination: join(downloads, 'Gone', 'x.mov') }),
    ]);
    const [here, remoteOnly, elsewhere, gone] = tab.rows();
    await tab.openDownloadedFolder(here!);
    await tab.openDownloadedFile(here!);
    // The space and the `#` must be encoded; a bare `#` would start a URL fragment and cut the
    // file name short.
    expect(opened).toEqual([`file://${downloads}/Shoot`, `file://${downloads}/Shoot/old%20%231.mov`]);
    // Three different reasons, one result: no destination, a place outside the download folder,
    // and a folder no longer on disk.
    for (const row of [remoteOnly!, elsewhere!, gone!]) await tab.openDownloadedFolder(row);
    await tab.openDownloadedFile(elsewhere!);
    expect(opened).toHaveLength(2);
    // The user reads the same text for a refused path as for a missing one; it differs only
    // between folder and file.
    expect(toasts.map((t) => t.text)).toEqual([
      'Launch failed: No such folder',
      'Launch failed: No such folder',
      'Launch failed: No such folder',
      'Launch failed: No such file',
    ]);
  });

  // Agrees with `firstPageFill`, which fetches nothing for an empty list whatever the count.
  it('shows the empty state while the session lists nothing, even with a count', async () => {
    startSession({ completeList: [], completed: 12 });
    const { element } = await open<CompletedDownloadComponent>('/app/download/completed');
    expect(element.textContent).toContain('No completed downloads');
    expect(element.querySelector('tavro-tab-page-bar')).toBeNull();
    expect(asks).toEqual([]);
  });
});

// --- the Error tab -------------------------------------------------------------------------------------

function failed(name: string, how: { verifiable?: boolean; notRecoverable?: boolean } = {}) {
  // Filled by the entry's own `source.cancel`, apart from the engine's `cancelFile`, so a test can
  // see which way a cancel went.
  const cancels: string[] = [];
  const entry = {
    name,
    type: 'video',
    destPath: '/dl',
    sizeStr: '1 KB',
    errorReason: how.notRecoverable ? 'Integrity Mismatch' : 'Partial stream received',
    nonRecoverableError: !!how.notRecoverable,
    verifiable: !!how.verifiable,
    source: { cancel: () => void cancels.push(name), file: { $retries: 2 } },
  } as unknown as DownloadEntry & { verifiable: boolean };
  return { entry, cancels };
}

describe('the Error tab', () => {
  it('offers recheck only where it may cure, retry only where it may, and hands every action on', async () => {
    const calls: string[] = [];
    // Stand in for the engine's actions and note their calls in one list, so that the order is
    // checked too.
    const events = {
      recheckAll: () => calls.push('recheckAll'),
      retryAll: () => calls.push('retryAll'),
      recheck: (e: DownloadEntry) => calls.push(`recheck ${e.name}`),
      retry: (e: DownloadEntry) => calls.push(`retry ${e.name}`),
      cancelFile: (e: DownloadEntry) => calls.push(`cancel ${e.name}`),
      isVerifiable: (e: DownloadEntry & { verifiable: boolean }) => e.verifiable,
    };
    // A folder whose listing failed: no file of its own, the session's ladder counts its retries.
    const folder = {
      ...failed('Shoot').entry,
      source: undefined,
      walk: { $retries: 4 },
    } as unknown as DownloadEntry;
    const short = failed('short.mov');
    const unanswered = failed('unanswered.mov', { verifiable: true });
    const mismatch = failed('mismatch.mov', { notRecoverable: true });
    const list = [short.entry, unanswered.entry, mismatch.entry, folder];
    startSession({ errorList: list, error: 4 }, { vexelEvents: events });
    const { tab, element } = await open<ErrorDownloadComponent>('/app/download/error');
    const row = (name: string) => element.querySelector(`.row[data-name="${name}"]`)!;
    // Recheck follows the engine's `isVerifiable`, which is true here just for `unanswered.mov`.
    expect(
      ['short.mov', 'unanswered.mov', 'mismatch.mov'].map((n) => !!row(n).querySelector('.recheck')),
    ).toEqual([false, true, false]);
    const mismatchRetry = row('mismatch.mov').querySelector<HTMLElement>('.retry')!;
    expect([
      mismatchRetry.hasAttribute('data-disabled'),
      mismatchRetry.getAttribute('purlo-tooltip'),
    ]).toEqual([true, 'File not found']);
    mismatchRetry.click();
    // Called directly as well as by click: no retry of `mismatch.mov` may appear in `calls`, so
    // the method itself has to refuse and not just the disabled button.
    tab.onRetryFile(mismatch.entry);
    row('short.mov').querySelector<HTMLElement>('.retry')!.click();
    row('unanswered.mov').querySelector<HTMLElement>('.recheck')!.click();
    row('unanswered.mov').querySelector<HTMLElement>('.cancel')!.click();
    const attempts = (e: DownloadEntry) =>
      (tab as unknown as { attemptsText(e: DownloadEntry): string }).attemptsText(e);
    // A file's count comes from `source.file.$retries`, here 2; the folder has no source, so its
    // count is `walk.$retries`, here 4.
    expect([attempts(short.entry), attempts(folder)]).toEqual(['2 time(s)', '4 time(s)']);
    row('Shoot').querySelector<HTMLElement>('.retry')!.click();
    // With no source to cancel, the folder goes through the engine's `cancelFile`.
    row('Shoot').querySelector<HTMLElement>('.cancel')!.click();
    element.querySelector<HTMLElement>('purlo-button.recheck-all .body')!.click();
    element.querySelector<HTMLElement>('purlo-button.retry-all .body')!.click();
    expect(calls).toEqual([
      'retry short.mov',
      'recheck unanswered.mov',
      'retry Shoot',
      'cancel Shoot',
      'recheckAll',
      'retryAll',
    ]);
    // A file with a source is cancelled through that source, which is why `calls` holds no cancel
    // for it.
    expect(unanswered.cancels).toEqual(['unanswered.mov']);
    expect(tab.pageLabel()).toBe('1 - 4 from 4');
  });

  it('counts every failed file, shows only the listed ones, and says so when none is left', async () => {
    const list = Array.from({ length: 250 }, (_, i) => failed(`f${i}.mov`).entry);
    const { write } = startSession(
      { errorList: list, error: 300 },
      { vexelEvents: { isVerifiable: () => false } },
    );
    const { tab, element, harness } = await open<ErrorDownloadComponent>('/app/download/error');
    // The total is the `error` count of 300, not the 250 entries in the list.
    expect(tab.pageLabel()).toBe('1 - 25 from 300');
    // List and count are cleared together; the message then replaces both the action bar and the
    // page bar.
    write({ errorList: [], error: 0 });
    harness.detectChanges();
    expect(element.textContent).toContain('No errors');
    expect([element.querySelector('.action-bar'), element.querySelector('tavro-tab-page-bar')]).toEqual([
      null,
      null,
    ]);
  });

  it('calls nothing while the session has no engine', async () => {
    const { entry } = failed('a.mov', { verifiable: true });
    // The default engine of `startSession` carries no `vexelEvents`. The entry is marked
    // verifiable, so the false below comes from the missing events and not from the entry.
    startSession({ errorList: [entry], error: 1 });
    const { tab } = await open<ErrorDownloadComponent>('/app/download/error');
    expect(tab.isVerifiable(entry)).toBe(false);
    expect(() => [tab.onRecheckAll(), tab.onRetryAll(), tab.onRetryFile(entry)]).not.toThrow();
  });
});

// --- the Recent tab ------------------------------------------------------------------------------------

describe('the Recent tab', () => {
  it('loads once a burst of asks is over, drops asks while one runs and asks again after it', async () => {
    TestBed.inject(UiService).setSelectedOrg?.({ _id: 'o1' } as never);
    const { write } = startSession({});
    const { tab, element, harness } = await open<RecentDownloadComponent>('/app/download/recent');
    // The request waits for this pause, so the asks made while the tab opens end in one request.
    await vi.advanceTimersByTimeAsync(RECENT_DEBOUNCE_MS);
    expect(asks.map((a) => [a.data['from'], a.data['machineId'], a.data['projectId']])).toEqual([
      [0, 'm-here', 'p1'],
    ]);
    expect(tab.serverStatus).toBe('Loading');
    // A page change while the request runs is not lost.
    write({ completed: 1 });
    // Made while the first request is open, so it must be remembered: no second request starts
    // now, and page 3 is loaded after the answer.
    tab.onPageChange(3);
    await vi.advanceTimersByTimeAsync(RECENT_DEBOUNCE_MS);
    expect(asks).toHaveLength(1);
    // Mixed statuses in a set order check that each row gets its own label. This answer for page 1
    // is drawn although page 3 is already chosen.
    reply(asks[0]!, [record(1, { status: 5 }), record(2, { status: 6 }), record(3, { status: 4 })], 60);
    harness.detectChanges();
    expect(tab.serverStatus).toBe('Connected');
    expect([...element.querySelectorAll('.status')].map((s) => s.textContent!.trim())).toEqual([
      'error',
      'completed',
      'cancelled',
    ]);
    await vi.advanceTimersByTimeAsync(RECENT_DEBOUNCE_MS);
    // Page 3 at size 25 starts at (3 - 1) * 25 = 50.
    expect(asks[1]!.data['from']).toBe(50);
    reply(
      asks[1]!,
      Array.from({ length: 10 }, (_, i) => record(51 + i)),
      60,
    );
    // A full page would end at 75; the total of 60 caps the range and leaves 10 rows.
    expect([tab.rows().length, tab.pageLabel()]).toEqual([10, '51 - 60 from 60']);
  });

  it('throws away an answer for a project no longer chosen and loads the new one', async () => {
    const { made } = startSession({});
    const { tab } = await open<RecentDownloadComponent>('/app/download/recent');
    await vi.advanceTimersByTimeAsync(RECENT_DEBOUNCE_MS);
    // Changes the project while the first request is still open, so the answer below belongs to p1
    // while p2 is chosen.
    TestBed.inject(DownloaderService).updateSession({
      ...made,
      project: { _id: 'p2', organization: { _id: 'o1' } } as never,
    });
    reply(asks[0]!, [record(1)]);
    // Checked before the clock moves, so the empty list shows that the old answer was dropped and
    // not merely replaced by a newer one.
    expect(tab.rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECENT_DEBOUNCE_MS);
    expect(asks.map((a) => a.data['projectId'])).toEqual(['p1', 'p2']);
    // The failure arrives as an ordinary value with an `error` field, not as an error of the
    // stream, so the tab has to look inside the answer to find it.
    asks[1]!.answer.next({ error: { msg: 'down' } });
    expect(logged).toEqual([['Download recent request error:', { msg: 'down' }]]);
  });
});
