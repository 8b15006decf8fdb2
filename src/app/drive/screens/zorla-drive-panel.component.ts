/*
 * Shows mounted drives and those still being mounted in one panel, as cards or as table rows. The
 * parent supplies both lists and receives the unmount, open and unmount-all requests, while
 * selecting and resyncing go through the drive service. The chosen view is followed through a
 * subscription to the query and written back through the service when the user toggles it.
 */
import { Component, DestroyRef, inject, input, output, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { ZORLA_UP_TO_DATE, type ZorlaMount, type ZorlaView } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import { indexProgress, pinCount, resyncDrive, resyncLabel } from './zorla-drive-view.js';
import { ZorlaDriveMountedProjectComponent } from './zorla-drive-mounted-project.component.js';
import { ZorlaMountTypeComponent } from './zorla-mount-type.component.js';
import { ZorlaResyncMenuComponent } from './zorla-resync-menu.component.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** Every drive mounted or being mounted, as cards or as a table, with Unmount All. */
@Component({
  selector: 'purlo-zorla-drive-panel',
  imports: [
    PurloButtonComponent,
    ZorlaDriveMountedProjectComponent,
    ZorlaMountTypeComponent,
    ZorlaResyncMenuComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './zorla-drive-panel.component.html',
  styleUrls: ['./drive-views.css', './zorla-drive-panel.component.css'],
})
export class ZorlaDrivePanelComponent implements OnInit {
  private readonly zorla = inject(ZorlaService);
  private readonly query = inject(ZorlaQuery);
  private readonly toasts = inject(APP_TOASTS);
  private readonly destroyRef = inject(DestroyRef);

  /** The mounted drives, in the store's order. */
  readonly mounts = input<ZorlaMount[]>([]);
  /** The drives of the store not mounted yet: being mounted. */
  readonly mountingList = input<ZorlaMount[]>([]);
  readonly onUnmount = output<ZorlaMount>({ alias: 'on-unmount' });
  readonly onOpen = output<ZorlaMount>({ alias: 'on-open' });
  readonly onUnmountAll = output<Event>({ alias: 'on-unmount-all' });

  view: ZorlaView = 'Grid';
  /** One flag for every lock-switch handle of the panel. */
  isSwitchDropdownOpen = false;

  protected readonly indexProgress = indexProgress;
  protected readonly pinCount = pinCount;

  /**
   * The subscription ends with the component. The DestroyRef is passed explicitly because ngOnInit
   * runs outside an injection context, where takeUntilDestroyed cannot find one itself.
   */
  ngOnInit(): void {
    this.query
      .getPanelView()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((view) => (this.view = view));
  }

  get isGridView(): boolean {
    return this.view === 'Grid';
  }

  get isListView(): boolean {
    return this.view === 'List';
  }

  /**
   * Drives still mounting count too, so none mounted and one under way gives true.
   */
  get hasDrives(): boolean {
    return this.mounts().length + this.mountingList().length > 0;
  }

  onToggleView(): void {
    // The new view is set first and then stored; in the reverse order the old one would be saved.
    this.view = this.view === 'Grid' ? 'List' : 'Grid';
    this.zorla.update({ panelView: this.view });
  }

  onSelect(mount: ZorlaMount): void {
    if (mount.unmounting || mount.indexNotReady) return;
    // Resets a tab left on the record by an earlier selection, such as 'Pinned', so a drive chosen
    // here opens on Overview.
    mount.zorlaLandingTab = 'Overview';
    this.zorla.updateSelected(mount);
  }

  open(mount: ZorlaMount): void {
    this.onOpen.emit(mount);
  }

  unmount(mount: ZorlaMount): void {
    this.onUnmount.emit(mount);
  }

  unmountAll(event: Event): void {
    this.onUnmountAll.emit(event);
  }

  resync(mount: ZorlaMount): Promise<void> {
    return resyncDrive(this.zorla, this.toasts, mount);
  }

  /**
   * An idle drive reads 'Resync'. While syncing, a status of '40%' gives 'Resync 40%', and an
   * up-to-date status gives 'Resync…'.
   */
  resyncText(mount: ZorlaMount): string {
    return resyncLabel(mount, !!mount.syncing);
  }

  /** "up-to-date" in the Index column only while nothing is left to sync. */
  isSettled(mount: ZorlaMount): boolean {
    return mount.syncStatus === ZORLA_UP_TO_DATE && !mount.syncing;
  }
}
