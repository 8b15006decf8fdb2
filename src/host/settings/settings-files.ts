import { readdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { writeAtomic } from '../write-atomic.js';
import {
  isSafeUserId,
  queueStoreFileNames,
  settingsFileName,
  type DeleteQueueStoresAnswer,
  type RemovalOutcome,
  type SettingsReadAnswer,
} from '../../common/settings-channels.js';

type StoreResult = { success: boolean; error?: string };

/** What the reset needs of one queue store. */
export interface ClosableQueueStore {
  readonly isOpen: boolean;
  /** The user whose file the store opened last. */
  readonly userId: string | null;
  close(): StoreResult;
  /** Opens the file of the user the store was last opened for. */
  reopen(): StoreResult;
}

export interface SettingsQueueStores {
  download: ClosableQueueStore;
  upload: ClosableQueueStore;
}

export interface SettingsFilesOptions {
  userDataDir: string;
  /** The host's queue stores; without them the reset only removes files. */
  stores?: SettingsQueueStores;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The user's settings files in the user-data folder: read, replaced atomically, removed. */
export class SettingsFiles {
  private readonly dir: string;
  private readonly stores?: SettingsQueueStores;
  // Saves of one file run one after another, so the file ends with the last save's content.
  private readonly writes = new Map<string, Promise<void>>();

  constructor(options: SettingsFilesOptions) {
    this.dir = resolve(options.userDataDir);
    this.stores = options.stores;
  }

  /** The file of a kind and user; a user id that would name anything else is refused. */
  pathOf(kind: unknown, userId: unknown): string {
    if (!isSafeUserId(userId)) throw new Error('Invalid user id');
    const name = settingsFileName(String(kind), userId);
    const path = join(this.dir, name);
    if (dirname(path) !== this.dir || basename(path) !== name) throw new Error('Invalid user id');
    return path;
  }

  async read(kind: unknown, userId: unknown): Promise<SettingsReadAnswer> {
    try {
      return { found: true, text: await readFile(this.pathOf(kind, userId), 'utf8') };
    } catch (err) {
      if (isNotFound(err)) return { found: false };
      throw err;
    }
  }

  async write(kind: unknown, userId: unknown, text: unknown): Promise<void> {
    const path = this.pathOf(kind, userId);
    if (typeof text !== 'string') throw new Error('Settings text is not a text');
    const previous = this.writes.get(path) ?? Promise.resolve();
    const next = previous.then(
      () => writeAtomic(path, text),
      () => writeAtomic(path, text),
    );
    this.writes.set(path, next);
    const forget = () => {
      if (this.writes.get(path) === next) this.writes.delete(path);
    };
    next.then(forget, forget);
    return next;
  }

  async remove(kind: unknown, userId: unknown): Promise<void> {
    // rm with force treats a missing file as removed.
    await rm(this.pathOf(kind, userId), { force: true });
  }

  /**
   * Removes one user's queue databases with their journal files; other users' queues stay as they
   * are. A store open on those files is closed first (a database deleted under an open connection
   * loses committed rows and can be corrupted) and opened again afterwards. It all runs without
   * yielding, so no queue request lands between the close and the reopening.
   */
  deleteQueueStores(userId: unknown): DeleteQueueStoresAnswer {
    if (!isSafeUserId(userId)) throw new Error('Invalid user id');
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (err) {
      return { listed: false, error: message(err) };
    }
    const own = new Set(queueStoreFileNames(userId));
    const targets = names.filter((name) => own.has(name)).sort();
    const stores = this.stores
      ? ([
          ['download-queue-', this.stores.download],
          ['upload-queue-', this.stores.upload],
        ] as const)
      : [];
    const closed: ClosableQueueStore[] = [];
    const closeErrors = new Map<string, string>();
    for (const [prefix, store] of stores) {
      if (!store.isOpen || store.userId !== userId) continue;
      const result = store.close();
      if (result.success) closed.push(store);
      else closeErrors.set(prefix, result.error ?? 'Could not close the queue database');
    }
    const removals: RemovalOutcome[] = targets.map((name) => {
      const path = join(this.dir, name);
      // A store that would not close still holds one of these files; leave that store's files alone.
      const held = [...closeErrors].find(([prefix]) => name.startsWith(prefix));
      if (held) return { path, error: held[1] };
      try {
        rmSync(path, { force: true });
        return { path };
      } catch (err) {
        return { path, error: message(err) };
      }
    });
    const reopenErrors: string[] = [];
    for (const store of closed) {
      const result = store.reopen();
      if (!result.success) reopenErrors.push(result.error ?? 'Could not reopen the queue database');
    }
    return { listed: true, removals, reopenErrors };
  }
}
