/*
 * Draws one drive as a card, both while its mount is under way and once it is mounted; the
 * `active` input tells the two apart. On creation it starts a single timer that holds back Unmount
 * for a drive still mounting, and destruction cancels that timer. Unmount and Open are handed to
 * the parent as outputs, while selecting and resyncing go through the drive service.
 */
import {
  ChangeDetectorRef,
  Component,
  inject,
  input,
  output,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import type { ZorlaMount, ZorlaProject } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import {
  UNMOUNT_GUARD_MS,
  indexProgress,
  isUpToDate,
  pinCount,
  resyncDrive,
  resyncLabel,
} from './zorla-drive-view.js';
import { ZorlaMountTypeComponent } from './zorla-mount-type.component.js';
import { ZorlaResyncMenuComponent } from './zorla-resync-menu.component.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** The card of one mounted drive, or of one whose mount is under way, in the drive panel's grid. */
@Component({
  selector: 'purlo-zorla-drive-mounted-project',
  imports: [
    ProgressBarComponent,
    PurloButtonComponent,
    ZorlaMountTypeComponent,
    ZorlaResyncMenuComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './zorla-drive-mounted-project.component.html',
  styleUrls: ['./drive-views.css', './zorla-drive-mounted-project.component.css'],
})
export class ZorlaDriveMountedProjectComponent implements OnInit, OnDestroy {
  private readonly zorla = inject(ZorlaService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly clock = inject(APP_CLOCK);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly mount = input.required<ZorlaMount>();
  /** A mounted drive; false for one whose mount is under way. */
  readonly active = input(false);
  readonly onUnmount = output<ZorlaMount>({ alias: 'on-unmount' });
  readonly onOpen = output<ZorlaMount>({ alias: 'on-open' });

  /** Where the unmount guard counts from, in ms since the epoch. */
  mountingTime = 0;
  private guardPassed = false;
  private guard: unknown;
  _showCardMenu = false;
  isSwitchDropdownOpen = false;

  /**
   * Templates reach only members of the class, so the imported helpers are exposed as fields.
   */
  protected readonly indexProgress = indexProgress;
  protected readonly pinCount = pinCount;
  protected readonly isUpToDate = isUpToDate;

  get canClickUnmount(): boolean {
    return this.guardPassed;
  }

  ngOnInit(): void {
    const source = this.mount().source as ZorlaProject | undefined;
    // A daemon start from before this mount request belongs to an earlier mount, not to this one.
    const started = source?.mountingTime;
    // With a mount request at 1000, a start at 1200 is used, while a start at 900 is dropped and
    // the guard counts from now. A missing request time counts as 0.
    const fresh = started !== undefined && started >= (source?.mountedTime ?? 0);
    this.mountingTime = fresh ? started : this.clock.now();
    // A mount begun 4,000 ms ago waits another 11,000 ms. One begun 20,000 ms ago would give
    // -5,000, which is raised to 0.
    const wait = Math.max(0, UNMOUNT_GUARD_MS - (this.clock.now() - this.mountingTime));
    this.guard = this.clock.setTimeout(() => {
      this.guard = undefined;
      this.guardPassed = true;
      // The guard flag is a plain field, not a signal, so its change has to be announced;
      // otherwise a parent with OnPush detection could keep showing the old state.
      this.cdr.markForCheck();
    }, wait);
  }

  ngOnDestroy(): void {
    if (this.guard !== undefined) this.clock.clearTimeout(this.guard);
    this.guard = undefined;
  }

  /** Covered by the loader: still mounting, or unmounting. */
  get busy(): boolean {
    return !this.active() || !!this.mount().unmounting;
  }

  /** Mounted and ready: the card can be selected. */
  get ready(): boolean {
    return !this.busy && !this.mount().indexNotReady;
  }

  /** The eject control is drawn above the loader. */
  get ejectAbove(): boolean {
    return !this.mount().unmounting && (this.active() || this.canClickUnmount);
  }

  get name(): string {
    return this.mount().name ?? '';
  }

  open(): void {
    this.onOpen.emit(this.mount());
  }

  /**
   * A mounted drive can be unmounted at once, one still mounting only after the guard has passed,
   * and one already unmounting not at all. `ejectAbove` holds the same condition, so change the
   * two together.
   */
  canUnmount(): boolean {
    if (this.mount().unmounting) return false;
    return this.active() || this.canClickUnmount;
  }

  unmount(): void {
    if (!this.canUnmount()) return;
    const source = this.mount().source as { name?: string } | undefined;
    this.toasts.show({ type: 'info', text: `Unmounting '${source?.name ?? ''}'` });
    this.onUnmount.emit(this.mount());
  }

  onSelect(tab = 'Overview'): void {
    const mount = this.mount();
    if (mount.unmounting || mount.indexNotReady || !this.active()) return;
    // Written to the record before the selection, because the tabbed view picks its starting tab
    // from this field when it is built.
    mount.zorlaLandingTab = tab;
    this.zorla.updateSelected(mount);
  }

  async resync(): Promise<void> {
    if (!this.active()) return;
    await resyncDrive(this.zorla, this.toasts, this.mount());
  }

  resyncText(): string {
    // Only a running sync counts as busy for the label; the `busy` getter means the loader and is
    // not used here.
    return resyncLabel(this.mount(), !!this.mount().syncing);
  }

  getSyncStatus(): 'lt50' | 'gt50' | 'gt95' {
    return this.zorla.getSyncStatus(this.mount().syncUploadCompletePercent ?? 0);
  }
}
