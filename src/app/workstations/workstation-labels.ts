import {
  WorkstationPowerState as Power,
  type Workstation,
  type WorkstationBadge,
  type WorkstationCardLabel,
  type WorkstationCardState,
  type UiWorkstation,
} from './workstation.models.js';

const ADMIN_ROLES = ['super_user', 'l1_admin', 'l2_admin', 'administrator'];

/** The workstation is held and in use by an administrator. */
export function isAdminAccess(entry: Pick<UiWorkstation, 'state' | 'source'>): boolean {
  const holder = entry.source?.USER_ID;
  const state = entry.state;
  return (
    !!holder?._id &&
    (state === 'Starting' || state === 'Started' || state === 'Running') &&
    ADMIN_ROLES.includes(holder.role?.name ?? '')
  );
}

/** Shown to this user as "In Maintenance" with no actions: flagged or in an administrator's use, and not theirs. */
export function inMaintenanceFor(entry: Pick<UiWorkstation, 'state' | 'source'>, selfId: string): boolean {
  const holder = entry.source?.USER_ID?._id;
  const own = !!holder && holder === selfId;
  return (entry.source?.IN_MAINTENANCE === true || isAdminAccess(entry)) && !own;
}

export interface LabelContext {
  /** The signed-in user's identifier. */
  userId: string;
  /** Whether the retry list holds an entry for the workstation. */
  hasRetryEntry: (workstationId: string) => boolean;
  /** The short relative-time text of a date ("3 min. ago", "now"). */
  relative: (date: string | number) => string;
  now: () => number;
  log: (...args: unknown[]) => void;
}

export interface CardLabelResult extends WorkstationCardLabel {
  /** The user's own retry lock is stale (no retry entry): the caller releases the workstation. */
  release: boolean;
}

type Row = [WorkstationCardState, string, string];

/** Codes whose card shows "Not Started" with only a description of its own. */
const NOT_STARTED_DESCRIPTION: Partial<Record<number, string>> = {
  [Power.FAILED]: 'Failed',
  [Power.SUSPENDING]: 'Suspending…',
  [Power.SUSPENDED]: 'Suspended',
  [Power.RESUMING]: 'Resuming…',
  [Power.UNKNOWN]: 'Unknown (:',
  [Power.PAUSING]: 'Pausing…',
  [Power.PAUSED]: 'Paused',
  [Power.REVERTING]: 'Reverting…',
  [Power.TERMINATED]: 'Terminated',
  [Power.QUEUED_FOR_TERMINATION]: 'Terminating…',
};

/** The card's state, label and description for a workstation record. */
export function cardPowerCodeLabel(ws: Workstation, ctx: LabelContext): CardLabelResult {
  const code = ws.POWER_STATUS_CODE;
  const isNew = ws.NEW_LAUNCH === true;
  const running = () => `Running ${ctx.relative(ws.RUNNING_AT ?? ctx.now())}`;
  let release = false;
  let row: Row;
  switch (code) {
    case Power.RUNNING:
      if (ws.READY_TO_LAUNCH !== true) {
        row = isNew
          ? ['Started', 'Building…', 'Building…']
          : ['Started', 'Started - Almost ready', 'Almost ready…'];
      } else {
        row = isNew
          ? ['Started', 'Installing apps…', 'Installing apps…']
          : ['Running', running(), 'Good to go!'];
      }
      break;
    case Power.STOPPED: {
      row = ['Not Started', 'Not Started', ''];
      const since = ws.retryLockSince;
      if (since !== undefined && !Number.isNaN(Date.parse(since))) {
        if (ws.USER_ID?._id === ctx.userId) release = !ctx.hasRetryEntry(ws._id);
        else row = ['Retrying', `Since ${ctx.relative(since)}`, 'Auto Retrying…'];
      }
      break;
    }
    case Power.STOPPING:
      row = ['Stopping', isNew || ws.EBS_WARMING === true ? 'Cleaning up!' : 'Stopping…', ''];
      break;
    case Power.STARTING:
      row = ['Starting', isNew ? 'Building…' : 'Starting…', ''];
      break;
    case Power.REBOOTING:
      row = ['Not Started', isNew ? 'Cleaning up!' : 'Not Started', 'Rebooting…'];
      break;
    case Power.LAUNCHING:
      row = ['Running', running(), 'Launching…'];
      break;
    default: {
      const description = code === undefined ? undefined : NOT_STARTED_DESCRIPTION[code];
      if (description !== undefined) {
        row = ['Not Started', 'Not Started', description];
      } else {
        ctx.log('Unhandled workstation power code', ws);
        row = ['Not Started', '', ''];
      }
    }
  }
  const [state, powerCodeLabel] = row;
  let powerCodeDescription = row[2];
  if (ws.IN_MAINTENANCE === true && state !== 'Running' && state !== 'Starting' && state !== 'Started') {
    powerCodeDescription = 'In Maintenance';
  }
  return { state, powerCodeLabel, powerCodeDescription, release };
}

/** Launch badges in their fixed order, each at most once. */
export function cardBadges(ws: Workstation): WorkstationBadge[] {
  const launch = ws.SESSION_LAUNCH_CHANNEL;
  const channel = launch?.DEFAULT_CHANNEL;
  const badges: WorkstationBadge[] = [];
  if (channel === 'PCOIP_SDK' || channel === 'PCOIP_EXT') badges.push('PCoIP');
  if (channel === 'DCV') badges.push('DCV');
  if (channel === 'JUMP' || ws.PREFS?.CAN_JUMP === true) badges.push('Jump');
  if (channel === 'PARSEC' || !!launch?.PARSEC?.peerID) badges.push('Parsec');
  if (ws.PREFS?.PCOIP_SETTINGS?.ULTRA === true) badges.push('Ultra');
  return badges;
}

/** Whether the card shows the workstation broadcasting live to this user. */
export function broadcastStatus(ws: Workstation, canCastView: boolean): boolean {
  const code = ws.POWER_STATUS_CODE;
  const operator = ws.CAST_OPERATOR;
  if (!canCastView || (code !== Power.RUNNING && code !== Power.REBOOTING) || !operator?.is_active)
    return false;
  return operator.broadcast?.isLive === true;
}
