import { TransferStatus } from '../engine/constants.js';

/** The statuses of records that ended, as the Recent tabs of both directions list them. */
export const ENDED_STATUSES: readonly TransferStatus[] = [
  TransferStatus.Paused,
  TransferStatus.Cancelled,
  TransferStatus.Failed,
  TransferStatus.Completed,
];

const STATUS_LABELS: Record<number, string> = {
  [TransferStatus.Queued]: 'queued',
  [TransferStatus.Started]: 'started',
  [TransferStatus.Uploading]: 'uploading',
  [TransferStatus.Paused]: 'paused',
  [TransferStatus.Cancelled]: 'cancelled',
  [TransferStatus.Failed]: 'error',
  [TransferStatus.Completed]: 'completed',
  [TransferStatus.Downloading]: 'downloading',
  [TransferStatus.Staged]: 'staged',
  [TransferStatus.Verifying]: 'verifying',
};

/** The word of a record's transfer status; none for a status the client does not know. */
export function transferStatusWord(status: unknown): string {
  return typeof status === 'number' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : '';
}
