/*
 * Shows the selected drive under a strip of six route tabs, together with the header actions for
 * it. The drive comes in through the required `item` input, and the getters read it afresh on each
 * access. The tab list is built once the view exists, because one tab carries a template taken
 * from that view. Unmount and Open leave as outputs for the parent to carry out, while Back and
 * Resync go through the drive service. Back and Unmount both ask the user first, Back only while
 * performance monitoring runs.
 */
import {
  ChangeDetectorRef,
  Component,
  TemplateRef,
  inject,
  input,
  output,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { MainService } from '../../core/main/main.service.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { ZORLA_UP_TO_DATE, type ZorlaDropLink, type ZorlaMount } from '../service/zorla.models.js';
import { ZorlaPerfService } from '../service/zorla-perf.service.js';
import { ZorlaService } from '../service/zorla.service.js';
import { LEAVE_MONITORING_PROMPT } from '../zorla-deactivate.guard.js';
import { pinCount, resyncDrive, resyncLabel } from './zorla-drive-view.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { ZorlaResyncMenuComponent } from './zorla-resync-menu.component.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

export const UNMOUNT_PROMPT_MESSAGE = '<br>Are you sure you want to unmount?';
export const MONITOR_RUNNING_TEXT = 'Performance Monitoring is running';

/** The drive's six tabs, in order, by their names and routes. */
export const DRIVE_TABS: ReadonlyArray<Pick<RouteTabItem, 'name' | 'route'>> = [
  { name: 'Overview', route: '/app/purlozorla/overview' },
  { name: 'Pinned', route: '/app/purlozorla/pinned-items' },
  { name: 'Content Hub', route: '/app/purlozorla/hub' },
  { name: 'Activity', route: '/app/purlozorla/activity' },
  { name: 'Performance', route: '/app/purlozorla/perf' },
  { name: 'Settings', route: '/app/purlozorla/settings' },
];

/** The view of the selected drive: its header line with Back, Unmount, Open and Resync, and its tabs. */
@Component({
  selector: 'purlo-tabbed-view-zorla-drive',
  imports: [
    ProgressBarComponent,
    PurloButtonComponent,
    PurloTabsComponent,
    ServerStatusComponent,
    ZorlaIconComponent,
    ZorlaResyncMenuComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './tabbed-view-zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './tabbed-view-zorla-drive.component.css'],
})
export class TabbedViewZorlaDriveComponent implements AfterViewInit {
  private readonly zorla = inject(ZorlaService);
  private readonly main = inject(MainService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly perf = inject(ZorlaPerfService);

  readonly item = input.required<ZorlaMount>();
  readonly onUnmount = output<ZorlaMount>({ alias: 'on-unmount' });
  readonly onOpen = output<ZorlaMount>({ alias: 'on-open' });

  loading = false;
  /** Handed to the strip once the view is built, when the Performance tab's picture exists. */
  tabs: RouteTabItem[] = [];
  private readonly chart = viewChild.required<TemplateRef<unknown>>('chart');

  /**
   * Marks exactly one tab as selected. A landing tab that is missing or matches no name in
   * DRIVE_TABS falls back to Overview; the match is exact, so 'pinned' in lower case would open
   * Overview too.
   */
  ngAfterViewInit(): void {
    const landing = this.item().zorlaLandingTab;
    const named = DRIVE_TABS.some((t) => t.name === landing) ? landing : 'Overview';
    this.tabs = DRIVE_TABS.map((tab) => {
      const item: RouteTabItem = { ...tab, selected: tab.name === named };
      if (tab.name === 'Pinned') {
        // A function rather than a number, so the count follows the drive without rebuilding the
        // tabs: three pinned files give 3, and a drive with no list gives 0.
        item.badgeCount = () => pinCount(this.item());
        item.badgeColor = '#fff';
      }
      if (tab.name === 'Performance') {
        // A required view query throws when read before the view is created, which ties this work
        // to ngAfterViewInit.
        item.iconTemplate = this.chart();
        item.minWidth = '130px';
      }
      return item;
    });
    // The tabs change after the template has already been checked. This extra pass renders them at
    // once and keeps development mode from reporting an expression that changed after checking.
    this.cdr.detectChanges();
  }

  /**
   * A link is decided by its read-only state alone, before the mount options are looked at. For
   * other drives read-only wins over locked, so a drive with both flags is 'readonly' here
   * although `descriptions` lists both.
   */
  get subtype(): 'default' | 'locked' | 'readonly' {
    const m = this.item();
    if (m.isLink) return this.readOnlyLink ? 'readonly' : 'default';
    if (m.mountOption?.readOnly) return 'readonly';
    return m.mountOption?.locked ? 'locked' : 'default';
  }

  /**
   * Either the flag on the mount or the one in the link's settings is enough. A drive that is not
   * a link gives false even with `readOnly` set.
   */
  get readOnlyLink(): boolean {
    const m = this.item();
    const link = m.isLink ? (m.source as ZorlaDropLink | undefined) : undefined;
    return !!m.isLink && (!!m.readOnly || !!link?.settings?.zorlaLink?.readOnly);
  }

  /** "Locked by Me", "Read Only", both or neither. */
  get descriptions(): string[] {
    const option = this.item().mountOption ?? {};
    return [
      ...(option.locked ? ['Locked by Me'] : []),
      ...(option.readOnly || this.readOnlyLink ? ['Read Only'] : []),
    ];
  }

  get settled(): boolean {
    return this.item().syncStatus === ZORLA_UP_TO_DATE && !this.item().syncing;
  }

  get busy(): boolean {
    return !!this.item().syncing || !!this.item().indexNotReady;
  }

  /**
   * A status of '42%' gives ' (42%)', a missing or empty one ' (0%)', and a finished index adds
   * nothing.
   */
  get indexSuffix(): string {
    const status = this.item().indexStatus;
    return status === ZORLA_UP_TO_DATE ? '' : ` (${status || '0%'})`;
  }

  resyncText(): string {
    return resyncLabel(this.item(), this.busy);
  }

  getSyncStatus(): 'lt50' | 'gt50' | 'gt95' {
    return this.zorla.getSyncStatus(this.item().syncUploadCompletePercent ?? 0);
  }

  async goBack(event?: Event): Promise<void> {
    // Taken before the prompt is awaited, so the monitor is stopped for the drive on which Back
    // was pressed, even if the input changes meanwhile.
    const mount = this.item();
    if (this.perf.running) {
      const leave = await this.main.warningPrompt(event, LEAVE_MONITORING_PROMPT);
      // Declining leaves both the monitor and the selection as they were.
      if (!leave) return;
      this.perf.stop({ project: mount, instanceId: this.zorla.getMountedIndex(mount) });
    }
    this.zorla.updateSelected(null);
  }

  async unmount(event?: Event): Promise<void> {
    const yes = await this.main.warningPrompt(event, {
      message: UNMOUNT_PROMPT_MESSAGE,
      subMessage: this.perf.running ? MONITOR_RUNNING_TEXT : '<br>',
      leftActionLabel: 'No',
      rightActionLabel: 'Yes',
    });
    if (!yes) return;
    // Raised only after a Yes, so a declined prompt leaves it false.
    this.loading = true;
    this.onUnmount.emit(this.item());
  }

  open(_event?: Event): void {
    this.onOpen.emit(this.item());
  }

  resync(_event?: Event): Promise<void> {
    return resyncDrive(this.zorla, this.toasts, this.item());
  }
}
