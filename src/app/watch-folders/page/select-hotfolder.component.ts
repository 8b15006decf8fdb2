/*
 * Keeps one card marked as chosen, filters the cards by name and merges live session progress into
 * them. The card objects come from the parent and are changed in place, which signals cannot
 * notice, so each pass bumps a counter that the filtered list reads. Progress is merged on two
 * occasions: when the uploader store emits sessions and when the parent passes a new list.
 * Choosing and removing are emitted to the parent, while rescan, edit, info and opening act
 * directly through services and dialogs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { PurloDropdownComponent, PurloDropdownTriggerDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { HotFolderLifecycle } from '../../transfer/lifecycles/hot-folder-lifecycle.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderQuery } from '../../transfer/sessions/uploader.store.js';
import { shownStatus } from '../../upload/index.js';
import { confirmRemoval, editWatchFolder, openHotfolderInfo } from '../dialogs/open-dialogs.js';
import { updateTransferProgress, type HotFolderItem } from '../hot-folder-item.js';

/** An open dialog's handle, closed with the screen. */
type Closable = Pick<ModalRef, 'isOpen' | 'close'>;

/** The left column of the Watch Folders page: a searchable card per folder with its progress and menu. */
@Component({
  selector: 'purlo-select-hotfolder',
  imports: [
    IconComponent,
    InputSearchComponent,
    NoDataComponent,
    ProgressBarComponent,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    PurloTooltipDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './select-hotfolder.component.html',
  styleUrls: ['./select-hotfolder.component.css', './storage-label.css'],
})
export class SelectHotfolderComponent implements OnInit, OnChanges {
  readonly hotFolders = input<HotFolderItem[]>([]);
  // The page binds the older kit's kind of names.
  // eslint-disable-next-line @angular-eslint/no-output-rename, @angular-eslint/no-output-on-prefix
  readonly chosen = output<HotFolderItem>({ alias: 'on-select' });
  // eslint-disable-next-line @angular-eslint/no-output-rename, @angular-eslint/no-output-on-prefix
  readonly removed = output<HotFolderItem>({ alias: 'on-remove' });

  private readonly lifecycle = inject(HotFolderLifecycle);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly utils = inject(ClientUtilsService);
  private readonly uploads = inject(UploaderQuery);

  readonly searchHotFolder = signal('');
  /** The cards are changed in place; every pass bumps this so the view reads them again. */
  private readonly drawn = signal(0);
  /**
   * The latest emission, kept so that a new card list takes its progress at once and need not wait
   * for the store to emit again.
   */
  private sessions: readonly UploadSession[] = [];
  private following?: Subscription;
  private dialogs: Closable[] = [];

  // The same list with changed cards is news too: every pass redraws.
  readonly filteredHotFolders = computed(
    () => {
      // Read only to make the counter a dependency; without it a change inside a card would not
      // recompute the list.
      this.drawn();
      const text = this.searchHotFolder();
      const all = this.hotFolders() ?? [];
      // A plain, case-sensitive substring test on the last part of the path: "ay" finds "Day One"
      // and "day two", "Day" only the first, and ".*" is literal text.
      return text ? all.filter((card) => card.basename.includes(text)) : all;
    },
    { equal: () => false },
  );
  /**
   * Counts the whole list, so a search does not change the number.
   */
  readonly count = computed(() => (this.hotFolders() ?? []).length);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.following?.unsubscribe();
      for (const ref of this.dialogs) void ref.close();
    });
  }

  /**
   * Leaves one choice before reporting it: the first marked card wins and later marks are removed,
   * so true, true, false becomes true, false, false. With no mark the first card gets it; an empty
   * list emits nothing. It runs once, so later lists must arrive already marked.
   */
  ngOnInit(): void {
    const cards = this.hotFolders() ?? [];
    let first: HotFolderItem | undefined;
    for (const card of cards) {
      if (card.selected && !first) first = card;
      else card.selected = false;
    }
    if (!first && cards[0]) (first = cards[0]).selected = true;
    if (first) this.chosen.emit(first);
    this.following = this.uploads.getHotfolderSessions().subscribe((sessions) => {
      this.sessions = sessions;
      this.updateTransferProgress();
    });
  }

  /**
   * Angular calls this before `ngOnInit` for the first value, when no sessions are held yet; that
   * pass is left to the subscription made there. Later lists bring newly built cards, which need
   * the held progress again.
   */
  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['hotFolders'];
    if (change && !change.firstChange) this.updateTransferProgress();
  }

  updateTransferProgress(): void {
    // The bare name is the imported function, not this method. It changes the cards in place, so
    // the bump must follow it.
    updateTransferProgress(this.hotFolders() ?? [], this.sessions);
    this.drawn.update((n) => n + 1);
  }

  onSelectCard(card: HotFolderItem): void {
    // Goes over the full list, not the filtered one, so a chosen card hidden by the search loses
    // its mark too.
    for (const c of this.hotFolders() ?? []) c.selected = false;
    card.selected = true;
    this.drawn.update((n) => n + 1);
    this.chosen.emit(card);
  }

  /** The bar's type: the session's status ("init" shown as "active"); none without a session. */
  getProgressStatus(card: HotFolderItem): string | undefined {
    // Read from the record's own session, whereas size and percentage come from the store's
    // sessions matched by id.
    const session = card.source.session as UploadSession | undefined;
    return session ? shownStatus(session) : undefined;
  }

  podName(card: HotFolderItem): string {
    return (card.project?.pod as { name?: string } | undefined)?.name ?? '';
  }

  showInfo(card: HotFolderItem): void {
    this.keep(openHotfolderInfo(this.modals, card.source));
  }

  /**
   * A rejected launch is turned into a toast here, so callers need not catch it.
   */
  async openFolder(card: HotFolderItem): Promise<void> {
    try {
      await this.utils.openFolder(card.folderName);
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }

  rescan(card: HotFolderItem): void {
    this.lifecycle.rescanHotfolder(card.source);
  }

  edit(card: HotFolderItem): void {
    this.keep(editWatchFolder(this.modals, this.lifecycle, this.toasts, card.source));
  }

  onRemove(card: HotFolderItem): void {
    // Emits only from the confirmation callback; a cancelled dialog changes nothing, and the card
    // itself stays until the parent passes a new list.
    this.keep(confirmRemoval(this.modals, () => this.removed.emit(card)));
  }

  /**
   * Closed handles are let go as each new dialog is added, so on destroy only the remaining ones
   * are closed.
   */
  private keep(ref: Closable): void {
    this.dialogs = [...this.dialogs.filter((r) => r.isOpen), ref];
  }
}
