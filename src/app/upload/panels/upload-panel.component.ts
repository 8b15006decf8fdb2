import type { Subscription } from 'rxjs';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  signal,
} from '@angular/core';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import {
  SelectVexelUploadPathComponent,
  uploadBrowseEngine,
  type UploadPathSelection,
} from '../../projects/index.js';
import type { OverallProgress, UploadSession } from '../../transfer/sessions/session.models.js';
import type { StorageStatus } from '../../transfer/sessions/upload-entries.js';
import { PinnedUploadFolders } from '../page/pinned-folders.js';
import { sessionEvents, UploadSessionFollower } from './session-follower.js';

/** The page whose child routes the status tabs are; a development page hosts them under its own. */
export const UPLOAD_PAGE_ROUTE = new InjectionToken<string>('UPLOAD_PAGE_ROUTE', {
  providedIn: 'root',
  factory: () => '/app/upload',
});

export const ERROR_BADGE_COLOR = 'rgba(241, 52, 75, 0.8)';

export const RESET_PROMPT = {
  message: 'Are you sure you want to reset the transfer session?',
  subMessage: 'This will clear any folder selection and reset the location to a timestamp',
  leftActionLabel: 'No',
  rightActionLabel: 'Yes',
};

/** The session as the picker browses it: through the folder requests of its upload engine. */
const browsable = (session: UploadSession | undefined) =>
  session?.vexel ? { ...session, vexel: uploadBrowseEngine(session.vexel) } : session;

const NORMAL_STORAGE: StorageStatus = { storageStatus: 'Normal', storageStatusMessage: '', storageUsed: 0 };

type CountView = 'progressCountView' | 'pendingCountView' | 'verifyingCountView' | 'errorCountView';

/** The six status tabs; each badge is read from the session whenever the strip draws. */
export function statusTabs(page: string, progress: () => OverallProgress | undefined): RouteTabItem[] {
  const badge = (view: CountView | 'completedCountView') => () => progress()?.[view] as string | undefined;
  const tab = (name: string, view?: CountView | 'completedCountView'): RouteTabItem => ({
    name,
    route: `${page}/${name.toLowerCase()}`,
    ...(view ? { badgeCount: badge(view), badgeColor: '#fff' } : {}),
  });
  return [
    tab('Active', 'progressCountView'),
    tab('Pending', 'pendingCountView'),
    tab('Verifying', 'verifyingCountView'),
    {
      ...tab('Error', 'errorCountView'),
      badgeColor: ERROR_BADGE_COLOR,
      defaultBadgeColor: ERROR_BADGE_COLOR,
    },
    tab('Completed', 'completedCountView'),
    tab('Recent'),
  ];
}

/**
 * The lower part of the upload page: the selected project's plain upload session with its status,
 * Pause All, Resume All and Cancel All, the remote folder new files go to with Change Folder and
 * Reset, the project's storage status, and the strip of the six status tabs.
 */
@Component({
  selector: 'purlo-upload-panel',
  imports: [
    IconComponent,
    LinkButtonComponent,
    ProgressBarComponent,
    PurloButtonComponent,
    PurloTabsComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
    TagComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './upload-panel.component.html',
  styleUrl: './upload-panel.component.css',
})
export class UploadPanelComponent extends UploadSessionFollower {
  private readonly modals = inject(ModalService);
  private picker?: ModalRef<UploadPathSelection>;

  readonly storage = signal<StorageStatus>(NORMAL_STORAGE);
  readonly tabs: RouteTabItem[] = statusTabs(
    inject(UPLOAD_PAGE_ROUTE),
    () => this.session()?.overallProgress,
  );

  /** The project's pinned folders; fetched whenever another project is selected. */
  readonly pins = new PinnedUploadFolders({
    project: () => this.project(),
    session: () => this.session(),
    isBusy: () => this.isBusy,
    setServerStatus: (status) => this.serverStatus.set(status),
  });
  private pinsOf?: Subscription;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      void this.picker?.close();
      this.pinsOf?.unsubscribe();
    });
  }

  override ngOnInit(): void {
    super.ngOnInit();
    let shown: string | undefined;
    this.pinsOf = this.query.getAny('selectedProject').subscribe((project) => {
      const id = project?._id;
      if (id === shown) return;
      shown = id;
      this.pins.forget();
      if (id) void this.pins.fetchPinnedFolders();
    });
  }

  protected override sessionChanged(session: UploadSession | undefined): void {
    const events = sessionEvents(session);
    if (!this.project() || !session) this.storage.set(NORMAL_STORAGE);
    else if (events) this.storage.set(events.getStorageStatus());
  }

  get overview(): { progress: number; total: number; uploadPath: string } {
    const session = this.session();
    return {
      progress: session?.overallProgress?.progress ?? 0,
      total: 100,
      uploadPath: session?.remoteDirectory ?? '',
    };
  }

  get paused(): boolean {
    return this.transferStatus === 'paused';
  }

  get transferStatusLabel(): string {
    return this.session()?.transferLabel || '0 OF 0';
  }

  get isBusy(): boolean {
    const session = this.session();
    return !!session && this.uploader.isBusy(session);
  }

  private folderOf(path: string): string {
    return `${this.project()?.folderName ?? ''}/${path}`;
  }

  /** Change Folder: the destination picker chooses a folder inside the project. */
  changeLocation(_event?: Event): void {
    if (this.isBusy) return;
    void this.picker?.close();
    const ref = this.modals.open<UploadPathSelection>(
      SelectVexelUploadPathComponent,
      { data: { project: this.project(), session: browsable(this.session()) }, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    this.picker = ref;
    ref.events().subscribe((answer) => {
      const session = this.session();
      // "Close" is the picker's Cancel button; neither it nor a cancel moves the folder.
      if (['Cancel', 'Close'].includes(answer.name) || !session) return;
      const path = answer.path ?? '';
      this.uploader.updateVexelSession(session, {
        remoteDirectory: this.folderOf(path),
        rootPath: path,
        resetRootPath: session.resetRootPath,
      });
    });
  }

  /** Reset: back to the folder the session started in, after the user's yes. */
  async onReset(event?: Event): Promise<void> {
    const session = this.session();
    if (!session || this.isBusy || this.overview.uploadPath === this.folderOf(session.resetRootPath)) return;
    if (!(await this.main.warningPrompt(event, RESET_PROMPT))) return;
    const current = this.session();
    if (!current) return;
    this.uploader.updateVexelSession(current, {
      remoteDirectory: this.folderOf(current.resetRootPath),
      rootPath: current.resetRootPath,
    });
  }
}
