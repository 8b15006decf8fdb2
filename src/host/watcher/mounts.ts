import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { errorText, type WatcherLog } from './log.js';

export interface Mount {
  point: string;
  network: boolean;
}

/** Where the mount table comes from; tests hand in fixtures. */
export interface MountSources {
  platform: NodeJS.Platform;
  /** Text of /proc/mounts (Linux and other systems). */
  readProcMounts(): string;
  /** Output of the "mount" program (macOS). */
  runMount(): string;
}

const LINUX_NETWORK_TYPES = new Set(['nfs', 'nfs4', 'cifs', 'smbfs', 'afpfs', 'fuse.sshfs']);
const MAC_NETWORK_OPTIONS = ['smbfs', 'nfs', 'afpfs', 'webdav', 'cifs'];

export const systemMountSources: MountSources = {
  platform: process.platform,
  readProcMounts: () => readFileSync('/proc/mounts', 'utf8'),
  runMount: () => execFileSync('/sbin/mount', [], { encoding: 'utf8', timeout: 5000, windowsHide: true }),
};

/** /proc/mounts escapes blanks in mount points as octal ("\040"). */
function unescapeOctal(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

export function parseProcMounts(text: string): Mount[] {
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    if (fields.length < 3 || !fields[1]) continue;
    out.push({ point: unescapeOctal(fields[1]), network: LINUX_NETWORK_TYPES.has(fields[2] ?? '') });
  }
  return out;
}

/** Lines like "//u@server/share on /Volumes/My Share (smbfs, nodev, nosuid, mounted by u)". */
export function parseMacMount(text: string): Mount[] {
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    const m = /^.+? on (.+) \(([^()]*)\)\s*$/.exec(line);
    if (!m || !m[1] || m[2] === undefined) continue;
    const options = m[2].toLowerCase();
    out.push({ point: m[1], network: MAC_NETWORK_OPTIONS.some((o) => options.includes(o)) });
  }
  return out;
}

/** The mount holding `dir`: the longest mount point that is a leading part of it on a path boundary. */
export function mountOf(dir: string, mounts: Mount[]): Mount | undefined {
  let best: Mount | undefined;
  for (const m of mounts) {
    const within =
      dir === m.point || (dir.startsWith(m.point) && (m.point.endsWith('/') || dir[m.point.length] === '/'));
    if (within && (!best || m.point.length > best.point.length)) best = m;
  }
  return best;
}

/** True when `dir` lies on a network file system. A detection failure counts as local. */
export function isNetworkMount(
  dir: string,
  log: WatcherLog,
  sources: MountSources = systemMountSources,
): boolean {
  try {
    if (sources.platform === 'win32') return /^(\\\\|\/\/)/.test(dir);
    const mounts =
      sources.platform === 'darwin'
        ? parseMacMount(sources.runMount())
        : parseProcMounts(sources.readProcMounts());
    return mountOf(dir, mounts)?.network ?? false;
  } catch (err) {
    log.warn('Network mount detection failed:', errorText(err));
    return false;
  }
}
