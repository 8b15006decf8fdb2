/*
 * Mounts the project list and its table on fake timers, with plain objects in place of the
 * services that would go to the network. A test sets the fakes' answers, mounts, acts through
 * buttons or component methods, calls settle() to render, and then reads the DOM, the toasts or
 * the calls the fakes wrote down. The fake list service writes into the real ProjectsStore, so a
 * loaded page reaches the component through the store. Fakes and search subject are rebuilt before
 * each test, and an answer has to be in place before the action that uses it.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable, Subject, of } from 'rxjs';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { FileSearchService } from '../file-search.service.js';
import { ProjectsStore, ProjectsStoreService } from '../projects.store.js';
import { AllProjectsComponent } from './all-projects.component.js';
import { CardProjectsListComponent } from './card-projects-list.component.js';

// The list with the project services standing in: what goes over the wire, and the list on the real
// service, are the local-service tests' and the Chromium test's. Here: the countdown on fake timers,
// the home page's first favourite, the table's sort and rename, and what the search results show.

const project = (name: string, over: Partial<Project> = {}): Project => ({
  _id: `id-${name.replace(/\W/g, '')}`,
  name,
  folderSize: { gb: 1, bytes: 1 << 30 },
  date_created: '2026-01-05T09:00:00.000Z',
  ...over,
});

/**
 * Takes the place of ProjectsStoreService. A load finishes synchronously, so no waiting is needed,
 * and tests compare the length of `loads` to tell whether a reload happened. The paging methods do
 * nothing.
 */
class FakeStore {
  page: Project[] = [];
  readonly loads: number[] = [];
  readonly deletes: string[] = [];
  deleteAnswer: Observable<unknown> = of({});
  /**
   * Looked up on use, not in a field: the fake is built before configureTestingModule runs, and an
   * inject that early would create the test module and make the later configuration throw.
   */
  private get store() {
    return TestBed.inject(ProjectsStore);
  }
  resetStore() {}
  previousPage() {}
  nextPage() {}
  getListProjects() {
    this.loads.push(this.loads.length + 1);
    // Hands out shallow copies, so a flag the component sets on a row does not reach `page`. The
    // next load brings the row back as the test first wrote it.
    this.store.update({ listProjects: this.page.map((p) => ({ ...p })) });
    return of({ data: this.page });
  }
  deleteProject(id: string) {
    this.deletes.push(id);
    return this.deleteAnswer;
  }
}

/**
 * Notes each call and answers at once. A refusal comes through here as an ordinary value holding
 * `error`, not as an Observable error, so the component has to inspect the answer.
 */
class FakeProjects {
  readonly favorites: [string, boolean][] = [];
  readonly updates: [string, string][] = [];
  favoriteAnswer: unknown = { msg: 'ok' };
  readAnswer: unknown = null;
  updateAnswer: unknown = { msg: 'Project updated' };
  favoriteProject(id: string, favorite: boolean) {
    this.favorites.push([id, favorite]);
    return of(this.favoriteAnswer);
  }
  getProject(id: string) {
    // With `readAnswer` null the read succeeds and echoes the id. The `_id` override is needed
    // because project() derives its own: 'id-ReelOne' passed as a name would become
    // 'id-idReelOne'.
    return of(this.readAnswer ?? { data: { ...project(id), _id: id, mountPermissions: {} } });
  }
  updateProjectSettings(id: string, body: { name: string }) {
    this.updates.push([id, body.name]);
    return of(this.updateAnswer);
  }
}

const refusal = (msg: string): ErrorResult => ({ error: { msg, reason: 'REFUSED' } }) as ErrorResult;
let store: FakeStore;
let projects: FakeProjects;
/**
 * A Subject lets the test choose when the search answers. Once completed it can emit no more,
 * hence a fresh one for each test.
 */
let found: Subject<unknown[]>;
const toasts = new ToastHarness();

beforeEach(() => {
  // Has to come before any component is created, so that the countdown is scheduled on the fake
  // clock that advanceTimersByTime moves.
  vi.useFakeTimers();
  projects = new FakeProjects();
  found = new Subject();
  store = new FakeStore();
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: { browser: false } },
      { provide: ProjectsService, useValue: projects },
      { provide: ProjectsStoreService, useValue: store },
      { provide: DownloaderLifecycle, useValue: { newVexelSession: () => ({}) } },
      { provide: FileSearchService, useValue: { searchFiles: () => found } },
    ],
  });
  // Comes after the module is configured, because the first inject fixes its providers.
  TestBed.inject(SessionStore).update({ user: { _id: 'u1' } as never });
});

afterEach(() => {
  // The overlay container hangs off the document and not the fixture, so a dialog left in it could
  // be found by the next test's document query. It is absent when no overlay was opened.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  vi.useRealTimers();
});

/**
 * Renders synchronously. Call it after moving the clock, emitting an answer or clicking, before
 * reading the DOM.
 */
const settle = () => TestBed.inject(ApplicationRef).tick();

/**
 * Sets the inputs before the first render and selects the organisation and pod after it.
 * `store.page` must be filled beforehand: the home page cases expect exactly one load by the time
 * this returns, or two when a favourite was marked.
 */
function mount(inputs: Record<string, unknown> = {}): ComponentFixture<AllProjectsComponent> {
  const fixture = TestBed.createComponent(AllProjectsComponent);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.autoDetectChanges();
  TestBed.inject(UiStore).update({
    selectedOrg: { _id: 'org-1', name: 'org' } as never,
    selectedPod: { _id: 'pod-1', name: 'pod' } as never,
  });
  settle();
  return fixture;
}

/**
 * Collapses runs of whitespace, so that text broken over several template lines still matches a
 * one-line string.
 */
const text = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Returns the first button whose text contains the label, case-sensitively: 'DELETE' does not
 * match 'CANCEL DELETION'. With no match the result is undefined despite the `!`, and the click on
 * it throws.
 */
const button = (fixture: ComponentFixture<unknown>, label: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((b) =>
    b.textContent?.includes(label),
  )!;

describe('deleting a project', () => {
  beforeEach(() => (store.page = [project('Reel One'), project('Reel Two')]));

  // Leaves the countdown running at 10 for the first listed project. It passes through the
  // confirmation step, so both the question and its button are checked each time.
  function startDelete(fixture: ComponentFixture<AllProjectsComponent>): void {
    fixture.componentInstance.onActionProject({
      type: 'delete',
      data: fixture.componentInstance.listProjects()[0]!,
    });
    settle();
    expect(text(fixture)).toContain('Delete This Project?');
    button(fixture, 'DELETE').click();
    settle();
  }

  it('counts down from 10 and sends the delete at 0, then reloads', () => {
    const fixture = mount();
    startDelete(fixture);
    const seen: string[] = [];
    // Reads before advancing: pass 0 sees 10 and pass 8 sees 2. The ninth second then leaves 1 on
    // screen with nothing sent, and the tenth, below, sends the delete.
    for (let s = 0; s < 9; s++) {
      seen.push(fixture.nativeElement.querySelector('[data-countdown] strong').textContent);
      vi.advanceTimersByTime(1000);
      settle();
    }
    expect(seen).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2']);
    expect(text(fixture)).toContain('deleted in 1 seconds');
    expect(store.deletes).toEqual([]);
    // Taken just before the last second, so the comparison counts only the reload that follows the
    // delete, not the load made on mounting.
    const loads = store.loads.length;
    vi.advanceTimersByTime(1000);
    settle();
    expect(store.deletes).toEqual(['id-ReelOne']);
    expect(text(fixture)).toContain('Your project has been successfully deleted.');
    expect(store.loads.length).toBe(loads + 1);
  });

  it('cancelled at 9 s sends nothing, and the next delete starts from 10 again', () => {
    const fixture = mount();
    startDelete(fixture);
    vi.advanceTimersByTime(9000);
    settle();
    button(fixture, 'CANCEL DELETION').click();
    settle();
    expect(text(fixture)).toContain('Project deletion has been successfully canceled');
    // One second was left at the cancel, so five more would carry a timer that was still running
    // past 0.
    vi.advanceTimersByTime(5000);
    expect(store.deletes).toEqual([]);
    button(fixture, 'OK').click();
    settle();
    startDelete(fixture);
    expect(text(fixture)).toContain('deleted in 10 seconds');
  });

  it('closes the dialog on a refused delete and shows the service’s message, with no reload', () => {
    // Fails on subscription as an Observable error, unlike the refusals of the other fake, which
    // arrive as values. The message is still expected from `error.msg`.
    store.deleteAnswer = new Observable((s) => s.error({ error: { msg: 'Project not found' } }));
    const fixture = mount();
    startDelete(fixture);
    const loads = store.loads.length;
    vi.advanceTimersByTime(10_000);
    settle();
    expect(text(fixture)).not.toContain('Deleting Project');
    expect(toasts.texts()).toContain('Project not found');
    expect(store.loads.length).toBe(loads);
  });

  it('stops the countdown when the list goes away: nothing is deleted', () => {
    const fixture = mount();
    startDelete(fixture);
    fixture.destroy();
    // Twice the length of the countdown, so a timer that outlived the component would have sent
    // its delete by now.
    vi.advanceTimersByTime(20_000);
    expect(store.deletes).toEqual([]);
  });
});

describe('the home page', () => {
  // Each row gives the title, the page, the answer to the mark, the marks expected and the loads
  // expected. Two loads mean the one on mounting plus the reload after an accepted mark.
  it.each<[string, Project[], unknown, number, number]>([
    [
      'marks "My First Project" once and reloads',
      [project('Cut'), project('My First Project')],
      { msg: 'ok' },
      1,
      2,
    ],
    ['does not reload after a refused mark', [project('My First Project')], refusal('no'), 1, 1],
    ['sends nothing without it', [project('Cut'), project('Reel')], { msg: 'ok' }, 0, 1],
    [
      'sends nothing with a favourite on the page',
      [project('Fav', { isFavorite: true }), project('My First Project')],
      { msg: 'ok' },
      0,
      1,
    ],
  ])('%s', (_, page, answer, marks, loads) => {
    store.page = page;
    // Set before mounting, because the mark is sent while mount() runs.
    projects.favoriteAnswer = answer;
    mount({ isHomePage: true });
    expect(projects.favorites.length).toBe(marks);
    expect(store.loads.length).toBe(loads);
  });

  it('marks it once only, however often a service that ignores the mark answers', () => {
    // The fake never stores the mark, so both refreshes bring the project back without it. One
    // recorded call shows that the list itself remembers having asked.
    store.page = [project('My First Project')];
    const fixture = mount({ isHomePage: true });
    fixture.componentInstance.onRefresh();
    fixture.componentInstance.onRefresh();
    expect(projects.favorites).toEqual([['id-MyFirstProject', true]]);
  });

  it('shows the first five favourites, without the favourite mark, and leads to the projects page', () => {
    // Seven exceed the limit of five, and all are favourites, so the missing mark below cannot
    // come from an unmarked project.
    store.page = Array.from({ length: 7 }, (_, i) => project(`Fav ${i}`, { isFavorite: true }));
    const fixture = mount({ isHomePage: true, isCreateAllowed: false });
    expect(fixture.nativeElement.querySelectorAll('card-projects').length).toBe(5);
    expect(fixture.nativeElement.querySelectorAll('card-projects .favorite').length).toBe(0);
    // Stubbed before the click, since the router is set up with no routes and a real navigation to
    // this path would be rejected.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    (fixture.nativeElement.querySelector('tavro-card-new-project button') as HTMLButtonElement).click();
    expect(text(fixture)).toContain('View All Projects');
    expect(navigate).toHaveBeenCalledWith(['/app/projects']);
  });
});

describe('editing a project’s settings', () => {
  it('shows a failed re-read as an error toast and opens no dialog', () => {
    store.page = [project('Reel One')];
    projects.readAnswer = refusal('Project not found');
    const fixture = mount();
    // Settings are read again through getProject before the dialog opens, which is where the
    // refusal comes in. The dialog would sit in the overlay, so its absence is checked on the
    // document.
    fixture.componentInstance.onActionProject({ type: 'settings', data: store.page[0]! });
    settle();
    expect(toasts.texts()).toEqual(['Project not found']);
    expect(document.querySelector('.cdk-overlay-container app-add-project-modal')).toBeNull();
    expect(fixture.componentInstance.loading()).toBe(false);
  });
});

describe('the table', () => {
  // Mounts the table alone and feeds it rows as an input, so the list component and its store play
  // no part.
  function table(list: Project[]) {
    const fixture = TestBed.createComponent(CardProjectsListComponent);
    fixture.componentRef.setInput('type', 'list');
    fixture.componentRef.setInput('listProjects', list);
    fixture.autoDetectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Names in display order. A row without an `.open` element is being renamed and reads as
    // '(editing)'.
    const rows = () =>
      [...el.querySelectorAll('.table-wrap tbody tr[data-project]')].map(
        (r) => r.querySelector('.open')?.textContent?.trim() ?? '(editing)',
      );
    // Takes the icon name from the reflected attribute when there is one, else from the `#name`
    // reference in the rendered markup.
    const arrows = () =>
      [...el.querySelectorAll('thead tavro-icon')].map(
        (i) => i.getAttribute('ng-reflect-name') ?? i.innerHTML.match(/#(\w+)/)?.[1],
      );
    return {
      fixture,
      el,
      rows,
      arrows,
      header: (label: string) =>
        [...el.querySelectorAll<HTMLButtonElement>('thead button')].find((b) =>
          b.textContent?.includes(label),
        )!,
    };
  }

  it('starts by name, flips on a second click, and sorts by size with equal sizes in the host’s order', () => {
    const t = table([
      project('beta', { folderSize: { bytes: 5 } }),
      project('Alpha', { folderSize: { bytes: 2 } }),
      project('gamma', { folderSize: { bytes: 2 } }),
      project('Media Cache', { folderSize: {} }),
    ]);
    // Case is ignored: a plain code-unit sort would put 'Media Cache' before 'beta'.
    expect(t.rows()).toEqual(['Alpha', 'beta', 'gamma', 'Media Cache']);
    t.header('Project Name').click();
    settle();
    expect(t.rows()).toEqual(['Media Cache', 'gamma', 'beta', 'Alpha']);
    t.header('Size').click();
    settle();
    // A missing size sorts below 2. Alpha and gamma tie at 2 and follow the input order, although
    // gamma stood first in the view just before.
    expect(t.rows()).toEqual(['Media Cache', 'Alpha', 'gamma', 'beta']);
    expect(t.arrows()).toEqual(['Arrow_Single_Down', 'Arrow_Single_Up', 'Arrow_Single_Down']);
    t.header('Size').click();
    settle();
    // Descending is not the ascending list reversed: the tied pair remains Alpha, gamma.
    expect(t.rows()).toEqual(['beta', 'Alpha', 'gamma', 'Media Cache']);
    // A new list from the host starts by name again.
    t.fixture.componentRef.setInput('listProjects', [project('b'), project('a')]);
    settle();
    expect(t.rows()).toEqual(['a', 'b']);
  });

  // Each row gives the title, the typed text, the answer (null keeps the default success), the
  // names afterwards and the toasts. '  zeta ' is sent with its spaces, and standing ahead of
  // 'beta' is what a sort on the untrimmed name gives; rows() trims only what it reads.
  it.each<[string, string, unknown, string[], string[]]>([
    ['the same name sends nothing', 'Alpha', null, ['Alpha', 'beta'], []],
    [
      'a new name re-sorts at once and is sent as typed',
      '  zeta ',
      null,
      ['zeta', 'beta'],
      ['Project name updated successfully'],
    ],
    [
      'a refused name comes back, re-sorted, with the service’s message',
      'Four',
      refusal('A project name has 5 to 50 characters'),
      ['Alpha', 'beta'],
      ['A project name has 5 to 50 characters'],
    ],
  ])('renames a row: %s', (_, typed, answer, after, shown) => {
    if (answer) projects.updateAnswer = answer;
    const t = table([project('beta'), project('Alpha')]);
    const component = t.fixture.componentInstance;
    // Index 0 is Alpha, though it was passed second, because the table has already sorted by name.
    component.onActionList(component.getDisplayProjects()[0]!, {
      action: 'rename',
      data: component.getDisplayProjects()[0],
    });
    settle();
    expect(t.rows()).toEqual(['(editing)', 'beta']);
    component.activeRenameFile = typed;
    component.emitKeyUpTitleChange(new KeyboardEvent('keyup', { key: 'Enter' }));
    settle();
    expect(t.rows()).toEqual(after);
    expect(projects.updates).toEqual(typed === 'Alpha' ? [] : [['id-Alpha', typed]]);
    expect(toasts.texts()).toEqual(shown);
  });

  it('puts the name back on Escape and sends nothing', () => {
    const t = table([project('Alpha')]);
    const component = t.fixture.componentInstance;
    component.onActionList(component.getDisplayProjects()[0]!, {
      action: 'rename',
      data: component.getDisplayProjects()[0],
    });
    component.activeRenameFile = 'Changed';
    component.emitKeyUpTitleChange(new KeyboardEvent('keyup', { key: 'Escape' }));
    settle();
    expect(t.rows()).toEqual(['Alpha']);
    expect(projects.updates).toEqual([]);
  });
});

describe('search results', () => {
  it('shows each hit with its folder, its metadata match and the text marked, and nothing for a blank search', () => {
    store.page = [project('Reel One')];
    const fixture = mount();
    // The padding checks trimming, and the bracket checks that the text is matched literally, as
    // an unclosed '(' is an invalid regular expression. The search must start before the subject
    // emits, since a Subject does not replay.
    fixture.componentInstance.onSearchFilename('  (take ');
    settle();
    found.next([
      {
        name: 'harbour (take 2).mp4',
        relativePath: '/Interviews/harbour (take 2).mp4',
        projectId: 'p',
        projectName: 'Harbour',
        size: 8192,
        uniqueIdentifier: 'a',
        customMetadata: { Notes: 'second (TAKE' },
      },
      {
        name: '<b>(take</b>.wav',
        relativePath: '/A/B/<b>(take</b>.wav',
        projectId: 'p',
        projectName: 'Harbour',
        uniqueIdentifier: 'b',
        mediainfo: { thumbnail: 'not base64!' },
      },
    ]);
    found.complete();
    settle();
    const rows = [...fixture.nativeElement.querySelectorAll('tr[data-result]')] as HTMLElement[];
    // The file name is dropped from the path: one folder is shown as it is, while '/A/B/' shortens
    // to '...' and the last folder.
    expect(rows.map((r) => r.querySelector('.path')?.textContent?.replace(/\s+/g, ''))).toEqual([
      'Harbour•Interviews',
      'Harbour•...•B',
    ]);
    // The search was '(take', so this hit also shows that metadata matches whatever the case.
    expect(rows[0]!.querySelector('.metadata')?.textContent).toBe('Notes: second (TAKE');
    expect(rows[0]!.querySelector('.search-highlight')?.textContent).toBe('(take');
    // The name stays text; a thumbnail that is not Base64 is left out for the icon.
    expect(rows[1]!.querySelector('.name b')).toBeNull();
    expect(rows[1]!.querySelector('img')).toBeNull();
    expect(rows[1]!.querySelector('tavro-icon')).not.toBeNull();
    fixture.componentInstance.onSearchFilename('   ');
    settle();
    expect(text(fixture)).not.toContain('Search Results');
  });

  it('says so when nothing is found', () => {
    const fixture = mount();
    fixture.componentInstance.onSearchFilename('nothing');
    // The subject is not completed here: one empty answer is enough for the message.
    found.next([]);
    settle();
    expect(text(fixture)).toContain('No files found for "nothing"');
  });
});
