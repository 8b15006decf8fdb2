/*
 * Lists the pins of the selected drive and sends pin and unpin commands for them. The full list
 * sits in pinnedFiles, and filteredFiles holds the rows that pass the search; update() derives the
 * second from the first and starts reading file dates. Every command goes through command(), which
 * waits and then reads the whole list again, so the rows show what the drive client reports and
 * not what was asked for. Store writes can renew the record and the full list in between, without
 * touching the visible rows.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, firstValueFrom } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { getFormattedDateOnly } from '../../core/utils/format.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { AppleSpinnerComponent } from '../../kit/progress/index.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ExecResult, PinStatus, PinnedItem, ZorlaMount, ZorlaView } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import {
  StatRuns,
  driveMountPath,
  matchingEntries,
  openLocalEntry,
  pathInsideMount,
} from './local-entries.js';
import { ZorlaMessageModalComponent, type ZorlaMessageData } from './zorla-message-modal.component.js';
import { ZorlaEntryMenuComponent, type EntryMenuItem } from './zorla-entry-menu.component.js';
import { LOADER_STYLES } from './zorla-select.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

export const PIN_RELOAD_MS = 1000;
export const PIN_DIALOG_DELAY_MS = 100;
export const PIN_BROWSING_MS = 2000;

type PinMenuAction = 'retry' | 'open' | 'unpin';

export type PickMode = 'both' | 'file' | 'folder';

/**
 * One pin as the tab shows it. The two date fields are missing until lstat answers for the file,
 * and stay missing when it fails.
 */
export interface PinnedFileRow {
  displayName: string;
  path: string;
  file: string;
  selected: boolean;
  type: string;
  searchStr: string;
  status: PinStatus;
  lastModified?: Date;
  lastModifiedStr?: string;
}

export const PIN_STATES: Record<PinStatus, { grid: string; list: string }> = {
  Pinned: { grid: 'Success', list: 'Pinned Successfully' },
  Pinning: { grid: 'Pinning', list: 'Pinning' },
  Failed: { grid: 'Pin Failed', list: 'Pin Failed' },
};

const PICK: Record<PickMode, ('openFile' | 'openDirectory')[]> = {
  both: ['openFile', 'openDirectory'],
  file: ['openFile'],
  folder: ['openDirectory'],
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The selected drive's pinned files and folders: pin, unpin, unpin all, retry and open. */
@Component({
  selector: 'purlo-pinned-items-zorla-drive',
  imports: [
    AppleSpinnerComponent,
    InputSearchComponent,
    PurloButtonComponent,
    PurloFileIconComponent,
    ServerStatusComponent,
    ZorlaEntryMenuComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './pinned-items-zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './local-entries.css'],
})
export class PinnedItemsZorlaDriveComponent implements OnInit {
  private readonly query = inject(ZorlaQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly lucid = inject(LucidExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly badges = inject(FileBadgeService);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly stats = new StatRuns(
    (path) => this.bridge.fs.lstat(path),
    (path, err) => this.log.info('Unable to fetch stat', path, err),
  );

  item: ZorlaMount | null = null;
  private mounts: ZorlaMount[] = [];
  pinnedFiles: PinnedFileRow[] = [];
  filteredFiles: PinnedFileRow[] = [];
  searchFile = '';
  view: ZorlaView = 'List';
  loading = false;
  browsingFolder = false;
  instanceId = 0;
  private cachedMountPath: string | undefined;

  protected readonly loaderStyles = LOADER_STYLES;
  readonly emptyLabel = 'No search results';
  readonly states = PIN_STATES;
  /**
   * Read while the fields are being set up, so bridge has to be declared above it.
   */
  readonly isMac = this.bridge.isMac;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => this.stats.close());
    // The store repeats its selection at every write; the list is read again only for another drive.
    this.query
      .getSelectedMount()
      .pipe(distinctUntilChanged(), takeUntilDestroyed(this.destroyRef))
      .subscribe((mount) => {
        // The order matters: setItem() drops the old mount path, updateMount() swaps in the newest
        // record if the list already holds one, and only then does initFolders() take the mounted
        // index from it.
        this.setItem(mount);
        this.updateMount();
        if (mount) void this.initFolders();
      });
    this.query
      .getMounts()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((mounts) => {
        this.mounts = mounts;
        this.updateMount();
        this.cdr.markForCheck();
      });
    this.query
      .getPinnedView()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((view) => {
        this.view = view;
        this.cdr.markForCheck();
      });
  }

  get noPinned(): boolean {
    return this.pinnedFiles.length === 0;
  }
  get isListView(): boolean {
    return this.view === 'List';
  }
  get isGridView(): boolean {
    return this.view === 'Grid';
  }

  /** The drive's local folder, worked out again after every new record. */
  get mountPath(): string {
    // Compared with undefined, so an empty result counts as cached too. A record without a source
    // gives an empty string that is not stored.
    if (this.cachedMountPath !== undefined) return this.cachedMountPath;
    if (!this.item?.source) return '';
    this.cachedMountPath = driveMountPath(
      this.item,
      (m) => this.lucid.lucidLinkPath(m),
      this.bridge.isWindows,
    );
    return this.cachedMountPath;
  }

  private setItem(mount: ZorlaMount | null): void {
    this.item = mount;
    // The path is worked out from the record, so a new record must drop it; the getter fills it
    // again at the next read.
    this.cachedMountPath = undefined;
  }

  async initFolders(): Promise<void> {
    this.loading = true;
    // No drive, or a drive without an index, gives 0.
    this.instanceId = (this.item && this.zorla.getMountedIndex(this.item)) || 0;
    const pins = await this.lucid.lucidPinnedList(this.instanceId);
    this.loading = false;
    // Empties the search before the new pins are set, so the list comes up unfiltered. The
    // update() below is still needed, as this call filters the previous pins.
    this.onSearchFile('');
    this.pinnedFiles = pins.map((p) => this.toPin(p));
    this.update();
    this.cdr.markForCheck();
  }

  /** The selected drive's newest record and the pins the drive service last read for it. */
  updateMount(): void {
    // Leaves filteredFiles alone, so a store write never changes the rows under the user's hand;
    // they catch up at the next search or reload.
    if (!this.item || !this.mounts.length) return;
    const newest = this.mounts.find((m) => m._id === this.item?._id);
    if (!newest) return;
    this.setItem(newest);
    // A record the drive service has not read pins for yet keeps the tab's own list.
    if (newest.pinnedList) this.pinnedFiles = newest.pinnedList.map((p) => this.toPin(p));
  }

  toPin(pin: PinnedItem): PinnedFileRow {
    // With the mount path /mnt/drive, the pin 'a/b.mov' becomes the file /mnt/drive/a/b.mov, shown
    // as 'b.mov' in the folder /mnt/drive/a. The search text is that whole local path in lower
    // case, so a folder's name finds the files below it.
    const file = this.bridge.path.join(this.mountPath, pin.file);
    return {
      displayName: this.bridge.path.basename(file),
      path: this.bridge.path.dirname(file),
      file,
      selected: false,
      type: this.badges.getPinnedFileBadgeType(pin.file),
      searchStr: file.toLowerCase(),
      status: pin.status,
    };
  }

  update(): void {
    this.filteredFiles = matchingEntries(this.pinnedFiles, this.searchFile);
    void this.updateStats();
  }

  updateStats(): Promise<void> {
    // Only rows that pass the search are asked for. A new run makes the older one stop at its next
    // entry, so fast typing does not pile up reads. Rows that already have a date are passed over,
    // while rows rebuilt by toPin() have none and are read again.
    return this.stats.start(this.filteredFiles, (row, stats) => {
      row.lastModified = stats.mtime;
      row.lastModifiedStr = getFormattedDateOnly(stats.mtime);
      this.cdr.markForCheck();
    });
  }

  onSearchFile(text: string | null | undefined): void {
    this.searchFile = text ?? '';
    this.update();
  }

  onToggleView(): void {
    this.view = this.view === 'Grid' ? 'List' : 'Grid';
    this.zorla.update({ pinnedView: this.view });
  }

  newPinFolder(event?: Event): Promise<void> {
    return this.newPin(event, 'folder');
  }

  newPinFile(event?: Event): Promise<void> {
    return this.newPin(event, 'file');
  }

  async newPin(_event?: Event, mode: PickMode = 'both'): Promise<void> {
    this.browsingFolder = true;
    // Runs apart from the dialog: the flag drops 2 s after the click, whether or not the dialog
    // has been answered.
    setTimeout(() => {
      this.browsingFolder = false;
      this.cdr.markForCheck();
    }, PIN_BROWSING_MS);
    // The browsing flag is already set during this pause, so the page can draw its spinner before
    // the dialog opens.
    await wait(PIN_DIALOG_DELAY_MS);
    // Read once, so the dialog's start folder and the check on the answer use the same path even
    // if the record is renewed while the dialog is open.
    const mountPath = this.mountPath;
    const answer = await this.bridge.showOpenDialog({
      title: 'Select Zorla Mount Path',
      defaultPath: mountPath,
      buttonLabel: 'Pin',
      filters: [{ name: 'All Files', extensions: ['*'] }],
      message: 'Select Zorla Pin Path',
      properties: PICK[mode],
    });
    // A cancelled dialog is ignored even when it carries a path. Of several paths only the first
    // is used.
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return;
    const inside = pathInsideMount(mountPath, chosen);
    // Tests for undefined and not for an empty string, because choosing the mount folder itself
    // gives ''. Under /mnt/drive, the choice /mnt/drive/a/b.mov gives 'a/b.mov', while
    // /mnt/drive2/b.mov gives undefined.
    if (inside === undefined) {
      this.toasts.show({ type: 'warning', text: 'Pin selection should be inside mount path' });
      this.cdr.markForCheck();
      return;
    }
    await this.addPin(inside);
  }

  addPin(path: string): Promise<void> {
    return this.command(() => this.lucid.lucidPinFile(this.instanceId, path), 'Unable to pin file');
  }

  async unpinAll(event?: Event): Promise<void> {
    if (!(await this.unpinModal(undefined, event))) return;
    await this.command(() => this.lucid.lucidUnPinAll(this.instanceId), 'Unable to unpin all');
  }

  /** The card menu's items for a pin, in their order. */
  menuOf(row: PinnedFileRow): EntryMenuItem<PinMenuAction>[] {
    // A failed pin gets Retry and Unpin, a pinned one Open and Unpin, and one that is still
    // pinning only Unpin.
    const items: EntryMenuItem<PinMenuAction>[] = [];
    if (row.status === 'Failed') items.push({ label: 'Retry', action: 'retry' });
    if (row.status === 'Pinned') items.push({ label: 'Open', action: 'open' });
    items.push({ label: 'Unpin', action: 'unpin' });
    return items;
  }

  runMenu(row: PinnedFileRow, action: PinMenuAction): void {
    // 'retry' and 'open' are looked up as method names, so the action and its method must be
    // renamed together. 'unpin' has no method of that name and goes to remove().
    void (action === 'unpin' ? this.remove(row) : this[action](row));
  }

  async remove(row: PinnedFileRow, event?: Event): Promise<void> {
    if (!(await this.unpinModal(row, event))) return;
    const path = this.filespacePath(row);
    await this.command(() => this.lucid.lucidUnPinFile(this.instanceId, path), 'Unable to unpin file');
  }

  async retry(row: PinnedFileRow): Promise<void> {
    // Waits for the whole unpin with its pause and reload, so the pin command is not sent before
    // it is over. Cancelling the question skips only the unpin; the pin command still follows.
    await this.remove(row);
    await this.addPin(this.filespacePath(row));
  }

  open(row: PinnedFileRow): Promise<void> {
    return openLocalEntry(
      (address) => this.bridge.openExternal(address),
      (text) => this.toasts.show({ type: 'error', text }),
      row.file,
    );
  }

  async unpinModal(row?: PinnedFileRow, _event?: Event): Promise<boolean> {
    const data: ZorlaMessageData = { unpinAll: !row, type: 'unpin', name: row?.displayName || row?.file };
    const ref = this.modals.open<ModalAction>(
      ZorlaMessageModalComponent,
      { data, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    // firstValueFrom() rejects when a stream ends without a value. The default turns a modal that
    // closes without an answer into Cancel, and any other name counts as consent.
    const answer = await firstValueFrom(ref.once(), { defaultValue: { name: 'Cancel' } });
    return answer.name !== 'Cancel';
  }

  /** The row's path inside the filespace: its local path below the mount path. */
  private filespacePath(row: PinnedFileRow): string {
    // Under /mnt/drive the rest of /mnt/drive/a.mov is '/a.mov', which loses its slash. A Windows
    // root such as E:\ already ends in its separator, so E:\clips\a.mov leaves 'clips\a.mov' with
    // nothing more to cut.
    const rest = row.file.replace(this.mountPath, '');
    return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
  }

  /** Runs one pin command, shows `failure` when it fails or prints error text, reads the list 1 s later. */
  private async command(run: () => Promise<ExecResult | undefined>, failure: string): Promise<void> {
    this.loading = true;
    this.cdr.markForCheck();
    try {
      const result = await run();
      // Text in stderr or error decides, not the exit code. An undefined result shows no toast.
      if (result && (result.stderr || result.error)) this.toasts.show({ type: 'error', text: failure });
    } catch {
      this.loading = false;
      this.toasts.show({ type: 'error', text: failure });
    }
    // Reached after success and failure alike, so the list is read again either way. That reload
    // also empties the search.
    await wait(PIN_RELOAD_MS);
    await this.initFolders();
    this.loading = false;
    this.cdr.markForCheck();
  }
}
