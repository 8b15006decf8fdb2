// The Completed and Recent upload tabs against the local service's search index over real HTTP: the
// records are stored as the session managers store them, and the tabs page and search through them.
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import {
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import {
  TransferChannel,
  TransferStatus as T,
  VerificationOption as V,
} from '../../transfer/engine/constants.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import {
  initialOverallProgress,
  type SessionUploadEngine,
  type UploadSession,
} from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import { UploaderService } from '../../transfer/sessions/uploader.store.js';
import { CompletedUploadComponent } from './completed-upload.component.js';
import { RecentUploadComponent } from './recent-upload.component.js';
import { COMPLETED_DEBOUNCE_DELAY, RECENT_DEBOUNCE_DELAY, RECORD_TAB_TIMERS } from './record-rows.js';

const { demoUser: userId, demoProject, demoPod, demoOrg } = seedIds;
/**
 * Both the fault injection in `holdNext` and the recorder in `beforeEach` match on this path, so
 * the requests the tests count are the same ones they can delay or fail.
 */
const RECENT = '/api/v2/elasticsearch/recentTransfers';

/** The shell's split of a local path, for POSIX paths. */
const pathInfo = (path: string) => {
  // For `/home/demo/shoot/take 05.mov` the last slash is at index 16, giving `take 05.mov` and
  // `/home/demo/shoot`. For a file in the root, such as `/a.mov`, the cut is 0 and `Math.max`
  // keeps the folder as `/` instead of an empty string.
  const cut = path.lastIndexOf('/');
  return { basename: path.slice(cut + 1), dirname: path.slice(0, Math.max(cut, 1)) };
};

/**
 * One service runs for the whole suite and is reset before each test, while the page client and
 * the clock are made anew for each test.
 */
let demo: DemoService;
let page: PageClient;
let timers: ManualClock;
const errors: unknown[][] = [];

/**
 * The organization goes in as an object, so the tabs' queries must take its `_id`; the expected
 * payloads below check for `demoOrg._id`.
 */
const project = (id = demoProject): Project =>
  ({
    _id: id,
    name: 'Demo',
    folderName: 'demo_project',
    pod: { _id: demoPod },
    organization: demoOrg,
  }) as Project;

const engine = () =>
  ({
    opts: { rootPath: '' },
    vexelEvents: { getStorageStatus: () => ({ storageStatus: 'Normal', storageStatusMessage: '' }) },
  }) as unknown as SessionUploadEngine;

/** What the session's cache holds of a completion. */
const cached = (i: number) => ({
  name: `cached ${i}.mov`,
  directory: '/home/demo/cache',
  rootPath: '',
  sizeStr: '1 KB',
  badgeType: 'video',
  verificationType: 'Verified',
});

/**
 * The number drives name, size and times together, so a higher `i` is a newer record:
 * `completion(5)` is `take 05.mov`, 10240 bytes, started at 1005. The tests derive the expected
 * page contents from this order. `more` is spread last, so it overrides any default.
 */
function completion(i: number, more: Partial<TransferMetricsRecord> = {}): TransferMetricsRecord {
  return {
    token: `t-${i}`,
    file: `/home/demo/shoot/take ${String(i).padStart(2, '0')}.mov`,
    size: 2048 * i,
    rootPath: 'Dailies/',
    projectId: demoProject,
    podId: demoPod,
    orgId: demoOrg._id,
    userId,
    sessionId: 'sess-a',
    channel: TransferChannel.Purlo,
    status: T.Completed,
    voption: V.FullVerification,
    started: 1000 + i,
    lastUpdated: 1000 + i,
    ...more,
  };
}

/**
 * Goes through the same `ElasticService` instance the tabs are given. Await it before the tab asks
 * for a page, or the answer may lack the records.
 */
async function store(records: TransferMetricsRecord[]): Promise<void> {
  await run(page.get(ElasticService).uploadBatch({ data: records, userId, projectId: demoProject }));
}

/** A plain session of the demo project, selected on the upload page, with `completed` done and 25 cached. */
function selectSession(completed: number): UploadSession {
  // The cached list stops at 25 rows while `completed` keeps the full count. With 30, the session
  // offers one full page of rows and still says that there are 30. Call this before `open`, so
  // that the tab finds a project and session when it starts.
  const uploads = TestBed.inject(UploaderService);
  const p = project();
  const session = uploads.createUploadInstance(engine(), p, {
    sessionID: 'sess-a',
    channel: TransferChannel.Purlo,
    remoteDirectory: 'demo_project/',
    overallProgress: {
      ...initialOverallProgress(),
      completeList: Array.from({ length: Math.min(25, completed) }, (_, i) => cached(i + 1)),
      completed,
    },
  });
  uploads.setSelectedProjectDetails(p, session);
  return session;
}

/** The bodies of the page's record requests, as sent. */
let recentBodies: { payload: Record<string, unknown> }[] = [];

/**
 * Navigates to a real route, so the tab is created by the router and can tell an upload page from
 * a receive link. The caller must run `tick` again after an answer arrives before reading the DOM;
 * the tab's signals can be read without it.
 */
async function open<C>(url: string): Promise<{ tab: C; root: HTMLElement; tick(): void }> {
  const harness = await RouterTestingHarness.create();
  const tab = (await harness.navigateByUrl(url)) as C;
  const tick = () => {
    harness.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  tick();
  return { tab, root: harness.routeNativeElement!, tick };
}

const names = (root: HTMLElement) => [...root.querySelectorAll('.row .name')].map((n) => n.textContent);

/** Holds the next record answer until released. */
function holdNext(): () => void {
  // The Promise constructor runs its callback at once, so `release` is set before this function
  // returns, which is what the `!` relies on.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  demo.service.faults.inject({ path: RECENT, hold: held });
  return release;
}

// The requests are real HTTP and some tests make several in a row, so the limit is raised to 30
// seconds.
vi.setConfig({ testTimeout: 30000 });

beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call covers a failed start, where `demo` was never assigned; the start error is
// then not followed by a second one from here.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  page = await demo.page();
  recentBodies = [];
  // Taken after `demo.page()`, so the recorder wraps whichever `fetch` is in place once the page
  // client exists.
  const pageFetch = globalThis.fetch;
  globalThis.fetch = (input, init = {}) => {
    // `fetch` accepts a string, a URL or a Request, and the address is read from any of them. The
    // body is recorded before the request is passed on, so `recentBodies` grows when a request is
    // sent, not when it is answered. The tests that hold an answer depend on this.
    if (
      String(input instanceof Request ? input.url : input).endsWith(RECENT) &&
      typeof init.body === 'string'
    )
      recentBodies.push(JSON.parse(init.body));
    return pageFetch(input, init);
  };
  // Emptied in place, because the array is a constant shared with the log stub below, which keeps
  // pushing to it.
  errors.length = 0;
  // The clock must exist before the module is configured, since the provider captures this value.
  // Debounces then move only when a test calls `advance`; HTTP answers still take real time, hence
  // the `vi.waitFor` calls.
  timers = new ManualClock();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        ['app/upload', 'app/purlolink/receive'].map((path) => ({
          path,
          children: [
            { path: 'completed', component: CompletedUploadComponent },
            { path: 'recent', component: RecentUploadComponent },
          ],
        })),
      ),
      { provide: ElasticService, useValue: page.get(ElasticService) },
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: UserService, useValue: { id: userId } },
      {
        provide: HostBridgeService,
        useValue: { pathInfo },
      },
      { provide: RECORD_TAB_TIMERS, useValue: timers },
      {
        provide: APP_LOG,
        useValue: {
          log: () => undefined,
          info: () => undefined,
          warn: () => undefined,
          error: (...a: unknown[]) => errors.push(a),
        },
      },
    ],
  });
});
afterEach(() => page.close());

describe('the Completed upload tab', () => {
  it('shows page 1 from the session, later pages and searches from the index, each asked again only when it must be', async () => {
    await store(Array.from({ length: 30 }, (_, i) => completion(i + 1)));
    selectSession(30);
    const { tab, root, tick } = await open<CompletedUploadComponent>('/app/upload/completed');
    expect(names(root)).toHaveLength(25);
    expect(names(root)[0]).toBe('cached 1.mov');
    // The total is the session's `completed` count, not the number of cached rows, so a second
    // page is offered although no request has been made.
    expect(tab.pageOptions()).toEqual({ page: 1, size: 25, total: 30 });
    expect(root.querySelector('purlo-pagintion')).not.toBeNull();
    expect(recentBodies).toEqual([]);

    tab.onPageChange(2);
    // Waiting for the flag to fall works here because `onPageChange` raises it before returning.
    // If the load were debounced, this would pass at once and the payload check below would find
    // no request.
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    tick();
    // Page 2 starts at (2 - 1) * 25 = 25. `started` is 0 because the session has neither a cleared
    // nor a new-session time, and the search field is sent even when its value is empty.
    expect(recentBodies.at(-1)).toEqual({
      data: { userId, projectId: demoProject },
      payload: {
        from: 25,
        size: 25,
        podId: demoPod,
        userId,
        orgId: demoOrg._id,
        channel: TransferChannel.Purlo,
        projectId: demoProject,
        sessionId: 'sess-a',
        started: 0,
        status: T.Completed,
        search: { field: 'file', value: '' },
      },
    });
    // The index answers newest first: the five oldest are on page 2, each with its check and folder.
    expect(names(root)).toEqual(['take 05.mov', 'take 04.mov', 'take 03.mov', 'take 02.mov', 'take 01.mov']);
    expect(root.querySelector('.row .where')!.textContent).toBe('From: /home/demo/shoot');
    expect([...root.querySelectorAll('.row .record-status')].map((s) => s.textContent!.trim())[0]).toBe(
      'Verified',
    );
    expect(tab.pageOptions().total).toBe(30);

    // Back to page 1 is the cache again, and page 2 is asked anew afterwards.
    tab.onPageChange(1);
    tick();
    expect(names(root)[0]).toBe('cached 1.mov');
    tab.onPageChange(2);
    await vi.waitFor(() => expect(recentBodies).toHaveLength(2));
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));

    // A search on page 1 asks the index, and its total is the index's count.
    tab.onSearch('TAKE 1');
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    tick();
    expect(recentBodies.at(-1)!.payload).toMatchObject({
      from: 0,
      search: { field: 'file', value: 'TAKE 1' },
    });
    // `TAKE 1` matches takes 10 to 19, which makes 10. Take 01 does not match because of its
    // padding zero, and the hits show that case is ignored.
    expect(tab.pageOptions()).toMatchObject({ page: 1, total: 10 });
    expect(names(root)).toHaveLength(10);
    expect(root.querySelector('purlo-pagintion')).toBeNull();

    // No hits: an empty list under the search field, without the empty-state picture.
    tab.onSearch('nothing like it');
    await vi.waitFor(() => expect(tab.rows()).toEqual([]));
    tick();
    // `noFiles` is false although there are no rows: the inherited getter would say true here,
    // which would swap the search field for the empty state and leave no way to change the search.
    expect([
      tab.noFiles,
      root.querySelector('purlo-empty-tab-state'),
      root.querySelector('.record-search'),
    ]).toEqual([false, null, expect.anything()]);

    // Cleared: the cache without a request; the same search again is asked again.
    const sent = recentBodies.length;
    tab.onSearch('');
    tick();
    expect([names(root)[0], recentBodies.length]).toEqual(['cached 1.mov', sent]);
    tab.onSearch('nothing like it');
    await vi.waitFor(() => expect(recentBodies).toHaveLength(sent + 1));
  });

  it('never lets a late answer replace a page asked for since, and asks for that page once the answer is in', async () => {
    await store(Array.from({ length: 80 }, (_, i) => completion(i + 1)));
    selectSession(80);
    const { tab, root, tick } = await open<CompletedUploadComponent>('/app/upload/completed');

    const release = holdNext();
    tab.onPageChange(2);
    await vi.waitFor(() => expect(recentBodies).toHaveLength(1));
    tab.onPageChange(3);
    // The page 2 request is still held, so page 3 is not sent yet but remembered in `loadAgain`.
    // The second body can appear only after the release.
    expect(tab.loadAgain).toBe(true);
    release();
    await vi.waitFor(() => expect(recentBodies).toHaveLength(2));
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    tick();
    expect(recentBodies.map((b) => b.payload['from'])).toEqual([25, 50]);
    // Newest first, page 3 skips the 50 records from take 80 down to take 31, so it begins with
    // take 30.
    expect(names(root)[0]).toBe('take 30.mov');

    // Back on the cached page while page 2 is on its way: the cache stays.
    const again = holdNext();
    tab.onPageChange(2);
    await vi.waitFor(() => expect(recentBodies).toHaveLength(3));
    // Page 1 needs no request, but the page 2 answer is still on its way. When it arrives it
    // belongs to another place and must not overwrite the cached rows.
    tab.onPageChange(1);
    again();
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    tick();
    expect(names(root)[0]).toBe('cached 1.mov');
  });

  it('reloads a later page only once the session is quiet and files completed since', async () => {
    await store(Array.from({ length: 30 }, (_, i) => completion(i + 1)));
    const session = selectSession(30);
    const uploads = TestBed.inject(UploaderService);
    const { tab } = await open<CompletedUploadComponent>('/app/upload/completed');
    tab.onPageChange(2);
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    const write = (completed: number) =>
      uploads.updateVexelSession(session, {
        overallProgress: { ...session.overallProgress, completed },
      });

    // Progress alone: nothing new completed, nothing asked.
    write(30);
    // The full delay passes, so a wrongly scheduled reload would have fired by now. The one
    // recorded body is the page 2 request from above.
    await timers.advance(COMPLETED_DEBOUNCE_DELAY);
    expect(recentBodies).toHaveLength(1);
    // A burst of writes with a new completion: one request, 2 s after the last.
    await store([completion(31)]);
    write(31);
    await timers.advance(COMPLETED_DEBOUNCE_DELAY - 1);
    // This second write comes 1999 ms after the first and must restart the wait. Another 1999 ms
    // later there is still no request; a timer counted from the first write would have fired long
    // before.
    write(31);
    await timers.advance(COMPLETED_DEBOUNCE_DELAY - 1);
    expect(recentBodies).toHaveLength(1);
    await timers.advance(1);
    await vi.waitFor(() => expect(recentBodies).toHaveLength(2));
    await vi.waitFor(() => expect(tab.completedInProgress()).toBe(false));
    expect(tab.pageOptions().total).toBe(31);
  });

  it('keeps the rows it shows when the index fails, and says so once in the console', async () => {
    await store(Array.from({ length: 30 }, (_, i) => completion(i + 1)));
    selectSession(30);
    const { tab } = await open<CompletedUploadComponent>('/app/upload/completed');
    tab.onPageChange(2);
    await vi.waitFor(() => expect(tab.rows()).toHaveLength(5));
    demo.service.faults.inject({ path: RECENT, status: 500, body: { msg: 'index down' } });
    tab.onSearch('take');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]![0]).toBe('Upload completed request error:');
    // The five rows of page 2 stay. `serverStatus` is computed from the running flag, so
    // `Connected` shows that a failed request lowers it too and the overlay does not stay up.
    expect([tab.rows().length, tab.serverStatus()]).toEqual([5, 'Connected']);
  });
});

describe('the Recent upload tab', () => {
  it("lists the user's ended transfers of the project, newest started first, by page and page size", async () => {
    // Of these 85 records the uploading one is left out, which gives the total of 84. The 80
    // fillers get start times from 10 to 89, below the 1001 and up of the first five, so those
    // lead the list.
    await store([
      completion(1, { status: T.Failed, voption: V.Skip }),
      completion(2, { status: T.Cancelled, sessionId: 'older' }),
      completion(3, { status: T.Uploading }),
      completion(4, { status: T.Paused }),
      completion(5, { status: T.Completed }),
      ...Array.from({ length: 80 }, (_, i) => completion(10 + i, { status: T.Completed, started: 10 + i })),
    ]);
    selectSession(0);
    const { tab, root, tick } = await open<RecentUploadComponent>('/app/upload/recent');
    // Opening the tab merely starts the debounce; the first request waits until the clock has been
    // advanced.
    expect(recentBodies).toEqual([]);
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    await vi.waitFor(() => expect(tab.uploadRecentInProgress()).toBe(false));
    tick();
    // There is no session id in the query, so the cancelled record of session `older` is listed as
    // well. The channel is present because a session is selected.
    expect(recentBodies[0]!.payload).toEqual({
      from: 0,
      size: 25,
      podId: demoPod,
      userId,
      orgId: demoOrg._id,
      projectId: demoProject,
      status: [T.Paused, T.Cancelled, T.Failed, T.Completed],
      sortBy: 'started',
      channel: TransferChannel.Purlo,
    });
    expect(names(root).slice(0, 4)).toEqual(['take 05.mov', 'take 04.mov', 'take 02.mov', 'take 01.mov']);
    expect(
      [...root.querySelectorAll('.row .record-status')].slice(0, 4).map((s) => s.textContent!.trim()),
    ).toEqual(['completed', 'paused', 'cancelled', 'error']);
    expect(tab.pageLabel()).toBe('1 - 25 from 84');

    tab.onPageChange(3);
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    // Page 3 of 25 runs from (3 - 1) * 25 + 1 = 51 to the smaller of 84 and 75.
    await vi.waitFor(() => expect(tab.pageLabel()).toBe('51 - 75 from 84'));
    // The new size arrives as text and must be sent as a number. It also returns the tab to page
    // 1, since page 3 would mean other records at 50 a page.
    tab.onPageSizeChange('50');
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    await vi.waitFor(() => expect(tab.pageLabel()).toBe('1 - 50 from 84'));
    expect(recentBodies.at(-1)!.payload).toMatchObject({ from: 0, size: 50 });
  });

  it('follows a load asked for during a request, and never shows the earlier page under the new number', async () => {
    await store(Array.from({ length: 60 }, (_, i) => completion(i + 1)));
    selectSession(0);
    const { tab, root, tick } = await open<RecentUploadComponent>('/app/upload/recent');
    const release = holdNext();
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    await vi.waitFor(() => expect(recentBodies).toHaveLength(1));
    tab.onPageChange(2);
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    // Page 1's answer comes while page 2 is shown: it is not drawn, and page 2 is asked for.
    const second = holdNext();
    // The second hold has to be in place before this release, because the follow-up request goes
    // out as soon as the first answer is in. Holding it keeps the moment between the two answers
    // open for the check below.
    release();
    await vi.waitFor(() => expect(recentBodies).toHaveLength(2));
    tick();
    expect([tab.rows(), names(root)]).toEqual([[], []]);
    second();
    await vi.waitFor(() => expect(tab.uploadRecentInProgress()).toBe(false));
    tick();
    expect(recentBodies.map((b) => b.payload['from'])).toEqual([0, 25]);
    expect([tab.pageLabel(), names(root)[0]]).toEqual(['26 - 50 from 60', 'take 35.mov']);
  });

  it("in a receive link, reloads on the link session's records", async () => {
    await store([completion(1, { sessionId: 'link-s' })]);
    const uploads = TestBed.inject(UploaderService);
    const linked = uploads.createUploadInstance(engine(), project(), {
      sessionID: 'link-s',
      channel: TransferChannel.Purlo,
    });
    // The session reaches the tab through `LinkService`; no project is selected on the upload
    // page. With `componentFor` being `Link`, `RecordTab.ngOnInit` returns before it subscribes to
    // the selected project, so the load has to be started another way.
    TestBed.inject(LinkService).updateSession(linked);
    const { tab } = await open<RecentUploadComponent>('/app/purlolink/receive/recent');
    await timers.advance(RECENT_DEBOUNCE_DELAY);
    await vi.waitFor(() => expect(tab.rows()).toHaveLength(1));
    expect(tab.componentFor).toBe('Link');
  });
});
