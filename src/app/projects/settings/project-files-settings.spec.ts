/*
 * Drives the settings form through a small host and checks what it shows, what it sends and what
 * it toasts. Before each test a new fake service and a new test module are set up; show then puts
 * a project and a list into the store and renders the host. Saving calls the form's own method,
 * and the fake records the ids and bodies it receives. Answers are given synchronously, so the
 * outcome can be checked right after the call.
 */
import { provideHttpClient } from '@angular/common/http';
import { Component, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { of } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import type {
  Project,
  ProjectAnswer,
  ProjectSettingsAnswer,
  ProjectSettingsUpdate,
} from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ProjectsQuery, ProjectsStore } from '../projects.store.js';
import { IMAGE_FITTER } from './image-fitter.js';
import { ProjectFilesSettingsComponent } from './project-files-settings.component.js';
import { FakeImageFitter, ProjectFormHarness } from './testing.js';

// The settings form in a host that saves it, with the projects service standing in; the store is real.

@Component({
  imports: [ProjectFilesSettingsComponent],
  template: `<tavro-project-files-settings (successSubmit)="submitted = submitted + 1" />`,
})
class HostComponent {
  readonly form = viewChild.required(ProjectFilesSettingsComponent);
  /**
   * Counted up by the template at each successSubmit, so a test can tell one emit from none or
   * two.
   */
  submitted = 0;
}

/**
 * Records calls and answers at once through of. The answers are read at the moment of the call, so
 * a test can replace them up to the save.
 */
class FakeProjects {
  readonly updated: [string, ProjectSettingsUpdate][] = [];
  readonly reads: string[] = [];
  answer: ProjectSettingsAnswer | ErrorResult = {
    msg: 'Project updated',
    project: { _id: 'p-1', name: 'x' },
  };
  /**
   * Its name differs from the one in the update's answer, which lets a test tell that the form
   * refilled from the read and not from that answer.
   */
  reread: ProjectAnswer | ErrorResult = { data: { _id: 'p-1', name: 'Read Again', preferredLetter: 'M' } };
  updateProjectSettings(id: string, body: ProjectSettingsUpdate) {
    this.updated.push([id, body]);
    return of(this.answer);
  }
  getProject(id: string) {
    this.reads.push(id);
    return of(this.reread);
  }
}

const pod = { _id: 'pod-1' };
/**
 * A project that passes all the rules. The overrides are spread last, so an explicit undefined, as
 * in pod: undefined, really takes the default away. Its letter G is not the first one offered, so
 * a form that fell back to F would be noticed.
 */
const project = (more: Partial<Project> = {}): Project => ({
  _id: 'p-1',
  name: 'Feature Film',
  folderLabel: 'Feature_01',
  preferredLetter: 'G',
  autoMount: false,
  mountPermissions: { canLock: true, readOnly: true },
  pod,
  storage: { _id: 's-1', type: 'FSX' },
  ...more,
});

let projects: FakeProjects;
let store: ProjectsStore;
let fixture: ComponentFixture<HostComponent>;
let form: ProjectFormHarness;
const toasts = new ToastHarness();

beforeEach(() => {
  // Installed before the component exists, so that timers started while it renders or saves are
  // fake ones too.
  vi.useFakeTimers();
  projects = new FakeProjects();
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideHttpClient(),
      { provide: PurloConfigService, useValue: {} },
      { provide: ProjectsService, useValue: projects },
      { provide: IMAGE_FITTER, useValue: new FakeImageFitter() },
    ],
  });
  // Injected after the module is configured, since the first inject fixes the providers.
  store = TestBed.inject(ProjectsStore);
});
afterEach(() => {
  // The overlay container hangs on the document, outside the fixture; emptying it keeps one test's
  // toasts from being read by the next.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  vi.useRealTimers();
});

/**
 * The store is filled before the first change detection, which runs ngOnInit and with it the
 * subscriptions that fill the form.
 */
function show(selected: Project | null, list: Project[] = []) {
  store.update({ selectedProject: selected, listProjects: list });
  fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  form = new ProjectFormHarness(fixture.nativeElement as HTMLElement, () => fixture.detectChanges());
}
/**
 * Calls the method directly, so these tests cover its guards and rules rather than a button.
 */
const save = () => {
  fixture.componentInstance.form().saveSettings();
  fixture.detectChanges();
};
const sent = () => projects.updated.map(([, body]) => body);
/**
 * Shares the pod of the default project, which is what makes its letter count as in use; the id is
 * built from the letter and so differs from p-1.
 */
const other = (letter: string): Project => ({ _id: `o-${letter}`, name: 'o', preferredLetter: letter, pod });

it("fills from the selected project and saves with capitals in the label and the project's own mount settings", () => {
  show(project());
  expect(form.field('name').field().value).toBe('Feature Film');
  expect(form.selectedChips()).toEqual(['G']);
  // The cover block starts empty, also for a project with a cover.
  expect(form.coverImage()).toBeNull();
  save();
  // The project's canLock travels under the name enableProjectLocking. The capital F of the label
  // passes because this form allows capitals.
  expect(projects.updated).toEqual([
    [
      'p-1',
      {
        autoMount: false,
        folderLabel: 'Feature_01',
        mountPermissions: { enableProjectLocking: true, readOnly: true },
        name: 'Feature Film',
        preferredLetter: 'G',
      },
    ],
  ]);
  expect(toasts.texts()).toEqual(['Project updated']);
  expect(fixture.componentInstance.submitted).toBe(1);
  // The fresh read becomes the selected project, and the form shows it.
  expect(projects.reads).toEqual(['p-1']);
  expect(TestBed.inject(ProjectsQuery).getValue().selectedProject?.name).toBe('Read Again');
  expect(form.field('name').field().value).toBe('Read Again');
});

// Each row gives the letter sent and the chip shown. For k the chip K is matched in upper case
// while the binding stays k; with F held by another project the first free letter is G; no letter
// becomes F, and that is also what is saved.
it.each<[string, Partial<Project>, Project[], string, string[]]>([
  ['a lower-case letter, sent back as it is', { preferredLetter: 'k' }, [], 'k', ['K']],
  ['a letter another project of the pod holds', { preferredLetter: 'F' }, [other('F')], 'G', ['G']],
  ['no letter', { preferredLetter: undefined }, [], 'F', ['F']],
])('chooses the chip for a project with %s', (_case, more, list, letter, chips) => {
  show(project(more), list);
  expect(form.selectedChips()).toEqual(chips);
  save();
  expect(sent()[0]?.preferredLetter).toBe(letter);
});

// The third column acts after the form is shown. In the last row the list arrives late: the bound
// letter G stays, but no chip is left to be selected, and the rule goes by the chips.
it.each<[string, Partial<Project>, (f: ProjectFormHarness) => void, string]>([
  ['a project without a pod', { pod: undefined }, () => undefined, 'Pod is not selected.'],
  [
    'a short name before the pod',
    { pod: undefined, name: 'Film' },
    () => undefined,
    'Name: Min length is 5 characters.',
  ],
  [
    'a label with a space',
    { folderLabel: 'Feature 01' },
    () => undefined,
    'Folder label: No special characters allowed.',
  ],
  [
    'every letter in use',
    {},
    () => store.update({ listProjects: 'FGHIJKLMNOPQRSTUVWXYZ'.split('').map(other) }),
    'Drive letter is not selected.',
  ],
])('refuses to save %s', (_case, more, act, toast) => {
  show(project(more));
  act(form);
  save();
  // Exactly one toast, even where several rules fail: the row with the name Film breaks both the
  // name and the pod rule.
  expect(toasts.texts()).toEqual([toast]);
  expect(projects.updated).toEqual([]);
});

// An empty label would fail for another storage; for an archive both the label and the letter rule
// give no error, so the save goes through.
it('hides label and chips of an archive project and still sends its label and letter', () => {
  show(project({ storage: { _id: 's-a', type: 'ARCHIVE' }, folderLabel: '' }));
  expect([form.has('folderLabel'), form.has('driveLetter')]).toEqual([false, false]);
  save();
  expect(sent()[0]).toMatchObject({ folderLabel: '', preferredLetter: 'G' });
});

it('shows a refused save and emits nothing', () => {
  projects.answer = { error: { msg: 'Letter in use', reason: '' } };
  show(project());
  save();
  expect(toasts.texts()).toEqual(['Letter in use']);
  // No read follows a refused save: the form returns before asking for the project again.
  expect([fixture.componentInstance.submitted, projects.reads]).toEqual([0, []]);
});

it('replaces typed values when another project is selected', () => {
  show(project());
  form.field('name').type(' Cut');
  // Updating the store is enough, as the form stays subscribed. The typed ending is lost because
  // fill sets all bindings anew.
  store.update({ selectedProject: project({ _id: 'p-2', name: 'Second Project', preferredLetter: 'Q' }) });
  expect(form.field('name').field().value).toBe('Second Project');
  expect(form.selectedChips()).toEqual(['Q']);
});
