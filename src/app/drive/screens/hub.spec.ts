/*
 * Runs the hub tab component against real files and checks what it lists, draws, asks and opens.
 * One suite-wide hook starts the service, signs a page client in, fills the drive folder and
 * starts the host, and the tests share all of these. A component test calls configure first, which
 * renews the recorder and the providers, and then usually openTab, which publishes a drive in the
 * store, creates the component and returns query helpers. Listing and stat calls go through the
 * host to the disk, while index questions go to the service unless a test swaps the recorder's
 * index function. After an action that lists a folder, a test waits for settled before it reads
 * the page.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { firstValueFrom, of, Subject, type Observable } from 'rxjs';
import { projectFolder, type DiskFolder } from '../../../../local-service/disk-folders.js';
import { run, signInPage, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import type { LocalService } from '../../../../local-service/server.js';
import { startPageBridge, type PageBridge } from '../../../host/system/testing/page-bridge.js';
import { driveSecrets, driveSeed, startDriveService } from '../../../host/system/testing/drive-page.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { posixPath, win32Path, type PathRules } from '../../core/bridge/path.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { UserService } from '../../core/user/user.service.js';
import { FileDetailsVexelDownloadComponent } from '../../download/file-details/file-details-vexel-download.component.js';
import { mapIndexRecord } from '../../files/index.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { CreateLinkModalComponent } from '../../links/create-link/create-link-modal.component.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { ElasticService, type IndexQuery } from '../../transfer/sessions/elastic.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import { mountedIndexOf, type ZorlaMount, type ZorlaProject } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaSelectService, ZorlaStore, type ZorlaState } from '../service/zorla.store.js';
import { HubZorlaDriveComponent, type HubFileItem } from './hub-zorla-drive.component.js';
import { slashPathBelow } from './local-entries.js';

// The content hub over the drive project's own storage folder of the local service, which stands
// for the mounted drive: the folder is listed through the in-process host, the media facts come from
// the service's index of the same files. The drive client's local REST and the dialogs record what
// they are asked.

const DAY = new Date('2026-03-05T12:00:00Z');
const secrets = driveSecrets();
let service: LocalService;
let page: PageClient;
let host: PageBridge;
let disk: DiskFolder;
/**
 * Also the expected size of the link in Clips: a symbolic link's own size is the length of the
 * path it holds.
 */
let outside: string;
let source: ZorlaProject;
/**
 * Read at call time by FakeLucid, so the Windows path test can change it for its own duration. It
 * must be back at disk.root afterwards, since the other tests build their expected paths from it.
 */
let mountRoot: string;

/**
 * What the fakes recorded during one test, together with the answers they give. The functions and
 * rights are looked up when a fake is called, so a test can replace them after configure and even
 * after the tab is open.
 */
interface Rec {
  toasts: { type: string; text: string }[];
  opened: string[];
  modals: {
    component: unknown;
    data: Record<string, unknown>;
    options: unknown;
    answers: Subject<unknown>;
  }[];
  remote: { path: string }[];
  remoteAnswer: () => unknown;
  linkRefreshes: number;
  logs: unknown[][];
  rights: { share: boolean; receive: boolean; zorla: boolean };
  index: (q: IndexQuery) => Observable<unknown>;
}
/**
 * Replaced as a whole by configure. Anything a test sets on it beforehand is lost, so overrides
 * belong after that call.
 */
let rec: Rec;

class FakeLucid {
  lucidLinkPath = () => mountRoot;
}

/**
 * A trailing slash marks a folder. Clips gives 8 visible entries: the seven here without
 * .DS_Store, plus the link that beforeAll adds. Pages has 30 files so that it overflows a page of
 * 25 by five. The odd names cover URL signs, brackets, markup, a line break and a missing
 * extension; adding an entry changes the counts that the tests expect.
 */
const FIXTURE = [
  'Clips/',
  'Clips/Day 1/',
  'Clips/Day 1/take #1.mov',
  'Clips/a 50%.mov',
  'Clips/still.png',
  'Clips/README',
  'Clips/.DS_Store',
  'Clips/(v1) cut.mp4',
  'Clips/<img src=x onerror=alert(1)>.txt',
  'Clips/two\nlines.txt',
  ...Array.from({ length: 30 }, (_, i) => `Pages/p${String(i + 1).padStart(2, '0')}.txt`),
  'empty/',
];

// The steps depend on each other: the client needs the running service, the project record needs
// the signed-in user, and the host needs the folder's path as its mount folder. The files are
// written before their times are set through the host.
beforeAll(async () => {
  service = await startDriveService(secrets);
  page = startPageClient(service, secrets.tokenText);
  await signInPage(page, driveSeed.user, secrets.password);
  const answer = (await run(page.get(ProjectsService).getProject(driveSeed.openProject))) as {
    data: Project;
  };
  source = answer.data as ZorlaProject;
  disk = projectFolder(service, driveSeed.openProject);
  mountRoot = disk.root;
  // Clears what the service put there, so that the listings hold the fixture alone and the exact
  // counts can be asserted.
  await disk.empty();
  await disk.put(...FIXTURE);
  // The drive's folder on the service's disk stands for where drives mount.
  host = await startPageBridge({ platform: 'linux', deps: { driveMountFolder: mountRoot } });
  // Folders are skipped by their trailing slash. Noon UTC keeps the calendar day the same in time
  // zones less than twelve hours away, so "05 Mar 2026" holds wherever the tests run within that
  // range.
  for (const name of FIXTURE.filter((f) => !f.endsWith('/'))) {
    await host.bridge.fs.utimes(join(mountRoot, name), DAY.getTime(), DAY.getTime());
  }
  // A folder outside the drive, and a link to it inside.
  outside = join(host.work, 'outside');
  await host.bridge.fs.mkdir(outside);
  await host.bridge.fs.writeFile(join(outside, 'secret.txt'), 'x');
  await disk.link('Clips/outside', outside);
}, 30_000);
// The optional calls cover a setup that failed halfway and left some of these unset. The client
// and the host close before the service they were started around.
afterAll(async () => {
  page?.close();
  await host?.close();
  await service?.stop();
});
// Destroys the test's component and injector, so the next configure can register its providers
// anew and gets a fresh store.
afterEach(() => TestBed.resetTestingModule());

/**
 * Sets up the recorder and the test module, and must run before anything is injected. The path
 * rules also decide isWindows, so passing win32Path switches both together; the file system calls
 * still go to the same Linux host.
 */
function configure(path: PathRules = posixPath) {
  rec = {
    toasts: [],
    opened: [],
    modals: [],
    remote: [],
    remoteAnswer: () => ({ files: [] }),
    linkRefreshes: 0,
    logs: [],
    rights: { share: true, receive: true, zorla: true },
    // By default the question goes to the signed-in page client's own index service, and so to the
    // running service. Tests replace this to hold an answer back or to return an error.
    index: (q) => page.get(ElasticService).listDirectory(q),
  };
  // One function serves all log levels, so a test can check the arguments of an entry but not the
  // level it was logged at.
  const log = (...args: unknown[]) => void rec.logs.push(args);
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      {
        provide: HostBridgeService,
        useValue: {
          isMac: false,
          isWindows: path === win32Path,
          path,
          fs: {
            // Wrapped in a function so that the listing runs on the real disk, with real entry
            // types and real errors for a missing folder.
            readdir: (p: string, o: { withFileTypes: true }) => host.bridge.fs.readdir(p, o),
            lstat: (p: string) => host.bridge.fs.lstat(p),
          },
          openExternal: async (address: string) => void rec.opened.push(address),
        },
      },
      { provide: LucidExeService, useClass: FakeLucid },
      {
        provide: ZorlaService,
        // A factory, so that the store comes from the current test module. The fake's update
        // therefore writes to the same store that the test fills and the component watches.
        useFactory: () => {
          const store = TestBed.inject(ZorlaStore);
          return {
            update: (partial: Partial<ZorlaState>) => store.update(partial),
            getMountedIndex: (m: ZorlaMount) => mountedIndexOf(m),
            // No mount, or a mount without a version, counts as 0 and so as unsupported. Version 1
            // gives false and version 2 gives true, which is what the menu cases rely on.
            isRemoteUploadStatusSupported: (m: ZorlaMount | null) => (m?.fsFormatVersion ?? 0) >= 2,
            // Records the file before asking for the answer, so the request is on record even if a
            // test's remoteAnswer throws.
            lucidFSEndPointFiles: async ({ file }: { file: { path: string } }) => {
              rec.remote.push(file);
              return rec.remoteAnswer();
            },
          };
        },
      },
      { provide: ZorlaSelectService, useValue: { refreshLink: () => rec.linkRefreshes++ } },
      { provide: ElasticService, useValue: { listDirectory: (q: IndexQuery) => rec.index(q) } },
      {
        provide: UserService,
        useValue: {
          id: page.get(UserService).id,
          userEntitlement: {
            canCreateShareLink: () => rec.rights.share,
            canCreateReceiveLink: () => rec.rights.receive,
            canCreateZorlaLink: () => rec.rights.zorla,
          },
        },
      },
      {
        provide: DownloaderLifecycle,
        useValue: {
          // Uses the real record mapping, with file kinds from the module's own badge service, so
          // the tests check mapped media facts and not canned ones.
          mapEsRecordToUI: (r: never) =>
            mapIndexRecord(r, { kind: (n) => TestBed.inject(FileBadgeService).getFileType(n), userId: '' }),
        },
      },
      {
        provide: ModalService,
        useValue: {
          // Shows no dialog. Both events() and once() return the same Subject, kept in the record,
          // so a test plays the user by pushing answers into it, for instance Close and later
          // Complete.
          open: (component: unknown, config: { data: Record<string, unknown> }, options: unknown) => {
            const answers = new Subject<unknown>();
            rec.modals.push({ component, data: config.data, options, answers });
            return { events: () => answers, once: () => answers };
          },
        },
      },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => rec.toasts.push(t) } },
      { provide: APP_LOG, useValue: { log, info: log, warn: log, error: log } },
    ],
  });
}

/**
 * Builds a new object on each call. That matters for publishing: a second drive() with equal
 * values still counts as a new selection, whereas the same object repeated does not.
 */
const drive = (more: Partial<ZorlaMount> = {}): ZorlaMount => ({
  _id: driveSeed.openProject,
  name: 'Drive Open',
  isLink: false,
  mounted: true,
  fsFormatVersion: 2,
  source: { ...source, mountedIndex: 2 },
  ...more,
});

/**
 * The fixture's own change detection covers the component under test; the application tick covers
 * views attached to the application outside the fixture.
 */
function draw(fixture: ComponentFixture<unknown>) {
  fixture.detectChanges();
  TestBed.inject(ApplicationRef).tick();
}

/**
 * Publishes the drive before the component is created, so the first draw already has a selection
 * to list. It returns once the root listing has settled. Every helper queries the page anew,
 * because a redraw can replace the elements.
 */
async function openTab(selected: ZorlaMount = drive()) {
  const store = TestBed.inject(ZorlaStore);
  store.update({ selected, mounts: [selected] });
  const fixture = TestBed.createComponent(HubZorlaDriveComponent);
  const tab = fixture.componentInstance;
  draw(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
  const entries = () => [...el.querySelectorAll<HTMLElement>('[data-id="entry"]')];
  const names = () => entries().map((r) => r.querySelector('[data-id="name"]')!.textContent!.trim());
  // Runs of white space from the template collapse to one space. The separator belongs to the text
  // of each item but the last, hence "Drive Open /" followed by "Clips".
  const crumbs = () =>
    [...el.querySelectorAll('[data-id="breadcrumb"] li')].map((li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
  /** Until the listing, its stat run and its media facts have all landed. */
  const settled = async () => {
    // Retries until no expectation throws, and redraws on each try so that finished work reaches
    // the page. The dates are checked on filteredFiles, the entries now showing: in Pages 25 of 30
    // are enough. For an empty folder, every() is true at once.
    await vi.waitFor(
      () => {
        draw(fixture);
        expect(tab.loading).toBe(false);
        expect(tab.filteredFiles.every((f) => f.lastModified)).toBe(true);
      },
      { timeout: 10_000, interval: 10 },
    );
    // Media facts cannot be polled for, since some entries, such as folders, end without any. The
    // short pause gives the index answer time to arrive before the last draw.
    await new Promise((resolve) => setTimeout(resolve, 50));
    draw(fixture);
  };
  // Looks among all entries of the current folder, not just the page showing, and calls navigate
  // directly. The name must lie in the folder that is open, so moving to a sibling means going
  // back up first.
  const enter = async (name: string) => {
    await tab.navigate(tab.files.find((f) => f.displayName === name)!);
    await settled();
  };
  // Empties the field key by key before typing, so a second search does not append to the first.
  const search = async (text: string) => {
    const field = new InputHarness(q('search')!);
    while (field.field().value) field.backspace();
    field.type(text);
    await settled();
  };
  await settled();
  return { fixture, tab, el, q, entries, names, crumbs, settled, enter, search, store };
}

/**
 * POSIX rules whatever configure was given, because the files lie on the Linux host. It is used
 * further up in beforeAll, which works because hooks run after the module has been evaluated.
 */
const join = (...parts: string[]) => posixPath.join(...parts);
const byName = (tab: HubZorlaDriveComponent, name: string) => tab.files.find((f) => f.displayName === name)!;
/**
 * Sorts a copy, so comparisons check which entries are present and leave their order open.
 */
const sorted = (names: string[]) => [...names].sort();

describe('paths below the drive root', () => {
  // The result starts with a slash and uses forward slashes for either separator; undefined means
  // outside the root. A plain prefix test is not enough: "/mnt/drive2/a" starts with "/mnt/drive"
  // yet lies elsewhere. A root such as "E:\" already ends in its separator, so "E:\a\b.mov" must
  // still give "/a/b.mov".
  it.each<[string, string, string, '/' | '\\', string | undefined]>([
    ['the root itself', '/mnt/drive', '/mnt/drive', '/', '/'],
    ['a folder below', '/mnt/drive', '/mnt/drive/a/b', '/', '/a/b'],
    ['a neighbour sharing the root as a prefix', '/mnt/drive', '/mnt/drive2/a', '/', undefined],
    ['a backslash is part of a name on POSIX', '/mnt/drive', '/mnt/drive/a\\b', '/', '/a\\b'],
    ['a Windows drive root', 'E:\\', 'E:\\a\\b.mov', '\\', '/a/b.mov'],
    ['a Windows folder root', 'E:\\clips', 'E:\\clips\\a\\b.mov', '\\', '/a/b.mov'],
    ['another Windows drive', 'E:\\', 'F:\\a', '\\', undefined],
  ])('%s', (_name, root, file, sep, expected) => {
    expect(slashPathBelow(root, file, sep)).toBe(expected);
  });
});

describe('the content hub', () => {
  it('lists the drive root, walks folders by entry and breadcrumb, and leaves dot entries out', async () => {
    configure();
    const t = await openTab();
    expect(sorted(t.names())).toEqual(['Clips', 'Pages', 'empty']);
    // At the drive root there is nothing to go back to, so no breadcrumb is drawn.
    expect(t.q('breadcrumb')).toBeNull();
    expect(t.tab.view).toBe('Grid');

    await t.enter('Clips');
    expect(sorted(t.names())).toEqual(
      sorted([
        'Day 1',
        'a 50%.mov',
        'still.png',
        'README',
        '(v1) cut.mp4',
        '<img src=x onerror=alert(1)>.txt',
        'two\nlines.txt',
        'outside',
      ]),
    );
    // A name is text: no markup reaches the page.
    expect(t.el.querySelector('img')).toBeNull();
    expect(t.q('count')!.textContent).toBe('(8 items)');
    expect(t.crumbs()).toEqual(['Drive Open /', 'Clips']);

    await t.enter('Day 1');
    expect(t.names()).toEqual(['take #1.mov']);
    expect(t.crumbs()).toEqual(['Drive Open /', 'Clips /', 'Day 1']);
    // Paths in navTree are relative to the drive, and each ends with a slash. An entry's
    // relativePath, checked next, has no slash at its end.
    expect(t.tab.navTree).toEqual([
      { name: 'Drive Open', path: '/', root: true },
      { name: 'Clips', path: '/Clips/', root: false },
      { name: 'Day 1', path: '/Clips/Day 1/', root: false },
    ]);
    // Three paths for one entry: below the drive root, the local folder that holds it, and the
    // full local file path.
    const take = t.tab.files[0]!;
    expect([take.relativePath, take.path, take.file]).toEqual([
      '/Clips/Day 1/take #1.mov',
      join(mountRoot, 'Clips', 'Day 1'),
      join(mountRoot, 'Clips', 'Day 1', 'take #1.mov'),
    ]);

    // The crumb of a folder above, then the drive's own.
    t.el.querySelectorAll<HTMLElement>('[data-id="crumb"]')[1]!.click();
    await t.settled();
    expect(t.tab.navigator.path).toBe(join(mountRoot, 'Clips'));
    t.el.querySelector<HTMLElement>('[data-id="crumb"]')!.click();
    await t.settled();
    expect([t.tab.navigator.path, t.q('breadcrumb')]).toEqual([mountRoot, null]);
  });

  it('does not enter a file, a file without an extension, nor a symbolic link that leads out of the drive', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    const readme = byName(t.tab, 'README');
    const link = byName(t.tab, 'outside');
    // A name without an extension gets the type "folder" even when it is a file. Whether an entry
    // can be entered therefore has to follow dir, not type. The link leads to a folder, but its
    // dir is false too.
    expect([readme.type, readme.dir, link.dir]).toEqual(['folder', false, false]);
    for (const name of ['README', 'outside', 'a 50%.mov']) {
      t.entries()
        .find((e) => e.textContent!.includes(name))!
        .click();
      await t.settled();
      expect(t.tab.navigator.path).toBe(join(mountRoot, 'Clips'));
    }
    // The link's own status, not its target's: its size is that of the path it holds.
    expect(link.size).toBe(outside.length);
    // The slash after the root matters: without it a neighbouring folder whose name merely starts
    // the same would pass.
    expect(t.tab.files.map((f) => f.file).every((f) => f.startsWith(`${mountRoot}/`))).toBe(true);
  });

  it('fills sizes and dates, and dates the entries after dated ones when more of the folder shows', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    const mov = byName(t.tab, 'a 50%.mov');
    expect([mov.size, mov.sizeStr, mov.lastModifiedStr]).toEqual([16, '16.00 B', '05 Mar 2026']);
    // Pages lies beside Clips, and enter finds a name only in the open folder, so the root is
    // opened first.
    await t.tab.openFolder(t.tab.navTree[0]!);
    await t.enter('Pages');
    // Sizes and dates are read for the entries showing, so 25 of the 30 are dated and five wait
    // until they come into view.
    expect(t.tab.files.filter((f) => f.lastModified)).toHaveLength(25);
    // Now the 25 dated entries come first: a run that ended at the first dated one would leave
    // the other 5 without size and date.
    t.tab.onPageSizeChange({ target: { value: '50' } } as unknown as Event);
    await t.settled();
    expect(t.tab.files.map((f) => f.lastModifiedStr)).toEqual(Array(30).fill('05 Mar 2026'));
  });

  // The bracket finds "(v1) cut.mp4" and the name containing "alert(1)"; "clips" matches all 8
  // through their folder. As the whole local path is searched, the mount folder's own path must
  // not contain the narrower texts, or every entry would match.
  it.each<[string, string, number]>([
    ['capitals find small letters', 'A 50%', 1],
    ['a bracket is plain text', '(', 2],
    ['a percent sign is plain text', '%', 1],
    ['part of the folder path matches every entry', 'clips', 8],
    ['nothing', 'zzz', 0],
  ])('searches the full local path: %s', async (_name, text, count) => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    await t.search(text);
    expect(t.entries()).toHaveLength(count);
    expect(!!t.q('no-results')).toBe(count === 0);
    expect(t.q('page-label')!.textContent).toBe(count ? `1 - ${count} from ${count}` : '1 - 0 from 0');
    // Refresh empties the search and goes back to page 1.
    t.q('refresh')!.click();
    await t.settled();
    expect([t.tab.searchFile, t.entries().length]).toEqual(['', 8]);
  });

  it('pages 30 entries by 25, by 10, and keeps the page when the same size is chosen', async () => {
    configure();
    const t = await openTab();
    await t.enter('Pages');
    const label = () => t.q('page-label')!.textContent;
    expect([t.entries().length, label()]).toEqual([25, '1 - 25 from 30']);
    t.tab.onPageChange(2);
    await t.settled();
    expect([t.entries().length, label()]).toEqual([5, '26 - 30 from 30']);
    // Setting a select's value in code fires no event, so the change event is sent by hand to
    // reach the component.
    const size = (value: string) => {
      const select = t.q('page-size') as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    size('25');
    await t.settled();
    // Choosing 25 again stays on page 2, entries 26 to 30. Choosing 10 next is a real change and
    // returns to page 1.
    expect(label()).toBe('26 - 30 from 30');
    size('10');
    await t.settled();
    expect([t.entries().length, label()]).toEqual([10, '1 - 10 from 30']);
    // Entering a folder goes back to page 1.
    t.tab.onPageChange(3);
    await t.tab.openFolder(t.tab.navTree[0]!);
    await t.enter('Pages');
    // The chosen page size of 10 survives the change of folder; the page number does not.
    expect(label()).toBe('1 - 10 from 30');
  });

  it('shows an empty folder with a disabled search and no paging', async () => {
    configure();
    const t = await openTab();
    await t.enter('empty');
    expect(t.q('empty')!.textContent!.trim()).toBe('No files or folders.');
    // With no entries there is nothing to search, so the field is disabled rather than removed,
    // while the paging bar is left out.
    expect(t.q('search')!.querySelector('input')!.disabled).toBe(true);
    expect(t.q('navigation')).toBeNull();
    expect(t.q('count')!.textContent).toBe('(0 items)');
  });

  it('takes media facts from the index for the listed entries and opens the details panel', async () => {
    configure();
    // What the service's scan stored: a clip with two pictures and tracks, a file with a bad picture.
    const stored = (name: string, mediainfo: Record<string, unknown>) => ({
      _id: `idx-${name}`,
      projectId: driveSeed.openProject,
      fullpath: `/mnt/demo-fsx/lucid/projects/drive_open/Clips/${name}`,
      mediainfo,
    });
    const png = btoa('png');
    // The index belongs to the service that all tests share, so the seeded entries are kept and
    // put back as soon as the listing has taken its facts.
    const seeded = service.store.data.indexEntries;
    service.store.data.indexEntries = [
      stored('(v1) cut.mp4', {
        thumbnail: png,
        thumbnail1: png,
        thumbsCount: 2,
        frame_rate: '25',
        tracks: [{ type: 'Video', width: 1920 }],
      }),
      stored('README', { thumbnail: 'not <base64>', kind: 'Text' }),
    ];
    const t = await openTab();
    await t.enter('Clips');
    service.store.data.indexEntries = seeded;
    const cut = byName(t.tab, '(v1) cut.mp4');
    // The two pictures come from thumbnail and thumbnail1. Field names are shown in capitals with
    // spaces, so frame_rate becomes FRAME RATE, and track values keep their type: 1920 stays a
    // number.
    expect([cut.type, cut.media?.thumbnails?.length]).toEqual(['video', 2]);
    expect(cut.media?.info.general).toContainEqual(['FRAME RATE', '25']);
    expect(cut.media?.info.tracks).toEqual([
      [
        ['TYPE', 'Video'],
        ['WIDTH', 1920],
      ],
    ]);
    const readme = byName(t.tab, 'README');
    // A picture that is not valid base64 is dropped on its own; the other facts of the record
    // still count, which is why README gets a details item here.
    expect([readme.media?.thumbnail, readme.type]).toEqual([undefined, 'folder']);
    expect(t.tab.menuOf(readme).map((m) => m.label)[0]).toBe('Folder Details');
    const still = byName(t.tab, 'still.png');
    const mov = byName(t.tab, 'a 50%.mov');
    // The index knows files by the project's path on the server, not by the local mount path.
    // still.png was given no record above, yet it carries basic facts such as its size and kind.
    expect(still.projectPath).toBe(`/mnt/demo-fsx/lucid/projects/drive_open/Clips/still.png`);
    // The size shows once the stat run has it, whichever came first.
    expect(still.media?.info.general[0]).toEqual(['FILE SIZE', '16.00 B']);
    expect(still.media?.info.general).toContainEqual(['KIND', 'Image']);
    expect(mov.media?.info.general).toContainEqual(['FORMAT', 'MOV']);
    expect(byName(t.tab, 'Day 1').media).toBeUndefined();
    // Only entries with media facts get the information symbol and a details item.
    t.tab.onToggleView();
    draw(t.fixture);
    expect(t.store.getValue()).toMatchObject({ hubView: 'List', pinnedView: 'List' });
    const info = t.el.querySelectorAll<HTMLElement>('[data-action="info"]');
    expect(info.length).toBe(t.tab.filteredFiles.filter((f) => f.media).length);
    const row = t.entries().find((e) => e.textContent!.includes('still.png'))!;
    // The symbol sits inside the row, which has its own click handling. The path check at the end
    // shows that the click did not also act on the row.
    row.querySelector<HTMLElement>('[data-action="info"]')!.click();
    expect(rec.modals).toHaveLength(1);
    const opened = rec.modals[0]!;
    expect(opened.component).toBe(FileDetailsVexelDownloadComponent);
    expect(opened.data).toMatchObject({ filename: 'still.png', info: still.media!.info });
    expect(opened.options).toMatchObject({ isCentered: false, position: { right: '0px', top: '86px' } });
    // The click did not enter anything.
    expect(t.tab.navigator.path).toBe(join(mountRoot, 'Clips'));
  });

  it('asks the index once per listing, keeps a late answer to the entries that asked, and only logs a failure', async () => {
    configure();
    const t = await openTab();
    const real = rec.index;
    const held = new Subject<never>();
    const asked: IndexQuery[] = [];
    // Notes the question and returns a Subject that has not emitted, so the answer comes exactly
    // when the test pushes it. The navigation below is not awaited for the same reason.
    rec.index = (q) => (asked.push(q), held);
    void t.tab.navigate(byName(t.tab, 'Clips'));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Keeps the entries that asked, because the tab's files are replaced once the user moves on.
    const clips = t.tab.files;
    // One question covers the whole listing: size is the number of entries, 8, and fullpaths names
    // each of them, folders included, by its server path.
    expect(asked[0]).toEqual({
      path: '/Clips',
      userId: page.get(UserService).id,
      projectId: driveSeed.openProject,
      size: 8,
      fullpaths: clips.map((c) => `/mnt/demo-fsx/lucid/projects/drive_open${c.relativePath}`),
    });
    // The user has left the folder when its answer comes.
    rec.index = real;
    await t.tab.openFolder(t.tab.navTree[0]!);
    await t.settled();
    const root = t.tab.files;
    held.next((await firstValueFrom(real(asked[0]!))) as never);
    // A zero timer runs after the pending promise callbacks, so the late answer has been handled
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // byName reads nothing but files, so a bare object holding the old entries can stand in for
    // the tab.
    expect(byName({ files: clips } as HubZorlaDriveComponent, 'still.png').media).toBeDefined();
    expect([t.tab.files, root.every((f) => !f.media)]).toEqual([root, true]);

    // The failure arrives as an ordinary value with an error field, not as an error of the stream.
    // The listing itself must survive it: entries stay, without media facts, and the user sees no
    // toast.
    rec.index = () => of({ error: { msg: 'index down' } });
    await t.enter('Clips');
    expect(t.tab.files.some((f) => f.media)).toBe(false);
    expect(rec.logs).toContainEqual(['zorla hub / list directory error', { msg: 'index down' }]);
    expect(rec.toasts).toEqual([]);
  });

  const all = { share: true, receive: true, zorla: true };
  // Folders offer links that receive files, and these need the receive right even for a Zorla
  // link. Files offer the share link, and without that right README loses the upload status item
  // as well. On a drive that is itself a link, the entries tried here offer nothing. An empty list
  // means that no menu button is drawn at all.
  it.each<[string, Partial<ZorlaMount>, Rec['rights'], string, string[]]>([
    ['a folder of a project drive', {}, all, 'Day 1', ['Receive Link', 'Zorla Link']],
    [
      'a reviewable file with media facts',
      {},
      all,
      'a 50%.mov',
      ['Folder Details', 'Share Link', 'Review Notes Link', 'Remote Upload Status'],
    ],
    ['a file without media facts', {}, all, 'README', ['Share Link', 'Remote Upload Status']],
    ['a folder, drive links allowed but not receive links', {}, { ...all, receive: false }, 'Day 1', []],
    ['a file without the share right', {}, { ...all, share: false }, 'README', []],
    ['a folder of a drive link', { isLink: true }, all, 'Day 1', []],
    ['a file of a drive link, without media facts', { isLink: true }, all, 'a 50%.mov', []],
    ['a drive without remote upload status', { fsFormatVersion: 1 }, all, 'README', ['Share Link']],
  ])('offers the menu: %s', async (_name, more, rights, name, labels) => {
    configure();
    // Must follow configure, which creates a new recorder with all rights granted.
    rec.rights = rights;
    const t = await openTab(drive(more));
    await t.enter('Clips');
    const entry = byName(t.tab, name);
    const shown = t.tab.canDropdown(entry);
    expect(shown ? t.tab.menuOf(entry).map((m) => m.label) : []).toEqual(labels);
    const card = t.entries().find((e) => e.textContent!.includes(name))!;
    expect(!!card.querySelector('[data-id="menu"]')).toBe(shown);
  });

  it('makes links for an entry, and a completed drive link refreshes the chooser', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    const day = byName(t.tab, 'Day 1');
    t.tab.runMenu(day, 'zorlaLink');
    t.tab.runMenu(byName(t.tab, 'a 50%.mov'), 'shareLink');
    const [zorla, share] = rec.modals;
    expect(zorla!.component).toBe(CreateLinkModalComponent);
    expect(zorla!.data).toMatchObject({ type: 'ZorlaLink', dir: true, name: 'Day 1', showSecurity: false });
    expect((zorla!.data['file'] as HubFileItem).relativePath).toBe('/Clips/Day 1');
    expect(zorla!.options).toMatchObject({
      hasBackdropClick: false,
      hasEscapeClose: false,
      isCentered: true,
    });
    expect(share!.data).toMatchObject({ type: 'ShareLink', showSecurity: true });
    // Completing a share link leaves the chooser alone, and so does closing the drive link dialog;
    // the count moves from 0 to 1 only when the drive link completes.
    share!.answers.next({ name: 'Complete' });
    zorla!.answers.next({ name: 'Close' });
    expect(rec.linkRefreshes).toBe(0);
    zorla!.answers.next({ name: 'Complete' });
    expect(rec.linkRefreshes).toBe(1);
  });

  // An empty list of files reads the same as "no", and the status is accepted from either of two
  // field names. Any other word means stuck. "constructor" is tried because a plain object used as
  // a lookup table would find an inherited member under that name and miss the fallback.
  it.each<[string, () => unknown, { type: string; text: string }]>([
    [
      'yes',
      () => ({ files: [{ remoteUpload: 'yes' }] }),
      { type: 'success', text: 'Yes, remote upload activity found for a 50%.mov' },
    ],
    [
      'no',
      () => ({ files: [{ remoteUpload: 'no' }] }),
      { type: 'info', text: 'No remote upload activity for a 50%.mov' },
    ],
    [
      'no status at all',
      () => ({ files: [] }),
      { type: 'info', text: 'No remote upload activity for a 50%.mov' },
    ],
    [
      'the other field',
      () => ({ files: [{ remoteUploadStatus: 'yes' }] }),
      { type: 'success', text: 'Yes, remote upload activity found for a 50%.mov' },
    ],
    [
      'another word',
      () => ({ files: [{ remoteUpload: 'pending' }] }),
      { type: 'warning', text: 'Remote upload got stuck for a 50%.mov' },
    ],
    [
      'a word that names an object member',
      () => ({ files: [{ remoteUpload: 'constructor' }] }),
      { type: 'warning', text: 'Remote upload got stuck for a 50%.mov' },
    ],
    [
      'an error',
      () => ({ error: { msg: '/Clips/a 50%.mov: Invalid path. The file cannot be found', reason: '' } }),
      { type: 'error', text: '/Clips/a 50%.mov: Invalid path. The file cannot be found' },
    ],
  ])('asks the remote upload status: %s', async (_name, answer, toast) => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    rec.remoteAnswer = answer;
    await t.tab.remoteUploadStatus(byName(t.tab, 'a 50%.mov'));
    // The request carries the path below the drive root, with plain "%" and space, not the local
    // mount path.
    expect(rec.remote).toEqual([{ path: '/Clips/a 50%.mov' }]);
    expect(rec.toasts).toEqual([toast]);
  });

  it('opens an entry by its file address, "#" and "%" encoded', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    await t.enter('Day 1');
    t.el.querySelector<HTMLElement>('[data-action="icon-open"]')!.click();
    await vi.waitFor(() => expect(rec.opened).toHaveLength(1));
    // A bare "#" would start the fragment and cut the name to "take ", so it becomes %23, and
    // spaces become %20. The slashes between folders stay as they are.
    expect(rec.opened).toEqual([`file://${mountRoot}/Clips/Day%201/take%20%231.mov`]);
  });

  it('goes back to the drive root when the drive is published again, and lists only the newest folder', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    // A write of another field repeats the selection: that is not a new drive.
    t.store.update({ panelView: 'List' });
    await t.settled();
    expect(t.tab.navigator.path).toBe(join(mountRoot, 'Clips'));
    // Equal values but a new object, which the tab treats as the drive being published again, so
    // it leaves Clips for the root.
    t.store.update({ selected: drive() });
    await t.settled();
    expect(t.tab.navigator.path).toBe(mountRoot);
    // Two quick entries: the first listing's answer is dropped.
    const clips = byName(t.tab, 'Clips');
    const pages = byName(t.tab, 'Pages');
    // Deliberately not awaited, so that the second navigation starts while the first is still
    // listing. The file list and the breadcrumb must both end at Pages, with 30 entries and no
    // trace of Clips.
    void t.tab.navigate(clips);
    await t.tab.navigate(pages);
    await t.settled();
    expect(t.tab.files).toHaveLength(30);
    expect(t.tab.navTree.map((n) => n.name)).toEqual(['Drive Open', 'Pages']);
  });

  it('shows a folder that cannot be listed as not listed, not as empty, with the error toast', async () => {
    configure();
    const t = await openTab();
    await t.enter('Clips');
    // Points the tab at a folder that does not exist, so the refresh meets a real listing error
    // from the disk.
    t.tab.navigator.path = join(mountRoot, 'gone');
    await t.tab.onRefresh();
    await t.settled();
    // Compares the text before the first colon; what follows is the reason, whose wording this
    // test leaves open.
    expect(rec.toasts.map((x) => [x.type, x.text.split(':')[0]])).toEqual([
      ['error', 'Unable to browse files, reason'],
    ]);
    expect([t.tab.files, !!t.q('empty'), t.q('list-failed')?.textContent]).toEqual([
      [],
      false,
      expect.stringContaining('could not be listed'),
    ]);
    // Returning to a folder that exists must clear the failed state, not just fill the list.
    t.tab.navigator.path = join(mountRoot, 'Clips');
    await t.tab.onRefresh();
    await t.settled();
    expect([t.tab.files.length > 0, t.q('list-failed')]).toEqual([true, null]);
  });

  it('builds the breadcrumb with Windows path rules', () => {
    configure(win32Path);
    // Shared by the whole suite and read by FakeLucid, so it is restored in the finally block even
    // when an expectation fails.
    mountRoot = 'E:';
    try {
      // Created but not drawn, so the template and the init hooks do not run. The drive is
      // therefore set by hand and updateNav is called directly.
      const fixture = TestBed.createComponent(HubZorlaDriveComponent);
      const tab = fixture.componentInstance;
      tab.item = drive();
      // On Windows a bare "E:" means the current folder of that drive, so the root needs its
      // backslash.
      expect(tab.path).toBe('E:\\');
      tab.navigator.path = 'E:\\a\\b c';
      tab.updateNav();
      expect(tab.navTree.map((n) => [n.name, n.path])).toEqual([
        ['Drive Open', '/'],
        ['a', '/a/'],
        ['b c', '/a/b c/'],
      ]);
      // Checks only the path, which is set before openFolder first waits: "/a/" becomes "E:\a".
      // The listing cannot succeed for a Windows path on this host, so its outcome is ignored and
      // a rejection is swallowed.
      void tab.openFolder(tab.navTree[1]!).catch(() => undefined);
      expect(tab.navigator.path).toBe('E:\\a');
    } finally {
      mountRoot = disk.root;
    }
  });
});
