/*
 * Builds the cards of the page from the user's hot-folder records and passes the user's changes to
 * the lifecycle. Each emission of the store runs `rebuild`, which filters by organisation, turns
 * records into cards and carries the choice over from the previous list. Selecting a card stores
 * it locally for the next rebuild and hands it to the lifecycle. Adding and removing do not touch
 * the card list themselves; the next emission does. The create dialog and the settings panel each
 * have one handle, closed before another opens and when the page goes away.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { HotFolderLifecycle } from '../../transfer/lifecycles/hot-folder-lifecycle.js';
import { HotFolderQuery, type HotFolderProjects } from '../../transfer/sessions/hot-folder.store.js';
import { openSidePanel, SettingsVexelUploadComponent } from '../../upload/index.js';
import { hotFolderOf } from '../dialogs/hotfolder-dialog.models.js';
import { openCreateEditHotfolder } from '../dialogs/open-dialogs.js';
import { toUiHotFolder, type HotFolderItem } from '../hot-folder-item.js';
import { HotfolderPanelComponent } from './hotfolder-panel.component.js';
import { SelectHotfolderComponent } from './select-hotfolder.component.js';

/**
 * The Watch Folders page: the signed-in user's folders on this computer in the selected
 * organisation's projects, as cards beside the chosen one's panel. Folders change only through the
 * lifecycle; the page redraws from the store.
 */
@Component({
  selector: 'purlo-hotfolder',
  imports: [
    EmptyTabStateComponent,
    HotfolderPanelComponent,
    IconComponent,
    LinkButtonComponent,
    PurloButtonComponent,
    SelectHotfolderComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hotfolder.component.html',
  styleUrl: './hotfolder.component.css',
})
export class HotfolderComponent implements OnInit {
  private readonly lifecycle = inject(HotFolderLifecycle);
  private readonly query = inject(HotFolderQuery);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly bridge = inject(HostBridgeService);
  private readonly log = inject(APP_LOG);
  private readonly userId = inject(UserService).id;
  /**
   * Read once as the page is created, so each rebuild of this instance filters by the organisation
   * selected at that moment.
   */
  private readonly organization: Organization | null = inject(UiQuery).getSelectedOrgValue();

  readonly hotFolders = signal<HotFolderItem[]>([]);
  readonly noHotFolders = computed(() => this.hotFolders().length === 0);
  /**
   * The card object last chosen, whose size and progress `rebuild` carries over. It is no signal,
   * so setting it redraws nothing by itself.
   */
  private selectedHotfolder: HotFolderItem | null = null;
  private createDialog?: Pick<ModalRef, 'close'>;
  private settingsPanel?: Pick<ModalRef, 'close'>;
  private following?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.following?.unsubscribe();
      void this.createDialog?.close();
      void this.settingsPanel?.close();
    });
  }

  ngOnInit(): void {
    this.following = this.query
      .getAllProjectsByUser(this.userId)
      .subscribe((projects) => this.rebuild(projects ?? {}));
  }

  /**
   * Makes new cards from the records on each emission, so card objects do not survive it; the
   * choice is recognised by path. Without an organisation id every group is filtered out and the
   * list is empty. The final filter removes the undefined that `toUiHotFolder` gives for an absent
   * record.
   */
  private rebuild(projects: HotFolderProjects): void {
    const orgId = this.organization?._id;
    const chosen = this.selectedHotfolder;
    const cards = Object.values(projects)
      .filter(
        (group) => !!orgId && (group.project?.organization as { _id?: string } | undefined)?._id === orgId,
      )
      .flatMap((group) => group.hotFolders)
      .map((record) => toUiHotFolder(record, chosen, this.bridge.path))
      .filter((card): card is HotFolderItem => !!card);
    // A saved edit replaces the chosen folder's record: the choice moves to the card of the new one,
    // so the panel and the tabs follow the session that runs now.
    const replaced = chosen && cards.find((c) => c.selected && c.source !== chosen.source);
    // Compared by identity of `source`: the same path with a new record object means the folder
    // was saved again, while an unchanged record causes no new selection.
    if (replaced) this.onSelectHotFolder(replaced);
    // On the first build, or once the chosen folder is gone, no card matches, so the first takes
    // the mark: from /a and /b, /a. This sets only the mark; the list component emits its marked
    // card when it starts.
    if (!cards.some((c) => c.selected) && cards[0]) cards[0].selected = true;
    this.hotFolders.set(cards);
  }

  onSelectHotFolder(item: HotFolderItem): void {
    this.selectedHotfolder = item;
    this.lifecycle.setSelectedHotfolder(item);
  }

  /**
   * Closing the previous dialog first keeps at most one create dialog open. Only a "Create" answer
   * with a payload goes further; every other answer ends here without a change.
   */
  addHotFolder(): void {
    void this.createDialog?.close();
    const ref = openCreateEditHotfolder(this.modals);
    this.createDialog = ref;
    ref.events().subscribe((answer) => {
      if (answer.name !== 'Create' || !answer.payload) return;
      const record = hotFolderOf(answer.payload, new Date());
      // Checked against the cards on the page by exact path, before the lifecycle is asked, so a
      // folder already mapped yields a warning naming its project and no second record.
      const taken = this.hotFolders().find((card) => card.folderName === record.path);
      if (taken) {
        const name = taken.source.project?.name ?? '';
        this.toasts.show({ text: `${record.path} is already mapped to ${name}`, type: 'warning' });
        return;
      }
      // The flag is false for adding and true for removing. The callback reports only failure;
      // success shows itself when the store emits and the card appears.
      void this.lifecycle.updateFolders(answer.payload.project?._id ?? '', record, false, (error) => {
        if (error) this.toasts.show({ text: 'Unable to add watch folder', type: 'error' });
      });
    });
  }

  /**
   * The card stays in the list until the store emits without its record, so a failed removal
   * leaves it in place beside the error toast.
   */
  onRemoveHotfolder(item: HotFolderItem): void {
    const projectId = item.project?._id ?? item.source.project?._id ?? '';
    void this.lifecycle.updateFolders(projectId, item.source, true, (error) => {
      if (error) this.toasts.show({ text: 'Unable to remove watch folder', type: 'error' });
    });
  }

  showSettings(): void {
    void this.settingsPanel?.close();
    // Cleared before the session check, so returning early for a folder without a session leaves
    // no handle to a panel already closed.
    this.settingsPanel = undefined;
    const session = this.selectedHotfolder?.source.session;
    if (!session) return;
    const panel = openSidePanel(this.modals, SettingsVexelUploadComponent, {
      session,
      title: 'Watch Folder Settings',
    });
    this.settingsPanel = panel;
    panel.events().subscribe((answer) => this.log.log('watch folder settings', answer.name));
  }
}
