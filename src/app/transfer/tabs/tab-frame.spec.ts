/*
 * Checks the paging helpers on plain number lists, then the tab frames through small concrete
 * subclasses. The routed tabs run against the real upload, download and link stores, while the
 * engines and the desktop bridge are fakes that record calls or answer with preset paths. A test
 * fills a store first, then navigates, so the tab finds its session while it starts; later store
 * writes must show in the tab's signals. The recorders are shared by the whole file and emptied
 * before each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import type { Project } from '../../core/projects/project.models.js';
import { NO_DROP_PATHS } from '../engine/upload-drops.js';
import type { UploadDescriptor } from '../engine/upload-file.js';
import { DownloaderService } from '../sessions/downloader.store.js';
import { ElasticService } from '../sessions/elastic.service.js';
import { LinkService } from '../sessions/link.service.js';
import {
  initialOverallProgress,
  type DownloadSession,
  type OverallProgress,
  type SessionDownloadEngine,
  type SessionUploadEngine,
  type UploadSession,
} from '../sessions/session.models.js';
import { UploaderService } from '../sessions/uploader.store.js';
import { cutPage, getTransferProgressState, rootPathOf } from './page-cut.js';
import {
  DownloadTabFrame,
  FOLLOW_SELECTED_MS,
  StatusTabFrame,
  UploadTabFrame,
  type TabList,
} from './tab-frame.js';

/**
 * Each value equals its 1-based position, so the first and last rows of a page can be compared
 * directly with the numbers in its label.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('a page of a session list', () => {
  it.each([
    ['page 1 of 73 at 25', 73, 73, 1, 25, 1, 1, 25, '1 - 25 from 73'],
    ['page 3 of 73 at 25', 73, 73, 3, 25, 3, 51, 73, '51 - 73 from 73'],
    ['page 3 when the count falls to 40', 40, 40, 3, 25, 2, 26, 40, '26 - 40 from 40'],
    ['a page in range stays when the count grows', 120, 120, 2, 25, 2, 26, 50, '26 - 50 from 120'],
    ['a list longer than its count stops at the count', 250, 30, 2, 25, 2, 26, 30, '26 - 30 from 30'],
  ])('%s', (_, length, count, page, size, wantPage, first, last, label) => {
    // The total of 0 in the options plays no part, since the page is worked out from the count.
    // With 40 entries, page 3 at 25 would need more than 50, so it becomes ceil(40 / 25) = 2 and
    // the slice runs from index 25 to 40.
    const cut = cutPage(entries(length), count, { page, size, total: 0 });
    expect(cut.page).toBe(wantPage);
    // The length check together with both ends shows that no row is missing or doubled in between.
    expect([cut.rows[0], cut.rows.at(-1), cut.rows.length]).toEqual([first, last, last - first + 1]);
    expect(cut.label).toBe(label);
  });

  it('counts a missing list or count as empty, on page 1', () => {
    for (const [list, count] of [
      [undefined, undefined],
      [entries(5), undefined],
      [undefined, 0],
    ] as const) {
      // A missing count is read as 0, which is below 4 * 10, so the page drops to 1 and the slice
      // ends at index 0. That is why even the list of five yields no rows.
      const cut = cutPage(list, count, { page: 4, size: 10, total: 9 });
      expect([cut.page, cut.rows]).toEqual([1, []]);
    }
  });

  it('a list capped below its count shows what it holds and labels the count', () => {
    // Page 11 ends at 275, within the count of 400, so it is kept although the slice from 250 to
    // 275 starts right where the list ends.
    const cut = cutPage(entries(250), 400, { page: 11, size: 25, total: 0 });
    expect([cut.page, cut.rows, cut.label]).toEqual([11, [], '251 - 275 from 400']);
  });

  // The 'constructor' row guards the own-property check: a bare lookup would find the member every
  // object inherits and return that instead of a kind.
  it.each([
    ['Error', 'error'],
    ['Paused', 'paused'],
    ['Stopped', 'stopped'],
    ['Queued', 'queued'],
    ['Uploading', 'active'],
    ['Streaming', 'active'],
    [undefined, 'active'],
    ['constructor', 'active'],
  ])('the bar of a %s file is %s', (state, kind) => {
    expect(getTransferProgressState(state)).toBe(kind);
  });

  // The prefix is cut by length, not by comparing text: 'Proj' plus its slash is 5 characters,
  // which leaves 'Shoot/Day 1/'.
  it.each([
    ['Proj/', 'Proj', ''],
    ['Proj/Shoot/Day 1/', 'Proj', 'Shoot/Day 1/'],
    [undefined, 'Proj', ''],
  ])('the root path of %s in %s is "%s"', (remote, folder, root) => {
    expect(rootPathOf(remote, folder)).toBe(root);
  });
});

/**
 * The smallest frame that can page: it needs no store or router, so the tests set the session
 * signal themselves.
 */
class NumbersFrame extends StatusTabFrame<{ overallProgress?: OverallProgress }, number> {
  protected listOf(progress: OverallProgress | undefined): TabList<number> {
    return { list: progress?.progressList as number[] | undefined, count: progress?.progressCount };
  }
  protected progressOf(session: { overallProgress?: OverallProgress } | undefined) {
    return session?.overallProgress;
  }
}

function withList(n: number): { overallProgress: OverallProgress } {
  return { overallProgress: { ...initialOverallProgress(), progressList: entries(n), progressCount: n } };
}

describe('the page bar of a tab', () => {
  it('a new size goes back to page 1, the same size keeps the page', () => {
    const frame = TestBed.runInInjectionContext(() => new NumbersFrame());
    frame.session.set(withList(73));
    // Setting the session signal does not recut the page; the rows and label change when this is
    // called.
    frame.updateFiles();
    frame.onPageChange(3);
    expect(frame.pageLabel()).toBe('51 - 73 from 73');
    // The size arrives as text and is converted before it is compared, so '25' equals the current
    // 25 and page 3 survives.
    frame.onPageSizeChange('25');
    expect(frame.pageOptions()).toEqual({ page: 3, size: 25, total: 73 });
    frame.onPageSizeChange('50');
    expect(frame.pageOptions()).toEqual({ page: 1, size: 50, total: 73 });
    expect(frame.rows()).toHaveLength(50);
  });

  it('a report of the page it stands on recomputes nothing', () => {
    const frame = TestBed.runInInjectionContext(() => new NumbersFrame());
    frame.session.set(withList(30));
    frame.updateFiles();
    // The list shrinks without a recompute, so the 25 old rows still standing after the next call
    // prove that it returned early.
    frame.session.set(withList(3));
    frame.onPageChange(1);
    expect(frame.rows()).toHaveLength(25);
    frame.onPageChange(2);
    // The page now lies beyond the list: the last page is shown.
    expect(frame.pageOptions().page).toBe(1);
    expect(frame.rows()).toEqual([1, 2, 3]);
  });

  it('shows the empty state when the count falls to 0', () => {
    const frame = TestBed.runInInjectionContext(() => new NumbersFrame());
    frame.session.set(withList(60));
    frame.updateFiles();
    frame.onPageChange(3);
    // A session without progress gives neither list nor count, which must clear the rows of page 3
    // and not leave them standing.
    frame.session.set({});
    frame.updateFiles();
    expect([frame.noFiles, frame.pageOptions().page, frame.rows()]).toEqual([true, 1, []]);
  });
});

// --- finding the session --------------------------------------------------------------------------

@Component({ selector: 'app-upload-tab', template: '' })
class UploadTab extends UploadTabFrame<number> {
  protected listOf(progress: OverallProgress | undefined): TabList<number> {
    return { list: progress?.progressList as number[] | undefined, count: progress?.progressCount };
  }
}

@Component({ selector: 'app-download-tab', template: '' })
class DownloadTab extends DownloadTabFrame<number> {
  protected listOf(progress: OverallProgress | undefined): TabList<number> {
    return { list: progress?.progressList as number[] | undefined, count: progress?.progressCount };
  }
}

/**
 * Engine calls in the order they happen, so a test can check that the session is made ready before
 * files are added.
 */
const calls: string[] = [];
const added: UploadDescriptor[][] = [];
/**
 * Tests may replace this midway; the bridge stub looks it up on each call, so the new answer
 * applies to tabs already open.
 */
let dropPaths: (files: readonly File[]) => Promise<(string | undefined)[]>;

function uploadEngine(): SessionUploadEngine {
  return {
    opts: { rootPath: '' },
    vexelEvents: {
      readyForUpload: () => calls.push('ready'),
      // Any status other than 'Normal' that carries a message makes the tab expose a storage
      // warning.
      getStorageStatus: () => ({
        storageStatus: 'Warning',
        storageStatusMessage: 'Storage is 80% full.',
        storageUsed: 80,
      }),
    },
    addFiles: (records: UploadDescriptor[]) => {
      calls.push('add');
      added.push(records);
    },
    fire: (name: string, notice: unknown) => calls.push(`${name} ${(notice as { message: string }).message}`),
  } as unknown as SessionUploadEngine;
}

/**
 * The folder name differs from the id and name, so a root path cut with the wrong one would show.
 */
const project = (id: string): Project =>
  ({ _id: id, name: id, folderName: `folder-${id}`, organization: { _id: 'o1' } }) as Project;

const progress = (n: number): Partial<UploadSession> => ({
  overallProgress: { ...initialOverallProgress(), progressList: entries(n), progressCount: n },
});

beforeEach(() => {
  // Emptied in place because the fake engines push into these same arrays.
  calls.length = 0;
  added.length = 0;
  dropPaths = async (files) => files.map((f) => `/local/${f.name}`);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/upload/active', component: UploadTab },
        { path: 'app/purlolink/receive/active', component: UploadTab },
        { path: 'app/download/live/active', component: DownloadTab },
      ]),
      { provide: ElasticService, useValue: {} },
      { provide: RestClient, useValue: {} },
      // The shell's answer for dropped files: where each lies on disk.
      {
        provide: HostBridgeService,
        useValue: { droppedFilePaths: (files: readonly File[]) => dropPaths(files) },
      },
    ],
  });
});

/**
 * Navigation creates the tab and runs its start-up, so its subscriptions stand by the time the
 * instance is returned.
 */
async function open<T>(url: string): Promise<T> {
  const harness = await RouterTestingHarness.create();
  return (await harness.navigateByUrl(url)) as T;
}

describe('the upload tabs find their session', () => {
  it("under /app/upload: the selected project's session, redrawn on each write, let go with the project", async () => {
    const uploads = TestBed.inject(UploaderService);
    const p1 = project('p1');
    const session = uploads.createUploadInstance(uploadEngine(), p1, { ...progress(30) });
    uploads.setSelectedProjectDetails(p1, session);
    const tab = await open<UploadTab>('/app/upload/active');
    expect(tab.componentFor).toBe('Upload');
    expect([tab.pageLabel(), tab.storageWarning?.storageStatusMessage]).toEqual([
      '1 - 25 from 30',
      'Storage is 80% full.',
    ]);
    uploads.updateVexelSession(session, progress(12));
    expect(tab.pageLabel()).toBe('1 - 12 from 12');

    // No project: the tab keeps its page and hears no more of the session.
    uploads.setSelectedProjectDetails(null);
    // Written while nothing is selected: the tab must stay at 12 entries, then pick up these 2 as
    // soon as the project is chosen again.
    uploads.updateVexelSession(session, progress(2));
    expect([tab.noSelectedProject, tab.pageLabel()]).toEqual([true, '1 - 12 from 12']);
    uploads.setSelectedProjectDetails(p1, session);
    expect(tab.pageLabel()).toBe('1 - 2 from 2');
  });

  it("elsewhere: the receive link's upload session", async () => {
    const uploads = TestBed.inject(UploaderService);
    const p1 = project('p1');
    // A selected project with 3 entries is set up as a decoy; the tab must show the linked
    // session's 7.
    uploads.setSelectedProjectDetails(
      p1,
      uploads.createUploadInstance(uploadEngine(), p1, { ...progress(3) }),
    );
    const linked = uploads.createUploadInstance(uploadEngine(), project('p2'), { ...progress(7) });
    TestBed.inject(LinkService).updateSession(linked);
    const tab = await open<UploadTab>('/app/purlolink/receive/active');
    expect([tab.componentFor, tab.project()?._id, tab.pageLabel()]).toEqual(['Link', 'p2', '1 - 7 from 7']);
  });

  it('a drop goes to the folder the session uploads to now, after the session is made ready', async () => {
    const uploads = TestBed.inject(UploaderService);
    const p1 = project('p1');
    const session = uploads.createUploadInstance(uploadEngine(), p1, { remoteDirectory: 'folder-p1/Shoot/' });
    uploads.setSelectedProjectDetails(p1, session);
    const tab = await open<UploadTab>('/app/upload/active');
    // The empty File plays the part of a dropped folder. Removing 'folder-p1/' from the remote
    // folder leaves 'Shoot/' as the root for both items.
    await tab.onFileDropped([new File(['abc'], 'take 1.mov'), new File([], 'Day 2')]);
    expect(calls).toEqual(['ready', 'add']);
    expect(added[0]!.map((r) => [r.path, r.rootPath])).toEqual([
      ['/local/take 1.mov', 'Shoot/'],
      ['/local/Day 2', 'Shoot/'],
    ]);

    // Where the shell cannot tell, nothing is added and the user is told.
    dropPaths = async (files) => files.map(() => undefined);
    // The paths are checked before the session is made ready, so the notification is the one new
    // call.
    await tab.onFileDropped([new File(['x'], 'a.mov')]);
    expect(calls.slice(2)).toEqual([`notification ${NO_DROP_PATHS}`]);
  });

  it("a drop on a receive link's tab is named from the project's folder on, as its session was made", async () => {
    const uploads = TestBed.inject(UploaderService);
    // As the link lifecycle makes it: the project's folder, the link's drop folder, "/".
    const root = 'folder-p2/Incoming/';
    const linked = uploads.createUploadInstance(uploadEngine(), project('p2'), {
      remoteDirectory: root,
      rootPath: root,
      resetRootPath: root,
    });
    TestBed.inject(LinkService).updateSession(linked);
    const tab = await open<UploadTab>('/app/purlolink/receive/active');
    await tab.onFileDropped([new File(['abc'], 'take 1.mov'), new File([], 'Day 2')]);
    expect(calls).toEqual(['ready', 'add']);
    // The link session's root is passed on whole; stripping the project folder, as the plain
    // upload tab does, would give 'Incoming/'.
    expect(added[0]!.map((r) => [r.path, r.relativePath, r.rootPath])).toEqual([
      ['/local/take 1.mov', 'take 1.mov', root],
      ['/local/Day 2', 'Day 2', root],
    ]);
  });

  it('without a session a drop does nothing', async () => {
    const tab = await open<UploadTab>('/app/upload/active');
    // With no session the method returns before it asks the bridge for paths or reaches an engine.
    await tab.onFileDropped([new File(['abc'], 'take 1.mov')]);
    expect([tab.noSelectedProject, calls]).toEqual([true, []]);
  });
});

describe('the download tabs find their session', () => {
  it('the selected session at once, and its later writes by its id', async () => {
    // Faked before the tab opens, because the follow timer starts with it. Just the two timeout
    // functions are replaced, which leaves promises to run as usual during navigation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const downloads = TestBed.inject(DownloaderService);
      const engine = { opts: {} } as unknown as SessionDownloadEngine;
      const session = downloads.createDownloadInstance(
        engine,
        { _id: 'o1' },
        progress(4) as Partial<DownloadSession>,
      );
      downloads.update({ selectedDownload: session });
      const tab = await open<DownloadTab>('/app/download/live/active');
      expect([tab.componentFor, tab.pageLabel()]).toEqual(['Download', '1 - 4 from 4']);
      // Replaces the stored session under the same id but leaves the selection object as it was.
      const write = (n: number) =>
        downloads.update({ downloads: [{ ...session, ...(progress(n) as Partial<DownloadSession>) }] });
      // A write of the session alone reaches the tab only once it follows the session by its id.
      write(6);
      expect(tab.pageLabel()).toBe('1 - 4 from 4');
      // Once the delay has passed, following by id delivers the stored value at once, so the
      // earlier write of 6 is not lost.
      vi.advanceTimersByTime(FOLLOW_SELECTED_MS);
      expect(tab.pageLabel()).toBe('1 - 6 from 6');
      write(9);
      expect(tab.pageLabel()).toBe('1 - 9 from 9');
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
