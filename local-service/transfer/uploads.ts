import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, constants as fsc } from 'node:fs';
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
import { basename, dirname, extname, join } from 'node:path';
import type { Readable } from 'node:stream';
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
}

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

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

export interface StagingOptions {
  /** The servers' clock (ms); staging untouched for `ttlMs` by it is dropped. */
  clock?: () => number;
  ttlMs?: number;
}

/** Staging left behind by an upload nobody finished is dropped after this long. */
export const STAGING_TTL_MS = 72 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;

/**
 * Uploads in progress, kept on disk beside the projects: each upload has a folder holding its
 * metadata, its chunks as they arrived and, once staged, the assembled file. Growing files are
 * written straight into place instead, since they are never staged or completed.
 */
export class UploadStaging {
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private lastSweep = -Infinity;

  constructor(
    readonly root: string,
    options: StagingOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.ttlMs = options.ttlMs ?? STAGING_TTL_MS;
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
          const meta = await this.readMeta(folder);
          const touched = meta?.touched ?? (await stat(folder).catch(() => undefined))?.mtimeMs ?? 0;
          if (touched < limit) await rm(folder, { recursive: true, force: true });
        });
      }
    }
  }

  async probe(scope: UploadScope, params: UploadParams): Promise<UploadTestReply> {
    const folder = await this.locate(scope, params);
    const meta = await this.readMeta(folder);
    if (!meta || !this.sameFile(meta, params)) return { found: false, chunks: { data: [] }, staged: false };
    const data: boolean[] = [];
    if (meta.staged) for (let i = 0; i < meta.totalChunks; i++) data.push(true);
    else for (const n of await this.chunkNumbers(folder)) data[n - 1] = true;
    for (let i = 0; i < data.length; i++) data[i] = data[i] === true;
    const reply: UploadTestReply = { found: true, chunks: { data }, staged: meta.staged };
    if (meta.stream)
      Object.assign(reply, { lastModified: Math.floor(meta.lastModified / 1000), size: meta.held });
    return reply;
  }

  /**
   * Stores one chunk body. The body is taken in whole before anything changes, so a body of
   * another length than announced (one cut off on the way) leaves the upload as it was.
   */
  async writeChunk(scope: UploadScope, params: UploadParams, body: Readable): Promise<void> {
    checkChunk(params);
    if (this.clock() - this.lastSweep >= SWEEP_EVERY_MS) await this.sweep();
    const folder = await this.locate(scope, params);
    const meta = await serialised(folder, () => this.openUpload(scope, folder, params));
    const start = (params.chunkNumber - 1) * params.chunkSize;
    const tmp = join(folder, `${params.chunkNumber}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeAt(tmp, 0, body, params.currentChunkSize);
      if (!meta.stream && !meta.staged) {
        await rename(tmp, join(folder, 'chunks', String(params.chunkNumber)));
        return;
      }
      const target = meta.stream ? await confine(scope.dir, meta.relativePath) : join(folder, 'staged');
      await writeAt(target, start, createReadStream(tmp), params.currentChunkSize);
      await serialised(folder, async () => {
        const now = (await this.readMeta(folder)) ?? meta;
        if (!meta.stream) return this.writeMeta(folder, now);
        now.held = Math.max(now.held, start + params.currentChunkSize);
        await this.writeMeta(folder, now);
        const at = new Date(now.lastModified);
        await utimes(target, at, at);
      });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Assembles the chunks, in order, into the staged file. */
  async stage(scope: UploadScope, params: UploadParams): Promise<void> {
    const folder = await this.locate(scope, params);
    await serialised(folder, async () => {
      const meta = await this.knownUpload(folder, params);
      if (meta.staged || meta.stream) return;
      await this.assemble(folder, meta, join(folder, 'staged'));
      meta.staged = true;
      await this.writeMeta(folder, meta);
      await rm(join(folder, 'chunks'), { recursive: true, force: true });
    });
  }

  /** CRC-32C of the chunk's range as the server holds it. */
  async hashChunk(scope: UploadScope, params: UploadParams): Promise<number> {
    const folder = await this.locate(scope, params);
    const meta = await this.knownUpload(folder, params);
    const start = (params.chunkNumber - 1) * params.chunkSize;
    const length = params.currentChunkSize;
    if (meta.stream || meta.staged) {
      const file = meta.stream ? await confine(scope.dir, meta.relativePath) : join(folder, 'staged');
      const size = await sizeOf(file);
      if (size === undefined || start + length > size)
        throw new UploadError(404, `Chunk ${params.chunkNumber} not found`);
      return crc32cOfRange(file, start, start + length - 1);
    }
    const file = join(folder, 'chunks', String(params.chunkNumber));
    const size = await sizeOf(file);
    if (size === undefined) throw new UploadError(404, `Chunk ${params.chunkNumber} not found`);
    return crc32cOfRange(file, 0, Math.min(size, length) - 1);
  }

  /**
   * Moves the staged file (or, with `noStage`, the chunks) to its destination and answers the path
   * inside the project where it landed. A name in use gets a free variant unless overwriting.
   */
  async complete(scope: UploadScope, params: UploadParams, noStage: boolean): Promise<string> {
    const folder = await this.locate(scope, params);
    return serialised(folder, async () => {
      const meta = await this.readMeta(folder);
      if (!meta || !this.sameFile(meta, params) || (!meta.staged && !noStage) || meta.stream)
        throw new UploadError(
          404,
          `ENOENT: no such file or directory, upload of ${params.relativePath} is not staged`,
        );
      const dest = await confine(scope.dir, meta.relativePath);
      await mkdir(dirname(dest), { recursive: true });
      let source = join(folder, 'staged');
      if (!meta.staged) {
        source = join(folder, 'assembled');
        await this.assemble(folder, meta, source);
      }
      const target = params.forceOverwrite ? dest : await reserveName(dest);
      try {
        await rename(source, target);
      } catch (err) {
        if (!params.forceOverwrite) await rm(target, { force: true });
        throw err;
      }
      const at = new Date(meta.lastModified);
      await utimes(target, at, at);
      await rm(folder, { recursive: true, force: true });
      const parts = meta.relativePath.split('/').filter(Boolean);
      parts[parts.length - 1] = basename(target);
      return parts.join('/');
    });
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
      await this.writeMeta(folder, meta);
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
        await this.writeMeta(grown, meta);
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
          await this.writeMeta(folder, known);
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
      if (await exists(file)) await truncate(file, 0);
    }
    await this.writeMeta(folder, meta);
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

  private async assemble(folder: string, meta: UploadMeta, target: string): Promise<void> {
    const numbers = await this.chunkNumbers(folder);
    const count = Math.max(meta.totalChunks, 1);
    for (let n = 1; n <= count; n++)
      if (!numbers.includes(n)) throw new UploadError(400, `Chunk ${n} of ${count} has not arrived`);
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      // One handle for the whole file, closed however the assembly ends.
      const out = await open(tmp, 'w');
      let total = 0;
      try {
        for (let n = 1; n <= count; n++) {
          const file = join(folder, 'chunks', String(n));
          const size = (await sizeOf(file)) ?? 0;
          if (n < count && size !== meta.chunkSize)
            throw new UploadError(400, `Chunk ${n} has ${size} bytes, not ${meta.chunkSize}`);
          total += size;
          for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 }))
            await out.write(piece as Buffer);
        }
      } finally {
        await out.close();
      }
      if (total !== meta.totalSize)
        throw new UploadError(400, `The chunks hold ${total} bytes, not ${meta.totalSize}`);
      await rename(tmp, target);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  private async chunkNumbers(folder: string): Promise<number[]> {
    const names = await readdir(join(folder, 'chunks')).catch(() => [] as string[]);
    return names.filter((n) => /^[1-9]\d*$/.test(n)).map(Number);
  }

  private async readMeta(folder: string): Promise<UploadMeta | undefined> {
    try {
      return JSON.parse(await readFile(join(folder, 'meta.json'), 'utf8')) as UploadMeta;
    } catch {
      return undefined;
    }
  }

  private async writeMeta(folder: string, meta: UploadMeta): Promise<void> {
    meta.touched = this.clock();
    const tmp = join(folder, `meta.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(tmp, JSON.stringify(meta));
    await rename(tmp, join(folder, 'meta.json'));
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

/** Writes exactly `length` bytes of `body` at `start` of a file, creating it when missing. */
async function writeAt(path: string, start: number, body: Readable, length: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, fsc.O_RDWR | fsc.O_CREAT);
  let written = 0;
  try {
    for await (const piece of body) {
      const buf = piece as Buffer;
      if (written + buf.length > length)
        throw new UploadError(400, `Chunk body is longer than ${length} bytes`);
      let done = 0;
      while (done < buf.length) {
        const { bytesWritten } = await handle.write(buf, done, buf.length - done, start + written + done);
        done += bytesWritten;
      }
      written += buf.length;
    }
  } finally {
    await handle.close();
  }
  if (written !== length) throw new UploadError(400, `Chunk has ${written} bytes, not ${length}`);
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * clip.mov, then clip (1).mov, clip (2).mov … whichever is free first, taken at once by creating it
 * (exclusively), so two uploads finishing together never land on one name.
 */
export async function reserveName(path: string): Promise<string> {
  const name = basename(path);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = i === 0 ? path : join(dirname(path), `${stem} (${i})${ext}`);
    try {
      await (await open(candidate, 'wx')).close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function safeName(text: string): string {
  return /^[A-Za-z0-9_-]{1,100}$/.test(text) ? text : createHash('sha256').update(text).digest('hex');
}
