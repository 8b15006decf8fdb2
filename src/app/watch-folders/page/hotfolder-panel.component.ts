/*
 * Tracks the folder selected in the hot-folder store and offers the actions on it. Each selection
 * enters `follow`, which sets `item` and starts following that folder's session into `session`;
 * the computed signals derive what is shown from those two signals. Edit, rescan and open go out
 * to the lifecycle, the dialogs and the host utility, while a confirmed removal is only emitted
 * for the parent to carry out. Handles of opened dialogs are collected, so destroying the panel
 * ends both subscriptions and closes them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { HotFolderLifecycle } from '../../transfer/lifecycles/hot-folder-lifecycle.js';
import { HotFolderQuery } from '../../transfer/sessions/hot-folder.store.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderQuery } from '../../transfer/sessions/uploader.store.js';
import { followFolderSession } from '../../transfer/tabs/index.js';
import { shownStatus, statusTabs } from '../../upload/index.js';
import { confirmRemoval, editWatchFolder, openHotfolderInfo } from '../dialogs/open-dialogs.js';
import type { HotFolderItem } from '../hot-folder-item.js';

export const BROKEN_FOLDER_MESSAGE = 'This folder does not exists or no write access.';

/** The session manager's side the panel reads and drives. */
interface FolderEvents {
  /**
   * A plain property of the manager, not a signal: `broken` reads it again only after `session`
   * has received a different object.
   */
  isBrokenFolder?: boolean;
  togglePlay(): void;
}

/** An open dialog's handle, closed with the screen. */
type Closable = Pick<ModalRef, 'isOpen' | 'close'>;
/**
 * The chosen watch folder: its session's status with pause and resume, its path, pod, project and
 * storage state, the actions on it, and the strip of its five transfer tabs.
 */
@Component({
  selector: 'purlo-hotfolder-panel',
  imports: [
    IconComponent,
    LinkButtonComponent,
    ProgressBarComponent,
    PurloButtonComponent,
    PurloTabsComponent,
    PurloTooltipDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hotfolder-panel.component.html',
  styleUrls: ['./hotfolder-panel.component.css', './storage-label.css'],
})
export class HotfolderPanelComponent {
  // The page binds the older kit's kind of name.
  // eslint-disable-next-line @angular-eslint/no-output-rename, @angular-eslint/no-output-on-prefix
  readonly removed = output<HotFolderItem>({ alias: 'on-remove' });

  private readonly lifecycle = inject(HotFolderLifecycle);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly utils = inject(ClientUtilsService);
  private readonly uploads = inject(UploaderQuery);

  readonly item = signal<HotFolderItem | null>(null);
  readonly session = signal<UploadSession | undefined>(undefined);
  readonly brokenFolderMessage = BROKEN_FOLDER_MESSAGE;
  /**
   * Takes a function, not a value, so the progress comes from whichever session is current when
   * the function is called.
   */
  readonly tabs: RouteTabItem[] = statusTabs('/app/hotfolder', () => this.session()?.overallProgress).slice(
    0,
    5,
  );

  readonly status = computed(() => shownStatus(this.session()));
  readonly paused = computed(() => this.status() === 'paused');
  /**
   * A missing or non-numeric progress becomes NaN and then 0; a text such as "40" gives 40.
   */
  readonly progress = computed(() => Number(this.session()?.overallProgress?.progress) || 0);
  /**
   * `||` and not `??`, so a session whose label is still blank also reads "0 OF 0".
   */
  readonly label = computed(() => this.session()?.transferLabel || '0 OF 0');
  readonly broken = computed(() => !!this.events()?.isBrokenFolder);
  readonly podName = computed(() => (this.item()?.project?.pod as { name?: string } | undefined)?.name ?? '');
  readonly projectName = computed(() => this.item()?.source?.project?.name ?? '');

  private stopFollowing?: () => void;
  private dialogs: Closable[] = [];

  /**
   * Subscribing here is possible because the field initialisers have already run, so `follow`
   * finds its signals ready even if the store answers at once. On destroy the selection is dropped
   * first, as a late selection would otherwise start a new following after the last one was
   * stopped.
   */
  constructor() {
    const selection = inject(HotFolderQuery)
      .getSelectedHotFolder()
      .subscribe((item) => this.follow((item as HotFolderItem | null) ?? null));
    inject(DestroyRef).onDestroy(() => {
      selection.unsubscribe();
      this.stopFollowing?.();
      for (const ref of this.dialogs) void ref.close();
    });
  }

  private events(): FolderEvents | undefined {
    return this.session()?.vexel?.vexelEvents as FolderEvents | undefined;
  }

  /** The old session's following ends first, so none of its late values replaces the new one's. */
  private follow(item: HotFolderItem | null): void {
    this.stopFollowing?.();
    this.item.set(item);
    // A null item is passed on too, so what `session` holds without a choice is decided by
    // `followFolderSession`.
    this.stopFollowing = followFolderSession(this.uploads, item, (current) => this.session.set(current));
  }

  togglePlay(): void {
    this.events()?.togglePlay();
  }

  removeHotFolder(): void {
    // Taken before the dialog opens: the folder emitted is the one the user was asked about, even
    // if the selection changes before the answer.
    const item = this.item();
    this.keep(
      confirmRemoval(this.modals, () => {
        if (item) this.removed.emit(item);
      }),
    );
  }

  /**
   * A failed launch ends as an error toast, so the returned promise does not reject for it; the
   * info toast goes up first because the host's answer may take time.
   */
  async openFolder(): Promise<void> {
    const item = this.item();
    if (!item) return;
    this.toasts.show({ text: 'Opening folder…', type: 'info' });
    try {
      await this.utils.openFolder(item.folderName);
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }

  onEdit(): void {
    const source = this.item()?.source;
    if (source) this.keep(editWatchFolder(this.modals, this.lifecycle, this.toasts, source));
  }

  onRescan(): void {
    const source = this.item()?.source;
    if (source) this.lifecycle.rescanHotfolder(source);
  }

  showInfo(): void {
    this.keep(openHotfolderInfo(this.modals, this.item()?.source as never));
  }

  /**
   * Drops the handles already closed before adding the new one, so the list holds only what may
   * still need closing: with one open and two closed handles, adding another leaves two.
   */
  private keep(ref: Closable): void {
    this.dialogs = [...this.dialogs.filter((r) => r.isOpen), ref];
  }
}
