import {
  SystemOp,
  type DirEntryInfo,
  type FsCall,
  type OpAnswer,
  type StatInfo,
} from '../../../common/system-ops.js';
import { Emitter } from './emitter.js';
import { HostCalls, HostOpError } from './host-calls.js';

export interface PageDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** One call of a batch: its value (a stat as `StatInfo`, see `toStats`), or its `HostOpError`. */
export type FsSettled = { status: 'fulfilled'; value: unknown } | { status: 'rejected'; reason: HostOpError };

export interface PageStats extends Omit<PageDirent, 'name'> {
  size: number;
  mode: number;
  mtimeMs: number;
  mtime: Date;
  birthtime: Date;
}

function withKind<T extends object>(base: T, kind: DirEntryInfo['kind']): T & Omit<PageDirent, 'name'> {
  return Object.assign(base, {
    isFile: () => kind === 'file',
    isDirectory: () => kind === 'directory',
    isSymbolicLink: () => kind === 'symlink',
  });
}

type StreamEvents = {
  open: () => void;
  finish: () => void;
  close: () => void;
  error: (err: HostOpError) => void;
};

/** A file the host writes in order: each text is handed to the file before the next. */
export class PageWriteStream extends Emitter<StreamEvents> {
  private tail: Promise<unknown>;
  private ended = false;
  private failed = false;

  constructor(
    private readonly calls: HostCalls,
    private readonly id: string,
    readonly path: string,
    flags: 'w' | 'a',
    owner = false,
  ) {
    super();
    this.tail = this.step(() =>
      calls.call(SystemOp.fsStreamOpen, { id, path, flags, owner }).then(() => this.emit('open')),
    );
  }

  write(text: string, callback?: (err?: HostOpError | null) => void): boolean {
    if (this.ended) {
      callback?.(new HostOpError('write after end'));
      return false;
    }
    this.tail = this.step(
      () => this.calls.call(SystemOp.fsStreamWrite, { id: this.id, data: String(text) }),
      callback,
    );
    return true;
  }

  end(callback?: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.tail = this.step(() =>
      this.calls.call(SystemOp.fsStreamEnd, { id: this.id }).then(() => {
        this.emit('finish');
        this.emit('close');
        callback?.();
      }),
    );
  }

  close(): void {
    this.end();
  }

  private step(run: () => Promise<unknown>, callback?: (err?: HostOpError | null) => void): Promise<unknown> {
    const prev = this.tail ?? Promise.resolve();
    return prev.then(async () => {
      if (this.failed) {
        callback?.(new HostOpError('stream failed'));
        return;
      }
      try {
        await run();
        callback?.(null);
      } catch (err) {
        this.failed = true;
        callback?.(err as HostOpError);
        this.emit('error', err as HostOpError);
        this.emit('close');
      }
    });
  }
}

/** The file system of the host for the page; every call settles later and fails with the system's code. */
export class PageFs {
  readonly constants = { F_OK: 0, R_OK: 4, W_OK: 2, X_OK: 1 } as const;
  private readonly prefix = Math.random().toString(36).slice(2, 10);
  private next = 0;

  constructor(private readonly calls: HostCalls) {}

  private run<T>(call: FsCall): Promise<T> {
    return this.calls.call<T>(SystemOp.fs, call);
  }

  access(path: string, mode?: number): Promise<void> {
    return this.run({ op: 'access', path, mode });
  }
  /** UTF-8 text of a file. */
  readFile(path: string): Promise<string> {
    return this.run({ op: 'readFile', path });
  }
  writeFile(path: string, data: string): Promise<void> {
    return this.run({ op: 'writeFile', path, data });
  }
  appendFile(path: string, data: string): Promise<void> {
    return this.run({ op: 'appendFile', path, data });
  }
  unlink(path: string): Promise<void> {
    return this.run({ op: 'unlink', path });
  }
  rm(
    path: string,
    options: { recursive?: boolean; force?: boolean; maxRetries?: number; retryDelay?: number } = {},
  ): Promise<void> {
    return this.run({ op: 'rm', path, ...options });
  }
  mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run({ op: 'mkdir', path, ...options });
  }
  rename(from: string, to: string): Promise<void> {
    return this.run({ op: 'rename', from, to });
  }
  /** Sets both times, in ms since the epoch. */
  utimes(path: string, atimeMs: number, mtimeMs: number): Promise<void> {
    return this.run({ op: 'utimes', path, atimeMs, mtimeMs });
  }
  copyFile(from: string, to: string): Promise<void> {
    return this.run({ op: 'copyFile', from, to });
  }
  /** With `prefix`, only the names that begin with it. */
  readdir(path: string, options?: { prefix?: string }): Promise<string[]>;
  readdir(path: string, options: { withFileTypes: true; prefix?: string }): Promise<PageDirent[]>;
  async readdir(
    path: string,
    options?: { withFileTypes?: boolean; prefix?: string },
  ): Promise<string[] | PageDirent[]> {
    const prefix = options?.prefix;
    const entries = await this.run<DirEntryInfo[]>({ op: 'readdir', path, ...(prefix ? { prefix } : {}) });
    if (!options?.withFileTypes) return entries.map((e) => e.name);
    return entries.map((e) => withKind({ name: e.name }, e.kind));
  }
  /**
   * Several calls in one round trip, each settling on its own. With `inOrder` they run one after the
   * other and stop at the first failure: the calls after it are left out of the answer.
   */
  async batch(calls: FsCall[], options: { inOrder?: boolean } = {}): Promise<FsSettled[]> {
    const answers = await this.run<OpAnswer<unknown>[]>({ op: 'batch', calls, inOrder: options.inOrder });
    return answers.map((a) => (a.ok ? { status: 'fulfilled', value: a.value } : rejected(a.error)));
  }
  stat(path: string): Promise<PageStats> {
    return this.run<StatInfo>({ op: 'stat', path }).then(toStats);
  }
  /** Like `stat`, without following a symbolic link. */
  lstat(path: string): Promise<PageStats> {
    return this.run<StatInfo>({ op: 'lstat', path }).then(toStats);
  }
  /** Write only, created or replaced ("w") or appended to ("a"); `owner`: readable by its owner only (0600). */
  createWriteStream(path: string, options: { flags?: 'w' | 'a'; owner?: boolean } = {}): PageWriteStream {
    const id = `${this.prefix}-${++this.next}`;
    return new PageWriteStream(this.calls, id, path, options.flags ?? 'w', options.owner === true);
  }
}

/**
 * A failed call of a batch. Its error is made when first read: most are looks that find nothing,
 * read by their status alone, and an error's stack costs more than the rest of the answer.
 */
function rejected(error: { message: string; code?: string }): FsSettled {
  let reason: HostOpError | undefined;
  return {
    status: 'rejected',
    get reason() {
      return (reason ??= new HostOpError(error.message, error.code));
    },
  };
}

export function toStats(s: StatInfo): PageStats {
  return withKind(
    {
      size: s.size,
      mode: s.mode,
      mtimeMs: s.mtimeMs,
      mtime: new Date(s.mtimeMs),
      birthtime: new Date(s.birthtimeMs),
    },
    s.kind,
  );
}
