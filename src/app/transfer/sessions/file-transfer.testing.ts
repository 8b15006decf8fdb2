import type { FileTransferEntry } from './file-transfer.store.js';

/** A copy under way, as the file browser records one; the fields a case is about are given. */
export const transferEntry = (id: string, more: Partial<FileTransferEntry> = {}): FileTransferEntry => ({
  action: 'Copy',
  actionDate: '2026-03-04 10:00:00',
  id,
  name: id,
  type: 'video',
  projectName: 'Demo Project',
  fullsize: '1.00 MB',
  currentsize: '1.00 MB',
  items: 1,
  progress: 0,
  status: 'In Progress',
  ...more,
});
