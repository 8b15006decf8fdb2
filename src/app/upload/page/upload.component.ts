/*
 * Keeps the page's signals in step with the uploader store and turns clicks into calls on the
 * lifecycle, the host's dialogs and the side panels. One subscription, started on init, receives
 * the selected project, pod and session; with an organisation selected, each emission derives the
 * shown selection and swaps a second subscription that follows that session's records. A pick goes
 * the other way: it is shown at once and then given to the lifecycle. The browse methods await a
 * dialog and read the session and target folder afterwards, so a change made while the dialog is
 * open counts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  type OnInit,
  type WritableSignal,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import type { ModalRef } from '../../kit/modals/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { AppleSpinnerComponent } from '../../kit/progress/index.js';
import { SplitButtonComponent } from '../../kit/split-buttons/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { ALL_PODS_ID, SelectProjectComponent, type ProjectChoice } from '../../projects/index.js';
import { UploaderLifecycle } from '../../transfer/lifecycles/uploader-lifecycle.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderQuery, UploaderService } from '../../transfer/sessions/uploader.store.js';
import { rootPathOf } from '../../transfer/tabs/index.js';
import { InfoVexelUploadComponent } from '../panels/info-vexel-upload.component.js';
import {
  OverviewUploadComponent,
  type OverviewPod,
  type OverviewProject,
} from '../panels/overview-upload.component.js';
import { PANEL_TIMERS } from '../panels/session-follower.js';
import { SettingsVexelUploadComponent } from '../panels/settings-vexel-upload.component.js';
import { openSidePanel } from '../panels/side-panel.js';
import { UploadPanelComponent } from '../panels/upload-panel.component.js';
import {
  addPickedFiles,
  addPickedFolders,
  FILES_DIALOG,
  FOLDER_DIALOG,
  type PickedAnswer,
} from './picked-uploads.js';
import { deriveSelection, type UploadSelection } from './upload-selection.js';

/**
 * How long a browse button shows as busy, counted from the click and not from the dialog's answer.
 */
export const FOLDER_BUSY_MS = 200;
export const FILES_BUSY_MS = 2000;

export { FILES_DIALOG, FOLDER_DIALOG } from './picked-uploads.js';

/**
 * The upload page: the workspace pod and project the uploads go to, the folders, files and growing
 * files added to that project's upload session, and the session panel with the status tabs below.
 * It keeps no transfer state: the selection and the session are read from the uploader store.
 */
@Component({
  selector: 'purlo-upload',
  imports: [
    AppleSpinnerComponent,
    IconComponent,
    OverviewUploadComponent,
    PurloButtonComponent,
    PurloTooltipDirective,
    SelectProjectComponent,
    SplitButtonComponent,
    UploadPanelComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './upload.component.html',
  styleUrl: './upload.component.css',
})
export class UploadComponent implements OnInit {
  private readonly query = inject(UploaderQuery);
  private readonly uploader = inject(UploaderService);
  private readonly lifecycle = inject(UploaderLifecycle);
  private readonly uiQuery = inject(UiQuery);
  private readonly bridge = inject(HostBridgeService);
  private readonly modals = inject(ModalService);
  private readonly timers = inject(PANEL_TIMERS);
  private tuple?: Subscription;
  /**
   * Replaced whenever the store's tuple is derived, while the tuple subscription lasts as long as
   * the page.
   */
  private following?: Subscription;
  private settingsPanel?: ModalRef;
  private infoPanel?: ModalRef;

  /**
   * Also an input of the next derivation: the pod item held here is where the picker's extra
   * fields are kept from.
   */
  readonly selected = signal<UploadSelection>({ pod: null, project: null });
  readonly session = signal<UploadSession | undefined>(undefined);
  readonly canChangeProject = signal(true);
  /**
   * Turns false with the first record of a followed session and stays so until the page is
   * destroyed, even if a later project has no session.
   */
  readonly isAnimDisabled = signal(true);
  readonly browsingFolder = signal(false);
  readonly browsingFile = signal(false);
  readonly browsingGFile = signal(false);

  /** The selection as the overview panel reads it. */
  protected readonly overview = computed(() => ({
    pod: this.selected().pod as OverviewPod | null,
    project: this.selected().project as OverviewProject | null,
  }));

  constructor() {
    // The side panels are opened through the modal service and not by this page's template, so
    // they are closed here along with the subscriptions.
    inject(DestroyRef).onDestroy(() => {
      this.tuple?.unsubscribe();
      this.following?.unsubscribe();
      void this.settingsPanel?.close();
      void this.infoPanel?.close();
      this.isAnimDisabled.set(true);
    });
  }

  /**
   * Subscribing may call derive at once, which needs the fields above to be in place.
   */
  ngOnInit(): void {
    this.tuple = this.query
      .getSelectedTuple()
      .subscribe(([project, pod, session]) => this.derive(project, pod, session));
  }

  private derive(project: Project | null, pod: Pod | null, session: UploadSession | null): void {
    const org = this.uiQuery.getValue().selectedOrg;
    // Without an organisation there is nothing to check the project or pod against, so the session
    // and selection stay as they were.
    if (!org) return;
    this.session.set(session ?? undefined);
    this.watchSession(session ?? undefined);
    // The current selection goes in as the previous one. With no pod in the store and none on the
    // project, the shell's selected pod is the fallback.
    this.selected.set(
      deriveSelection(this.selected(), { project, pod }, org, this.uiQuery.getSelectedPodValue()),
    );
  }

  /** While the session is busy the project stays as it is: the overview takes the picker's place. */
  private watchSession(session: UploadSession | undefined): void {
    // Dropped before anything else, so records of the earlier session can no longer overwrite the
    // session signal.
    this.following?.unsubscribe();
    this.following = undefined;
    if (!session) {
      // With no session nothing can be busy, and the picker has to come back even if the earlier
      // session had locked it.
      this.canChangeProject.set(true);
      return;
    }
    this.following = this.query.getUploadSession(session.id).subscribe((record) => {
      // An emission without a record leaves the last known session and the lock unchanged.
      if (!record) return;
      this.session.set(record);
      // Worked out again for each record, so the picker returns by itself once the session is no
      // longer busy.
      this.canChangeProject.set(!this.uploader.isBusy(record));
      this.isAnimDisabled.set(false);
    });
  }

  onProjectSelect(event: ProjectChoice): void {
    // Set before the lifecycle is called: if the store emits during that call, derive finds the
    // picker's pod item as the previous one and keeps its extra fields.
    this.selected.set(event);
    // The "All Pods" entry is a choice and not a pod, so it goes on as null; for a project with a
    // pod of its own, the derivation then shows that pod. A real entry is unwrapped to the record
    // it was made from.
    const pod =
      event.pod && event.pod._id !== ALL_PODS_ID ? ((event.pod.source ?? null) as Pod | null) : null;
    try {
      this.session.set(
        this.lifecycle.selectUploadSession((event.project?.source ?? null) as Project | null, pod) ??
          undefined,
      );
    } catch {
      // The lifecycle has told the user (a project without transfer servers).
    }
  }

  /** The folder inside the project new files go to, read when the files arrive. */
  private rootPath(): string {
    // The folder name is what gets cut from the session's remote directory: with 'demo',
    // 'demo/Shoot/Day 1/' becomes 'Shoot/Day 1/'. The session's own project supplies the name when
    // the selected one has none.
    const project = this.selected().project?.source as Project | undefined;
    return rootPathOf(
      this.session()?.remoteDirectory,
      project?.folderName ?? this.session()?.project?.folderName,
    );
  }

  /**
   * The flag follows the clock and not the dialog: it drops after ms even if the dialog is still
   * open. The timer comes from an injected token so that tests can replace it.
   */
  private busy(flag: WritableSignal<boolean>, ms: number): void {
    flag.set(true);
    this.timers.setTimeout(() => flag.set(false), ms);
  }

  async onBrowseFolders(): Promise<void> {
    this.busy(this.browsingFolder, FOLDER_BUSY_MS);
    const answer = await this.bridge.showOpenDialog(FOLDER_DIALOG);
    this.selectFolder(answer);
  }

  selectFolder(answer: PickedAnswer): void {
    // The session is read here, after the dialog has answered, and the root path goes in as a
    // function to be read when it is needed.
    addPickedFolders(this.session(), answer, () => this.rootPath());
  }

  onBrowseFiles(): Promise<void> {
    this.busy(this.browsingFile, FILES_BUSY_MS);
    return this.browseFiles(false);
  }

  onBrowseGrowingFiles(): Promise<void> {
    this.busy(this.browsingGFile, FILES_BUSY_MS);
    return this.browseFiles(true);
  }

  /** The shell's open dialog answers local paths; each is read on disk for its size and time. */
  private async browseFiles(growing: boolean): Promise<void> {
    const answer = await this.bridge.showOpenDialog(FILES_DIALOG);
    // The session is passed as a function too, unlike for folders: the files are first read on
    // disk, and the session may change during that wait.
    await addPickedFiles(
      () => this.session(),
      answer,
      () => this.rootPath(),
      growing,
    );
  }

  showSettings(): void {
    // Keeps one settings panel at a time; an open info panel has its own field and is left alone.
    void this.settingsPanel?.close();
    // The panel gets the session as it is at this moment; later records are not passed on from
    // here.
    this.settingsPanel = openSidePanel(this.modals, SettingsVexelUploadComponent, {
      session: this.session(),
    });
  }

  showInfo(): void {
    void this.infoPanel?.close();
    const project = this.selected().project?.source as Project | undefined;
    // Undefined when there is no project or no CLIENT channel, which the panel shows as an empty
    // box.
    this.infoPanel = openSidePanel(this.modals, InfoVexelUploadComponent, {
      endpoint: project?.storage?.txChannelDNS?.['CLIENT'],
    });
  }
}
