// The Pending, Verifying and Error tabs over sessions written into the uploader store as the session
// manager writes them, with engines that note what the tabs ask of them.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { TooltipHarness } from '../../kit/tooltips/testing.js';
import type { Project } from '../../core/projects/project.models.js';
import type { UploadDescriptor } from '../../transfer/engine/upload-file.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import {
  initialOverallProgress,
  type OverallProgress,
  type SessionUploadEngine,
  type UploadSession,
} from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploaderService } from '../../transfer/sessions/uploader.store.js';
import { ChunkGridComponent, type ChunkCell } from '../../transfer/tabs/index.js';
import { ErrorUploadComponent } from './error-upload.component.js';
import { PendingUploadComponent } from './pending-upload.component.js';
import { VerifyingUploadComponent } from './verifying-upload.component.js';

/**
 * One log for the fake engine and the fake files together, so a test can check the order of calls
 * across both. It is emptied in place with `length = 0`, since the closures below push to this
 * very array.
 */
const calls: string[] = [];
/** Queued files of the fake store, in queue order. */
let queue: UploadDescriptor[] = [];
/** While set, the fake store answers page reads only once it resolves. */
let held: Promise<void> | undefined;

/**
 * Numbers run on from `from`: queued(5, 26) gives q26 to q30. A test can therefore build the rows
 * it expects on a later page without slicing the queue.
 */
const queued = (n: number, from = 1): UploadDescriptor[] =>
  Array.from({ length: n }, (_, i) => ({
    uniqueIdentifier: `q${from + i}`,
    path: `/local/Shoot/queued ${from + i}.mov`,
    name: `queued ${from + i}.mov`,
    relativePath: `Shoot/queued ${from + i}.mov`,
    size: 10,
    sizeStr: '10 B',
    lastModified: 0,
    rootPath: 'Day 1/',
  }));

/**
 * With `store` false there is no `dbService`, and the Pending tab then takes its queued rows from
 * the session's `queuedList` instead of reading pages. The cast is needed because only the members
 * used in these tests are given.
 */
function engine(store = true): SessionUploadEngine {
  return {
    opts: { rootPath: '' },
    dbService: store ? {} : undefined,
    // The call is noted before the wait, so a read is on record even while its answer is held
    // back. Even with nothing held, the await makes the answer arrive later than the call, which
    // is why tests must settle before they look at queued rows.
    getQueuedFilesPageLater: async (offset: number, limit: number) => {
      calls.push(`page ${offset} ${limit}`);
      await held;
      return queue.slice(offset, offset + limit);
    },
    // Busy files in these tests carry no `uniqueIdentifier` and are noted by path, queued ones by
    // id: 'clear /local/Cam/held.mov' against 'clear q1'.
    clearQueueEntry: (d: UploadDescriptor) => calls.push(`clear ${d.uniqueIdentifier ?? d.path}`),
    vexelEvents: {
      getStorageStatus: () => ({ storageStatus: 'Normal', storageStatusMessage: '', storageUsed: 1 }),
      readyForUpload: () => calls.push('ready'),
      cancelBusyFile: (d: UploadDescriptor) => calls.push(`busy gone ${d.path}`),
      _updateOverAllProgress: () => calls.push('update'),
      recheckAll: () => calls.push('recheckAll'),
      retryAll: () => calls.push('retryAll'),
      recheckIntegrity: (e: UploadEntry) => calls.push(`recheck ${e.name}`),
      retry: (e: UploadEntry) => calls.push(`retry ${e.name}`),
    },
  } as unknown as SessionUploadEngine;
}

/** An entry as the session manager builds it, with a file that notes its cancel and skip. */
function entry(
  name: string,
  more: Partial<UploadEntry> = {},
  file: Record<string, unknown> = {},
): UploadEntry {
  // Later spreads win: `more` replaces fields of the entry, and `file` replaces or adds fields of
  // its source while keeping the noting `cancel` and `forceUploadComplete`.
  return {
    id: `id-${name}`,
    name,
    path: `/local/Shoot/${name}`,
    directory: '/local/Shoot',
    rootPath: 'Day 1/',
    size: 10,
    sizeStr: '10 B',
    retries: 0,
    source: {
      cancel: () => calls.push(`cancel ${name}`),
      forceUploadComplete: () => calls.push(`skip ${name}`),
      $$uiIntegrity: { status: 2, cells: [], showIntegrityPanel: true },
      ...file,
    },
    ...more,
  } as unknown as UploadEntry;
}

const project = { _id: 'p1', name: 'Launch', folderName: 'Launch', organization: { _id: 'o1' } } as Project;

let uploads: UploaderService;
let session: UploadSession;
/**
 * Each write makes a new session object with progress built afresh, so a count or list not named
 * in `p` goes back to its initial value. Fields given in `more`, such as `busy`, stay on the
 * session for later writes. `open` must have run first, as it creates the session spread here.
 */
const write = (p: Partial<OverallProgress>, more: Partial<UploadSession> = {}) => {
  session = { ...session, ...more, overallProgress: { ...initialOverallProgress(), ...p } };
  uploads.updateVexelSession(session, session);
};

// The log, the queue and the hold live at module level, so they are reset here; a hold left over
// from one test would stall the page reads of the next.
beforeEach(() => {
  calls.length = 0;
  queue = [];
  held = undefined;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/upload/pending', component: PendingUploadComponent },
        { path: 'app/upload/verifying', component: VerifyingUploadComponent },
        { path: 'app/upload/error', component: ErrorUploadComponent },
      ]),
      { provide: ElasticService, useValue: {} },
      { provide: RestClient, useValue: {} },
      {
        provide: HostBridgeService,
        useValue: {
          // Splits at the last slash: '/local/Shoot/queued 1.mov' gives '/local/Shoot' and 'queued
          // 1.mov'. Queued descriptors have no directory of their own, so the folder expected on
          // their rows comes from here.
          pathInfo: (p: string) => ({
            dirname: p.slice(0, p.lastIndexOf('/')),
            basename: p.slice(p.lastIndexOf('/') + 1),
          }),
        },
      },
    ],
  });
  // Injecting builds the test module, so it has to come after the providers are configured. The
  // store taken here is the same instance the routed tabs inject.
  uploads = TestBed.inject(UploaderService);
});

/**
 * The session is created and selected before the navigation, so the tab already finds it when it
 * is built. Tests then call `write` to fill the lists and `tick` or `settle` to draw them.
 */
async function open<T>(url: string, store = true) {
  session = uploads.createUploadInstance(engine(store), project, { busy: [] });
  uploads.setSelectedProjectDetails(project, session);
  const harness = await RouterTestingHarness.create();
  const tab = (await harness.navigateByUrl(url)) as T;
  const root = harness.routeNativeElement!;
  const tick = () => harness.detectChanges();
  /** Queue rows are read without blocking: drawn once the store has answered. */
  const settle = async () => {
    // A zero timeout runs after the promise callbacks already waiting, so a read that is not held
    // has answered by then. A held read does not block it: the tab is simply drawn with what it
    // has.
    await new Promise((answered) => setTimeout(answered, 0));
    tick();
  };
  const names = () => [...root.querySelectorAll('.row .name')].map((n) => n.textContent!.trim());
  const label = () => root.querySelector('tavro-tab-page-bar .label')?.textContent?.trim();
  const click = (el: Element) => {
    // The event bubbles, so a listener on an element around the target hears it too. The redraw
    // follows at once, and the next lookup sees the result of the click.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tick();
  };
  return { tab, root, tick, settle, names, label, click };
}

describe('the Pending tab', () => {
  const next = Array.from({ length: 5 }, (_, i) => entry(`next ${i + 1}.mov`));

  // Pages hold 25 rows counted over the 5 next files followed by the 100 queued ones. Page 1 needs
  // 20 from the queue; page 2 starts at row 25 overall, which is queue offset 25 - 5 = 20; page 5
  // starts at 100, offset 95, and only 5 rows are left. The pair is the first and last queued
  // number shown, counted from 1.
  it.each([
    [1, next.map((e) => e.name), 'page 0 20', [1, 20], '1 - 25 from 105'],
    [2, [], 'page 20 25', [21, 45], '26 - 50 from 105'],
    [5, [], 'page 95 5', [96, 100], '101 - 105 from 105'],
  ])(
    'page %i: the next list, then queue rows read a page at a time',
    async (page, first, asked, [a, b], label) => {
      queue = queued(100);
      const view = await open<PendingUploadComponent>('/app/upload/pending');
      write({ nextList: next, queuedList: [], pendingCount: 105 });
      view.tab.onPageChange(page);
      await view.settle();
      // Both ends of the range count, hence the + 1: for page 2 that is 45 - 21 + 1 = 25 rows
      // starting at q21.
      const want = [...first, ...queued(b! - a! + 1, a).map((d) => d.name!)];
      expect(view.names()).toEqual(want);
      // Only the last call is compared, so reads made on the way to this page do not matter.
      expect(calls.at(-1)).toBe(asked);
      expect(view.label()).toBe(label);
      // A queued row: its folder from its path, its kind from its name, its own root path.
      const row = view.tab.rows().at(-1)!;
      expect(row).toMatchObject({
        transferState: 'Queued',
        directory: '/local/Shoot',
        fileType: 'video',
        rootPath: 'Day 1/',
      });
      // Its destination: the root path and the folder it was picked in.
      const to = [...view.root.querySelectorAll('.row.queued .where')].at(-1)!.textContent!;
      // The template's line breaks and indents are folded to single spaces before comparing. The
      // text joins the root path 'Day 1/' with the folder part of 'Shoot/queued 100.mov'; the file
      // name is left out.
      expect(to.replace(/\s+/g, ' ').trim()).toBe('To: /Day 1/Shoot/');
    },
  );

  it('reads one page at a time while the store is slow, then once more for the updates meanwhile', async () => {
    queue = queued(100);
    const view = await open<PendingUploadComponent>('/app/upload/pending');
    write({ nextList: [], queuedList: [], pendingCount: 100 });
    await view.settle();
    const first = queued(25).map((d) => d.name);
    expect(view.names()).toEqual(first);
    let answer!: () => void;
    // A promise runs its executor at once, so `answer` is set before the next line. From here on,
    // a page read waits until the test calls it.
    held = new Promise((done) => (answer = done));
    calls.length = 0;
    write({ nextList: [], queuedList: [], pendingCount: 100 });
    // The page change falls between two writes while the first read is still held. None of the
    // three may start a second read beside it, so the log must still hold a single entry after
    // settling.
    view.tab.onPageChange(2);
    write({ nextList: [], queuedList: [], pendingCount: 100 });
    await view.settle();
    // The page is still the one drawn before; nothing waits on the store.
    expect([calls, view.names()]).toEqual([['page 0 25'], first]);
    // The waiting read already holds the promise itself, so clearing the variable frees only reads
    // made later; `answer()` is what lets the first one go.
    held = undefined;
    answer();
    // Two rounds are needed: the follow-up read starts only once the first answer is in, and its
    // own answer takes another round to be drawn.
    await view.settle();
    await view.settle();
    // The first answer was for a page no longer asked for: only the second page is drawn.
    expect(calls).toEqual(['page 0 25', 'page 25 25']);
    expect(view.names()).toEqual(queued(25, 26).map((d) => d.name));
  });

  // Page 2 of 30 queued files has rows 26 to 30. The busy file stands above them without taking a
  // place in the page, so the paging sums stay the same whether or not files are busy.
  it('without the queue store takes the queued rows from the session; busy rows show on every page', async () => {
    const view = await open<PendingUploadComponent>('/app/upload/pending', false);
    const busy = {
      path: '/local/Cam/held.mov',
      name: 'held.mov',
      size: 4,
      lastModified: 0,
      sizeStr: '4 B',
      rootPath: '',
    };
    write({ nextList: [], queuedList: queued(30), pendingCount: 30 }, { busy: [busy] });
    view.tab.onPageChange(2);
    view.tick();
    expect(view.names()).toEqual(['held.mov', ...queued(5, 26).map((d) => d.name)]);
    // Other calls may be in the log, so only page reads are picked out: without the store there
    // must be none.
    expect(calls.filter((c) => c.startsWith('page'))).toEqual([]);
    expect(view.root.querySelector('.busy .busy-tag')!.textContent!.trim()).toBe('BUSY');
    expect(view.root.querySelector('.busy .where')!.textContent).toContain('/local/Cam');

    // Only busy files: they are listed, and the page bar counts nothing.
    write({ nextList: [], queuedList: [], pendingCount: 0 }, { busy: [busy] });
    view.tick();
    expect([view.tab.noFiles, view.names(), view.label()]).toEqual([false, ['held.mov'], '1 - 0 from 0']);
  });

  it('cancels an entry through its file, a queued row through the queue, and a busy file out of the busy list', async () => {
    queue = queued(3);
    const view = await open<PendingUploadComponent>('/app/upload/pending');
    const busy = { path: '/local/Cam/held.mov', name: 'held.mov', size: 4, lastModified: 0 };
    write({ nextList: [entry('next.mov')], queuedList: [], pendingCount: 4 }, { busy: [busy] });
    await view.settle();
    // Drops the page read made while settling, so the list below holds only what the clicks
    // caused.
    calls.length = 0;
    // `querySelectorAll` returns a fixed list, so the redraw after each click does not disturb the
    // loop. The order is that of the page: busy, next, then queued.
    for (const cancel of view.root.querySelectorAll('.row .cancel')) view.click(cancel);
    // Each kind of row has its own path. A busy file leaves the queue first and the busy list
    // second; an entry is left to its file's own `cancel`; a queued row is cleared and then the
    // overall progress is asked to update, once per row.
    expect(calls).toEqual([
      'clear /local/Cam/held.mov',
      'busy gone /local/Cam/held.mov',
      'cancel next.mov',
      'clear q1',
      'update',
      'clear q2',
      'update',
      'clear q3',
      'update',
    ]);
  });

  it('shows its empty text when nothing waits', async () => {
    const view = await open<PendingUploadComponent>('/app/upload/pending');
    write({});
    view.tick();
    expect(view.root.querySelector('.empty-text')!.textContent!.trim()).toBe('No pending uploads');
  });
});

/**
 * The tests look only at the words, so each cell has the same offset. An undefined word stands for
 * a chunk with no state yet.
 */
const grid = (...words: (string | undefined)[]) => words.map((status) => ({ status, offset: 0 }));

describe('the Verifying tab', () => {
  // Columns are the entry's status, the label it reads, and whether its grid is drawn. A status
  // missing from the label table, 'None' as much as undefined, falls back to 'Waiting'. The row
  // starts uncollapsed in each case, so a missing grid comes from the status and not from the
  // collapse flag.
  it.each([
    ['Started', 'Checking', true],
    ['Verifying', 'Checking', true],
    ['Verified', 'Success', true],
    ['Error', 'Error', true],
    ['Waiting', 'Waiting', false],
    [undefined, 'Waiting', false],
    ['None', 'Waiting', false],
  ])('a file in state %s reads %s', async (status, label, grows) => {
    const view = await open<VerifyingUploadComponent>('/app/upload/verifying');
    const row = entry('a.mov', {
      verificationStatus: status,
      verificationGrid: grid('Verified', 'Verifying') as never,
      verifyCollapse: false,
    });
    write({ verifyingList: [row], verifying: 1 });
    view.tick();
    expect(view.root.querySelector('.status-label')!.textContent!.trim()).toBe(label);
    expect(!!view.root.querySelector('.status .chevron')).toBe(label !== 'Waiting');
    expect(!!view.root.querySelector('tavro-chunk-grid')).toBe(grows && status !== 'None');
    // A waiting row takes no click; any other opens and closes, and its file keeps the choice.
    view.click(view.root.querySelector('.status')!);
    const kept = (row.source!.$$uiIntegrity as { showIntegrityPanel: boolean }).showIntegrityPanel;
    // The two flags are opposites: `verifyCollapse` on the entry, `showIntegrityPanel` on its
    // file. They start as [false, true] and one click makes them [true, false]; a waiting row
    // returns before either is touched.
    expect([row.verifyCollapse, kept]).toEqual(label === 'Waiting' ? [false, true] : [true, false]);
  });

  // 26 rows make one full page and one row more. The toggle works on the rows of the current page,
  // so f26 keeps its open grid and is the only one drawn after the page change.
  it('collapses the rows of its page only; skip asks the file to complete without its check', async () => {
    const view = await open<VerifyingUploadComponent>('/app/upload/verifying');
    const rows = Array.from({ length: 26 }, (_, i) =>
      entry(`f${i + 1}.mov`, {
        verificationStatus: 'Verifying',
        verificationGrid: grid('Verifying') as never,
        verifyCollapse: false,
      }),
    );
    write({ verifyingList: rows, verifying: 26 });
    view.tick();
    const toggle = () => view.root.querySelector<HTMLElement>('.toggle-all')!;
    expect(toggle().textContent!.trim()).toBe('Collapse All');
    view.click(toggle().querySelector('.body')!);
    expect(toggle().textContent!.trim()).toBe('Expand All');
    expect(view.root.querySelectorAll('tavro-chunk-grid')).toHaveLength(0);
    expect(rows.map((r) => r.verifyCollapse)).toEqual([...Array(25).fill(true), false]);
    view.tab.onPageChange(2);
    view.tick();
    expect(view.root.querySelectorAll('tavro-chunk-grid')).toHaveLength(1);
    view.click(view.root.querySelector('.skip')!);
    // The log is compared whole, which also shows that collapsing and paging ask nothing of the
    // engine or the files.
    expect(calls).toEqual(['skip f26.mov']);
  });

  it('keeps the drawn row of a file across refreshes of its entry', async () => {
    const view = await open<VerifyingUploadComponent>('/app/upload/verifying');
    const first = entry('a.mov', {
      verificationStatus: 'Verifying',
      verificationGrid: grid('Waiting', 'Waiting') as never,
      verifyCollapse: false,
    });
    write({ verifyingList: [first], verifying: 1 });
    view.tick();
    // The element itself is kept, to be compared by identity after the refresh; an equal but
    // rebuilt row would fail.
    const drawn = view.root.querySelector('.row');
    // The manager answers with a new entry of the same file: the row and its grid stay, the cell changes.
    const again = entry('a.mov', {
      verificationStatus: 'Verifying',
      verificationGrid: grid('Verified', 'Waiting') as never,
      verifyCollapse: false,
    });
    write({ verifyingList: [again], verifying: 1 });
    view.tick();
    expect(view.root.querySelector('.row')).toBe(drawn);
    expect([...view.root.querySelectorAll('tavro-chunk-grid > i')].map((c) => c.className)).toEqual([
      'cell ok',
      'cell',
    ]);
  });
});

describe('the Error tab', () => {
  // A failed check by default: two chunks, the second mismatched, with the panel open. Tests
  // override only what sets a row apart, either on the entry or on its file.
  const failed = (name: string, more: Partial<UploadEntry> = {}, file: Record<string, unknown> = {}) =>
    entry(
      name,
      {
        errorReason: 'Mismatch',
        verificationStatus: 'Error',
        verificationGrid: grid('Verified', 'Mismatch') as never,
        verifyCollapse: false,
        ...more,
      },
      file,
    );

  it('passes every control to the session manager and the file, and leaves a not recoverable file alone', async () => {
    const view = await open<ErrorUploadComponent>('/app/upload/error');
    // The file's own fields decide the controls: an 'Integrity Error' can be checked again, a
    // 'Mismatch' has no recheck button, and a file with `notRecoverableReason` shows the button
    // locked.
    const rows = [
      failed('checked.mov', { retries: 2, errorReason: 'Integrity Error' }, { integrity: 'Integrity Error' }),
      failed('mismatch.mov', {}, { integrity: 'Mismatch' }),
      failed(
        'gone.mov',
        { errorReason: 'No such file or directory' },
        { notRecoverableReason: 'No such file or directory' },
      ),
    ];
    write({ errorList: rows, error: 3 });
    view.tick();
    const at = (i: number, sel: string) => view.root.querySelectorAll('.row')[i]!.querySelector(sel);
    // A mismatched file is not checked again as it is.
    expect([0, 1, 2].map((i) => !!at(i, '.recheck'))).toEqual([true, false, true]);
    expect(at(2, '.recheck')!.classList).toContain('locked');
    // The `if` passes over the recheck button the mismatched row lacks. The buttons of the lost
    // file are clicked as well, and of these only its cancel may reach the log.
    for (const i of [0, 1, 2])
      for (const sel of ['.recheck', '.retry', '.cancel']) if (at(i, sel)) view.click(at(i, sel)!);
    for (const sel of ['.recheck-all', '.retry-all']) view.click(view.root.querySelector(`${sel} .body`)!);
    expect(calls).toEqual([
      'recheck checked.mov',
      'retry checked.mov',
      'cancel checked.mov',
      'retry mismatch.mov',
      'cancel mismatch.mov',
      'cancel gone.mov',
      'recheckAll',
      'retryAll',
    ]);
    // The bubble needs an application tick to be drawn before its text is read. Leaving closes it,
    // so that the next call does not find the old one.
    const tip = (el: Element) => {
      const t = new TooltipHarness(el as HTMLElement);
      t.enter();
      TestBed.inject(ApplicationRef).tick();
      const text = t.bubble()?.textContent?.trim();
      t.leave();
      return text;
    };
    expect([tip(at(0, '.retry')!), tip(at(0, '.error-mark')!)]).toEqual(['2 time(s)', 'Integrity Error']);
  });

  it('opens and closes a row by its mark; a failed transfer has no arrow and no panel', async () => {
    const view = await open<ErrorUploadComponent>('/app/upload/error');
    // Three cases: a failed check has arrow and grid; a failed transfer has no verification status
    // and no cells, so neither; a skipped check keeps the arrow but draws no grid.
    const rows = [
      failed('checked.mov'),
      entry('sent.mov', { errorReason: 'Network Error', verificationGrid: [] }),
      failed('skipped.mov', { verificationStatus: 'Skipped' }),
    ];
    write({ errorList: rows, error: 3 });
    view.tick();
    expect(
      [...view.root.querySelectorAll('.row')].map((r) => [
        !!r.querySelector('.chevron'),
        !!r.querySelector('tavro-chunk-grid'),
      ]),
    ).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
    expect([...view.root.querySelectorAll('tavro-chunk-grid > i')].map((c) => c.className)).toEqual([
      'cell ok',
      'cell bad',
    ]);
    view.click(view.root.querySelector('.error-mark')!);
    expect(view.root.querySelectorAll('tavro-chunk-grid')).toHaveLength(0);
    // The header's toggle closes the page's panels; the next press opens them.
    view.click(view.root.querySelector('.toggle-all .body')!);
    // The first press marks the page's rows collapsed and the second opens them. 'sent.mov' began
    // with no `verifyCollapse`, so its false below shows that the toggle writes to rows without a
    // panel too.
    view.click(view.root.querySelector('.toggle-all .body')!);
    expect(rows.map((r) => r.verifyCollapse)).toEqual([false, false, false]);
  });

  it('falls back to page 1 when the only row of page 2 leaves; without a session it calls nothing', async () => {
    const view = await open<ErrorUploadComponent>('/app/upload/error');
    const rows = Array.from({ length: 26 }, (_, i) => failed(`f${i}.mov`));
    write({ errorList: rows, error: 26 });
    view.tab.onPageChange(2);
    view.tick();
    expect(view.names()).toEqual(['f25.mov']);
    // With f25 gone, 25 rows fit on one page and page 2 no longer exists; the label must show the
    // tab back on page 1, not an empty page.
    write({ errorList: rows.slice(0, 25), error: 25 });
    view.tick();
    expect(view.label()).toBe('1 - 25 from 25');
    view.tab.session.set(undefined);
    view.tab.onRecheckAll();
    view.tab.onRetryAll();
    view.tab.onRetryFile(rows[0]!);
    expect(calls).toEqual([]);
  });
});

/**
 * A host is used so that the cells reach the grid through a real input binding, and a redraw goes
 * the way it does inside a tab.
 */
@Component({
  imports: [ChunkGridComponent],
  template: '<tavro-chunk-grid [cells]="cells()" />',
})
class GridHost {
  readonly cells = signal<ChunkCell[]>([]);
}

describe('the chunk grid', () => {
  it('draws one element per chunk and, on a redraw, touches only the cells whose word changed', () => {
    const fixture = TestBed.createComponent(GridHost);
    const words = ['Verified', 'Verifying', 'Error', 'Mismatch', 'Skipped', 'Waiting', undefined];
    // The seven words repeat along the grid, so the first seven cells show each look once. 'Error'
    // and 'Mismatch' share one look, as do 'Waiting' and no word.
    const cells = Array.from({ length: 1024 }, (_, i) => ({ status: words[i % words.length] }));
    fixture.componentInstance.cells.set(cells);
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('tavro-chunk-grid') as HTMLElement;
    expect(host.children).toHaveLength(1024);
    // Counting descendants as well as children proves that a cell is a single element with nothing
    // nested in it.
    expect(host.querySelectorAll('*')).toHaveLength(1024);
    expect([...host.children].slice(0, 7).map((c) => c.className)).toEqual([
      'cell ok',
      'cell checking',
      'cell bad',
      'cell bad',
      'cell skipped',
      'cell',
      'cell',
    ]);

    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(host, { subtree: true, childList: true, attributes: true });
    // Each cell is copied, so changing index 1 from 'Verifying' to 'Verified' leaves the array
    // drawn before untouched and the grid has a real difference to find.
    const next = cells.map((c) => ({ ...c }));
    next[1]!.status = 'Verified';
    fixture.componentInstance.cells.set(next);
    fixture.detectChanges();
    fixture.componentInstance.cells.set(next.slice(0, 1000));
    fixture.detectChanges();
    // An observer delivers its records in a microtask, and this test never yields, so they are
    // still waiting. They must be taken before `disconnect`, which throws them away.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    // One cell's look and its label, then the cells past the new end.
    expect(changes.filter((m) => m.type === 'attributes').map((m) => m.target)).toEqual([
      host.children[1],
      host.children[1],
    ]);
    // Going from 1024 to 1000 cells removes 24 elements. Nodes rebuilt in either redraw would
    // raise this number.
    expect(changes.filter((m) => m.type === 'childList').flatMap((m) => [...m.removedNodes])).toHaveLength(
      24,
    );
    expect(host.children[1]!.className).toBe('cell ok');
  });

  it('shows the word of the cell under the pointer above it, as an error for a failed chunk', () => {
    const fixture = TestBed.createComponent(GridHost);
    fixture.componentInstance.cells.set([{ status: 'Verified' }, { status: 'Mismatch' }, {}]);
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('tavro-chunk-grid') as HTMLElement;
    // The event is sent to a cell and bubbles up to the grid. The bubble is looked up in the whole
    // document, since it need not sit inside the grid.
    const over = (i: number) => {
      host.children[i]!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      fixture.detectChanges();
      return document.querySelector('purlo-tooltip-widget');
    };
    expect(over(0)!.textContent!.trim()).toBe('Verified');
    const failedTip = over(1)!;
    // The count shows that moving from one cell to the next leaves a single bubble and does not
    // stack a second.
    expect([document.querySelectorAll('purlo-tooltip-widget').length, failedTip.textContent!.trim()]).toEqual(
      [1, 'Mismatch'],
    );
    expect(failedTip.querySelector('.icon')!.getAttribute('data-type')).toBe('error');
    // A cell without a word has nothing to tell.
    expect(over(2)).toBeNull();
    host.dispatchEvent(new MouseEvent('mouseleave'));
    expect(document.querySelector('purlo-tooltip-widget')).toBeNull();
  });
});
