/*
 * Holds the vocabulary shared by the workstation code: the service's records, the card records
 * built from them, the relaunch log, launch requests and answers, and the state at start-up. Most
 * of it is types; what runs is constant tables and a few small functions without side effects. A
 * refused start's code goes through `isCapacityFailure`, which decides whether the restart manager
 * keeps a `RetryWorkstationRecord` going or drops it. `createInitialWorkstationState` builds its
 * nested defaults from the same factories that give an idle cast and an empty filter.
 */
import type { ChildHandle, ProcessOptions } from '../core/bridge/processes.js';
import type { ClientConfig } from '../core/config/environment.js';
import type { Organization, Pod } from '../core/state/session.models.js';

/** Power states as the service numbers them; the gaps are codes the service does not define. */
export const WorkstationPowerState = {
  LAUNCHING: 0,
  RUNNING: 1,
  STOPPED: 2,
  STOPPING: 3,
  STARTING: 4,
  REBOOTING: 5,
  FAILED: 7,
  SUSPENDING: 8,
  SUSPENDED: 9,
  RESUMING: 10,
  UNKNOWN: 12,
  PAUSING: 14,
  PAUSED: 15,
  REVERTING: 18,
  TERMINATED: 20,
  QUEUED_FOR_TERMINATION: 21,
} as const;
/**
 * Shares its name with the table, so one ordinary import gives both the values and the union of
 * their numbers. `POWER_STATUS_CODE` is declared as a plain number, so a gap such as 6 still
 * type-checks there and needs a fallback.
 */
export type WorkstationPowerState = (typeof WorkstationPowerState)[keyof typeof WorkstationPowerState];

export const SESSION_LAUNCH_CHANNELS = [
  'PCOIP_SDK',
  'PCOIP_EXT',
  'PCOIP_URL',
  'DCV',
  'JUMP',
  'PARSEC',
] as const;
export type SessionLaunchChannel = (typeof SESSION_LAUNCH_CHANNELS)[number];

/**
 * The restart manager compares against 'Running' and 'Started' to decide that a relaunch is no
 * longer needed. The 'Retrying' of a `RetryAttempt` belongs to a separate union.
 */
export const WORKSTATION_CARD_STATES = [
  'Not Started',
  'Starting',
  'Started',
  'Running',
  'Stopping',
  'Retrying',
] as const;
export type WorkstationCardState = (typeof WORKSTATION_CARD_STATES)[number];

export const WORKSTATION_BADGES = ['PCoIP', 'DCV', 'Jump', 'Parsec', 'Ultra'] as const;
export type WorkstationBadge = (typeof WORKSTATION_BADGES)[number];

/**
 * Has a key for each badge, plus two that are not badges: `PCoIPExt` and `Fallback`. No type ties
 * the two lists together, so a new badge needs its colour added here by hand.
 */
export const WorkstationBadgeColor = {
  PCoIP: 'rgba(50, 186, 120, 0.4)',
  PCoIPExt: 'rgba(255, 193, 76, 1)',
  Jump: 'rgba(46, 186, 247, 0.4)',
  Parsec: 'rgba(255, 82, 165, 0.4)',
  Ultra: 'rgba(46, 186, 246, 0.4)',
  DCV: 'rgba(255, 153, 0, 0.4)',
  Fallback: 'var(--tertiary)',
} as const;

/**
 * Doubles as the mark of a capacity failure: `isCapacityFailure` compares texts, so any code
 * mapped to this constant becomes one that is relaunched.
 */
const CAPACITY_TEXT =
  'Failed to launch desktop due to temporary capacity limits. Please try to launch again in 5-10 mins.';

/**
 * Keys must match the service's code exactly: 'Insufficient capacity.' is found with its full stop
 * and not without it. Look codes up with `Object.hasOwn`, since one like 'toString' would
 * otherwise find an inherited member.
 */
export const LaunchErrorTexts: Readonly<Record<string, string>> = {
  ERR_AUTH_USER: 'Failed to authenticate user.',
  ERR_CONNECTING_DESKTOP: 'Failed to connect to workstation.',
  'Insufficient capacity.': CAPACITY_TEXT,
  InsufficientInstanceCapacity: CAPACITY_TEXT,
  'InvalidInstanceID.NotFound': 'Instance not found. Please try to launch again in 5-10 mins.',
};

/** Whether a start failure's code is one of lacking cloud capacity (the only kind relaunched). */
export const isCapacityFailure = (code: string | undefined): boolean =>
  code !== undefined && Object.hasOwn(LaunchErrorTexts, code) && LaunchErrorTexts[code] === CAPACITY_TEXT;

export const POLL_INTERVAL_MS = 5000;
export const USER_INTERACTION_QUIET_MS = 2000;
export const LAUNCH_RETRY_LIMIT = 2;
export const SESSION_REFUSED_RETRY_DELAY_MS = 2000;
export const DEFAULT_WORKSTATION_GROUP = 'default';
export const WORKSTATION_SORT_KEY = 'WorkstationSortBy';
export const NDI_MESSAGE_MAX_LENGTH = 150;
export const CAST_STATION_DEFAULT_PORT = 5961;

export interface WorkstationFilter {
  state: WorkstationCardState | 'All';
  users: string[];
}

/**
 * Builds a new object on each call, so a change to one filter's `users` array cannot leak into
 * another.
 */
export const defaultWorkstationFilter = (): WorkstationFilter => ({ state: 'All', users: [] });

/** The broadcast operator as far as a workstation record carries it. */
export interface CastOperator {
  _id: string;
  castStation?: { ip?: string; port?: number | string; workstation?: { _id: string } };
  broadcastStation?: { workstation?: Workstation | null };
  tokens?: { viewer?: string };
  castInbound?: { endpoint?: string; streamKey?: string };
  is_active?: boolean;
  broadcast?: { isLive?: boolean };
  [field: string]: unknown;
}

export interface Workstation {
  _id: string;
  NAME?: string;
  DISPLAY_NAME?: string;
  POWER_STATUS_CODE?: number;
  READY_TO_LAUNCH?: boolean;
  NEW_LAUNCH?: boolean;
  EBS_WARMING?: boolean;
  IN_MAINTENANCE?: boolean;
  FORCE_DISCONNECT?: boolean;
  RUNNING_AT?: string;
  LAUNCHED_AT?: string;
  LOGGED_IN_USERNAME?: string;
  USER_ID?: { _id: string; name?: string; role?: { name?: string } };
  POD_ID?: { _id: string };
  REGION_ID?: { adDomainUrl?: string; cgDNS?: string };
  SESSION_LAUNCH_CHANNEL?: {
    DEFAULT_CHANNEL?: SessionLaunchChannel | string;
    JUMP?: { deviceID?: string };
    PARSEC?: { peerID?: string };
  };
  PREFS?: { CAN_JUMP?: boolean; PCOIP_SETTINGS?: { ULTRA?: boolean } };
  CAST_OPERATOR?: CastOperator;
  WORKSTATION_GROUP?: string;
  DESKTOP_ID?: string;
  WINDOWS_NAME?: string;
  retryLockSince?: string;
  selectedLocation?: string;
  /**
   * Lets further service fields through as `unknown`; the price is that a misspelt field name also
   * compiles.
   */
  [field: string]: unknown;
}

export interface WorkstationCardLabel {
  state: WorkstationCardState;
  powerCodeLabel: string;
  powerCodeDescription: string;
}

/** The card record the workstations page builds from a `Workstation`. */
export interface UiWorkstation extends WorkstationCardLabel {
  name: string;
  iname: string;
  badges: WorkstationBadge[];
  broadcast: boolean;
  recentUsed?: number;
  runningTime?: number;
  source: Workstation;
  /** The user's own flag and nickname; absent until the user's records are known. */
  favorite?: boolean;
  nickname?: string;
  group: string;
}

export interface WorkstationGroup {
  _id: string;
  name: string;
}

export interface WorkstationTabInfo {
  allWorkstations: UiWorkstation[];
  favorites: UiWorkstation[];
  filterApply: WorkstationFilter;
  searchText: string;
  workstationGroups: WorkstationGroup[];
  /** The workstations page that published this. */
  parentWidget: unknown;
}

/**
 * An attempt goes from 'Init' through 'Queued' to 'Retrying'. A failed fetch puts it back to
 * 'Init'; a capacity failure marks it 'Failed' with an end time and places a new 'Init' before it.
 */
export interface RetryAttempt {
  retryTime: Date | string | number;
  /**
   * This time, not `status`, tells the restart manager that an attempt is over. After an end at
   * 12:00:00, the next attempt starts no earlier than 12:00:15.
   */
  retryEndTime?: Date | string | number;
  status: 'Init' | 'Queued' | 'Retrying' | 'Failed';
  failedMessage?: string;
}

export interface RetryWorkstationRecord {
  workstation: Workstation;
  /**
   * The restart manager doesn't read this; it goes by `retryTill` alone.
   */
  durationInMinutes: number;
  /**
   * The end is exclusive: a record is worked on only while this lies later than now. An unreadable
   * date compares as false, so the record is skipped.
   */
  retryTill: Date | string | number;
  /**
   * Newest first; the order matters because the restart manager reads entry 0 as the current
   * attempt and entry 1 as the one to wait after. With an empty log, one tick adds 'Init' and a
   * later one makes the attempt without the wait.
   */
  retryFailedLog: RetryAttempt[];
}

export type CastQuality = 'HQ' | 'SQ';
/**
 * Only the exact string 'HQ' gives 'highQ'; anything else, 'hq' included, falls to 'lowQ'.
 */
export const wireQuality = (quality: CastQuality | string): 'highQ' | 'lowQ' =>
  quality === 'HQ' ? 'highQ' : 'lowQ';

export interface NdiCastState {
  castActive: boolean;
  quality: CastQuality;
  message: string;
  workstation: Workstation | null;
  castOperator: CastOperator | null;
  currentCastClientId?: string;
}

/**
 * Leaves `currentCastClientId` out, so spreading this over an earlier state would keep the old id;
 * replace the state whole to clear it.
 */
export const idleNdiState = (): NdiCastState => ({
  castActive: false,
  quality: 'SQ',
  message: '',
  workstation: null,
  castOperator: null,
});

export type VmOperation = 'START' | 'STOP' | 'REBOOT';

/**
 * A start counts as taken only with `success` true and no `errObj`; `{ success: true, errObj:
 * 'ERR_AUTH_USER' }` is handled as a failure. The code may be `errObj` itself or its `code`, so
 * readers must handle both shapes.
 */
export interface PowerOperationAnswer {
  success?: boolean;
  errObj?: string | { code?: string };
  message?: string;
  [field: string]: unknown;
}

export interface LaunchVmRequest {
  clientConfig: ClientConfig;
  desktop: Workstation;
  organization: Organization;
  pod: Pod;
  sessionLaunchChannel?: 'DCV';
}

export interface LaunchVmResponse {
  uri?: string;
  cgEndpoint?: string;
  token?: string;
  isPrivate?: boolean;
  dcvUri?: string;
  sessionId?: string;
  gatewayEndpoint?: string;
  webConnectionEndpoint?: string;
  msg?: string;
  code?: string;
  [field: string]: unknown;
}

export interface UserWorkstation {
  workstation: { _id: string };
  favorite?: boolean;
  nickname?: string;
}

export interface WorkstationState {
  loaderWorkstations: Record<string, boolean>;
  activeWorkstationSessions: number;
  activeWorkstations: Record<string, ChildHandle>;
  retryWorkstations: RetryWorkstationRecord[];
  ndi: NdiCastState;
  tabInfo: WorkstationTabInfo;
}

/**
 * Nested objects and arrays are made anew on each call, so two states never share a list.
 */
export function createInitialWorkstationState(): WorkstationState {
  return {
    loaderWorkstations: {},
    activeWorkstationSessions: 0,
    activeWorkstations: {},
    retryWorkstations: [],
    ndi: idleNdiState(),
    tabInfo: {
      allWorkstations: [],
      favorites: [],
      filterApply: defaultWorkstationFilter(),
      searchText: '',
      workstationGroups: [],
      parentWidget: null,
    },
  };
}

/** How the cast receiver is started for an operator; nothing starts while none is known. */
export interface CastReceiverCommand {
  file: string;
  args: string[];
  options?: ProcessOptions;
}
