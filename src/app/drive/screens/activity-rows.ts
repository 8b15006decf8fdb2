import { getDateTimeString, getTimeStringWithoutOffset } from '../../core/utils/format.js';

// The activity tab's rows, ranges and page arithmetic, pure over the service's records.

export const ACTIVITY_RANGES = [
  'All time',
  'Last week',
  'Last 2 weeks',
  'Last month',
  'Last 2 months',
  'Last 6 months',
  'Last year',
] as const;
export type ActivityRange = (typeof ACTIVITY_RANGES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;
const RANGE_DAYS: Record<ActivityRange, number> = {
  'All time': 0,
  'Last week': 7,
  'Last 2 weeks': 14,
  'Last month': 30,
  'Last 2 months': 60,
  'Last 6 months': 182,
  'Last year': 365,
};

/** The `since` of a range at `now`, in ms; 0 for all time. */
export function sinceOf(range: ActivityRange, now: number): number {
  const days = RANGE_DAYS[range];
  return days ? now - days * DAY_MS : 0;
}

/** "HH:MM:SS" of a mount's length, with the whole days before it from one day on. */
export function getDuration(milliseconds: number): string {
  const time = getTimeStringWithoutOffset(milliseconds);
  const days = Math.floor(milliseconds / DAY_MS);
  return days >= 1 ? `${days}d ${time}` : time;
}

export interface MountActivityRecord {
  date_created?: string;
  description?: string;
  data?: {
    user?: string;
    type?: string;
    readOnly?: boolean;
    readableOthers?: boolean;
    locked?: boolean;
    meta?: {
      readOnly?: boolean;
      readableByOthers?: boolean;
      locked?: boolean;
      reason?: string;
      sessionDurationInMillis?: number;
      isLink?: boolean;
      [key: string]: unknown;
    };
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface MountActivityMeta {
  readOnly: boolean;
  readableOthers: boolean;
  locked: boolean;
  reason: string;
  duration: string;
  isLink: boolean;
}

export interface MountActivityRow extends MountActivityRecord, MountActivityMeta {
  user: string;
  action: string;
  since: string;
  dateStr: string;
}

/**
 * The mode fields of a record: a server's mount request carries the requested mode at the top of
 * `data`, the client's own reports in `data.meta`. An unmount without a length shows no duration.
 */
export function getMetaInfo(record: MountActivityRecord): MountActivityMeta {
  const data = record.data ?? {};
  const meta = data.meta ?? {};
  const request = data.type === 'MOUNT REQUEST';
  const length = meta.sessionDurationInMillis;
  const timed =
    data.type === 'UNMOUNTED' && typeof length === 'number' && Number.isFinite(length) && length >= 0;
  return {
    readOnly: !!(request ? data.readOnly : meta.readOnly),
    readableOthers: !!(request ? data.readableOthers : meta.readableByOthers),
    locked: !!(request ? data.locked : meta.locked),
    reason: typeof meta.reason === 'string' ? meta.reason : '',
    duration: timed ? getDuration(length) : '',
    isLink: !!meta.isLink,
  };
}

export function activityRow(
  record: MountActivityRecord,
  relative: (date: string) => string,
): MountActivityRow {
  const created = record.date_created ?? '';
  return {
    ...record,
    user: String(record.data?.user ?? ''),
    action: String(record.description ?? ''),
    since: created ? relative(created) : '',
    dateStr: getDateTimeString(created),
    ...getMetaInfo(record),
  };
}

/** The page a total leaves for `page`: the last page when it is past the end, 1 for no records. */
export function clampedPage(total: number, page: number, size: number): number {
  if (total >= page * size) return page;
  return Math.max(1, Math.ceil(total / size));
}

/** "11 - 20 from 37". */
export function pageLabelOf(total: number, page: number, size: number): string {
  return `${(page - 1) * size + 1} - ${Math.min(total, page * size)} from ${total}`;
}
