/*
 * Checks the project picker from the outside, through a small host component, with a fake session
 * and fake modals in place of the services. A test mounts the host, lets pods and project pages
 * arrive when it chooses, and then compares the requests sent, the events emitted and the rendered
 * text. Time is faked throughout, so the waits for searching and re-emitting can be tested to the
 * millisecond. The order matters: a fake answer reaches only those already subscribed, so mounting
 * has to come before answering.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, of, type Observable } from 'rxjs';
import type { ErrorResult } from '../../core/http/error-result.js';
import type { FilterPodsOptions, SearchProjectsOptions } from '../../core/session/session.models.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import type { Project } from '../../core/projects/project.models.js';
import { AddProjectModalComponent } from '../settings/index.js';
import { SelectProjectComponent } from './select-project.component.js';
import {
  ALL_PODS_ID,
  getStorageStatus,
  toProjectSize,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
  type UiProject,
} from './select-project.models.js';

const org = { _id: 'org-1', name: 'studio' };
const demo: Pod = { _id: 'pod-1', name: 'Demo Pod' };
const edit: Pod = { _id: 'pod-2', name: 'Edit Bay' };
const failure: ErrorResult = { error: true, message: 'down' } as unknown as ErrorResult;
/**
 * The extra fields are spread last, so passing storage as undefined overrides the default and
 * yields a project without storage.
 */
const stored = (id: string, extra: Partial<Project> = {}): Project => ({
  _id: id,
  name: `Project ${id}`,
  storage: { _id: 's-1' } as Project['storage'],
  ...extra,
});

/** The service calls, each answered by the test when it wants. */
class FakeSession {
  /**
   * One subject serves every pod request, and it does not replay: a value sent before the picker
   * subscribes is lost, and a refresh is answered by sending another value.
   */
  podAnswers = new Subject<{ data: Pod[] } | ErrorResult>();
  readonly podCalls: FilterPodsOptions[] = [];
  /**
   * Each search keeps its own subject beside its options, so a test can answer an older query
   * after a newer one.
   */
  readonly projectCalls: { options: SearchProjectsOptions; answer: Subject<unknown> }[] = [];
  filterPods(options: FilterPodsOptions) {
    this.podCalls.push(options);
    return this.podAnswers;
  }
  searchProjects(options: SearchProjectsOptions) {
    const answer = new Subject<unknown>();
    this.projectCalls.push({ options, answer });
    return answer;
  }
}

class FakeModals {
  readonly opened: unknown[][] = [];
  answer: Observable<{ name: string }> = of({ name: 'Cancel' });
  open(...args: unknown[]) {
    this.opened.push(args);
    // The answer is read when once is called, so a test has to replace it before clicking; the
    // default then arrives synchronously as a cancelled dialog.
    return { once: () => this.answer };
  }
}

@Component({
  imports: [SelectProjectComponent],
  template: `<purlo-select-project
    [vexelType]="type()"
    [selectedPod]="pod()"
    [selectedProject]="project()"
    [freezeSelectedProject]="frozen()"
    [no-storage-status]="noStatus()"
    (events)="events.push($event)"
  />`,
})
class HostComponent {
  readonly type = signal('Upload');
  readonly pod = signal<PodItem | null>(null);
  readonly project = signal<ProjectItem | null>(null);
  readonly frozen = signal(false);
  readonly noStatus = signal(false);
  readonly events: ProjectChoice[] = [];
}

let session: FakeSession;
let modals: FakeModals;
const toasts = new ToastHarness();

// Fake timers go in first, so timers the picker starts later run on the fake clock. The
// organisation and its create right are stored before any mount, because the first project request
// already carries the organisation's id.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  session = new FakeSession();
  modals = new FakeModals();
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: SessionService, useValue: session },
      { provide: ModalService, useValue: modals },
    ],
  });
  TestBed.inject(UiStore).update({ selectedOrg: org });
  TestBed.inject(SessionStore).update({ entitlements: { [org._id]: { CREATE_PURLO_PROJECTS: true } } });
});
afterEach(() => {
  // Overlays are rendered outside the fixture, in a container on the document, so their content is
  // emptied here to keep it from being found by the next test.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = () => TestBed.inject(ApplicationRef).tick();
/**
 * Advancing by 0 ms still runs timers that are due and lets pending promises resolve; the render
 * comes afterwards so that it shows their results.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  settle();
};

function mount(setUp: (host: HostComponent) => void = () => undefined) {
  const fixture = TestBed.createComponent(HostComponent);
  // The inputs are set before the first change detection, so the picker starts with them and its
  // first request already reflects them.
  setUp(fixture.componentInstance);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const picker = fixture.debugElement.children[0]!.componentInstance as SelectProjectComponent;
  const host = fixture.componentInstance;
  return {
    fixture,
    host,
    picker,
    el,
    // The header, rows and empty readers render before they read, so they show the latest signals.
    // The row finder does not: a caller has to render first.
    header: () => (settle(), el.querySelector('.header')!.textContent!.trim()),
    rows: () => (settle(), [...el.querySelectorAll('.row .name')].map((r) => r.textContent!.trim())),
    row: (name: string) =>
      [...el.querySelectorAll<HTMLElement>('.row')].find((r) => r.textContent!.includes(name))!,
    empty: () => (settle(), el.querySelector('no-data.empty h2')?.textContent?.trim() ?? null),
    search: () => new InputHarness(el.querySelector('.project-search')!),
  };
}

/** Answers the newest open request for a project page. */
async function answerPage(data: Project[], count: number, at = session.projectCalls.length - 1) {
  // The default index is computed at call time and so means the latest request; an explicit index
  // reaches back to an earlier one.
  session.projectCalls[at]!.answer.next({ data, count });
  await flush();
}

async function podsArrive(pods: Pod[] = [demo, edit]) {
  session.podAnswers.next({ data: pods });
  await flush();
}

describe('size and storage texts', () => {
  // Sizes are cut down, not rounded: 1.7 GB reads 1 GB, and 0.9 GB falls through to its 921.6 MB,
  // which reads 921 MB.
  it.each([
    [{ gb: 1.7, mb: 1740.8 }, '1 GB'],
    [{ gb: 0.9, mb: 921.6 }, '921 MB'],
    [undefined, '0 MB'],
    [{ mb: 12.9 }, '12 MB'],
    // Something, though less than a megabyte, does not read as nothing.
    [{ gb: 0.0007, mb: 0.74, bytes: 780_623 }, '< 1 MB'],
    [{ gb: 0, mb: 0, bytes: 5_000 }, '< 1 MB'],
    [{ gb: 0, mb: 0, bytes: 0 }, '0 MB'],
  ])('size %j reads %s', (folderSize, text) => {
    expect(toProjectSize(stored('p', { folderSize }))).toBe(text);
  });

  // The first two rows cross a limit only because the percentage is rounded up first, while 79.0
  // stays below. In the last row the switched-off status turns 99 into 0.
  it.each([
    [79.2, false, 'Warning', 'Storage is 80% full.', 80],
    [94.1, false, 'Alert', 'Storage is 95% full.', 95],
    [79.0, false, 'Normal', 'Normal', 79],
    [undefined, false, 'Normal', 'Normal', 0],
    [99, true, 'Normal', 'Normal', 0],
  ])('%s %% used with the status off %s: %s', (percentUsed, noStatus, status, message, used) => {
    const project = stored('p', {
      storage: { _id: 's', storageSize: { percentUsed } } as Project['storage'],
    });
    expect(getStorageStatus(project, noStatus)).toEqual({
      storageStatus: status,
      storageStatusMessage: message,
      storageUsed: used,
    });
  });
});

describe('pods', () => {
  it('starts with the pods and page 1, then chooses "All Pods" and restarts the list once they arrive', async () => {
    // Before the pods answer, both first requests are already out, yet no pod is chosen, which is
    // why the empty text speaks of the pod.
    const t = mount();
    expect(session.podCalls).toEqual([{ pageOptions: { page: 1, size: 50 }, searchText: '' }]);
    expect(session.projectCalls.map((c) => c.options.pageOptions)).toEqual([{ page: 1, size: 50 }]);
    expect(t.empty()).toBe('No pod selected');
    await podsArrive();
    expect(t.picker.pods().map((p) => p.name)).toEqual(['All Pods', 'Demo Pod', 'Edit Bay']);
    expect(t.host.events).toEqual([
      { pod: expect.objectContaining({ _id: ALL_PODS_ID, name: 'All Pods' }), project: null },
    ]);
    // The latest request is the restart. Its podId is undefined because the pseudo pod has no
    // record to filter by, so the organisation alone limits the search; uploadOnly follows from
    // the host's default type.
    const restart = session.projectCalls.at(-1)!.options;
    expect(restart).toEqual({
      uploadOnly: true,
      downloadOnly: false,
      orgs: [org._id],
      podId: undefined,
      searchText: '',
      pageOptions: { page: 1, size: 50 },
    });
    // The restarted request is still open here; choosing a pod is enough to change the empty text.
    expect(t.empty()).toBe('No projects available');
  });

  it('filters by the lower-case name, hiding "All Pods" while a text is set', async () => {
    const t = mount();
    await podsArrive();
    const names = () => t.picker.filteredPods().map((p) => p.name);
    // The text 'a' shows the hiding: "All Pods" contains that letter too, yet only "Edit Bay" is
    // expected. 'DEM' shows that case is ignored.
    const cases: [string, string[]][] = [
      ['', ['All Pods', 'Demo Pod', 'Edit Bay']],
      ['DEM', ['Demo Pod']],
      ['a', ['Edit Bay']],
      ['zzz', []],
    ];
    for (const [text, expected] of cases) {
      let answered: string[] = [];
      // The names have to arrive synchronously, as they are compared right after subscribing.
      t.picker.onPodSearch(text).subscribe((n) => (answered = n));
      expect(names()).toEqual(expected);
      expect(answered).toEqual(expected);
    }
    settle();
    expect(t.el.querySelector('[dropdown-options] no-data h2')?.textContent?.trim()).toBe(
      'No search results',
    );
    // The last case left 'zzz' as the search text; closing the drop-down clears it, so all three
    // entries come back.
    t.picker.onDropdownPodChange('Close');
    expect(names()).toHaveLength(3);
  });

  it('an empty pod answer leaves "All Pods" alone; a failed one empties the list and keeps the pod', async () => {
    const t = mount((h) => h.pod.set({ _id: demo._id, name: demo.name, source: demo }));
    session.podAnswers.next({ data: [] });
    await flush();
    expect(t.picker.pods().map((p) => p.name)).toEqual(['All Pods']);
    // The refresh has to come before the failure is sent, so that the new request is subscribed to
    // the shared subject.
    t.picker.onRefreshPod();
    session.podAnswers.next(failure);
    await flush();
    expect(t.picker.pods()).toEqual([]);
    expect(toasts.texts()).toContain('Unable to fetch pods');
    expect(console.error).toHaveBeenCalledWith('Filter pods', failure);
    // The chosen pod is held apart from the list: its name stays although the list is now empty.
    expect(t.el.querySelector('[data-id="pod"] .body .text')!.textContent).toBe('Demo Pod');
  });

  it('choosing pods: "All Pods" keeps the project, another name clears it, the same pod emits nothing', async () => {
    const t = mount();
    await podsArrive();
    const [all, demoPod, editPod] = t.picker.pods();
    t.picker.onSelectPod(demoPod!);
    expect(session.projectCalls.at(-1)!.options.podId).toBe(demo._id);
    await answerPage([stored('a'), stored('b')], 2);
    t.picker.onSelectProject(rowOf(t.picker, 'a'));
    const before = t.host.events.length;
    const calls = session.projectCalls.length;

    // Choosing the same pod again still asks for its projects once more, so the request count
    // rises by one while the event count stays.
    t.picker.onSelectPod(demoPod!);
    expect(session.projectCalls.length).toBe(calls + 1);
    expect(t.host.events.length).toBe(before);

    // "All Pods" covers the pod of project a, so the choice survives; moving on to another named
    // pod drops it.
    t.picker.onSelectPod(all!);
    expect(t.host.events.at(-1)).toEqual({ pod: all, project: expect.objectContaining({ _id: 'a' }) });
    t.picker.onSelectPod(editPod!);
    expect(t.host.events.at(-1)).toEqual({ pod: editPod, project: null });
  });
});

/**
 * Collects the rows the data source currently holds and returns null when the id is not among
 * them. A data source must exist, so a page has to be answered first.
 */
function rowOf(picker: SelectProjectComponent, id: string): UiProject | null {
  const rows: UiProject[] = [];
  picker.dataSource()!.forEach((r) => rows.push(r));
  return rows.find((r) => r._id === id) ?? null;
}

describe('project pages', () => {
  async function withDemoPod(setUp?: (host: HostComponent) => void) {
    const t = mount(setUp);
    await podsArrive();
    // Index 1 is "Demo Pod", since "All Pods" comes first. Choosing it sends a new request, which
    // is the one a following answerPage answers.
    t.picker.onSelectPod(t.picker.pods()[1]!);
    return t;
  }

  it('lists only projects with storage, counts every one, and shows the count beside "Projects"', async () => {
    const t = await withDemoPod();
    // Project b has no storage and gets no row, but the header takes the count from the answer:
    // two rows, yet "Projects (3)".
    await answerPage([stored('a'), stored('b', { storage: undefined }), stored('c')], 3);
    expect(t.rows()).toEqual(['Project a', 'Project c']);
    expect(t.header()).toBe('Projects (3)');
    expect(t.picker.pods()[1]!.projectsCount).toBe(3);
  });

  it('re-emits the chosen project 100 ms after every page answer', async () => {
    const t = await withDemoPod();
    await answerPage([stored('a'), stored('b')], 2);
    // Lets the re-emit caused by this first answer pass, so that it cannot be mistaken for an
    // event of the click or of the next page.
    await flush(100);
    t.row('Project b').click();
    settle();
    expect(t.el.querySelector('.row.chosen')!.textContent).toContain('Project b');
    const chosen = t.host.events.length;
    expect(t.host.events.at(-1)!.project).toMatchObject({ _id: 'b' });
    t.picker.resetScroll();
    await answerPage([stored('a'), stored('b')], 2);
    // The wait runs from the answer, not from the request: at 99 ms nothing has been emitted, and
    // the next millisecond brings exactly one event.
    await flush(99);
    expect(t.host.events.length).toBe(chosen);
    await flush(1);
    expect(t.host.events.length).toBe(chosen + 1);
    expect(t.host.events.at(-1)!.project).toMatchObject({ _id: 'b' });
    // The row of the new page carries the mark.
    expect(rowOf(t.picker, 'b')!.selected).toBe(true);
    expect(rowOf(t.picker, 'a')!.selected).toBe(false);
  });

  it('restarts once, 300 ms after the last key-up, with the whole text', async () => {
    const t = await withDemoPod();
    const calls = session.projectCalls.length;
    const search = t.search();
    for (const key of 'cut') {
      search.type(key);
      await flush(100);
    }
    // 100 ms after the last key; an arrow key does not push the wait.
    search.press('ArrowDown');
    // Now 100 + 199 = 299 ms have passed since the last letter, so nothing is sent until one more
    // millisecond. Had the arrow key restarted the wait, the request would come only at 400 ms.
    await flush(199);
    expect(session.projectCalls.length).toBe(calls);
    await flush(1);
    expect(
      session.projectCalls.slice(calls).map((c) => [c.options.searchText, c.options.pageOptions?.page]),
    ).toEqual([['cut', 1]]);
    // With a search text set, an empty answer reads as a search without results, and a count of 0
    // leaves the header without brackets.
    await answerPage([], 0);
    expect(t.empty()).toBe('No search results');
    expect(t.header()).toBe('Projects');
  });

  it('a failed page toasts and keeps the count and rows; a late answer of an old query changes nothing', async () => {
    const t = await withDemoPod();
    await answerPage([stored('a')], 1);
    t.picker.resetScroll();
    session.projectCalls.at(-1)!.answer.next(failure);
    await flush();
    expect(toasts.texts()).toContain('Unable to fetch Projects');
    expect(console.error).toHaveBeenCalledWith('search Projects', failure);
    expect(t.header()).toBe('Projects (1)');

    // Remembers the request made before the next reset. Its subject never completed, so it can
    // still emit after the newer query was answered; its count of 999 and its row must both be
    // ignored.
    const old = session.projectCalls.length - 1;
    t.picker.resetScroll();
    await answerPage([stored('x'), stored('y')], 40, session.projectCalls.length - 1);
    await answerPage([stored('old')], 999, old);
    expect(t.header()).toBe('Projects (40)');
    expect(t.rows()).toEqual(['Project x', 'Project y']);
  });

  it('an answer that finds no pod chosen clears the project and lists nothing', async () => {
    const t = mount((h) => h.project.set({ _id: 'b', name: 'Kept', source: stored('b') }));
    // The pods have not answered, so no pod is chosen when request 0 does. The project the host
    // passed in is dropped, and the delivered row is not listed either.
    await answerPage([stored('a')], 1, 0);
    expect(t.host.events).toEqual([{ pod: null, project: null }]);
    expect(t.rows()).toEqual([]);
  });

  it("asks by direction, pod and the pod record's organisations", async () => {
    // The pod is set before the first render, so request 0 already carries it. Its record names
    // two organisations, and these replace the selected organisation in the query.
    mount((h) => {
      h.type.set('Download');
      h.pod.set({
        _id: 'pod-9',
        name: 'Shared',
        source: { _id: 'pod-9', organizationsAsPod: ['o-1', 'o-2'] },
      });
    });
    expect(session.projectCalls[0]!.options).toMatchObject({
      uploadOnly: false,
      downloadOnly: true,
      podId: 'pod-9',
      orgs: ['o-1', 'o-2'],
    });
  });

  it('the last loaded row opens its tooltip above, the others below', async () => {
    const t = await withDemoPod();
    const full = (id: string, percentUsed: number) =>
      stored(id, { storage: { _id: 's', storageSize: { percentUsed } } as Project['storage'] });
    await answerPage([full('a', 85), full('b', 97)], 2);
    // Opens the tooltip, reads its class and text while it is open, then closes it again so the
    // next row starts clean. Zero-delay timers are run between renders, because the tooltip's
    // change may wait for one.
    const tip = (name: string) => {
      const icon = t.row(name).querySelector<HTMLElement>('.storage')!;
      icon.dispatchEvent(new MouseEvent('mouseenter'));
      settle();
      vi.advanceTimersByTime(0);
      settle();
      const box = t.row(name).querySelector('.box')!;
      const found = [box.className, box.textContent!.trim()];
      icon.dispatchEvent(new MouseEvent('mouseleave'));
      vi.advanceTimersByTime(0);
      settle();
      return found;
    };
    const [aClass, aText] = tip('Project a');
    expect(aClass).toContain('purlo-tooltip-bottom');
    expect(aText).toBe('Storage is 85% full.');
    const [bClass, bText] = tip('Project b');
    expect(bClass).toContain('purlo-tooltip-top');
    expect(bText).toBe('Storage is 97% full.');
  });
});

describe('freeze and adding', () => {
  it('while frozen, row clicks and the pod drop-down change nothing; "Add Project" still opens', async () => {
    const t = mount((h) => h.frozen.set(true));
    await podsArrive();
    await answerPage([stored('a'), stored('b')], 2);
    // Counted once pods and projects have arrived, so that only the clicks below could raise the
    // number.
    const events = t.host.events.length;
    t.row('Project a').click();
    (t.el.querySelector('[data-id="pod"]') as HTMLElement).click();
    settle();
    expect(t.host.events.length).toBe(events);
    expect(t.el.querySelector('[data-id="pod"]')!.classList).not.toContain('open');
    expect(t.el.querySelector<HTMLInputElement>('.project-search input')!.disabled).toBe(true);
    expect(t.el.querySelectorAll('.row.inactive')).toHaveLength(2);
    t.el.querySelector<HTMLButtonElement>('[data-id="add-project"] button')!.click();
    expect(modals.opened).toHaveLength(1);
  });

  it('opens the project dialog without data; only an "Add" answer restarts the list', async () => {
    const t = mount();
    await podsArrive();
    const add = () => t.el.querySelector<HTMLButtonElement>('[data-id="add-project"] button')!.click();
    const calls = session.projectCalls.length;
    add();
    expect(modals.opened[0]).toEqual([
      AddProjectModalComponent,
      { data: {}, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false },
    ]);
    // The default answer is "Cancel", so the dialog was opened but no request followed.
    expect(session.projectCalls.length).toBe(calls);
    modals.answer = of({ name: 'Add' });
    add();
    expect(session.projectCalls.length).toBe(calls + 1);
  });

  it('"Add Project" shows only with the create right of the selected organisation', () => {
    const cases: [Record<string, Record<string, unknown>> | null, boolean][] = [
      [{ [org._id]: { CREATE_PURLO_PROJECTS: true } }, true],
      [{ [org._id]: {} }, false],
      [{ other: { CREATE_PURLO_PROJECTS: true } }, false],
      [null, false],
    ];
    // The right is looked up under the selected organisation's id, so another organisation's right
    // does not count, and null entitlements hide the button. Each round stores the entitlements
    // before mounting and destroys its fixture, so no earlier picker lives on.
    for (const [entitlements, shown] of cases) {
      TestBed.inject(SessionStore).update({ entitlements });
      const t = mount();
      settle();
      expect(!!t.el.querySelector('[data-id="add-project"]')).toBe(shown);
      t.fixture.destroy();
    }
  });
});
