import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, type WatcherLog } from './log.js';

export const FILE_COUNT_THRESHOLD = 20000;
export const MAX_SCAN_DEPTH = 3;

/**
 * True when the folder holds more than `threshold` entries within `MAX_SCAN_DEPTH` levels below it.
 * Counting stops as soon as the threshold is passed; hidden folders count but are not entered.
 * Runs synchronously: registration answers a blocking request.
 */
export function hasLargeFileCount(dir: string, log: WatcherLog, threshold = FILE_COUNT_THRESHOLD): boolean {
  let count = 0;
  const visit = (folder: string, depth: number): boolean => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (++count > threshold) return true;
      if (entry.isDirectory() && depth < MAX_SCAN_DEPTH && !entry.name.startsWith('.')) {
        if (visit(join(folder, entry.name), depth + 1)) return true;
      }
    }
    return false;
  };
  try {
    if (!visit(dir, 0)) return false;
    log.log(`Large directory detected: ${dir} (~${count}+ files) - enabling polling to prevent EMFILE`);
    return true;
  } catch (err) {
    log.warn(`File count check failed: ${errorText(err)} - defaulting to native watchers`);
    return false;
  }
}
