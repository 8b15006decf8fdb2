import { readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  collections,
  type MembershipRecord,
  type ServiceData,
  type StorageRecord,
  type UserRecord,
} from './model.js';
import { hashPassword } from './passwords.js';
import { writeAtomic } from '../../src/host/write-atomic.js';

// Built from the module's own path: the page's test bundler rewrites `new URL(…, import.meta.url)`.
export const defaultSeedFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed.json');
export const STATE_FILE = 'state.json';
/** The wait before writing the state again, for each millisecond its last write kept the thread busy. */
const WAIT_PER_BUSY_MS = 9;
/** Transfer records put into text at one go, between which the thread takes up other work. */
const RECORDS_A_TURN = 2000;

export interface DataStoreOptions {
  seedFile?: string;
  /** Folder the state is kept in between runs; null or absent keeps it in memory only. */
  dataDir?: string | null;
  /** Values of the password settings the seed's users name. */
  passwords: Record<string, string>;
  log?: (line: string) => void;
}

/** The service's state: in memory, loaded from the data folder or the seed, saved soon after each change. */
export class DataStore {
  data: ServiceData = emptyData();
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private writing = false;
  /** Ends the wait before the next write (a flush), while one runs. */
  private hurry: (() => void) | undefined;
  private flushes = 0;

  private constructor(private readonly options: DataStoreOptions) {}

  static async open(options: DataStoreOptions): Promise<DataStore> {
    const store = new DataStore(options);
    const kept = await store.readKept();
    if (kept) {
      store.data = kept;
      await store.applyPasswords();
      await store.armSeedSteps();
    } else {
      await store.reset();
    }
    return store;
  }

  private async readSeed(): Promise<Partial<ServiceData>> {
    return JSON.parse(
      await readFile(this.options.seedFile ?? defaultSeedFile, 'utf8'),
    ) as Partial<ServiceData>;
  }

  /**
   * The seed's sign-in steps (an agreement to accept, a release note to read) are there again in each
   * run, however the last run's users answered them, so every run of the demo shows them.
   */
  private async armSeedSteps(): Promise<void> {
    for (const seeded of (await this.readSeed()).users ?? []) {
      const user = this.user(seeded._id);
      if (!user) continue;
      if (seeded.acceptedEula !== undefined) user.acceptedEula = seeded.acceptedEula;
      if (seeded.lastViewedReleaseNote !== undefined)
        user.lastViewedReleaseNote = seeded.lastViewedReleaseNote;
    }
    this.changed();
  }

  /** Back to the seed: every change and every session is dropped. */
  async reset(): Promise<void> {
    const seed = await this.readSeed();
    this.data = { ...emptyData(), ...seed, sessions: [] };
    await this.applyPasswords();
    this.changed();
  }

  /** Marks the state changed; it is written to the data folder soon after. */
  changed(): void {
    if (!this.options.dataDir) return;
    this.dirty = true;
    if (this.writing) return;
    this.writing = true;
    this.saving = this.writeLoop();
  }

  /** Resolves once every change so far is on disk. */
  async flush(): Promise<void> {
    this.flushes++;
    this.hurry?.();
    try {
      await this.saving;
    } finally {
      this.flushes--;
    }
  }

  user(id: string): UserRecord | undefined {
    return this.data.users.find((u) => u._id === id);
  }

  userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    return this.data.users.find(
      (u) => u.email.toLowerCase() === wanted || u.username.toLowerCase() === wanted,
    );
  }

  membership(userId: string, organizationId: string): MembershipRecord | undefined {
    return this.data.memberships.find((m) => m.user === userId && m.organization === organizationId);
  }

  storage(id: string): StorageRecord | undefined {
    return this.data.storages.find((s) => s._id === id);
  }

  /** For the transfer servers: records where a storage's servers listen. */
  updateStorage(id: string, fields: Partial<StorageRecord>): StorageRecord {
    const storage = this.storage(id);
    if (!storage) throw new Error(`No storage ${id}`);
    Object.assign(storage, fields);
    this.changed();
    return storage;
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const { bytes, busy } = await this.text();
        await writeAtomic(join(this.options.dataDir!, STATE_FILE), bytes);
        // The whole state is written each time, and it grows with every transfer the service records:
        // written again at once after every change, it took more of the service's thread each session.
        // Changes that come meanwhile wait, so writing takes at most a tenth of the thread.
        if (this.dirty && this.flushes === 0) await this.pause(busy * WAIT_PER_BUSY_MS);
      }
    } catch (err) {
      this.options.log?.(`local service: could not save its state: ${(err as Error).message}`);
    } finally {
      this.writing = false;
    }
  }

  /**
   * The state as the file holds it, and how long making it kept the thread busy. The transfer records,
   * which grow with every file a session records, are put into text a slice at a time with other
   * work let in between: at one go, tens of thousands of them held every request for a large part of a
   * second. A record changed meanwhile is written as it is when its slice comes; the change marks the
   * state changed again, so the next write has it.
   */
  private async text(): Promise<{ bytes: Buffer; busy: number }> {
    let started = performance.now();
    const { transferRecords: records, ...rest } = this.data;
    if (!records?.length) {
      const bytes = Buffer.from(JSON.stringify(this.data, null, 2));
      return { bytes, busy: performance.now() - started };
    }
    let busy = 0;
    const slices: string[] = [];
    for (let i = 0; i < records.length; i += RECORDS_A_TURN) {
      const slice = records.slice(i, i + RECORDS_A_TURN).map((r) => `    ${JSON.stringify(r)}`);
      slices.push(slice.join(',\n'));
      busy += performance.now() - started;
      await new Promise<void>((next) => setImmediate(next));
      started = performance.now();
    }
    // The other collections as they are, pretty-printed, then the records one a line.
    const head = JSON.stringify(rest, null, 2);
    const before = head === '{}' ? '{\n' : `${head.slice(0, -2)},\n`;
    const bytes = Buffer.from(`${before}  "transferRecords": [\n${slices.join(',\n')}\n  ]\n}`);
    return { bytes, busy: busy + performance.now() - started };
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.hurry = done;
    }).finally(() => (this.hurry = undefined));
  }

  private async readKept(): Promise<ServiceData | undefined> {
    if (!this.options.dataDir) return undefined;
    const file = join(this.options.dataDir, STATE_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      const kept = JSON.parse(text) as Partial<ServiceData>;
      if (!collections.every((c) => Array.isArray(kept[c]))) throw new Error('a collection is missing');
      return kept as ServiceData;
    } catch (err) {
      // Keep the unreadable file for inspection rather than overwrite it with the seed.
      const aside = `${file}.unreadable-${Date.now()}`;
      await rename(file, aside);
      this.options.log?.(
        `local service: ${file} was unreadable (${(err as Error).message}); moved to ${aside}`,
      );
      return undefined;
    }
  }

  private async applyPasswords(): Promise<void> {
    const hashing: Promise<void>[] = [];
    for (const user of this.data.users) {
      if (!user.passwordSetting) continue;
      const password = this.options.passwords[user.passwordSetting];
      if (password) {
        hashing.push(seedHash(user._id, password).then((hash) => void (user.passwordHash = hash)));
      } else {
        delete user.passwordHash;
        this.options.log?.(
          `local service: setting ${user.passwordSetting} is not set; ${user.email} cannot sign in`,
        );
      }
    }
    await Promise.all(hashing);
  }
}

// A seeded user's hash for one password, made once per process: each hash costs tens of milliseconds,
// and tests reset the seed before every case.
const seedHashes = new Map<string, Promise<string>>();

function seedHash(userId: string, password: string): Promise<string> {
  const key = `${userId}\0${password}`;
  let hash = seedHashes.get(key);
  if (!hash) {
    hash = hashPassword(password);
    seedHashes.set(key, hash);
    hash.catch(() => seedHashes.delete(key));
  }
  return hash;
}

function emptyData(): ServiceData {
  return Object.fromEntries(collections.map((c) => [c, []])) as unknown as ServiceData;
}
