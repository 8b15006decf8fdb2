/*
 * Turns the cast-operator list into display rows and orders them. buildBroadcastRows keeps the
 * broadcast operators and derives each row through the helpers above it, comparing it with the
 * reception state it is given; sortRows then returns the rows in a new array. No state is kept
 * between calls, so rows are rebuilt for each answer, and a live runtime is counted up to the time
 * passed in.
 */
import { secondsToStr } from '../core/utils/format.js';
import { RELATIVE_TIME_DEFAULTS, relativeTimeString } from '../core/utils/relative-time.js';
import type { CastOperator, CastQuality, NdiCastState, Workstation } from '../workstations/index.js';

// The broadcasts page's rows, built whole from one answer of the cast-operator list.

export type BroadcastStatus = 'Live' | 'Pending';
/**
 * Up puts the earliest start first, and Default leaves the order as given.
 */
export type SortDirection = 'Up' | 'Down' | 'Default';

/** What the page reads of a cast operator of the list. */
export interface BroadcastOperator extends CastOperator {
  operatorType?: string;
  broadcast?: {
    isLive?: boolean;
    started?: string;
    ended?: string;
    selectedSource?: { name?: string };
    preferences?: { quality?: string };
    vantroomLinkUrl?: string;
  };
  broadcastStation?: { workstation?: Workstation | null; loggedInUser?: { name?: string } };
  activeClientsCount?: number;
  clientsCount?: number;
  connectedClients?: unknown[];
}

export interface BroadcastRow {
  status: BroadcastStatus;
  streamSource: string;
  username: string;
  runtime: string;
  clients: { active?: number; total: number };
  streamSourceFullLink?: string;
  /**
   * Undefined means both qualities may be chosen, while SQ rules out HQ.
   */
  allowedQuality?: CastQuality;
  quality?: CastQuality;
  started: Date;
  source: BroadcastOperator;
  activeNdi: boolean;
}

export const BROADCAST_OPERATOR = 'PURLO_BROADCAST';
/**
 * Stands in for a missing or unreadable start, so such rows sort as the oldest and come last under
 * Down. A function, because a Date can be changed and rows should not share one.
 */
const EPOCH = () => new Date(0);

/**
 * Gives undefined rather than an invalid Date, whose NaN time would upset the sorting and the
 * runtime. Null is tested first because new Date(null) is a valid date, the epoch.
 */
function dateOf(text: unknown): Date | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const d = new Date(text as string);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** SQ unless the source sends HQ, which leaves the choice open. */
export function getQuality(op: BroadcastOperator): CastQuality | undefined {
  return op.broadcast?.preferences?.quality === 'highQ' ? undefined : 'SQ';
}

export function getAllowedQuality(op: BroadcastOperator, ndi: NdiCastState): CastQuality | undefined {
  // Only the operator being received right now is tied to the quality of that reception; every
  // other row falls back to what its source sends.
  if (!ndi.castActive || ndi.castOperator?._id !== op._id) return getQuality(op);
  return ndi.quality;
}

export function runtimeOf(op: BroadcastOperator, now: number): string {
  const live = op.broadcast?.isLive === true;
  const start = dateOf(op.broadcast?.started);
  const end = dateOf(op.broadcast?.ended);
  let time = '';
  // Whole seconds, rounded down: a start 65.9 s before now counts as 65. A start slightly ahead of
  // the local clock counts as 0 instead of a negative time.
  if (live && start) time = secondsToStr(Math.max(0, Math.floor((now - start.getTime()) / 1000)));
  else if (end) time = relativeTimeString(end, RELATIVE_TIME_DEFAULTS, 'en-AU');
  // With no usable date the word stands alone, followed by a space.
  return `${live ? 'Running' : 'Started'} ${time}`;
}

export function buildBroadcastRows(
  operators: readonly BroadcastOperator[],
  ndi: NdiCastState,
  now: number,
): BroadcastRow[] {
  return operators
    .filter((op) => op.operatorType === BROADCAST_OPERATOR)
    .map((op) => {
      // Both this and the received workstation must exist before their ids are compared, or two
      // missing ones would count as a match.
      const station = op.broadcastStation?.workstation;
      // A count of 0 is treated like a missing one and gives way to the connected clients: 0 with
      // three clients listed gives 3.
      const total = op.clientsCount ? op.clientsCount : (op.connectedClients?.length ?? 0);
      return {
        status: op.broadcast?.isLive ? 'Live' : 'Pending',
        streamSource: op.broadcast?.selectedSource?.name ?? '',
        username: op.broadcastStation?.loggedInUser?.name ?? '',
        runtime: runtimeOf(op, now),
        clients: { active: op.activeClientsCount, total },
        streamSourceFullLink: op.broadcast?.vantroomLinkUrl,
        allowedQuality: getAllowedQuality(op, ndi),
        quality: getQuality(op),
        started: dateOf(op.broadcast?.started) ?? EPOCH(),
        source: op,
        activeNdi: !!station && !!ndi.workstation && station._id === ndi.workstation._id,
      } satisfies BroadcastRow;
    });
}

/** Down puts the latest start first; equal starts keep the answer's order. */
export function sortRows(rows: readonly BroadcastRow[], direction: SortDirection): BroadcastRow[] {
  // A copy here as well, so the caller can change the result without touching the rows passed in.
  if (direction === 'Default') return [...rows];
  // The sign turns only the time difference, not the tie-break on position. Starts of 10, 20 and
  // 20 under Down give the second, third, then first row, so equal starts do not swap when the
  // direction changes.
  const sign = direction === 'Up' ? 1 : -1;
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => sign * (a.row.started.getTime() - b.row.started.getTime()) || a.i - b.i)
    .map((x) => x.row);
}

export { isWebAddress } from '../core/utils/web-address.js';
