import { InjectionToken, Injector, inject } from '@angular/core';
import { DCV_HAND_OFF_ROUTE } from '../../../common/system-ops.js';
import { AlertLogService } from '../../core/alert-log/alert-log.service.js';
import type { ChildHandle } from '../../core/bridge/processes.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { clientConfigOf, ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import type { Organization, Pod, PodRegion } from '../../core/state/session.models.js';
import { UserService } from '../../core/user/user.service.js';
import { COLLABORATION_FAILED, DcvService, type CollaborationReply } from '../dcv/dcv.service.js';
import { CommandError, ExeService } from '../exe.service.js';
import type { ClientAppType } from '../no-app-answer.js';
import {
  WorkstationPowerState,
  type LaunchVmRequest,
  type LaunchVmResponse,
  type UiWorkstation,
  type WorkstationBadge,
} from '../workstation.models.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';

export const LAUNCH_RETRY_LIMIT = 2;
export const SESSION_REFUSED_RETRY_DELAY_MS = 2000;
export const EXTERNAL_NOTICE_DELAY_MS = 3000;
export const EMBEDDED_BUSY_RELEASE_MS = 5000;

const SESSION_REFUSED = 'Session refused';
const ESTABLISHED = 'Established connection.';
const SESSION_CLOSED = 'Session closed remotely';

/** Where launched web clients open: a new window without opener or referrer. */
export interface LaunchWindows {
  /** An https address of a gateway's web client. */
  open(address: string): void;
  /** The interface's own DCV hand-off page, with its form-encoded query. */
  openHandOff(query: string): void;
}

const openDetached = (address: string) => void window.open(address, '_blank', 'noopener,noreferrer');

export const LAUNCH_WINDOWS = new InjectionToken<LaunchWindows>('LAUNCH_WINDOWS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const browser = inject(ENVIRONMENT).browser;
    return {
      open: openDetached,
      openHandOff: (query) => {
        if (browser) {
          const { origin, pathname } = window.location;
          openDetached(`${origin}${pathname}${DCV_HAND_OFF_ROUTE}${query}`);
          return;
        }
        // The host sends a new window of the page to the system browser, where the page has no
        // session: the desktop build shows it in an app window of its own.
        try {
          const win = injector.get(HostBridgeService).getDcvWindow();
          win.loadURL(`${DCV_HAND_OFF_ROUTE}${query}`);
          win.show();
        } catch (err) {
          // The address carries the session token: only the failure is logged.
          injector.get(APP_LOG).error('[DCV] the hand-off window did not open', (err as Error)?.message);
        }
      },
    };
  },
});

/** What the launch reads and changes of its card. */
export interface LaunchCard {
  readonly record: UiWorkstation;
  readonly wid: string;
  readonly displayName: string;
  readonly assignedUser: string;
  readonly isAssignedToCurrentUser: boolean;
  organization: Organization | null;
  pod: Pod | null;
  loc: string;
  embeddedClientSupported: boolean;
  launchFullScreenSession: boolean;
  dcvLaunchMode: string;
  isLaunching: boolean;
  launchRetryCount: number;
  /** Redraws the card and reports a local change of its record to the host. */
  changed(): void;
  redraw(): void;
}

type Completion = (options?: { retry?: boolean }) => void;

/** A dcv address as the system's handler may take it; anything of another scheme is not one. */
export function dcvAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || !URL.canParse(text)) return undefined;
  return new URL(text).protocol === 'dcv:' ? text : undefined;
}

/** An address the gateway rule built that a window may open: https with a host, nothing else. */
function gatewayAddress(build: () => string): string | undefined {
  try {
    const address = build();
    const url = URL.canParse(address) ? new URL(address) : undefined;
    return url?.protocol === 'https:' && url.hostname ? address : undefined;
  } catch {
    return undefined;
  }
}

/** The element a click came from, for the missing-client prompt to grow out of. */
function origin(event?: Event): Element | null {
  const target = event?.currentTarget ?? event?.target;
  return target && typeof (target as Element).getBoundingClientRect === 'function'
    ? (target as Element)
    : null;
}

/**
 * Opening a card's workstation in the outside client of its launch channel. The services are reached
 * on first use, so a card that never launches needs none of them.
 */
export class SessionLauncher {
  constructor(
    private readonly card: LaunchCard,
    private readonly injector: Injector,
  ) {}

  private get service() {
    return this.injector.get(WorkstationService);
  }
  private get exe() {
    return this.injector.get(ExeService);
  }
  private get bridge() {
    return this.injector.get(HostBridgeService);
  }
  private get toast() {
    return this.injector.get(WORKSTATION_TOASTS);
  }
  private get clock() {
    return this.injector.get(APP_CLOCK);
  }
  private get log() {
    return this.injector.get(APP_LOG);
  }
  private get browser(): boolean {
    return this.injector.get(ENVIRONMENT).browser;
  }
  private get source() {
    return this.card.record.source;
  }
  private get channel(): string | undefined {
    return this.source?.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL;
  }

  private busy(on: boolean, id = this.card.wid): void {
    this.service.setLoaderWorkstation(id, on);
  }

  private activity(message: string, data: unknown, level = 'info'): void {
    this.injector.get(AlertLogService).logActivity(message, data, level);
  }

  private get runningAndReady(): boolean {
    const s = this.source;
    return s?.POWER_STATUS_CODE === WorkstationPowerState.RUNNING && s?.READY_TO_LAUNCH === true;
  }

  private refusedToOthers(): boolean {
    if (this.card.isAssignedToCurrentUser) return false;
    this.toast.error(`Sorry '${this.card.displayName}' workstation is not assigned to you.`);
    return true;
  }

  private missing(type: ClientAppType, event?: Event): void {
    this.exe.appNotAvailable(type, origin(event));
  }

  /** Hands an address to the system's handler; a failure is shown with its message. */
  private handOver(address: string, taken?: () => void): void {
    this.bridge.openExternal(address).then(taken, (err: unknown) => {
      this.toast.error(`Launch failed: ${(err as Error)?.message ?? err}`);
    });
  }

  private launchRequest(dcv: boolean): LaunchVmRequest {
    const desktop = { ...this.source };
    if (!dcv && this.card.loc) desktop.selectedLocation = this.card.loc;
    const config = this.injector.get(PurloConfigService);
    return {
      clientConfig: clientConfigOf(config.settings, this.bridge.platform),
      desktop,
      organization: this.card.organization!,
      pod: this.card.pod!,
      ...(dcv ? { sessionLaunchChannel: 'DCV' as const } : {}),
    };
  }

  // Connect.

  preLaunchSession(event?: Event): void {
    if (!this.runningAndReady) return;
    if (this.refusedToOthers()) return;
    const s = this.source;
    if (this.channel === 'JUMP' || s.PREFS?.CAN_JUMP === true) return this.openJumpSession(event);
    if (this.channel === 'PARSEC') return void this.openParsecSession(event);
    const logged = s.LOGGED_IN_USERNAME;
    const username = this.injector.get(UserService).username;
    if (!logged || logged === 'NONE' || logged === username) return this.launchVmSession('', event);
    this.toast.info(`${logged} is currently logged into the system.`);
  }

  launchVmSession(_hint: string, event?: Event): void {
    switch (this.channel) {
      case 'JUMP':
        return this.openJumpSession(event);
      case 'PARSEC':
        return void this.openParsecSession(event);
      case 'DCV':
        return this.launchDcvSession(event, this.card.dcvLaunchMode);
      case 'PCOIP_SDK':
      case 'PCOIP_URL':
      case 'PCOIP_EXT':
        return this.openPcoipSession(event, 0);
      default:
        this.log.log('[launchVmSession] no launch channel', this.card.wid);
    }
  }

  // PCoIP.

  openPcoipSession(event: Event | undefined, refusals: number): void {
    const card = this.card;
    const id = card.wid;
    const name = card.displayName;
    const request = this.launchRequest(false);
    this.busy(true, id);
    this.service.launchVm(request).subscribe((reply) => {
      const again = () => this.openPcoipSession(event, 0);
      if (isErrorResult(reply)) {
        card.launchRetryCount = 0;
        this.toast.error('Failed to launch desktop session due to a server error.');
        this.busy(false, id);
        return;
      }
      const s = request.desktop;
      this.activity('Launch VM', {
        DESKTOP_ID: s.DESKTOP_ID,
        USER_ID: s.USER_ID,
        WINDOWS_NAME: s.WINDOWS_NAME,
        WORKSTATION_GROUP: card.record.group,
      });
      if (reply.uri) {
        card.launchRetryCount = 0;
        // The connection is said to be established by the client's start, not here, so that a start
        // that fails says only how it failed.
        void this.openPurloClient(event, reply, (options) => {
          if (!options?.retry) return;
          if (refusals < LAUNCH_RETRY_LIMIT) {
            this.toast.info('Retrying connection to server. We apologize for the inconvenience.');
            this.openPcoipSession(event, refusals + 1);
            return;
          }
          this.toast.error('Session refused.');
          this.busy(false, id);
          this.service.removeActiveAppSession(id);
        });
        return;
      }
      if (reply.msg) {
        if (reply.code === 'ERR_AUTH_USER') {
          card.launchRetryCount = 0;
          this.toast.error('Failed to authenticate user.');
          this.busy(false, id);
          this.activity(`Launch workstation ${name}`, 'Failed to authenticate user.', 'error');
        } else if (reply.code === 'ERR_CONNECTING_DESKTOP') {
          if (card.launchRetryCount < LAUNCH_RETRY_LIMIT) {
            card.launchRetryCount += 1;
            this.toast.error(`Failed to connect to workstation. [${card.launchRetryCount}]Retrying…`);
            this.busy(false, id);
            again();
          } else {
            this.toast.error('Failed to connect to workstation.');
            card.launchRetryCount = 0;
            this.busy(false, id);
          }
        } else {
          card.launchRetryCount = 0;
          this.toast.error(
            'Failed to connect to workstation due to an unknown issue. Please try again in few minutes.',
          );
          this.busy(false, id);
        }
        return;
      }
      if (card.launchRetryCount < LAUNCH_RETRY_LIMIT) {
        card.launchRetryCount += 1;
        this.busy(false, id);
        again();
        return;
      }
      card.launchRetryCount = 0;
      this.toast.error('Failed to launch workstation.');
      this.busy(false, id);
    });
  }

  async openPurloClient(
    event: Event | undefined,
    reply: LaunchVmResponse,
    completion: Completion,
  ): Promise<void> {
    const id = this.card.wid;
    const name = this.card.displayName;
    this.busy(true, id);
    // Without a client of its own that takes the address, a "PCOIP_URL" workstation opens in the
    // installed one, as it does in the browser build.
    if (this.channel !== 'PCOIP_SDK' || !this.card.embeddedClientSupported) {
      return this.openPurloClient_EXT(completion, reply.token, event);
    }
    if (!(await this.service.beforeLaunchPCoIP())) return this.busy(false, id);
    const command = await this.exe.openPcoIPCommand({
      cgEndpoint: String(reply.cgEndpoint ?? ''),
      desktopUri: String(reply.uri ?? ''),
      isPrivate: reply.isPrivate === true,
      launchFullScreenSession: this.card.launchFullScreenSession,
    });
    if (command instanceof CommandError) {
      this.toast.error(command.message);
      return this.busy(false, id);
    }
    // A client still running when its busy time ends has its connection; one that ended before
    // has said how by its exit.
    let ended = false;
    const release = this.clock.setTimeout(() => {
      this.busy(false, id);
      if (!ended) this.toast.info(ESTABLISHED);
    }, EMBEDDED_BUSY_RELEASE_MS);
    // The command carries the session's credentials: neither it nor the client's output is logged.
    const child: ChildHandle = this.bridge.exec(
      command.program,
      command.arguments,
      (error, stdout, stderr) => {
        ended = true;
        const code = error?.exitCode ?? 0;
        // A process replaced by a later launch no longer owns the workstation's record.
        const drop = () => this.service.removeActiveAppSession(id, child);
        if (error?.code === 'ENOENT') {
          // The client never ran: it is not where it ships.
          drop();
          this.busy(false, id);
          this.missing('PCoIP', event);
        } else if (error || stderr) {
          this.toast.warning('Session Stopped.');
          this.busy(false, id);
        } else if (stdout.includes(SESSION_REFUSED)) {
          this.activity(`Launch workstation ${name}`, `${SESSION_REFUSED} (exit code ${code})`, 'warn');
          this.busy(false, id);
          drop();
          this.clock.setTimeout(() => {
            this.clock.clearTimeout(release);
            completion({ retry: true });
          }, SESSION_REFUSED_RETRY_DELAY_MS);
        } else if (stdout.includes(SESSION_CLOSED)) {
          this.activity(`Launch workstation ${name}`, `${SESSION_CLOSED} (exit code ${code})`);
          drop();
          this.busy(false, id);
          this.toast.info('Closing Session.');
        } else {
          this.busy(false, id);
        }
      },
    );
    this.service.addActiveAppSession(id, child);
  }

  openPurloClient_EXT(completion: Completion, token: string | undefined, event?: Event): void {
    const id = this.card.wid;
    if (!this.browser && !this.exe.isPcoIPExternalAvailable()) {
      this.missing('PCoIP', event);
      this.busy(false, id);
      return completion();
    }
    if (!token) {
      this.log.log('Generate JWT failed');
      this.busy(false, id);
      return completion();
    }
    const address = this.exe.openPcoIPExternalCommand({
      cgDNS: String(this.source?.REGION_ID?.cgDNS ?? ''),
      token,
    });
    if (address instanceof CommandError) {
      this.toast.error(address.message);
      this.busy(false, id);
      return completion();
    }
    this.clock.setTimeout(() => {
      this.toast.info('Launching PCoIP App…');
      this.busy(false, id);
    }, EXTERNAL_NOTICE_DELAY_MS);
    this.handOver(address, () => this.toast.info(ESTABLISHED));
    completion();
  }

  // DCV.

  launchDcvSession(_event: Event | undefined, mode: string): void {
    const id = this.card.wid;
    this.busy(true, id);
    this.service.launchVm(this.launchRequest(true)).subscribe((reply) => {
      this.busy(false, id);
      if (isErrorResult(reply)) {
        this.log.log('[launchDcvSession] the launch request failed', id);
        return;
      }
      if (mode === 'browser') this.handleWebBrowserLaunch(reply);
      else this.handleNativeClientLaunch(reply);
    });
  }

  handleNativeClientLaunch(reply: LaunchVmResponse): void {
    const address = dcvAddress(reply.dcvUri);
    if (!address) {
      if (reply.dcvUri) this.log.log('[handleNativeClientLaunch] the connection address is no dcv address');
      this.toast.error('Invalid response - missing DCV connection URL');
      return;
    }
    if (!this.browser && !this.exe.isDcvExternalAvailable()) return this.missing('DCV');
    this.toast.info('Launching NICE DCV Client…');
    this.bridge.openExternal(address).catch(() => this.missing('DCV'));
  }

  handleWebBrowserLaunch(reply: LaunchVmResponse): void {
    const { sessionId, token } = reply;
    if (!sessionId || !token) {
      this.toast.error('Invalid response - missing session information for web client');
      return;
    }
    const endpoint = reply.gatewayEndpoint || reply.webConnectionEndpoint;
    if (endpoint) return this.redirectToGatewayHostedClient({ ...reply, gatewayEndpoint: endpoint });
    const query = new URLSearchParams([
      ['sessionId', String(sessionId)],
      ['token', String(token)],
      ['wid', this.card.wid],
    ]);
    this.injector.get(LAUNCH_WINDOWS).openHandOff(query.toString());
    this.toast.warning('Gateway not configured - opening embedded client for debugging. Check console logs.');
  }

  redirectToGatewayHostedClient(reply: LaunchVmResponse): void {
    const dcv = this.injector.get(DcvService);
    const address = gatewayAddress(() =>
      dcv.buildGatewayWebUrl(String(reply.gatewayEndpoint), String(reply.sessionId), String(reply.token)),
    );
    if (!address) {
      this.toast.error('Failed to connect to gateway. Please try again.');
      return;
    }
    this.injector.get(LAUNCH_WINDOWS).open(address);
    this.toast.info('Opening DCV Web session via gateway…');
  }

  // Collaboration.

  collaborateOnSession(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    const sessionId = this.source?.DESKTOP_ID;
    if (!sessionId) {
      this.toast.error('Session ID not available for collaboration');
      return;
    }
    this.collaborateOnDCVSession(sessionId);
  }

  collaborateOnDCVSession(sessionId: string): void {
    const card = this.card;
    card.isLaunching = true;
    card.redraw();
    this.injector
      .get(DcvService)
      .collaborateOnSession(sessionId)
      .subscribe((reply) => {
        if (isErrorResult(reply)) {
          this.done();
          this.toast.error(reply.error.msg || COLLABORATION_FAILED);
          return;
        }
        if (!reply.collaborationMode) return this.done();
        void this.launchDCVCollaboration(reply);
      });
  }

  private done(): void {
    this.card.isLaunching = false;
    this.card.redraw();
  }

  async launchDCVCollaboration(reply: CollaborationReply): Promise<void> {
    this.toast.success(`Joining ${this.card.assignedUser}'s session for collaboration`);
    try {
      if (this.card.dcvLaunchMode === 'browser') {
        const { gatewayEndpoint, sessionId, token } = reply;
        const dcv = this.injector.get(DcvService);
        const address =
          gatewayEndpoint && sessionId && token
            ? gatewayAddress(() => dcv.buildGatewayWebUrl(gatewayEndpoint, sessionId, token))
            : undefined;
        if (!address) throw new Error('no gateway address');
        this.injector.get(LAUNCH_WINDOWS).open(address);
        this.toast.info('Opening DCV Web collaboration session…');
      } else {
        const address = dcvAddress(reply.dcvUri);
        if (!address) throw new Error('no dcv address');
        this.toast.info('Launching DCV collaboration session…');
        await this.bridge
          .openExternal(address)
          .catch(() =>
            this.toast.error('Failed to launch DCV client. Please ensure DCV client is installed.'),
          );
      }
    } catch {
      this.toast.error('Failed to launch collaboration session');
    } finally {
      this.done();
    }
  }

  // Jump Desktop and Parsec.

  openJumpSession(event?: Event): void {
    const deviceId = this.source?.SESSION_LAUNCH_CHANNEL?.JUMP?.deviceID;
    if (!deviceId) {
      this.toast.error('Device ID not available.');
      return;
    }
    const region = this.card.pod?.region as PodRegion | string | undefined;
    const domain = typeof region === 'object' ? (region?.adDomainUrl ?? '') : '';
    const userName = `${domain}\\${this.injector.get(UserService).username}`;
    if (!this.exe.isJumpAvailable()) return this.missing('Jump', event);
    const id = this.card.wid;
    this.busy(true, id);
    const address = this.exe.openJumpCommand({
      deviceId,
      displayName: String(this.source?.NAME ?? ''),
      userName,
    });
    this.clock.setTimeout(() => {
      this.toast.info("'Please open the Jump App to proceed.'");
      this.busy(false, id);
    }, EXTERNAL_NOTICE_DELAY_MS);
    this.handOver(address);
  }

  async openParsecSession(event?: Event): Promise<void> {
    const peerId = this.source?.SESSION_LAUNCH_CHANNEL?.PARSEC?.peerID;
    if (!peerId) {
      this.toast.error('Peer ID not available.');
      return;
    }
    const id = this.card.wid;
    if (this.browser) {
      const address = this.exe.openParsecWithURI(peerId);
      this.busy(true, id);
      this.clock.setTimeout(() => {
        this.toast.info('Launching Parsec App…');
        this.busy(false, id);
      }, EXTERNAL_NOTICE_DELAY_MS);
      this.handOver(address);
      return;
    }
    if (!(await this.exe.isParsecAvailableAsync())) return this.missing('Parsec', event);
    const command = this.exe.openParsecCommand(peerId);
    this.busy(true, id);
    this.clock.setTimeout(() => {
      this.toast.info("'Please open the Parsec App to proceed.'");
      this.busy(false, id);
    }, EXTERNAL_NOTICE_DELAY_MS);
    const child = this.bridge.exec(command.program, command.arguments, (error, stdout, stderr) => {
      this.log.log('[Parsec] exited', error?.exitCode ?? 0, stdout, stderr);
    });
    this.service.addActiveAppSession(id, child);
  }

  // Badges.

  setDefaultChannel(badge: WorkstationBadge, event?: Event): void {
    if (this.browser) return;
    if (this.refusedToOthers()) return;
    if (badge === 'Jump' || badge === 'Parsec') {
      if (!this.runningAndReady) {
        this.toast.error(`Sorry '${this.card.displayName}' workstation is not running.`);
        return;
      }
      if (badge === 'Jump') this.openJumpSession(event);
      else void this.openParsecSession(event);
      return;
    }
    if (badge !== 'PCoIP') return;
    const s = this.source;
    const next = this.channel === 'PCOIP_SDK' ? 'PCOIP_EXT' : 'PCOIP_SDK';
    s.SESSION_LAUNCH_CHANNEL = { ...s.SESSION_LAUNCH_CHANNEL, DEFAULT_CHANNEL: next };
    this.card.changed();
    this.service.setDefaultChannel(s, next).subscribe((answer) => {
      if (isErrorResult(answer)) {
        this.toast.error(`Could not update default channel for '${s.LOGGED_IN_USERNAME || 'user'}'`);
        return;
      }
      this.toast.success(
        next === 'PCOIP_SDK'
          ? 'You are now using the embedded PCoIP Client.'
          : 'You are now using the external PCoIP Client.',
      );
    });
  }
}
