// Reading machine facts out of what the operating system lists; the filtering is ours, not a shell's.
import type { NetworkInterfaces } from '../../../common/system-ops.js';

export const NO_MACHINE_ADDRESS = 'ff:ff:ff:ff:ff:ff';

/**
 * The hardware address of the first interface, in the system's order, whose first address is not
 * internal and has a real hardware address; undefined when there is none.
 */
export function machineAddressOf(interfaces: NetworkInterfaces): string | undefined {
  for (const list of Object.values(interfaces)) {
    const first = list?.[0];
    if (first && !first.internal && first.mac && first.mac !== '00:00:00:00:00:00') return first.mac;
  }
  return undefined;
}

/** Drive names ("C:") from the logical-disk listing, one per CRLF line. */
export function windowsDrivesOf(output: string): string[] {
  return output
    .split('\r\n')
    .filter((line) => /[A-Za-z]:/.test(line))
    .map((line) => line.trim().toUpperCase());
}

/** The process listing program of a platform; undefined where there is none. */
export function processListCommand(platform: string): { file: string; args: string[] } | undefined {
  switch (platform) {
    case 'win32':
      return { file: 'tasklist', args: [] };
    case 'linux':
      return { file: 'ps', args: ['-A'] };
    case 'darwin':
      return { file: 'ps', args: ['-ax'] };
    default:
      return undefined;
  }
}

/**
 * Whether a listing shows a program of that name, and the process id of the first line that does
 * (the first number after the image name on Windows, the first column elsewhere).
 */
export function findRunning(listing: string, name: string, platform: string): [boolean, number | undefined] {
  const lines = listing.split(/\r?\n/).filter((line) => line.includes(name));
  const matched = lines.join('\n');
  if (!name || !matched.toLowerCase().includes(name.toLowerCase())) return [false, undefined];
  const pid = platform === 'win32' ? /^.*?\S\s+(\d+)\s/.exec(lines[0]) : /^\s*(\d+)\s/.exec(lines[0]);
  return [true, pid ? Number(pid[1]) : undefined];
}
