// The five watch-folder tabs over the real hot-folder and uploader stores: a folder chosen in the
// hot-folder store, its session written into the uploader store as the session manager writes it,
// with a manager that notes what the tabs ask of it.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { TooltipHarness } from '../../kit/tooltips/testing.js';
import { IntegrityUiStatus } from '../../transfer/engine/constants.js';
import type { UploadDescriptor } from '../../transfer/engine/upload-file.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import { HotFolderService } from '../../transfer/sessions/hot-folder.store.js';
import {
  initialOverallProgress,
  type OverallProgress,
  type UploadSession,
} from '../../transfer/sessions/session.models.js';
import type { StorageStatus, UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploaderStore } from '../../transfer/sessions/uploader.store.js';
import type { StatusTabFrame } from '../../transfer/tabs/index.js';
import { ActiveHotfolderComponent } from './active-hotfolder.component.js';
import { CompletedHotfolderComponent } from './completed-hotfolder.component.js';
import { ErrorHotfolderComponent } from './error-hotfolder.component.js';
import { PendingHotfolderComponent } from './pending-hotfolder.component.js';
import { VerifyingHotfolderComponent } from './verifying-hotfolder.component.js';

/**
 * Shared log of everything the tabs ask of the fake manager or of an entry's cancel. Tests compare
 * it in order, so a call that arrives twice or in the wrong order fails them too.
 */
const calls: string[] = [];
/**
 * Read by the fake manager at the moment it is asked, so a test may replace it after the manager
 * exists but should do so before opening the tab it checks.
 */
let storage: StorageStatus | undefined;

/**
 * Stands in for the engine's event object. Each action only notes its own name, and the
 * single-file ones add the file's name, as in "retry a.mov".
 */
function manager() {
  return {
    getStorageStatus: () => storage,
    recheckAll: () => calls.push('recheckAll'),
    retryAll: () => calls.push('retryAll'),
    recheckIntegrity: (e: UploadEntry) => calls.push(`recheck ${e.name}`),
    retry: (e: UploadEntry) => calls.push(`retry ${e.name}`),
  };
}

/** An entry as the session manager builds it. */
function entry(
  name: string,
  more: Partial<UploadEntry> = {},
  file: Record<string, unknown> = {},
): UploadEntry {
  // The file fields are spread over the default source, so a test can add to it or replace cancel.
  // The extra entry fields come last: a source given there would replace the whole source, cancel
  // included.
  return {
    id: `id-${name}`,
    name,
    path: `/watch/Cam A/${name}`,
    directory: '/watch/Cam A',
    size: 10,
    sizeStr: '10 B',
    retries: 0,
    source: { cancel: () => calls.push(`cancel ${name}`), ...file },
    ...more,
  } as unknown as UploadEntry;
}
/**
 * Names count from 1, which lets a test read the page off a name: at 25 a page, "clip 26.mov"
 * opens page 2. Each entry is its own object, but nested values passed in the extra fields are
 * shared by all of them.
 */
const entries = (n: number, prefix = 'clip', more: Partial<UploadEntry> = {}) =>
  Array.from({ length: n }, (_, i) => entry(`${prefix} ${i + 1}.mov`, more));

/** A queued file of the folder engine's memory queue. */
const queued = (n: number): UploadDescriptor[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `/watch/Cam B/take ${i + 1}.wav`,
    name: `take ${i + 1}.wav`,
    size: 4,
    sizeStr: '4 B',
    lastModified: 0,
  }));

let uploads: UploaderStore;
let folders: HotFolderService;
/**
 * Not reset between tests. The id is what ties a later write to its session, so it has to stay
 * unique within the store.
 */
let nextId = 1;

/** A folder's record with the session it runs, in the uploader store. */
function runningFolder(p: Partial<OverallProgress> = {}, engine = true) {
  // The folder's record and its session point at each other, so the record is made first and given
  // its session once that exists.
  const record: { session?: UploadSession } = {};
  const session = {
    id: nextId++,
    hotfolder: record,
    overallProgress: { ...initialOverallProgress(), ...p },
    vexel: engine ? { vexelEvents: manager() } : undefined,
  } as unknown as UploadSession;
  // This link keeps pointing at the first session object. Later writes replace only the store's
  // copy, so fresh progress is found in the store and not through the record.
  record.session = session;
  uploads.update({ uploads: [...uploads.getValue().uploads, session] });
  // Publishes new progress for this folder as a new session object in a new array, leaving the
  // other sessions as they are. The session must still be in the store under its id.
  const write = (q: Partial<OverallProgress>) => {
    const now = uploads.getValue().uploads.find((s) => s.id === session.id)!;
    // Progress starts again from the initial values and not from the previous write, so any field
    // left out is reset. A test that writes only an error list and its count clears every other
    // list.
    const next = { ...now, overallProgress: { ...initialOverallProgress(), ...q } } as UploadSession;
    uploads.update({ uploads: uploads.getValue().uploads.map((s) => (s.id === session.id ? next : s)) });
  };
  return { item: { source: record }, session, record, write };
}

beforeEach(() => {
  // Emptied in place, because the manager and the entries push into this same array.
  calls.length = 0;
  // A normal status is the default, so a storage warning appears only in tests that set another
  // one.
  storage = { storageStatus: 'Normal', storageStatusMessage: 'Storage is 10% full.', storageUsed: 10 };
  // The tabs are reached through real routes, and the childless "elsewhere" route gives a test
  // somewhere to go that destroys the open tab. The host bridge is cut down to the parent folder
  // of a path: "/watch/Cam B/take 1.wav" gives "/watch/Cam B".
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/hotfolder/active', component: ActiveHotfolderComponent },
        { path: 'app/hotfolder/pending', component: PendingHotfolderComponent },
        { path: 'app/hotfolder/verifying', component: VerifyingHotfolderComponent },
        { path: 'app/hotfolder/error', component: ErrorHotfolderComponent },
        { path: 'app/hotfolder/completed', component: CompletedHotfolderComponent },
        { path: 'elsewhere', children: [] },
      ]),
      { provide: ElasticService, useValue: {} },
      { provide: RestClient, useValue: {} },
      {
        provide: HostBridgeService,
        useValue: { pathInfo: (p: string) => ({ dirname: p.slice(0, p.lastIndexOf('/')) }) },
      },
    ],
  });
  // Taken from the same injector the tabs use, so what a test writes here is what the tabs read.
  // This must follow the module's configuration, since the first inject closes it to changes.
  uploads = TestBed.inject(UploaderStore);
  folders = TestBed.inject(HotFolderService);
});

async function open<T extends StatusTabFrame<unknown, unknown>>(tab: string, item?: unknown) {
  // The folder is chosen before navigating, so the tab finds it already selected when it is
  // created. Without an item the selection is left alone.
  if (item !== undefined) folders.setSelectedHotfolder(item);
  const harness = await RouterTestingHarness.create();
  const view = (await harness.navigateByUrl(`/app/hotfolder/${tab}`)) as T;
  const root = harness.routeNativeElement!;
  const tick = () => harness.detectChanges();
  tick();
  // Runs of white space become one space, so template line breaks don't matter. A missing element
  // gives undefined, which is how tests tell "not there" from "there but empty".
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const names = () => [...root.querySelectorAll('.row .name')].map((n) => text(n));
  const label = () => text(root.querySelector('tavro-tab-page-bar .label'));
  // The event bubbles so that a handler on a parent of the clicked element hears it as well, and
  // the view is brought up to date before the test looks again.
  const click = (el: Element) => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tick();
  };
  // Calls the tab's own handler instead of clicking the pager, which also lets a test ask for a
  // page that no longer exists.
  const page = (n: number) => {
    view.onPageChange(n);
    tick();
  };
  return { harness, tab: view, root, tick, text, names, label, click, page };
}

describe('the watch-folder tabs', () => {
  it.each([
    ['active', 'No active uploads'],
    ['pending', 'No pending uploads'],
    ['verifying', 'Nothing to verify'],
    ['error', 'No errors'],
    ['completed', 'No completed transfers'],
  ])('%s: a session with no files shows the folder empty state and no page bar', async (tab, empty) => {
    const view = await open(tab, runningFolder().item);
    expect(view.text(view.root.querySelector('.empty-text'))).toBe(empty);
    expect(view.root.querySelector('tavro-tab-page-bar')).toBeNull();
    // A folder's tab takes no drops: no picture, no drop line.
    expect(view.root.querySelector('purlo-drag-and-drop-file, .line')).toBeNull();
    // The switch for already synced files belongs to the Completed tab alone, and it stays there
    // when the list is empty; otherwise a folder holding only synced files could never show them.
    expect(!!view.root.querySelector('[data-id="show-synced"]')).toBe(tab === 'completed');
  });

  it.each([
    // Active pages the longer of its list and its count (see below); the others their count alone.
    ['active', 'progressList', 'progressCount', ['26 - 30 from 30', 5]],
    ['verifying', 'verifyingList', 'verifying', ['26 - 28 from 28', 3]],
    ['error', 'errorList', 'error', ['26 - 28 from 28', 3]],
  ])(
    '%s pages its list by its count and clamps a page left past the end',
    async (tab, list, count, longer) => {
      const folder = runningFolder();
      const view = await open(tab, folder.item);
      const steps: [number | 'size', number, number, string, string[]][] = [
        // [page asked (or a size), size, rows in the list and count, label, first and last name]
        [1, 25, 30, '1 - 25 from 30', ['clip 1.mov', 'clip 25.mov']],
        [2, 25, 30, '26 - 30 from 30', ['clip 26.mov', 'clip 30.mov']],
        // The count falls under page 2: back to the last page there is.
        [2, 25, 20, '1 - 20 from 20', ['clip 1.mov', 'clip 20.mov']],
      ];
      // The list and count are written first and the page asked for afterwards. In the last step
      // 20 rows at 25 a page fill a single page, so asking for page 2 has to land on page 1.
      for (const [page, , n, label, [first, last]] of steps) {
        folder.write({ [list]: entries(n), [count]: n });
        view.page(page as number);
        expect([view.label(), view.names()[0], view.names().at(-1)]).toEqual([label, first, last]);
      }
      // A list longer than its count.
      folder.write({ [list]: entries(30), [count]: 28 });
      view.page(2);
      expect([view.label(), view.names().length]).toEqual(longer);
    },
  );

  it('changes the size only when another one is chosen, and rebuilds nothing for the page it is on', async () => {
    const folder = runningFolder({ errorList: entries(60), error: 60 });
    const view = await open<ErrorHotfolderComponent>('error', folder.item);
    view.page(2);
    // Spied on only after page 2 is open, so the rebuild that opened it is not counted.
    const rebuilds = vi.spyOn(view.tab, 'updateFiles');
    view.tab.onPageChange(2);
    expect(rebuilds).not.toHaveBeenCalled();
    // 25 is the size already in use, so the tab has to stay on page 2 and go on showing 26 to 50.
    view.tab.onPageSizeChange(25);
    view.tick();
    expect(view.label()).toBe('26 - 50 from 60');
    // At 50 a page, 60 rows still have a second page. Ending on page 1 therefore shows that a new
    // size goes back to the start, and is not merely a clamp.
    view.tab.onPageSizeChange(50);
    view.tick();
    expect([view.label(), view.tab.pageOptions()]).toEqual([
      '1 - 50 from 60',
      { page: 1, size: 50, total: 60 },
    ]);
  });

  it('pages Active over its list when done growing files outrun the count', async () => {
    // 25 files being sent are counted; two growing files sent so far stay listed, uncounted.
    const growing = entries(2, 'growing', { transferState: 'Completed' as never, transferedPercent: 100 });
    // The count of 25 would fill exactly one page and hide the two growing files. The list's
    // length of 27 gives the second page that holds them.
    const folder = runningFolder({ progressList: [...entries(25), ...growing], progressCount: 25 });
    const view = await open<ActiveHotfolderComponent>('active', folder.item);
    view.page(2);
    expect([view.label(), view.names()]).toEqual(['26 - 27 from 27', ['growing 1.mov', 'growing 2.mov']]);
    expect(view.tab.pageOptions().total).toBe(27);
    expect(view.text(view.root.querySelector('.row .state'))).toBe('Completed');
    // Nothing to cancel in a folder's tab.
    expect(view.root.querySelector('.row .icon-action')).toBeNull();
  });

  it.each([
    // [next, queued, size, page, rows, label]
    [10, 40, 25, 1, ['clip 1.mov', 'clip 10.mov', 'take 1.wav', 'take 15.wav'], 25, '1 - 25 from 50'],
    [10, 40, 25, 2, ['take 16.wav', 'take 40.wav'], 25, '26 - 50 from 50'],
    [10, 40, 10, 2, ['take 1.wav', 'take 10.wav'], 10, '11 - 20 from 50'],
    [0, 40, 25, 2, ['take 26.wav', 'take 40.wav'], 15, '26 - 40 from 40'],
    [30, 0, 25, 2, ['clip 26.mov', 'clip 30.mov'], 5, '26 - 30 from 30'],
  ])(
    'Pending with %i taken and %i queued, %i a page, page %i',
    async (next, queue, size, page, ends, rows, label) => {
      // Taken files come first and the queue follows as one run. With 10 taken and 25 a page, page
      // 2 starts at offset 25, which is 15 into the queue, so it opens with "take 16.wav". With 10
      // a page, page 2 starts right at the queue's first file.
      const folder = runningFolder({
        nextList: entries(next),
        queuedList: queued(queue),
        pendingCount: next + queue,
      });
      const view = await open<PendingHotfolderComponent>('pending', folder.item);
      // The size is set before the page, because a new size returns the tab to page 1.
      view.tab.onPageSizeChange(size);
      view.page(page);
      const names = view.names();
      expect(names).toHaveLength(rows);
      expect(names.includes(ends[0]!) && names.includes(ends.at(-1)!)).toBe(true);
      // Only the first and last names given in a case are compared in position; names between them
      // just show where the taken files meet the queue.
      expect([names[0], names.at(-1), view.label()]).toEqual([ends[0], ends.at(-1), label]);
    },
  );

  it('builds queued rows for the page shown only, with their kind, parent folder and extension', async () => {
    const folder = runningFolder({ nextList: [entry('a.mov')], queuedList: queued(40), pendingCount: 41 });
    const view = await open<PendingHotfolderComponent>('pending', folder.item);
    // Set after page 1 is built, so only page 2 is counted: 41 files less the 25 of page 1 leaves
    // 16, all from the queue. Building the whole queue, or building the page twice, would give a
    // higher number.
    const built = vi.spyOn(view.tab, 'toUiUploadFile');
    view.page(2);
    expect(built).toHaveBeenCalledTimes(16);
    const row = view.tab.rows().at(-1)!;
    // A queued file carries only its path, name, size and date, so the parent folder and the kind
    // shown here have to be worked out for the row.
    expect(row).toMatchObject({ name: 'take 40.wav', directory: '/watch/Cam B', fileType: 'audio' });
    const cells = [...view.root.querySelectorAll('.row')].at(-1)!;
    expect([view.text(cells.querySelector('.where')), view.text(cells.querySelector('.state-word'))]).toEqual(
      ['/watch/Cam B', 'WAV'],
    );
    expect(view.root.querySelector('.row .icon-action')).toBeNull();
  });

  it.each([
    // [files (s: already synced, v: sent), shown while cleared, shown while ticked]
    ['vsv', ['Verified', 'Verified'], ['Verified', 'Sync', 'Verified']],
    ['ss', [], ['Sync', 'Sync']],
    ['vv', ['Verified', 'Verified'], ['Verified', 'Verified']],
  ])('Completed with %s lists %j, and %j while already synced files show', async (kinds, cleared, ticked) => {
    // Each letter makes one row. A sent row has no source at all, which checks that a missing
    // source counts as not yet synced and keeps the row listed.
    const list = [...kinds].map((k, i) =>
      k === 's'
        ? entry(`synced ${i}.mov`, {}, { _history: true })
        : { name: `sent ${i}.mov`, directory: '/watch', sizeStr: '1 B', verificationType: 'Verified' },
    );
    const folder = runningFolder({ completeList: list, completed: list.length });
    const view = await open<CompletedHotfolderComponent>('completed', folder.item);
    const marks = () => [...view.root.querySelectorAll('.record-status')].map((m) => view.text(m));
    expect(marks()).toEqual(cleared);
    // When every file was already synced the cleared filter leaves nothing, and the tab must show
    // its empty text although the session's own list has rows.
    expect(view.text(view.root.querySelector('.empty-text')) ?? '').toBe(
      cleared.length ? '' : 'No completed transfers',
    );
    view.click(view.root.querySelector('[data-id="show-synced"] .box')!);
    // Ticking brings the synced rows back in their original places, so "vsv" reads Verified, Sync,
    // Verified and not with the synced row at the end.
    expect([view.tab.showAlreadySynced(), marks()]).toEqual([true, ticked]);
  });

  it('keeps the Completed page through the filter, then clamps it', async () => {
    const list = [...entries(20, 'synced', {}), ...entries(10, 'sent')];
    // The mark is set on each entry's own source, making the first 20 of the 30 files already
    // synced.
    for (const e of list.slice(0, 20)) (e.source as { _history?: boolean })._history = true;
    const view = await open<CompletedHotfolderComponent>(
      'completed',
      runningFolder({ completeList: list }).item,
    );
    // The synced files must be shown first: without them there are only 10 rows and no page 2 to
    // open.
    view.tab.onToggleAlreadySynced(true);
    view.page(2);
    expect(view.label()).toBe('26 - 30 from 30');
    // Hiding the synced files leaves 10 rows, so page 2 no longer exists and the tab falls back to
    // page 1, now starting at the first sent file.
    view.tab.onToggleAlreadySynced(false);
    view.tick();
    expect([view.label(), view.names()[0]]).toEqual(['1 - 10 from 10', 'sent 1.mov']);
  });

  it.each([
    ['Warning', 'Storage is 87% full.', 'warning'],
    ['Alert', 'Storage is 96% full.', 'warning alert'],
    ['Normal', 'Storage is 40% full.', null],
  ] as const)(
    'storage %s: an empty tab shows %j above its text; a tab with rows shows none',
    async (state, message, look) => {
      // The used figure is 0 in each case, so the look can only come from the status and the text
      // only from the message.
      storage = { storageStatus: state, storageStatusMessage: message, storageUsed: 0 };
      const folder = runningFolder();
      const view = await open('error', folder.item);
      const line = view.root.querySelector('purlo-empty-tab-state .warning');
      expect([line?.className ?? null, view.text(line) ?? null]).toEqual([
        look,
        look ? `Warning: ${message}` : null,
      ]);
      const empty = view.root.querySelector('purlo-empty-tab-state')!;
      // 4 is the DOM's "following" flag: the empty text comes after the warning line in the
      // document.
      if (line) expect(line.compareDocumentPosition(empty.querySelector('.empty-text')!)).toBe(4);
      // One failed file is enough to replace the empty state, and the warning goes with it
      // although the storage status has not changed.
      folder.write({ errorList: [entry('a.mov')], error: 1 });
      view.tick();
      expect(view.root.querySelector('.warning')).toBeNull();
    },
  );

  it('has no storage warning and asks nothing of a session without an engine', async () => {
    storage = { storageStatus: 'Alert', storageStatusMessage: 'Storage is 99% full.', storageUsed: 99 };
    // The session has a row but no engine. The row is there so that the retry of a single file can
    // be tried, and none of the calls may throw or reach the manager.
    const folder = runningFolder({ errorList: [entry('a.mov')], error: 1 }, false);
    const view = await open<ErrorHotfolderComponent>('error', folder.item);
    view.tab.onRecheckAll();
    view.tab.onRetryAll();
    view.tab.onRetryFile(view.tab.rows()[0]!);
    expect([view.tab.storageWarning, calls]).toEqual([undefined, []]);
  });
});

describe('the Error tab of a folder', () => {
  // Builds the file fields that end up on the row's source, where the tab reads the integrity
  // status to decide whether a recheck is offered. An undefined status leaves out the whole
  // integrity record, as for a file that failed before verification.
  const failed = (status: IntegrityUiStatus | undefined, file: Record<string, unknown> = {}) => ({
    $$uiIntegrity: status === undefined ? undefined : { status, cells: [], showIntegrityPanel: true },
    ...file,
  });

  // The recheck control depends on the status alone, so a file that cannot be recovered still
  // shows it, but disabled. A mismatch is not yet an error and offers only the retry.
  it.each([
    ['verification ended in error', failed(IntegrityUiStatus.ERROR), true, ['recheck a.mov', 'retry a.mov']],
    ['upload failed before verification', failed(undefined), false, ['retry a.mov']],
    ['hashes mismatched, not yet judged', failed(IntegrityUiStatus.MISMATCH), false, ['retry a.mov']],
    [
      'not recoverable',
      failed(IntegrityUiStatus.ERROR, { notRecoverableReason: 'File not found' }),
      true,
      [],
    ],
  ])('a file whose %s: recheck shown %s; its controls ask %j', async (_what, file, recheck, asked) => {
    const row = entry('a.mov', { errorReason: 'Integrity Error', retries: 2 }, file);
    const view = await open<ErrorHotfolderComponent>(
      'error',
      runningFolder({ errorList: [row], error: 1 }).item,
    );
    const control = view.root.querySelector<HTMLElement>('.recheck');
    expect(!!control).toBe(recheck);
    if (control) {
      expect(control.getAttribute('aria-disabled')).toBe(
        String(!!(file as { notRecoverableReason?: string }).notRecoverableReason),
      );
      // The click is sent even when the control is marked disabled, since that attribute does not
      // stop events. The empty list expected for an unrecoverable file shows that the handler
      // itself refuses.
      view.click(control);
    }
    view.click(view.root.querySelector('.retry')!);
    expect(calls).toEqual(asked);
    // A folder's file cannot be cancelled here.
    expect(view.root.querySelector('.cancel')).toBeNull();
  });

  it('names its recheck control and counts the retries in the retry tooltip', async () => {
    const row = entry('a.mov', { retries: 2 }, failed(IntegrityUiStatus.ERROR));
    const view = await open('error', runningFolder({ errorList: [row], error: 1 }).item);
    const tips: string[] = [];
    // Each tooltip is closed before the next is opened, so the text read belongs to the control
    // being tested. Two retries on the entry read as "2 time(s)".
    for (const selector of ['.recheck', '.retry']) {
      const tip = new TooltipHarness(view.root.querySelector<HTMLElement>(selector)!);
      tip.enter();
      view.tick();
      tips.push(view.text(tip.label() ?? tip.bubble()) ?? '');
      tip.leave();
    }
    expect(tips).toEqual(['Recheck', '2 time(s)']);
  });

  it('starts Recheck All and Retry All; Collapse All sets the rows of its page only', async () => {
    // One row more than a page of 25, so the last row stays out of reach of a button that acts on
    // the page shown.
    const rows = Array.from({ length: 26 }, (_, i) =>
      entry(
        `f${i + 1}.mov`,
        {
          verificationStatus: 'Error',
          verificationGrid: [{ status: 'Mismatch' }] as never,
          verifyCollapse: false,
        },
        failed(IntegrityUiStatus.ERROR),
      ),
    );
    const view = await open<ErrorHotfolderComponent>(
      'error',
      runningFolder({ errorList: rows, error: 26 }).item,
    );
    view.click(view.root.querySelector('.recheck-all .body')!);
    view.click(view.root.querySelector('.retry-all .body')!);
    expect(calls).toEqual(['recheckAll', 'retryAll']);
    const toggle = () => view.text(view.root.querySelector('.toggle-all'));
    expect([toggle(), view.root.querySelectorAll('tavro-chunk-grid').length]).toEqual(['Collapse All', 25]);
    // Collapses the 25 rows on screen. The row on page 2 keeps its open grid, which is why one
    // grid appears there while the button still reads "Expand All".
    view.click(view.root.querySelector('.toggle-all .body')!);
    expect([toggle(), view.root.querySelectorAll('tavro-chunk-grid').length]).toEqual(['Expand All', 0]);
    view.page(2);
    expect([toggle(), view.root.querySelectorAll('tavro-chunk-grid').length]).toEqual(['Expand All', 1]);
    // A row's label opens and closes its own grid.
    view.click(view.root.querySelector('.error-mark')!);
    expect(view.root.querySelectorAll('tavro-chunk-grid').length).toBe(0);
  });
});

describe('the Verifying tab of a folder', () => {
  it('reads "Checking" and shows the grid of a started file; a waiting row takes no click; no skip', async () => {
    const started = entry('s.mov', {
      verificationStatus: 'Started',
      verificationGrid: [{ status: 'Waiting' }] as never,
      verifyCollapse: false,
    });
    const waiting = entry('w.mov', { verificationStatus: 'Waiting', verifyCollapse: false });
    const folder = runningFolder({ verifyingList: [started, waiting], verifying: 2 });
    const view = await open('verifying', folder.item);
    expect([...view.root.querySelectorAll('.status-label')].map((l) => view.text(l))).toEqual([
      'Checking',
      'Waiting',
    ]);
    expect(view.root.querySelectorAll('tavro-chunk-grid')).toHaveLength(1);
    // The waiting row is marked as open yet shows no grid. Clicking its status must leave that
    // mark alone, so it is checked on the entry itself.
    view.click(view.root.querySelectorAll('.status')[1]!);
    expect(waiting.verifyCollapse).toBe(false);
    expect(view.root.querySelector('.skip')).toBeNull();
  });
});

describe('following the chosen folder', () => {
  it('rebuilds on each session the store publishes, at once, with no timer in between', async () => {
    // Only the two timer functions are faked, so promises still settle and navigation can finish.
    // The clock is never moved forward, so a rebuild put behind a timer would not happen and the
    // test would fail.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      const folder = runningFolder({ progressList: entries(3), progressCount: 3 });
      const view = await open('active', folder.item);
      folder.write({ progressList: entries(5), progressCount: 5 });
      // Rebuilt within the store's write: no debounce or poll has had a chance to run.
      expect(view.tab.rows()).toHaveLength(5);
      view.tick();
      expect(view.names()).toHaveLength(5);
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run with stopped
      // timers.
      vi.useRealTimers();
    }
  });

  it('keeps the page and size for another folder, clamped; a folder without a session empties the tab', async () => {
    const one = runningFolder({ errorList: entries(60), error: 60 });
    const two = runningFolder({ errorList: entries(30, 'other'), error: 30 });
    const view = await open<ErrorHotfolderComponent>('error', one.item);
    view.tab.onPageSizeChange(10);
    // Page 4 at 10 a page shows 31 to 40 of the first folder. The second has 30 files and so three
    // pages, which moves the tab to page 3 while the size of 10 is kept.
    view.page(4);
    expect(view.label()).toBe('31 - 40 from 60');
    folders.setSelectedHotfolder(two.item);
    view.tick();
    expect([view.label(), view.names()[0]]).toEqual(['21 - 30 from 30', 'other 21.mov']);
    // One's later writes no longer reach the tab.
    one.write({ errorList: entries(2), error: 2 });
    view.tick();
    expect(view.names()[0]).toBe('other 21.mov');
    // A record without a session has nothing to list, so the rows of the folder shown before must
    // not linger.
    folders.setSelectedHotfolder({ source: {} });
    view.tick();
    expect([view.names(), view.text(view.root.querySelector('.empty-text'))]).toEqual([[], 'No errors']);
  });

  it('follows the session that appears for a folder chosen before its start, and stops when the tab goes', async () => {
    const record = {};
    const view = await open('active', { source: record });
    expect(view.text(view.root.querySelector('.empty-text'))).toBe('No active uploads');
    const folder = runningFolder({ progressList: entries(2), progressCount: 2 });
    // Points the new session at the record that was chosen earlier. The record itself stays empty,
    // so the session can be found only from the store, through its link back to the folder.
    uploads.update({
      uploads: uploads
        .getValue()
        .uploads.map((s) => (s.id === folder.session.id ? { ...s, hotfolder: record } : s)),
    });
    // Gives promise callbacks already waiting a chance to run before the view is checked.
    await Promise.resolve();
    view.tick();
    expect(view.names()).toEqual(['clip 1.mov', 'clip 2.mov']);
    const rebuilds = vi.spyOn(view.tab, 'updateFiles');
    await view.harness.navigateByUrl('/elsewhere');
    // The write copies the store's current session, link to the chosen record included, so it is
    // one the tab would have followed. With the new selection after it, both things a live tab
    // reacts to are tried once it is gone.
    folder.write({ progressList: entries(4), progressCount: 4 });
    folders.setSelectedHotfolder(runningFolder().item);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});
