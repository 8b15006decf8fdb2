/*
 * Fetches the selected organisation's subscription and usage together, drops both if the session
 * or the choice changed meanwhile, tests the payment window, and then raises at most one warning
 * per category. The CATEGORIES table supplies fields, texts, mark names and notice ids, so
 * showing, silencing and removing stay in step. Closing or selecting a warning stores a time in
 * localStorage, which later checks read before showing it again. The running timer is the only
 * state the service itself changes, and it lasts until stopMonitoring is called.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { APP_CLOCK } from '../clock.js';
import { isErrorResult } from '../http/error-result.js';
import { APP_LOG } from '../log.js';
import { NotificationService } from '../notifications/notification.service.js';
import {
  OrganizationsService,
  type OrgUsage,
  type UsageFigure,
} from '../organizations/organizations.service.js';
import { SessionQuery } from '../state/session.query.js';
import { UiQuery } from '../state/ui.query.js';

/**
 * One hour in milliseconds, as are the units of the cooldown (3 days) and the warning window (30
 * days) below.
 */
export const CHECK_INTERVAL = 3_600_000;
/**
 * Kept in ascending order: shouldShowNotification searches it from the end to find the highest
 * match.
 */
export const NOTIFICATION_THRESHOLDS = [80, 90, 95] as const;
export const NOTIFICATION_COOLDOWN = 259_200_000;
export const PAYMENT_WARNING_WINDOW = 2_592_000_000;
/** The window's far end is tested with a tolerance of 2 %. */
const WINDOW_LIMIT = PAYMENT_WARNING_WINDOW * 1.02;
/**
 * Counted in calendar days, apart from the millisecond window, so that the start stays on a local
 * midnight across a clock change.
 */
const WINDOW_DAYS = 30;
const ORG_PROFILE = '/app/org-profile';

type Threshold = (typeof NOTIFICATION_THRESHOLDS)[number];
type Field = 'workingStorage' | 'archiveStorage' | 'workstation';

/**
 * Ties a usage field to its wording and its two names: mark goes into the storage key, idPrefix
 * into the notice id. Changing a mark orphans stored times; changing an idPrefix leaves notices
 * already shown under the old id out of reach of the removal.
 */
interface Category {
  field: Field;
  mark: string;
  idPrefix: string;
  text(figure: UsageFigure, threshold: Threshold): string;
  body: string;
}

// Storage figures are in GB; shown in TB, in the shortest decimal form, unrounded.
const tb = (gb: unknown) => `${Number(gb) / 1024}TB`;

/**
 * The order matters: the three public show methods pick their entry by position, and checks run in
 * this order.
 */
const CATEGORIES: readonly Category[] = [
  {
    field: 'workingStorage',
    mark: 'working_storage',
    idPrefix: 'working-storage-threshold',
    text: (f, t) => `Working Storage: ${tb(f.used)} of ${tb(f.purchased)} used (${t}% threshold exceeded)`,
    body: 'Working Storage',
  },
  {
    field: 'archiveStorage',
    mark: 'archive_storage',
    idPrefix: 'archive-storage-threshold',
    text: (f, t) => `Archive Storage: ${tb(f.used)} of ${tb(f.purchased)} used (${t}% threshold exceeded)`,
    body: 'Archive Storage',
  },
  {
    field: 'workstation',
    mark: 'workstation_usage',
    idPrefix: 'workstation-threshold',
    text: (f, t) =>
      `Workstation Hours: ${Number(f.used)} of ${Number(f.purchased)} hours used (${t}% threshold exceeded)`,
    body: 'Workstation usage',
  },
];

type NextPayment = Date | string | number | null | undefined;

/**
 * Warns, once an hour while someone is signed in, when the selected organisation has used more than
 * 80, 90 or 95 % of its working storage, archive storage or workstation hours in the last 30 days
 * before its next payment. A warning closed or selected stays quiet for 3 days.
 */
@Injectable({ providedIn: 'root' })
export class UsageNotificationsService {
  private readonly ui = inject(UiQuery);
  private readonly session = inject(SessionQuery);
  private readonly orgs = inject(OrganizationsService);
  private readonly notices = inject(NotificationService);
  private readonly bridge = inject(HostBridgeService);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);
  private readonly injector = inject(Injector);
  /**
   * The clock's timer handle; undefined means that no schedule is running.
   */
  private schedule: unknown;

  startMonitoring(): void {
    // Ends a running schedule first, since overwriting its handle would leave a timer nobody could
    // clear.
    this.stopMonitoring();
    void this.checkUsage();
    this.schedule = this.clock.setInterval(() => void this.checkUsage(), CHECK_INTERVAL);
  }

  stopMonitoring(): void {
    if (this.schedule === undefined) return;
    this.clock.clearInterval(this.schedule);
    this.schedule = undefined;
  }

  async checkUsage(): Promise<void> {
    const org = this.ui.getSelectedOrgValue();
    if (!org) return;
    let answers;
    try {
      // Both requests run side by side, and a rejection of either one ends the check. Error
      // results that arrive as values are handled separately below.
      answers = await Promise.all([
        firstValueFrom(this.orgs.getOrgSubscriptionDetails(org._id)),
        firstValueFrom(this.orgs.getOrgUsage()),
      ]);
    } catch (failure) {
      this.log.error('Failed to get organization data', failure);
      return;
    }
    // Signed out, or another organisation chosen, while the answers came: they warn nobody.
    if (!this.session.getLoggedInValue() || this.ui.getSelectedOrgValue()?._id !== org._id) return;
    const [details, usage] = answers;
    if (isErrorResult(usage) || isErrorResult(details)) {
      // When both answers are errors, the usage error is the one logged.
      this.log.error('Error getting organization data', (isErrorResult(usage) ? usage : details).error);
      return;
    }
    const nextPayment = details['nextPaymentDate'] as NextPayment;
    // Tested before the usage figures are examined, so warnings are removed outside the window
    // even if those figures are incomplete. An unreadable or absent payment date takes this path
    // too.
    if (!this.isWithinPaymentWindow(nextPayment)) {
      this.removeAllUsageNotifications();
      return;
    }
    if (!usage?.workingStorage || !usage.archiveStorage || !usage.workstation) {
      this.log.error('Invalid organization usage format');
      return;
    }
    for (const category of CATEGORIES) this.check(category, usage, nextPayment);
  }

  /** The highest threshold the percent reaches; none below 80, at 0 or less, or for no number. */
  shouldShowNotification(percent: number): Threshold | undefined {
    // Written as a negated comparison so that NaN, which is not greater than 0, also leaves here.
    if (!(percent > 0)) return undefined;
    // Reverses a copy, as reverse works in place and would flip the shared list on every call. For
    // 96 the search runs 95, 90, 80 and stops at 95.
    return [...NOTIFICATION_THRESHOLDS].reverse().find((t) => percent >= t);
  }

  isWithinPaymentWindow(nextPayment: NextPayment): boolean {
    const start = windowStart(nextPayment);
    if (start === undefined) return false;
    const now = this.clock.now();
    const left = new Date(nextPayment as string | number | Date).getTime() - now;
    // Both ends are tested. For a payment on 31 May at 15:00, with no clock change between, the
    // start is 1 May 00:00; 30.625 days are left then, above the 30.6 day limit, so the window
    // opens at 00:36.
    return left > 0 && midnightOf(now) >= start && left <= WINDOW_LIMIT;
  }

  /** Closed or selected less than 3 days ago in the current window; a mark of an earlier window goes. */
  hasSeenNotification(mark: string, threshold: number, nextPayment: NextPayment): boolean {
    // The threshold is part of the key, so a warning closed at 80 % does not silence the one at 90
    // %.
    const key = this.markKey(mark, threshold);
    const value = storage()?.getItem(key);
    if (value === null || value === undefined) return false;
    const seenAt = parseInt(value, 10);
    if (Number.isNaN(seenAt)) return false;
    const start = windowStart(nextPayment);
    // Without a readable window start the mark is kept and judged by its age alone.
    if (start !== undefined && seenAt < start) {
      storage()?.removeItem(key);
      return false;
    }
    return this.clock.now() - seenAt < NOTIFICATION_COOLDOWN;
  }

  markNotificationAsSeen(mark: string, threshold: number): void {
    storage()?.setItem(this.markKey(mark, threshold), String(this.clock.now()));
  }

  removeAllUsageNotifications(): void {
    for (const { idPrefix } of CATEGORIES) {
      // Goes through every id the table can produce, as the service keeps no list of the warnings
      // it has shown.
      for (const t of NOTIFICATION_THRESHOLDS) this.notices.removeNotification({ id: `${idPrefix}-${t}` });
    }
  }

  showWorkingStorageNotification(usage: UsageFigure, threshold: Threshold, _nextPayment?: NextPayment): void {
    this.showWarning(CATEGORIES[0]!, usage, threshold);
  }

  showArchiveStorageNotification(usage: UsageFigure, threshold: Threshold, _nextPayment?: NextPayment): void {
    this.showWarning(CATEGORIES[1]!, usage, threshold);
  }

  showWorkstationUsageNotification(
    usage: UsageFigure,
    threshold: Threshold,
    _nextPayment?: NextPayment,
  ): void {
    this.showWarning(CATEGORIES[2]!, usage, threshold);
  }

  private check(category: Category, usage: OrgUsage, nextPayment: NextPayment): void {
    const figure = usage[category.field];
    // The percent may be a number or text; going through a string lets parseFloat read both, so
    // '90.5' becomes 90.5.
    const threshold = this.shouldShowNotification(parseFloat(String(figure.percent)));
    if (threshold === undefined || this.hasSeenNotification(category.mark, threshold, nextPayment)) return;
    this.showWarning(category, figure, threshold);
  }

  /**
   * Does not look at the stored marks: check does that first, while a direct call to one of the
   * show methods warns regardless.
   */
  private showWarning(category: Category, figure: UsageFigure, threshold: Threshold): void {
    const seen = () => this.markNotificationAsSeen(category.mark, threshold);
    this.notices.addNotification({
      id: `${category.idPrefix}-${threshold}`,
      text: category.text(figure, threshold),
      type: 'warning',
      priority: 90,
      closeable: true,
      onClose: async () => {
        seen();
        return true;
      },
      onSelect: async () => {
        this.log.log(category.idPrefix, threshold);
        // The router is looked up only when a warning is selected. A failed navigation is turned
        // into false so that the mark below is still written.
        await this.injector
          .get(Router)
          .navigate([ORG_PROFILE])
          .catch(() => false);
        seen();
        return true;
      },
    });
    this.bridge.beep();
    this.bridge.showNotification('Usage Warning', `${category.body} has exceeded ${threshold}% threshold`);
  }

  private markKey(mark: string, threshold: number): string {
    // The user id keeps one person's closed warnings from silencing another's in the same browser.
    return `notification_${mark}_${threshold}_${this.session.getUserValue()?._id ?? ''}`;
  }
}

type MarkStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/**
 * Looked up on each call. Where the global does not exist, callers skip their access through
 * optional chaining, so nothing counts as seen and no mark is kept.
 */
function storage(): MarkStore | undefined {
  return (globalThis as { localStorage?: MarkStore }).localStorage;
}

function midnightOf(time: number | Date): number {
  // Works on a new Date, so a Date passed in is not changed by setHours.
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** 30 calendar days before the payment, at local midnight; none for a date that cannot be read. */
function windowStart(nextPayment: NextPayment): number | undefined {
  // null has to be caught here, because new Date(null) is a valid date in 1970 and not an invalid
  // one.
  if (nextPayment === null || nextPayment === undefined || nextPayment === '') return undefined;
  const d = new Date(nextPayment);
  if (Number.isNaN(d.getTime())) return undefined;
  // setDate rolls over month borders: 10 March becomes day -20, which is 8 February.
  d.setDate(d.getDate() - WINDOW_DAYS);
  return midnightOf(d);
}
