import { createHash } from 'node:crypto';
import { lstat as lstatCallback, stat as statCallback, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join, sep, win32 } from 'node:path';
import { promisify } from 'node:util';
import { crc32c } from '@node-rs/crc32';
import {
  HASH_WINDOW_SIZE,
  WALK_BATCH_SIZE,
  type DigestRequest,
  type FileStatus,
  type FreeSpace,
  type LocalFileEntry,
  type StatAnswer,
  type UnreadableEntry,
  type WalkBatch,
  type WalkOpenRequest,
  type WalkWarning,
  type WindowsRequest,
} from '../../../common/transfer-io.js';
import { storedNames } from '../../../common/path-encoding.js';
import { packWindow, WindowCrc } from './hstream.js';
import { STAT_KIND, statThread, type StatThread } from './stat-thread.js';

const DIGEST_READ_SIZE = 4 * 1048576;

/**
 * Hands bytes `start` to `end` (both included) of a file to `take`, 4 MiB at a time into two
 * buffers: the next read runs while the last is handed over, so a digest runs at its own speed.
 * `take` must be done with a buffer when it returns.
 */
async function scanRange(
  path: string,
  start: number,
  end: number,
  take: (bytes: Buffer) => void,
): Promise<void> {
  if (end < start) return;
  const fh = await open(path, 'r');
  try {
    const size = Math.min(DIGEST_READ_SIZE, end - start + 1);
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    const read = (at: number, i: number) =>
      at > end
        ? Promise.resolve(0)
        : fh.read(buffers[i], 0, Math.min(size, end - at + 1), at).then((r) => r.bytesRead);
    let at = start;
    let i = 0;
    let pending = read(at, i);
    for (;;) {
      const n = await pending;
      if (n === 0) break;
      at += n;
      pending = read(at, 1 - i);
      take(n === size ? buffers[i] : buffers[i].subarray(0, n));
      i = 1 - i;
    }
  } finally {
    await fh.close();
  }
}

/** CRC-32C of bytes `start` to `end` of a file, both included. */
export async function crc32cOfRange(path: string, start: number, end: number): Promise<number> {
  let crc = 0;
  await scanRange(path, start, end, (b) => (crc = crc32c(b, crc)));
  return crc >>> 0;
}

/**
 * Lower-case hexadecimal digest of a byte range; CRC-32C without leading zeros. The read size
 * does not change the value, so the host reads in large pieces whatever piece size is asked.
 */
export async function digestOfRange(req: DigestRequest): Promise<string> {
  if (typeof req.path !== 'string' || req.path === '') throw new Error('Invalid filename');
  if (req.algorithm === 'crc32c') return (await crc32cOfRange(req.path, req.start, req.end)).toString(16);
  const hash = createHash('md5');
  await scanRange(req.path, req.start, req.end, (b) => hash.update(b));
  return hash.digest('hex');
}

/**
 * Base64 of the 4-byte window values of a file from `start` (a window boundary) to `end`; a last
 * window cut by `end` gives the value of its part. A start off a boundary would shift every value,
 * so it is refused rather than answered wrong.
 */
export async function fileWindows(req: WindowsRequest): Promise<string> {
  const windowSize = req.windowSize ?? HASH_WINDOW_SIZE;
  const start = req.start ?? 0;
  const size = (await stat(req.path)).size;
  const end = Math.min(req.end ?? size, size);
  const aligned = (n: number) => Number.isSafeInteger(n) && n >= 0 && n % windowSize === 0;
  if (!Number.isSafeInteger(windowSize) || windowSize < 1 || !(aligned(start) || start >= size))
    throw Object.assign(new Error('A window slice must start on a window boundary'), {
      code: 'EINVAL',
    });
  const parts: Buffer[] = [];
  const windows = new WindowCrc(windowSize, (v) => parts.push(packWindow(v)));
  await scanRange(req.path, start, end - 1, (b) => windows.update(b));
  windows.finish();
  return Buffer.concat(parts).toString('base64');
}

const isWindows = process.platform === 'win32';

const statOf = promisify(statCallback);

/** The state of one local file: links resolved for the status, the given path kept. */
export async function statFile(path: string): Promise<LocalFileEntry> {
  // Links followed to what they lead to, in one call; the callback form costs a third of the promise
  // one, and a bulk retry reads a hundred thousand statuses.
  return entryOf(path, await statOf(path));
}

/**
 * The states of many files, each let through `check` first, which is told whether the path's last
 * name is a link. One status call a plain file: its own status is what a followed one would say.
 * A path that `check` refuses answers the refusal whether it exists or not. The statuses are read
 * on `thread` when it runs, else here.
 */
export async function statEntries(
  paths: readonly unknown[],
  check: (path: unknown, notLink: boolean) => void,
  thread: StatThread = statThread,
): Promise<StatAnswer[]> {
  const texts = paths.filter((p): p is string => typeof p === 'string');
  const read = await thread.lstatMany(texts);
  if (!read) return statEntriesHere(paths, check);
  const answers: Array<StatAnswer | Promise<StatAnswer>> = [];
  let at = 0;
  for (const path of paths) {
    if (typeof path !== 'string') {
      answers.push(notText(path, check));
      continue;
    }
    const i = at++;
    const kind = read.kinds[i];
    const notLink = kind === STAT_KIND.dir || kind === STAT_KIND.other;
    try {
      check(path, notLink);
    } catch (refused) {
      answers.push(failed(refused));
      continue;
    }
    if (notLink)
      answers.push({ entry: statusFrom(path, kind === STAT_KIND.dir, read.mtimes[i]!, read.sizes[i]!) });
    else if (kind === STAT_KIND.link) answers.push(statFile(path).then(statusAnswer, failed));
    else answers.push({ error: read.errors.get(i) ?? { message: 'No status' } });
  }
  return Promise.all(answers);
}

const failed = (err: unknown): StatAnswer => {
  const e = err as NodeJS.ErrnoException;
  return { error: { ...(e.code ? { code: e.code } : {}), message: e.message } };
};

/** The answer for a path that is not text: `check`'s refusal, or that a path is text. */
function notText(path: unknown, check: (path: unknown, notLink: boolean) => void): StatAnswer {
  try {
    check(path, false);
  } catch (err) {
    return failed(err);
  }
  return failed(Object.assign(new TypeError('A path is text'), { code: 'EINVAL' }));
}

/** `statEntries` with the statuses read on this thread, each as its own asynchronous call. */
function statEntriesHere(
  paths: readonly unknown[],
  check: (path: unknown, notLink: boolean) => void,
): Promise<StatAnswer[]> {
  return Promise.all(
    paths.map(
      (path) =>
        new Promise<StatAnswer>((answer) => {
          if (typeof path !== 'string') return answer(notText(path, check));
          lstatCallback(path, (err, s) => {
            try {
              const notLink = !err && !s.isSymbolicLink();
              check(path, notLink);
              if (err) return answer(failed(err));
              if (notLink) return answer({ entry: statusFrom(path, s.isDirectory(), s.mtimeMs, s.size) });
              statFile(path).then(
                (entry) => answer(statusAnswer(entry)),
                (e: unknown) => answer(failed(e)),
              );
            } catch (refused) {
              answer(failed(refused));
            }
          });
        }),
    ),
  );
}

/** A file's entry from its status. */
export function entryOf(path: string, s: Stats): LocalFileEntry {
  const { dir, lastModified, name, size } = statusFrom(path, s.isDirectory(), s.mtimeMs, s.size);
  return { dir, lastModified, name, path, size, webkitRelativePath: path };
}

function statusFrom(path: string, dir: boolean, mtimeMs: number, size: number): FileStatus {
  return {
    dir,
    lastModified: Math.floor(mtimeMs),
    name: isWindows ? win32.basename(path) : basename(path),
    size,
  };
}

const statusAnswer = ({ dir, lastModified, name, size }: LocalFileEntry): StatAnswer => ({
  entry: { dir, lastModified, name, size },
});

/**
 * The free space of the volume that holds `path`. A folder not made yet (a fresh account has no
 * downloads folder until the first download writes it) is measured on its nearest existing parent,
 * the volume it will be made on.
 */
export async function freeSpace(path: string): Promise<FreeSpace> {
  let at = path;
  let s;
  for (;;) {
    try {
      s = await statfs(at);
      break;
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw error;
      at = parent;
    }
  }
  return { available: s.bavail * s.bsize, free: s.bfree * s.bsize, total: s.blocks * s.bsize };
}

/** Why the walk passes over an entry. */
export const OUTSIDE_LINK = 'Link leads outside the picked folder';
export const NOT_REGULAR = 'Not a regular file or folder';
export const LINKED_FOLDER = 'Link to a folder of the picked folder, taken under its own name';

/**
 * Whether a name in a resolved folder may be read, or undefined when every name in it may
 * (`FileGrants.readableIn`).
 */
export type ReadableIn = (folder: string) => ((name: string) => boolean) | undefined;

/**
 * A depth-first walk of a local folder, one file-system call at a time, handed out in batches.
 * Links to files are followed while they stay inside the picked folder; links to folders are not
 * (the folder is walked under its own name), and no folder (by device and inode) is entered twice. Only folders and regular
 * files are taken; a folder inside that cannot be listed is handed out as unreadable and the walk
 * goes on with the rest. With `readableIn`, what the page may not read is left out: such a folder is
 * not entered, such a file (or a link to one) not listed.
 */
export class FolderWalk {
  private readonly visited = new Set<string>();
  private readonly stack: Array<{
    path: string;
    /** Where the folder really is: no folder below the root is entered through a link. */
    real: string;
    rel: string;
    names?: string[];
    readable?: (name: string) => boolean;
    /** Names whose remote form another entry of the folder owns, and what they are stored as. */
    stored?: Map<string, string>;
    at: number;
  }>;
  private pending: LocalFileEntry[] = [];
  private warnings: WalkWarning[] = [];
  private unreadable: UnreadableEntry[] = [];
  private started = false;
  private realRoot = '';

  constructor(
    private readonly root: WalkOpenRequest,
    private readonly readableIn?: ReadableIn,
  ) {
    this.stack = [{ path: root.path, real: '', rel: root.relativePath, at: 0 }];
  }

  /** Up to `size` entries; `done` once the walk has ended. A root that cannot be listed fails it. */
  async next(size = WALK_BATCH_SIZE): Promise<WalkBatch> {
    if (!this.started) {
      this.started = true;
      const s = await stat(this.root.path);
      this.visited.add(key(s));
      this.realRoot = await realpath(this.root.path, { encoding: 'utf8' });
      this.stack[0].real = this.realRoot;
    }
    while (this.pending.length < size && this.stack.length > 0) await this.step();
    const entries = this.pending.splice(0, size);
    const batch: WalkBatch = {
      entries,
      warnings: this.warnings,
      done: this.stack.length === 0 && this.pending.length === 0,
    };
    if (this.unreadable.length > 0) batch.unreadable = this.unreadable;
    this.warnings = [];
    this.unreadable = [];
    return batch;
  }

  private async step(): Promise<void> {
    const top = this.stack[this.stack.length - 1];
    if (!top.names) {
      try {
        top.names = await readdir(top.path);
      } catch (err) {
        if (this.stack.length === 1) throw err;
        this.stack.pop();
        this.unreadable.push({
          ...(await this.folderEntry(top)),
          reason: messageOf(err, 'Unable to read folder'),
        });
        return;
      }
      top.stored = storedNames(top.names);
      top.readable = this.readableIn?.(top.real);
      if (top.names.length === 0) {
        this.stack.pop();
        this.pending.push(await this.folderEntry(top));
      }
      return;
    }
    if (top.at >= top.names.length) {
      this.stack.pop();
      return;
    }
    const name = top.names[top.at++];
    if (top.readable && !top.readable(name)) return;
    const full = join(top.path, name);
    const rel = join(top.rel, top.stored?.get(name) ?? name);
    let s;
    let link = false;
    try {
      link = (await lstat(full)).isSymbolicLink();
      if (link) {
        const real = await realpath(full, { encoding: 'utf8' });
        if (!this.inside(real)) return void this.warnings.push({ name: rel, message: OUTSIDE_LINK });
        if (this.readableIn?.(dirname(real))?.(basename(real)) === false) return;
      }
      s = await stat(full);
    } catch (err) {
      this.warnings.push({ name: rel, message: messageOf(err, 'Unable to read file stat') });
      return;
    }
    // The folder a link inside the pick leads to is walked under its own name, whichever the walk
    // meets first: the link would store it a second time, or in its place.
    if (link && s.isDirectory()) return void this.warnings.push({ name: rel, message: LINKED_FOLDER });
    if (s.isDirectory()) {
      const k = key(s);
      if (this.visited.has(k)) return;
      this.visited.add(k);
      this.stack.push({ path: full, real: join(top.real, name), rel, at: 0 });
      return;
    }
    if (!s.isFile()) return void this.warnings.push({ name: rel, message: NOT_REGULAR });
    this.pending.push({
      dir: false,
      lastModified: Math.floor(s.mtimeMs),
      name,
      path: full,
      rootPath: this.root.rootPath,
      size: s.size,
      webkitRelativePath: rel,
    });
  }

  /** The entry of a folder: its full local path as its name, as the engine takes folders. */
  private async folderEntry(folder: { path: string; rel: string }): Promise<LocalFileEntry> {
    const s = await stat(folder.path).catch(() => undefined);
    return {
      dir: true,
      lastModified: s ? Math.floor(s.mtimeMs) : 0,
      name: folder.path,
      path: folder.path,
      rootPath: this.root.rootPath,
      size: 0,
      webkitRelativePath: folder.rel,
    };
  }

  private inside(real: string): boolean {
    return (
      real === this.realRoot ||
      real.startsWith(this.realRoot.endsWith(sep) ? this.realRoot : this.realRoot + sep)
    );
  }
}

function messageOf(err: unknown, fallback: string): string {
  const e = err as NodeJS.ErrnoException;
  return e?.message || e?.code || fallback;
}

function key(s: { dev: number; ino: number }): string {
  return `${s.dev}:${s.ino}`;
}
