import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { tokenize } from '../../../common/request-token.js';
import type { LocalFileEntry, TransferBody, WalkBatch, WalkWarning } from '../../../common/transfer-io.js';
import type { TransferIoClient, WalkCursor } from './transfer-io.client.js';

/** A local file as the upload engine takes it. */
export interface UploadFileDescriptor extends LocalFileEntry {
  lastModifiedDate?: Date;
  printName?: string;
}

/** One path's answer of `statFiles`. */
export interface StatFileAnswer {
  err: Error | null;
  descriptor?: UploadFileDescriptor;
}

/** What a folder walk uses of the upload engine. */
export interface WalkEngine {
  _canceling?: boolean;
  /** Grows at each Cancel All; a walk started before one stops. */
  cancelRound?: number;
  _preparingUpload?: boolean;
  fire(event: string, ...args: unknown[]): void;
  _addFiles(files: UploadFileDescriptor[]): void;
  /** A folder inside the walk that could not be listed: shown as failed with its reason. */
  _addUnreadable?(folder: UploadFileDescriptor, reason: string): void;
}

export interface WalkRoot {
  path: string;
  name?: string;
  webkitRelativePath?: string;
  rootPath?: string;
}

/** The bytes of one upload chunk as the host sends them: a file range at a limited rate. */
export interface ChunkBody {
  body: TransferBody;
  /** Bytes per second; absent for none. */
  rateLimit?: number;
}

export interface ChunkReader {
  readFinished(body: ChunkBody): void;
}

export interface ReadableUploadFile {
  dir?: boolean;
  file: { path: string; dir?: boolean };
  uploadPlusObj?: { opts?: { targetUploadSpeed?: number } };
}

export interface WalkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface WalkLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const WALK_BATCH = 50;
/** Paths a stat request of many carries at most. */
export const STAT_BATCH = 1000;
export const WALK_PAUSE_MS = 100;
export const WALK_PROGRESS_EVERY = 10;
export const DEFAULT_UPLOAD_SPEED = 256;

/** What one walk passed over: the picked folder and every entry it did not take. */
export interface SkippedReport {
  folder: string;
  skipped: readonly WalkWarning[];
}

/** The lasting text of a walk's report: every entry it passed over with the reason. */
export function skippedList({ folder, skipped }: SkippedReport): string {
  return `Not uploaded from ${folder}: ${skipped.map((w) => `${w.name} (${w.message})`).join('; ')}`;
}

/** Megabits per second to whole bytes per second, as the upload throttle counts them. */
export function uploadRate(targetUploadSpeed = DEFAULT_UPLOAD_SPEED): number {
  return Math.floor((targetUploadSpeed / 8) * 1048576);
}

function withDate(entry: LocalFileEntry): UploadFileDescriptor {
  return { ...entry, lastModifiedDate: new Date(entry.lastModified) };
}

const SKIPPED_NAMED = 5;

/**
 * The one notice of what a walk passed over: the entry itself when alone, else how many with the
 * first few of them named.
 */
export function skippedNotice(skipped: readonly WalkWarning[]): string {
  if (skipped.length === 1) return `${skipped[0]!.message} file name: ${skipped[0]!.name}`;
  const named = skipped.slice(0, SKIPPED_NAMED).map((w) => `${w.name} (${w.message})`);
  const more = skipped.length > SKIPPED_NAMED ? ` and ${skipped.length - SKIPPED_NAMED} more` : '';
  return `${skipped.length} entries were not uploaded: ${named.join(', ')}${more}`;
}

function messageOf(err: unknown, fallback: string): string {
  const e = err as { message?: string; code?: string } | undefined;
  return e?.message || e?.code || fallback;
}

/** Local files as the upload engine sees them; the bytes stay with the host. */
export class LocalFiles {
  constructor(
    private readonly io: TransferIoClient,
    private readonly timers: WalkTimers = globalThis,
    private readonly log: WalkLog = console,
  ) {}

  statFile(path: string, done: (err: Error | null, descriptor?: UploadFileDescriptor) => void): void {
    this.io.stat(path).then(
      (entry) => done(null, withDate(entry)),
      (err: Error) => done(err),
    );
  }

  /** Many paths' stats, a request per `STAT_BATCH`; one answer a path, in order. */
  statFiles(paths: readonly string[], done: (answers: StatFileAnswer[]) => void): void {
    const asked = [];
    for (let at = 0; at < paths.length; at += STAT_BATCH) {
      const part = paths.slice(at, at + STAT_BATCH);
      asked.push(
        this.io.statMany(part).then(
          (answers) =>
            part.map((_, i): StatFileAnswer => {
              const a = answers[i];
              const e = a?.entry;
              if (e) {
                // The path asked is the entry's path and relative path, as a single stat names them.
                const descriptor: UploadFileDescriptor = {
                  dir: e.dir,
                  lastModified: e.lastModified,
                  name: e.name,
                  path: part[i]!,
                  size: e.size,
                  webkitRelativePath: part[i]!,
                  lastModifiedDate: new Date(e.lastModified),
                };
                return { err: null, descriptor };
              }
              const err = Object.assign(new Error(a?.error?.message ?? 'No answer'), {
                code: a?.error?.code,
              });
              return { err };
            }),
          (err: Error) => part.map((): StatFileAnswer => ({ err })),
        ),
      );
    }
    void Promise.all(asked).then((parts) => done(parts.flat()));
  }

  /**
   * Walks a local folder depth first and hands its files to the engine in batches of 50, pausing
   * 100 ms after each. Cancelling while an entry is taken stops the walk for good, without `done`.
   * What it passed over is logged one by one and told in one notice once the walk ends.
   */
  walkDirectory(root: WalkRoot, engine: WalkEngine, done: (err?: Error) => void): void {
    engine._preparingUpload = true;
    engine.fire('upload:prepare:wait');
    const relativePath = root.webkitRelativePath || root.name || '';
    let batch: UploadFileDescriptor[] = [];
    let handed = 0;
    let cursor: WalkCursor | undefined;
    const skipped: WalkWarning[] = [];
    const tellSkipped = () => {
      if (skipped.length === 0) return;
      engine.fire('notification', { message: skippedNotice(skipped), type: 'warning' });
      // The toast goes; the whole list stays for the user to read later.
      engine.fire('walkSkipped', { folder: root.path, skipped } satisfies SkippedReport);
    };
    const pause = () => new Promise<void>((resume) => this.timers.setTimeout(resume, WALK_PAUSE_MS));

    // The next batch is asked for while this one is taken and the walk pauses, so that the host's
    // listing and the round trip overlap the pause. One no longer wanted fails unheard.
    const ask = (c: WalkCursor): Promise<WalkBatch> => {
      const p = c.next();
      p.catch(() => undefined);
      return p;
    };
    const round = engine.cancelRound;
    const cancelled = () => engine._canceling || engine.cancelRound !== round;
    const run = async (): Promise<'stopped' | 'ended'> => {
      cursor = await this.io.walk({ path: root.path, relativePath, rootPath: root.rootPath });
      let ahead = ask(cursor);
      for (;;) {
        if (cancelled()) return 'ended';
        const next = await ahead;
        if (!next.done) ahead = ask(cursor);
        for (const w of next.warnings) {
          this.log.warn('Unable to read file stat', w.name, 'err', w.message, '(ignored)');
          skipped.push(w);
        }
        for (const folder of next.unreadable ?? []) {
          this.log.warn('Unable to read folder', folder.path, 'err', folder.reason);
          engine._addUnreadable?.(withDate(folder), folder.reason);
        }
        for (const entry of next.entries) {
          if (cancelled()) return 'stopped';
          batch.push(withDate(entry));
          if (batch.length === WALK_BATCH) {
            engine._addFiles(batch);
            batch = [];
            await pause();
            if (handed++ % WALK_PROGRESS_EVERY === 0) engine.fire('upload:prepare:progress');
          }
        }
        if (next.done) {
          cursor = undefined;
          return 'ended';
        }
      }
    };

    run().then(
      (how) => {
        cursor?.close();
        if (how === 'stopped') return;
        if (batch.length > 0) engine._addFiles(batch);
        tellSkipped();
        done();
      },
      (err: Error) => {
        cursor?.close();
        tellSkipped();
        engine.fire('upload:prepare:resume');
        this.log.error('Walk directory error', err);
        engine.fire('notification', { message: messageOf(err, 'Walk directory error'), type: 'error' });
        done(err);
      },
    );
  }

  /**
   * The engine's reader of chunk bytes: describes bytes `startByte` to `endByte` − 1 of the file for
   * the host to send, at the engine's upload speed. Read errors come back as the request's failure.
   */
  readFileChunk(
    file: ReadableUploadFile,
    startByte: number,
    endByte: number,
    _type: unknown,
    chunk: ChunkReader,
  ): void {
    const length = endByte - startByte;
    if (file.dir || file.file.dir || length <= 0) {
      chunk.readFinished({ body: { type: 'text', text: '' } });
      return;
    }
    chunk.readFinished({
      body: { type: 'file', path: file.file.path, start: startByte, end: endByte },
      rateLimit: uploadRate(file.uploadPlusObj?.opts?.targetUploadSpeed),
    });
  }
}

export interface ByteRange {
  start: number;
  end: number;
  highWaterMark?: number;
}

export interface HashUtils {
  crc32cPromise(path: string, range: ByteRange): Promise<string>;
  md5(path: string, range: ByteRange, done: (err: Error | null, hex?: string) => void): void;
  md5Promise(path: string, range: ByteRange): Promise<string>;
  md5Data(data: Uint8Array | string, done: (err: null, hex: string) => void): void;
  clientToken(text: string): string;
}

/**
 * Digests of local byte ranges (computed by the host) and of texts. `clientTokenText` is the
 * installation's fixed token text, the same setting the request token uses.
 */
export function createHashUtils(io: Pick<TransferIoClient, 'digest'>, clientTokenText: string): HashUtils {
  const md5Promise = (path: string, range: ByteRange): Promise<string> => {
    if (typeof path !== 'string' || path === '') return Promise.reject(new Error('Invalid filename'));
    return io.digest({ path, ...range, algorithm: 'md5' });
  };
  return {
    crc32cPromise: (path, range) => io.digest({ path, ...range, algorithm: 'crc32c' }),
    md5Promise,
    md5: (path, range, done) =>
      md5Promise(path, range).then(
        (hex) => done(null, hex),
        (err: Error) => done(err),
      ),
    md5Data: (data, done) => done(null, bytesToHex(md5(typeof data === 'string' ? utf8ToBytes(data) : data))),
    clientToken: (text) => tokenize(text, clientTokenText),
  };
}
