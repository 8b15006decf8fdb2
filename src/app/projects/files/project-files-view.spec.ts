/*
 * Drives ProjectFilesViewComponent through its public methods and its rendered elements, then
 * checks the outcome in three places: the view's own state, the toasts collected here, and the
 * folders on disk. One engine stand and one download engine serve the whole run, while the disk
 * content, hand clock, injector and Angular test module are rebuilt before each test. The module
 * mixes real services taken from the stand with small fakes whose answers come from the variables
 * below, so a test sets those variables first and opens the view afterwards. Because requests take
 * real time and the view's deferrals wait on the hand clock, waiting goes mostly through `settle`,
 * which moves both along.
 */
import type { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, type ParamMap } from '@angular/router';
import { BehaviorSubject, of, type Observable } from 'rxjs';
import { projectFolder, type DiskFolder } from '../../../../local-service/disk-folders.js';
import { run } from '../../../../local-service/page-client.js';
import { posixPath } from '../../core/bridge/path.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT, type Environment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { RestClient } from '../../core/http/rest-client.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { UserService } from '../../core/user/user.service.js';
import { mapIndexRecord, type ProjectFileItem } from '../../files/index.js';
import { ActionStatus } from '../../kit/loader/status.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloadPlus } from '../../transfer/engine/download-engine.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { TransferTokenAgent } from '../../transfer/engine/token-agents.js';
import { DOWNLOAD_LIFECYCLE } from '../../transfer/lifecycles/download-lifecycle.port.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { UserActionsService, type CopyAction } from '../../transfer/lifecycles/user-actions.service.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import { FileTransferQuery, type FileTransferEntry } from '../../transfer/sessions/file-transfer.store.js';
import { TransferServiceCalls } from '../../transfer/sessions/transfer-calls.js';
import { ENGINE_HOST, VexelService } from '../../transfer/sessions/vexel.service.js';
import {
  demo,
  factoryInjector,
  ManualClock,
  openEngineStand,
  type EngineStand,
} from '../../../host/system/transfer/testing/engine-stand.js';
import type { SelectVexelUploadPathData } from '../picker/select-vexel-upload-path.models.js';
import { CopyBehavior, type UploadPathSelection } from '../picker/upload-path.models.js';
import { ProjectsStoreService } from '../projects.store.js';
import { APPLY_MS, COPY_DONE_MS, ProjectFilesViewComponent } from './project-files-view.component.js';
import { NAME_TAKEN, SAME_NAME } from './file-operations.js';

// The file browser against the local service and its transfer servers (real folders on disk): the
// 16 ms deferrals and the copy watch run on a hand clock. The destination picker is answered by
// the test (its own spec drives it); everything the view sends goes to the real service.

let stand: EngineStand;
let project: Project;
let disk: DiskFolder;
let engine: DownloadPlus;
let vexel: VexelService;
let injector: EnvironmentInjector;
let clock: ManualClock;
let toasts: { text: string; type: string }[];
/**
 * What the fake picker adds to its answer at the moment it is opened. Null leaves the bare `Close`
 * answer, which the view takes as a cancel, so a test has to set this before it calls move, copy
 * or archive.
 */
let pickerAnswer: Partial<UploadPathSelection> | null;
/**
 * The data of the dialogs that were opened with an `action`, in order of opening. Tests read
 * titles from it and call the callbacks the view handed to the picker.
 */
let pickers: SelectVexelUploadPathData[];
/**
 * The `relativePath` of each directory listing asked of the engine, recorded when it is asked and
 * not when it is answered. That is what lets a test count listings or check their order while
 * answers are still under way.
 */
let listings: string[];
/**
 * The route's query parameters. Both the observable and the snapshot of the fake route read this
 * subject, so the two cannot disagree.
 */
let query: BehaviorSubject<ParamMap>;
/** Whether the view runs as a browser build (the desktop build unless a test says so). */
let browserBuild = false;
/** The links host of the settings the view reads (none unless a test sets one). */
let linksHost = '';

// Without TLS the transfer servers hand out plain http addresses, which the player and download
// tests match on. The project is read through the service itself, so the tests work with the
// record the service holds and not with a hand-written one.
beforeAll(async () => {
  stand = await openEngineStand({ tls: false });
  const answer = await run(stand.page.get(ProjectsService).getProject(demo.project));
  project = (answer as { data: Project }).data;
  disk = projectFolder(stand.service, demo.project);
  const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', new ManualClock(stand.settle));
  const tokenAgent = new TransferTokenAgent(calls, { clock: new ManualClock(stand.settle), log: stand.log });
  // The agent is told the user and the transfer session before the engine built on it lists
  // anything.
  tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'browser-session' });
  engine = new DownloadPlus(
    { tokenAgent, machineId: 'machine-1', userId: demo.user },
    {
      io: stand.io,
      fs: {} as never,
      path: posixPath,
      platform: 'linux',
      clock: new ManualClock(stand.settle),
      log: stand.log,
    },
  );
  // The original method is taken and bound before it is replaced. Calling `engine.listDirectory`
  // from inside the replacement would call the replacement again without end, and an unbound copy
  // would lose its `this`.
  const listDirectory = engine.listDirectory.bind(engine);
  engine.listDirectory = (context, options) => {
    // `listings` is looked up at call time, so this wrapper, installed once for the run, writes
    // into the fresh array that `beforeEach` assigns.
    listings.push(String((options as { relativePath?: string }).relativePath));
    return listDirectory(context, options);
  };
});
// The `?.` matters when opening the stand failed: `stand` is then undefined, and the run should
// report that first error and not a second one from here.
afterAll(() => stand?.close());

/**
 * A trailing slash makes a folder, anything else a file. The top therefore shows the folders Edit,
 * Pages and Shoot and the files clip.mov, README, sound.wav and still.png. Pages holds 27 files,
 * two more than the 25 of one page, so a second page exists and is not full. The two cuts in Edit
 * differ just by brackets, which the filter test depends on.
 */
const FIXTURE = [
  'Shoot/Day 1/',
  'Shoot/take.mov',
  'Shoot/notes.txt',
  'Edit/',
  'Edit/cut (v1).mov',
  'Edit/cut v1.mov',
  'clip.mov',
  'README',
  'sound.wav',
  'still.png',
  ...Array.from({ length: 27 }, (_, i) => `Pages/p${String(i + 1).padStart(2, '0')}.mp4`),
];

// The service is reset and the folder emptied before the fixture is written, so what an earlier
// test renamed, moved or copied is gone. The variables read by the fakes go back to their defaults
// here too, which is why a test can change them without restoring them.
beforeEach(async () => {
  await stand.reset();
  await disk.empty();
  await disk.put(...FIXTURE);
  // A new clock per test, so no timer of an earlier view is waiting on it. The same instance goes
  // to the view as APP_CLOCK and to the engine host, hence one `advance` moves both.
  clock = new ManualClock(stand.settle);
  toasts = [];
  pickers = [];
  pickerAnswer = null;
  listings = [];
  browserBuild = false;
  linksHost = '';
  // The transfer list is kept in local storage under `file-transfer`; left in place, entries of
  // one test could turn up in the monitor of the next.
  localStorage.clear();
  query = new BehaviorSubject(convertToParamMap({}));
  const host = {
    upload: { clock } as never,
    download: { io: stand.io, fs: {}, path: posixPath, platform: 'linux', clock, log: stand.log } as never,
  };
  // A second injector beside the TestBed, from which VexelService is taken. TestBed does not own
  // it, so `afterEach` has to destroy it separately.
  injector = factoryInjector(stand, {
    host,
    downloadPath: '/tmp',
    toasts: { show: (t) => void toasts.push({ text: t.text, type: t.type }) },
    managers: { upload: () => ({}) as never, download: () => ({}) as never },
  });
  vexel = injector.get(VexelService);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideKitOverlay(),
      { provide: APP_LOG, useValue: stand.log },
      { provide: APP_CLOCK, useValue: clock },
      { provide: RestClient, useValue: stand.page.get(RestClient) },
      {
        provide: PurloConfigService,
        useValue: {
          ...stand.page.get(PurloConfigService),
          // A getter, so the host is read when the view asks for it. A plain value would freeze
          // the empty string set in `beforeEach`, and a test that assigns `linksHost` later would
          // have no effect.
          get settings() {
            return { linksHost };
          },
        },
      },
      { provide: ElasticService, useValue: stand.page.get(ElasticService) },
      { provide: ProjectsService, useValue: stand.page.get(ProjectsService) },
      { provide: UserService, useValue: stand.page.get(UserService) },
      { provide: VexelService, useValue: vexel },
      { provide: ENGINE_HOST, useValue: host },
      {
        provide: ENVIRONMENT,
        useValue: {
          // Read at access for the same reason as `linksHost`: tests switch `browserBuild` after
          // the module is configured but before the view is opened.
          get browser() {
            return browserBuild;
          },
        } as Partial<Environment>,
      },
      { provide: DOWNLOAD_LIFECYCLE, useValue: {} },
      // The link dialogs' copy step is not reached here.
      { provide: HostBridgeService, useValue: {} },
      { provide: ToastService, useValue: { show: (t: { text: string; type: string }) => toasts.push(t) } },
      {
        provide: ActivatedRoute,
        useValue: {
          queryParamMap: query,
          get snapshot() {
            return { queryParamMap: query.value };
          },
        },
      },
      {
        provide: DownloaderLifecycle,
        useValue: {
          // The view gets the shared engine as its session, so its listings pass through the
          // recording wrapper installed in `beforeAll`.
          getVexelSession: () => ({ id: 's1', vexel: engine }),
          addProject: () => undefined,
          mapEsRecordToUI: (r: never) =>
            mapIndexRecord(r, {
              // Injected when a record is mapped and not while the providers are being declared,
              // since TestBed cannot resolve anything before its module is configured.
              kind: (n) => TestBed.inject(FileBadgeService).getFileType(n),
              project,
              userId: demo.user,
            }),
        },
      },
      {
        // The picker answers at once with the test's choice; no other dialog is looked at here.
        provide: ModalService,
        useValue: {
          open: (_: unknown, config: { data?: SelectVexelUploadPathData }) => {
            const data = config.data;
            // A dialog opened without an `action` is not recorded and is answered with `Close`,
            // whatever `pickerAnswer` holds.
            if (data?.action) pickers.push(data);
            // The spread comes after the default name, so `{ name: 'Select', path: 'Edit/' }`
            // overrides `Close`, while null spreads to nothing and leaves it standing.
            const answer = { name: 'Close', ...(data?.action ? pickerAnswer : {}) } as UploadPathSelection;
            return { once: (): Observable<UploadPathSelection> => of(answer), close: async () => undefined };
          },
        },
      },
    ],
  });
  // The first `inject` builds the test module, after which providers can no longer be configured.
  // The user and the organisation are put in their stores here, ahead of the view's creation in
  // `openView`.
  TestBed.inject(SessionStore).update({ user: { _id: demo.user } as never });
  TestBed.inject(UiStore).update({ selectedOrg: project.organization as never });
});
afterEach(() => {
  // Menus are attached to the document, outside the component's element, so removing the fixture
  // need not remove them. A menu left open would be found by the next test's document-wide search
  // for its rename button.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  TestBed.resetTestingModule();
  injector.destroy();
});

/** Deferrals run and answers land until `check` holds (or, without one, until all is quiet). */
async function settle(check?: () => void | Promise<void>): Promise<void> {
  // Four rounds without a condition suit tests which expect that nothing happens: there is no
  // event to wait for, so the pending deferrals are given several chances to run before the test
  // looks.
  if (!check) {
    for (let i = 0; i < 4; i++) await clock.advance(APPLY_MS);
    return;
  }
  // `vi.waitFor` tries again whenever the callback throws, every 10 ms of real time for up to 4
  // seconds. Each try first moves the hand clock by APPLY_MS, so an answer that landed between two
  // tries gets its deferral run in the next one. Checks must therefore bear being repeated.
  await vi.waitFor(
    async () => {
      await clock.advance(APPLY_MS);
      // Awaited: a check that reads the disk fails here, to be tried again, not after the test.
      await check();
    },
    { timeout: 4000, interval: 10 },
  );
}

/**
 * Opens the view and returns once its first listing has been applied and rendered. Without `path`
 * the query is left as it stands, so a test can put its own parameters there beforehand. The
 * project is selected before the component is created, and `open` lets a test pass an altered
 * project.
 */
async function openView(path?: string, open: Project = project) {
  if (path !== undefined) query.next(convertToParamMap({ path }));
  TestBed.inject(ProjectsStoreService).setSelectedProject(open);
  const fixture = TestBed.createComponent(ProjectFilesViewComponent);
  fixture.detectChanges();
  const view = fixture.componentInstance;
  await settle(() => expect(view.isLoading).toBe(false));
  fixture.detectChanges();
  return { fixture, view, el: fixture.nativeElement as HTMLElement };
}

const names = (items: ProjectFileItem[]) => items.map((i) => i.name);
/**
 * Finds an entry by name among those shown now, folders first. It gives the view's own object, not
 * a copy, so later changes to it can be observed. A name that is not shown comes back as undefined
 * despite the `!`, so entries of a folder must be fetched before leaving it.
 */
const entry = (view: ProjectFilesViewComponent, name: string) =>
  [...view.folders, ...view.files, ...view.filteredFolders].find((i) => i.name === name)!;
/**
 * The store groups its entries; the groups are flattened because the tests care about the
 * transfers and not about how they are grouped.
 */
const monitor = (): FileTransferEntry[] =>
  TestBed.inject(FileTransferQuery)
    .getValue()
    .list.flatMap((g) => g.list);

describe('listing, paging and sorting', () => {
  it('lists the folder whole, pages its files by 25 and completes the shown ones', async () => {
    const { view, el } = await openView('Pages');
    expect(view.navigator!.path).toBe('/Pages/');
    expect(view.navTree.map((c) => c.path)).toEqual(['/', '/Pages/']);
    // `files` holds the complete folder while `pageOptions.list` holds what is shown so far, 25 of
    // the 27.
    expect(view.files).toHaveLength(27);
    expect(view.pageOptions.list).toHaveLength(25);
    // Sizes and dates came from the transfer servers for the page shown.
    expect(view.pageOptions.list.every((f) => f.size === 16 && f.modified instanceof Date)).toBe(true);
    expect(el.querySelectorAll('card-file')).toHaveLength(25);

    // Loading more raises `isLoading` at once, so the second call falls into the running load and
    // must not add a page. Page 2 brings the remaining two files, 25 + 2 = 27; the third call then
    // finds nothing left and the page number stays at 2.
    view.loadMoreFiles();
    expect(view.isLoading).toBe(true);
    view.loadMoreFiles(); // still loading: nothing more
    await settle(() => expect(view.isLoading).toBe(false));
    expect(names(view.pageOptions.list)).toEqual(names(view.files));
    view.loadMoreFiles(); // everything shown: nothing more
    expect(view.isLoading).toBe(false);
    expect(view.pageOptions.page).toBe(2);
  });

  it('shows in its large cards the sizes and pictures answered, after the listing and after Refresh', async () => {
    // A folder without folders: nothing keeps the loader up until the answers are in.
    await disk.put('Stills/still.png', 'Stills/clip.mov');
    const { fixture, view, el } = await openView('Stills');
    expect(view.viewType).toBe('grid');
    const card = (name: string) => el.querySelector(`tavro-card-file[title="${name}"]`)!;
    // Renders before reading, since an answer that has reached the view's data is not in the
    // elements until change detection runs. A picture not there yet reads as an empty string,
    // which fails the pattern and leads to another try.
    const shown = () => {
      fixture.detectChanges();
      return {
        size: card('clip.mov').querySelector('.size')!.textContent!.trim(),
        picture: card('still.png').querySelector('img')?.getAttribute('src') ?? '',
      };
    };
    for (const round of ['listing', 'refresh']) {
      if (round === 'refresh') view.refresh();
      await settle(() => {
        const now = shown();
        expect(now.size).toBe('MOV | 16.00 B');
        expect(now.picture).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{20,}/);
      });
    }
  });

  it.each<[string, string, string[]]>([
    ['-name', 'name desc', ['still.png', 'sound.wav', 'README', 'clip.mov']],
    ['name', 'name asc', ['clip.mov', 'README', 'sound.wav', 'still.png']],
    ['date_created', 'modified asc', ['clip.mov', 'README', 'sound.wav', 'still.png']],
    ['unknown', 'modified asc', ['clip.mov', 'README', 'sound.wav', 'still.png']],
  ])('applies the sort choice %s as %s and shows page 1', async (choice, expected, order) => {
    const { view } = await openView();
    // A known starting sort is chosen first. The two name cases thus have to change both the field
    // and the order they started from, and the unknown choice has to end on `modified asc`.
    view.applySort('date_created');
    view.applySort(choice);
    expect(`${view.currentSortField} ${view.currentSortDirection}`).toBe(expected);
    // The fixture's files were written in one go: equal times keep the name order.
    if (expected.startsWith('name')) expect(names(view.files)).toEqual(order);
    expect(view.pageOptions.page).toBe(1);
  });

  it('toggles a table header between its two directions, rows only', async () => {
    const { view } = await openView();
    // A copy of the array is needed for the last check: if the header sorted `files` in place,
    // comparing the array with itself would still succeed.
    const files = [...view.files];
    // `sortBy` reorders `cachedAllFiles`, the rows of the table. From the ascending listing the
    // first call turns to descending, which puts still.png on top, and the second call turns back
    // to clip.mov.
    view.sortBy('name');
    expect(names(view.cachedAllFiles)[0]).toBe('still.png');
    view.sortBy('name');
    expect(names(view.cachedAllFiles)[0]).toBe('clip.mov');
    expect(view.files).toEqual(files);
  });

  it('applies only the listing of the folder now shown', async () => {
    const { view } = await openView();
    // The first folder's answer comes last.
    stand.service.faults.inject({ path: '/v1/tree/directory/view', delayMs: 150 });
    // Fetched while the top is still shown, because the lookup goes through the entries on screen
    // and the next line leaves that folder.
    const edit = entry(view, 'Edit');
    view.goToDirectory(entry(view, 'Shoot'));
    view.goBackDirectory({ name: project.name, path: '/' });
    view.goToDirectory(edit);
    // The three requests have been made by now, though the first one's answer is held back by 150
    // ms. This confirms that the answers really do compete, and are not simply asked for one after
    // another.
    expect(listings.slice(-3)).toEqual(['/Shoot', '/', '/Edit']);
    await settle(() => expect(names(view.files)).toEqual(['cut (v1).mov', 'cut v1.mov']));
    // The injected delay runs in real time, which the hand clock cannot shorten. Waiting 200 ms
    // outlasts the 150 ms, so the late answer for /Shoot has had its chance to overwrite /Edit
    // before the final checks.
    await new Promise((done) => setTimeout(done, 200));
    await settle();
    expect(view.navigator!.path).toBe('/Edit');
    expect(names(view.files)).toEqual(['cut (v1).mov', 'cut v1.mov']);
    expect(view.files[0]!.relativePath).toBe('Edit/cut (v1).mov');
  });

  it('shows no entry of the folder left, nor an empty folder, when a listing fails', async () => {
    const { view, fixture, el } = await openView();
    const failNext = () =>
      stand.service.faults.inject({
        path: '/v1/tree/directory/view',
        status: 500,
        body: { error: { msg: 'Disk offline' } },
      });
    // Collects what a user would see: the first word of each card, whether the empty-folder hint
    // is up, and the failure text. A failed listing has to show that text without the hint, since
    // an unlisted folder is not known to be empty.
    const shown = () => {
      fixture.detectChanges();
      return {
        cards: [...el.querySelectorAll('card-file')].map((c) => c.textContent!.trim().split(/\s/)[0]),
        empty: !!el.querySelector('no-data[title="No files yet?"]'),
        failed: el.querySelector('[data-list-failed]')?.textContent?.trim() ?? '',
      };
    };
    // The first round fails on entering /Shoot, the second on refreshing it while it is already
    // the current folder. The refresh after the loop is not failed and must bring back the three
    // entries of /Shoot and remove the failure text.
    for (const step of ['open a folder', 'refresh']) {
      failNext();
      if (step === 'refresh') view.refresh();
      else view.goToDirectory(entry(view, 'Shoot'));
      // The toast is awaited first because it proves the refusal has arrived; the loading flag
      // alone would not tell a finished failure from a listing that has yet to start.
      await settle(() => expect(toasts.map((t) => t.text)).toContain('Disk offline'));
      await settle(() => expect(view.isLoading).toBe(false));
      // The top's Edit, Pages and Shoot are no folders of /Shoot.
      expect(shown(), step).toEqual({
        cards: [],
        empty: false,
        failed: expect.stringContaining('could not be listed'),
      });
      // Emptied between rounds, otherwise the wait of the second round would be met by the toast
      // of the first.
      toasts = [];
    }
    view.refresh();
    await settle(() => expect(names(view.files)).toEqual(['notes.txt', 'take.mov']));
    await settle(() => expect(view.isLoading).toBe(false));
    expect(shown().failed).toBe('');
    expect(shown().cards).toHaveLength(3);
  });

  it.each<[string, string]>([
    ['../other', '/'],
    ['Shoot/../..', '/'],
    ['Shoot/./Day 1', '/'],
    ['Shoot', '/Shoot/'],
  ])('opens the route path %s as %s', async (path, shown) => {
    // A path with a `.` or `..` segment is dropped whole and the top is opened. `Shoot/./Day 1` is
    // not tidied into `Shoot/Day 1`, although that folder exists. The last listing is compared as
    // well, so a refused path must not be the one finally sent to the server.
    const { view } = await openView(path);
    expect(view.navigator!.path).toBe(shown);
    expect(listings.at(-1)).toBe(shown);
  });
});

it('leaves the folder alone when the address names another project', async () => {
  // Set before opening, and `openView` is called without a path so that it does not replace these
  // parameters. The path names a folder that this project also has, so staying at `/` can come
  // from the differing project id alone.
  query.next(convertToParamMap({ projectId: 'another', path: 'Shoot' }));
  const { view } = await openView();
  expect(view.navigator!.path).toBe('/');
});

describe('search', () => {
  it('takes the filter text literally', async () => {
    const { view } = await openView('Edit');
    // Each text would act differently as a regular expression. `(v1)` would match both cuts, `v1.`
    // would also match the `v1)` in the first name, and `[` would throw as an unclosed class. Read
    // literally they find one, one and none.
    for (const [text, found] of [
      ['(v1)', ['cut (v1).mov']],
      ['.', ['cut (v1).mov', 'cut v1.mov']],
      ['v1.', ['cut v1.mov']],
      ['[', []],
    ] as const) {
      view.onSearchFilenameLocal(text);
      expect(names(view.filtered), text).toEqual(found);
    }
  });

  it('shows the index hits as a table, and the listing again once cleared', async () => {
    const { view } = await openView();
    // The blanks around the word are typed on purpose; they must not keep take.mov from being
    // found.
    view.onSearchFilename(' take ');
    await settle(() => expect(names(view.files)).toEqual(['take.mov']));
    expect(view.activeSearch).toBe(true);
    expect(view.viewType).toBe('list');
    // A search result is one answer: no further pages.
    view.loadMoreFiles();
    // Looked at straight after the call: loading a further page raises the flag at once, so false
    // here means that none was started.
    expect(view.isLoading).toBe(false);

    // An empty text ends the search. The view then has to list the folder anew and return from the
    // table to the grid it showed before.
    view.onSearchFilename('');
    await settle(() => expect(view.isLoading).toBe(false));
    expect(view.activeSearch).toBe(false);
    expect(view.viewType).toBe('grid');
    expect(names(view.folders)).toEqual(['Edit', 'Pages', 'Shoot']);
  });

  it('shows a hit of each folder though their names are the same', async () => {
    await disk.put('Edit/take.mov');
    const { view, fixture, el } = await openView();
    view.onSearchFilename('take');
    // The leading slash is stripped and the paths sorted, so the check depends neither on how a
    // hit spells its path nor on the order in which the index returns the two.
    await settle(() =>
      expect(view.files.map((f) => f.relativePath!.replace(/^\//, '')).sort()).toEqual([
        'Edit/take.mov',
        'Shoot/take.mov',
      ]),
    );
    fixture.detectChanges();
    // Both rows carry the same `data-entry`. Rows told apart by name alone would collapse into
    // one, so this count guards the rendering as well as the data.
    expect(el.querySelectorAll('tr[data-entry="take.mov"]')).toHaveLength(2);
  });

  it('shows a search the index failed as failed, not the folder as its results', async () => {
    const { view, fixture, el } = await openView();
    // A real pause before the fault is set for one request, so that it is the search that meets it
    // and not something started by opening the view.
    await new Promise((done) => setTimeout(done, 100));
    stand.service.faults.inject({ path: /listDirectory$/, status: 500, times: 1 });
    view.onSearchFilename('zzz');
    await settle(() => expect(toasts.map((t) => t.type)).toContain('error'));
    fixture.detectChanges();
    expect(view.cachedAllFiles).toEqual([]);
    expect(el.querySelectorAll('tr[data-entry]')).toHaveLength(0);
    expect(el.querySelector('[data-search-failed]')?.textContent).toContain('could not be run');
    // The same search again, answered: its own result, none.
    view.onSearchFilename('zzz');
    await new Promise((done) => setTimeout(done, 100));
    await settle();
    expect([view.searchFailed, view.cachedAllFiles]).toEqual([false, []]);
  });

  it('shows the matching sub-folders when the index has no hit', async () => {
    const { view } = await openView();
    await new Promise((done) => setTimeout(done, 100));
    // The index finds nothing: only the folder's own sub-folders with an "o" are shown, no file.
    stand.service.faults.inject({ path: /listDirectory$/, status: 200, body: { hits: [], total: 0 } });
    // An upper-case letter, to show that case does not matter. Of Edit, Pages and Shoot just the
    // last contains an "o". The files clip.mov and sound.wav contain one too and still must not
    // appear.
    view.onSearchFilename('O');
    // Once no fault is pending, the search request has reached the service and taken the empty
    // answer. Without this the next checks could look at a state from before the search.
    await settle(() => expect(stand.service.faults.pending()).toEqual([]));
    await settle(() => expect(names(view.cachedAllFiles)).toEqual(['Shoot']));
    expect([view.files, view.pageOptions.list]).toEqual([[], []]);
    expect(view.activeSearch).toBe(true);
  });
});

describe('rename', () => {
  it.each<[string, string, string, string[]]>([
    ['a file', 'Shoot/take.mov', 'take 2.mov', ['Day 1', 'notes.txt', 'take 2.mov']],
    ['a folder', 'Shoot/Day 1', 'Day One', ['Day One', 'notes.txt', 'take.mov']],
  ])('renames %s in its folder', async (_, path, newName, after) => {
    const { view } = await openView('Shoot');
    const item = entry(view, path.split('/').pop()!);
    view.renameFileOrFolder(item, newName);
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Renamed successfully'));
    // The disk is read before the view's lists are awaited: the success toast already vouches for
    // the rename itself, whereas the view shows the new name after it has listed the folder again.
    expect(await disk.names('Shoot')).toEqual(after);
    await settle(() => expect(names([...view.folders, ...view.files]).sort()).toEqual(after));
  });

  it.each<[string, string, string]>([
    ['the same name', 'take.mov', SAME_NAME],
    ['an existing name', 'notes.txt', NAME_TAKEN],
    ['".."', '..', 'Name cannot be "." or ".."'],
    ['a name with "/"', '../take.mov', 'Name cannot contain "/", "\\" or a NUL character'],
  ])('refuses %s and leaves the folder as it was', async (_, newName, toast) => {
    const { view } = await openView('Shoot');
    const before = await disk.names('Shoot');
    view.renameFileOrFolder(entry(view, 'take.mov'), newName);
    await settle(() => expect(toasts.map((t) => t.text)).toContain(toast));
    // The whole list is compared, so a refusal must produce exactly one toast and no success
    // beside it.
    expect(toasts.map((t) => t.type)).toEqual(['error']);
    expect(await disk.names('Shoot')).toEqual(before);
    expect(entry(view, 'take.mov')).toBeDefined();
  });

  it.each<[string, string, string | undefined]>([
    ['a name with "/"', 'a/b.mp4', 'Name cannot contain "/", "\\" or a NUL character'],
    ['a way out of the folder', '../escape.mp4', 'Name cannot contain "/", "\\" or a NUL character'],
    ['a blank name', '   ', 'Name cannot be empty'],
    ['an emptied name', '', undefined],
    ['the name of another entry', 'notes.txt', NAME_TAKEN],
  ])('puts the listed name back on a large card refused %s', async (_, typed, toast) => {
    const { fixture, el } = await openView('Shoot');
    const card = () => el.querySelector<HTMLElement>('tavro-card-file[title="take.mov"]');
    // Goes the way of a user, through context menu, menu item, typing and Enter, because the name
    // the card keeps showing is at stake and a direct call to the rename method would bypass the
    // card's field.
    card()!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    fixture.detectChanges();
    // Searched in the whole document, since the menu opens in the overlay container and not inside
    // the component's element.
    document.querySelector<HTMLButtonElement>('.cdk-overlay-pane [data-action="rename"]')!.click();
    fixture.detectChanges();
    const field = new InputHarness(card()!.querySelector<HTMLElement>('tavro-input')!);
    field.paste(typed);
    field.press('Enter');
    fixture.detectChanges();
    // Three blanks are reported as an empty name, while a field emptied completely is taken as
    // giving up and says nothing. With no toast to wait for, that case falls back on the quiet
    // rounds of `settle`.
    if (toast) await settle(() => expect(toasts).toEqual([{ text: toast, type: 'error' }]));
    else await settle();
    fixture.detectChanges();
    expect(card()?.querySelector('tavro-card-title')?.textContent?.trim()).toBe('take.mov');
    expect(await disk.names('Shoot')).toEqual(['Day 1', 'notes.txt', 'take.mov']);
  });

  it('sends nothing for an empty name', async () => {
    const { view } = await openView('Shoot');
    view.renameFileOrFolder(entry(view, 'take.mov'), '');
    await settle();
    expect(toasts).toEqual([]);
  });

  it('keeps a search hit in its own folder', async () => {
    const { view } = await openView();
    view.onSearchFilename('take');
    await settle(() => expect(names(view.files)).toEqual(['take.mov']));
    // The search runs from the top but the hit lies in Shoot. Building the new path from the
    // folder shown would move the file to the top, hence the two checks: found.mov is in Shoot and
    // is not beside the folders.
    view.renameFileOrFolder(view.files[0]!, 'found.mov');
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Renamed successfully'));
    expect(await disk.names('Shoot')).toContain('found.mov');
    expect(await disk.names()).not.toContain('found.mov');
  });

  it.each<[string, (view: ProjectFilesViewComponent) => void]>([
    ['a rename', (view) => view.renameFileOrFolder(view.files[0]!, 'take 2.mov')],
    [
      'a delete',
      (view) => {
        view.onActionFile({ type: 'delete', data: view.files[0]! });
        void view.deleteFolderOrFile();
      },
    ],
  ])('after %s of a search hit shows search results, not the folder under their heading', async (_, act) => {
    // A second hit is needed, so that after deleting one there is still a result left to show.
    await disk.put('Shoot/take 1.mov');
    const { view } = await openView();
    view.onSearchFilename('take');
    await settle(() => expect(names(view.files).sort()).toEqual(['take 1.mov', 'take.mov']));
    act(view);
    await settle(() => expect(toasts.map((t) => t.type)).toContain('success'));
    await new Promise((done) => setTimeout(done, 100));
    await settle(() => expect(view.isLoading).toBe(false));
    await settle();
    const rows = names(view.cachedAllFiles);
    expect(view.activeSearch).toBe(true);
    // `every` is true for an empty array, so the next check would prove nothing if the rows had
    // vanished. Both outcomes keep a match: the new name `take 2.mov` still contains the searched
    // word, and the delete leaves one of the two files.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((n) => n.includes('take'))).toBe(true);
  });

  it('renames in place the row chosen, though a listing meanwhile moved it down', async () => {
    // In-place renaming by row belongs to the table, so the list form is chosen before the view is
    // created.
    TestBed.inject(ProjectsStoreService).setViewTypeFiles('list');
    const { view, fixture, el } = await openView();
    const still = entry(view, 'still.png');
    // The rename starts with the row's present index. The file a-copy.mov then sorts ahead of it
    // and pushes still.png down by one, so that index now belongs to sound.wav. The checks that
    // follow make sure the open field and the rename go by the entry chosen and not by its old
    // position.
    view.onAction({ action: 'rename', data: still }, still, view.cachedAllFiles.indexOf(still));
    // A copy lands while the field is open, and the folder is listed again (as a finished copy does).
    await disk.put('a-copy.mov');
    view.refresh();
    await settle(() => expect(names(view.files)).toContain('a-copy.mov'));
    await settle(() => expect(view.isLoading).toBe(false));
    fixture.detectChanges();
    const row = el.querySelector('tr:has(tavro-input)')!;
    expect(row.getAttribute('data-entry')).toBe('still.png');
    const field = new InputHarness(row.querySelector<HTMLElement>('tavro-input')!);
    field.paste('poster.png');
    field.press('Enter');
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Renamed successfully'));
    const top = await disk.names();
    // sound.wav is named because it is the neighbour that slid into the old position; a rename by
    // index would have turned it into poster.png and left still.png untouched.
    expect(top).toEqual(expect.arrayContaining(['poster.png', 'sound.wav']));
    expect(top).not.toContain('still.png');
  });

  it('renames in place from a row, Escape abandoning', async () => {
    const { view } = await openView('Shoot');
    const item = entry(view, 'take.mov');
    view.onAction({ action: 'rename', data: item }, item, 2);
    expect([view.rename, view.activeRenameFile]).toEqual([true, 'take.mov']);
    // Stands for typing into the field. Escape must discard this text and reset the rename flag
    // and the row index; the absence of toasts afterwards shows that no rename was attempted.
    view.activeRenameFile = 'other.mov';
    view.onRenameKey(new KeyboardEvent('keyup', { key: 'Escape' }), item);
    expect([view.rename, view.activeFileIndex]).toEqual([false, -1]);
    await settle();
    expect(toasts).toEqual([]);
  });
});

describe('move, copy and the Transfer Monitor', () => {
  it('moves a file into another folder and records it', async () => {
    // The same made-up value is planted in two places, the credentials list and a password nested
    // in the organisation. Its absence from storage then covers both, while the neighbouring
    // `root_mount` has to survive, which shows that the stripping is selective.
    const secret = 'kept-out-4821';
    const { view } = await openView(undefined, {
      ...project,
      credentials: [{ _id: 'c1', secretAccessKey: secret }],
      organization: {
        ...(project.organization as object),
        zorlaMountCredential: { credentials: { lucid: { root_mount: 'drive-root', password: secret } } },
      },
    } as unknown as Project);
    pickerAnswer = { name: 'Select', path: 'Edit/', project };
    view.moveFileOrFolder(entry(view, 'clip.mov'));
    expect(pickers[0]).toMatchObject({ action: 'move', title: 'Move to', template: 'new' });
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Moved successfully'));
    expect(await disk.names('Edit')).toContain('clip.mov');
    // The monitor is compared as a whole list, so one move yields a single entry, already finished
    // at 100 percent.
    expect(monitor()).toEqual([
      expect.objectContaining({
        action: 'Move',
        name: 'clip.mov',
        destinationFolder: 'Edit',
        fullsize: '16 B',
        progress: 100,
        status: 'Success',
        type: 'video',
      }),
    ]);
    // What is kept in local storage reaches the storage but carries no secret of the project.
    const stored = localStorage.getItem('file-transfer')!;
    expect(stored).toContain('Edit/clip.mov');
    expect(stored).not.toContain(secret);
    expect(stored).toContain('drive-root');
  });

  it.each<[string, string, string, string]>([
    ['into the folder where it lies', 'clip.mov', '', SAME_NAME],
    ['a folder into itself', 'Shoot', 'Shoot/Day 1/', 'Error moving file or folder'],
  ])('refuses a move %s', async (_, name, path, toast) => {
    const { view } = await openView();
    pickerAnswer = { name: 'Select', path, project };
    view.moveFileOrFolder(entry(view, name));
    await settle(() => expect(toasts.map((t) => t.text)).toContain(toast));
    expect(await disk.isFolder('Shoot/Day 1')).toBe(true);
    expect(await disk.names()).toContain(name);
    // The two refusals happen at different stages. A move to the folder where the file already
    // lies is turned down before anything is recorded, so the monitor stays empty. A folder moved
    // into its own sub-folder gets an entry first and ends as `Failed`.
    expect(monitor().map((e) => e.status)).toEqual(toast === SAME_NAME ? [] : ['Failed']);
  });

  it.each<[string, Partial<UploadPathSelection>]>([
    ['a cancel', { name: 'Close' }],
    ['no project', { name: 'Select', path: 'Edit/' }],
  ])('does nothing more on %s of the picker', async (_, answer) => {
    const { view } = await openView();
    pickerAnswer = answer;
    view.moveFileOrFolder(entry(view, 'clip.mov'));
    view.copyFileOrFolder(entry(view, 'clip.mov'));
    await settle();
    // Move and copy are both tried, so a choice without a project produces the message twice, once
    // for each. A cancel is silent for both.
    expect(toasts.map((t) => t.text)).toEqual(
      answer.name === 'Close' ? [] : ['No project selected', 'No project selected'],
    );
    expect(monitor()).toEqual([]);
  });

  it('copies a file in place under the number the picker showed, and marks it while it copies', async () => {
    const { view } = await openView();
    // An empty path is the top of the project, where clip.mov already lies, so a copy there needs
    // a new name.
    pickerAnswer = { name: 'Select', path: '', project, applyAll: CopyBehavior.Skip };
    const clip = entry(view, 'clip.mov');
    view.copyFileOrFolder(clip);
    const data = pickers[0]!;
    // The picker would call this to word its confirmation for the folder marked. The test calls it
    // by hand, with the top selected, to learn the target name that was announced.
    const shown = data.confirmationModalText!.onBeforeConfirmation!({
      selectedPath: '/',
      tree: [{ name: project.name, path: '/' }],
    }).description!;
    // The four digits are not known beforehand, so they are read from the announced text. The
    // toast and the file on disk are then held to that same number, which means it must be chosen
    // once per copy and not drawn again at each use.
    const number = /clip_(\d{4})\.mov/.exec(shown)![1];
    expect(shown).toBe(`You’re about to copy to ‘${project.name}/clip_${number}.mov’.`);
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Copy requested'));
    expect(toasts[0]).toEqual({ text: `File will be copied as clip_${number}.mov`, type: 'info' });
    expect(monitor()).toEqual([
      expect.objectContaining({
        action: 'Copy',
        name: 'clip.mov',
        items: 1,
        status: 'Success',
        progress: 100,
      }),
    ]);
    expect(TestBed.inject(UserActionsService).getUserActions()).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ sourceFile: 'clip.mov' }) }),
    ]);
    // `clip` is the very object the view lists, so the mark set on it while copying is visible
    // here without looking the entry up again.
    expect(clip.copying).toBe(true);
    // The toast speaks of a request, so the file itself is awaited separately. The check is
    // asynchronous and is retried until the copy shows up on disk.
    await settle(async () => expect(await disk.names()).toContain(`clip_${number}.mov`));
  });

  it('does not let a folder be copied into the folder that holds it', async () => {
    const { view } = await openView();
    pickerAnswer = { name: 'Select', path: '', project };
    view.copyFileOrFolder(entry(view, 'Shoot'));
    const { canUserSelect } = pickers[0]!;
    // The top holds Shoot, so it may not be chosen as its destination, whereas Edit may.
    expect(canUserSelect!({ selectedPath: '/', tree: [{ name: project.name, path: '/' }] })).toBe(false);
    expect(
      canUserSelect!({
        selectedPath: '/Edit/',
        tree: [
          { name: project.name, path: '/' },
          { name: 'Edit', path: '/Edit/' },
        ],
      }),
    ).toBe(true);
    // The fake picker returns the top without consulting `canUserSelect`. The view therefore has
    // to refuse the destination once more by itself, and does so before recording a transfer.
    await settle(() => expect(toasts.map((t) => t.text)).toEqual([SAME_NAME]));
    expect(monitor()).toEqual([]);
  });

  it('fails a copy the transfer server refuses, withdrawing its copy action', async () => {
    const { view } = await openView();
    // A refusal arrives as an answer: an error status and an `error` member.
    stand.service.faults.inject({
      path: '/v1/copy/new',
      status: 409,
      body: { error: { msg: 'Destination exists' } },
    });
    pickerAnswer = { name: 'Select', path: 'Edit/', project };
    view.copyFileOrFolder(entry(view, 'clip.mov'));
    await settle(() => expect(toasts.map((t) => t.text)).toContain('Error copy file or folder'));
    expect(monitor().map((e) => e.status)).toEqual(['Failed']);
    expect(TestBed.inject(UserActionsService).getUserActions()).toEqual([]);
    // The copy action is withdrawn in two places: the local list is empty already, and the service
    // receives one delete call for it, awaited here because it travels separately.
    await settle(() => expect(stand.calls('/api/v1/client-actions/copy/delete')).toBe(1));
    expect(await disk.names('Edit')).not.toContain('clip.mov');
  });

  it('lists the folder once for each completed copy of the project', async () => {
    const { view } = await openView();
    const actions = TestBed.inject(UserActionsService);
    // Builds a finished copy action; the project defaults to the one shown, so passing another id
    // gives an action that must not cause a listing.
    const done = (id: string, projectId: string = demo.project): CopyAction => ({
      actionId: id,
      action: 'copy:file',
      status: ActionStatus.Completed,
      data: { sourceFile: 'clip.mov', sourceProjectId: projectId },
    });
    // Opening the view has already listed the folder, so the test counts from here and not from
    // zero.
    const before = listings.length;
    // The action a1 is reported three times and b1 belongs to another project, so one new listing
    // is expected in total. Adding a2 afterwards brings it to two, although a1 is still in the
    // list: what counts is whether an action has been seen before.
    actions.replaceUserActions([done('a1')]);
    actions.replaceUserActions([done('a1')]);
    actions.replaceUserActions([done('a1'), done('b1', 'other')]);
    // The copy watch waits on the hand clock, so its delay is passed at once instead of being sat
    // out.
    await clock.advance(COPY_DONE_MS);
    await settle(() => expect(view.isLoading).toBe(false));
    expect(listings.length - before).toBe(1);
    actions.replaceUserActions([done('a1'), done('a2')]);
    await clock.advance(COPY_DONE_MS);
    await settle(() => expect(view.isLoading).toBe(false));
    expect(listings.length - before).toBe(2);
  });
});

describe('delete and archive', () => {
  it.each<[string, string, string]>([
    ['file', 'clip.mov', 'File deleted successfully'],
    ['folder', 'Shoot', 'Folder deleted successfully'],
  ])('deletes a %s after its confirmation', async (_, name, toast) => {
    const { view } = await openView();
    // Asking to delete just opens the confirmation. Nothing is removed until `deleteFolderOrFile`
    // is called, which works on the entry remembered from here.
    view.onActionFile({ type: 'delete', data: entry(view, name) });
    expect(view.modalDeleteActive).toBe(true);
    expect(view.confirmationDeleteModal.title).toBe(
      name === 'Shoot' ? 'Delete This Folder?' : 'Delete This File?',
    );
    // Awaiting the promise covers the whole deletion, including the toast and the closing of the
    // dialog, so the checks follow directly without `settle`.
    await view.deleteFolderOrFile();
    expect(toasts).toEqual([{ text: toast, type: 'success' }]);
    expect(view.modalDeleteActive).toBe(false);
    expect(await disk.names()).not.toContain(name);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a file',
      'take.mov',
      {
        syncBasePath: '/Shoot/',
        syncFiles: ['Shoot/take.mov'],
        sync_up_delete_file_only: true,
        syncDestination: '',
      },
    ],
    [
      'a folder',
      'Day 1',
      {
        syncBasePath: '/Shoot/',
        syncFiles: ['Shoot/Day 1/'],
        sync_up_delete_file_only: false,
        syncDestination: '',
      },
    ],
  ])('queues an archive job for %s', async (_, name, fields) => {
    const { view } = await openView('Shoot');
    // The destination of an archive is another project, told apart by its id and bucket. The
    // bucket is given without a closing slash and the job must carry it with one:
    // `demo-vault/tavro` becomes `demo-vault/tavro/`.
    const vault = { ...project, _id: 'vault', fromBucket: 'demo-vault/tavro', credentials: [{ _id: 'c1' }] };
    pickerAnswer = { name: 'Select', path: '', project: vault as never };
    view.archiveFileOrFolder(entry(view, name));
    expect(pickers[0]).toMatchObject({ action: 'archive', archive: true, glacier: true });
    await settle(() => expect(toasts.map((t) => t.type)).toEqual(['success']));
    const jobs = (stand.service.store.data as { syncJobs?: Record<string, unknown>[] }).syncJobs ?? [];
    // The newest job is compared with the case's fields. A folder differs from a file in two of
    // them: its path ends with a slash, as in `Shoot/Day 1/`, and `sync_up_delete_file_only` is
    // false.
    expect(jobs.at(-1)).toMatchObject({ ...fields, fromBucket: 'demo-vault/tavro/', syncDirection: 'up' });
  });

  it('says so when the service refuses the archive job', async () => {
    const { view } = await openView();
    stand.service.faults.inject({ path: '/api/v1/projects/*/sync-queue', status: 400 });
    pickerAnswer = { name: 'Select', path: '', project: { ...project, fromBucket: 'demo-vault/tavro' } };
    view.archiveFileOrFolder(entry(view, 'clip.mov'));
    await settle(() =>
      expect(toasts).toEqual([{ text: 'Request to archive file/folder failed', type: 'error' }]),
    );
  });
});

describe('the player, links and folders', () => {
  it.each<[string, string]>([
    ['clip.mov', 'Video Player'],
    ['sound.wav', 'Audio Player'],
    ['still.png', 'Image Viewer'],
  ])('opens %s in the %s with a stream address', async (name, title) => {
    const { view, fixture } = await openView();
    view.onActionFile({ type: 'detail', data: entry(view, name) });
    expect(view.modalSetting.title).toBe(title);
    // The title is there at once, but the stream address has to be asked of the service, so it is
    // awaited. Closing the player clears both, and no old address is left for the next file
    // opened.
    await settle(() => expect(view.streamUrl).toMatch(/^http:\/\/.+token=/));
    fixture.detectChanges();
    view.onCloseModal();
    expect([view.modalSetting.title, view.streamUrl]).toEqual(['', '']);
  });

  it.each<[string, boolean, string, boolean]>([
    ['the desktop build: nothing', false, 'clip.mov', false],
    ['a browser build: the file under its name', true, 'clip.mov', true],
    ['a browser build: nothing for a folder', true, 'Shoot', false],
  ])('"download-file" in %s', async (_case, browser, name, saved) => {
    browserBuild = browser;
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    // Replaces the click on the prototype, because the link is created inside the view and cannot
    // be reached beforehand. It keeps the page from following the address and records the link's
    // state at the moment of the click. A `function` is used since an arrow function would not
    // receive the link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    try {
      const { view } = await openView();
      view.onActionFile({ type: 'download-file', data: entry(view, name) });
      // Without a save nothing is asked at all, so there is nothing to wait for.
      if (saved) await vi.waitFor(() => expect(clicks).toHaveLength(1), { timeout: 4000 });
      // Runs in the cases without a save too, giving an unwanted click or toast time to appear
      // before their absence is checked.
      await settle();
      expect(clicks).toEqual(
        saved ? [{ href: expect.stringMatching(/^http:\/\/.+token=/), download: name, attached: true }] : [],
      );
      // The link is gone once followed.
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      expect(toasts).toEqual([]);
    } finally {
      // In `finally`, because the replaced method sits on the shared prototype: after a failed
      // check it would otherwise swallow link clicks in the tests that follow.
      click.mockRestore();
    }
  });

  describe("the browser build's upload frame in an empty folder", () => {
    const LINKS_HOST = 'https://links.example';
    // The receive links the service has stored, without the other drop links. Tests compare the
    // count from before with the one after, which shows whether a link was really created and not
    // just whether a frame appeared.
    const receiveLinks = () =>
      (stand.service.store.data.dropLinks ?? []).filter(
        (l) => (l as { projectReceive?: boolean }).projectReceive,
      );
    const frame = (el: HTMLElement) => el.querySelector<HTMLIFrameElement>('iframe.upload-frame');

    // Sets up the three conditions for the upload frame, namely the build, the links host and the
    // organisation's entitlement, before the view is opened, because the view decides on the frame
    // as it lists the folder. It waits for `isLoadingIframe` as well, since the link is asked for
    // separately from the listing.
    async function openEmpty(o: { browser: boolean; allowed: boolean; folder?: string }) {
      browserBuild = o.browser;
      await disk.put('Empty/');
      linksHost = LINKS_HOST;
      TestBed.inject(SessionStore).update({
        entitlements: { [String(project.organization?._id)]: { BROWSER_UPLOAD: o.allowed } } as never,
      });
      const opened = await openView(o.folder ?? 'Empty');
      await settle(() => expect(opened.view.isLoadingIframe).toBe(false));
      opened.fixture.detectChanges();
      return opened;
    }

    // Each case breaks one condition and keeps the other two, so a missing check for that one
    // would show up as a new link in the store.
    it.each<[string, { browser: boolean; allowed: boolean; folder?: string }]>([
      ['the desktop build', { browser: false, allowed: true }],
      ['an organisation without browser uploads', { browser: true, allowed: false }],
      ['a folder with entries', { browser: true, allowed: true, folder: 'Shoot' }],
    ])('is not asked for in %s', async (_case, o) => {
      const before = receiveLinks().length;
      const { el } = await openEmpty(o);
      expect(receiveLinks()).toHaveLength(before);
      expect(frame(el)).toBeNull();
      expect(toasts).toEqual([]);
    });

    it('frames the receive link of the folder when it is on the links host, until the next listing', async () => {
      stand.service.faults.inject({
        path: '/api/v1/drop-link/create-project-receive-link',
        status: 200,
        body: { success: { link: `${LINKS_HOST}/r-empty` } },
      });
      const { el, view, fixture } = await openEmpty({ browser: true, allowed: true });
      // The view adds `?iframed=true` to the link before framing it. The frame takes the place of
      // the empty-folder hint, so the hint must be absent.
      expect(frame(el)?.getAttribute('src')).toBe(`${LINKS_HOST}/r-empty?iframed=true`);
      expect(el.querySelector('no-data')).toBeNull();
      // A folder that gained a file lists it in the frame's place.
      await disk.put('Empty/new.mov');
      view.refresh();
      await settle(() => expect(view.isLoading).toBe(false));
      fixture.detectChanges();
      expect(frame(el)).toBeNull();
      expect(names(view.files)).toEqual(['new.mov']);
    });

    it.each<[string, () => void, number]>([
      [
        'a receive link outside the links host (the stand-in answers its own http address)',
        () => undefined,
        1,
      ],
      [
        'a refused receive link',
        () =>
          stand.service.faults.inject({ path: '/api/v1/drop-link/create-project-receive-link', status: 403 }),
        0,
      ],
    ])('reports %s and frames nothing', async (_case, fault, made) => {
      // The fault has to be in place before the view opens, as opening the empty folder is what
      // asks for the link.
      fault();
      const before = receiveLinks().length;
      const { el } = await openEmpty({ browser: true, allowed: true });
      // `made` tells the two failures apart. In the first the service does create a link, which
      // the view then declines to frame because of its host; in the second nothing is stored at
      // all.
      expect(receiveLinks()).toHaveLength(before + made);
      if (made)
        expect(receiveLinks().at(-1)).toMatchObject({ settings: { uploads: { dropPath: '/Empty/' } } });
      expect(frame(el)).toBeNull();
      expect(toasts).toEqual([{ text: 'Initialize upload failed', type: 'error' }]);
      // A failed frame leaves the transfer flag in the UI store switched on, besides the toast.
      expect(TestBed.inject(UiStore).getValue().fileTransferActive).toBe(true);
    });
  });

  it('reports a browser download whose address cannot be had', async () => {
    browserBuild = true;
    const { view } = await openView();
    stand.service.faults.inject({
      path: '/api/v1/projects/*/stream-token',
      status: 500,
      body: { msg: 'No stream' },
    });
    view.onActionFile({ type: 'download-file', data: entry(view, 'clip.mov') });
    await settle(() => expect(toasts.map((t) => t.type)).toEqual(['error']));
  });

  it('a review link of a file is given its own media facts, not those of a file asked for before', async () => {
    const { view } = await openView();
    // The promise's executor runs at once, so `release` is assigned while the fault is being
    // injected, well before it is called.
    let release!: () => void;
    stand.service.faults.inject({
      path: '/v1/tree/file/media-encoding',
      hold: new Promise<void>((done) => (release = done)),
    });
    // Plain real-time waiting, without moving the hand clock as `settle` does.
    const wait = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 10 });
    view.onActionFile({ type: 'notes', data: entry(view, 'clip.mov') });
    // The held answer must be taken by the request for clip.mov. If sound.wav were opened earlier,
    // its request could take it instead and the order the test needs would be lost.
    await wait(() => expect(stand.service.faults.pending()).toEqual([]));
    view.onCloseModal();
    view.onActionFile({ type: 'notes', data: entry(view, 'sound.wav') });
    await wait(() => expect(view.mediaInfoLoading).toBe(false));
    expect(view.mediaInfo).toMatchObject({ mediaInfo: { type: 'audio' } });
    // The first file's answer comes last, once its request is let go.
    release();
    // Gives the released answer for clip.mov time to arrive. The facts shown must stay those of
    // sound.wav, and the loading flag must not change either.
    await new Promise((done) => setTimeout(done, 300));
    expect(view.mediaInfo).toMatchObject({ mediaInfo: { type: 'audio' } });
    expect(view.mediaInfoLoading).toBe(false);
  });

  it('opens the link dialogs with their titles, and a folder on "detail"', async () => {
    const { view } = await openView();
    for (const [key, title] of [
      ['share', 'Create Share Link'],
      ['receive-link', 'Create Receive Link'],
    ] as const) {
      view.onActionFile({ type: key, data: entry(view, 'clip.mov') });
      expect([view.modalSetting.title, view.modalSetting.type]).toEqual([title, 'confirmation']);
      view.onCloseModal();
    }
    // For a folder the same action key navigates into it instead of opening a player.
    view.onActionFile({ type: 'detail', data: entry(view, 'Shoot') });
    expect(view.navigator!.path).toBe('/Shoot');
  });

  it('creates a folder in the folder shown', async () => {
    const { view } = await openView('Shoot');
    const answer = await view.createFolder('New Day');
    // The result is checked for an `error` member in addition to the disk, so an answer that
    // reports an error does not count as success.
    expect(answer).not.toHaveProperty('error');
    expect(await disk.isFolder('Shoot/New Day')).toBe(true);
  });
});
