/*
 * Drives the project dialog through TestBed for creating with and without a pod, handling the
 * cover and editing. Fakes built afresh for each test replace the session service, the projects
 * service and the image fitter; they record what the dialog sends and answer from fields a test
 * can overwrite. A test therefore sets those fields and the store's project list first, then calls
 * the open helper, which renders the dialog and hands back its modal reference, a live list of
 * answers and a form harness. The checks read the recorded requests, the toasts and whether the
 * modal is still open.
 */
import { provideHttpClient } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, of, type Observable } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import type { NewProjectAnswer, NewProjectRequest } from '../../core/session/session.models.js';
import { SessionService } from '../../core/session/session.service.js';
import { ModalService } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import type {
  Project,
  ProjectSettingsAnswer,
  ProjectSettingsUpdate,
  ProjectStorage,
} from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ProjectsStore } from '../projects.store.js';
import {
  AddProjectModalComponent,
  type AddProjectAnswer,
  type AddProjectModalData,
} from './add-project-modal.component.js';
import { IMAGE_FITTER } from './image-fitter.js';
import { DRIVE_LETTERS } from './project-form.js';
import { FakeImageFitter, ProjectFormHarness } from './testing.js';

// The dialog as its openers open it, with the two REST services standing in: their requests and
// answers over the wire are the local-service tests' and the Chromium test's.

const pod = { _id: 'pod-1', name: 'Main Pod' };
/**
 * The id and display name derive from the name: storage('FSX', 'z') gets 's-z' and 'z storage', so
 * lists are checked by the second and request bodies by the first. The extra fields are spread
 * last and override any default.
 */
const storage = (type: string, name: string, more: Partial<ProjectStorage> = {}): ProjectStorage => ({
  _id: `s-${name}`,
  name,
  displayName: `${name} storage`,
  type,
  availableAsProject: true,
  ...more,
});
/**
 * This order differs from the one the dialog shows, so a list passed through unsorted would fail.
 * Shown, it becomes z, a, b, c: the FSX storage comes first although its name sorts last.
 */
const FOUR = [storage('LUCIDLINK', 'b'), storage('FSX', 'z'), storage('ARCHIVE', 'a'), storage('S3', 'c')];

/**
 * Both answer fields are read at call time, so a test may replace the storages until it opens the
 * dialog and the save answer until it clicks the button.
 */
class FakeSession {
  /**
   * Typed loosely so that a test can put in an error result or a Subject that has not emitted yet.
   */
  storages: Observable<unknown> = of({ data: FOUR });
  readonly storageAsks: unknown[] = [];
  readonly created: NewProjectRequest[] = [];
  /**
   * There is no message in this answer, so the dialog shows its own text, 'Project has been
   * saved'.
   */
  answer: NewProjectAnswer | ErrorResult = { project: { _id: 'new-1', name: 'made' } };
  getStoragesByPod(options: unknown) {
    this.storageAsks.push(options);
    return this.storages;
  }
  addProject(body: NewProjectRequest) {
    this.created.push(body);
    // The answer is emitted synchronously, which is why several tests can check the outcome right
    // after the click without awaiting anything.
    return of(this.answer);
  }
}

class FakeProjects {
  readonly updated: [string, ProjectSettingsUpdate][] = [];
  answer: ProjectSettingsAnswer | ErrorResult = { msg: '', project: { _id: 'p-1', name: 'saved' } };
  updateProjectSettings(id: string, body: ProjectSettingsUpdate) {
    // Id and body are kept as a pair, so a test sees which project was saved as well as what was
    // sent.
    this.updated.push([id, body]);
    return of(this.answer);
  }
}

let session: FakeSession;
let projects: FakeProjects;
let fitter: FakeImageFitter;
let store: ProjectsStore;
/**
 * These two harnesses live for the whole run of the file, unlike the fakes above, and are queried
 * anew in each test.
 */
const toasts = new ToastHarness();
const modals = new ModalHarness();

beforeEach(() => {
  // The fake clock has to be in place before a dialog opens, so that timers started by the dialog
  // are under the test's control.
  vi.useFakeTimers();
  session = new FakeSession();
  projects = new FakeProjects();
  fitter = new FakeImageFitter();
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideHttpClient(),
      { provide: PurloConfigService, useValue: {} },
      { provide: SessionService, useValue: session },
      { provide: ProjectsService, useValue: projects },
      { provide: IMAGE_FITTER, useValue: fitter },
    ],
  });
  // This is the store the dialog reads too, so updating its listProjects decides which letters are
  // taken. Injecting comes after configuring, because TestBed accepts no more providers once an
  // injector exists.
  store = TestBed.inject(ProjectsStore);
});
afterEach(() => {
  // Overlays render in a container attached to the document, not inside a fixture. Emptying it
  // keeps a dialog left open by one test out of the next.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  vi.useRealTimers();
});

/**
 * The dialog is opened by a service and has no fixture to call detectChanges on, so change
 * detection runs for the whole application.
 */
const settle = () => TestBed.inject(ApplicationRef).tick();

function open(data: AddProjectModalData) {
  // Backdrop clicks and Escape are switched off as in the real openers, which leaves the dialog's
  // own controls as the way to dismiss it.
  const ref = TestBed.inject(ModalService).open<AddProjectAnswer>(
    AddProjectModalComponent,
    { data, hasBackdrop: true },
    { hasBackdropClick: false, hasEscapeClose: false },
  );
  // Filled as events arrive, so a test may take the array before clicking and read it afterwards.
  const answers: AddProjectAnswer[] = [];
  ref.events().subscribe((a) => answers.push(a));
  settle();
  // The last panel is the newest one, which matters when a test opens several dialogs in turn.
  const form = new ProjectFormHarness(modals.panels().at(-1)!, settle);
  return { ref, answers, form };
}

/**
 * One project per letter: listed(['F', 'G']) gives other-0 holding F and other-1 holding G, both
 * in pod-1 unless another pod id is passed.
 */
const listed = (letters: string[], podId = pod._id): Project[] =>
  letters.map((l, i) => ({ _id: `other-${i}`, name: `Other ${i}`, preferredLetter: l, pod: { _id: podId } }));

/**
 * The label is left out for archive storages, where the form has no such field to type into.
 */
function fill(form: ProjectFormHarness, name: string, label?: string) {
  form.field('name').type(name);
  if (label !== undefined) form.field('folderLabel').type(label);
}

describe('creating a project in a pod', () => {
  it('lists the usable storages by kind and name, binds the first FSX one and creates the project there', async () => {
    // With F and G held by projects of this pod, H is the first free letter and so the preselected
    // one, until the click on K replaces it.
    store.update({ listProjects: listed(['F', 'G']) });
    const { form, answers, ref } = open({ pod });
    expect(session.storageAsks).toEqual([{ podId: 'pod-1', searchText: '' }]);
    expect(form.storage().text().textContent).toBe('z storage');
    form.storage().body().click();
    expect(form.storageOptions()).toEqual([
      'z storage FSX',
      'a storage ARCHIVE',
      'b storage LUCIDLINK',
      'c storage S3',
    ]);
    expect(form.chips()).toEqual(DRIVE_LETTERS.filter((l) => l !== 'F' && l !== 'G'));
    expect(form.selectedChips()).toEqual(['H']);
    form.chip('K');
    expect(form.selectedChips()).toEqual(['K']);

    // The name goes out exactly as typed, with its surrounding spaces, and the label is sent
    // twice, as folderLabel and as folderName.
    fill(form, '  Promo 2026 ', 'promo_26');
    form.click('Add Project');
    // Advancing by zero moves no time but lets due timers and pending promise callbacks run before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.created).toEqual([
      {
        archive: false,
        folderLabel: 'promo_26',
        folderName: 'promo_26',
        name: '  Promo 2026 ',
        pod: 'pod-1',
        preferredLetter: 'K',
        storage: 's-z',
      },
    ]);
    expect(toasts.texts()).toEqual(['Project has been saved']);
    // The payload is the project from the service's answer, hence 'made' rather than the typed
    // name.
    expect(answers).toEqual([{ name: 'Add', payload: { _id: 'new-1', name: 'made' } }]);
    expect(ref.isOpen).toBe(false);
  });

  it('toasts only the first error, shows each under its field and sends nothing', () => {
    const { form, ref } = open({ pod });
    // Both fields fail: 'Film' has four characters, one below the minimum, and 'Promo Cut'
    // contains a space. The single toast carries the name's error, the first of the two.
    fill(form, 'Film', 'Promo Cut');
    form.click('Add Project');
    expect(toasts.texts()).toEqual(['Name: Min length is 5 characters.']);
    expect(form.errorOf('name')).toBe('Name: Min length is 5 characters.');
    expect(form.errorOf('folderLabel')).toBe('Folder label: No special characters allowed.');
    expect(session.created).toEqual([]);
    expect(ref.isOpen).toBe(true);
    // Each key-up checks its own field again.
    form.field('name').type('s');
    // Typing appends, so the name is now 'Films' and its five characters meet the minimum. The
    // label had no key-up and keeps its error.
    expect(form.errorOf('name')).toBe('');
    expect(form.errorOf('folderLabel')).toBe('Folder label: No special characters allowed.');
  });

  it('on an archive storage shows one column, applies neither label nor letter rules, and still sends both', async () => {
    store.update({ listProjects: listed(['F']) });
    const { form } = open({ pod });
    expect(form.columns()).toBe(2);
    form.storage().body().click();
    // Index 1 is 'a storage ARCHIVE', since the sorted list starts with the FSX storage.
    form.storage().options()[1]!.click();
    expect(form.columns()).toBe(1);
    expect([form.has('folderLabel'), form.chips()]).toEqual([false, []]);
    fill(form, 'Cold Archive');
    form.click('Add Project');
    await vi.advanceTimersByTimeAsync(0);
    // F is taken, so G was preselected before the switch. It is still sent although the chips are
    // gone, together with the label nobody typed.
    expect(session.created[0]).toMatchObject({
      archive: true,
      folderLabel: '',
      preferredLetter: 'G',
      storage: 's-a',
    });
  });

  it('binds the only usable storage without showing the row', () => {
    // The second storage is not available for projects and drops out. One choice remains, so the
    // row is hidden, yet its id must still reach the request.
    session.storages = of({
      data: [storage('FSX', 'only'), storage('FSX', 'hidden', { availableAsProject: false })],
    });
    const { form } = open({ pod });
    expect(form.has('storage')).toBe(false);
    fill(form, 'Single Storage', 'single');
    form.click('Add Project');
    expect(session.created[0]?.storage).toBe('s-only');
  });

  it('filters the list by name as the search asks, and says so when nothing matches', async () => {
    const { form } = open({ pod });
    form.storage().body().click();
    form.storage().searchField()!.type('zz');
    // The list is checked after 200 ms of fake time, which leaves room for a delayed search. No
    // storage name contains 'zz'.
    await vi.advanceTimersByTimeAsync(200);
    expect(form.storage().options()).toEqual([]);
    expect(form.host.querySelector('no-data h2')?.textContent).toBe('No search results');
  });

  it('toasts a failed storage list and keeps two columns with no storage', () => {
    // The failure arrives as an ordinary emitted value, not as an error of the observable, so the
    // dialog has to look into the answer to notice it.
    session.storages = of({ error: { msg: 'down', reason: '' } });
    const { form } = open({ pod });
    expect(toasts.texts()).toEqual(['Unable to fetch storages']);
    expect([form.has('storage'), form.columns()]).toEqual([false, 2]);
  });

  it('shows the loader while the storages load', () => {
    // A Subject that has not emitted keeps the request pending for as long as the test wants.
    const later = new Subject<unknown>();
    session.storages = later;
    const { form } = open({ pod });
    expect(form.loading()).toBe(true);
    later.next({ data: FOUR });
    expect(form.loading()).toBe(false);
  });

  it('offers no chip when the pod uses every letter, and then refuses to save', () => {
    store.update({ listProjects: listed([...DRIVE_LETTERS]) });
    const { form } = open({ pod });
    expect(form.chips()).toEqual([]);
    // Name and label are both valid here, so the missing letter is the only error left to be
    // toasted.
    fill(form, 'Crowded Pod', 'crowded');
    form.click('Add Project');
    expect(toasts.texts()).toEqual(['Drive letter is not selected.']);
    expect(session.created).toEqual([]);
  });

  it("returns a chosen chip to the first free letter when the store's list changes", () => {
    store.update({ listProjects: listed(['F']) });
    const { form } = open({ pod });
    form.chip('M');
    store.update({ listProjects: listed(['F', 'G']) });
    // M is still free after the change, but the choice is not kept: with F and G taken the
    // selection falls back to H.
    expect(form.selectedChips()).toEqual(['H']);
  });

  // Each row gives the case's title, the service's answer, the expected toast and whether the
  // dialog stays open. A message from the service replaces the dialog's own text, for a success as
  // for a refusal.
  it.each<[string, NewProjectAnswer | ErrorResult, string, boolean]>([
    ['a refusal with its message', { error: { msg: 'Quota reached', reason: '' } }, 'Quota reached', true],
    ['a refusal without one', { error: { msg: '', reason: '' } }, 'Unable to add project', true],
    ['a success with a message', { msg: 'Created!', project: { _id: 'x', name: 'x' } }, 'Created!', false],
  ])('answers %s', (_case, answer, toast, open_) => {
    session.answer = answer;
    const { form, ref } = open({ pod });
    fill(form, 'Promo 2026', 'promo');
    form.click('Add Project');
    expect(toasts.texts()).toEqual([toast]);
    expect(ref.isOpen).toBe(open_);
    if (open_) expect(form.field('name').field().value).toBe('Promo 2026');
  });
});

describe('creating a project without a pod', () => {
  it('asks for no storage, offers all letters with F chosen, and sends neither pod nor storage', () => {
    // The same list takes F and G away inside the pod. Without a pod these projects do not count,
    // so F stays free and is chosen.
    store.update({ listProjects: listed(['F', 'G']) });
    const { form } = open({});
    expect(session.storageAsks).toEqual([]);
    expect(form.has('storage')).toBe(false);
    expect(form.chips()).toHaveLength(21);
    expect(form.selectedChips()).toEqual(['F']);
    fill(form, 'Loose Project', 'loose');
    form.click('Add Project');
    // The key itself must be absent; a pod or storage present with the value undefined would fail
    // this check.
    expect(session.created[0]).not.toHaveProperty('pod');
    expect(session.created[0]).not.toHaveProperty('storage');
    expect(session.created[0]?.preferredLetter).toBe('F');
  });
});

describe('the cover', () => {
  it('fits a picked picture, keeps it when a replacement is refused, removes it, and sends the cover held', async () => {
    const { form } = open({ pod });
    // Emitting on the upload control skips the file picking. The control is found by its label,
    // 'Upload A Cover' while there is no cover and 'Upload' once there is one.
    form.imageControl('Upload A Cover').imageUploadSuccess.emit('PICKED');
    // Fitting is asynchronous, so the cover and its toast appear only after the pending promises
    // have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fitter.given).toEqual(['PICKED']);
    expect(form.coverImage()).toBe('data:image/jpeg;base64,fitted:PICKED');
    expect(toasts.texts()).toEqual(['Cover image uploaded successfully']);
    form
      .imageControl('Upload')
      .imageUploadError.emit('Invalid dimension: 4001×10. Maximum allowed is 4000×2500.');
    expect(form.coverImage()).toBe('data:image/jpeg;base64,fitted:PICKED');
    form.click('Remove');
    expect(form.coverImage()).toBeNull();
    expect(toasts.texts().at(-1)).toBe('Cover image removed successfully');
    form.imageControl('Upload A Cover').imageUploadSuccess.emit('SECOND');
    await vi.advanceTimersByTimeAsync(0);
    fill(form, 'Cover Story', 'cover');
    form.click('Add Project');
    // The data address prefix is for display only; the request carries the bare Base64 of the
    // cover held last.
    expect(session.created[0]?.coverImage).toBe('fitted:SECOND');
  });

  it.each<[string, (form: ProjectFormHarness) => void | Promise<void>, string]>([
    [
      'a picture that cannot be fitted',
      async (form) => {
        // The fitter is looked up when the action runs, not when this table is built, because
        // beforeEach assigns it later.
        fitter.failure = new Error('Failed to load image');
        form.imageControl('Upload A Cover').imageUploadSuccess.emit('BROKEN');
        await vi.advanceTimersByTimeAsync(0);
      },
      'Failed to resize image',
    ],
    [
      'a refused file with its reason',
      (form) =>
        form
          .imageControl('Upload A Cover')
          .imageUploadError.emit('Invalid file format. Please upload a valid file type.'),
      'Invalid file format. Please upload a valid file type.',
    ],
    [
      'a refused file without one',
      (form) => form.imageControl('Upload A Cover').imageUploadError.emit(''),
      'Failed to upload image',
    ],
  ])('leaves the cover as it was after %s', async (_case, act, toast) => {
    const { form } = open({ pod });
    await act(form);
    expect(toasts.texts()).toEqual([toast]);
    expect(form.coverImage()).toBeNull();
    fill(form, 'No Cover Yet', 'nocover');
    form.click('Add Project');
    // A project that never had a cover sends no coverImage key, unlike an edit that removes one,
    // which sends null.
    expect(session.created[0]).not.toHaveProperty('coverImage');
  });
});

describe('editing a project', () => {
  // Overrides are spread last, so an explicit undefined, as in project({ autoMount: undefined }),
  // clears the default.
  const project = (more: Partial<Project> = {}): Project => ({
    _id: 'p-1',
    name: 'Feature Film',
    folderLabel: 'feature',
    preferredLetter: 'G',
    coverImage: 'OLDCOVER',
    autoMount: false,
    mountPermissions: { canLock: true },
    pod: { _id: pod._id },
    storage: storage('FSX', 'z'),
    ...more,
  });

  it("takes the project's pod and storage, frees its own letter, and sends its own mount settings and cover", () => {
    // The edited project is itself in the list and holds G. Were its own letter counted as taken,
    // F and G would both be gone and H preselected.
    store.update({ listProjects: [...listed(['F']), project()] });
    const { form, answers } = open({ project: project() });
    expect(session.storageAsks).toEqual([{ podId: 'pod-1', searchText: '' }]);
    expect(form.has('storage')).toBe(false);
    expect(form.selectedChips()).toEqual(['G']);
    expect(form.coverImage()).toBe('data:image/jpeg;base64,OLDCOVER');
    form.click('Save');
    expect(projects.updated).toEqual([
      [
        'p-1',
        {
          autoMount: false,
          coverImage: 'OLDCOVER',
          folderLabel: 'feature',
          mountPermissions: { enableProjectLocking: true, readOnly: false },
          name: 'Feature Film',
          preferredLetter: 'G',
        },
      ],
    ]);
    expect(toasts.texts()).toEqual(['Project has been updated']);
    expect(answers).toEqual([{ name: 'Add', payload: { _id: 'p-1', name: 'saved' } }]);
  });

  it.each<[string, Partial<Project>, string]>([
    ['whose letter another project of the pod holds', { preferredLetter: 'F' }, 'G'],
    ['whose stored letter is lower-case', { preferredLetter: 'k' }, 'G'],
    ['without a letter', { preferredLetter: undefined }, 'G'],
  ])('preselects the first free letter for a project %s', (_case, more, letter) => {
    // F belongs to another project in all three cases, so G is the first free letter. The stored
    // 'k' is not matched to the free K and falls back to G too.
    store.update({ listProjects: listed(['F']) });
    const { form } = open({ project: project(more) });
    expect(form.selectedChips()).toEqual([letter]);
    form.click('Save');
    expect(projects.updated[0]?.[1].preferredLetter).toBe(letter);
  });

  it('sends a removed cover as null and a project without auto mount as mounting', () => {
    const { form } = open({ project: project({ autoMount: undefined }) });
    form.click('Remove');
    form.click('Save');
    expect(projects.updated[0]?.[1]).toMatchObject({ coverImage: null, autoMount: true });
  });

  it('edits an archive project in one column without a folder label', () => {
    // The storage is closed to new projects, yet an existing project on it still gets the archive
    // layout.
    session.storages = of({ data: [storage('ARCHIVE', 'vault', { availableAsProject: false })] });
    const { form } = open({ project: project({ folderLabel: '', storage: storage('ARCHIVE', 'vault') }) });
    expect([form.columns(), form.has('folderLabel')]).toEqual([1, false]);
    form.click('Save');
    expect(projects.updated[0]?.[1].folderLabel).toBe('');
  });

  it('keeps its values open after a refused save', () => {
    projects.answer = { error: { msg: '', reason: '' } };
    const { form, ref } = open({ project: project() });
    form.field('name').type(' II');
    form.click('Save');
    expect(toasts.texts()).toEqual(['Unable to update project']);
    expect([ref.isOpen, form.field('name').field().value]).toEqual([true, 'Feature Film II']);
  });
});

it('answers Cancel to the close cross and to Cancel', () => {
  for (const control of ['Close', 'Cancel']) {
    // Each round opens its own dialog with its own answers, so the second is not affected by the
    // first one's Cancel.
    const { form, answers, ref } = open({ pod });
    form.click(control);
    expect([answers, ref.isOpen]).toEqual([[{ name: 'Cancel' }], false]);
  }
  expect(session.created).toEqual([]);
});
