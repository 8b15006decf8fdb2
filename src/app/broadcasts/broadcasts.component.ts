/*
 * Polls the cast operators of the selected pod, shows them as sorted rows and controls the
 * reception on this machine. Each accepted answer first replaces the rows and then ends a
 * reception whose broadcast is listed as no longer live. A quality press passes the best-practice
 * prompt, unless the settings skip it, then marks the moment and connects; polling keeps quiet
 * shortly after that mark so an older answer does not undo the choice on screen. The reception
 * state itself comes back through the workstation query, not from the calls made here.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import { APP_LOG } from '../core/log.js';
import type { UserSettingsFile } from '../core/settings/user-settings.model.js';
import { UserSettingsService } from '../core/settings/user-settings.service.js';
import type { Pod } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UserService } from '../core/user/user.service.js';
import { PurloButtonComponent } from '../kit/buttons/index.js';
import { EmptyTabStateComponent } from '../kit/empty-tab-state/index.js';
import { NoDataComponent } from '../kit/lists/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { ModalRef, ModalService } from '../kit/modals/index.js';
import { TagComponent } from '../kit/tags/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { PurloTooltipDirective } from '../kit/tooltips/index.js';
import {
  WorkstationQuery,
  WorkstationService,
  type CastQuality,
  type NdiCastState,
} from '../workstations/index.js';
import {
  BestPracticeBroadcastComponent,
  type BestPracticeAnswer,
} from './best-practice-broadcast.component.js';
import {
  buildBroadcastRows,
  isWebAddress,
  sortRows,
  type BroadcastOperator,
  type BroadcastRow,
  type SortDirection,
} from './broadcast-rows.js';
import { InfoBroadcastComponent } from './info-broadcast.component.js';

export const POLL_INTERVAL_MS = 5000;
/**
 * Shorter than the poll interval, so one press holds back at most one tick. A press 1 s before a
 * tick skips it (1000 <= 2000), and by the next tick 6 s have passed and the list is asked for
 * again.
 */
export const USER_INTERACTION_QUIET_MS = 2000;
/**
 * Only the first page is asked for, with a size of 50 operators of all kinds.
 */
const PAGE = { page: 1, size: 50 };

/**
 * The state of no reception, used until the query reports and whenever it reports nothing; a new
 * object for each use.
 */
const idle = (): NdiCastState => ({
  castActive: false,
  quality: 'SQ',
  message: '',
  workstation: null,
  castOperator: null,
});

/** The broadcasts the selected pod's workstations send out, refreshed every 5 s, and their reception here. */
@Component({
  selector: 'purlo-broadcasts',
  imports: [
    EmptyTabStateComponent,
    IconComponent,
    NoDataComponent,
    PurloButtonComponent,
    PurloTooltipDirective,
    TagComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './broadcasts.component.html',
  styleUrl: './broadcasts.component.css',
})
export class BroadcastsComponent implements OnInit {
  private readonly ui = inject(UiQuery);
  private readonly workstations = inject(WorkstationService);
  private readonly ndiQuery = inject(WorkstationQuery);
  private readonly settings = inject(UserSettingsService);
  private readonly users = inject(UserService);
  private readonly modals = inject(ModalService);
  private readonly bridge = inject(HostBridgeService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);

  readonly rows = signal<BroadcastRow[]>([]);
  /** The last list asked for did not come: with no rows shown, the page says so rather than "none". */
  readonly failed = signal(false);
  readonly ndi = signal<NdiCastState>(idle());
  readonly sort = signal<SortDirection>('Down');

  /**
   * Kept current by a subscription and read at each poll, so a change of pod takes effect with the
   * next request.
   */
  private pod: Pod | null = null;
  private orgId = '';
  private userSettings: UserSettingsFile | undefined;
  private lastUserInteraction = 0;
  /**
   * True from sending a request until its answer, so a slow service never has two list requests of
   * this page open.
   */
  private inFlight = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private infoRef: ModalRef | undefined;
  /** One prompt at a time, whatever presses reach the choices meanwhile. */
  private prompting = false;

  ngOnInit(): void {
    // Read directly before subscribing, so the first poll at the end of this method has its pod
    // and organisation even if the stream has not emitted yet.
    this.pod = this.ui.getSelectedPodValue() ?? null;
    this.orgId = this.ui.getSelectedOrgValue()?._id ?? '';
    this.ui
      .getSelectedPod()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((pod) => (this.pod = pod ?? null));
    this.settings
      .getUserSettings()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((s) => (this.userSettings = s));
    this.ndiQuery
      .getNdiStatus()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => this.ndi.set(state ?? idle()));
    // Comes after the subscriptions, because it polls at once and that poll needs the pod.
    this.restartTimer();
    this.destroyRef.onDestroy(() => {
      // The interval and the info window are not covered by takeUntilDestroyed, so both are ended
      // here; otherwise polling would go on after the page is left.
      clearInterval(this.timer);
      if (this.infoRef) void this.infoRef.close();
    });
  }

  /**
   * The count: the broadcasts listed. The service's total also counts the operators of other kinds,
   * which the page leaves out.
   */
  protected count(): number {
    return this.rows().length;
  }

  /** Nothing to show because the list did not come, not because there is none. */
  protected unread(): boolean {
    return this.failed() && this.count() === 0;
  }

  private restartTimer(): void {
    clearInterval(this.timer);
    this.rows.set([]);
    this.pollCastStations();
    this.timer = setInterval(() => {
      // Skips the whole request while a press is fresh; the next tick tries again.
      if (Date.now() - this.lastUserInteraction <= USER_INTERACTION_QUIET_MS) return;
      this.pollCastStations();
    }, POLL_INTERVAL_MS);
  }

  pollCastStations(): void {
    const pod = this.pod;
    // Without a pod nothing is sent and the flag stays down, so polling starts by itself once a
    // pod is selected.
    if (this.inFlight || !pod) return;
    this.inFlight = true;
    this.workstations
      .getCastOperators(PAGE, { podId: pod._id, organizationId: this.orgId })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        // Cleared before the answer is looked at, so that an error result does not block all later
        // polls.
        this.inFlight = false;
        if (isErrorResult(answer)) {
          this.log.error('Unable to fetch cast operators list');
          // The rows already shown stay, and the failure is told on the page only when there are
          // none.
          this.failed.set(true);
          return;
        }
        this.failed.set(false);
        // Tested again on arrival, because a request sent before a press can be answered after it.
        // Such an answer is dropped whole and the next poll brings a newer one.
        if (Date.now() - this.lastUserInteraction <= USER_INTERACTION_QUIET_MS) return;
        this.updateBroadcasts((answer.data ?? []) as BroadcastOperator[]);
        // Must follow the update, as it looks for the received operator among the new rows.
        this.checkBroadcast();
      });
  }

  private updateBroadcasts(list: BroadcastOperator[]): void {
    if (list.length === 0) {
      this.rows.set([]);
      // With no operators at all the reception is stopped without a toast; the check that follows
      // finds no rows to report on.
      this.workstations.stopNdiCasting();
      return;
    }
    // The chosen direction is applied to every new list, so a refresh does not lose it.
    this.rows.set(sortRows(buildBroadcastRows(list, this.ndi(), Date.now()), this.sort()));
  }

  private checkBroadcast(): void {
    const received = this.ndi().castOperator;
    if (!received) return;
    for (const row of this.rows()) {
      // Acts only on the row of the received operator, and only when that broadcast is not live
      // any more; rows of other operators are passed over.
      if (row.source._id !== received._id || row.source.broadcast?.isLive) continue;
      this.workstations.stopNdiCasting();
      this.toast.show({ text: 'Broadcast Disconnected…', type: 'error' });
    }
  }

  /**
   * Toggles between latest and earliest first and reorders the rows on screen at once, without a
   * request.
   */
  sortBy(): void {
    this.sort.set(this.sort() === 'Down' ? 'Up' : 'Down');
    this.rows.set(sortRows(this.rows(), this.sort()));
  }

  highQuality(row: BroadcastRow): void {
    // An undefined allowedQuality lets HQ through, since it means the source leaves the choice
    // open. One reception at a time: the current one has to be disconnected first.
    if (this.ndi().castActive || row.allowedQuality === 'SQ') return;
    this.choose(row, 'HQ');
  }

  /**
   * Needs no look at allowedQuality, because SQ can be chosen for any row.
   */
  stdQuality(row: BroadcastRow): void {
    if (this.ndi().castActive) return;
    this.choose(row, 'SQ');
  }

  private choose(row: BroadcastRow, quality: CastQuality): void {
    // Until the settings have arrived they are undefined, and the prompt is shown.
    if (this.userSettings?.doNotShowAgainCastStation) return this.afterBestPracticeModal(row, quality);
    if (this.prompting) return;
    this.prompting = true;
    const prompt = this.modals.open<BestPracticeAnswer>(BestPracticeBroadcastComponent, {
      hasBackdrop: true,
    });
    // Released when the modal's events complete, not on the answer, so a prompt that closes
    // without an answer does not block later presses.
    prompt.events().subscribe({ complete: () => (this.prompting = false) });
    prompt.once().subscribe((answer) => {
      if (answer.name !== 'Continue') return;
      // The choice is saved and the reception starts in the same go; neither waits for the other.
      if (answer.doNotShowAgain) this.keepDoNotShowAgain();
      this.afterBestPracticeModal(row, quality);
    });
  }

  /** Without waiting, and a failure is only logged; the other keys of the document stay. */
  private keepDoNotShowAgain(): void {
    const uid = this.users.id;
    // Without a user id there is no document to write to, so the tick has no lasting effect, but
    // the reception still goes ahead.
    if (!uid) return;
    this.settings.mergeSettings(uid, { doNotShowAgainCastStation: true }, (error) => {
      if (error) this.log.warn('The broadcast prompt choice was not saved:', error.message);
    });
  }

  private afterBestPracticeModal(clicked: BroadcastRow, quality: CastQuality): void {
    // Marked before anything else, so polls and pending answers leave the rows alone while the
    // connection is being set up.
    this.lastUserInteraction = Date.now();
    const id = clicked.source.broadcastStation?.workstation?._id;
    // Polls may have rebuilt the rows while the prompt was open, so the current row of the same
    // workstation is looked up by id. Without an id or a match the clicked row is used.
    const row =
      (id && this.rows().find((r) => r.source.broadcastStation?.workstation?._id === id)) || clicked;
    // The row is changed in place, which a signal does not notice; the new array on the next line
    // is what makes the page redraw.
    row.quality = quality;
    this.rows.set([...this.rows()]);
    this.workstations.ndiConnectByCastOperator(row.source, quality);
  }

  disconnectCast(): void {
    this.workstations.stopNdiCasting();
  }

  copyLink(row: BroadcastRow): void {
    // A row without a link passes an empty string, and the toast appears only when the bridge
    // reports that the copy was made.
    void this.bridge.copyToClipboard(row.streamSourceFullLink ?? '').then((copied) => {
      if (copied) this.toast.show({ text: 'Copied to clipboard', type: 'info' });
    });
  }

  openLink(row: BroadcastRow): void {
    const address = row.streamSourceFullLink;
    // Only a web address goes to the system: the text comes from the service.
    if (!isWebAddress(address)) return;
    this.bridge.openExternal(address).catch((err: unknown) => {
      // The rejection can be any value, so a missing message leaves the text after the colon
      // empty.
      this.toast.show({
        text: `Launch failed: ${(err as { message?: string })?.message ?? ''}`,
        type: 'error',
      });
    });
  }

  showInfo(): void {
    // A second press while the window is open does nothing; once it has closed, a new one is
    // opened and its reference replaces the old.
    if (this.infoRef?.isOpen) return;
    this.infoRef = this.modals.open(
      InfoBroadcastComponent,
      { hasBackdrop: false, data: {} },
      {
        hasBackdropClick: false,
        hasEscapeClose: false,
        isCentered: false,
        position: { top: '86px', right: '0px' },
      },
    );
  }

  protected receivedName(): string {
    const ws = this.ndi().workstation;
    // An empty display name falls through to NAME as well, and no reception gives an empty string.
    return ws?.DISPLAY_NAME || ws?.NAME || '';
  }

  /** The receiver's output, one chunk per line; the marks between chunks are not shown. */
  protected messageLines(): string[] {
    // Split first and unescaped afterwards, so an escaped tag inside the text cannot break a line.
    // For example 'a<br><br>b<br>' gives the lines a and b.
    return this.ndi()
      .message.split('<br>')
      .filter((line) => line !== '')
      .map(unescapeText);
  }

  protected hasLink(row: BroadcastRow): boolean {
    return isWebAddress(row.streamSourceFullLink);
  }
}

/** The receiver's text was escaped for markup; shown as text it reads as written. */
function unescapeText(text: string): string {
  // Only decimal references are turned back, so '&#60;' becomes '<' while named ones such as
  // '&amp;' stay as they are. The result has to be shown as text and not as markup, since it can
  // contain tags again.
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}
