/*
 * Tests two components against the real UI and live-files stores, with requests, dialogs and child
 * lists replaced by recorders. In the first suite each request hands out an unanswered Subject, so
 * a test decides when and in what order answers arrive while fake timers drive the re-reads, and
 * the outcome is read back from the store. In the second suite the address is set before the page
 * is built, and the tests then act through tab clicks, store updates or direct method calls. Both
 * suites renew their recorders before each test, because assertions count requests and calls from
 * zero.
 */
import { Component, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { LiveFilesService, type LiveFile } from '../../core/projects/live-files.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LinksProjectsComponent } from '../../links/index.js';
import { FileSearchService } from '../file-search.service.js';
import { AllProjectsComponent } from '../list/all-projects.component.js';
import { LiveFilesComponent } from '../live/live-files.component.js';
import { LiveFilesQuery, LiveFilesStoreService } from '../live-files.store.js';
import { ProjectsStoreService } from '../projects.store.js';
import { AddProjectModalComponent } from '../settings/index.js';
import { PIPELINE_REFRESH_INTERVAL, ProjectsComponent } from './projects.component.js';
import { ProjectsViewComponent } from './projects-view.component.js';

// The route shell's pipeline reads on fake timers, and the projects page with its three lists standing
// in (each list has its own tests; the built app's Chromium test drives them together).

const org = (id: string) => ({ _id: id, name: id }) as never;
/**
 * Tests compare the _id, and the Live Status test also varies the status; the project is fixed
 * filler.
 */
const pipeline = (id: string, status = 'LIVE'): LiveFile =>
  ({ _id: id, name: id, status, project: { _id: 'p', name: 'P' } }) as LiveFile;
/**
 * A failed read arrives as an ordinary emitted value, not as an observable error, so tests pass it
 * to answer() just like a list.
 */
const failure = { error: { msg: 'down', reason: 'DOWN' } } as ErrorResult;

/**
 * Keeps one Subject per request in call order, so index n is the request number counted from 0 and
 * the array length is the number of requests made.
 */
class FakeLiveFiles {
  readonly asked: Subject<unknown>[] = [];
  getLiveFiles() {
    const answer = new Subject<unknown>();
    this.asked.push(answer);
    return answer;
  }
  /**
   * Emits once and completes, as an HTTP response does. If the subscriber has already gone, the
   * value reaches nobody, which is how a late answer is played. Request n must already have been
   * made, or the lookup gives undefined and throws.
   */
  answer(n: number, value: unknown) {
    this.asked[n]!.next(value);
    this.asked[n]!.complete();
  }
}

let live: FakeLiveFiles;
const stored = () =>
  TestBed.inject(LiveFilesQuery)
    .getValue()
    .liveFiles.map((f) => f._id);

describe('the projects route shell', () => {
  // The fake clock goes in before the shell is created, so the interval it starts can be advanced
  // by hand. A new FakeLiveFiles restarts the request numbers at 0.
  beforeEach(() => {
    vi.useFakeTimers();
    live = new FakeLiveFiles();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: LiveFilesService, useValue: live }],
    });
  });
  afterEach(() => vi.useRealTimers());

  // The first detectChanges runs the init hooks. Tests select an organisation before calling this,
  // so request 0 belongs to that selection.
  const shell = () => {
    const fixture = TestBed.createComponent(ProjectsComponent);
    fixture.detectChanges();
    return fixture;
  };
  const select = (id: string | null) => TestBed.inject(UiStore).update({ selectedOrg: id ? org(id) : null });

  // The three selections make requests 0 to 2, and clearing the selection asks nothing, so the
  // count is 3. One interval then adds a single request (4) and two more intervals add two (6). If
  // each selection started a timer of its own, one interval would add several. The ticks also go
  // on with no organisation selected.
  it('keeps one 30-second re-read across organisation switches', () => {
    select('o1');
    shell();
    live.answer(0, { liveFiles: [pipeline('a')] });
    select('o2');
    live.answer(1, { liveFiles: [] });
    select('o1');
    live.answer(2, { liveFiles: [pipeline('a')] });
    select(null);
    expect(live.asked).toHaveLength(3);
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    expect(live.asked).toHaveLength(4);
    vi.advanceTimersByTime(2 * PIPELINE_REFRESH_INTERVAL);
    expect(live.asked).toHaveLength(6);
  });

  // Requests 1 and 2 are re-reads that fail and find nothing, so 'a' stays; request 3 finds 'b'
  // and replaces it. Request 4 comes from a selection, so even its failure empties the list.
  // Keeping 'b' there would show one organisation's pipelines under another.
  it('stores what a selection finds, even nothing, and only a re-read that found pipelines', () => {
    select('o1');
    shell();
    live.answer(0, { liveFiles: [pipeline('a')] });
    expect(stored()).toEqual(['a']);
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    live.answer(1, failure);
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    live.answer(2, { liveFiles: [] });
    expect(stored()).toEqual(['a']);
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    live.answer(3, { liveFiles: [pipeline('b')] });
    expect(stored()).toEqual(['b']);
    select('o2');
    live.answer(4, failure);
    expect(stored()).toEqual([]);
  });

  // Request 0 belongs to o1 and request 1 to o2. They are answered in reverse, so without the drop
  // the late o1 answer would be written last and win.
  it('drops an answer that arrives after another organisation was selected', () => {
    select('o1');
    shell();
    select('o2');
    live.answer(1, { liveFiles: [pipeline('o2-feed')] });
    live.answer(0, { liveFiles: [pipeline('o1-feed')] });
    expect(stored()).toEqual(['o2-feed']);
  });

  // The first tick makes request 1, left unanswered, and the second makes request 2. The newer one
  // is answered first, so the older answer would overwrite 'new' if it were still listened to.
  // After destroy, five more intervals leave the count at 3.
  it('abandons a re-read still out at the next tick, and stops when the route is left', () => {
    select('o1');
    const fixture = shell();
    live.answer(0, { liveFiles: [pipeline('a')] });
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    vi.advanceTimersByTime(PIPELINE_REFRESH_INTERVAL);
    live.answer(2, { liveFiles: [pipeline('new')] });
    live.answer(1, { liveFiles: [pipeline('old')] });
    expect(stored()).toEqual(['new']);
    fixture.destroy();
    vi.advanceTimersByTime(5 * PIPELINE_REFRESH_INTERVAL);
    expect(live.asked).toHaveLength(3);
  });
});

// --- the page ----------------------------------------------------------------------------------

@Component({
  selector: 'tavro-all-projects',
  template: 'all projects',
  providers: [{ provide: AllProjectsComponent, useExisting: StubAllProjects }],
})
class StubAllProjects {
  readonly activeTab = input('all');
  readonly isCreateAllowed = input(true);
  readonly addProject = output();
  /**
   * The useExisting provider makes the stub answer to the AllProjectsComponent token, so the
   * page's viewChild finds it and the page's calls are logged here in order.
   */
  readonly calls: string[] = [];
  onRefresh() {
    this.calls.push('refresh');
  }
  onSearchFilename(text: string) {
    this.calls.push(`search:${text}`);
  }
}

/**
 * Registered under the LinksProjectsComponent token for the same reason as the stub above. Both
 * methods write to one list, so a test can check their order too.
 */
@Component({
  selector: 'tavro-links-projects',
  template: 'links',
  providers: [{ provide: LinksProjectsComponent, useExisting: StubLinks }],
})
class StubLinks {
  readonly calls: string[] = [];
  filterByType(type: number) {
    this.calls.push(`type:${type}`);
  }
  sorting(value: string) {
    this.calls.push(`sort:${value}`);
  }
}

/**
 * Needs no token alias, because the page holds no viewChild for the live list.
 */
@Component({ selector: 'tavro-live-files', template: 'live files' })
class StubLiveFiles {
  readonly enableLink = input(false);
}

/**
 * Records which dialog component was opened and leaves it pending until the test emits on answer,
 * which stands for the user closing the dialog.
 */
class FakeModals {
  readonly opened: unknown[] = [];
  readonly answer = new Subject<unknown>();
  open(component: unknown) {
    this.opened.push(component);
    return { once: () => this.answer };
  }
}

describe('the projects page', () => {
  let modals: FakeModals;
  let searchAnswer: Observable<unknown[]>;
  // Shared by the whole suite and emptied in place before each test. The prefix of each entry
  // names the store method that was called.
  const storeCalls: string[] = [];

  beforeEach(() => {
    modals = new FakeModals();
    searchAnswer = of([]);
    storeCalls.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'app/projects', component: ProjectsViewComponent }]),
        provideKitOverlay(),
        { provide: ENVIRONMENT, useValue: { browser: false } },
        { provide: ModalService, useValue: modals },
        { provide: FileSearchService, useValue: { searchFiles: () => searchAnswer } },
        {
          provide: ProjectsStoreService,
          useValue: {
            resetStore: () => storeCalls.push('reset'),
            sortProjects: (v: string) => storeCalls.push(`sort:${v}`),
            searchProjects: (v: string) => storeCalls.push(`search:${v}`),
            setViewTypeProjects: (v: string) => storeCalls.push(`view:${v}`),
          },
        },
      ],
    });
    // Overrides must come before the first TestBed.inject, which instantiates the test module and
    // closes it to further overrides.
    TestBed.overrideComponent(ProjectsViewComponent, {
      remove: { imports: [AllProjectsComponent, LinksProjectsComponent, LiveFilesComponent] },
      add: { imports: [StubAllProjects, StubLinks, StubLiveFiles] },
    });
    TestBed.inject(UiStore).update({ selectedOrg: org('o1') });
  });

  // Navigates first, so the query parameters are already in the route when the page's init hook
  // subscribes to them. No router outlet is rendered; the page is created directly. The second
  // detectChanges renders what changed while the fixture settled.
  async function page(query: Record<string, string> = {}) {
    const router = TestBed.inject(Router);
    await router.navigate(['/app/projects'], { queryParams: query });
    const fixture = TestBed.createComponent(ProjectsViewComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const tabs = () =>
      [...el.querySelectorAll('.head tavro-tabs [role="tab"]')].map((t) => t.textContent!.trim());
    // Finds the tab by its visible label and throws if there is none. The chosen tab travels
    // through the address, so the navigation has to settle before the page is rendered again.
    const choose = async (label: string) => {
      [...el.querySelectorAll<HTMLElement>('.head tavro-tabs [role="tab"]')]
        .find((t) => t.textContent!.trim() === label)!
        .click();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const view = fixture.componentInstance;
    return { fixture, el, tabs, choose, view };
  }

  it('opens the new-project dialog on the All Projects tab when asked by address', async () => {
    const p = await page({ addModal: 'true' });
    expect(modals.opened).toEqual([AddProjectModalComponent]);
    expect(p.el.querySelector('section.content')!.textContent!.trim()).toBe('all projects');
    modals.answer.next({ name: 'Add' });
    expect((p.view.allProjectsComponent() as unknown as StubAllProjects).calls).toEqual(['refresh']);
  });

  // Picking 'expired' on Links must reach the links list and not the project store. Moving to
  // Favorites then discards that choice, since each tab change starts from the toolbar's own
  // default sort.
  it('configures the toolbar per tab: the link sorts on Links, the project sorts again on Favorites', async () => {
    const p = await page();
    await p.choose('Links');
    expect([p.view.allowedActions(), p.view.activeSorting()]).toEqual([['sorting'], 'active']);
    expect(p.el.querySelector('section.content')!.textContent!.trim()).toBe('links');
    p.view.onSorting('expired');
    p.view.chooseLinkTab('1');
    expect((p.view.linkProjectComponent() as unknown as StubLinks).calls).toEqual(['sort:expired', 'type:1']);
    await p.choose('Favorites');
    expect(p.view.activeParamsTab()).toBe('favorite');
    expect([p.view.allowedActions(), p.view.activeSorting()]).toEqual([
      ['search', 'refresh', 'sorting', 'view-type', 'created'],
      '-date_created',
    ]);
    expect(p.view.listSorting().map((s) => s.label)).toEqual([
      'Newest to oldest',
      'Oldest to newest',
      'From A to Z',
      'From Z to A',
    ]);
  });

  it('adds Live Status once pipelines are known and keeps it when an organisation has none', async () => {
    const p = await page();
    expect(p.tabs()).toEqual(['All Projects', 'Favorites', 'Links']);
    const store = TestBed.inject(LiveFilesStoreService);
    store.setLiveFiles([pipeline('a', 'LIVE'), pipeline('b', 'STARTED')]);
    p.fixture.detectChanges();
    expect(p.tabs()).toEqual(['All Projects', 'Favorites', 'Links', 'Live Status']);
    // A function, because the tab is looked up afresh after each render; index 3 is the fourth
    // tab.
    const liveTab = () => p.el.querySelectorAll('.head tavro-tabs [role="tab"]')[3]!;
    expect(liveTab().classList).toContain('active-live-file');
    // One pipeline that is not started marks the tab inactive. The following LIVE list does not
    // clear the mark, and the empty list removes neither the mark nor the tab.
    store.setLiveFiles([pipeline('a', 'ERROR')]);
    store.setLiveFiles([pipeline('a', 'LIVE')]);
    store.setLiveFiles([]);
    p.fixture.detectChanges();
    expect(p.tabs()).toEqual(['All Projects', 'Favorites', 'Links', 'Live Status']);
    expect(liveTab().classList).toContain('not-active-live-file');
    await p.choose('Live Status');
    expect(p.el.querySelector('actions-list')).toBeNull();
    expect(p.el.querySelector('section.content')!.textContent!.trim()).toBe('live files');
  });

  // Entitlements are keyed by organisation id and the selected one is o1, so a grant under o2 must
  // not count.
  it.each<[string, Record<string, Record<string, boolean>>, boolean]>([
    ['a member who may create projects', { o1: { CREATE_PURLO_PROJECTS: true } }, true],
    ['a member who may not', { o1: { CREATE_PURLO_PROJECTS: false } }, false],
    ['entitlements of another organisation only', { o2: { CREATE_PURLO_PROJECTS: true } }, false],
  ])('offers New Project to %s', async (_, entitlements, allowed) => {
    TestBed.inject(SessionStore).update({ entitlements } as never);
    const p = await page();
    expect(p.view.isCreateAllowed()).toBe(allowed);
  });

  // Columns are the title, the typed text, the search's answer, the calls expected on the list and
  // the searches expected on the project store.
  it.each<[string, string, () => Observable<unknown[]>, string[], string[]]>([
    ['a blank text clears the search', '   ', () => of([]), ['search:'], []],
    ['a search that answers shows its results', 'clip', () => of([]), ['search:clip'], []],
    [
      'a failed search falls back to the project search',
      'clip',
      () => throwError(() => new Error('index down')),
      [],
      ['search:clip'],
    ],
  ])('%s', async (_, text, answer, listCalls, projectSearches) => {
    searchAnswer = answer();
    const p = await page();
    const list = p.view.allProjectsComponent() as unknown as StubAllProjects;
    // Drops whatever was logged while the page was being set up, so only the effect of onSearch is
    // compared.
    list.calls.length = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    p.view.onSearch(text);
    expect(list.calls).toEqual(listCalls);
    // The page also logs a 'reset' when it starts, so only the search entries are compared. Both
    // of() and throwError() deliver synchronously, so nothing needs awaiting.
    expect(storeCalls.filter((c) => c.startsWith('search:'))).toEqual(projectSearches);
    if (projectSearches.length) {
      expect(log).toHaveBeenCalledWith(
        'File search failed, falling back to project search:',
        expect.anything(),
      );
    }
    log.mockRestore();
  });
});
