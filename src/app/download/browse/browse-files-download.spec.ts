// The Browse Files tab over the real download store, with a transfer engine whose answers the test
// hands out in the order it chooses: late answers, a changed project and a cleared store.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { RestClient } from '../../core/http/rest-client.js';
import { UserService } from '../../core/user/user.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { DownloaderQuery, DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import type { SessionDownloadEngine } from '../../transfer/sessions/session.models.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { APPLY_MS, BrowseFilesDownloadComponent } from './browse-files-download.component.js';

/**
 * One listing request still waiting for its reply. Its index in `asked` is the order of the calls,
 * and its promise stays open until the test calls `answer` or `fail`.
 */
interface Asked {
  projectId: string;
  path: string;
  answer(names: string[]): void;
  fail(message: string): void;
}

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The id doubles as the folder name, so a full path can be foretold: the mount `/mnt/s`, then
 * `projects`, then `a` give `/mnt/s/projects/a/` before the path inside the project.
 */
const project = (id: string): Project =>
  ({
    _id: id,
    name: `Project ${id}`,
    folderName: id,
    organization: { _id: 'o1', name: 'Org' },
    storage: { transferServerMount: '/mnt/s', directories: { projects: 'projects' } },
  }) as unknown as Project;
/**
 * A name without a dot is listed as a folder: `Shoot` can be opened, `read.me` is a file.
 */
const entry = (name: string) => ({ name, dir: !name.includes('.') });
/**
 * Waits on the real clock, 20 ms beyond `APPLY_MS`, so that promise callbacks and work the tab
 * puts off by up to that long have run before the expectations.
 */
const settle = () => new Promise((done) => setTimeout(done, APPLY_MS + 20));

/**
 * Both lists are replaced in `setUp`, so indexes start at 0 in each test. The engine's closures
 * read the variable at call time and push to the current list.
 */
let asked: Asked[];
let notices: string[];

function setUp() {
  asked = [];
  notices = [];
  const engine = {
    opts: { downloadPath: '/tmp' },
    // The promise's executor runs at once, so the request is in `asked` as soon as the call
    // returns and a test can check it without waiting.
    listDirectory: (_c: unknown, o: { projectId: string; relativePath: string }) =>
      new Promise((resolve, reject) =>
        asked.push({
          projectId: o.projectId,
          path: o.relativePath,
          answer: (names) => resolve({ entries: names.map(entry) }),
          fail: (message) => reject(new Error(message)),
        }),
      ),
    // Stats resolve at once with no entries and are not recorded, so they don't shift the indexes
    // in `asked`.
    fetchStats: () => Promise.resolve({ entries: [] }),
  } as unknown as SessionDownloadEngine;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: APP_LOG, useValue: quiet },
      { provide: RestClient, useValue: {} },
      { provide: ElasticService, useValue: { listDirectory: () => of({ hits: [], total: 0 }) } },
      { provide: UserService, useValue: { id: 'u1' } },
      {
        provide: VexelService,
        useValue: { onNotification: (n: { message?: string }) => notices.push(n.message ?? '') },
      },
      {
        provide: DownloaderLifecycle,
        useValue: { addProject: () => undefined, mapEsRecordToUI: (r: unknown) => r },
      },
    ],
  });
  const downloads = TestBed.inject(DownloaderService);
  // The session is made and selected before the component exists, so the tab has an engine from
  // its first change detection. No project is chosen yet, and nothing is listed until `choose`
  // runs.
  const session = downloads.createDownloadInstance(engine, { _id: 'o1', name: 'Org' } as never);
  downloads.update({ selectedDownload: session });
  const fixture = TestBed.createComponent(BrowseFilesDownloadComponent);
  fixture.detectChanges();
  // Picks a project through the store, not through a method of the tab, so the tab has to notice
  // the change itself.
  const choose = (p: Project) =>
    downloads.selectProjectAndPod({
      selectedProject: { _id: p._id, name: p.name, source: p } as unknown as Project,
    });
  return { fixture, tab: fixture.componentInstance, downloads, choose };
}

const shown = (tab: BrowseFilesDownloadComponent) => tab.files.map((f) => f.name);
/**
 * The `!` hides a missing row: a misspelt name passes undefined on to the tab, so look up a row
 * only after the listing holding it has settled.
 */
const folder = (tab: BrowseFilesDownloadComponent, name: string) => tab.files.find((f) => f.name === name)!;

it('applies only the listing of the folder now open, whatever order the answers come in', async () => {
  const { tab, choose } = setUp();
  choose(project('a'));
  asked[0]!.answer(['Shoot', 'Edit', 'read.me']);
  await settle();
  // Folders and files are mixed in locale order. Plain code-point order would put `Shoot` before
  // `read.me`, because capitals come first there.
  expect(shown(tab)).toEqual(['Edit', 'read.me', 'Shoot']);
  // The row is kept from the first listing, because none of the three moves below waits for an
  // answer that could supply it again.
  const edit = folder(tab, 'Edit');

  tab.goToDirectory(folder(tab, 'Shoot'));
  tab.goBackDirectory({ name: 'Project a', path: '/', root: true });
  tab.goToDirectory(edit);
  // The slice skips the project's first listing, so `asked[1]` is Shoot, `asked[2]` the top and
  // `asked[3]` Edit. Request paths carry no closing slash, while the crumb for the same folder is
  // `/Edit/`.
  expect(asked.slice(1).map((a) => a.path)).toEqual(['/Shoot', '/', '/Edit']);
  // The open folder's answer first, then the two older ones: neither replaces it.
  asked[3]!.answer(['cut.mov']);
  asked[1]!.answer(['take.mov']);
  asked[2]!.answer(['Shoot', 'Edit', 'read.me']);
  await settle();
  expect(shown(tab)).toEqual(['cut.mov']);
  expect(tab.navTree.map((c) => c.path)).toEqual(['/', '/Edit/']);
  // The relative path has no leading slash; the full path puts the mount, the projects directory
  // and the project's folder name before it.
  expect(tab.files[0]!.relativePath).toBe('Edit/cut.mov');
  expect(tab.files[0]!.fullpath).toBe('/mnt/s/projects/a/Edit/cut.mov');
  // A failure of an older listing says nothing either.
  tab.refresh();
  // The refresh above asked for Edit as `asked[4]`; this move asks for the top as `asked[5]`. The
  // failure below therefore belongs to a folder already left.
  tab.goBackDirectory({ name: 'Project a', path: '/', root: true });
  asked[4]!.fail('Fetch directory failed');
  asked[5]!.answer(['read.me']);
  // Waits twice, so that a notice raised late would still be in the list when it is checked.
  await settle();
  await settle();
  expect(shown(tab)).toEqual(['read.me']);
  expect(notices).toEqual([]);
});

it('drops the answer for a project that is no longer chosen, and lists the new one', async () => {
  const { tab, choose } = setUp();
  choose(project('a'));
  choose(project('b'));
  // The second project is asked for at once, while the first request is still open.
  expect(asked.map((a) => a.projectId)).toEqual(['a', 'b']);
  // The newer request is answered first, so the reply for project `a` comes last and would
  // overwrite the list if arrival order decided.
  asked[1]!.answer(['b.mov']);
  asked[0]!.answer(['a.mov']);
  await settle();
  expect(shown(tab)).toEqual(['b.mov']);
  expect(tab.navTree[0]!.name).toBe('Project b');
  // Back to the first project: its folder is listed, since its answer never landed.
  choose(project('a'));
  expect(asked.at(-1)).toMatchObject({ projectId: 'a', path: '/' });
});

it('keeps browsing after the store forgot every browse position', async () => {
  const { tab, choose, downloads } = setUp();
  choose(project('a'));
  asked[0]!.answer(['Shoot']);
  await settle();
  tab.goToDirectory(folder(tab, 'Shoot'));
  asked[1]!.answer(['take.mov']);
  await settle();
  // The positions are cleared while the tab stands inside Shoot, so its own idea of the folder and
  // the store's no longer agree.
  downloads.clearBrowseNav();
  // The tab takes a fresh position at the top, and the store holds it from then on.
  tab.refresh();
  // A tab still using its old position would ask for `/Shoot` here.
  expect(asked[2]).toMatchObject({ projectId: 'a', path: '/' });
  asked[2]!.answer(['Shoot']);
  await settle();
  tab.goToDirectory(folder(tab, 'Shoot'));
  // The store holds the new path as soon as the folder is opened, before `asked[3]` is answered.
  expect(TestBed.inject(DownloaderQuery).getValue().browseNav['a']!.path).toBe('/Shoot');
  asked[3]!.answer(['take.mov']);
  await settle();
  expect(shown(tab)).toEqual(['take.mov']);
});

it('shows a listing failure of the open folder, keeping what was shown', async () => {
  const { tab, choose } = setUp();
  choose(project('a'));
  asked[0]!.answer(['Shoot']);
  await settle();
  tab.refresh();
  // The message passed here must reach the user word for word as the one notice.
  asked[1]!.fail('Token refused');
  await settle();
  await settle();
  expect(notices).toEqual(['Token refused']);
  // A failed refresh of the same folder leaves its rows standing, unlike a failed move into
  // another folder, which ends with no rows.
  expect(shown(tab)).toEqual(['Shoot']);
  // A refused listing is not taken for a lost connection: the store still reads `Connected`.
  expect(TestBed.inject(DownloaderQuery).getValue().serverState).toBe('Connected');
});

it('shows no row of the folder left while another is listed, nor after its listing failed', async () => {
  const { fixture, tab, choose } = setUp();
  const el = fixture.nativeElement as HTMLElement;
  // Reads the rendered rows, not the `files` field that `shown` uses. Change detection has to run
  // first, or the page would still show the state before the last step.
  const rows = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('.row.item')].map((r) => r.getAttribute('data-name'));
  };
  choose(project('a'));
  asked[0]!.answer(['Shoot', 'read.me']);
  await settle();
  expect(rows()).toEqual(['read.me', 'Shoot']);

  tab.goToDirectory(folder(tab, 'Shoot'));
  // The top's read.me is no file of /Shoot/: no row offers it for download there.
  expect(rows()).toEqual([]);
  // Checked with the listing still open: the count follows the emptied list instead of keeping the
  // two items of the top.
  expect(el.querySelector('.count')!.textContent).toBe('(0 items)');
  asked[1]!.fail('Fetch directory failed');
  await settle();
  await settle();
  expect(notices).toEqual(['Fetch directory failed']);
  expect(rows()).toEqual([]);
  // A failed listing must not look like an empty folder, so the empty marker stays away and the
  // failure text takes its place.
  expect(el.querySelector('[data-empty]')).toBeNull();
  expect(el.querySelector('[data-failed]')!.textContent).toContain('could not be listed');

  // The refresh asks for Shoot again, though its first listing failed; a good answer brings the
  // rows and removes the failure text.
  tab.refresh();
  asked[2]!.answer(['take.mov']);
  await settle();
  expect(rows()).toEqual(['take.mov']);
  expect(el.querySelector('[data-failed]')).toBeNull();
});
