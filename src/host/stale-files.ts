import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_DOWNLOAD_FOLDER } from './updates/full-version-updater.js';
import { isPatchWorkFolder, PATCH_FOLDER } from './updates/patch-release-update.js';
import { isAtomicTemp } from './write-atomic.js';

/**
 * Removes what a process that was ended midway left in the user-data folder: temporary files of
 * atomic saves (here and in the patch folder), a patch check's download and extraction folders,
 * and the downloaded installer. Run while holding the single-instance lock, before anything writes.
 */
export async function removeStaleFiles(
  userData: string,
  log: Pick<Console, 'warn'> = console,
): Promise<void> {
  const stale = [
    ...(await namesIn(userData)).filter(
      (n) => isAtomicTemp(n) || isPatchWorkFolder(n) || n === UPDATE_DOWNLOAD_FOLDER,
    ),
    ...(await namesIn(join(userData, PATCH_FOLDER))).filter(isAtomicTemp).map((n) => join(PATCH_FOLDER, n)),
  ];
  for (const name of stale) {
    await rm(join(userData, name), { recursive: true, force: true }).catch((err: Error) =>
      log.warn(`Cannot remove ${name}: ${err.message}`),
    );
  }
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}
