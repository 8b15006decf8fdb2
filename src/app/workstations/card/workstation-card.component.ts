/*
 * Draws one workstation and turns clicks into service calls, dialogs and edits of the host's
 * record. Subscriptions opened in ngOnInit fill the fields that the getters combine with the
 * record. Starting and stopping share one pattern: remember() captures the old power code and
 * state, mark() writes the new ones, the service is asked, and a failure runs the captured
 * restore. Opening a session is handed to SessionLauncher, which holds this card. Deleting runs
 * through a countdown that can be cancelled, and a start that fails for capacity can become a
 * relaunch entry, whose remaining time a one-second ticker refreshes.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  inject,
  input,
  viewChild,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { AlertLogService } from '../../core/alert-log/alert-log.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { isErrorResult, type ErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { UserSettingsFile } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import type { EntitlementSet, Organization, Pod, PodRegion } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { getFormattedDateOnly, getTimeString, getTimeStringWithoutOffset } from '../../core/utils/format.js';
import { BtnSpinnerComponent } from '../../kit/buttons/btn-spinner.component.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { ClickOutsideDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { RetryWorkstationLogComponent } from '../retry/retry-workstation-log.component.js';
import {
  RetryWorkstationComponent,
  type RetryWorkstationAnswer,
} from '../retry/retry-workstation.component.js';
import {
  LaunchErrorTexts,
  WorkstationBadgeColor,
  WorkstationPowerState,
  isCapacityFailure,
  type PowerOperationAnswer,
  type RetryWorkstationRecord,
  type UiWorkstation,
  type WorkstationBadge,
  type WorkstationCardState,
} from '../workstation.models.js';
import { inMaintenanceFor, isAdminAccess } from '../workstation-labels.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import {
  EditWorkstationNicknameComponent,
  type EditNicknameAnswer,
} from './edit-workstation-nickname.component.js';
import { SessionLauncher, type LaunchCard } from './session-launch.js';
import { StartWorkstationComponent, type StartWorkstationAnswer } from './start-workstation.component.js';
import { StopWorkstationComponent, type StopWorkstationAnswer } from './stop-workstation.component.js';

/**
 * How long startVM waits for an answer before it marks the record as starting by itself.
 */
export const START_MARK_DELAY_MS = 1500;
export const DELETE_COUNTDOWN_SECONDS = 10;
const SECOND = 1000;
const SUSPENDED = 'Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.';
const FULL_CAPACITY =
  "We're currently at full capacity and unable to start your workstation. Please check back in a few minutes. Our team has been notified.";
const CAPACITY_RELAUNCH = 'Failed to launch desktop due to temporary capacity limits';
export type CardMode =
  'relaunch' | 'maintenance' | 'not-started' | 'starting' | 'started' | 'running' | 'stopping';

/**
 * A state absent from this table, such as 'Retrying', has no entry to give: mode() catches that
 * one earlier and falls back to 'not-started' for others.
 */
const MODE_OF_STATE: Partial<Record<WorkstationCardState, CardMode>> = {
  'Not Started': 'not-started',
  Starting: 'starting',
  Started: 'started',
  Running: 'running',
  Stopping: 'stopping',
};

export type DcvLaunchMode = 'client' | 'browser';

/**
 * A function rather than a constant, so resetDelete gets a new object each time and no earlier
 * step's title or loading flag can carry over.
 */
const firstStep = (): ModalFrameSettings => ({
  title: 'Delete Workstation',
  type: 'confirmation',
  labelConfirm: 'Delete',
  labelCancel: 'Cancel',
  loading: false,
});

/**
 * One workstation of the pod as a tile: its state, user and launch badges, and the start, stop,
 * delete, favourite and rename actions. It changes its host's record in place, optimistically,
 * and reports every change through `on-user-interaction` so the host holds back its poll.
 */
@Component({
  selector: 'purlo-workstation-card',
  imports: [BtnSpinnerComponent, ClickOutsideDirective, IconComponent, ModalComponent, PurloTooltipDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workstation-card.component.html',
  styleUrl: './workstation-card.component.css',
  host: { '[attr.data-mode]': 'mode()', '[attr.data-wid]': 'wid' },
})
export class WorkstationCardComponent implements OnInit, LaunchCard {
  readonly station = input<UiWorkstation | undefined>(undefined);
  /**
   * Accepts a plain attribute as well as a binding: the empty string of a bare attribute and
   * 'true' both count as true, while 'false' or undefined gives false.
   */
  readonly hideIconFavorite = input(false, {
    transform: (v: unknown) => v === true || v === 'true' || v === '',
  });
  // The name the lists bind, as the older kit's cards take theirs.
  readonly onAction = input<((station: UiWorkstation) => void) | undefined>(undefined, {
    // eslint-disable-next-line @angular-eslint/no-input-rename
    alias: 'on-user-interaction',
  });

  private readonly service = inject(WorkstationService);
  private readonly query = inject(WorkstationQuery);
  private readonly ui = inject(UiQuery);
  private readonly session = inject(SessionQuery);
  private readonly user = inject(UserService);
  private readonly settingsFiles = inject(UserSettingsService);
  private readonly modals = inject(ModalService);
  private readonly toast = inject(WORKSTATION_TOASTS);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);
  private readonly injector = inject(Injector);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly menu = viewChild<ElementRef<HTMLElement>>('menu');
  private readonly environment = inject(ENVIRONMENT);
  /**
   * Must stay below the injector field, which it is given. The fields declared further down are
   * not yet set when the launcher is constructed, so its constructor cannot rely on their values.
   */
  private readonly launcher = new SessionLauncher(this, this.injector);

  organization: Organization | null = null;
  pod: Pod | null = null;
  loc = '';
  embeddedClientSupported = true;
  launchFullScreenSession = true;
  dcvLaunchMode: DcvLaunchMode = 'client';
  isLaunching = false;
  launchRetryCount = 0;
  retryInstance: RetryWorkstationRecord | undefined;
  retryTimeLeft = '00:00:00';
  settings: UserSettingsFile | undefined;
  entitlements: Record<string, EntitlementSet> | null = null;
  showMoreActionDropdown = false;
  showDeleteWs = false;
  continueDeleteWs = false;
  countdownValue = DELETE_COUNTDOWN_SECONDS;
  isLoadingDelete = false;
  deleteModal: ModalFrameSettings = firstStep();
  destroyed = false;

  /** The record as first given, for a card whose host has since dropped its input. */
  private first!: UiWorkstation;

  /** The host's current record: each poll hands the card a new one for the same workstation. */
  private get ws(): UiWorkstation {
    // Read this getter again after a wait instead of keeping its result: the input may hold a
    // newer record by the time an answer arrives, and the change has to land on that one. A
    // missing state is written into the record itself, not only into what is returned.
    const current = this.station() ?? this.first;
    if (current && !current.state) current.state = 'Not Started';
    return current;
  }
  private ticker: unknown;
  private countdown: unknown;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  ngOnInit(): void {
    // Without a record the card cannot work, so it fails here, before any subscription is opened.
    const station = this.station();
    if (!station) {
      const message = '<purlo-workstation-card> station attr is missing';
      this.log.error(message);
      throw new Error(message);
    }
    this.first = station;
    if (!station.state) station.state = 'Not Started';
    this.organization = this.ui.getSelectedOrgValue();
    this.pod = this.ui.getSelectedPodValue();
    const region = this.pod?.region as PodRegion | string | undefined;
    const locations = typeof region === 'object' ? region?.cgUrlLocArr : undefined;
    // The location is taken only when the region is an object listing exactly one. With two
    // entries, or a region given as a string, loc stays empty.
    if (Array.isArray(locations) && locations.length === 1) this.loc = String(locations[0]?.location ?? '');
    this.embeddedClientSupported = !this.environment.browser;
    this.subscriptions.push(
      this.query.getLoaderWorkstations().subscribe((busy) => {
        // The busy flags are keyed by workstation id, so the spinner also follows a flag set from
        // elsewhere for the same workstation.
        this.isLaunching = busy[this.wid] === true;
        this.cdr.markForCheck();
      }),
      this.query.getRetryWorkstations().subscribe((list) => {
        this.retryInstance = list.find((r) => r.workstation?._id === this.wid);
        // A relaunch entry may appear long after the card was created, so each emission restarts a
        // ticker that has ended. The check for undefined keeps a second interval from being opened
        // beside a running one.
        if (this.ticker === undefined) this.startTicker();
        this.cdr.markForCheck();
      }),
      this.settingsFiles.getUserSettings().subscribe((s) => (this.settings = s)),
      this.session.getEntitlements().subscribe((e) => {
        this.entitlements = e;
        this.cdr.markForCheck();
      }),
      this.session.getUser().subscribe((u) => {
        const prefs = u?.userPreferences as { workstation?: { launchMode?: unknown } } | undefined;
        // The field starts as true, but from the first emission on only the exact value
        // 'fullscreen' keeps it so; a missing user or preference turns it off.
        this.launchFullScreenSession = prefs?.workstation?.launchMode === 'fullscreen';
      }),
    );
  }

  private destroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    // Service answers can still arrive after this point. The flag stops a restore from reporting
    // to the host and stops startTicker from opening an interval that nobody would clear.
    this.destroyed = true;
    this.stopTicker();
    this.stopCountdown();
  }

  // What the card shows.

  get record(): UiWorkstation {
    return this.ws;
  }

  get wid(): string {
    return this.ws?.source?._id ?? '';
  }

  get displayName(): string {
    // An empty DISPLAY_NAME counts as missing and gives way to NAME; with neither, the result is
    // an empty string.
    const s = this.ws.source;
    return s?.DISPLAY_NAME || s?.NAME || '';
  }

  get assignedUser(): string {
    return this.ws.source?.USER_ID?.name ?? '';
  }

  /**
   * Strict about ownership: a workstation without a user is not the caller's own here, whereas
   * isAssignedToCurrentUser lets it pass.
   */
  get isAssignedToSelf(): boolean {
    const holder = this.ws.source?.USER_ID?._id;
    return !!holder && holder === this.user.id;
  }

  /**
   * True for an unassigned workstation too, which is why refusedStop lets anyone stop one that has
   * no user.
   */
  get isAssignedToCurrentUser(): boolean {
    return !this.ws.source?.USER_ID?._id || this.isAssignedToSelf;
  }

  get isAdminAccess(): boolean {
    return isAdminAccess(this.ws);
  }

  get isMaintenance(): boolean {
    return inMaintenanceFor(this.ws, this.user.id);
  }

  get isRetryingBySomeoneElse(): boolean {
    return this.ws.state === 'Retrying';
  }

  /**
   * Two sources feed this: the state 'Retrying' on the record, and an entry for this workstation
   * in the retry list. Either is enough to put the card in relaunch mode.
   */
  get isRetryRequested(): boolean {
    return this.isRetryingBySomeoneElse || !!this.retryInstance;
  }

  get isFavorite(): boolean {
    return this.ws.favorite === true;
  }

  get isReadyToLaunch(): boolean {
    return this.ws.source?.READY_TO_LAUNCH === true;
  }

  get isDcvEnabled(): boolean {
    return this.ws.source?.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL === 'DCV';
  }

  /** Connect opens a DCV client: a workstation that may be reached by Jump is opened with Jump. */
  get connectsWithDcv(): boolean {
    return this.isDcvEnabled && this.ws.source?.PREFS?.CAN_JUMP !== true;
  }

  get dcvBadgeText(): string {
    if (!this.isDcvEnabled) return 'DCV';
    return this.dcvLaunchMode === 'browser' ? 'DCV Web' : 'DCV Client';
  }

  get canCollaborate(): boolean {
    // The name doubles as a marker: 'You' is excluded along with an empty name, so joining is
    // offered only for a running, ready DCV session under another name.
    const user = this.assignedUser;
    return (
      this.isDcvEnabled &&
      this.ws.state === 'Running' &&
      this.isReadyToLaunch &&
      user !== '' &&
      user !== 'You'
    );
  }

  get powerCodeLabel(): string {
    return this.ws.powerCodeLabel || 'Not Started';
  }

  get powerCodeDescription(): string {
    return this.ws.powerCodeDescription || '';
  }

  private entitled(key: string): boolean {
    // Entitlements are kept per organization. Until both the organization and its set are there
    // the answer is false, and only a strict true grants the action.
    const id = this.organization?._id;
    return !!id && this.entitlements?.[id]?.[key] === true;
  }

  get isTerminateAllowed(): boolean {
    return this.entitled('ADMIN_ORGANIZATION');
  }

  get isRetryAllowed(): boolean {
    return this.entitled('WORKSTATION_LAUNCH_RETRY');
  }

  /** The first matching mode sets the accent and what the middle row holds. */
  mode(): CardMode {
    if (!this.ws) return 'not-started';
    // The order matters: a relaunch wins over maintenance, and both win over the power state. A
    // running workstation in maintenance therefore shows 'maintenance', not 'running'.
    if (this.isRetryRequested) return 'relaunch';
    if (this.isMaintenance) return 'maintenance';
    return MODE_OF_STATE[this.ws.state] ?? 'not-started';
  }

  /** An own relaunch (the card lists it) rather than another user's. */
  get isOwnRelaunch(): boolean {
    return this.isRetryRequested && !this.isRetryingBySomeoneElse;
  }

  get showPowerIcon(): boolean {
    const s = this.ws.state;
    return !this.isMaintenance && (s === 'Started' || s === 'Running' || s === 'Starting');
  }

  get showBroadcast(): boolean {
    const s = this.ws.state;
    return (s === 'Started' || s === 'Running') && this.ws.broadcast === true && !this.isMaintenance;
  }

  /** The badges that draw a tag: "DCV" is the DCV badge's while DCV is the channel. */
  get shownBadges(): WorkstationBadge[] {
    const badges = this.ws.badges ?? [];
    return this.isDcvEnabled ? badges.filter((b) => b !== 'DCV') : badges;
  }

  get hasBottomDivider(): boolean {
    return (this.ws.badges?.length ?? 0) > 0 || this.ws.broadcast === true;
  }

  private get live(): boolean {
    return this.ws.state === 'Running' && !this.isMaintenance;
  }

  tagLive(): boolean {
    return this.live;
  }

  /** White on the badge colours of a running card; the solid external-client colour takes dark text to read. */
  tagColour(badge: WorkstationBadge | string): string {
    if (!this.live) return 'var(--text-primary)';
    // The text colour follows the resolved background, not the badge name. In the browser build a
    // live PCoIP badge resolves to PCoIPExt and gets '#17171f'; where the embedded client is
    // supported and the channel is PCOIP_SDK it gets '#fff'.
    return this.getBgColor(badge) === WorkstationBadgeColor.PCoIPExt ? '#17171f' : '#fff';
  }

  getBgColor(badge: WorkstationBadge | string): string {
    if (!this.live) return WorkstationBadgeColor.Fallback;
    switch (badge) {
      case 'PCoIP':
        // Both conditions are needed for the embedded colour: the default channel must be
        // PCOIP_SDK and the build must support the embedded client. Otherwise the badge takes the
        // external-client colour.
        return this.ws.source?.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL === 'PCOIP_SDK' &&
          this.embeddedClientSupported
          ? WorkstationBadgeColor.PCoIP
          : WorkstationBadgeColor.PCoIPExt;
      case 'Jump':
      case 'DCV':
      case 'Parsec':
      case 'Ultra':
        return WorkstationBadgeColor[badge];
      default:
        return WorkstationBadgeColor.Fallback;
    }
  }

  // Recording changes.

  /** Badges, state and labels again from the record's power code. */
  updateStation(): void {
    const source = this.ws.source;
    this.ws.badges = this.service.getWorkstationCardBadges(source);
    const label = this.service.getWorkstationCardPowerCodeLabel(source);
    // This overwrites any state set by hand, so callers that want a particular state, such as
    // mark() and the restore from remember(), have to set it again afterwards.
    this.ws.state = label.state;
    this.ws.powerCodeLabel = label.powerCodeLabel;
    this.ws.powerCodeDescription = label.powerCodeDescription;
    this.cdr.markForCheck();
  }

  private report(): void {
    this.cdr.markForCheck();
    this.onAction()?.(this.ws);
  }

  /**
   * Writes a power code and state ahead of the server. The state is set a second time because
   * updateStation replaces it with the one derived from the code. With report false the card is
   * redrawn but the host is not told.
   */
  private mark(code: number, state: WorkstationCardState, report = true): void {
    this.ws.source.POWER_STATUS_CODE = code;
    this.ws.state = state;
    this.updateStation();
    this.ws.state = state;
    if (report) this.report();
  }

  private markStarting(report = true): void {
    this.mark(WorkstationPowerState.STARTING, 'Starting', report);
  }

  private markStopping(): void {
    this.mark(WorkstationPowerState.STOPPING, 'Stopping');
  }

  /**
   * Call this before marking, or the restore would return to the optimistic state. It keeps the
   * two values rather than the record, so undoing writes them into whichever record is current
   * then, and recomputes badges and labels from the old code.
   */
  private remember(): () => void {
    const code = this.ws.source.POWER_STATUS_CODE;
    const state = this.ws.state;
    return () => {
      this.ws.source.POWER_STATUS_CODE = code;
      this.updateStation();
      this.ws.state = state;
      if (!this.destroyed) this.report();
    };
  }

  private activity(message: string, data: unknown, level: string): void {
    this.injector.get(AlertLogService).logActivity(message, data, level);
  }

  // Start.

  startWorkstation(event?: Event): void {
    event?.stopPropagation();
    // Checked first, so a suspended organization gets neither the dialog nor a changed record.
    if (this.organization?.suspended) {
      this.toast.error(SUSPENDED);
      return;
    }
    // Taken before the dialog opens and handed to startVM, since by the time that runs the record
    // has already been marked as starting.
    const restore = this.remember();
    if (this.settings?.doNotShowAgainStartWorkstation) {
      this.markStarting();
      this.startVM(restore);
      return;
    }
    // The channel decides the advice: 'DCV' turns on the DCV hint, and 'PCOIP_SDK' turns on the
    // PCoIP install hint in the browser build only.
    const channel = this.ws.source?.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL;
    this.modals
      .open<StartWorkstationAnswer>(StartWorkstationComponent, {
        data: {
          channel,
          showDcvInfo: channel === 'DCV',
          showPCoIPInstall: this.environment.browser && channel === 'PCOIP_SDK',
        },
        hasBackdrop: true,
      })
      .once()
      .subscribe((answer) => {
        // The tick is kept only together with a start; ticking the box and then cancelling saves
        // nothing.
        if (answer.name === 'Start' && answer.doNotShowAgain) this.keepDoNotShowAgain();
        if (answer.name !== 'Start') return;
        this.markStarting();
        this.startVM(restore);
      });
  }

  /** Sets the flag on the user's settings document, the other keys kept; the outcome is not awaited. */
  private keepDoNotShowAgain(): void {
    const uid = this.user.id;
    // Without a user id there is no document to write to, so the choice is dropped. A failed write
    // is only logged and does not hold up the start.
    if (!uid) return;
    this.settingsFiles.mergeSettings(uid, { doNotShowAgainStartWorkstation: true }, (error) => {
      if (error)
        this.log.warn('[WorkstationCard] could not keep doNotShowAgainStartWorkstation', error.message);
    });
  }

  /**
   * A caller that has already marked the record must pass its own restore. The default captures
   * the values at the time of the call, which suits a direct call on an unmarked record.
   */
  startVM(restore = this.remember()): void {
    const id = this.wid;
    const name = this.displayName;
    this.service.setLoaderWorkstation(id, true);
    // Covers a slow answer: after 1500 ms the record is marked as starting again, without
    // reporting. For a direct call this is the first mark; after startWorkstation it renews the
    // one already made.
    const timer = this.clock.setTimeout(() => this.markStarting(false), START_MARK_DELAY_MS);
    this.service.startWorkstation(id).subscribe((answer) => {
      // Cleared before the outcome is handled, otherwise a timer still pending could mark a failed
      // start as starting after its restore.
      this.clock.clearTimeout(timer);
      this.service.setLoaderWorkstation(id, false);
      const failure = startFailure(answer);
      if (!failure) {
        this.toast.info(`Starting ${name} workstation.`);
        this.launchRetryCount = 0;
        // Marked once more because a poll may have handed over a new record, still with the older
        // power code, while the request was under way.
        this.markStarting();
        return;
      }
      restore();
      // An own-property test, so a code that happens to equal an inherited name such as 'toString'
      // is not mistaken for a known error.
      const known = failure.code !== undefined && Object.hasOwn(LaunchErrorTexts, failure.code);
      if (known) {
        const text = LaunchErrorTexts[failure.code!]!;
        this.activity(`Start workstation: ${name}`, text, 'warn');
        // A capacity failure leads to a relaunch instead of a warning, but only for an entitled
        // user. Anyone else gets the known text as a toast.
        if (this.isRetryAllowed && isCapacityFailure(failure.code)) {
          this._retryWorkstation(CAPACITY_RELAUNCH);
          return;
        }
        this.toast.warning(text);
        return;
      }
      // The first non-empty value is used: code, then msg, then message. A failed request carries
      // only msg, and an answer without any of them reads 'Start failed'.
      const reason = failure.code || failure.msg || failure.message || 'Start failed';
      // Matched by wording, in any letter case, since no known code was found for it. The user
      // sees the general capacity text rather than the raw reason.
      if (/requested more vcpu capacity/i.test(reason)) {
        this.toast.error(FULL_CAPACITY);
        return;
      }
      this.toast.error(`Failed to start ${name} workstation, ${reason}`);
      this.activity(`Start workstation: ${name}`, reason, 'error');
    });
  }

  // Stop.

  private refusedStop(): boolean {
    // Passes for the user's own workstation, for an unassigned one, and for the roles covered by
    // the flag. In the remaining case it shows the toast itself, so callers just return.
    if (this.isAssignedToCurrentUser || this.user.userRole.isAdminOrOrganizationOrL1OrL2) return false;
    this.toast.error(`Sorry '${this.displayName}' workstation is not assigned to you.`);
    return true;
  }

  stopWorkstation(event?: Event): void {
    event?.stopPropagation();
    this.showMoreActionDropdown = false;
    if (this.refusedStop()) return;
    this.modals
      .open<StopWorkstationAnswer>(StopWorkstationComponent, { hasBackdrop: true })
      .once()
      .subscribe((answer) => {
        if (answer.name === 'Stop') this._stopWorkstation();
      });
  }

  _stopWorkstation(): void {
    // Asked again after the dialog, because the assignment may have changed while it was open and
    // because this method can be called directly.
    if (this.refusedStop()) return;
    const id = this.wid;
    const name = this.displayName;
    this.service.removeActiveAppSession(id);
    this.service.setLoaderWorkstation(id, true);
    // Has to come before markStopping; afterwards the captured values would already be those of a
    // stopping workstation.
    const restore = this.remember();
    this.markStopping();
    this.service.stopWorkstation(id).subscribe((answer) => {
      this.service.setLoaderWorkstation(id, false);
      // An answer can arrive normally and still report no success. Both cases undo the mark, but
      // only an error result brings a message for the activity log.
      if (isErrorResult(answer) || !answer.success) {
        restore();
        this.toast.error(`Failed to stop ${name} workstation.`);
        const msg = isErrorResult(answer) ? answer.error.msg : '';
        this.activity(`Stop workstation: ${name}`, msg || 'Stop failed', 'error');
        return;
      }
      this.toast.info(`Stopping ${name} workstation.`);
      // Repeated for the record that is current now, which may have replaced the one marked before
      // the request.
      this.markStopping();
      this.service.stopIfCastWorkstation(this.ws.source);
    });
  }

  // Delete.

  terminateWorkstation(): void {
    this.showMoreActionDropdown = false;
    if (!this.isTerminateAllowed) return;
    // Resetting before showing makes the dialog open at its first step, whatever an earlier round
    // left behind.
    this.resetDelete();
    this.showDeleteWs = true;
    this.cdr.markForCheck();
  }

  /** The frame's confirm: the first step opens the countdown; the countdown step has none. */
  onDeleteNext(): void {
    // Ignoring the confirm during the countdown keeps a second press from setting the count back
    // to ten.
    if (!this.continueDeleteWs) this.continueTerminate();
  }

  continueTerminate(): void {
    this.continueDeleteWs = true;
    this.countdownValue = DELETE_COUNTDOWN_SECONDS;
    this.deleteModal = {
      title: 'Deleting Workstation...',
      type: 'close',
      labelConfirm: 'Cancel Deletion',
      loading: false,
    };
    // Clears any earlier interval first; two running together would count down twice as fast, and
    // only the latest could be stopped.
    this.stopCountdown();
    this.countdown = this.clock.setInterval(() => this.countDown(), SECOND);
    this.cdr.markForCheck();
  }

  private countDown(): void {
    // Starting from 10, the first nine ticks only redraw 9 down to 1. The tenth reaches 0 and
    // sends the request, so there are about ten seconds in which to cancel.
    this.countdownValue -= 1;
    if (this.countdownValue > 0) return this.cdr.markForCheck();
    // The interval ends before the request goes out, so a slow answer cannot lead to a second
    // request from the next tick.
    this.stopCountdown();
    this.isLoadingDelete = true;
    this.deleteModal = { ...this.deleteModal, loading: true };
    this.cdr.markForCheck();
    const name = this.displayName;
    this.service.terminateWorkstation(this.wid).subscribe((answer) => {
      // The dialog closes for success and failure alike; the outcome is told by toast. The name
      // was read before the request, so the text does not depend on the record that is current
      // now.
      this.closeDelete();
      if (isErrorResult(answer)) {
        this.toast.error(`Failed to delete ${name}. ${answer.error.msg || 'Please try again.'}`);
        return;
      }
      this.toast.success(`Successfully deleted ${name}.`);
    });
  }

  cancelTerminate(): void {
    // Once the request is out, the frame shows loading and its button does nothing.
    if (this.isLoadingDelete) return;
    this.closeDelete();
  }

  private closeDelete(): void {
    this.stopCountdown();
    this.resetDelete();
    this.showDeleteWs = false;
    this.cdr.markForCheck();
  }

  private resetDelete(): void {
    this.continueDeleteWs = false;
    this.countdownValue = DELETE_COUNTDOWN_SECONDS;
    this.isLoadingDelete = false;
    this.deleteModal = firstStep();
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) this.clock.clearInterval(this.countdown);
    // Emptied after clearing, so this can be called again from closing, restarting or destruction
    // without clearing an old handle twice.
    this.countdown = undefined;
  }

  // Favourite and nickname.

  addToFavorites(): void {
    this.setFavorite(true);
  }

  removeFromFavorites(): void {
    this.setFavorite(false);
  }

  setFavorite(flag: boolean): void {
    this.showMoreActionDropdown = false;
    // Asking for the value already held sends no request and shows no toast.
    if (this.isFavorite === flag) return;
    this.service.toggleUserFavorite(this.ws.source, flag).subscribe((answer) => {
      // Unlike the power actions, the record is changed only after the answer. An answer without
      // data counts as a failure and leaves the favourite as it was.
      if (isErrorResult(answer) || !answer.data) {
        this.toast.error(flag ? 'Failed to add to favorite' : 'Failed to remove from favorite');
        return;
      }
      this.ws.favorite = flag;
      this.report();
      this.toast.success(flag ? 'Added to favorite' : 'Removed from favorite');
    });
  }

  editWorkstationNickname(event?: Event): void {
    event?.stopPropagation();
    this.showMoreActionDropdown = false;
    this.modals
      .open<EditNicknameAnswer>(EditWorkstationNicknameComponent, {
        data: { workstation: this.ws },
        hasBackdrop: true,
      })
      .once()
      .subscribe((answer) => {
        if (answer.name !== 'Save') return;
        // A saved answer without a nickname clears the old one by storing an empty string.
        this.ws.nickname = answer.nickname ?? '';
        this.report();
      });
  }

  // DCV mode and badges.

  toggleDcvLaunchMode(event?: Event): void {
    event?.stopPropagation();
    // The switch has no meaning on another channel. The choice lives in this card alone and starts
    // at 'client' for a new one.
    if (!this.isDcvEnabled) return;
    this.dcvLaunchMode = this.dcvLaunchMode === 'client' ? 'browser' : 'client';
    this.toast.info(
      `DCV mode switched to: ${this.dcvLaunchMode === 'browser' ? 'Web Browser' : 'Native Client'}`,
    );
    this.cdr.markForCheck();
  }

  onSelectBadge(badge: WorkstationBadge, event?: Event): void {
    event?.stopPropagation();
    // A badge changes the channel only on a workstation that is ready, running and out of
    // maintenance. setDefaultChannel does not repeat these checks, so a direct caller skips them.
    if (!this.isReadyToLaunch || this.ws.state !== 'Running' || this.isMaintenance) return;
    this.setDefaultChannel(badge, event);
  }

  // Session launch by channel.

  launchWorkstation(event?: Event): void {
    event?.stopPropagation();
    this.launcher.preLaunchSession(event);
  }

  collaborateOnSession(event?: Event): void {
    this.launcher.collaborateOnSession(event);
  }

  setDefaultChannel(badge: WorkstationBadge, event?: Event): void {
    this.launcher.setDefaultChannel(badge, event);
  }

  /** For the launch: a local change of the record, drawn and reported. */
  changed(): void {
    this.report();
  }

  redraw(): void {
    this.cdr.markForCheck();
  }

  // Relaunch.

  _retryWorkstation(message: string): void {
    const entry = this.retryInstance;
    // With a relaunch already listed, this failure is noted on it and no dialog opens. The first
    // log entry is copied with an end time and the message, the others keep their place, and an
    // empty log stays empty.
    if (entry) {
      const [newest, ...rest] = entry.retryFailedLog ?? [];
      const log = newest
        ? [{ ...newest, retryEndTime: new Date(this.clock.now()), failedMessage: message }, ...rest]
        : rest;
      this.service.updateRetryWorkstation({ ...entry, retryFailedLog: log });
      return;
    }
    this.modals
      .open<RetryWorkstationAnswer>(RetryWorkstationComponent, { data: { message }, hasBackdrop: true })
      .once()
      .subscribe((answer) => {
        if (answer.name !== 'Retry') return;
        // One time is used for the whole new entry, so the failed attempt that led to the dialog
        // is logged with equal start and end times.
        const now = new Date(this.clock.now());
        this.service.addRetryWorkstation({
          workstation: this.ws.source,
          durationInMinutes: answer.durationInMinutes,
          retryTill: answer.retryTill,
          retryFailedLog: [
            { retryTime: now, status: 'Init' },
            { retryTime: now, retryEndTime: now, status: 'Failed', failedMessage: message },
          ],
        });
      });
  }

  dismissRetryWorkstation(event?: Event): void {
    event?.stopPropagation();
    const entry = this.retryInstance;
    if (!entry) return;
    const till = new Date(entry.retryTill).getTime();
    // Written as a negation so that an unreadable retryTill, which gives NaN, also counts as
    // expired. Such an entry is removed without asking, while one still running needs a
    // confirmation.
    if (!(till > this.clock.now())) {
      this.service.removeRetryWorkstation(entry);
      return;
    }
    void this.injector
      .get(MainService)
      .warningPrompt(event, {
        message: '<br>Do you want to stop retry?',
        subMessage: `Configured to retry till ${getFormattedDateOnly(till)} ${getTimeString(till)}.`,
        leftActionLabel: 'Cancel',
        rightActionLabel: 'Dismiss',
      })
      .then((dismiss) => {
        if (dismiss) this.service.removeRetryWorkstation(entry);
      });
  }

  showRetryWorkstationLog(event?: Event): void {
    event?.stopPropagation();
    if (!this.retryInstance) return;
    this.modals.open(RetryWorkstationLogComponent, {
      data: { instance: this.retryInstance },
      hasBackdrop: true,
    });
  }

  private timeLeft(): string {
    const entry = this.retryInstance;
    if (!entry) return '00:00:00';
    // A passed or unreadable end time gives '00:00:00'. With 90,000 ms left, that positive
    // remainder is what gets formatted.
    const remaining = new Date(entry.retryTill).getTime() - this.clock.now();
    return remaining > 0 ? getTimeStringWithoutOffset(remaining) : '00:00:00';
  }

  private startTicker(): void {
    // The text is set at once, so the first second does not show a value from an earlier entry.
    this.retryTimeLeft = this.timeLeft();
    if (this.destroyed) return;
    this.ticker = this.clock.setInterval(() => {
      // The interval ends itself on the first tick that finds no entry, so a card without a
      // relaunch ticks once at most after each emission.
      if (!this.retryInstance) return this.stopTicker();
      this.retryTimeLeft = this.timeLeft();
      this.cdr.markForCheck();
    }, SECOND);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.clock.clearInterval(this.ticker);
    // Going back to undefined is what lets the retry subscription start the ticker again later.
    this.ticker = undefined;
  }

  // The menu.

  toggleMenu(event?: Event): void {
    event?.stopPropagation();
    this.showMoreActionDropdown = !this.showMoreActionDropdown;
    this.cdr.markForCheck();
    // The keyboard goes on to the first entry once the menu is drawn.
    if (this.showMoreActionDropdown) setTimeout(() => this.menuItems()[0]?.focus());
  }

  /** Escape closes the menu, from its toggle or an entry, and gives the keyboard back to the toggle; arrows walk it. */
  protected onMenuKey(event: KeyboardEvent, toggle: HTMLButtonElement): void {
    if (!this.showMoreActionDropdown) return;
    const items = this.menuItems();
    // Gives -1 when the key was pressed on the toggle, which is not among the entries; ArrowDown
    // then leads to the first one.
    const at = items.indexOf(event.target as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.closeMenu();
      toggle.focus();
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && items.length) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so the walk wraps round. With three
      // entries, down from the last is (2 + 1 + 3) % 3 = 0, and up from the first is (0 - 1 + 3) %
      // 3 = 2.
      items[(at + step + items.length) % items.length]?.focus();
    }
  }

  private menuItems(): HTMLElement[] {
    const menu = this.menu()?.nativeElement;
    // Queried at each call, so the list follows the entries now drawn and is empty while the menu
    // is not in the page.
    return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')) : [];
  }

  closeMenu(): void {
    if (!this.showMoreActionDropdown) return;
    this.showMoreActionDropdown = false;
    this.cdr.markForCheck();
  }
}

/** What a start answer says went wrong, or nothing when it started. */
function startFailure(
  answer: PowerOperationAnswer | ErrorResult,
): { code?: string; msg?: string; message?: string } | undefined {
  // A failed request has no code to offer, so startVM treats it as an unknown failure and shows
  // its msg.
  if (isErrorResult(answer)) return { msg: answer.error.msg };
  const err = answer.errObj;
  // An error object outweighs the success flag: an answer with success true and an errObj still
  // counts as failed.
  if (answer.success && !err) return undefined;
  // The error may be the code itself or an object holding one: 'X' and { code: 'X' } both give
  // 'X'. An empty code becomes undefined below, so the lookup of known texts is skipped.
  const code = typeof err === 'string' ? err : err?.code;
  return {
    code: code || undefined,
    message: typeof answer.message === 'string' ? answer.message : undefined,
  };
}
