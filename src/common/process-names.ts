// Which processes of a listing ("ps" off Windows, "tasklist" on it) run a program of an exact name.

const TIME = /^\d+(?:-\d+)?:\d{2}(?:[:.]\d+)*$/;

/** The programs the page may have interrupted, by their exact process name. */
export const INTERRUPTIBLE_PROGRAMS: readonly string[] = ['obs64'];

/**
 * The process ids whose program is named exactly `name`: the image name (with ".exe") on Windows,
 * else the last segment of the command that follows the time column. A name that only occurs
 * inside another name or among the arguments does not count.
 */
export function processIdsNamed(listing: string, name: string, platform: string): number[] {
  if (!name) return [];
  const ids: number[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (platform === 'win32') {
      const pid = Number(cols[1]);
      if (cols[0]?.toLowerCase() === `${name}.exe`.toLowerCase() && Number.isInteger(pid)) ids.push(pid);
      continue;
    }
    const pid = Number(cols[0]);
    const at = cols.findIndex((col, i) => i > 0 && TIME.test(col));
    const command = at > 0 ? cols[at + 1] : undefined;
    if (Number.isInteger(pid) && pid > 0 && command?.split('/').at(-1) === name) ids.push(pid);
  }
  return ids;
}
