import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  constants as fsc,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { IncomingMessage } from 'node:http';
import { basename, dirname, extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { UploadTestReply } from '../../src/common/transfer-io.js';
import { crc32cOfRange } from './crc.js';
import { confine, projectSegments, resolveInProject } from './paths.js';

/** The upload parameters every upload request carries (headers, query or form). */
export interface UploadParams {
  chunkNumber: number;
  chunkSize: number;
  currentChunkSize: number;
  fileName: string;
  relativePath: string;
  identifier: string;
  lastModified: number;
  totalSize: number;
  totalChunks: number;
  stream: boolean;
  forceOverwrite: boolean;
}

/** The project an upload request was authorised for. */
export interface UploadScope {
  projectId: string;
  userId: string;
  /** The project's folder on disk. */
  dir: string;
}

/** What a request asked for that cannot be done; answered with `status` and `{ error: message }`. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface UploadMeta {
  identifier: string;
  relativePath: string;
  totalSize: number;
  chunkSize: number;
  totalChunks: number;
  lastModified: number;
  stream: boolean;
  staged: boolean;
  /** Bytes a growing file holds on the server so far. */
  held: number;
  /** When a request last changed this upload, by the servers' clock. */
  touched?: number;
  /** A growing file reported growth: its next chunk at the new time brings its new identifier. */
  grown?: boolean;
  /** The name the completion is putting the data under, written before it does. */
  placing?: string;
}

/** A finished upload, kept beside the staging so that a client's repeat of it is answered, not redone. */
interface DoneRecord {
  identifier: string;
  totalSize: number;
  chunkSize: number;
  lastModified: number;
  totalChunks: number;
  /** Inside the project, where the file landed. */
  placed: string;
  touched: number;
}

/** A chunk body is gathered into writes of this size rather than written piece by piece. */
const WRITE_BUFFER = 4 << 20;

const locks = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier call with the same key has finished, across all servers of the process. */
async function serialised<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = locks.get(key) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const tail = run.catch(() => undefined);
  locks.set(key, tail);
  try {
    return await run;
  } finally {
    if (locks.get(key) === tail) locks.delete(key);
  }
}

// The staging's own small files (its record, each chunk's length, a finished upload's note) are read
// and written at once on this thread: through the thread pool each such call waited behind the chunk
// bodies' large writes, tens of milliseconds apiece and a third of a chunk's time in all. So are the
// completion's steps on names (a link, a rename, a removal): one after another through the pool,
// each waiting for its turn there and then on this thread, they made up most of a small file's
// completion.
const exists = async (path: string) => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

export interface StagingOptions {
  /** The servers' clock (ms); staging untouched for `ttlMs` by it is dropped. */
  clock?: () => number;
  ttlMs?: number;
  /** Told of each path in a project folder whose file it wrote (a file landed, a stream grew). */
  changed?: (dir: string, path: string) => void;
}

/** Staging left behind by an upload nobody finished is dropped after this long. */
export const STAGING_TTL_MS = 72 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;

/**
 * Uploads in progress, kept on disk beside the projects: each upload has a folder holding its
 * metadata, one data file that every chunk is written into at its own offset, and a record of each
 * chunk's length, written once its bytes are. Staging checks the records; completion only gives the
 * data file its name. A finished upload leaves a record of where it landed, so a repeat of its
 * requests is answered from that. Growing files are written straight into place instead, since they
 * are never staged or completed.
 */
export class UploadStaging {
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly changed: (dir: string, path: string) => void;
  private lastSweep = -Infinity;

  constructor(
    readonly root: string,
    options: StagingOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.ttlMs = options.ttlMs ?? STAGING_TTL_MS;
    this.changed = options.changed ?? (() => undefined);
  }

  /** Clears what a stopped server left half written: chunk bodies and records cut by the stop. */
  async clearPartials(): Promise<void> {
    for (const project of await readdir(this.root).catch(() => [] as string[])) {
      const dir = join(this.root, project);
      for (const key of await readdir(dir).catch(() => [] as string[])) {
        if (key.endsWith('.tmp')) await rm(join(dir, key), { force: true });
        for (const folder of [join(dir, key), join(dir, key, 'chunks')])
          for (const name of await readdir(folder).catch(() => [] as string[]))
            if (name.endsWith('.tmp')) await rm(join(folder, name), { force: true });
      }
    }
  }

  /** Drops every upload whose staging nobody has touched for the time-to-live. */
  async sweep(): Promise<void> {
    this.lastSweep = this.clock();
    const limit = this.lastSweep - this.ttlMs;
    for (const project of await readdir(this.root).catch(() => [] as string[])) {
      const dir = join(this.root, project);
      for (const key of await readdir(dir).catch(() => [] as string[])) {
        const folder = join(dir, key);
        await serialised(folder, async () => {
          const record = key.endsWith('.done') ? await readDone(folder) : await this.readMeta(folder);
          const touched = record?.touched ?? (await stat(folder).catch(() => undefined))?.mtimeMs ?? 0;
          if (touched < limit) await rm(folder, { recursive: true, force: true });
        });
      }
    }
  }

  async probe(scope: UploadScope, params: UploadParams): Promise<UploadTestReply> {
    const folder = await this.locate(scope, params);
    const meta = await this.readMeta(folder);
    if (!meta || !this.sameFile(meta, params)) {
      // A finished upload asked about again answers as staged: its completion is answered, not redone.
      const done = await this.doneOf(folder, params);
      if (!done) return { found: false, chunks: { data: [] }, staged: false };
      return { found: true, chunks: { data: new Array<boolean>(done.totalChunks).fill(true) }, staged: true };
    }
    const data: boolean[] = [];
    if (meta.staged) for (let i = 0; i < meta.totalChunks; i++) data.push(true);
    else for (const n of await this.heldChunks(folder, meta)) data[n - 1] = true;
    for (let i = 0; i < data.length; i++) data[i] = data[i] === true;
    const reply: UploadTestReply = { found: true, chunks: { data }, staged: meta.staged };
    if (meta.stream)
      Object.assign(reply, { lastModified: Math.floor(meta.lastModified / 1000), size: meta.held });
    return reply;
  }

  /**
   * Stores one chunk body. A chunk not yet held is written straight into the data file and counts
   * once its length is recorded after it; one held already (staged, or sent again after a
   * mismatch) is taken in whole first, so a body of another length than announced (one cut off on
   * the way) leaves the upload as it was.
   */
  async writeChunk(scope: UploadScope, params: UploadParams, body: Readable): Promise<void> {
    checkChunk(params);
    // The sweep reads every finished upload's note (tens of thousands after days of use): it runs
    // beside the requests rather than holding this one.
    if (this.clock() - this.lastSweep >= SWEEP_EVERY_MS)
      this.sweep().catch((err: unknown) => console.error('staging sweep:', err));
    const folder = await this.locate(scope, params);
    if (!params.stream && (await this.doneOf(folder, params))) {
      // The client's repeat of a chunk of a finished upload: its bytes are in place already.
      await drain(body, params.currentChunkSize);
      return;
    }
    const meta = await serialised(folder, () => this.openUpload(scope, folder, params));
    const start = (params.chunkNumber - 1) * params.chunkSize;
    const record = join(folder, 'chunks', String(params.chunkNumber));
    if (!meta.stream && !meta.staged && !(await exists(record))) {
      await writeAt(join(folder, 'data'), start, body, params.currentChunkSize);
      await writeRecord(record, params.currentChunkSize);
      return;
    }
    const tmp = join(folder, `${params.chunkNumber}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeAt(tmp, 0, body, params.currentChunkSize);
      const target = meta.stream ? await confine(scope.dir, meta.relativePath) : join(folder, 'data');
      await writeAt(
        target,
        start,
        createReadStream(tmp, { highWaterMark: WRITE_BUFFER }),
        params.currentChunkSize,
      );
      if (meta.stream) this.changed(scope.dir, target);
      else await writeRecord(record, params.currentChunkSize);
      await serialised(folder, async () => {
        const now = (await this.readMeta(folder)) ?? meta;
        if (!meta.stream) return this.writeMeta(folder, now);
        now.held = Math.max(now.held, start + params.currentChunkSize);
        this.writeMeta(folder, now);
        const at = new Date(now.lastModified);
        await utimes(target, at, at);
      });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Checks that every chunk arrived whole; the data file is then the staged file. */
  async stage(scope: UploadScope, params: UploadParams): Promise<void> {
    const folder = await this.locate(scope, params);
    await serialised(folder, async () => {
      if (await this.doneOf(folder, params)) return;
      const meta = await this.knownUpload(folder, params);
      if (meta.staged || meta.stream) return;
      await this.checkWhole(folder, meta);
      meta.staged = true;
      this.writeMeta(folder, meta);
    });
  }

  /** CRC-32C of the chunk's range as the server holds it. */
  async hashChunk(scope: UploadScope, params: UploadParams): Promise<number> {
    const folder = await this.locate(scope, params);
    const start = (params.chunkNumber - 1) * params.chunkSize;
    const length = params.currentChunkSize;
    const missing = () => new UploadError(404, `Chunk ${params.chunkNumber} not found`);
    const meta = await this.readMeta(folder);
    if (!meta || !this.sameFile(meta, params)) {
      const done = await this.doneOf(folder, params);
      if (!done) throw new UploadError(404, 'Upload not found');
      // Read where it landed, while that is still the file this upload put there.
      const file = await confine(scope.dir, done.placed);
      const st = await stat(file).catch(() => undefined);
      if (!st?.isFile() || st.size !== done.totalSize || mtimeOf(st) !== done.lastModified) throw missing();
      return crc32cOfRange(file, start, start + length - 1);
    }
    if (meta.stream) {
      const file = await confine(scope.dir, meta.relativePath);
      const size = await sizeOf(file);
      if (size === undefined || start + length > size) throw missing();
      return crc32cOfRange(file, start, start + length - 1);
    }
    const held = await readRecord(join(folder, 'chunks', String(params.chunkNumber)));
    if (!meta.staged && held === undefined) throw missing();
    const size = await sizeOf(join(folder, 'data'));
    if (size === undefined || start >= size) throw missing();
    return crc32cOfRange(join(folder, 'data'), start, start + Math.min(held ?? length, length) - 1);
  }

  /**
   * Gives the staged data (or, with `noStage`, the chunks once checked) its name at the destination
   * and answers the path inside the project where it landed. A name in use gets a free variant
   * unless overwriting; the name is taken by linking the data to it, so no name ever holds less than
   * the whole file. The name chosen is noted first, so a completion cut by a stop and repeated ends
   * on that name instead of taking another.
   */
  async complete(scope: UploadScope, params: UploadParams, noStage: boolean): Promise<string> {
    const folder = await this.locate(scope, params);
    return serialised(folder, async () => {
      const meta = await this.readMeta(folder);
      if (!meta || !this.sameFile(meta, params)) {
        const done = await this.doneOf(folder, params);
        if (done) return done.placed;
      }
      if (!meta || !this.sameFile(meta, params) || (!meta.staged && !noStage) || meta.stream)
        throw new UploadError(
          404,
          `ENOENT: no such file or directory, upload of ${params.relativePath} is not staged`,
        );
      const data = join(folder, 'data');
      const dest = await confine(scope.dir, meta.relativePath);
      mkdirSync(dirname(dest), { recursive: true });
      const placedBefore = meta.placing ? await this.landed(scope, meta, data) : undefined;
      let target = placedBefore;
      if (!target) {
        if (!meta.staged) await this.checkWhole(folder, meta);
        const at = new Date(meta.lastModified);
        utimesSync(data, at, at);
        target = params.forceOverwrite ? dest : undefined;
        if (target) {
          meta.placing = relativeTo(scope, target);
          this.writeMeta(folder, meta);
          renameSync(data, target);
        } else {
          target = this.linkFree(scope, folder, meta, data, dest);
          unlinkSync(data);
        }
      } else rmSync(data, { force: true });
      this.changed(scope.dir, target);
      const parts = meta.relativePath.split('/').filter(Boolean);
      parts[parts.length - 1] = basename(target);
      const placed = parts.join('/');
      const done: DoneRecord = {
        identifier: meta.identifier,
        totalSize: meta.totalSize,
        chunkSize: meta.chunkSize,
        lastModified: meta.lastModified,
        totalChunks: meta.totalChunks,
        placed,
        touched: this.clock(),
      };
      const tmp = `${folder}.${randomBytes(6).toString('hex')}.tmp`;
      writeFileSync(tmp, JSON.stringify(done));
      renameSync(tmp, `${folder}.done`);
      rmSync(folder, { recursive: true, force: true });
      return placed;
    });
  }

  /**
   * Where an earlier, cut completion put the data: the name it noted, when that holds the data file
   * itself (a link) or, once the data file is gone, a file of the upload's size and time.
   */
  private async landed(scope: UploadScope, meta: UploadMeta, data: string): Promise<string | undefined> {
    const target = await confine(scope.dir, meta.placing!);
    const [there, source] = await Promise.all([
      stat(target).catch(() => undefined),
      stat(data).catch(() => undefined),
    ]);
    if (!there?.isFile()) return undefined;
    if (source) return source.ino === there.ino && source.dev === there.dev ? target : undefined;
    return there.size === meta.totalSize && mtimeOf(there) === meta.lastModified ? target : undefined;
  }

  /** clip.mov, then clip (1).mov, clip (2).mov … the first free one, taken by linking the data to it. */
  private linkFree(scope: UploadScope, folder: string, meta: UploadMeta, data: string, dest: string): string {
    const name = basename(dest);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let i = 0; ; i++) {
      const candidate = i === 0 ? dest : join(dirname(dest), `${stem} (${i})${ext}`);
      meta.placing = relativeTo(scope, candidate);
      this.writeMeta(folder, meta);
      try {
        linkSync(data, candidate);
        return candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  /** Drops a cancelled upload's stored chunks and staged file. */
  async remove(scope: UploadScope, params: UploadParams): Promise<void> {
    const folder = await this.locate(scope, params);
    await serialised(folder, () => rm(folder, { recursive: true, force: true }));
  }

  /** Forgets what the server knows of an upload; data already written in place stays. */
  async removeMeta(scope: UploadScope, params: UploadParams): Promise<void> {
    const folder = await this.locate(scope, params);
    await serialised(folder, () => rm(join(folder, 'meta.json'), { force: true }));
  }

  /** A file that grew: new size and modification time for the upload under way. */
  async updateMeta(
    scope: UploadScope,
    params: UploadParams,
    lastModified: number,
    newSize: number,
  ): Promise<void> {
    if (!Number.isFinite(lastModified) || !Number.isFinite(newSize) || newSize < 0)
      throw new UploadError(400, 'Invalid modified record');
    const folder = await this.locate(scope, params);
    await serialised(folder, async () => {
      const meta = await this.readMeta(folder);
      // The growth of a stream is told with the parameters it had so far, or already with the new
      // ones; either way the stream at this path moves on to the new time and identifier.
      if (!meta || !(meta.stream ? params.stream : this.sameFile(meta, params)))
        throw new UploadError(404, 'Upload not found');
      meta.grown = true;
      meta.lastModified = lastModified;
      meta.totalSize = newSize;
      meta.totalChunks = meta.chunkSize > 0 ? Math.ceil(newSize / meta.chunkSize) : 1;
      this.writeMeta(folder, meta);
      if (!meta.stream) await writeFile(this.grownPointer(scope, meta.relativePath), basename(folder));
      if (meta.stream) {
        const file = await confine(scope.dir, meta.relativePath);
        if (await exists(file)) await utimes(file, new Date(lastModified), new Date(lastModified));
      }
    });
  }

  /**
   * The folder of the upload a request is about. A file that grew after its upload comes back under
   * a new identifier: its first request at the new size and time takes over the folder of the growth
   * it reported, so the chunks the server holds already count.
   */
  private async locate(scope: UploadScope, params: UploadParams): Promise<string> {
    const folder = this.folderOf(scope, params);
    if (params.stream || (await exists(join(folder, 'meta.json')))) return folder;
    const pointer = this.grownPointer(scope, resolveRelative(scope, params.relativePath));
    if (!(await exists(pointer))) return folder;
    return serialised(pointer, async () => {
      const name = await readFile(pointer, 'utf8').catch(() => '');
      if (!name || (await exists(join(folder, 'meta.json')))) return folder;
      const grown = join(dirname(folder), basename(name));
      return serialised(grown, async () => {
        const meta = await this.readMeta(grown);
        const same =
          meta?.grown === true &&
          meta.lastModified === params.lastModified &&
          meta.totalSize === params.totalSize &&
          meta.chunkSize === params.chunkSize;
        if (!meta || !same) return folder;
        meta.identifier = params.identifier;
        meta.grown = false;
        this.writeMeta(grown, meta);
        await rename(grown, folder);
        await rm(pointer, { force: true });
        return folder;
      });
    });
  }

  /** Where the folder of a reported growth of a file (not a stream) is noted, by its path. */
  private grownPointer(scope: UploadScope, relativePath: string): string {
    const key = createHash('sha256').update([scope.userId, 'grown', relativePath].join('\0')).digest('hex');
    return join(this.root, safeName(scope.projectId), `${key}.grown`);
  }

  private folderOf(scope: UploadScope, params: UploadParams): string {
    resolveInProject(scope.dir, params.relativePath);
    // A growing file gets a new identifier each time it grows; it stays one upload by its path.
    const parts = params.stream
      ? [scope.userId, 'stream', params.relativePath]
      : [scope.userId, params.identifier, params.relativePath];
    const key = createHash('sha256').update(parts.join('\0')).digest('hex');
    return join(this.root, safeName(scope.projectId), key);
  }

  /** The upload's metadata, made or renewed when the local file is not the one recorded. */
  private async openUpload(scope: UploadScope, folder: string, params: UploadParams): Promise<UploadMeta> {
    const known = await this.readMeta(folder);
    if (known && this.sameFile(known, params)) {
      if (known.stream) {
        known.totalSize = Math.max(known.totalSize, params.totalSize);
        known.totalChunks = Math.max(known.totalChunks, params.totalChunks);
        if (known.identifier !== params.identifier) {
          known.identifier = params.identifier;
          known.grown = false;
          this.writeMeta(folder, known);
        }
      }
      return known;
    }
    await rm(folder, { recursive: true, force: true });
    await mkdir(join(folder, 'chunks'), { recursive: true });
    const meta: UploadMeta = {
      identifier: params.identifier,
      relativePath: resolveRelative(scope, params.relativePath),
      totalSize: params.totalSize,
      chunkSize: params.chunkSize,
      totalChunks: params.totalChunks,
      lastModified: params.lastModified,
      stream: params.stream,
      staged: false,
      held: 0,
    };
    if (meta.stream) {
      // A new stream starts its file afresh; its chunks are written in place.
      const file = await confine(scope.dir, meta.relativePath);
      await mkdir(dirname(file), { recursive: true });
      if (await exists(file)) {
        await truncate(file, 0);
        this.changed(scope.dir, file);
      }
    }
    this.writeMeta(folder, meta);
    return meta;
  }

  private async knownUpload(folder: string, params: UploadParams): Promise<UploadMeta> {
    const meta = await this.readMeta(folder);
    if (!meta || !this.sameFile(meta, params)) throw new UploadError(404, 'Upload not found');
    return meta;
  }

  /**
   * Whether a request is about the upload recorded. A growing file is known by its time and its
   * identifier, which a reported growth lets change once; any other pair is a new recording to the
   * same path.
   */
  private sameFile(meta: UploadMeta, params: UploadParams): boolean {
    if (meta.stream !== params.stream || meta.lastModified !== params.lastModified) return false;
    if (meta.stream) return meta.identifier === params.identifier || meta.grown === true;
    return (
      meta.identifier === params.identifier &&
      meta.totalSize === params.totalSize &&
      meta.chunkSize === params.chunkSize
    );
  }

  /** Every chunk recorded at its length, and together the file's size. */
  private async checkWhole(folder: string, meta: UploadMeta): Promise<void> {
    const count = Math.max(meta.totalChunks, 1);
    let total = 0;
    for (let n = 1; n <= count; n++) {
      const size = await readRecord(join(folder, 'chunks', String(n)));
      if (size === undefined) throw new UploadError(400, `Chunk ${n} of ${count} has not arrived`);
      if (n < count && size !== meta.chunkSize)
        throw new UploadError(400, `Chunk ${n} has ${size} bytes, not ${meta.chunkSize}`);
      total += size;
    }
    if (total !== meta.totalSize)
      throw new UploadError(400, `The chunks hold ${total} bytes, not ${meta.totalSize}`);
    // A file of no bytes has a chunk but no data written.
    if (total === 0) await writeFile(join(folder, 'data'), '', { flag: 'a' });
  }

  /** Chunk numbers whose bytes are recorded as written. */
  private async heldChunks(folder: string, meta: UploadMeta): Promise<number[]> {
    const names = await readdir(join(folder, 'chunks')).catch(() => [] as string[]);
    const held: number[] = [];
    for (const name of names) {
      if (!/^[1-9]\d*$/.test(name)) continue;
      const n = Number(name);
      const size = await readRecord(join(folder, 'chunks', name));
      const expected = n < meta.totalChunks ? meta.chunkSize : meta.totalSize - (n - 1) * meta.chunkSize;
      if (size !== undefined && (meta.stream || size === expected || meta.totalChunks === 0)) held.push(n);
    }
    return held;
  }

  /** The finished upload a request repeats, when it is one. */
  private async doneOf(folder: string, params: UploadParams): Promise<DoneRecord | undefined> {
    if (params.stream) return undefined;
    const done = await readDone(`${folder}.done`);
    const same =
      done?.identifier === params.identifier &&
      done.totalSize === params.totalSize &&
      done.chunkSize === params.chunkSize &&
      done.lastModified === params.lastModified;
    return same ? done : undefined;
  }

  private async readMeta(folder: string): Promise<UploadMeta | undefined> {
    try {
      return JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8')) as UploadMeta;
    } catch {
      return undefined;
    }
  }

  private writeMeta(folder: string, meta: UploadMeta): void {
    meta.touched = this.clock();
    const tmp = join(folder, `meta.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(tmp, JSON.stringify(meta));
    renameSync(tmp, join(folder, 'meta.json'));
  }
}

function resolveRelative(scope: UploadScope, path: string): string {
  resolveInProject(scope.dir, path);
  return projectSegments(path).join('/');
}

function checkChunk(p: UploadParams): void {
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (![p.chunkNumber, p.chunkSize, p.currentChunkSize, p.totalSize, p.totalChunks].every(whole))
    throw new UploadError(400, 'Invalid chunk parameters');
  if (p.chunkNumber < 1 || (!p.stream && p.chunkNumber > Math.max(p.totalChunks, 1)))
    throw new UploadError(400, `Chunk ${p.chunkNumber} is outside the file`);
  if (!p.stream && (p.chunkNumber - 1) * p.chunkSize + p.currentChunkSize > p.totalSize)
    throw new UploadError(400, `Chunk ${p.chunkNumber} reaches past the end of the file`);
}

/**
 * Writes exactly `length` bytes of `body` at `start` of a file, creating it when missing. The body's
 * pieces are gathered and written in large writes, not one small write awaited after another, and
 * the next write's pieces are taken in while one is written, so the connection never waits on the disk
 * for more than one write.
 */
async function writeAt(path: string, start: number, body: Readable, length: number): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const handle = await open(path, fsc.O_RDWR | fsc.O_CREAT);
  let written = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    let at = start + written;
    let pieces = pending;
    pending = [];
    written += pendingBytes;
    pendingBytes = 0;
    while (pieces.length > 0) {
      const { bytesWritten } = await handle.writev(pieces, at);
      at += bytesWritten;
      pieces = rest(pieces, bytesWritten);
    }
  };
  // The write under way; its failure is taken up when it is awaited.
  let writing: Promise<void> = Promise.resolve();
  let busy = false;
  const startWrite = () => {
    busy = true;
    writing = flush().finally(() => (busy = false));
    writing.catch(() => undefined);
  };
  try {
    await eachPiece(body, (piece) => {
      if (written + pendingBytes + piece.length > length)
        throw new UploadError(400, `Chunk body is longer than ${length} bytes`);
      pending.push(piece);
      pendingBytes += piece.length;
      if (pendingBytes < WRITE_BUFFER) return;
      if (!busy) return startWrite();
      // A full buffer while the last one is still being written holds the body until that is done.
      return writing.then(startWrite);
    });
    await writing;
    await flush();
  } finally {
    // The file is closed only once no write of it is left.
    await writing.catch(() => undefined);
    await handle.close();
  }
  if (written !== length) throw new UploadError(400, `Chunk has ${written} bytes, not ${length}`);
}

/**
 * Hands each piece of `body` to `take` as it arrives, the body flowing: an async iterator takes a
 * request's pieces one promise at a time and keeps pausing the socket, which held the servers to
 * about two thirds of what loopback allows. A promise from `take` holds the body until it settles;
 * a failure of `take` ends the body and is what this rejects with.
 */
async function eachPiece(body: Readable, take: (piece: Buffer) => void | Promise<void>): Promise<void> {
  let failure: { err: unknown } | undefined;
  const fail = (err: unknown) => {
    if (failure) return;
    failure = { err };
    body.off('data', onData);
    // As a loop over the body would end it: a request without its socket, so the answer still goes.
    if (body instanceof IncomingMessage) (body as { socket: unknown }).socket = null;
    body.destroy();
  };
  const onData = (piece: Buffer) => {
    try {
      const held = take(piece);
      if (!held) return;
      body.pause();
      held.then(() => {
        if (!failure) body.resume();
      }, fail);
    } catch (err) {
      fail(err);
    }
  };
  body.on('data', onData);
  try {
    await finished(body);
  } catch (err) {
    if (!failure) throw err;
  } finally {
    body.off('data', onData);
  }
  if (failure) throw failure.err;
}

/** What is left of `pieces` once `n` bytes of them went out. */
function rest(pieces: Buffer[], n: number): Buffer[] {
  let i = 0;
  while (i < pieces.length && n >= pieces[i]!.length) n -= pieces[i++]!.length;
  if (i === pieces.length) return [];
  return [pieces[i]!.subarray(n), ...pieces.slice(i + 1)];
}

/** Takes in a body that is not kept, checking its length as a kept one would be. */
async function drain(body: Readable, length: number): Promise<void> {
  let got = 0;
  await eachPiece(body, (piece) => void (got += piece.length));
  if (got !== length) throw new UploadError(400, `Chunk has ${got} bytes, not ${length}`);
}

/** A chunk's record: its length, as text; replaced whole, so a cut write reads as no record. */
async function writeRecord(path: string, length: number): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, String(length));
  renameSync(tmp, path);
}

async function readRecord(path: string): Promise<number | undefined> {
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // No record: the chunk is not held.
  }
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

async function readDone(path: string): Promise<DoneRecord | undefined> {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as DoneRecord;
  } catch {
    return undefined;
  }
}

/** Modification time in whole milliseconds, as uploads record it. */
const mtimeOf = (st: { mtimeMs: number }) => Math.round(st.mtimeMs);

function relativeTo(scope: Pick<UploadScope, 'dir'>, path: string): string {
  return path
    .slice(scope.dir.length)
    .split(/[\\/]+/)
    .filter(Boolean)
    .join('/');
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

function safeName(text: string): string {
  return /^[A-Za-z0-9_-]{1,100}$/.test(text) ? text : createHash('sha256').update(text).digest('hex');
}
