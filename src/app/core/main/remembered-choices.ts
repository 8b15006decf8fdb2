import { Injectable, inject } from '@angular/core';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { APP_LOG } from '../log.js';
import type { RememberedSelections, UserSettingsFile } from '../settings/user-settings.model.js';
import { UserSettingsService } from '../settings/user-settings.service.js';

export const LAST_SELECTED_ORG_KEY = 'lastSelectedOrg';
export const SELECTED_POD_PREFIX = 'selectedPod_';
/** Whose picks local storage holds: the page's storage is shared by everyone who signs in there. */
export const CHOICES_OWNER_KEY = 'lastSelectedOrgUser';

/** The page's local storage, as far as it is used. */
interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
const local = (): KeyValueStore => (globalThis as unknown as { localStorage: KeyValueStore }).localStorage;

const asRecord = (content: unknown): UserSettingsFile =>
  content && typeof content === 'object' && !Array.isArray(content) ? (content as UserSettingsFile) : {};

/**
 * The organisation and pod the user picked last. Local storage holds them under "lastSelectedOrg"
 * and "selectedPod_<organisation id>", but it goes with the page's origin and the browser's profile,
 * so each pick is also kept in the user's settings file, which is what a new start reads first.
 * Local storage is read only for the user who wrote it last, so nobody starts in another's choice.
 */
@Injectable({ providedIn: 'root' })
export class RememberedChoices {
  private readonly settings = inject(UserSettingsService);
  private readonly log = inject(APP_LOG);
  private userId: string | undefined;
  private kept: RememberedSelections = {};
  private loading: Promise<void> = Promise.resolve();

  /** Reads the user's file once per sign-in; `ready` resolves when it has answered, read or not. */
  load(userId: string): void {
    this.userId = userId;
    this.kept = {};
    this.loading = new Promise<void>((done) => {
      try {
        this.settings.readSettings(USER_SETTINGS_KIND, userId, (err, content) => {
          if (!err && this.userId === userId) this.kept = { ...asRecord(content).selections };
          done();
        });
      } catch {
        done();
      }
    });
  }

  ready(): Promise<void> {
    return this.loading;
  }

  lastSelectedOrg(): string | null {
    return this.kept.lastSelectedOrg ?? this.stored(LAST_SELECTED_ORG_KEY);
  }

  /** Null when neither place holds one, or when local storage cannot be read. */
  savedPodId(orgId: string): string | null {
    const kept = this.kept.pods?.[orgId];
    if (kept) return kept;
    try {
      return this.ownStorage() ? local().getItem(SELECTED_POD_PREFIX + orgId) : null;
    } catch (err) {
      this.log.log('Failed to get saved pod selection:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  rememberOrg(orgId: string): void {
    this.store(LAST_SELECTED_ORG_KEY, orgId);
    this.save({ ...this.kept, lastSelectedOrg: orgId });
  }

  rememberPod(orgId: string, podId: string): void {
    this.store(SELECTED_POD_PREFIX + orgId, podId);
    this.save({ ...this.kept, pods: { ...this.kept.pods, [orgId]: podId } });
  }

  private stored(key: string): string | null {
    try {
      return this.ownStorage() ? local().getItem(key) : null;
    } catch {
      return null;
    }
  }

  private ownStorage(): boolean {
    return !!this.userId && local().getItem(CHOICES_OWNER_KEY) === this.userId;
  }

  private store(key: string, value: string): void {
    try {
      // Another user's picks go: they are no use to this user, and must not reach them.
      if (this.userId && !this.ownStorage()) {
        local().removeItem(LAST_SELECTED_ORG_KEY);
        for (const k of Object.keys(local())) if (k.startsWith(SELECTED_POD_PREFIX)) local().removeItem(k);
        local().setItem(CHOICES_OWNER_KEY, this.userId);
      }
      local().setItem(key, value);
    } catch {
      // The settings file still keeps it.
    }
  }

  private save(selections: RememberedSelections): void {
    this.kept = selections;
    const uid = this.userId;
    if (!uid) return;
    // After the file was read, so its other fields stay as the last read or write left them.
    void this.loading.then(() => {
      if (this.userId !== uid) return;
      const content = asRecord(this.settings.readCachedSettings(USER_SETTINGS_KIND, uid));
      this.settings.saveSettings(USER_SETTINGS_KIND, uid, { ...content, selections: this.kept }, (err) => {
        if (err) this.log.warn('The choice of organisation and pod was not saved:', err.message);
      });
    });
  }
}
