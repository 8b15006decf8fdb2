/*
 * Drives the real picker component in jsdom and checks what it shows, what it answers and which
 * folders it leaves on disk. One service stand, its seeded folders and two browsing engines are
 * built once and shared by the tests; the stand is reset and the picker's hand clock replaced
 * before each of them. `open` shows the modal and returns a page object that presses and reads it,
 * while `newer` fills in the data common to the newer layout. A typical step presses something,
 * waits until the answer has scheduled its deferral, then advances the clock, because a listing
 * does not reach the page before that.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { bucketFolder, projectFolder, type DiskFolder } from '../../../../local-service/disk-folders.js';
import { dropListedProjects, run } from '../../../../local-service/page-client.js';
import { posixPath } from '../../core/bridge/path.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { RadioHarness } from '../../kit/radios/testing.js';
import { DownloadPlus } from '../../transfer/engine/download-engine.js';
import { TransferTokenAgent } from '../../transfer/engine/token-agents.js';
import { TransferServiceCalls } from '../../transfer/sessions/transfer-calls.js';
import {
  demo,
  ManualClock,
  openEngineStand,
  type EngineStand,
} from '../../../host/system/transfer/testing/engine-stand.js';
import { TestUploadEngine, UploadClock } from '../../../host/system/transfer/testing/upload-engine.js';
import { ArchiveService } from '../archive.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import {
  EXISTS_WARNING,
  MISSING_PARTS_LINE,
  PICKER_DEFER_MS,
  SelectVexelUploadPathComponent,
} from './select-vexel-upload-path.component.js';
import {
  PICKER_TIMERS,
  type PickerEngine,
  type SelectVexelUploadPathData,
} from './select-vexel-upload-path.models.js';
import { uploadBrowseEngine } from './upload-browse-engine.js';
import type { UploadPathSelection } from './upload-path.models.js';

// The destination picker as each of its openers sets it up, against the local service, its HTTPS
// transfer servers and its archive buckets (real folders); the 16 ms deferrals run on a hand clock.

let stand: EngineStand;
/**
 * `remote` and `bucket` look at the folders behind the service, so a test can prove that a folder
 * was really created and not merely drawn.
 */
let remote: DiskFolder;
let bucket: DiskFolder;
let project: Project;
let download: DownloadPlus;
let upload: PickerEngine;
/**
 * Given to the picker alone. The engines run on another clock, so `timers.pending` counts the
 * picker's deferrals and nothing of theirs.
 */
let timers: ManualClock;

/**
 * Shared by the seeding, the lookup of the bucket folder and the check on the answer, so the three
 * cannot drift apart.
 */
const vault = { _id: 'p-vault', cred: [{ _id: 'cred-vault' }], bucket: 'vault-b/tavro' };

beforeAll(async () => {
  stand = await openEngineStand({ tls: false });
  // The projects the picker offers are this file's own.
  dropListedProjects(stand.service);
  // Must still be found after the listed projects are dropped: its organisation, pod and storage
  // are copied into the archive projects below.
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  remote = projectFolder(stand.service, demo.project);
  // A trailing slash makes a folder, the other names are files. `clip.mov` and `Shoot/take.mov`
  // are there so that the tests can see files being left out of the list.
  await remote.put(
    'Shoot/Day 1/',
    'Shoot/Day 2/Cam A/',
    'Edit/',
    'zeta/',
    'Archive Me/',
    'clip.mov',
    'Shoot/take.mov',
  );

  const store = stand.service.store;
  const archive = (fields: Record<string, unknown>) =>
    store.data.projects.push({
      organization: record.organization,
      pod: record.pod,
      storage: record.storage,
      users: [demo.user],
      solutions: { archive: true },
      ...fields,
    } as never);
  archive({
    _id: vault._id,
    name: 'Vault',
    folderName: 'vault',
    credentials: vault.cred,
    fromBucket: vault.bucket,
  });
  // Has a bucket name but an empty credentials list, the case in which the picker reports a
  // missing bucket instead of browsing.
  archive({ _id: 'p-bare', name: 'Bare Vault', folderName: 'bare', credentials: [], fromBucket: 'bare-b' });
  bucket = bucketFolder(stand.service, vault.bucket);
  await bucket.put('2025/Q1/', '2025/Q2/', '2024/', 'Masters/', 'readme.txt');

  // Read through the page's own service, so the tests hand the picker a project in the shape the
  // application gets rather than the raw stored record.
  const answer = await run(stand.page.get(ProjectsService).getProject(demo.project));
  project = (answer as { data: Project }).data;

  const clock = new ManualClock(stand.settle);
  const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
  const tokenAgent = new TransferTokenAgent(calls, { clock, log: stand.log });
  // Names no project, unlike the upload agent further down, whose tokens are tied to one.
  tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'picker-session' });
  download = new DownloadPlus(
    { tokenAgent, machineId: 'machine-1', userId: demo.user },
    { io: stand.io, fs: {} as never, path: posixPath, platform: 'linux', clock, log: stand.log },
  );
  const uploadAgent = new TransferTokenAgent(calls, { clock, log: stand.log });
  // An upload session's tokens are for its one project.
  uploadAgent.updateTokenParams({
    userId: demo.user,
    projectId: demo.project,
    transferSessionID: 'upload-session',
  });
  upload = uploadBrowseEngine(
    new TestUploadEngine(stand, new UploadClock(stand.settle), uploadAgent, {
      target: { host: stand.storage.txChannelDNS.CLIENT, protocol: stand.storage.purloUploaderProtocol },
    }),
  );
});
// If opening the stand failed, `stand` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(() => stand?.close());

beforeEach(async () => {
  await stand.reset();
  timers = new ManualClock(stand.settle);
  // The services come from the stand's own page injector, so the component talks to the local
  // service through the real classes. Only the picker's timers are replaced by a hand clock.
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ProjectsService, useValue: stand.page.get(ProjectsService) },
      { provide: ArchiveService, useValue: stand.page.get(ArchiveService) },
      { provide: UserService, useValue: stand.page.get(UserService) },
      { provide: APP_LOG, useValue: stand.log },
      { provide: PICKER_TIMERS, useValue: timers },
    ],
  });
});
afterEach(() => {
  // Several tests end with their picker still open. `root` takes the first match in the whole
  // document, so a leftover picker would be read in place of the next test's.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

/** The picker opened as its openers open it, and read as a person reads it. */
async function open(data: SelectVexelUploadPathData) {
  const ref = TestBed.inject(ModalService).open<UploadPathSelection>(
    SelectVexelUploadPathComponent,
    { data: data as Record<string, unknown>, hasBackdrop: true },
    { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
  );
  const answers: UploadPathSelection[] = [];
  let ended = false;
  ref.events().subscribe({ next: (a) => answers.push(a), complete: () => (ended = true) });
  const app = TestBed.inject(ApplicationRef);
  const tick = () => app.tick();
  // Looked up again at every call, because the element goes away when the modal closes. `all`
  // tolerates that and returns an empty list.
  const root = () => document.querySelector<HTMLElement>('purlo-select-vexel-upload-path')!;
  const all = (selector: string) => [...(root()?.querySelectorAll<HTMLElement>(selector) ?? [])];
  const texts = (selector: string) => all(selector).map((e) => e.textContent!.trim());
  // Fails with a readable message when a label or row was not found, instead of a null error
  // further on. The tick draws the result at once, so tests can read the page right after a press.
  const press = (element: HTMLElement | undefined) => {
    expect(element, 'nothing to press').toBeTruthy();
    element!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    tick();
  };
  const button = (label: string) => all('tavro-btn').find((b) => b.textContent!.trim() === label);
  const page = {
    ref,
    answers,
    // A function, since `ended` is a plain boolean and copying it here would freeze it at false.
    // `answers` needs no such care, being the same array the subscription pushes to.
    ended: () => ended,
    tick,
    root,
    texts,
    /** Folder rows as shown, "(greyed)" after a disallowed one. */
    folders: () =>
      all('.folder-row').map(
        (r) => r.textContent!.trim() + (r.classList.contains('disallowed') ? ' (greyed)' : ''),
      ),
    projects: () => texts('.project-row'),
    crumbs: () => texts('.crumb'),
    press,
    pressButton: (label: string) => press(button(label)?.querySelector('button') ?? undefined),
    buttonDisabled: (label: string) => button(label)!.querySelector('button')!.disabled,
    // Compares the bare row text, without the "(greyed)" mark that `folders` adds, so a disallowed
    // row can be pressed too.
    folder: (name: string) => press(all('.folder-row').find((r) => r.textContent!.trim() === name)),
    project: (name: string) => press(all('.project-row').find((r) => r.textContent!.trim() === name)),
    // The older layout writes a crumb as `Shoot/` and the newer one as `Shoot`; dropping the final
    // slash lets one name find either.
    crumb: (name: string) =>
      press(all('.crumb').find((r) => r.textContent!.trim().replace(/\/$/, '') === name)),
    link: (label: string) => press(all('button').find((b) => b.textContent!.trim() === label)),
    input: (selector: string) => new InputHarness(root().querySelector<HTMLElement>(selector)!),
    /** An engine or bucket answer came back; its effect waits for the deferral. */
    async answered() {
      // Waits in real time, because the answers come from a real service. It expects no deferral
      // left over from an earlier step: one still pending would satisfy it before the new answer
      // is in.
      await vi.waitFor(() => expect(timers.pending).toBeGreaterThan(0), { timeout: 5000 });
    },
    /** The answer arrives and the deferral passes. */
    async settle() {
      // One call covers one answer. An action that causes two in a row, such as adding a folder
      // and then showing it, needs two calls.
      await page.answered();
      await page.deferral();
    },
    /** The deferral passes; the virtual list draws its rows on the pass after. */
    async deferral(ms = PICKER_DEFER_MS) {
      await timers.advance(ms);
      tick();
      // A real timeout, not the hand clock: it gives the browser-side work queued by the first
      // tick a turn before the second tick draws.
      await new Promise((done) => setTimeout(done, 0));
      tick();
    },
    // Ticks inside the retry because the list arrives without passing through the hand clock. An
    // empty-list notice also counts as loaded, so a test that expects projects must still check
    // the names.
    async projectList() {
      await vi.waitFor(() => {
        tick();
        expect(root().querySelector('.project-row, .empty')).not.toBeNull();
      });
    },
    // Searches the whole document, as toasts are not drawn inside the picker's element.
    toasts: (type: string) =>
      [...document.querySelectorAll(`.purlo-toast.${type} .text`)].map((e) => e.textContent!.trim()),
  };
  tick();
  return page;
}

/**
 * Call it inside a test, since `project` and `download` are filled in by `beforeAll`. The given
 * fields are spread last, so a test may override even the project or session with null;
 * `buttonText` is replaced whole, so it must repeat the Cancel label.
 */
const newer = (fields: Partial<SelectVexelUploadPathData>): SelectVexelUploadPathData => ({
  project,
  session: { vexel: download as unknown as PickerEngine },
  template: 'new',
  buttonText: { cancel: 'Cancel' },
  ...fields,
});

describe('the older layout (upload panel and hot-folder dialog)', () => {
  // jsdom lays nothing out: the virtual list's viewport gets the height its stylesheet gives it.
  const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  beforeEach(() => {
    // Placed on HTMLElement.prototype, in front of the getter that jsdom keeps on
    // Element.prototype. With a height of zero the virtual list would draw no rows. Other elements
    // are passed on to the original getter.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.localName === 'cdk-virtual-scroll-viewport' ? 280 : height.get!.call(this);
      },
    });
  });
  // Removing the override uncovers the inherited getter again, so nothing has to be put back.
  afterEach(() => void delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight);

  it('upload panel: lists only folders, sorted, opens one, adds one with Enter and answers at once', async () => {
    const p = await open({ project, session: { vexel: upload, id: 'upload-1' } });
    expect(p.texts('.title')).toEqual(['Select Upload Path']);
    await p.answered();
    // The answer has come but takes effect only after the deferral.
    expect(p.folders()).toEqual([]);
    // With a deferral of 16 ms this advances 15 and finds nothing, and the next step adds the last
    // 1. It pins the exact delay, not just that there is one.
    await p.deferral(PICKER_DEFER_MS - 1);
    expect(p.folders()).toEqual([]);
    await p.deferral(1);
    expect(p.folders()).toEqual(['Archive Me', 'Edit', 'Shoot', 'zeta']);
    expect(p.crumbs()).toEqual(['Demo Project/']);

    // Pressing the column head turns the order around without a new listing: no answer is awaited
    // before the rows are read.
    p.press(p.root().querySelector<HTMLElement>('.column-head')!);
    expect(p.folders()).toEqual(['zeta', 'Shoot', 'Edit', 'Archive Me']);

    p.folder('Shoot');
    await p.settle();
    // The order chosen stays for the next folder.
    expect(p.folders()).toEqual(['Day 2', 'Day 1']);
    expect(p.crumbs()).toEqual(['Demo Project/', 'Shoot/']);
    p.folder('Day 1');
    await p.settle();

    p.link('Add New Folder');
    const name = p.input('.folder-editor tavro-input');
    // The leading blanks are deliberate: the folder checked on disk below has the name without
    // them.
    name.type('  Selects (v2)');
    name.press('Enter');
    p.tick();
    // Two answers follow each other here, first for the folder added and then for the listing of
    // it, each with its own deferral.
    await p.settle();
    await p.settle();
    expect(await remote.isFolder('Shoot/Day 1/Selects (v2)')).toBe(true);
    expect(p.crumbs()).toEqual(['Demo Project/', 'Shoot/', 'Day 1/', 'Selects (v2)/']);
    expect(p.root().querySelector('.folder-editor')).toBeNull();
    expect(p.texts('.empty-folder')).toEqual(['Empty']);

    // This layout answers on the first press, with no confirmation in between. The path is
    // relative to the project and ends in a slash.
    p.pressButton('Select');
    expect(p.answers).toEqual([
      { applyAll: 'skip', name: 'Select', path: 'Shoot/Day 1/Selects (v2)/', project },
    ]);
    expect(p.ended()).toBe(true);
  });

  it('hot-folder dialog: searches the folder shown, keeps the list on a bad expression, and cancels', async () => {
    const p = await open({ project, session: { vexel: upload } });
    await p.settle();
    const search = p.input('.search');
    // The search is a regular expression that ignores case: `^s` finds `Shoot` but not `zeta` or
    // `Archive Me`. It filters the rows already loaded, so no answer is awaited.
    search.type('^s');
    p.tick();
    expect(p.folders()).toEqual(['Shoot']);
    // An unclosed group cannot be compiled, so the previous result stays. The `.` pasted next
    // replaces the whole text and matches every name, which shows that the search has recovered.
    search.paste('e(');
    p.tick();
    expect(p.folders()).toEqual(['Shoot']);
    search.paste('.');
    p.tick();
    expect(p.folders()).toEqual(['Archive Me', 'Edit', 'Shoot', 'zeta']);
    // The up icon at the top lists the top again.
    p.press(p.root().querySelector<HTMLElement>('.up')!);
    // This would time out if pressing up at the top did not ask for the listing again.
    await p.settle();
    expect(p.crumbs()).toEqual(['Demo Project/']);

    p.pressButton('Cancel');
    // Cancel is reported under the name `Close` and without a path, so an opener has to test the
    // name before using the path.
    expect(p.answers).toEqual([{ name: 'Close' }]);
    expect(p.ended()).toBe(true);
  });

  it('refuses a bad name with its message and keeps the editor open', async () => {
    const p = await open({ project, session: { vexel: upload } });
    await p.settle();
    p.link('Add New Folder');
    const name = p.input('.folder-editor tavro-input');
    name.type('a/b');
    p.tick();
    // The link is marked while the name is being typed, before any attempt to add it.
    expect(p.root().querySelector('.add-link')!.classList).toContain('error');
    p.link('Add');
    // The name is refused on the page, so there is no service answer to wait for and moving the
    // clock is enough.
    await timers.advance(PICKER_DEFER_MS);
    p.tick();
    expect(p.toasts('error')).toContain(
      'Folder name can only contain alphabets, numbers, a space, and the following characters . , _ - ( )',
    );
    expect(p.root().querySelector('.folder-editor')).not.toBeNull();
    // Had the slash been accepted as a separator, a folder `a` would now stand at the top.
    expect(await remote.names()).not.toContain('a');
    // Enter does not add a bad name either; Escape closes the editor.
    name.press('Enter');
    p.tick();
    expect(timers.pending).toBe(0);
    name.press('Escape');
    p.tick();
    expect(p.root().querySelector('.folder-editor')).toBeNull();
  });
});

describe('the newer layout', () => {
  it('all-projects list, archive a project: chooses an archive project and a bucket folder, and confirms', async () => {
    const p = await open(
      newer({
        action: 'archive',
        archive: true,
        glacier: true,
        title: 'Select location to archive the project',
        buttonText: { cancel: 'Cancel', select: 'Archive' },
        confirmationModalText: {
          title: 'Archive Confirmation',
          subtitle: 'Archive?',
          description: 'Once confirmed, this item will be archived. This process may take some time.',
        },
        item: { name: project.name, type: 'project' },
      }),
    );
    // Archiving begins with a choice of project, so there is no folder listing to settle yet.
    await p.projectList();
    // The demo project is not offered although it is the one passed in; the two listed are those
    // seeded with the archive solution.
    expect(p.projects()).toEqual(['Vault', 'Bare Vault']);
    expect(p.buttonDisabled('Archive')).toBe(true);
    expect(p.texts('.item-name')).toEqual(['Demo Project']);
    expect(p.root().querySelector('.item-location')).toBeNull();

    p.project('Vault');
    await p.settle();
    expect(p.folders()).toEqual(['2024', '2025', 'Masters']);
    p.folder('2025');
    await p.settle();
    expect(p.folders()).toEqual(['Q1', 'Q2']);
    expect(p.crumbs()).toEqual(['Vault', '2025']);

    p.link('New Folder');
    p.input('.folder-editor tavro-input').type('Q3');
    p.tick();
    p.press(p.root().querySelector<HTMLElement>('button[aria-label="Add folder"]')!);
    // As in the older layout, adding brings two answers: the folder made, then its listing.
    await p.settle();
    await p.settle();
    expect(await bucket.isFolder('2025/Q3')).toBe(true);
    expect(p.crumbs()).toEqual(['Vault', '2025', 'Q3']);

    p.pressButton('Archive');
    expect(p.texts('.confirm-item')).toEqual(['Demo Project']);
    expect(p.texts('.confirm-subtitle')).toEqual(['Archive?']);
    // The archive confirmation names the item but no destination, whereas a move shows one.
    expect(p.root().querySelector('.confirm-destination')).toBeNull();
    // Back leaves the confirmation and not the picker: no answer goes out, and the folder chosen
    // is kept for the second press.
    p.pressButton('Back');
    expect(p.root().querySelector('tavro-modal')).toBeNull();
    expect(p.answers).toEqual([]);
    p.pressButton('Archive');
    p.pressButton('Confirm');
    // The answer carries the project chosen in the list, not the one the picker was opened with.
    // An opener must therefore take the project from the answer.
    expect(p.answers).toEqual([
      {
        applyAll: 'skip',
        name: 'Select',
        path: '2025/Q3/',
        project: expect.objectContaining({ _id: vault._id }),
      },
    ]);
  });

  it('file browser, archive a file: Back at the top returns to the project list, and a project without credentials has no bucket', async () => {
    const p = await open(
      newer({
        action: 'archive',
        archive: true,
        glacier: true,
        buttonText: { cancel: 'Cancel', select: 'Archive' },
        item: { name: 'take.mov', type: 'video', relativePath: 'Shoot/take.mov', dir: false },
      }),
    );
    // The location is the item's path without its last part, after the project name:
    // `Shoot/take.mov` gives `Demo Project / Shoot`.
    expect(p.texts('.item-location')).toEqual(['Current Location: Demo Project / Shoot']);
    await p.projectList();
    p.project('Vault');
    await p.settle();
    expect(p.folders()).toEqual(['2024', '2025', 'Masters']);
    p.link('Back');
    await p.projectList();
    expect(p.projects()).toEqual(['Vault', 'Bare Vault']);
    expect(p.crumbs()).toEqual([]);

    // The bucket of the project chosen before is not browsed under this one's name.
    p.project('Bare Vault');
    // The missing bucket is reported through a deferral as well, so settling works although
    // nothing could be listed.
    await p.settle();
    expect(p.folders()).toEqual([]);
    expect(p.toasts('error')).toEqual(['bucketName is missing']);
    expect(p.crumbs()).toEqual(['Bare Vault']);
  });

  it('file browser, move a folder: the folder itself is greyed, Back is hidden at the top', async () => {
    const p = await open(
      newer({
        action: 'move',
        title: 'Move to',
        buttonText: { cancel: 'Cancel', select: 'Move' },
        confirmationModalText: {
          title: 'Move Confirmation',
          subtitle: 'Move Day 2?',
          description: 'You’re about to move Day 2 to a new location.',
        },
        item: { name: 'Day 2', type: 'folder', dir: true, relativePath: 'Shoot/Day 2' },
      }),
    );
    // Without the archive flag there is no project list, and the picker starts in the project's
    // own top folder.
    await p.settle();
    expect(p.texts('.back')).toEqual([]);
    p.folder('Shoot');
    await p.settle();
    expect(p.folders()).toEqual(['Day 1', 'Day 2 (greyed)']);
    // The folder itself does not open.
    p.folder('Day 2');
    expect(p.crumbs()).toEqual(['Demo Project', 'Shoot']);
    // Nothing is waiting on the clock after the press on the greyed row, in line with the
    // unchanged breadcrumb.
    expect(timers.pending).toBe(0);
    p.folder('Day 1');
    await p.settle();
    expect(p.texts('.back')).toEqual(['Back']);

    p.pressButton('Move');
    expect(p.texts('.confirm-destination')).toEqual(['Destination: Demo Project / Shoot / Day 1']);
    expect(p.texts('.confirm-subtitle')).toEqual(['Move Day 2?']);
    p.pressButton('Confirm');
    expect(p.answers).toEqual([{ applyAll: 'skip', name: 'Select', path: 'Shoot/Day 1/', project }]);
  });

  it('file browser, copy a folder: refused beside itself, also after the editor opened, and carries the copy choice', async () => {
    const item = { name: 'Day 2', type: 'folder', dir: true, relativePath: 'Shoot/Day 2' };
    const p = await open(
      newer({
        action: 'copy',
        title: 'Copy to',
        buttonText: { cancel: 'Cancel', select: 'Copy' },
        confirmationModalText: {
          title: 'Copy Confirmation',
          description: 'You’re about to copy Day 2 to new location ?',
          // What this returns replaces the fixed description above, so the confirmation can name
          // the folder selected at that moment.
          onBeforeConfirmation: ({ selectedPath }) => ({
            description: `You’re about to copy to ‘${selectedPath}’.`,
          }),
        },
        item,
        // Inside `Shoot` this compares `/Shoot/` + `Day 2` with `/` + `Shoot/Day 2`; they are
        // equal, so copying is refused. At the top it compares `/Day 2` with `/Shoot/Day 2` and
        // allows it.
        canUserSelect: ({ selectedPath }) => `${selectedPath}${item.name}` !== `/${item.relativePath}`,
      }),
    );
    await p.settle();
    p.folder('Shoot');
    await p.settle();
    expect(p.buttonDisabled('Copy')).toBe(true);
    p.link('New Folder');
    p.press(p.root().querySelector<HTMLElement>('button[aria-label="Close folder editor"]')!);
    // Opening and closing the editor must not switch the button back on; the refusal belongs to
    // the folder shown.
    expect(p.buttonDisabled('Copy')).toBe(true);

    p.crumb('Demo Project');
    await p.settle();
    expect(p.buttonDisabled('Copy')).toBe(false);
    expect(p.texts('.copy-caption')).toEqual(['Copy behavior for existing files:']);
    const radios = new RadioHarness(p.root().querySelector('purlo-radio-button-group')!);
    expect(radios.marks()).toEqual([true, false]);
    radios.click(1);
    p.tick();
    p.pressButton('Copy');
    // The callback sees the top folder as `/`, while the answer below gives it as an empty path.
    expect(p.texts('.confirm-description')).toEqual(['You’re about to copy to ‘/’.']);
    p.pressButton('Confirm');
    // The second radio turns `applyAll` into `overwrite`; the first, marked at the start, stands
    // for the `skip` seen in the other answers.
    expect(p.answers).toEqual([{ applyAll: 'overwrite', name: 'Select', path: '', project }]);
  });

  it('archive browser, retrieve: offers projects on high-performance storage only and browses the chosen one', async () => {
    const storage = stand.service.store.data.storages.find((s) => s._id === demo.storage)!;
    // Kept so that the `finally` block can put the storage back as it was seeded.
    const seeded = storage['highPerformance'];
    storage['highPerformance'] = true;
    stand.service.store.data.storages.push({
      ...storage,
      _id: 'st-slow',
      name: 'slow',
      highPerformance: false,
    });
    // Belongs to the same organisation, pod and user as the demo project and differs in its
    // storage, so its absence from the list can be put down to that.
    stand.service.store.data.projects.push({
      _id: 'p-slow',
      name: 'Slow Project',
      folderName: 'slow',
      organization: project.organization!._id,
      pod: stand.service.store.data.projects.find((r) => r._id === demo.project)!.pod,
      storage: 'st-slow',
      users: [demo.user],
    } as never);
    try {
      const p = await open(
        newer({
          action: 'retrieve',
          archive: true,
          title: 'Select destination',
          buttonText: { cancel: 'Cancel', select: 'Retrieve' },
          confirmationModalText: {
            title: 'Retrieval Confirmation',
            subtitle: 'Retrieve?',
            description: 'Once confirmed, this item will be restored to your Projects view.',
          },
          item: { name: 'Q1', type: 'folder', prefix: '2025/Q1/' },
        }),
      );
      // An archive item gives a `prefix` ending in a slash instead of a relative path: `2025/Q1/`
      // leads to the location `Demo Project / 2025`.
      expect(p.texts('.item-location')).toEqual(['Current Location: Demo Project / 2025']);
      await p.projectList();
      // The two vaults are missing as well as the slow project. This set-up has `archive` but not
      // `glacier`, and offers ordinary projects as destinations.
      expect(p.projects()).toEqual(['Demo Project']);
      p.project('Demo Project');
      await p.settle();
      expect(p.folders()).toEqual(['Archive Me', 'Edit', 'Shoot', 'zeta']);
      p.folder('Edit');
      await p.settle();
      p.pressButton('Retrieve');
      expect(p.texts('.confirm-item')).toEqual(['Demo Project / 2025 / Q1']);
      p.pressButton('Confirm');
      expect(p.answers).toMatchObject([{ name: 'Select', path: 'Edit/', project: { _id: demo.project } }]);
    } finally {
      storage['highPerformance'] = seeded;
      // `pop` removes the right records as long as nothing else was pushed after them. Being in
      // `finally`, it runs even when an expectation fails, so the extra project does not leak into
      // later tests.
      stand.service.store.data.storages.pop();
      stand.service.store.data.projects.pop();
    }
  });

  it('live files, growing file: Back hidden at the top, the destination shown without a subtitle', async () => {
    const p = await open(
      newer({
        action: 'liveSelect',
        title: 'Select Growing File Path',
        buttonText: { cancel: 'Cancel', select: 'Select' },
        confirmationModalText: {
          title: 'Confirm Destination',
          subtitle: 'Confirm Destination?',
          description: "You're about to save feed.mxf to this location.",
        },
        fileName: 'feed.mxf',
      }),
    );
    await p.settle();
    expect(p.texts('.back')).toEqual([]);
    p.pressButton('Select');
    // A subtitle is passed in but not drawn for this action; the destination is shown in its
    // place.
    expect(p.texts('.confirm-subtitle')).toEqual([]);
    expect(p.texts('.confirm-destination')).toEqual(['Destination: Demo Project']);
    p.pressButton('Back');
    // The close button gives the same `Close` answer as Cancel does.
    p.press(p.root().querySelector<HTMLElement>('.close button')!);
    expect(p.answers).toEqual([{ name: 'Close' }]);
  });
});

describe('when things go wrong', () => {
  it.each([
    ['no project', { project: null }],
    ['no session', { session: null }],
    ['a session without an engine', { session: { id: 's' } }],
  ])('closes at once without an answer with %s', async (_, change) => {
    const p = await open(newer(change as Partial<SelectVexelUploadPathData>));
    // Waited for, as the modal need not have ended by the time `open` returns. Completion without
    // an answer is what an opener sees here, unlike Cancel, which does send one.
    await vi.waitFor(() => expect(p.ended()).toBe(true));
    expect(p.answers).toEqual([]);
    expect(stand.log.starting(MISSING_PARTS_LINE)).toHaveLength(1);
  });

  it('empties the list and shows the message of a failed listing; the breadcrumb keeps the folder asked for', async () => {
    const p = await open(newer({ action: 'move' }));
    await p.settle();
    // Injected after the top has settled, so the first listing succeeds and there are rows for the
    // failure to clear.
    stand.service.faults.inject({
      path: '/v1/tree/directory/view',
      status: 500,
      body: { error: { msg: 'Disk unavailable' } },
    });
    p.folder('Edit');
    await p.settle();
    // The rows of the top folder must not stay visible under the breadcrumb of `Edit`.
    expect(p.folders()).toEqual([]);
    expect(p.crumbs()).toEqual(['Demo Project', 'Edit']);
    expect(p.toasts('error')).toEqual(['Disk unavailable']);
  });

  it('applies only the answer of the folder shown now', async () => {
    const p = await open(newer({ action: 'move' }));
    await p.settle();
    // Limited to one use, so `Shoot` is held back 300 ms while the request for the top, made
    // second, is not delayed and can overtake it.
    stand.service.faults.inject({ path: '/v1/tree/directory/view', delayMs: 300, times: 1 });
    p.folder('Shoot');
    // While Shoot is still being listed, the user goes back to the top by the breadcrumb.
    p.crumb('Demo Project');
    // Both answers must be waiting before the clock moves. Were it advanced after the first, the
    // late answer for `Shoot` would still be outstanding and the test would pass without having
    // tried it.
    await vi.waitFor(() => expect(timers.pending).toBe(2), { timeout: 5000 });
    await timers.advance(PICKER_DEFER_MS);
    p.tick();
    expect(p.crumbs()).toEqual(['Demo Project']);
    expect(p.folders()).toEqual(['Archive Me', 'Edit', 'Shoot', 'zeta']);
  });

  it('opens a folder that is there already with a warning', async () => {
    const p = await open(newer({ action: 'move' }));
    await p.settle();
    p.link('New Folder');
    // The blanks are trimmed before the name is compared, so this counts as the existing `Edit`.
    // The picker warns and opens that folder rather than refusing.
    p.input('.folder-editor tavro-input').type(' Edit ');
    p.tick();
    p.press(p.root().querySelector<HTMLElement>('button[aria-label="Add folder"]')!);
    await p.settle();
    await p.settle();
    expect(p.toasts('warning')).toEqual([EXISTS_WARNING]);
    expect(p.crumbs()).toEqual(['Demo Project', 'Edit']);
  });
});
