// The watch-folder dialogs under jsdom against the local service: the create flow as the
// watch-folder user, whose pod serves two organisations, and the destination picker of the demo
// project through its real upload engine and the transfer servers (HTTP, for jsdom).
import { ApplicationRef, type EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { projectFolder } from '../../../../local-service/disk-folders.js';
import {
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../../../../local-service/page-client.js';
import type { LocalService } from '../../../../local-service/server.js';
import {
  connectStandPage,
  demo,
  factoryInjector,
  ManualClock,
  startStandService,
  type EngineStand,
  type StandPage,
} from '../../../host/system/transfer/testing/engine-stand.js';
import { standUploadHost, UploadClock } from '../../../host/system/transfer/testing/upload-engine.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { environment } from '../../../environments/environment.js';
import { APP_LOG } from '../../core/log.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiStore } from '../../core/state/ui.store.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { ArchiveService } from '../../projects/archive.service.js';
import { PICKER_TIMERS } from '../../projects/picker/select-vexel-upload-path.models.js';
import { HotFolderService, type HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import { UploadUiEvents } from '../../transfer/sessions/upload-ui-events.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { FIRST_LOAD_MS } from './create-edit-hotfolder.component.js';
import type { HotFolderDialogAnswer } from './hotfolder-dialog.models.js';
import { openCreateEditHotfolder, openHotfolderInfo, openRemoveHotfolder } from './open-dialogs.js';

const { watchEmail, lanternOrg, pierOrg, annexPod } = seedIds;

let service: LocalService;
let tokenText: string;
let password: string;
let watcher: PageClient;
let demoSide: StandPage;
let engines: EnvironmentInjector;
/**
 * Fetched once in the setup and shared by the edit and information panel tests as the project
 * inside their records.
 */
let demoProject: Project;
/**
 * What the next folder dialog will return. A test fills it just before pressing Browse, and while
 * it is empty the dialog counts as cancelled.
 */
let picked: string[] = [];
/** The folders the dialog told the host it no longer picks. */
let released: string[] = [];
let pickerTimers: ManualClock;
/**
 * Keeps error lines only, for the tests that expect a logged failure; the other levels are silent.
 */
const log = {
  lines: [] as unknown[][],
  log() {},
  info() {},
  warn() {},
  error: (...a: unknown[]) => void log.lines.push(a),
};

beforeAll(async () => {
  const started = await startStandService({ tls: false });
  service = started.service;
  // The parentheses are needed because a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ requestTokenText: tokenText, password } = started.reach);
  // Node's own HTTP client, with a cookie jar of its own: the demo user's page takes the global fetch.
  watcher = startPageClient(service, tokenText, [], { nodeHttp: true });
  await signInPage(watcher, watchEmail, password);
  demoSide = await connectStandPage(started.reach);
  const stand = { ...demoSide, service } as unknown as EngineStand;
  engines = factoryInjector(stand, {
    host: { upload: standUploadHost(stand, new UploadClock(demoSide.settle)), download: {} as never },
    downloadPath: '/tmp',
    toasts: { show: () => undefined },
    managers: { upload: (session, s) => new UploadUiEvents(session, s), download: () => ({}) },
  });
  // These are the folders the destination picker is expected to show: Footage and Stills at the
  // root, Day1 and Day2 below Footage.
  await projectFolder(service, demo.project).put('Footage/Day1/', 'Footage/Day2/', 'Stills/');
  demoProject = (
    (await run(demoSide.page.get(ProjectsService).getProject(demo.project))) as { data: Project }
  ).data;
}, 60_000);
// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The service stops last, after the pages that talk to it have closed.
afterAll(async () => {
  engines?.destroy();
  watcher?.close();
  await demoSide?.close();
  await service?.stop();
});

/** The dialog's TestBed as one user's page: its session, its organisation, the shell's folder dialog. */
function configure(page: PageClient, org: Organization): void {
  picked = [];
  released = [];
  // A fresh clock for each test, so deferrals left over from one picker cannot fire in the next.
  // `until` is what moves it on.
  pickerTimers = new ManualClock(demoSide.settle);
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: SessionService, useValue: page.get(SessionService) },
      { provide: UserService, useValue: page.get(UserService) },
      { provide: ProjectsService, useValue: page.get(ProjectsService) },
      { provide: ArchiveService, useValue: page.get(ArchiveService) },
      { provide: VexelService, useValue: engines.get(VexelService) },
      { provide: PICKER_TIMERS, useValue: pickerTimers },
      { provide: APP_LOG, useValue: log },
      {
        provide: HostBridgeService,
        useValue: {
          // The properties are evaluated in order: `canceled` reads the length before `splice`
          // empties the list. Each filled path therefore serves exactly one dialog.
          showOpenDialog: async () => ({ canceled: picked.length === 0, filePaths: picked.splice(0) }),
          // Notes the use together with the path, so the tests also check that a pick is released
          // under the word "watch".
          releasePick: async (use: string, path: string) => void released.push(`${use} ${path}`),
          // The folders the dialogs name are on no disk here.
          fs: { stat: async () => Promise.reject(new Error('ENOENT')) },
        },
      },
      ClientUtilsService,
      { provide: ENVIRONMENT, useValue: environment },
      { provide: PurloConfigService, useValue: page.get(PurloConfigService) },
    ],
  });
  // Has to happen before a dialog opens, as the component reads the selected organization only
  // once, while it is being built.
  TestBed.inject(UiStore).update({ selectedOrg: org });
}

// Removes what a test left in the overlay container, which sits in the shared document, and clears
// injected faults and log lines so they cannot affect the next test.
afterEach(() => {
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  service.faults.clear();
  log.lines.length = 0;
});

/**
 * Runs change detection by hand; without it, answers that have arrived would not show in the
 * document.
 */
const tick = () => TestBed.inject(ApplicationRef).tick();
const rest = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/** Until the page shows what `done` looks for, redrawing as the answers come in. */
async function until(done: () => boolean, within = 5000): Promise<void> {
  // The condition is tested before the deadline on each round, so a page that is ready at the last
  // moment still passes. The real pause lets service answers arrive, and the hand clock then moves
  // by 16 for the picker.
  const end = Date.now() + within;
  for (;;) {
    tick();
    if (done()) return;
    if (Date.now() > end) throw new Error('not shown in time');
    await rest(10);
    // The picker's short deferrals run on a hand clock.
    await pickerTimers.advance(16);
  }
}

/** The dialog as a person reads and works it. */
class Dialog {
  readonly answers: HotFolderDialogAnswer[] = [];
  ended = false;
  constructor(readonly ref: ModalRef<HotFolderDialogAnswer>) {
    // Subscribed in the constructor, right after the dialog opens, so that no answer is missed.
    // Completion is recorded separately, which lets a test tell an answered dialog from one that
    // has also ended.
    ref.events().subscribe({ next: (a) => this.answers.push(a), complete: () => (this.ended = true) });
  }
  get el(): HTMLElement | null {
    // Looked up in the document on each use, because the modal is rendered in an overlay and
    // disappears once closed.
    return document.querySelector('purlo-create-edit-hotfolder');
  }
  q(selector: string): HTMLElement | null {
    return this.el?.querySelector<HTMLElement>(selector) ?? null;
  }
  text(selector: string): string {
    // Folds whitespace, so the expected texts do not depend on how the template is broken into
    // lines.
    return (this.q(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
  get title(): string {
    return this.text('.title');
  }
  label(field: 'pod' | 'project'): string {
    return this.text(`[data-id="${field}"] .label`);
  }
  chosen(field: 'pod' | 'project'): string {
    return this.text(`[data-id="${field}"] purlo-input-select .body .text`);
  }
  options(field: 'pod' | 'project'): string[] {
    return [...(this.el?.querySelectorAll(`[data-id="${field}"] purlo-input-select-option`) ?? [])].map((o) =>
      (o.textContent ?? '').trim(),
    );
  }
  press(id: string): void {
    const target = this.q(`[data-id="${id}"]`);
    // Clicks the inner body where the control has one, and the element itself otherwise, so
    // buttons and plain elements can be pressed the same way.
    (target?.querySelector<HTMLElement>('.body') ?? target)?.click();
    tick();
  }
  choose(field: 'pod' | 'project', name: string): void {
    const select = this.q(`[data-id="${field}"] purlo-input-select`);
    // Clicked only while not open, so a list that a search has already opened stays open and its
    // options can be chosen.
    if (!select?.classList.contains('open')) select?.click();
    tick();
    this.q(`[data-id="${field}"] purlo-input-select-option[data-${field}="${name}"]`)?.click();
    tick();
  }
  async search(field: 'pod' | 'project', text: string): Promise<void> {
    const select = this.q(`[data-id="${field}"] purlo-input-select`);
    if (!select?.classList.contains('open')) select?.click();
    tick();
    const input = this.q(`[data-id="${field}"] purlo-input-search input`) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // Typing is imitated with both events: the input event after the value is set, and a keyup
    // carrying the last character, "n" for "Lantern".
    input.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) }));
    tick();
  }
  get continueDisabled(): boolean {
    return this.q('[data-id="continue"]')?.getAttribute('aria-disabled') === 'true';
  }
  tag(list: string, text: string): void {
    const input = this.q(`[data-tags="${list}"] input`) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    tick();
  }
}

/**
 * The first tick runs the init hook that starts the dialog's timer. The wait is as long as that
 * delay, so the pod request is due when this returns.
 */
async function openCreate(): Promise<Dialog> {
  const dialog = new Dialog(openCreateEditHotfolder(TestBed.inject(ModalService)));
  tick();
  await rest(FIRST_LOAD_MS);
  return dialog;
}

/**
 * The bare label "Pod" means that nothing has loaded. A count in parentheses appears with the
 * entries, so both labels together show that pods and then projects have arrived.
 */
const loaded = (d: Dialog) => () => d.label('pod') !== 'Pod' && d.label('project').startsWith('Project (');

describe('the create flow', () => {
  beforeEach(() => configure(watcher, lanternOrg as Organization));

  it('offers a pod serving two organisations with its projects of both, searches, and keeps every choice across the steps', async () => {
    const d = await openCreate();
    expect(d.title).toBe('Create watch folder');
    await until(loaded(d));
    // The selected organisation has no project of its own there: the pod's organisations are asked.
    expect([d.label('pod'), d.chosen('pod'), d.label('project'), d.chosen('project')]).toEqual([
      'Pod (2)',
      'Pier Pod',
      'Project (25)',
      'Pier Reel 01',
    ]);
    expect(d.text('[data-id="remote-folder"] .segments')).toBe('Pier Reel 01/');
    // Pod and project are chosen by themselves at this point, so it is the missing local folder
    // alone that holds Continue back.
    expect(d.continueDisabled).toBe(true);

    // Beyond the first page, found by a search; a project without storage never shows.
    await d.search('project', 'Lantern');
    await until(() => d.options('project').join() === 'Lantern Trailer');
    await d.search('project', 'Unassigned');
    await until(() => d.text('[data-id="project"] no-data').includes('No search results'));
    // The count belongs to the loaded list, not to the search, so it stays at 25 while nothing
    // matches.
    expect(d.label('project')).toBe('Project (25)');
    await d.search('project', 'Lantern');
    await until(() => d.options('project').join() === 'Lantern Trailer');
    d.choose('project', 'Lantern Trailer');
    expect(d.chosen('project')).toBe('Lantern Trailer');

    // Another pod: its own projects, the first chosen.
    d.choose('pod', 'Annex Pod');
    await until(() => d.chosen('project') === 'Annex Dailies');
    expect(d.label('project')).toBe('Project (1)');

    picked = ['C:\\Media\\Incoming'];
    d.press('browse');
    await until(() => !d.continueDisabled);
    expect(d.text('[data-id="local-folder"] .segments')).toBe('C:/Media/Incoming');
    d.press('continue');
    expect(d.title).toBe('New watch folder settings');
    d.tag('includeFolders', 'Day1/Cam A');
    // The repeated tag and the empty one below are both expected to vanish: the preview shows
    // "Day1/Cam A" once.
    d.tag('includeFolders', 'Day1/Cam A');
    d.tag('includeFolders', '');
    d.tag('excludeFiles', '.tmp');
    (d.q('[data-id="absolute-path"] [role="checkbox"]') as HTMLElement).click();
    // Goes back to the first step and forward again, to prove that the pod, project, tags and
    // option all survive the change of step.
    d.press('back');
    expect([d.title, d.chosen('pod'), d.chosen('project')]).toEqual([
      'Create watch folder',
      'Annex Pod',
      'Annex Dailies',
    ]);
    d.press('continue');
    d.press('continue');
    expect(d.title).toBe('New watch folder preview');
    expect(d.text('[data-tags="includeFolders"]')).toBe('Include Folders:Day1/Cam A');
    expect(d.text('[data-tags="excludeFiles"]')).toBe('Exclude Files:.tmp');
    expect(d.el!.querySelectorAll('.divider')).toHaveLength(2);
    expect(d.text('[data-id="sync-summary"]')).toBe('Sync options:Absolute Path');
    d.press('continue');
    await until(() => d.ended);

    const [answer] = d.answers;
    expect(answer?.name).toBe('Create');
    // The organization is the one selected in the shell, while the project keeps its own,
    // different one. The two are meant to differ for a shared pod.
    expect(answer?.payload).toMatchObject({
      hotfolder: 'C:\\Media\\Incoming',
      organization: { _id: lanternOrg._id },
      pod: { _id: annexPod },
      project: { _id: expect.any(String), name: 'Annex Dailies', organization: { _id: pierOrg._id } },
      props: { absolutePath: true, oneway: false, remotePath: '/' },
      tags: { include: { folders: ['Day1/Cam A'], files: [] }, exclude: { folders: [], files: ['.tmp'] } },
    });
    expect(d.answers).toHaveLength(1);
  });

  it('drops the projects of a pod no longer selected when they come late', async () => {
    const d = await openCreate();
    await until(loaded(d));
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    service.faults.inject({
      path: '/api/v1/myprojects',
      method: 'POST',
      hold: new Promise<void>((done) => (release = done)),
    });
    d.choose('pod', 'Annex Pod');
    // Gives the held request time to reach the service first, so that the hold catches the Annex
    // Pod search and not the one for Pier Pod that follows.
    await rest(50);
    d.choose('pod', 'Pier Pod');
    await until(() => d.chosen('project') === 'Pier Reel 01');
    release();
    // That nothing changes cannot be polled for, so the test waits a fixed time in which the late
    // answer would have arrived and been drawn.
    await rest(200);
    tick();
    expect([d.chosen('pod'), d.chosen('project'), d.label('project')]).toEqual([
      'Pier Pod',
      'Pier Reel 01',
      'Project (25)',
    ]);
  });

  // An empty list and a failed request must leave the same screen; only the failure adds a toast.
  it.each([
    ['no pods', { status: 200, body: { data: [] } }, 'Pod', []],
    ['pods that fail', { status: 500, body: { msg: 'down' } }, 'Pod', ['Unable to fetch pods']],
  ])('with %s: nothing chosen, no project, Continue disabled', async (_what, fault, label, toasts) => {
    service.faults.inject({ path: '/api/v1/pods/lite', ...fault });
    const d = await openCreate();
    await until(
      () => d.q('[data-id="remote-folder"]')?.textContent?.includes('Select a project first') ?? false,
    );
    await rest(100);
    tick();
    expect([d.label('pod'), d.label('project'), d.chosen('pod')]).toEqual([label, 'Project', 'Select Pod…']);
    // With a folder picked, only the missing pod and project can still keep Continue disabled,
    // which is what this case is after.
    picked = ['/Volumes/Media/In'];
    d.press('browse');
    await rest(20);
    tick();
    expect(d.continueDisabled).toBe(true);
    expect(new ToastHarness().texts()).toEqual(toasts);
  });

  it('lets go of the folders picked and not saved, but of none the user watches', async () => {
    const user = TestBed.inject(UserService).id;
    const folder = (path: string) => ({ path, folder_tags: [] }) as unknown as HotFolder;
    // Makes one of the three folders already watched by this user, so picking it here must not
    // lead to its release.
    TestBed.inject(HotFolderService).replaceHotFoldersByUser(user, {
      other: { hotFolders: [folder('/media/Watched')] },
    });
    for (const how of ['cancel', 'continue'] as const) {
      released.length = 0;
      const d = await openCreate();
      await until(loaded(d));
      // Each pick replaces the one before it in the view, yet all three have to be remembered for
      // the release at the end.
      for (const path of ['/media/First', '/media/Watched', '/media/Last']) {
        picked = [path];
        d.press('browse');
        // The segments are shown without the leading slash, so "/media/First" reads "media/First".
        await until(() => d.text('[data-id="local-folder"] .segments') === path.slice(1));
      }
      // Three presses lead from the first step through settings and preview to the answer. On
      // cancel the loop body never runs.
      for (let step = 0; how === 'continue' && step < 3; step++) d.press('continue');
      if (how === 'cancel') d.press('cancel');
      await until(() => d.ended);
      await rest(0);
      expect(
        d.answers.map((a) => a.name),
        how,
      ).toEqual([how === 'cancel' ? 'Close' : 'Create']);
      // Cancelling releases both unwatched folders in the order they were picked. After a create,
      // "/media/Last" is the folder being saved and is held back, which leaves only
      // "/media/First".
      expect(released, how).toEqual(
        how === 'cancel' ? ['watch /media/First', 'watch /media/Last'] : ['watch /media/First'],
      );
    }
  });

  it('answers "Close" once on Cancel and on the close control, and ignores Escape and the backdrop', async () => {
    for (const how of ['cancel', 'close'] as const) {
      const d = await openCreate();
      await until(loaded(d));
      // The backdrop and Escape are tried first and the dialog must still be there, so the single
      // "Close" expected below can only come from the control pressed afterwards.
      document.querySelector<HTMLElement>('.cdk-overlay-backdrop')?.click();
      d.el?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      tick();
      expect(d.el).not.toBeNull();
      if (how === 'cancel') d.press('cancel');
      else (d.q('button.close') as HTMLElement).click();
      await until(() => d.ended);
      expect(d.answers.map((a) => a.name)).toEqual(['Close']);
    }
    expect(new ModalHarness().panels()).toHaveLength(0);
  });
});

describe('the remote folder', () => {
  // jsdom lays nothing out: the picker's virtual list gets the height its stylesheet gives it.
  const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  beforeEach(() => {
    configure(demoSide.page, seedIds.demoOrg as Organization);
    // Defined on `HTMLElement.prototype`, where it hides the getter inherited from
    // `Element.prototype` without replacing it. Deleting it after each test brings the inherited
    // one back.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Only the virtual list's viewport gets a height, without which it would render no rows.
        // Every other element still answers through the original getter.
        return this.localName === 'cdk-virtual-scroll-viewport' ? 280 : height.get!.call(this);
      },
    });
  });
  afterEach(() => void delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight);

  const picker = () => document.querySelector<HTMLElement>('purlo-select-vexel-upload-path');
  const folders = () => [...(picker()?.querySelectorAll<HTMLElement>('.folder-row') ?? [])];
  const click = (el: HTMLElement | undefined) => {
    // The assertion lets a missing element throw here, so a folder or button that was not found
    // fails the test at once.
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    tick();
  };
  const open = (name: string) => click(folders().find((r) => r.textContent?.trim() === name));
  const button = (label: string) =>
    click(
      [...picker()!.querySelectorAll<HTMLElement>('tavro-btn')]
        .find((b) => b.textContent?.trim() === label)
        ?.querySelector('button') ?? undefined,
    );
  const shownFolders = () =>
    folders()
      .map((r) => r.textContent?.trim())
      .join();

  it("is chosen in the project's own folders through the picker, and kept when the picker is cancelled", async () => {
    const d = await openCreate();
    await until(() => d.chosen('project') === 'Demo Project');
    d.press('change-folder');
    await until(() => shownFolders() === 'Footage,Stills');
    open('Footage');
    await until(() => shownFolders() === 'Day1,Day2');
    open('Day1');
    // No rows alone could also mean that the folder is still loading, so the empty-folder notice
    // has to be there as well.
    await until(() => folders().length === 0 && !!picker()?.querySelector('.empty-folder'));
    button('Select');
    await until(() => !picker());
    expect(d.text('[data-id="remote-folder"] .segments')).toBe('Demo Project/Footage/Day1');

    d.press('change-folder');
    // Opened a second time, the picker starts at the project's root again and not in the folder
    // chosen before.
    await until(() => shownFolders() === 'Footage,Stills');
    button('Cancel');
    await until(() => !picker());
    expect(d.text('[data-id="remote-folder"] .segments')).toBe('Demo Project/Footage/Day1');
    // Choosing a project again starts from its root.
    d.choose('project', 'Demo Project');
    expect(d.text('[data-id="remote-folder"] .segments')).toBe('Demo Project/');
  });
});

describe('the edit view and the small dialogs', () => {
  beforeEach(() => configure(demoSide.page, seedIds.demoOrg as Organization));

  // The path has a doubled and a trailing backslash, and the remote path is empty, to show that
  // the views reduce them to three clean segments and to the root. Each call builds new lists, so
  // tests cannot change each other's record.
  const folder = (extra: Partial<HotFolder> = {}): HotFolder => ({
    path: 'C:\\Media\\\\Incoming\\',
    remote_path: '',
    absolute_path: false,
    one_way: true,
    folder_tags: ['Day1'],
    file_tags: [],
    blacklist_folder_tags: [],
    blacklist_file_tags: ['.tmp'],
    date_created: '2026-03-01T09:00:00.000Z',
    project: demoProject,
    ...extra,
  });

  it('changes only tags and options, answers them with the record unchanged, and opens only an existing folder', async () => {
    const record = folder();
    // Opened without `openCreate`, since an edit fills itself from the record and has no delayed
    // first load to wait for.
    const d = new Dialog(
      openCreateEditHotfolder(TestBed.inject(ModalService), { type: 'Edit', hotfolder: record }),
    );
    tick();
    expect(d.title).toBe('Edit watch folder');
    expect(d.text('[data-id="local-folder"] .segments')).toBe('C:/Media/Incoming');
    expect(d.text('[data-id="remote-folder"] .segments')).toBe('Demo Project/');
    expect(d.q('[data-id="pod"]')).toBeNull();
    await until(() => document.activeElement?.getAttribute('placeholder') === 'Enter Folders to include');
    // The bridge's `stat` always rejects, so opening the folder has to fail and end in a toast
    // while the dialog stays usable.
    d.press('open');
    await until(() => new ToastHarness().texts().length > 0);
    expect(new ToastHarness().texts()).toEqual(['Launch failed: No such folder']);

    d.tag('excludeFolders', 'proxies');
    // The record starts with the one-way option on, so a single click turns it off, and the
    // payload is expected to say false.
    (d.q('[data-id="one-time"] [role="checkbox"]') as HTMLElement).click();
    d.press('save');
    await until(() => d.ended);
    expect(d.answers).toEqual([
      {
        name: 'Edit',
        payload: expect.objectContaining({
          hotfolder: record.path,
          project: demoProject,
          source: record,
          props: { absolutePath: false, oneway: false, remotePath: '/' },
          tags: {
            include: { folders: ['Day1'], files: [] },
            exclude: { folders: ['proxies'], files: ['.tmp'] },
          },
        }),
      },
    ]);
    // The record itself is left for the opener to change.
    expect([record.blacklist_folder_tags, record.one_way]).toEqual([[], true]);
  });

  it('answers "Close" at once when an edit or the panel opens without a folder', async () => {
    const d = new Dialog(openCreateEditHotfolder(TestBed.inject(ModalService), { type: 'Edit' }));
    const panel = openHotfolderInfo(TestBed.inject(ModalService), undefined as never);
    // Collected by hand, because the `Dialog` helper is typed for the create and edit dialog's
    // answers.
    const closed: string[] = [];
    panel.events().subscribe((a) => closed.push(a.name));
    tick();
    await until(() => d.ended && !panel.isOpen, 2000);
    expect([d.answers.map((a) => a.name), closed]).toEqual([['Close'], ['Close']]);
    // The dialog and the panel log the same message, so two equal lines mean that each of them
    // refused the missing folder once.
    expect(log.lines.map((l) => l[0])).toEqual(['Invalid edit watch folder', 'Invalid edit watch folder']);
  });

  // Each row gives the record, the tag groups expected in order, the number of dividers and
  // whether the sync section shows. The row with a missing list stands for a record without one of
  // its arrays, which must read as empty.
  it.each([
    [
      'no tags and no option',
      folder({ folder_tags: [], blacklist_file_tags: [], one_way: false }),
      [],
      0,
      false,
    ],
    ['tags and no option', folder({ one_way: false }), ['Include Folders:', 'Exclude Files:'], 2, false],
    ['an option and no tags', folder({ folder_tags: [], blacklist_file_tags: [] }), [], 1, true],
    [
      'a list missing',
      folder({ file_tags: undefined as never, one_way: false }),
      ['Include Folders:', 'Exclude Files:'],
      2,
      false,
    ],
  ])('shows a folder with %s in the information panel', async (_what, record, groups, dividers, sync) => {
    openHotfolderInfo(TestBed.inject(ModalService), record);
    tick();
    const panel = document.querySelector('purlo-vexel-info-hotfolder')!;
    const titles = [...panel.querySelectorAll('h4')].map((h) => h.textContent?.trim());
    expect(titles.slice(0, 2)).toEqual(['TAVRO Project:', 'Local Folder:']);
    // The sync heading is taken out here and checked on its own below, so this comparison covers
    // the tag groups alone.
    expect(titles.slice(2).filter((t) => t !== 'Sync options:')).toEqual(groups);
    expect(panel.querySelectorAll('.divider')).toHaveLength(dividers);
    expect(titles.includes('Sync options:')).toBe(sync);
    expect(
      [...panel.querySelectorAll('[data-id="local-folder"] .segment')].map((s) => s.textContent),
    ).toEqual(['C:', 'Media', 'Incoming']);
  });

  // Unlike the create dialog, this one may be closed by Escape or the backdrop, and both must
  // count as "Cancel", never as a deletion.
  it.each([
    ['Escape', 'Cancel'],
    ['the backdrop', 'Cancel'],
    ['Cancel', 'Cancel'],
    ['Delete', 'Delete'],
  ])('answers the remove confirmation closed by %s with %j, once', async (how, name) => {
    const ref = openRemoveHotfolder(TestBed.inject(ModalService));
    const answers: string[] = [];
    ref.events().subscribe((a) => answers.push(a.name));
    tick();
    const dialog = document.querySelector<HTMLElement>('purlo-remove-hotfolder')!;
    if (how === 'Escape')
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    else if (how === 'the backdrop') new ModalHarness().clickBackdrop();
    else dialog.querySelector<HTMLElement>(`[data-id="${how.toLowerCase()}"] .body`)!.click();
    await until(() => !ref.isOpen, 2000);
    // Comparing the whole list also proves that closing adds no second answer after the first.
    expect(answers).toEqual([name]);
  });
});
