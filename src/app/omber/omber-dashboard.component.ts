/*
 * Dashboard of the organisation's broadcasts, kept current by polling the cast operators and
 * rebuilding the card rows from each accepted answer. Link records are fetched after the rows are
 * shown and held in `castVantrooms`, so their details reach the cards on a later rebuild. While
 * `loading` is set, poll answers are dropped, which keeps a start or a quality change in progress
 * from being overwritten. Destroying the page sets `gone`, by which late answers are recognised
 * and discarded.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import type { ChildHandle } from '../core/bridge/processes.js';
import { APP_CLOCK } from '../core/clock.js';
import { isErrorResult } from '../core/http/error-result.js';
import { LinkType, type DropLink } from '../core/links/link.models.js';
import { APP_LOG } from '../core/log.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UserService } from '../core/user/user.service.js';
import { HelpLink } from '../core/utils/help-link.js';
import { isWebAddress } from '../core/utils/web-address.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { LinkButtonComponent, PurloButtonComponent } from '../kit/buttons/index.js';
import { PurloDropdownComponent, PurloDropdownTriggerDirective } from '../kit/dropdowns/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { PurloInputComponent } from '../kit/inputs/index.js';
import { ServerStatusComponent } from '../kit/loader/index.js';
import { ModalService, type ModalRef } from '../kit/modals/index.js';
import { AppleSpinnerComponent } from '../kit/progress/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { PurloTooltipDirective } from '../kit/tooltips/index.js';
import { LinkService } from '../transfer/sessions/link.service.js';
import { CommandError, ExeService, WorkstationService, type CastQuality } from '../workstations/index.js';
import {
  NewUpdateBroadcastModalComponent,
  type BroadcastLinkAnswer,
} from './new-update-broadcast-modal.component.js';
import {
  buildRows,
  protectionOf,
  failureText,
  startFailureOf,
  startRequestOf,
  stopFailureOf,
  wireQualityOf,
  type BroadcastLinkSettings,
  type OmberBroadcastRow,
  type OmberOperator,
  type StopAnswer,
} from './omber-rows.js';

export const POLL_INTERVAL_MS = 5000;
/** How long the page waits after a start is accepted before it refreshes. */
export const START_SETTLE_MS = 3000;
/**
 * Only the first page is asked for, with a size of 50.
 */
const PAGE = { page: 1, size: 50 };
const FILTER = { operatorType: 'INBOUND', ignoreLiveFilter: true };
/**
 * First argument of the log lines about the broadcaster program; the specs pick those lines out by
 * it.
 */
const LAUNCH_TAG = '[Launch broadcaster]';
/** The studio program a broadcaster may leave running. */
export const STUDIO_PROCESS = 'obs64';
const LOADER_STYLES = { width: '96px', height: '96px', filter: 'contrast(0.75)' };

/**
 * Indexed by the numeric `LinkSecurity`: 0 Public, 1 Password, 2 login.
 */
const SECURITY_LABELS = ['None', 'Protected', 'User Auth'];

/**
 * Takes the first value of a request. A stream that completes without one gives undefined instead
 * of RxJS's EmptyError, so callers read undefined as "no answer"; a stream that errors still
 * rejects.
 */
const answerOf = <T>(request: Observable<T>): Promise<T | undefined> =>
  firstValueFrom(request, { defaultValue: undefined });

/** The organisation's own broadcasts: start them with their Vantroom links, change, stop and send them. */
@Component({
  selector: 'purlo-omber-dashboard',
  imports: [
    AppleSpinnerComponent,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    IconComponent,
    LinkButtonComponent,
    PurloButtonComponent,
    PurloInputComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './omber-dashboard.component.html',
  styleUrl: './omber-dashboard.component.css',
})
export class OmberDashboardComponent implements OnInit {
  private readonly workstations = inject(WorkstationService);
  private readonly exe = inject(ExeService);
  private readonly links = inject(LinkService);
  private readonly bridge = inject(HostBridgeService);
  private readonly toast = inject(ToastService);
  private readonly modals = inject(ModalService);
  private readonly utils = inject(ClientUtilsService);
  private readonly ui = inject(UiQuery);
  private readonly users = inject(UserService);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  readonly broadcasts = signal<OmberBroadcastRow[]>([]);
  readonly loading = signal(false);
  /**
   * Keyed by operator id, so stops of several broadcasts can be under way at the same time.
   */
  readonly stoppingBroadcast = signal<Record<string, boolean>>({});
  /** Vantroom link records by identifier, held for the life of the page. */
  readonly castVantrooms = new Map<string, DropLink>();
  protected readonly loaderStyles = LOADER_STYLES;
  /**
   * Opaque handle from the page clock, only ever passed back to `clearInterval`.
   */
  private intervalTimeout: unknown;
  /**
   * The settings modal opened last, kept so that destroying the page can close it.
   */
  private castRef: ModalRef<BroadcastLinkAnswer> | undefined;
  private gone = false;

  /**
   * The destroy hook is registered here, where polling starts, because the interval and an open
   * modal would otherwise outlive the page.
   */
  ngOnInit(): void {
    this.restartTimer();
    this.destroyRef.onDestroy(() => {
      this.gone = true;
      this.clock.clearInterval(this.intervalTimeout);
      if (this.castRef?.isOpen) void this.castRef.close();
    });
  }

  /**
   * Clearing the old interval first means a second call cannot leave two running. The first poll
   * goes out at once, not after 5000 ms.
   */
  private restartTimer(): void {
    this.clock.clearInterval(this.intervalTimeout);
    this.broadcasts.set([]);
    this.pollCastStations();
    this.intervalTimeout = this.clock.setInterval(() => this.pollCastStations(), POLL_INTERVAL_MS);
  }

  /**
   * Called by the timer, after a start has settled and after a successful stop. `loading` is
   * tested when the answer arrives, not when the request leaves: a poll sent during a start still
   * goes out, and its answer is dropped if `loading` is set by then.
   */
  pollCastStations(): void {
    void answerOf(this.workstations.getCastOperators(PAGE, FILTER)).then((answer) => {
      if (this.gone || answer === undefined || this.loading()) return;
      // A refused poll keeps the present cards, unlike an answer whose data is no list, which
      // clears them.
      if (isErrorResult(answer)) {
        this.log.error('Unable to fetch cast operators list');
        return;
      }
      // Only a list counts: anything else shows no broadcasts.
      const list = Array.isArray(answer.data) ? (answer.data as OmberOperator[]) : [];
      void this.updateBroadcasts(list);
    });
  }

  /**
   * Shows the rows first, then fetches link records one after another. A record fetched here goes
   * into the map only, so its address and protection appear with the next rebuild.
   */
  private async updateBroadcasts(list: OmberOperator[]): Promise<void> {
    // The previous rows go in as well, because page-only state such as a launched `omber` child is
    // not part of the service's list and has to survive a refresh.
    const rows = list.length === 0 ? [] : buildRows(list, this.broadcasts(), this.castVantrooms);
    this.broadcasts.set(rows);
    for (const row of rows) {
      const id = row.source.broadcast?.vantroomLink;
      // Broadcasts still starting have no record fetched yet. A record already held is not asked
      // for again; one whose fetch was refused stays absent from the map and is tried again on the
      // next poll.
      if (!row.source.broadcast?.isLive || !id || this.castVantrooms.has(id)) continue;
      await this.getPurloLinkDetails(id);
      if (this.gone) return;
    }
  }

  /**
   * An answer without a `link` counts as a failure, like an error or no answer. None of these
   * writes to the map, and that is what makes the next poll try again.
   */
  private async getPurloLinkDetails(id: string): Promise<boolean> {
    const answer = await answerOf(this.links.getLink(id, LinkType.Vantroom));
    if (answer === undefined || isErrorResult(answer) || !answer.link) {
      this.log.error('Unable to fetch the Vantroom link');
      return false;
    }
    this.castVantrooms.set(id, answer.link);
    return true;
  }

  /**
   * A row counts as starting until the service reports it live; a row without a `broadcast` counts
   * too.
   */
  protected isStarting(row: OmberBroadcastRow): boolean {
    return !row.source.broadcast?.isLive;
  }

  /**
   * A row without settings reads as index 0, and an index outside the table also falls back to
   * 'None'.
   */
  protected securityLabel(row: OmberBroadcastRow): string {
    return SECURITY_LABELS[row.securitySettings?.linkSecurity ?? 0] ?? 'None';
  }

  // Starting and changing a link.

  addOrEditBroadcast(event?: Event, row?: OmberBroadcastRow): void {
    const from = (event?.currentTarget ?? event?.target) as Element | null | undefined;
    const box = from?.getBoundingClientRect?.();
    // The modal grows out of the centre of the pressed element: a box at left 100 and top 40, 60
    // wide and 20 high, gives '130px 50px'. Without an event the animation options are left out.
    const origin = box ? `${box.left + box.width / 2}px ${box.top + box.height / 2}px` : undefined;
    // A null `broadcast` makes the modal answer 'New', a row makes it answer 'Update'.
    this.castRef = this.modals.open<BroadcastLinkAnswer>(
      NewUpdateBroadcastModalComponent,
      {
        backdropClass: 'purlo-modal-backdrop',
        data: { broadcast: row ?? null },
        ...(origin ? { animateOptions: { beginTransformOrigin: origin, endTransformOrigin: 'center' } } : {}),
      },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    // 'Close' matches neither branch, so a cancelled modal sends nothing.
    this.castRef.once().subscribe((answer) => {
      if (answer.name === 'New') void this.startBroadcast(answer.data);
      else if (answer.name === 'Update' && row) void this.updateLinkOf(row, answer.data);
    });
  }

  /**
   * `loading` stays set from the request until the settle time has passed. A poll tick 1000 ms
   * after the start is therefore ignored, and the cards change with the poll made at 3000 ms. A
   * refused start clears it at once and does not poll.
   */
  private async startBroadcast(settings: BroadcastLinkSettings): Promise<void> {
    const organization = this.ui.getSelectedOrgValue()?._id ?? '';
    this.loading.set(true);
    const answer = await answerOf(
      this.workstations.startBroadcast(organization, startRequestOf(organization, settings)),
    );
    if (this.gone) return;
    const failure = startFailureOf(answer as StopAnswer | undefined);
    if (failure) {
      this.loading.set(false);
      this.toast.show({ type: 'error', text: failure });
      return;
    }
    this.toast.show({ type: 'success', text: 'Broadcast Starting.' });
    // `loading` is cleared in the same step that polls; left set, it would make that poll's own
    // answer be dropped. Destroying the page does not cancel this timer, hence the `gone` test.
    this.clock.setTimeout(() => {
      if (this.gone) return;
      this.loading.set(false);
      this.pollCastStations();
    }, START_SETTLE_MS);
  }

  /**
   * Changes the held record itself and sends that same object. The change stays in the map even
   * when the service refuses it, and the next rebuild shows it on the card. A row whose record is
   * not held yet is left alone without a message.
   */
  private async updateLinkOf(row: OmberBroadcastRow, settings: BroadcastLinkSettings): Promise<void> {
    const id = row.source.broadcast?.vantroomLink;
    const link = id ? this.castVantrooms.get(id) : undefined;
    if (!link) return;
    if (settings.endTime) link.expires = settings.endTime as unknown as DropLink['expires'];
    link.protected = protectionOf(settings.linkSecurity);
    // An empty or absent password leaves this field of the record untouched.
    if (settings.password) link['password'] = settings.password;
    link['for'] = 'all';
    const answer = await answerOf(this.links.updateLink(link));
    if (this.gone) return;
    if (answer === undefined || isErrorResult(answer)) {
      this.toast.show({ type: 'error', text: 'Tavro Link update failed' });
      return;
    }
    this.toast.show({ type: 'success', text: 'Tavro Link has been updated' });
  }

  // Stopping and quality.

  async stopBroadcast(row: OmberBroadcastRow): Promise<void> {
    const operator = row.source._id;
    const workstation = row.source.castStation?.workstation?._id;
    // Without a workstation id there is nothing to stop by. Returning before the mark is set keeps
    // the card from showing a stop that never ends.
    if (!workstation) return;
    this.stoppingBroadcast.update((marks) => ({ ...marks, [operator]: true }));
    const answer = await answerOf(this.workstations.stopBroadcast(workstation));
    if (this.gone) return;
    // Drops the key and builds a new object, so the signal notifies while the marks of other
    // operators stay.
    this.stoppingBroadcast.update(({ [operator]: _done, ...rest }) => rest);
    // An answer with neither `success` nor an error nor a message counts as stopped; no answer at
    // all is a failure.
    const failure = stopFailureOf(answer as StopAnswer | undefined);
    if (failure) {
      this.toast.show({ type: 'error', text: failure });
      return;
    }
    this.pollCastStations();
    this.toast.show({ type: 'success', text: 'Stopped' });
  }

  highQuality(row: OmberBroadcastRow): void {
    void this.onSelectQualityUpdates(row, 'HQ');
  }

  stdQuality(row: OmberBroadcastRow): void {
    void this.onSelectQualityUpdates(row, 'SQ');
  }

  /**
   * The card switches before the request is sent and turns back if it fails. Choosing the active
   * quality sends nothing.
   */
  private async onSelectQualityUpdates(row: OmberBroadcastRow, quality: CastQuality): Promise<void> {
    if (row.quality === quality) return;
    // Must be read before `setQuality` overwrites it, as this is the value to restore.
    const before = row.quality;
    this.setQuality(row, quality);
    // This also holds off polls: one accepted now would replace the rows, and the rollback below
    // could then act on a row no longer shown.
    this.loading.set(true);
    const answer = await answerOf(
      this.workstations.updateCastQuality({ operatorId: row.source._id, quality: wireQualityOf(quality) }),
    );
    if (this.gone) return;
    this.loading.set(false);
    if (answer === undefined || isErrorResult(answer)) {
      const refusal = answer === undefined ? undefined : (answer as StopAnswer);
      this.toast.show({ type: 'error', text: failureText('Could not update view quality.', refusal) });
      this.setQuality(row, before);
      return;
    }
    this.toast.show({ type: 'success', text: 'View quality updated' });
  }

  /**
   * The row is changed in place, so the array has to be copied: a signal compares references, and
   * the same array would not notify.
   */
  private setQuality(row: OmberBroadcastRow, quality: CastQuality): void {
    row.quality = quality;
    this.broadcasts.set([...this.broadcasts()]);
  }

  // The broadcaster program.

  async launchBroadcaster(row: OmberBroadcastRow, event?: Event): Promise<void> {
    // Read before the first `await`, because the browser clears `currentTarget` once the event has
    // been dispatched.
    const from = (event?.currentTarget ?? null) as Element | null;
    if (!(await this.exe.isPurloBroadcasterAvailableAsync())) {
      this.exe.appNotAvailable('PurloOmber', from);
      return;
    }
    if (this.gone) return;
    const command = this.exe.openPurloBroadcasterCommand({ stream: row.source, user: this.users.user });
    // Failure comes back as a value and not as an exception, so it has to be tested before
    // `program` is read.
    if (command instanceof CommandError) {
      this.log.error(LAUNCH_TAG, command.message);
      return;
    }
    // Written by `ended` and read by the exec callback for its log line; the exit code comes from
    // the callback's error, and without an error it is logged as 0.
    let signal: string | null = null;
    const child = this.bridge.exec(
      command.program,
      command.arguments,
      // The error's text names the program's command; its code and signal are what tell the end.
      (error, stdout, stderr) =>
        this.log.log(
          LAUNCH_TAG,
          `ended with code ${error?.exitCode ?? 0}, signal ${signal ?? 'none'}`,
          stderr,
          stdout,
        ),
    );
    child.stdout.on('data', (chunk) => this.log.log(LAUNCH_TAG, chunk));
    child.stderr.on('data', (chunk) => this.log.log(LAUNCH_TAG, chunk));
    // Bound to both 'exit' and 'close', so it may run twice. The second `forget` no longer finds
    // this child on the row and changes nothing.
    const ended = (_code: number | null, how: string | null) => {
      signal = how;
      this.forget(row.source._id, child);
    };
    child.on('exit', ended);
    child.on('close', ended);
    // Goes by operator id and puts the child on a new row object, since a poll may have replaced
    // `row` during the wait above.
    this.setOmber(row.source._id, child);
  }

  /**
   * The row lets go of its child at once, without waiting for the exit event. Without a child only
   * the studio step runs.
   */
  closeBroadcaster(row: OmberBroadcastRow): void {
    const child = row.omber;
    if (child) {
      child.kill();
      this.forget(row.source._id, child);
    }
    // The studio program is looked up by name, as no handle for it is held. The pid alone decides:
    // undefined or 0 means nothing is interrupted.
    this.bridge.isRunning(STUDIO_PROCESS, (_running, pid) => {
      if (typeof pid === 'number' && pid !== 0) void this.bridge.interruptProgram(STUDIO_PROCESS, pid);
    });
  }

  /**
   * For `undefined` the `omber` key is removed and not set to undefined. An operator that is no
   * longer listed leaves the rows as they are.
   */
  private setOmber(operator: string, child: ChildHandle | undefined): void {
    this.broadcasts.set(
      this.broadcasts().map((row) => {
        if (row.source._id !== operator) return row;
        const { omber: _old, ...rest } = row;
        return child ? { ...rest, omber: child } : rest;
      }),
    );
  }

  /** The card lets go of a broadcaster that ended, unless a newer one took its place. */
  private forget(operator: string, child: ChildHandle): void {
    // The row is looked up afresh, because polls replace the row objects while the program runs.
    const row = this.broadcasts().find((r) => r.source._id === operator);
    if (row?.omber === child) this.setOmber(operator, undefined);
  }

  // Links and help.

  openRoom(row: OmberBroadcastRow): void {
    // A refused address becomes a rejected promise, so it ends in the same "Launch failed" toast
    // as an opening that went wrong.
    const address = row.streamSourceFullLink;
    // The address comes from the service: only a web address goes to the system.
    const opening = isWebAddress(address)
      ? this.bridge.openExternal(address)
      : Promise.reject(new Error('Not a web address'));
    opening.catch((err: unknown) => {
      this.toast.show({
        type: 'error',
        text: `Launch failed: ${(err as { message?: string })?.message ?? ''}`,
      });
    });
  }

  copyRoom(row: OmberBroadcastRow): void {
    void this.bridge.copyToClipboard(row.streamSourceFullLink ?? '');
    this.toast.show({ type: 'info', text: 'Copied to clipboard' });
  }

  openHelpCenter(): void {
    void this.utils.openExternalLink(HelpLink.SUPPORT_MAIN, { userId: this.users.id });
  }

  openInstaller(os: 'osx' | 'win'): void {
    const link = os === 'osx' ? HelpLink.PRL_BROADCASTER_DOWNLOAD_OSX : HelpLink.PRL_BROADCASTER_DOWNLOAD_WIN;
    void this.utils.openExternalLink(link, { userId: this.users.id });
  }
}
