// The upload panels against an upload session of the demo project run by its real manager, the local
// service and its transfer servers (HTTP, for jsdom), with the overlay timers driven by hand.
import { ApplicationRef, Component, NgZone, type EnvironmentInjector, type Type } from '@angular/core';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { tap } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { projectFolder } from '../../../../local-service/disk-folders.js';
import { run } from '../../../../local-service/page-client.js';
import { provideQuietMainService } from '../../core/main/testing.js';
import { APP_LOG } from '../../core/log.js';
import { setAppZone } from '../../core/zone-frames.js';
import { UserService } from '../../core/user/user.service.js';
import { provideWarningPrompt } from '../../kit/dialogs/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { TooltipHarness } from '../../kit/tooltips/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { ToastService } from '../../kit/toasts/index.js';
import { RadioHarness } from '../../kit/radios/testing.js';
import { VerificationOption } from '../../transfer/engine/constants.js';
import { ArchiveService } from '../../projects/archive.service.js';
import { PICKER_TIMERS } from '../../projects/picker/select-vexel-upload-path.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploadUiEvents } from '../../transfer/sessions/upload-ui-events.js';
import { UploaderQuery, UploaderService } from '../../transfer/sessions/uploader.store.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import {
  demo,
  factoryInjector,
  ManualClock,
  openEngineStand,
  type EngineStand,
} from '../../../host/system/transfer/testing/engine-stand.js';
import {
  advanceUntil,
  fitDemoEngine,
  oldLocalFolder as oldFiles,
  standUploadHost,
  UploadClock,
} from '../../../host/system/transfer/testing/upload-engine.js';
import { cancelNeedsAsking, LOADING_MS, PANEL_TIMERS, shownStatus } from './session-follower.js';
import { RESET_PROMPT, UploadPanelComponent } from './upload-panel.component.js';
import { DragAndDropFileComponent } from './drag-and-drop-file.component.js';
import { InfoVexelUploadComponent } from './info-vexel-upload.component.js';
import { OverviewUploadComponent, projectSizeText, toProjectUsedSize } from './overview-upload.component.js';
import { SettingsVexelUploadComponent } from './settings-vexel-upload.component.js';
import { openSidePanel, SLIDE_MS } from './side-panel.js';

/** Engine timers up to the manager's 32 ms store write run on the event loop; longer ones wait for the test. */
class PanelEngineClock extends UploadClock {
  override setTimeout(fn: () => void, ms: number): number {
    // A timer of 32 ms runs with no delay on the real event loop, while one of 33 ms waits until
    // the test advances the clock. The short ones return -1 instead of a handle.
    if (ms > 32) return super.setTimeout(fn, ms);
    setTimeout(fn, 0);
    return -1;
  }
}

/**
 * Opened once in `beforeAll` and shared by the tests of this file, so whatever a test changes in
 * it has to be undone or reset.
 */
interface PanelStand {
  stand: EngineStand;
  injector: EnvironmentInjector;
  vexel: VexelService;
  engineClock: PanelEngineClock;
  /** The demo project as the service answers it. */
  project: Project;
  close(): Promise<void>;
}

async function openPanelStand(): Promise<PanelStand> {
  const stand = await openEngineStand({ tls: false });
  const engineClock = new PanelEngineClock(stand.settle);
  // Only the upload side is real. Downloads get an empty host and an empty manager object, and
  // toasts from the stand's own services are swallowed.
  const injector = factoryInjector(stand, {
    host: { upload: standUploadHost(stand, engineClock), download: {} as never },
    downloadPath: '/tmp',
    toasts: { show: () => undefined },
    managers: { upload: (session, service) => new UploadUiEvents(session, service), download: () => ({}) },
  });
  // The project is fetched through the service instead of being written out here, so the panels
  // work on a record with the fields a real answer carries.
  const answer = await run(stand.page.get(ProjectsService).getProject(demo.project));
  const project = (answer as { data: Project }).data;
  return {
    stand,
    injector,
    vexel: injector.get(VexelService),
    engineClock,
    project,
    // The injector goes first, so the services living in it are destroyed while the servers they
    // talk to are still up.
    close: async () => {
      injector.destroy();
      await stand.close();
    },
  };
}

/** Stands in for the status tabs, which are pages of their own. */
@Component({ selector: 'app-tab-page', template: '<p class="tab-page">tab</p>' })
class TabPage {}

/** The panels' TestBed: the page's stores of the stand, the kit's overlays and prompts, hand-driven overlay timers. */
function configurePanels(p: PanelStand, overlay: ManualClock, picker: ManualClock): void {
  // The stores and services are handed over as the stand's own instances, not as classes. The
  // component therefore reads the very store the test writes to; a second instance would leave the
  // panel looking at an empty one.
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideWarningPrompt(),
      provideNoopAnimations(),
      provideRouter([
        {
          path: 'app/upload',
          children: ['active', 'pending', 'verifying', 'error', 'completed', 'recent'].map((path) => ({
            path,
            component: TabPage,
          })),
        },
      ]),
      { provide: VexelService, useValue: p.vexel },
      // The prompts' main service and their link handling reach a host that answers nothing.
      ...provideQuietMainService(),
      { provide: UploaderQuery, useValue: p.vexel.uploader.query },
      { provide: UploaderService, useValue: p.vexel.uploader.service },
      { provide: ProjectsService, useValue: p.stand.page.get(ProjectsService) },
      { provide: ArchiveService, useValue: p.stand.page.get(ArchiveService) },
      { provide: UserService, useValue: p.stand.page.get(UserService) },
      { provide: APP_LOG, useValue: p.stand.log },
      { provide: PICKER_TIMERS, useValue: picker },
      { provide: PANEL_TIMERS, useValue: overlay },
    ],
  });
}

interface PanelSession {
  session: UploadSession;
  manager: UploadUiEvents;
  /** The store's newest record of the session. */
  current(): UploadSession;
  stop(): void;
}

/** A plain upload session of the project, made as the upload lifecycle makes one, and selected in the store. */
function openPlainSession(p: PanelStand, project: Project = structuredClone(p.project)): PanelSession {
  // The default argument clones the shared project, so a session that alters its project does not
  // change the record later tests start from.
  const engine = p.vexel.uploadPlus();
  p.vexel.updateTransferSpeedSettings(project, engine);
  const session = p.vexel.uploader.service.createUploadInstance(engine, project, {
    remoteDirectory: `${project.folderName}/`,
    rootPath: '',
    resetRootPath: '',
  });
  fitDemoEngine(p.stand, p.vexel, engine, session, p.engineClock);
  // Set after the demo fitting, so the host and protocol of the stand's storage are the ones that
  // stand.
  engine.opts.target = {
    host: p.stand.storage.txChannelDNS.CLIENT,
    protocol: p.stand.storage.purloUploaderProtocol,
  };
  // Small chunks, so a few kilobytes make files of several chunks.
  engine.opts.chunkSize = 1024;
  // Has to run before `engine.vexelEvents` is read below, since that is where the session's
  // manager is picked up.
  p.vexel.createVexelUploaderEvents(session);
  p.vexel.uploader.service.setSelectedProjectDetails(project, session);
  const manager = engine.vexelEvents as UploadUiEvents;
  const query = p.vexel.uploader.query;
  return {
    session,
    manager,
    // Looked up by id on each call. Updates put new records in the store, so the `session` object
    // kept from creation can lag behind; the assertions on state go through this function.
    current: () => query.getValue().uploads.find((u) => u.id === session.id)!,
    stop: () => {
      // The manager is taken down while its engine still exists, and the engine is destroyed after
      // it.
      manager.teardown();
      engine.destroy();
    },
  };
}

/** A component in the TestBed, read and driven as a person would. */
function mount<T>(component: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(component);
  // Inputs are set before the first change detection, so a component finds them in place when it
  // initialises.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const app = TestBed.inject(ApplicationRef);
  // Two passes are needed. `detectChanges` draws the component under test, and `app.tick()` draws
  // views attached to the application, such as overlays, which are not part of the fixture.
  const tick = () => {
    fixture.detectChanges();
    app.tick();
  };
  tick();
  const root = fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  // Gives null for a missing element and an empty string for an empty one, so a test can tell "not
  // drawn" from "drawn without text".
  const text = (selector: string) => root.querySelector<HTMLElement>(selector)?.textContent?.trim() ?? null;
  const click = (selector: string) => {
    const host = root.querySelector<HTMLElement>(selector);
    expect(host, `nothing at ${selector}`).toBeTruthy();
    // The kit's buttons take the click on an inner `.body` or `button`; an element without either
    // is clicked itself. The event is sent even to a control marked as disabled, which lets tests
    // prove that the handler refuses it.
    const target = host!.querySelector<HTMLElement>('.body, button') ?? host!;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    tick();
  };
  return { fixture, instance: fixture.componentInstance, root, all, text, click, tick };
}

/** The warning prompt open over the page, if any. */
const prompt = () => document.querySelector<HTMLElement>('purlo-warning-prompt');

/** Answers the open prompt with one of its buttons. */
function answerPrompt(label: string): void {
  const button = [...(prompt()?.querySelectorAll<HTMLElement>('purlo-button') ?? [])].find(
    (b) => b.textContent!.trim() === label,
  );
  // Fails with the label in the message instead of a null error further down, for instance when
  // the prompt is not open yet.
  expect(button, `no prompt button ${label}`).toBeTruthy();
  button!.querySelector<HTMLElement>('.body')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Escape on the open overlay pane. */
function pressEscape(): void {
  const pane = document.querySelector<HTMLElement>('.cdk-overlay-pane:last-of-type') ?? document.body;
  // The CDK listens for keys at the document body, so the event has to bubble up from the pane to
  // be noticed.
  pane.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

// Uploads to loopback servers on a busy machine.
vi.setConfig({ testTimeout: 30000 });

let p: PanelStand;
let overlay: ManualClock;
let pickerTimers: ManualClock;
/**
 * Sessions opened through `plain` are listed here so that `afterEach` can stop them even when the
 * test has failed halfway.
 */
const open: PanelSession[] = [];

beforeAll(async () => {
  p = await openPanelStand();
});
// The optional call covers a `beforeAll` that failed before `p` was set; closing would otherwise
// add a second error on top of the real one.
afterAll(() => p?.close());
beforeEach(async () => {
  await p.stand.reset();
  // The overlay waits for no answer: chunks held at the servers must not hold its time.
  overlay = new ManualClock(() => Promise.resolve());
  // The picker's clock does wait for the stand to settle, unlike the overlay's, because its timers
  // follow listings that the service answers.
  pickerTimers = new ManualClock(p.stand.settle);
  configurePanels(p, overlay, pickerTimers);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its sessions, so the next test starts with none
  // and no session is stopped twice.
  for (const s of open.splice(0)) s.stop();
  p.vexel.uploader.service.forceLogout();
  // The overlay container hangs on the document, outside any fixture. A pane left there would be
  // found by the `document.querySelector` calls of the next test.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

function plain(project?: Project): PanelSession {
  const s = openPlainSession(p, project);
  open.push(s);
  return s;
}

/** Waits for the manager's store writes to reach the panel. */
async function written(view: { tick(): void }, check: () => void): Promise<void> {
  // The view is redrawn on every attempt, because a store write alone does not put new text into
  // the DOM. `check` may throw until the state is right; the last failure is reported after ten
  // seconds.
  await vi.waitFor(
    () => {
      view.tick();
      check();
    },
    { timeout: 10000 },
  );
}

/** Holds every chunk answer of the transfer servers until released, so files stay in progress. */
function holdChunks(): () => void {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // The count of 10000 is far more than a test sends, so the fault does not run out while files
  // should stay in progress.
  const fault = p.stand.service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 10000 });
  return () => {
    // Cancelling first ends the fault for new requests; releasing then lets go of the answers
    // already waiting.
    fault.cancel();
    release();
  };
}

/** A session with two files on their way up, their chunks held at the servers. */
async function busySession(top: string): Promise<{ s: PanelSession; release: () => void }> {
  const s = plain();
  // The hold must be in place before the files are added. They are only 3000 and 5000 bytes and
  // could otherwise be finished before the test looks at them.
  const release = holdChunks();
  const { records } = await oldFiles([3000, 5000], top);
  s.session.vexel.addFiles(records as never);
  // Returns only once the store lists a file in progress, so callers may take the session as busy
  // from their first line.
  await vi.waitFor(() => expect(s.current().overallProgress.progressList.length).toBeGreaterThan(0), {
    timeout: 10000,
  });
  return { s, release };
}

const loading = (root: HTMLElement) => !!root.querySelector('purlo-server-status .sheet');

/** The overlay's 300 ms: still loading one millisecond before, gone at the end. */
async function overlayEnds(view: { root: HTMLElement; tick(): void }): Promise<void> {
  expect(loading(view.root)).toBe(true);
  await overlay.advance(LOADING_MS - 1);
  view.tick();
  expect(loading(view.root)).toBe(true);
  await overlay.advance(1);
  view.tick();
  expect(loading(view.root)).toBe(false);
}

/**
 * Opens the tooltip, draws it, reads it and closes it again, so one bubble does not linger into
 * the next reading. Without a bubble the result is undefined, which the storage test uses for the
 * normal state.
 */
const tooltipOf = (host: HTMLElement) => {
  const tip = new TooltipHarness(host);
  tip.enter();
  TestBed.inject(ApplicationRef).tick();
  const text = tip.bubble()?.textContent?.trim();
  tip.leave();
  return text;
};

/**
 * Takes the part after the `#` of the sprite reference: `sprite.svg#Error` gives `Error`.
 */
const iconOf = (host: HTMLElement) => host.querySelector('use')?.getAttribute('href')?.split('#')[1];

describe('the upload session panel', () => {
  it('pauses, resumes and cancels a busy session, asking first, and keeps its folder while busy', async () => {
    const { s, release } = await busySession('Panel-busy');
    try {
      const view = mount(UploadPanelComponent);
      // A function, not a stored element, so each check reads the row that is in the document at
      // that moment.
      const row = () => view.root.querySelector<HTMLElement>('.status-row')!;
      await written(view, () => expect(view.instance.isBusy).toBe(true));
      expect(row().dataset['status']).toBe('active');

      // Busy: the folder cannot change, and says why.
      const change = view.root.querySelector<HTMLElement>('.change-folder')!;
      const reset = view.root.querySelector<HTMLElement>('.reset')!;
      expect([change, reset].map((b) => b.classList.contains('disabled'))).toEqual([true, true]);
      expect([tooltipOf(change), tooltipOf(reset)]).toEqual([
        'Change Directory is disabled',
        'Reset Directory is disabled',
      ]);
      // The click and the direct call to `onReset` both get past the disabled look, so this checks
      // the `isBusy` guards in the component itself: no picker and no prompt may appear.
      view.click('.change-folder');
      await view.instance.onReset();
      expect(document.querySelector('purlo-select-vexel-upload-path')).toBeNull();
      expect(prompt()).toBeNull();

      view.click('.toggle');
      await written(view, () => expect(row().dataset['status']).toBe('paused'));
      // Nothing has arrived yet: under one percent the label stays at its start.
      expect(view.text('.label')).toBe('0 OF 0');
      // The row's status comes from the panel; this checks that the store's totals carry the pause
      // as well.
      expect(s.current().overallProgress.paused).toBe(true);
      expect(view.root.querySelector('.toggle')!.getAttribute('aria-label')).toBe('Resume All');
      await overlayEnds(view);

      view.click('.toggle');
      await written(view, () => expect(row().dataset['status']).not.toBe('paused'));
      expect(view.root.querySelector('.toggle')!.getAttribute('aria-label')).toBe('Pause All');
      // Lets the overlay of the resume run out. Otherwise the loop below, which expects no loading
      // sheet after a refusal, would find this one.
      await overlay.advance(LOADING_MS);

      // Work is left: Cancel All asks, and only "Yes" cancels.
      for (const refuse of [() => answerPrompt('No'), pressEscape]) {
        // Runs once with "No" and once with Escape. Both count as a refusal: the prompt goes, no
        // loading sheet appears and the session is not stopped, so the second round starts from
        // the same state as the first.
        view.click('.cancel-all');
        await vi.waitFor(() =>
          expect(prompt()?.textContent).toContain('Are you sure you want to cancel the upload?'),
        );
        refuse();
        await vi.waitFor(() => expect(prompt()).toBeNull());
        view.tick();
        expect(loading(view.root)).toBe(false);
        expect(s.current().transferStatus).not.toBe('stopped');
      }
      view.click('.cancel-all');
      await vi.waitFor(() => expect(prompt()).not.toBeNull());
      answerPrompt('Yes');
      await written(view, () => expect(row().dataset['status']).toBe('stopped'));
      expect(row().classList.contains('stopped')).toBe(true);
      expect(view.text('.label')).toBe('0 OF 0');
      // Cancelling also empties the engine's own file list, not just the figures the panel shows.
      expect(s.session.vexel.files.length).toBe(0);
      await overlayEnds(view);

      // A stopped session takes no pause, and shows no overlay for it.
      view.click('.toggle');
      expect(loading(view.root)).toBe(false);
      expect(s.current().overallProgress.paused).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the servers holding chunk answers
      // while the next test runs.
      release();
    }
  });

  it('at 0 OF 0 offers neither control; a batch that ended offers only Stop, which clears it without asking', async () => {
    const s = plain();
    const view = mount(UploadPanelComponent);
    // An enabled control has no `aria-disabled` attribute at all, so it reads as null here and not
    // as "false".
    const disabled = (css: string) => view.root.querySelector(css)!.getAttribute('aria-disabled');
    expect([disabled('.toggle'), disabled('.cancel-all')]).toEqual(['true', 'true']);
    view.click('.cancel-all');
    view.tick();
    // The click reached a disabled control, so neither the loading sheet nor a change of status
    // may follow.
    expect(loading(view.root)).toBe(false);
    expect(s.current().transferStatus).not.toBe('stopped');

    const { records } = await oldFiles([3000, 5000], 'Ended');
    s.session.vexel.addFiles(records as never);
    await written(view, () => expect(s.current().overallProgress.completed).toBe(2));
    // A separate wait: the store can already count two completed files while the panel's button
    // has yet to follow.
    await written(view, () => expect(disabled('.toggle')).toBe('true'));
    // Nothing left to pause: Pause All on the finished files would show them as paused.
    view.click('.toggle');
    expect(s.current().overallProgress.paused).toBe(false);
    // The control looks idle but is not disabled. Its click still has an effect, namely clearing
    // the ended batch.
    expect(view.root.querySelector('.cancel-all')!.classList.contains('idle')).toBe(true);
    expect(disabled('.cancel-all')).toBeNull();
    view.click('.cancel-all');
    await vi.waitFor(() => expect(s.current().transferStatus).toBe('stopped'));
    // With every byte sent and no file growing, `cancelNeedsAsking` answers false, so Stop goes
    // ahead without a prompt.
    expect(prompt()).toBeNull();
  });

  describe('with the destination picker', () => {
    // jsdom lays nothing out: the picker's virtual list gets the height its stylesheet gives it.
    const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
    beforeEach(async () => {
      // Defined on `HTMLElement.prototype`, where it hides the getter that jsdom keeps on
      // `Element.prototype`. Only the virtual list's viewport reads 280; other elements are passed
      // on to the original getter with their own `this`.
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
        configurable: true,
        get(this: HTMLElement) {
          return this.localName === 'cdk-virtual-scroll-viewport' ? 280 : height.get!.call(this);
        },
      });
      // The outer `beforeEach` has run by now, so the folders are put in after the stand's reset
      // and are there for the picker to list.
      await projectFolder(p.stand.service, demo.project).put('Shoot/', 'Edit/');
    });
    // Deleting the own property is enough to restore the old behaviour, because the getter on
    // `Element.prototype` was never changed.
    afterEach(() => void delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight);

    const picker = () => document.querySelector<HTMLElement>('purlo-select-vexel-upload-path');
    /** The picker's listing answered and its deferral passed. */
    async function listed(view: { tick(): void }) {
      // A pending timer shows that the listing has arrived and the picker has scheduled its work.
      // Advancing the clock earlier would pass over a timer that does not exist yet.
      await vi.waitFor(() => expect(pickerTimers.pending).toBeGreaterThan(0), { timeout: 5000 });
      await pickerTimers.advance(16);
      view.tick();
      // One real turn of the event loop, then a second draw, for work the first draw has put off
      // beyond the picker's own clock.
      await new Promise((done) => setTimeout(done, 0));
      view.tick();
    }
    const pressIn = (selector: string, text: string) => {
      // The whole trimmed text has to match, so looking for "Shoot" does not hit a row whose name
      // merely contains it.
      const el = [...picker()!.querySelectorAll<HTMLElement>(selector)].find(
        (e) => e.textContent!.trim() === text,
      );
      expect(el, `no ${text}`).toBeTruthy();
      (el!.querySelector<HTMLElement>('button') ?? el!).dispatchEvent(
        new MouseEvent('click', { bubbles: true }),
      );
    };

    it('changes the folder to one chosen in the picker, resets it after asking, and leaves it on Cancel', async () => {
      const s = plain();
      const view = mount(UploadPanelComponent);
      const folder = p.project.folderName!;
      expect(tooltipOf(view.root.querySelector<HTMLElement>('.change-folder')!)).toBe(
        'Change Upload Directory',
      );
      expect(tooltipOf(view.root.querySelector<HTMLElement>('.reset')!)).toBe('Reset Upload Directory');

      // Already at the folder Reset returns to: nothing to ask.
      await view.instance.onReset();
      expect(prompt()).toBeNull();

      view.click('.change-folder');
      expect(picker()).not.toBeNull();
      // The listing is awaited after opening and again after entering a folder, since each shows
      // its rows only when its own answer has been drawn.
      await listed(view);
      pressIn('.folder-row', 'Shoot');
      await listed(view);
      pressIn('tavro-btn, purlo-button', 'Select');
      await written(view, () => expect(view.text('.path')).toBe(`${folder}/Shoot/`));
      expect(picker()).toBeNull();
      // The picker answers with the path inside the project, `Shoot/`. That becomes `rootPath`,
      // and with the project's folder in front it becomes `remoteDirectory`. `resetRootPath` is
      // passed through unchanged, which is what lets Reset find its way back later.
      expect(s.current()).toMatchObject({
        remoteDirectory: `${folder}/Shoot/`,
        rootPath: 'Shoot/',
        resetRootPath: '',
      });
      // The engine has its own copy of the root path, and it must follow the store, or new files
      // would go to the old folder while the panel shows the new one.
      expect(s.session.vexel.opts.rootPath).toBe('Shoot/');

      view.click('.change-folder');
      await listed(view);
      pressIn('tavro-btn, purlo-button', 'Cancel');
      await vi.waitFor(() => expect(picker()).toBeNull());
      expect(s.current().remoteDirectory).toBe(`${folder}/Shoot/`);

      for (const [answer, path] of [
        ['No', `${folder}/Shoot/`],
        ['Yes', `${folder}/`],
      ] as const) {
        // "No" has to be tried first. After "Yes" the session is back at its reset folder, where
        // `onReset` returns without asking and no prompt would come.
        view.click('.reset');
        await vi.waitFor(() => expect(prompt()).not.toBeNull());
        expect(prompt()!.querySelector('.message')!.textContent).toBe(RESET_PROMPT.message);
        expect(prompt()!.querySelector('.sub-message')!.textContent).toBe(RESET_PROMPT.subMessage);
        answerPrompt(answer);
        await vi.waitFor(() => expect(prompt()).toBeNull());
        await written(view, () => expect(view.text('.path')).toBe(path));
      }
      expect(s.current().rootPath).toBe('');
      // As with the change of folder, the reset must reach the engine's options and not only the
      // record in the store.
      expect(s.session.vexel.opts.rootPath).toBe('');

      // The picker goes with the panel.
      view.click('.change-folder');
      expect(picker()).not.toBeNull();
      // Destroying the fixture runs the panel's `onDestroy` callback, which closes the picker. The
      // picker lives in an overlay of its own and would otherwise stay open without its panel.
      view.fixture.destroy();
      await vi.waitFor(() => expect(picker()).toBeNull());
    });
  });

  it.each([
    [79.0, 'Normal', 'Folder_Single', undefined],
    [79.1, 'Warning', 'Folder_Single', 'Storage is 80% full.'],
    [94.0, 'Warning', 'Folder_Single', 'Storage is 94% full.'],
    [94.2, 'Alert', 'Error', 'Storage is 95% full.'],
  ])('shows storage %s %% used as %s', (percentUsed, status, icon, message) => {
    const project = structuredClone(p.project);
    // The rows fit a figure that is rounded up before it is judged: 79.1 reads as 80 and warns,
    // 94.0 stays at 94 and warns, 94.2 reads as 95 and alerts. Exactly 79.0 is normal and has no
    // tooltip.
    project.storage = { ...project.storage!, storageSize: { percentUsed } };
    plain(project);
    const view = mount(UploadPanelComponent);
    const storage = view.root.querySelector<HTMLElement>('.storage')!;
    expect(storage.dataset['storage']).toBe(status);
    expect(iconOf(storage)).toBe(icon);
    expect(tooltipOf(storage)).toBe(message);
  });

  it('shows the six tabs with the badges the session counts, the Error badge in red', () => {
    const s = plain();
    const progress = s.current().overallProgress;
    // The counts are written straight into the store, so no upload is needed. They are ready-made
    // texts that the tabs take over as they are, `1.2K` included.
    p.vexel.uploader.service.updateSession({
      ...s.current(),
      overallProgress: {
        ...progress,
        progressCountView: '1.2K',
        pendingCountView: '',
        verifyingCountView: '999',
        errorCountView: '3',
        completedCountView: '12',
      },
    });
    const view = mount(UploadPanelComponent);
    const tabs = view
      .all('.header')
      .map((h) => [
        h.querySelector('.title')!.textContent!.trim(),
        h.querySelector('.badge')?.textContent?.trim() ?? null,
      ]);
    // An empty count draws no badge, hence null for Pending. Recent is null for another reason:
    // its tab is built without a count.
    expect(tabs).toEqual([
      ['Active', '1.2K'],
      ['Pending', null],
      ['Verifying', '999'],
      ['Error', '3'],
      ['Completed', '12'],
      ['Recent', null],
    ]);
    // Index 3 is the Error tab in the order checked just above; reordering the tabs means changing
    // this index too.
    const error = view.all('.header')[3]!.querySelector<HTMLElement>('.badge')!;
    expect(error.style.color).toBe('rgba(241, 52, 75, 0.8)');
  });

  it('shows only "No project selected" without a selected project, and a path as text', () => {
    const view = mount(UploadPanelComponent);
    // Compares the text of the whole panel, so a stray label or figure beside the message would
    // fail the test as well.
    expect(view.root.textContent!.trim()).toBe('No project selected');
    expect(view.root.querySelector('purlo-tabs, .actions')).toBeNull();

    const s = plain();
    p.vexel.uploader.service.updateSession({
      ...s.current(),
      remoteDirectory: 'demo/<img src=x onerror=alert(1)>/',
    });
    view.tick();
    expect(view.text('.path')).toBe('demo/<img src=x onerror=alert(1)>/');
    // The path is interpolated as text, so its markup must show up as characters and create no
    // element.
    expect(view.root.querySelector('img')).toBeNull();
  });
});

describe('the cancel rule shared by both panels', () => {
  // Builds just the fields the rule is tested on, and the double cast covers the rest. The last
  // two arguments are total and sent bytes: 10 and 4 mean that six bytes are left.
  const session = (status: string, entries: object[], size: number, transferred: number) =>
    ({ transferStatus: status, entries, overallProgress: { size, transferred } }) as unknown as UploadSession;
  it.each([
    ['no entries', session('active', [], 10, 0), false],
    ['a stopped session', session('stopped', [{}], 10, 0), false],
    ['a new session shown as active', session('init', [{}], 10, 0), true],
    ['every byte sent', session('active', [{}], 10, 10), false],
    ['every byte sent but a growing file', session('queued', [{ growing: true }], 10, 10), true],
    ['a paused session with work left', session('paused', [{}], 10, 4), true],
    ['a checking session with work left', session('checking', [{}], 10, 4), true],
    ['no session', undefined, false],
  ] as [string, UploadSession | undefined, boolean][])('%s', (_, s, asks) => {
    // The pairs differ in one point each. With 10 of 10 bytes sent nothing is asked, but one
    // growing entry at the same figures brings the question back, since more of that file is still
    // to come.
    expect(cancelNeedsAsking(s)).toBe(asks);
  });

  it('shows a new session as active', () => {
    expect(shownStatus({ transferStatus: 'init' } as UploadSession)).toBe('active');
  });
});

describe('the upload overview panel', () => {
  const pod = { name: 'Post Pod' };
  const ringText = (root: HTMLElement) =>
    [...root.querySelectorAll('purlo-circular-progress text')].map((t) => t.textContent!.trim());

  it('shows zeros for a project without an upload session, with neither control to press', async () => {
    const project = { ...structuredClone(p.project), _id: 'p-without-session' };
    // The project gets an id of its own and is selected with null as its session, so no session of
    // the demo project can supply figures.
    p.vexel.uploader.service.setSelectedProjectDetails(project, null);
    const view = mount(OverviewUploadComponent, {
      selectedPod: pod,
      selectedProject: { _id: project._id, name: 'Reels', source: project },
    });
    expect(view.text('.pod')).toBe('POD: Post Pod');
    expect(view.text('.project-name')).toBe('Reels');
    expect(ringText(view.root)).toEqual(['0%', 'In Progress…']);
    expect(view.text('.files')).toBe('0 Files');
    expect(view.text('.toggle')).toBe('Pause');
    // Nothing to pause, and nothing for Stop to change: both are disabled, and say so.
    const control = (css: string) => view.root.querySelector(css)!;
    // Both the attribute and the class are compared: the controls are disabled for assistive
    // technology, and Stop also looks idle.
    expect([
      control('.toggle').getAttribute('aria-disabled'),
      control('.stop').getAttribute('aria-disabled'),
      control('.stop').classList.contains('idle'),
    ]).toEqual(['true', 'true', true]);
    view.click('.toggle');
    view.click('.stop');
    view.tick();
    // The clicks were sent although both controls are disabled, so this shows that the handlers
    // ignore them too.
    expect(loading(view.root)).toBe(false);
    expect(prompt()).toBeNull();
  });

  it('follows a busy session: pause turns the ring grey, and Stop asks before it stops', async () => {
    const { s, release } = await busySession('Overview-busy');
    try {
      const view = mount(OverviewUploadComponent, {
        selectedPod: pod,
        selectedProject: { _id: p.project._id, name: p.project.name, sizeStr: '2 GB', source: p.project },
      });
      await written(view, () => expect(view.text('.files')).toBe('2 Files'));
      expect(view.text('.transferred')).toBe('0 B');
      expect(view.root.querySelector('.toggle')!.getAttribute('aria-disabled')).toBeNull();
      expect(view.root.querySelector('.stop')!.classList.contains('idle')).toBe(false);
      // Only the total after the slash is fixed here; the used part in front depends on the
      // project's storage figures.
      expect(view.text('.project-size')).toMatch(/ \/ 2 GB$/);
      // Read anew on each call, because pausing swaps the stroke from a `url(#…)` reference to a
      // plain grey on the same ring.
      const outer = () => view.root.querySelector('circle.outer')!.getAttribute('stroke');
      expect(outer()).toMatch(/^url\(#/);

      view.click('.toggle');
      await written(view, () => expect(view.text('.toggle')).toBe('Resume'));
      expect(ringText(view.root)).toEqual(['0%', 'Paused']);
      expect(outer()).toBe('#5A5A68');
      await overlayEnds(view);

      view.click('.stop');
      await vi.waitFor(() => expect(prompt()).not.toBeNull());
      pressEscape();
      await vi.waitFor(() => expect(prompt()).toBeNull());
      // Refusing the prompt must also leave the pause alone: the session is neither stopped nor
      // resumed.
      expect(s.current().transferStatus).toBe('paused');

      view.click('.stop');
      await vi.waitFor(() => expect(prompt()).not.toBeNull());
      answerPrompt('Yes');
      await vi.waitFor(() => expect(s.current().transferStatus).toBe('stopped'));
      // Runs out the overlay of the cancel, so the check after the next click cannot mistake it
      // for a new one.
      await overlay.advance(LOADING_MS);

      // Stopped: Pause / Resume does nothing; Stop runs the manager's cancel again, without asking.
      view.click('.toggle');
      expect(loading(view.root)).toBe(false);
      // The session is already stopped, so its status cannot show a second cancel. The spy on the
      // manager is the way to see that the click got through.
      const cancels = vi.spyOn(s.manager, 'cancel');
      view.click('.stop');
      await vi.waitFor(() => expect(cancels).toHaveBeenCalledTimes(1));
      expect(prompt()).toBeNull();
    } finally {
      release();
    }
  });

  it.each([
    ['the picker’s text', { sizeStr: '3.4 GB', source: { folderSize: { gb: 9 } } }, '3.4 GB', '0 GB'],
    [
      '2.5 GB at 40 %',
      { source: { folderSize: { gb: 2.5 }, storage: { storageSize: { percentUsed: 40 } } } },
      '2 GB',
      '0 GB',
    ],
    [
      '512 MB at 50 %',
      { source: { folderSize: { gb: 0, mb: 512 }, storage: { storageSize: { percentUsed: 50 } } } },
      '512 MB',
      '256 MB',
    ],
    [
      '820 MB at 99 %',
      { source: { folderSize: { gb: 0.8, mb: 820 }, storage: { storageSize: { percentUsed: 99 } } } },
      '820 MB',
      '811 MB',
    ],
    // Something, though less than a megabyte, reads as such, as the picker writes it.
    [
      '0.74 MB at 12 %',
      {
        source: {
          folderSize: { gb: 0.0007, mb: 0.74, bytes: 780_623 },
          storage: { storageSize: { percentUsed: 12 } },
        },
      },
      '< 1 MB',
      '< 1 MB',
    ],
    [
      '0.74 MB of a storage unused',
      { source: { folderSize: { gb: 0.0007, mb: 0.74, bytes: 780_623 } } },
      '< 1 MB',
      '0 MB',
    ],
    ['nothing at all', { source: { folderSize: { gb: 0, mb: 0, bytes: 0 } } }, '0 MB', '0 MB'],
    ['no storage figure', { source: { folderSize: { gb: 4 } } }, '4 GB', '0 GB'],
    ['no project record', {}, '', ''],
  ])('sizes a project of %s', (_, project, total, used) => {
    // Figures are cut down, not rounded: 99 % of 820 MB is 811.8 and shows as 811 MB. A `sizeStr`
    // wins over the folder size, so "3.4 GB" is shown although the record says 9 GB. Without a
    // project record both texts are empty.
    expect([projectSizeText(project as never), toProjectUsedSize(project as never)]).toEqual([total, used]);
  });
});

describe('the drop picture', () => {
  it.each([
    ['', false, 'Drag and Drop file here to upload'],
    ['Select Project First', true, 'Select Project First'],
  ])('with the text "%s" and disabled %s shows "%s"', (text, disabled, shown) => {
    const view = mount(DragAndDropFileComponent, { text, disabled });
    expect(view.text('.text')).toBe(shown);
    // The class sits on the component's host element, so it is read from the fixture's native
    // element and not from something inside it.
    expect(view.fixture.nativeElement.classList.contains('disabled')).toBe(disabled);
  });

  it('shows a file name as text', () => {
    const view = mount(DragAndDropFileComponent, { text: '<b>take 1.mov</b>' });
    expect(view.text('.text')).toBe('<b>take 1.mov</b>');
    // Markup in a file name has to stay characters; a `b` element here would mean it was read as
    // HTML.
    expect(view.root.querySelector('b')).toBeNull();
  });
});

describe('the upload settings panel', () => {
  /** The panel opened as the upload page opens it; answers collected. */
  function openSettings(data: object) {
    const ref = openSidePanel(TestBed.inject(ModalService), SettingsVexelUploadComponent, data);
    const answers: string[] = [];
    // Subscribed right after opening, within the same turn. A panel without an engine cancels
    // itself in a microtask, and its "Close" would be missed by a later subscription.
    ref.events().subscribe((a) => answers.push(a.name));
    const app = TestBed.inject(ApplicationRef);
    app.tick();
    const panel = () => document.querySelector<HTMLElement>('purlo-settings-vexel-upload');
    // A new harness for each use, bound to the radio group that is in the document at that moment.
    const radios = () => new RadioHarness(panel()!.querySelector('purlo-radio-button-group')!);
    const press = (selector: string) => {
      const el = panel()!.querySelector<HTMLElement>(selector)!;
      // Kit buttons listen on their inner `.body`, while the close icon is a plain button and is
      // clicked itself.
      (el.querySelector<HTMLElement>('.body') ?? el).dispatchEvent(
        new MouseEvent('click', { bubbles: true }),
      );
      app.tick();
    };
    return { ref, answers, panel, radios, press, tick: () => app.tick() };
  }

  it.each([
    [VerificationOption.Skip, [false, false, true, false]],
    [VerificationOption.SkipOnlySmallFiles, [false, false, false, true]],
    [VerificationOption.PartialVerification, [false, true, false, false]],
    [undefined, [false, false, false, false]],
  ])('opened on an engine with option %s marks %j', (option, marks) => {
    const s = plain();
    // Set before the panel opens, because the panel reads the engine's option only once, in its
    // constructor.
    s.session.vexel.opts.verificationOption = option as VerificationOption;
    const view = openSettings({ session: s.session });
    expect(view.panel()!.querySelector('.title')!.textContent).toBe('Upload Settings');
    expect(
      [...view.panel()!.querySelectorAll('purlo-radio-button')].map((r) => r.textContent!.trim()),
    ).toEqual([
      'Full verification',
      'Partial verification(20% verification at a time)',
      'Skip verification',
      'Skip small files(Size up to 50 MB)',
    ]);
    // The marks follow the order of the labels above. An undefined option marks none of them, not
    // even full verification, although that is what saving would then store.
    expect(view.radios().marks()).toEqual(marks);
  });

  it('saves full verification when nothing is chosen, and slides out before it goes', async () => {
    // Only the timeouts are faked, and before the panel opens, so the slide-out can be stepped
    // through while promises go on resolving by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = plain();
      s.session.vexel.opts.verificationOption = undefined as never;
      const view = openSettings({ session: s.session, title: 'Watch Folder Settings' });
      expect(view.panel()!.querySelector('.title')!.textContent).toBe('Watch Folder Settings');
      view.press('.save');
      // Checked before any time passes: the option is stored at the click and does not wait for
      // the panel to slide out.
      expect(s.session.vexel.opts.verificationOption).toBe(VerificationOption.FullVerification);
      expect(view.answers).toEqual(['Saved']);
      view.tick();
      expect(view.panel()!.classList.contains('closed')).toBe(true);
      // `SLIDE_MS` is 300, so the panel is still in the document after 299 ms and gone one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(SLIDE_MS - 1);
      expect(view.panel()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(view.panel()).toBeNull();
    } finally {
      // Restored in `finally`, since the other tests wait on real timers and would hang on faked
      // ones.
      vi.useRealTimers();
    }
  });

  it.each([
    ['Cancel', (v: ReturnType<typeof openSettings>) => v.press('.cancel')],
    ['the close icon', (v: ReturnType<typeof openSettings>) => v.press('.close')],
    ['Escape', () => pressEscape()],
    [
      'a click beside the panel',
      () =>
        document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.dispatchEvent(new MouseEvent('click')),
    ],
  ])('leaves the option as it was on %s', async (_, leave) => {
    const s = plain();
    s.session.vexel.opts.verificationOption = VerificationOption.Skip;
    const view = openSettings({ session: s.session });
    // Index 1 is partial verification. The choice moves the mark but is not saved, which is the
    // state each way of leaving has to discard.
    view.radios().click(1);
    view.tick();
    expect(view.radios().marks()).toEqual([false, true, false, false]);
    leave(view);
    await vi.waitFor(() => expect(view.panel()).toBeNull());
    expect(view.answers[0]).toBe('Close');
    // The engine still holds the option from before the panel opened, so nothing was written when
    // the radio was clicked.
    expect(s.session.vexel.opts.verificationOption).toBe(VerificationOption.Skip);
  });

  it('closes at once with "Close" for a session without an engine', async () => {
    // The session is there but has no `vexel`, which takes the early way out in the panel's
    // constructor.
    const view = openSettings({ session: {} });
    await vi.waitFor(() => expect(view.panel()).toBeNull());
    // Exactly one answer is expected: the panel cancels itself once, and no "Saved" may slip in.
    expect(view.answers).toEqual(['Close']);
    expect(p.stand.log.text).toContain('without an upload engine');
  });

  it.each([
    ['Skip verification', 2, 'Skipped', 0],
    ['Partial verification', 1, 'Partially Verified', 2],
  ])('a saved "%s" governs the next upload', async (_, index, shown, hashes) => {
    const s = plain();
    const view = openSettings({ session: s.session });
    view.radios().click(index);
    view.press('.save');
    const sent = () => p.stand.log.starting('send upload-hash for').length;
    // The log may already hold entries, so the hashes are counted as a difference from this point.
    const before = sent();
    // With chunks of 1024 bytes, 10240 bytes make ten chunks. Partial verification at 20 % then
    // sends two hashes, and skipping sends none.
    const { records } = await oldFiles([10240], `Option-${index}`);
    s.session.vexel.addFiles(records as never);
    // The engine's longer timers stand still until the test moves them, so waiting alone would not
    // finish the upload; this advances the clock until the file is counted as completed.
    await advanceUntil(p.engineClock, () => s.manager.completedCount === 1, 30000);
    expect((s.manager.completedList[0] as { verificationType: string }).verificationType).toBe(shown);
    expect(sent() - before).toBe(hashes);
  });
});

describe('the upload information panel', () => {
  it.each([
    ['tx.demo.tavro.test:4443', 'tx.demo.tavro.test:4443'],
    [undefined, ''],
    ['<img src=x>', '<img src=x>'],
  ])('shows the endpoint %s as text', async (endpoint, shown) => {
    const ref = openSidePanel(TestBed.inject(ModalService), InfoVexelUploadComponent, { endpoint });
    const answers: string[] = [];
    ref.events().subscribe((a) => answers.push(a.name));
    TestBed.inject(ApplicationRef).tick();
    const panel = document.querySelector<HTMLElement>('purlo-info-vexel-upload')!;
    expect(panel.querySelector('.title')!.textContent).toBe('Info');
    expect(panel.querySelector('.caption')!.textContent).toBe('Vexel Endpoint');
    // An undefined endpoint shows as an empty line and not as the word "undefined".
    expect(panel.querySelector('.endpoint')!.textContent).toBe(shown);
    expect(panel.querySelector('img')).toBeNull();
    pressEscape();
    await vi.waitFor(() => expect(document.querySelector('purlo-info-vexel-upload')).toBeNull());
    // Escape goes through the same `cancel()` as the close button, so the opener hears a single
    // "Close".
    expect(answers).toEqual(['Close']);
  });
});

describe('the pinned upload folders of the session panel', () => {
  // The stand keeps the service's records between tests.
  beforeEach(() => void (p.stand.service.store.data.pinnedFolders = []));
  const pinsOf = () => p.stand.service.store.data.pinnedFolders ?? [];
  /** Pins stored by the index for the demo user, as another client could have left them. */
  const seedPins = (...folders: string[]) => {
    // Appends to the pins already stored and goes past the pin request, so folders the panel
    // itself would not pin can be put there as well. The index in `_id` keeps the ids of one call
    // distinct.
    p.stand.service.store.data.pinnedFolders = [
      ...pinsOf(),
      ...folders.map((folder, i) => ({
        _id: `seed-${i}-${folder}`,
        user: demo.user,
        project: demo.project,
        folder,
      })),
    ];
  };
  const tags = (view: { all(s: string): HTMLElement[] }) =>
    view.all('.pinned-row .pinned').map((t) => t.textContent!.trim());
  const toasts = () => {
    const shown: string[] = [];
    // Replaces `show`, so toasts are collected as text and none is drawn. It has to be called
    // before the action whose toast a test wants to see.
    vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((t) => void shown.push(t.text));
    return shown;
  };
  const tagOf = (view: { all(s: string): HTMLElement[] }, name: string) =>
    view.all('.pinned-row .pinned').find((t) => t.textContent!.trim() === name)!;
  const list = () => document.querySelector<HTMLElement>('purlo-show-vexel-upload-pinned-project');

  it('pins the folder the session uploads to, chooses a pin for new files, and keeps out pins that leave the project', async () => {
    const s = plain();
    const shown = toasts();
    const folder = p.project.folderName!;
    const view = mount(UploadPanelComponent);
    // The Pin button is awaited because the list of pins is fetched when the panel starts.
    await written(view, () => expect(view.root.querySelector('.pin')).not.toBeNull());
    expect(view.root.querySelector('.pinned-row')).toBeNull();
    expect(tooltipOf(view.root.querySelector<HTMLElement>('.pin')!)).toBe('Pin folder');

    // The project's top folder: its tag reads the folder name and is the one in use.
    view.click('.pin');
    await written(view, () => expect(tags(view)).toEqual([folder]));
    // The stored folder keeps its trailing slash, while the tag shows the name without it.
    expect(pinsOf().map((x) => x.folder)).toEqual([`${folder}/`]);
    expect(shown).toEqual([`${folder}/ is pinned.`]);
    expect(view.root.querySelector('.pin')).toBeNull();
    expect(tagOf(view, folder).classList.contains('current')).toBe(true);

    // Another folder is not pinned: the Pin button is back and the tag is plain.
    p.vexel.uploader.service.updateVexelSession(s.current(), {
      remoteDirectory: `${folder}/Cuts/`,
      rootPath: 'Cuts/',
    });
    await written(view, () => expect(view.root.querySelector('.pin')).not.toBeNull());
    // The tag itself stays in the row; it only loses the class that marks the pin in use.
    expect(tagOf(view, folder).classList.contains('pinned-tag')).toBe(false);

    // What the index holds beyond the project's folder, or with "." or "..", is never offered.
    seedPins(
      `${folder}/Cuts/`,
      `${folder}/Sound/Stems/`,
      `${folder}//Grades/`,
      `${folder}/<img src=x onerror=alert(1)>/`,
      `${folder}/../other_project/`,
      `${folder}/./Cuts/`,
      `${folder}X/Cuts/`,
      'elsewhere/Cuts/',
    );
    // Called by hand because the panel fetches by itself only when another project is selected,
    // and here the project stays the same.
    await view.instance.pins.fetchPinnedFolders();
    // Nine pins are stored: the top folder and the eight seeded ones. Four of the seeds lie
    // outside the project or contain "." or "..", so five remain; four are drawn as tags and the
    // fifth is counted as "+1".
    await written(view, () => expect(view.root.querySelector('.more-pins')?.textContent?.trim()).toBe('+1'));
    // The doubled slash in front of `Grades` is folded into one. `name` is the path below the
    // project's folder, and `displayName` is its last part; the top folder has an empty `name` and
    // shows the folder's own name.
    expect(view.instance.pins.pinnedFolders().map((x) => [x.path, x.name, x.displayName])).toEqual([
      [`${folder}/`, '', folder],
      [`${folder}/Cuts/`, 'Cuts/', 'Cuts'],
      [`${folder}/Sound/Stems/`, 'Sound/Stems/', 'Stems'],
      [`${folder}/Grades/`, 'Grades/', 'Grades'],
      [
        `${folder}/<img src=x onerror=alert(1)>/`,
        '<img src=x onerror=alert(1)>/',
        '<img src=x onerror=alert(1)>',
      ],
    ]);
    expect(tags(view)).toEqual([folder, 'Cuts', 'Stems', 'Grades']);
    // The session still uploads to `Cuts/`, which is among the pins now, so there is nothing left
    // for the button to pin.
    expect(view.root.querySelector('.pin')).toBeNull();

    // A click on a tag: new files go to that folder.
    tagOf(view, 'Stems').click();
    await written(view, () => expect(view.text('.path')).toBe(`${folder}/Sound/Stems/`));
    expect(s.current()).toMatchObject({ rootPath: 'Sound/Stems/', resetRootPath: '' });
    // Choosing a pin must reach the engine as well as the store, as with the folder picker.
    expect(s.session.vexel.opts.rootPath).toBe('Sound/Stems/');
    expect(tagOf(view, 'Stems').classList.contains('current')).toBe(true);
  });

  it('asks before a tag unpins, never chooses the tag it closes, and shows the path as text', async () => {
    plain();
    const shown = toasts();
    const folder = p.project.folderName!;
    seedPins(`${folder}/<em>Cuts/`, `${folder}/Sound/`);
    const view = mount(UploadPanelComponent);
    await written(view, () => expect(tags(view)).toEqual(['<em>Cuts', 'Sound']));
    expect(view.root.querySelector('.pinned-row em')).toBeNull();

    const close = (name: string) => {
      // The close icon lies inside the tag, so its click could also count as choosing the tag. The
      // path check at the end of the test shows that it does not.
      tagOf(view, name).querySelector<HTMLElement>('.close')!.click();
      view.tick();
    };
    close('<em>Cuts');
    await vi.waitFor(() => expect(prompt()).not.toBeNull());
    expect(prompt()!.querySelector('.message')!.textContent).toBe(
      'Are you sure you want to remove pinned project?',
    );
    expect(prompt()!.querySelector('.sub-message')!.textContent).toBe(`${folder}/<em>Cuts/`);
    expect(prompt()!.querySelector('.sub-message em')).toBeNull();
    // The backdrop does not answer; Cancel keeps the pin.
    new ModalHarness().clickBackdrop();
    pressEscape();
    // Checked before any answer is given: neither the backdrop nor Escape may close this prompt,
    // unlike the one for Cancel All.
    expect(prompt()).not.toBeNull();
    answerPrompt('Cancel');
    await vi.waitFor(() => expect(prompt()).toBeNull());
    // Both pins are still in the service's store, so cancelling sent no request that changed
    // anything.
    expect(pinsOf()).toHaveLength(2);

    close('<em>Cuts');
    await vi.waitFor(() => expect(prompt()).not.toBeNull());
    answerPrompt('Remove');
    await written(view, () => expect(tags(view)).toEqual(['Sound']));
    expect(shown).toEqual(['<em>Cuts is unpinned.']);
    expect(pinsOf().map((x) => x.folder)).toEqual([`${folder}/Sound/`]);
    // Closing a tag chose nothing.
    expect(view.text('.path')).toBe(`${folder}/`);
    await overlay.advance(LOADING_MS);
  });

  it('lists every pin behind "+N", removes from the list at once, and fetches again only on "Done"', async () => {
    plain();
    const shown = toasts();
    const folder = p.project.folderName!;
    seedPins(...['A', 'B', 'C', 'D', 'E'].map((n) => `${folder}/${n}/`));
    const view = mount(UploadPanelComponent);
    // Five pins against four tags leave one over, hence "+1".
    await written(view, () => expect(view.text('.more-pins')).toBe('+1'));
    expect(tags(view)).toEqual(['A', 'B', 'C', 'D']);

    view.click('.more-pins');
    await vi.waitFor(() => expect(list()).not.toBeNull());
    const rows = () => [...list()!.querySelectorAll('.pin .name')].map((r) => r.textContent);
    expect(list()!.querySelector('.title')!.textContent).toBe('Pinned Folders');
    expect(rows()).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(list()!.querySelector('.pin .path')!.textContent).toBe(`${folder}/A/`);
    // Escape closes without a fetch.
    const fetches = () => p.stand.page.sent.filter((r) => r.url.endsWith('/listPinnedFolders')).length;
    const before = fetches();
    pressEscape();
    await vi.waitFor(() => expect(list()).toBeNull());
    // The count is unchanged, so closing with Escape did not ask the service for the list again.
    expect(fetches()).toBe(before);

    // "Remove" asks nothing. The index now holds A alone, so B cannot be unpinned.
    p.stand.service.store.data.pinnedFolders = pinsOf().slice(0, 1);
    view.instance.pins.showMorePinnedFolders();
    TestBed.inject(ApplicationRef).tick();
    await vi.waitFor(() => expect(rows()).toEqual(['A', 'B', 'C', 'D', 'E']));
    const removeIn = (name: string) =>
      [...list()!.querySelectorAll<HTMLElement>('.pin')]
        .find((r) => r.querySelector('.name')!.textContent === name)!
        .querySelector<HTMLElement>('.remove .body')!
        .click();
    removeIn('A');
    // The application is ticked inside the wait, because the list is an overlay outside the
    // fixture and has to be redrawn before its rows change.
    await vi.waitFor(() => {
      TestBed.inject(ApplicationRef).tick();
      expect(rows()).toEqual(['B', 'C', 'D', 'E']);
    });
    expect(prompt()).toBeNull();
    expect(shown).toEqual(['A is unpinned.']);
    // A pin the index no longer knows fails, and stays in the list.
    removeIn('B');
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]).toBe('Unpin folder request B is failed.');
    TestBed.inject(ApplicationRef).tick();
    expect(rows()).toEqual(['B', 'C', 'D', 'E']);
    // Tags and open list part here. The tags end up with what the index holds, which is nothing
    // once A is gone, while the list keeps the four rows it was showing.
    await written(view, () => expect(tags(view)).toEqual([]));

    const done = list()!.querySelector<HTMLElement>('.done .body')!;
    done.click();
    await vi.waitFor(() => expect(list()).toBeNull());
    // Asks for at least two fetches beyond `before`, so a single one made along the way is not
    // enough to pass.
    await vi.waitFor(() => expect(fetches()).toBeGreaterThan(before + 1));
    await written(view, () => expect(view.root.querySelector('.pinned-row')).toBeNull());

    // With no pins left the list still opens and shows its empty state instead of an empty frame.
    view.instance.pins.showMorePinnedFolders();
    TestBed.inject(ApplicationRef).tick();
    expect(list()!.querySelector('purlo-empty-tab-state')!.textContent!.trim()).toBe('No Pinned Folders');
  });

  it('shows nothing pinned when the list fails, and the Pin button', async () => {
    plain();
    seedPins(`${p.project.folderName}/`);
    // Twice: the last fetch of a panel gone before may still be on its way.
    p.stand.service.faults.inject({ path: '/api/v2/elasticsearch/listPinnedFolders', status: 500, times: 2 });
    const view = mount(UploadPanelComponent);
    // The log entry shows that the failed answer has been handled. Checking the missing row
    // earlier would pass merely because nothing had arrived yet.
    await written(view, () => expect(p.stand.log.starting('Fetch pinned folders error')).toHaveLength(1));
    expect([view.root.querySelector('.pinned-row'), !!view.root.querySelector('.pin')]).toEqual([null, true]);
  });

  it('drops a list that answers after its project was left', async () => {
    plain();
    seedPins(`${p.project.folderName}/Cuts/`);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    p.stand.service.faults.inject({ path: '/api/v2/elasticsearch/listPinnedFolders', hold: held });
    const uploader = p.vexel.uploader.service;
    // The original is kept to be put back at the end. The wrapper adds a `tap`, since a dropped
    // answer leaves no trace in the panel to wait for.
    const list = uploader.listPinnedFolders;
    let answered = false;
    uploader.listPinnedFolders = (body) => list(body).pipe(tap(() => (answered = true)));
    try {
      const view = mount(UploadPanelComponent);
      // The project is left while its list is still held, and only then is the answer released;
      // the other way round would test an ordinary fetch.
      uploader.setSelectedProjectDetails(null);
      release();
      await vi.waitFor(() => expect(answered).toBe(true));
      // `answered` turns true inside the stream, before the panel's own handling has run. One more
      // turn of the event loop gives a wrongly kept list the time to show itself.
      await new Promise((done) => setTimeout(done));
      view.tick();
      expect(view.instance.pins.pinnedFolders()).toEqual([]);
    } finally {
      // The service belongs to the shared stand, so a wrapper left in place would run in the tests
      // that follow.
      uploader.listPinnedFolders = list;
    }
  });

  it('leaves a pin unchosen while the session is busy', async () => {
    const s = plain();
    // A failed file keeps a session busy.
    const progress = s.current().overallProgress;
    // An entry in `errorList` is enough to make the session busy, without any upload or held
    // chunk.
    p.vexel.uploader.service.updateSession({
      ...s.current(),
      overallProgress: { ...progress, errorList: [{ name: 'failed.mov' }] },
    });
    seedPins(`${p.project.folderName}/Cuts/`);
    const view = mount(UploadPanelComponent);
    await written(view, () => expect(tags(view)).toEqual(['Cuts']));
    expect(view.instance.isBusy).toBe(true);
    tagOf(view, 'Cuts').click();
    view.tick();
    // The click reached the tag, but new files still go to the project's top folder.
    expect(s.current().remoteDirectory).toBe(`${p.project.folderName}/`);
  });
});

describe("the session's totals in the app, the engine outside Angular's zone", () => {
  /** Uploads a folder and answers how often the manager drew up its totals on the way. */
  async function upload(top: string, zone?: NgZone): Promise<{ updates: number; s: PanelSession }> {
    const s = plain();
    // The spy still calls the real method, so the totals are drawn up as usual and only the number
    // of calls is recorded.
    const updates = vi.spyOn(s.manager, '_updateOverAllProgress');
    const sizes = [3000, 700, 5200, 2048, 4100, 1500];
    const { records } = await oldFiles(sizes, top);
    const add = () => s.session.vexel.addFiles(records as never);
    // Work started outside the zone stays there, including the engine's later timers and requests,
    // so adding the files this way puts the whole upload outside.
    if (zone) zone.runOutsideAngular(add);
    else add();
    // Waits for the final totals and not just for the count of six: nothing may be pending,
    // verifying or failed, and the transferred bytes must equal the sum of the sizes, 16548.
    await vi.waitFor(
      () =>
        expect(s.current().overallProgress).toMatchObject({
          completed: sizes.length,
          error: 0,
          verifying: 0,
          progressCount: 0,
          pendingCount: 0,
          transferred: sizes.reduce((a, b) => a + b, 0),
        }),
      { timeout: 20000 },
    );
    expect(s.current().entries).toEqual([]);
    expect(s.manager.completedCount).toBe(sizes.length);
    return { updates: updates.mock.calls.length, s };
  }

  it('brings the events of a frame into one update and ends on the totals a run in the zone ends on', async () => {
    // The run inside the zone comes first and serves as the yardstick, before `setAppZone` changes
    // how updates are gathered.
    const inZone = await upload('Totals-zone');
    const zone = TestBed.inject(NgZone);
    setAppZone(zone);
    try {
      const outside = await upload('Totals-outside', zone);
      // Compares the two runs instead of naming a number, because how many events fall into one
      // frame varies with the speed of the machine.
      expect(outside.updates).toBeLessThan(inZone.updates);
      // Sorted by name, because files sent in parallel may finish in a different order in each
      // run.
      const done = (s: PanelSession) =>
        (s.current().overallProgress.completeList as { name: string }[]).map((c) => c.name).sort();
      expect(done(outside.s)).toEqual(done(inZone.s));
      const shown = (s: PanelSession) => [s.current().transferStatus, s.current().transferLabel];
      expect(shown(outside.s)).toEqual(shown(inZone.s));
    } finally {
      // The zone is kept outside the test, so without this reset later sessions would still have
      // their updates gathered through it.
      setAppZone(undefined);
    }
  });
});
