// The archive project page under jsdom against the local service: the job table's 5 s poll on a hand
// clock with the window's focus, its pager and search; the bucket browser's token stack over the
// seeded bucket, its search, new folder and retrieve; the index listing; the page's address, trail,
// tabs and dialogs. The destination picker is answered by the test (its own spec drives it).
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { of, type Observable } from 'rxjs';
import { bucketFolder } from '../../../../local-service/disk-folders.js';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK, type EngineClock } from '../../core/clock.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiService } from '../../core/state/ui.service.js';
import { mapIndexRecord } from '../../files/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import type { SelectVexelUploadPathData } from '../picker/select-vexel-upload-path.models.js';
import type { UploadPathSelection } from '../picker/upload-path.models.js';
import { ArchiveDetailComponent } from './archive-detail.component.js';
import { ArchiveTransferStatusComponent, JOB_POLL_MS } from './archive-transfer-status.component.js';
import { ArchiveQuery } from './archive.store.js';

const { demoOrg, demoProject, demoUser } = seedIds;
/**
 * Two archive projects of the seed: this one is browsed through its bucket, the next one through
 * the index.
 */
const vaultId = '6650a1c2e4b0a1a2b3c4d440';
const indexedId = '6650a1c2e4b0a1a2b3c4d442';

@Component({ template: 'projects list' })
class ListStand {}

/** Timers that run only when the test moves the clock. */
class HandClock implements EngineClock {
  at = Date.parse('2026-03-01T10:00:00Z');
  private timers = new Map<number, { fn: () => void; due: number; every?: number }>();
  private next = 1;
  now = () => this.at;
  /**
   * The comma expression stores the timer under the current number and then returns that same
   * number while moving on, so the handle given out is the key in the map. setInterval does the
   * same and adds the period.
   */
  setTimeout = (fn: () => void, ms: number) => (
    this.timers.set(this.next, { fn, due: this.at + ms }),
    this.next++
  );
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  setInterval = (fn: () => void, ms: number) => (
    this.timers.set(this.next, { fn, due: this.at + ms, every: ms }),
    this.next++
  );
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  /**
   * Timers still waiting. A one-shot timer leaves the map when it fires, an interval only when
   * cleared, so this shows whether a component has left a poll behind.
   */
  get running() {
    return this.timers.size;
  }
  /**
   * Runs what falls due within the span, earliest first, and looks again after each callback, so a
   * timer set by a callback also runs if it is due in time. With a 5 s interval, advancing 15 s
   * fires it at 5, 10 and 15 s.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, t] = due;
      // The time is moved to the timer's own due moment before the callback, so now() read inside
      // it gives that moment and not the end of the span.
      this.at = t.due;
      // The next due time is set, or the one-shot removed, before the callback runs. A callback
      // that clears its own interval therefore really ends it.
      if (t.every) t.due += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.at = end;
  }
}

let demo: DemoService;
let page: PageClient;
let clock: HandClock;
let toasts: { text: string; type: string }[];
let pickers: SelectVexelUploadPathData[];
let details: Record<string, unknown>[];
/**
 * What the destination picker will answer. The stub reads it when a dialog opens, so a test may
 * change it between two retrieves.
 */
let pickerAnswer: Partial<UploadPathSelection>;
let jobAsks: Record<string, unknown>[];

vi.setConfig({ testTimeout: 30000 });
// One local service serves all tests of the file; beforeEach puts its data back.
beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call matters when starting the service failed: demo is then undefined and the
// original error should stay the one reported.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // The bucket goes back to the seed's objects alone.
  await bucketFolder(demo.service, 'demo-vault').empty();
  await demo.service.reset();
  page = await demo.page();
  clock = new HandClock();
  toasts = [];
  pickers = [];
  details = [];
  jobAsks = [];
  pickerAnswer = { name: 'Close' };
  // This client is handed to TestBed below, so the components under test talk over it to the local
  // service rather than to canned answers.
  const rest = page.get(RestClient);
  // The job queries are counted on their way out; they still go to the service.
  const elastic = page.get(ElasticService);
  const getCompleted = elastic.getCompleted;
  // The query is noted before the real call is made, so a test can count asks right after moving
  // the clock, without waiting for the service. The providers below must hand out this same
  // wrapped object, or jobAsks would stay empty.
  elastic.getCompleted = (q: { data: Record<string, unknown> }) => (jobAsks.push(q.data), getCompleted(q));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/projects/archive', component: ArchiveDetailComponent },
        { path: 'app/projects', component: ListStand },
      ]),
      { provide: RestClient, useValue: rest },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: ElasticService, useValue: page.get(ElasticService) },
      { provide: SessionService, useValue: {} },
      { provide: HostBridgeService, useValue: {} },
      { provide: APP_CLOCK, useValue: clock },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
      {
        provide: DownloaderLifecycle,
        useValue: {
          // The session needs a vexel value, even an empty object: the view's onSearchFilename
          // returns without listing when it is missing.
          getVexelSession: () => ({ id: 's1', vexel: {} }),
          mapEsRecordToUI: (r: never) =>
            mapIndexRecord(r, { kind: (n) => (n.endsWith('.mov') ? 'video' : 'file'), userId: demoUser }),
        },
      },
      {
        provide: ModalService,
        useValue: {
          open: (_: unknown, config: { data?: SelectVexelUploadPathData }) => {
            // The two dialogs are told apart by their data: the picker is opened with an action,
            // the media information without one. The latter is answered with "Close" straight
            // away.
            if (config.data?.action) pickers.push(config.data);
            else details.push(config.data as Record<string, unknown>);
            const answer = (config.data?.action ? pickerAnswer : { name: 'Close' }) as UploadPathSelection;
            // The answer is emitted as soon as it is subscribed to, so the view's handler has run
            // by the time the call that opened the dialog returns. Toasts that need no request can
            // be checked on the next line.
            const events = (): Observable<UploadPathSelection> => of(answer);
            return { events, once: events, close: async () => undefined };
          },
        },
      },
    ],
  });
  // A copy is selected, so that a change to the organisation in the state cannot reach the seed
  // object shared by the tests.
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
  TestBed.inject(SessionStore).update({ user: { _id: demoUser } as never });
});
afterEach(() => {
  // The polling test takes the focus away from the window, which the tests share. Giving it back
  // here keeps a failure halfway through from pausing the polls of later tests.
  window.dispatchEvent(new Event('focus'));
  page.close();
  TestBed.resetTestingModule();
});

/**
 * Opens an address through the real routes and returns helpers that read the page when called.
 * They are functions because the page's components and crumbs change as the tests move about.
 */
async function open(url: string) {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  const root = harness.routeNativeElement as HTMLElement;
  const settle = () => {
    harness.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  // Runs change detection before each try, then checks, every 20 ms for up to 10 s. This waits in
  // real time: HandClock is given to the application only through APP_CLOCK and does not hold it
  // up.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const router = TestBed.inject(Router);
  const crumbs = () => [...root.querySelectorAll('.crumbs .crumb')].map((c) => c.textContent!.trim());
  const detail = () => harness.routeDebugElement!.componentInstance as ArchiveDetailComponent;
  // The non-null assertion is for the compiler only. While no Files view is present this returns
  // undefined, which is why callers that wait for the page to open use "?." or test it first.
  const view = () => detail().archiveView()!;
  const shown = () =>
    view()
      .items()
      .map((i) => i.name);
  return { harness, root, router, settle, until, crumbs, detail, view, shown };
}

/**
 * Returns only after the first listing has arrived, so a test's own folder click is not mixed up
 * with the one the page makes on opening. The local page hides the PageClient of the same name.
 */
const openVault = async (more = '') => {
  const page = await open(`/app/projects/archive?projectId=${vaultId}${more}`);
  await page.until(() => expect(page.view()?.items().length).toBeGreaterThan(0));
  return page;
};

/** Jobs of the demo user as the job runner writes them. */
function addJobs(count: number, fields: Record<string, unknown> = {}): void {
  const records = (demo.service.store.data.transferRecords ??= []);
  for (let i = 0; i < count; i++) {
    records.push({
      _id: `job-${i}`,
      user: demoUser,
      fields: {
        archive: true,
        channel: 3,
        orgId: demoOrg._id,
        userId: demoUser,
        file: `Reel/clip_${String(i).padStart(3, '0')}.mov`,
        projectId: demoProject,
        projectName: 'Demo Project',
        bucket: 'demo-vault/tavro',
        prefix: 'tavro/',
        syncDirection: 1,
        size: 2048,
        percentage: 100,
        status: 6,
        started: clock.at - 1000 * (i + 1),
        lastUpdated: clock.at - 1000 * (i + 1),
        ...fields,
      },
    });
  }
}

/**
 * Creates the job table on its own, without the page or a route around it.
 */
async function openStatus() {
  const fixture = TestBed.createComponent(ArchiveTransferStatusComponent);
  const table = fixture.componentInstance;
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const until = (check: () => void) =>
    vi.waitFor(() => (fixture.detectChanges(), check()), { timeout: 10000, interval: 20 });
  const cells = () =>
    [...el.querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent!.trim()),
    );
  return { fixture, table, el, until, cells };
}

describe('the job table', () => {
  it('polls every 5 s only while the window has the focus, with one timer, and ends it when closed', async () => {
    addJobs(3);
    TestBed.inject(ArchiveQuery);
    const { fixture, table, until } = await openStatus();
    await until(() => expect(table.files()).toHaveLength(3));
    // Opening the table asks once by itself; the timer adds the second ask 5 s later.
    expect(jobAsks).toHaveLength(1);
    clock.advance(JOB_POLL_MS);
    expect(jobAsks).toHaveLength(2);
    window.dispatchEvent(new Event('blur'));
    // Jobs are added while the window has no focus, so the unchanged row count after 15 s shows
    // that no poll went out. They turn up with the first tick after the focus returns: 3 + 5 = 8.
    addJobs(5);
    clock.advance(3 * JOB_POLL_MS);
    expect(jobAsks).toHaveLength(2);
    expect(table.files()).toHaveLength(3);
    window.dispatchEvent(new Event('focus'));
    clock.advance(JOB_POLL_MS);
    await until(() => expect(table.files()).toHaveLength(8));
    expect(jobAsks.at(-1)).toMatchObject({
      offset: 0,
      size: 24,
      status: [1, 2, 3, 4, 5, 6, 7, 8, 9],
      userId: demoUser,
    });
    // Losing and regaining the focus must not leave a second interval behind; destroying the table
    // must clear the one there is.
    expect(clock.running).toBe(1);
    fixture.destroy();
    expect(clock.running).toBe(0);
  });

  // The totals sit on the edges of a page of 24: a page exactly full has no next one, one job more
  // makes a second page with a single row, and 49 gives a middle page with both directions open.
  it.each([
    { total: 24, pages: [{ next: true, prev: true, rows: 24 }] },
    {
      total: 25,
      pages: [
        { next: false, prev: true, rows: 24 },
        { next: true, prev: false, rows: 1 },
      ],
    },
    {
      total: 49,
      pages: [
        { next: false, prev: true, rows: 24 },
        { next: false, prev: false, rows: 24 },
        { next: true, prev: false, rows: 1 },
      ],
    },
  ])(
    'pages $total jobs 24 at a time, and Previous walks back to a disabled first page',
    async ({ total, pages }) => {
      addJobs(total);
      const { table, until } = await openStatus();
      // The flags say what is disabled, so next: true in the table above means that there is no
      // further page.
      const state = () => ({
        next: table.nextDisabled(),
        prev: table.previousDisabled(),
        rows: table.files().length,
      });
      await until(() => expect(state()).toEqual(pages[0]));
      for (const expected of pages.slice(1)) {
        table.onClickNextPage();
        await until(() => expect(state()).toEqual(expected));
      }
      // The clicks follow each other without waiting for answers. With 49 jobs two steps back are
      // asked for in a row, and the table must still settle on the first page.
      for (let i = pages.length - 1; i > 0; i--) table.onClickPreviousPage();
      await until(() => expect(state()).toEqual(pages[0]));
      expect(table.offset).toBe(0);
    },
  );

  it('searches from the first page, sends no search for one character, and keeps the search on ticks', async () => {
    addJobs(30);
    const { table, until } = await openStatus();
    await until(() => expect(table.files()).toHaveLength(24));
    table.onClickNextPage();
    await until(() => expect(table.files()).toHaveLength(6));
    // One character takes the table back to the first page with its 24 rows, but the query carries
    // no search field.
    table.onSearchValue('c');
    await until(() => expect(table.files()).toHaveLength(24));
    expect(jobAsks.at(-1)!['search']).toBeUndefined();
    table.onSearchValue('clip_02');
    // Of clip_000 to clip_029, the names holding "clip_02" are clip_020 to clip_029, ten of them.
    await until(() => expect(table.files().map((f) => f.file)).toHaveLength(10));
    expect([table.offset, table.previousDisabled()]).toEqual([0, true]);
    // A poll must repeat the search in force; a plain query here would bring all 30 jobs back
    // under the user's filter.
    clock.advance(JOB_POLL_MS);
    expect(jobAsks.at(-1)).toMatchObject({ search: { field: 'file', value: 'clip_02' }, offset: 0 });
  });

  it('names sources, destinations, actions and statuses, and keeps the rows when a read fails', async () => {
    // Four single jobs, dated a second apart so that their order in the table is fixed. The third
    // names a project that does not exist and the fourth an unknown bucket, to show the fallback
    // names.
    addJobs(1, { syncDirection: 2, status: 5, file: 'a-retrieve.mov', lastUpdated: clock.at - 1000 });
    addJobs(1, { syncDirection: 0, status: 4, file: 'b-archive.mov', lastUpdated: clock.at - 2000 });
    addJobs(1, {
      syncDirection: 2,
      status: 2,
      projectId: 'p-none',
      file: 'c-lost.mov',
      lastUpdated: clock.at - 3000,
    });
    addJobs(1, { bucket: 'no-such-bucket', status: 9, file: 'd-lost.mov', lastUpdated: clock.at - 4000 });
    const { table, until, cells, el } = await openStatus();
    await until(() => expect(table.listProject()).not.toBeNull());
    await until(() => expect(cells()).toHaveLength(4));
    const demoName = demo.service.store.data.projects.find((p) => p._id === demoProject)!.name;
    // The first four cells of a row and its seventh are compared. Where the project or the bucket
    // cannot be found, the destination reads plain "Archive".
    expect(cells().map((c) => c.slice(0, 4).concat(c[6]!))).toEqual([
      ['a-retrieve.mov', 'Archive', demoName, 'Retrieve', 'Error'],
      ['b-archive.mov', 'Demo Project', 'Archive Vault', 'Archive', 'Cancelled'],
      ['c-lost.mov', 'Archive', 'Archive', 'Retrieve', 'Uploading'],
      ['d-lost.mov', 'Demo Project', 'Archive', 'Archive', 'Verifying'],
    ]);
    expect([...el.querySelectorAll('.pill')].map((p) => p.getAttribute('data-group'))).toEqual([
      'attention',
      'done',
      'running',
      'running',
    ]);
    // One read is made to fail. The four rows must survive it, unlike in the bucket browser, where
    // a failed listing empties the view.
    demo.service.faults.inject({ path: '/api/v2/elasticsearch/search', status: 500 });
    table.onRefresh();
    await until(() => expect(table.isLoading()).toBe(false));
    expect(cells()).toHaveLength(4);
  });
});

describe('the bucket browser', () => {
  it('walks a folder of 120 keys with its token stack, forward and back, and refreshes the page shown', async () => {
    const view = await openVault();
    // The folder holds 120 keys, which at 50 a page gives 50, 50 and 20 rows, starting at C001,
    // C051 and C101.
    view.view().onFolderClick('tavro/Footage/Reel A/');
    const state = () => ({
      first: view.shown()[0],
      rows: view.shown().length,
      next: view.view().nextDisabled(),
      prev: view.view().previousDisabled(),
    });
    await view.until(() =>
      expect(state()).toEqual({ first: 'A001_C001.mov', rows: 50, next: false, prev: true }),
    );
    expect(view.crumbs()).toEqual(['All', 'Archive Vault', 'Footage', 'Reel A']);
    view.view().onClickNextPage();
    await view.until(() =>
      expect(state()).toEqual({ first: 'A001_C051.mov', rows: 50, next: false, prev: false }),
    );
    // Refreshing on the second page must stay there: the view asks again with the token on top of
    // its stack, not with the token of the next page.
    view.view().onRefresh();
    await view.until(() => expect(view.view().isLoading()).toBe(false));
    expect(view.shown()[0]).toBe('A001_C051.mov');
    view.view().onClickNextPage();
    await view.until(() =>
      expect(state()).toEqual({ first: 'A001_C101.mov', rows: 20, next: true, prev: false }),
    );
    // From the third page the stack is popped to one token, which brings C051; the second click
    // empties it, and the first page comes back with Previous disabled.
    view.view().onClickPreviousPage();
    await view.until(() => expect(state().first).toBe('A001_C051.mov'));
    view.view().onClickPreviousPage();
    await view.until(() =>
      expect(state()).toEqual({ first: 'A001_C001.mov', rows: 50, next: false, prev: true }),
    );
  });

  it('shows none of the folder left when the next folder cannot be listed, and says so', async () => {
    const view = await openVault();
    expect(view.shown()).toContain('README.txt');
    // The fault is used up by the next listing, so the refresh at the end of this test succeeds
    // without anything being taken back.
    demo.service.faults.inject({ path: '/api/v1/s3/list_files', status: 500 });
    view.view().onFolderClick('tavro/Stills/');
    // Waiting for the fault to be consumed first proves that the failing request reached the
    // service, before the test waits for loading to end.
    await view.until(() => expect(demo.service.faults.pending()).toEqual([]));
    await view.until(() => expect(view.view().isLoading()).toBe(false));
    view.settle();
    // The top's README.txt is no object of Stills: nothing of it may be opened or retrieved there.
    expect(view.shown()).toEqual([]);
    // The breadcrumb moves on even though the listing failed: the user is in Stills, with nothing
    // to show for it yet.
    expect(view.crumbs().at(-1)).toBe('Stills');
    expect(view.root.querySelector('no-data')?.getAttribute('title')).toBe('Files could not be loaded');
    expect(toasts).toEqual([{ text: 'The folder could not be listed', type: 'error' }]);
    view.view().onRefresh();
    await view.until(() => expect(view.shown().length).toBeGreaterThan(0));
    expect(view.root.querySelector('no-data')).toBeNull();
  });

  it('lists the folder asked for last when a listing is asked while one runs', async () => {
    const view = await openVault();
    view.view().onFolderClick('tavro/Stills/');
    // Asked for while Stills is still being listed, so it waits in the view's queue. The answer
    // for Stills is dropped and only the two files of Deliverables may appear.
    view.view().onFolderClick('tavro/Deliverables/');
    await view.until(() => expect(view.shown()).toEqual(['Final_Cut_v3.mov', 'Final_Cut_v3.srt']));
    expect(view.crumbs().at(-1)).toBe('Deliverables');
  });

  it('opens at the folder the project names, searches by key from there, and clears back to the grid', async () => {
    const view = await openVault();
    // Bucket listings show folders first and then files; the index listing tested further down has
    // them the other way round.
    expect(view.shown()).toEqual(['Audio', 'Deliverables', 'Footage', 'Stills', 'README.txt']);
    expect(view.crumbs()).toEqual(['All', 'Archive Vault']);
    // The blanks are trimmed and the project's base put in front, so the key prefix searched for
    // is "tavro/Foot", which matches the Footage folder.
    view.view().onSearchFilename('  Foot ');
    await view.until(() => expect(view.shown()).toEqual(['Footage']));
    expect(view.view().viewType()).toBe('list');
    expect(view.root.querySelector('.heading')?.textContent).toBe('Search Results');
    // Blanks alone count as no search: all five entries of the folder return, and the grid with
    // them.
    view.view().onSearchFilename('   ');
    await view.until(() => expect(view.shown()).toHaveLength(5));
    expect(view.view().viewType()).toBe('grid');
    view.view().onSearchFilename('nothing-here');
    await view.until(() =>
      expect(view.root.querySelector('no-data')?.textContent).toContain('No results found'),
    );
  });

  // Covers each way a new folder can end: made, already there, or refused by the service. The last
  // two names pass the check for an existing folder and fail only when the folder is to be
  // created.
  it.each([
    { name: 'Cuts 2', made: true, toast: 'Folder created successfully' },
    // A folder whose name begins another's is made all the same.
    { name: 'Foot', made: true, toast: 'Folder created successfully' },
    { name: 'Footage', made: false, toast: 'Directory already exists!' },
    { name: '..', made: false, toast: 'Error creating folder' },
    { name: 'a\u0000b', made: false, toast: 'Error creating folder' },
  ])('makes folder "$name" in the folder shown, or tells it failed', async ({ name, made, toast }) => {
    const view = await openVault();
    const bucket = bucketFolder(demo.service, 'demo-vault/tavro');
    // Names are taken before and after, so the difference shows exactly what was made in the
    // bucket, whatever the toast says.
    const before = await bucket.names();
    view.view().onCreateFolder(name);
    await view.until(() => expect(toasts.at(-1)?.text).toBe(toast));
    const added = (await bucket.names()).filter((n) => !before.includes(n));
    expect(added).toEqual(made ? [name] : []);
    // A folder that was made must also appear in the view, which lists again after a success.
    if (made) await view.until(() => expect(view.shown()).toContain(name));
  });

  // One file at the top and one folder further down. A folder goes into syncFiles with a closing
  // slash, a file without; the destination "/" is stored as an empty string, while "/Samples/" is
  // kept as it is.
  it.each([
    {
      folder: '',
      entry: 'README.txt',
      path: '/',
      fromBucket: 'demo-vault/tavro//',
      files: 'tavro/README.txt',
      dest: '',
    },
    {
      folder: 'tavro/Footage/',
      entry: 'Reel B',
      path: '/Samples/',
      fromBucket: 'demo-vault/tavro/Footage/',
      files: 'tavro/Footage/Reel B/',
      dest: '/Samples/',
    },
  ])('retrieves $entry into "$path" as a job of the destination project', async (row) => {
    const view = await openVault();
    // The first row stays at the folder the page opens on, so only the second has to go down and
    // wait for its entry.
    if (row.folder) {
      view.view().onFolderClick(row.folder);
      await view.until(() => expect(view.shown()).toContain(row.entry));
    }
    const demoProjectRecord = { _id: demoProject, name: 'Demo Project' };
    pickerAnswer = { name: 'Select', project: demoProjectRecord as never, path: row.path };
    const entry = view
      .view()
      .items()
      .find((i) => i.name === row.entry)!;
    view.view().onActionFile({ type: 'retrieve', data: entry as never });
    await view.until(() => expect(toasts.at(-1)?.type).toBe('success'));
    expect(pickers[0]).toMatchObject({ action: 'retrieve', title: 'Select destination', template: 'new' });
    // The job belongs to the destination project, while bucket and credential are those of the
    // archive it is fetched from.
    expect(demo.service.store.data.syncJobs?.at(-1)).toMatchObject({
      project: demoProject,
      fromBucket: row.fromBucket,
      syncDestination: row.dest,
      syncDirection: 'down',
      syncFiles: [row.files],
      credentials: ['6650a1c2e4b0a1a2b3c4d450'],
    });
    expect(toasts.at(-1)?.text).toBe('Request queued, you can check the status in the transfer status tab');
  });

  it('opens the media information of an entry with what it has, and lists again on "Close"', async () => {
    const view = await openVault();
    const entry = view
      .view()
      .items()
      .find((i) => i.name === 'README.txt')!;
    view.view().onActionList({ action: 'media-info', data: entry });
    // A bucket object has no index record: only what it has goes to the dialog.
    expect(details).toEqual([
      {
        customMetadaPayload: { parent: '', projectId: vaultId, projectName: 'Archive Vault', size: 256 },
        filename: 'README.txt',
      },
    ]);
    // The stub's "Close" makes the view list again. The test waits for that listing so that it
    // does not run on into the clean-up.
    await view.until(() => expect(view.view().isLoading()).toBe(false));
  });

  it('tells a retrieve without a project, and one the service refuses', async () => {
    const view = await openVault();
    const entry = view
      .view()
      .items()
      .find((i) => i.name === 'README.txt')!;
    // An answer that is neither "Close" nor "Cancel" but names no project: the view must say so
    // and send nothing.
    pickerAnswer = { name: 'Select', path: '/' };
    view.view().onActionFile({ type: 'retrieve', data: entry as never });
    expect(toasts.at(-1)?.text).toBe('No project selected');
    // This project id is not known to the service, so the request goes out and is refused there;
    // its toast arrives only after the answer.
    pickerAnswer = { name: 'Select', project: { _id: 'p-missing' } as never, path: '/' };
    view.view().onActionFile({ type: 'retrieve', data: entry as never });
    await view.until(() => expect(toasts.at(-1)?.text).toBe('Request to fetch file/folder failed'));
  });

  it('lists an indexed archive from the index, and opens its folders there', async () => {
    const view = await open(`/app/projects/archive?projectId=${indexedId}`);
    await view.until(() =>
      expect(view.view() && view.shown()).toEqual(['Catalogue.csv', 'Masters', 'Press']),
    );
    const masters = view
      .view()
      .items()
      .find((i) => i.name === 'Masters')!;
    // Going into a folder of the index works as in the bucket: the store's params change and the
    // listing follows. Files come before folders here, so Stills is last although it sorts before
    // Trailer_Master.mov.
    view.view().goToFolder(masters);
    await view.until(() =>
      expect(view.shown()).toEqual(['Feature_Master_v4.mov', 'Trailer_Master.mov', 'Stills']),
    );
    expect(view.crumbs()).toEqual(['All', 'Archive Index Library', 'Masters']);
  });

  it('shows none of the indexed folder left when the next one cannot be listed', async () => {
    const view = await open(`/app/projects/archive?projectId=${indexedId}`);
    await view.until(() =>
      expect(view.view() && view.shown()).toEqual(['Catalogue.csv', 'Masters', 'Press']),
    );
    const masters = view
      .view()
      .items()
      .find((i) => i.name === 'Masters')!;
    // The path is given as a pattern matching its end, so whatever stands in front of it in the
    // address does not matter.
    demo.service.faults.inject({ path: /elasticsearch\/listDirectory$/, status: 500 });
    view.view().goToFolder(masters);
    await view.until(() => expect(toasts).toEqual([{ text: 'Error searching files', type: 'error' }]));
    view.settle();
    expect(view.shown()).toEqual([]);
    expect(view.crumbs().at(-1)).toBe('Masters');
    expect(view.root.querySelector('no-data')?.getAttribute('title')).toBe('Files could not be loaded');
  });
});

describe('the archive page', () => {
  it('opens the folder of the address on the Files tab and takes the folder out of the address', async () => {
    // The address asks for the transfer tab and for a folder at once. The folder wins: the Files
    // tab opens, and the path is gone from the address afterwards.
    const view = await open(
      `/app/projects/archive?projectId=${vaultId}&activeTab=transferStatus&path=tavro/Footage/`,
    );
    await view.until(() =>
      expect(
        view
          .view()
          ?.items()
          .map((i) => i.name),
      ).toEqual(['Reel A', 'Reel B']),
    );
    expect(view.router.url).toBe(`/app/projects/archive?activeTab=files&projectId=${vaultId}`);
    expect(view.crumbs()).toEqual(['All', 'Archive Vault', 'Footage']);
    // The project's item leads to its own folder of the bucket.
    view.detail().onGoDirectory({ name: 'Archive Vault', prefix: 'tavro/' });
    await view.until(() => expect(view.shown()).toContain('README.txt'));
    expect(view.root.querySelector('.crumb.current')?.textContent?.trim()).toBe('Archive Vault');
  });

  it.each([
    { name: 'a fromBucket that climbs', fields: { fromBucket: '../other' }, crumb: 'Archive Vault' },
    { name: 'no credential', fields: { credentials: [] }, crumb: 'Archive Vault' },
    { name: 'no name and no bucket', fields: { name: '', fromBucket: '' }, crumb: 'Unknown Project' },
  ])('shows an error and an empty Files tab for $name', async ({ fields, crumb }) => {
    const vault = demo.service.store.data.projects.find((p) => p._id === vaultId)!;
    // The project's record is spoilt in the service's store before the page opens; the reset in
    // beforeEach undoes it for the next case.
    Object.assign(vault, fields);
    const view = await open(`/app/projects/archive?projectId=${vaultId}`);
    await view.until(() =>
      expect(toasts.at(-1)).toEqual({ text: 'The archive project could not be opened', type: 'error' }),
    );
    // Without a usable bucket and credential the Files view is not created at all, so no listing
    // can be asked for.
    expect(view.detail().archiveView()).toBeUndefined();
    expect(view.crumbs()).toEqual(['All', crumb]);
  });

  it('leaves for the projects list when another organisation is chosen', async () => {
    const view = await openVault();
    TestBed.inject(UiService).setSelectedOrg({ ...seedIds.quayOrg });
    await view.until(() => expect(view.router.url).toBe('/app/projects'));
  });

  it('offers each tab its toolbar, and "All" leaves with the store reset', async () => {
    const view = await openVault();
    expect(view.detail().allowedActions()).toEqual(['search', 'refresh', 'view-type', 'created']);
    view.detail().onSelectHeaderTabs('transferStatus');
    // Changing the tab takes the Files view off the page, which the undefined archiveView below
    // confirms.
    await view.until(() => expect(view.root.querySelector('tavro-archive-transfer-status')).not.toBeNull());
    expect(view.detail().allowedActions()).toEqual(['search', 'refresh']);
    expect(view.detail().archiveView()).toBeUndefined();
    view.detail().onSelectHeaderTabs('members');
    await view.until(() => expect(view.detail().allowedActions()).toEqual(['search', 'refresh', 'created']));
    view.detail().onCreate();
    view.settle();
    expect(view.detail().modalSetting()).toMatchObject({ title: 'Team', type: 'close' });
    view.detail().onCloseModal();
    // The "All" crumb carries the prefix "root", which leads out of the project to the projects
    // list instead of into a folder. The store has to be emptied on the way, or the next archive
    // would open with this one's bucket and folder.
    view.detail().onGoDirectory({ name: 'All', prefix: 'root' });
    await view.until(() => expect(view.router.url).toBe('/app/projects'));
    expect(TestBed.inject(ArchiveQuery).getValue()).toMatchObject({
      project: null,
      searchParams: { bucketName: '', credential: '', currentPage: 1, prefix: '' },
    });
  });

  it('makes a folder through "Create a new Folder", keeps a refused name in the form, and refreshes on cancel', async () => {
    const view = await openVault();
    view.detail().onCreate();
    view.settle();
    // The field is looked up from the whole document, so it is found even if the dialog is drawn
    // outside the page's own element.
    const field = view.root.ownerDocument.querySelector('tavro-create-folder input') as HTMLInputElement;
    field.value = '../x';
    // Setting value from code fires no event, so the input event is sent by hand for the form to
    // take the text over.
    field.dispatchEvent(new Event('input'));
    view.detail().onSubmitModal();
    view.settle();
    // The title still standing shows that the dialog stayed open with the refused name; after a
    // good name it is empty.
    expect(view.detail().modalSetting().title).toBe('Create a new Folder');
    field.value = 'Dailies';
    field.dispatchEvent(new Event('input'));
    view.detail().onSubmitModal();
    await view.until(() => expect(view.shown()).toContain('Dailies'));
    expect(view.detail().modalSetting().title).toBe('');
    // Checked in the bucket itself as well, since the view alone would only show what the service
    // reported.
    expect(await bucketFolder(demo.service, 'demo-vault/tavro').isFolder('Dailies')).toBe(true);
  });
});
