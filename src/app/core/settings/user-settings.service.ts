import { inject, Injectable } from '@angular/core';
import { filter, map, Observable, ReplaySubject } from 'rxjs';
import {
  isSafeUserId,
  UPLOAD_CACHE_KIND,
  USER_SETTINGS_KIND,
  type RemovalOutcome,
} from '../../../common/settings-channels.js';
import { APP_LOG } from '../log.js';
import { SettingsFilesClient } from './settings-files.client.js';
import type { SettingsCallback, UserSettingsFile, UserSettingsRecord } from './user-settings.model.js';

type Member = keyof UserSettingsRecord;

const memberOf = (kind: string): Member =>
  kind === USER_SETTINGS_KIND ? USER_SETTINGS_KIND : UPLOAD_CACHE_KIND;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Each user's settings files, read and written for the whole interface. What was read or written is
 * kept in memory and shared as is: every reader gets the same object.
 */
@Injectable({ providedIn: 'root' })
export class UserSettingsService {
  private readonly files = inject(SettingsFilesClient);
  private readonly log = inject(APP_LOG);
  private readonly paths = new Map<string, string>();
  private readonly cache = new Map<string, unknown>();
  private readonly records = new Map<string, UserSettingsRecord>();
  private readonly changes = new ReplaySubject<UserSettingsRecord>(1);
  /** Each user's merge under way, so the next one reads what it wrote. */
  private readonly merging = new Map<string, Promise<unknown>>();

  /** The file of a kind and user; a user id that would leave the user-data folder is refused. */
  getSettingsPath(kind: string, uid: string): string {
    if (!isSafeUserId(uid)) throw new Error('Invalid user id');
    const key = `${memberOf(kind)}\0${uid}`;
    let path = this.paths.get(key);
    if (path === undefined) {
      path = this.files.path(kind, uid);
      this.paths.set(key, path);
    }
    return path;
  }

  /** Nothing for a file never read or written, and for a refused user id. */
  readCachedSettings<T = unknown>(kind: string, uid: string): T | undefined {
    const path = this.pathOrFail(kind, uid);
    return path === undefined ? undefined : (this.cache.get(path) as T | undefined);
  }

  readSettings<T = unknown>(kind: string, uid: string, callback: SettingsCallback<T>): void {
    const path = this.pathOrFail(kind, uid, callback);
    if (path === undefined) return;
    this.log.log('read user settings at', path);
    const cached = this.cache.get(path);
    if (cached) {
      callback(null, cached as T);
      return;
    }
    this.files.read(kind, uid).then(
      (answer) => {
        // No file yet: readers take a list as "no settings" and start from an empty record.
        if (!answer.found) return callback(null, [] as T);
        let content: unknown;
        try {
          content = answer.text === '' ? null : JSON.parse(answer.text);
        } catch (err) {
          this.log.info('There was an error parsing cache data', answer.text);
          this.log.warn(asError(err).message);
          return callback(asError(err));
        }
        this.remember(path, kind, uid, content);
        callback(null, content as T);
      },
      (err: unknown) => {
        this.log.info('There was an error attempting to read your cache data at', path);
        this.log.warn(asError(err).message);
        callback(asError(err));
      },
    );
  }

  saveSettings(kind: string, uid: string, content: unknown, callback?: SettingsCallback<never>): void {
    const path = this.pathOrFail(kind, uid, callback);
    if (path === undefined) return;
    this.log.log('write user settings at', path);
    let text: string | undefined;
    try {
      text = JSON.stringify(content);
      if (text === undefined) throw new Error('Settings content has no JSON form');
    } catch (err) {
      this.log.log('There was an error attempting to stringify user settings data', content);
      callback?.(asError(err));
      return;
    }
    this.files.write(kind, uid, text).then(
      () => {
        this.remember(path, kind, uid, content);
        callback?.(null);
      },
      (err: unknown) => {
        this.log.log('There was an error attempting to save your cache data at', path, asError(err).message);
        callback?.(asError(err));
      },
    );
  }

  /**
   * Sets fields of the user's settings document and keeps its others. A missing, empty or list-valued
   * document counts as an empty one; a document that cannot be read is never replaced. Merges of one
   * user run one after the other.
   */
  mergeUserSettings(uid: string, fields: UserSettingsFile, callback?: SettingsCallback<never>): void {
    const before = this.merging.get(uid) ?? Promise.resolve();
    const merged = before.then(
      () =>
        new Promise<void>((done) => {
          const finish = (err: Error | null) => {
            done();
            callback?.(err);
          };
          try {
            this.readSettings<unknown>(USER_SETTINGS_KIND, uid, (err, content) => {
              if (err) return finish(err);
              const base =
                content && typeof content === 'object' && !Array.isArray(content)
                  ? (content as UserSettingsFile)
                  : {};
              this.saveSettings(USER_SETTINGS_KIND, uid, { ...base, ...fields }, finish);
            });
          } catch (err) {
            finish(asError(err));
          }
        }),
    );
    this.merging.set(uid, merged);
    void merged.then(() => {
      if (this.merging.get(uid) === merged) this.merging.delete(uid);
    });
  }

  /**
   * Removes the user's two files and the user's own queue databases; other users' queues stay. The
   * host closes a queue store on those files before removing them and opens it again afterwards.
   */
  deleteAllSettings(uid: string, callback?: SettingsCallback<never>): void {
    const kinds = [USER_SETTINGS_KIND, UPLOAD_CACHE_KIND];
    let paths: string[];
    try {
      paths = kinds.map((kind) => this.getSettingsPath(kind, uid));
    } catch (err) {
      callback?.(asError(err));
      return;
    }
    this.removeAll(uid, kinds, paths).then(
      (first) => {
        for (const path of paths) this.cache.delete(path);
        this.records.delete(uid);
        this.changes.next({});
        callback?.(first);
      },
      (err: unknown) => {
        this.log.warn('Error reading userData directory:', asError(err).message);
        callback?.(asError(err));
      },
    );
  }

  /** Rejects when the folder could not be listed; otherwise answers the first failed removal. */
  private async removeAll(uid: string, kinds: string[], paths: string[]): Promise<Error | null> {
    const stores = await this.files.deleteQueueStores(uid);
    if (!stores.listed) throw new Error(stores.error);
    const settings = await Promise.all(
      kinds.map((kind, i) =>
        this.files.remove(kind, uid).then(
          (): RemovalOutcome => ({ path: paths[i] }),
          (err: unknown): RemovalOutcome => ({ path: paths[i], error: asError(err).message }),
        ),
      ),
    );
    let first: Error | null = null;
    for (const { path, error } of [...settings, ...stores.removals]) {
      if (error === undefined) {
        this.log.log('Deleted file:', path);
      } else {
        this.log.warn('Error deleting file:', path, error);
        first ??= new Error(error);
      }
    }
    // A store that could not be opened again leaves the queues unusable until the next sign-in.
    for (const reason of stores.reopenErrors) {
      this.log.warn('Error reopening queue database:', reason);
      first ??= new Error(reason);
    }
    return first;
  }

  getUserSettings(): Observable<UserSettingsFile> {
    return this.member(USER_SETTINGS_KIND) as Observable<UserSettingsFile>;
  }

  getUploadCache(): Observable<unknown> {
    return this.member(UPLOAD_CACHE_KIND);
  }

  private member(name: Member): Observable<unknown> {
    return this.changes.pipe(
      filter((record) => record[name] !== undefined && record[name] !== null),
      map((record) => record[name]),
    );
  }

  private pathOrFail(kind: string, uid: string, callback?: SettingsCallback<never>): string | undefined {
    try {
      return this.getSettingsPath(kind, uid);
    } catch (err) {
      callback?.(asError(err));
      return undefined;
    }
  }

  private remember(path: string, kind: string, uid: string, content: unknown): void {
    this.cache.set(path, content);
    const record = this.records.get(uid) ?? {};
    record[memberOf(kind)] = content as never;
    this.records.set(uid, record);
    this.changes.next(record);
  }
}
