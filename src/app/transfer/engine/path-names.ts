import { encodeSegment } from '../../../common/path-encoding.js';

/** True when the page runs on Windows, where local paths use "\". */
export function isWindowsPlatform(): boolean {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  const agent = nav?.userAgent ?? '';
  // Asked for every chunk and path of every file: the agent's text is looked at once.
  if (agent !== seenAgent) {
    seenAgent = agent;
    onWindows = /Windows/i.test(agent);
  }
  return onWindows;
}
let seenAgent: string | undefined;
let onWindows = false;

/** The remote form of a local path or name: names every server file system accepts. */
export function encodePathSegments(path: string, windows = isWindowsPlatform()): string {
  if (!path) return path;
  const sep = windows ? '\\' : '/';
  let segments = path.split(sep);
  if (windows) segments = segments.filter((s) => !s.endsWith(':'));
  return segments.map((s) => (s ? encodeSegment(s) : s)).join(sep);
}

/** The most bytes one name may take on the servers' file systems. */
export const MAX_NAME_BYTES = 255;

/** True when a segment of the remote path is longer than a server file system can store. */
export function hasOverlongName(remotePath: string): boolean {
  const encoder = new TextEncoder();
  return remotePath.split(/[\\/]/).some((s) => encoder.encode(s).length > MAX_NAME_BYTES);
}

export interface PrintNamed {
  path?: string;
  name?: string;
  printName?: string;
}

/** Sets `printName`: the path (else name), its middle cut out beyond `limit` characters. */
export function setPrintName<T extends PrintNamed>(descriptor: T, limit = 150): T & { printName: string } {
  const max = limit || 150;
  const text = descriptor.path || descriptor.name || '';
  const half = max / 2;
  descriptor.printName =
    text.length > max ? `${text.slice(0, half)}…${text.slice(text.length - half)}` : text;
  return descriptor as T & { printName: string };
}
