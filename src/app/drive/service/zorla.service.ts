import { Injectable, InjectionToken, inject } from '@angular/core';
import { bareLocation, cacheLocationOf } from '../../../common/drive-cache.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { queryOf, seg, type QueryValue } from '../../core/http/query.js';
import { RestClient, wholeAnswer, type Result } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { LucidExeService } from './lucid-exe.service.js';
import { ZorlaPerfService } from './zorla-perf.service.js';
import {
  lucidInstanceMapKey,
  lucidInstanceRootPathKey,
  ZORLA_REFRESH_INTERVAL_MS,
  ZORLA_UP_TO_DATE,
  type LucidStatusDetails,
  type MountContext,
  type MountOption,
  type ZorlaMount,
} from './zorla.models.js';
import { mountsWith, stateWithoutMount, ZorlaStore, type ZorlaState } from './zorla.store.js';

/** What the drive service needs of the performance monitors: stop one drive's, or all. */
export interface ZorlaMonitors {
  stop(request: { instanceId: number | undefined; project: ZorlaMount }): void;
  stopAll(): void;
}

/** The monitors' registry: the performance monitoring's own unless a test gives another. */
export const ZORLA_MONITORS = new InjectionToken<ZorlaMonitors>('ZORLA_MONITORS', {
  providedIn: 'root',
  factory: () => inject(ZorlaPerfService),
});

export type MountActivityType = 'MOUNTED' | 'MOUNT FAILED' | 'UNMOUNTED';

/** A report of one mount, failed mount or unmount. */
export interface MountActivity {
  type: MountActivityType;
  meta?: Record<string, unknown>;
}

export interface MountStringAnswer {
  mountStrEnc: string;
}

export interface MountActivityPage {
  data: Record<string, unknown>[];
  total: number;
}

export interface MountActivityQuery {
  page?: number;
  size?: number;
  since?: number;
  search?: string;
}

/** What the drive client's files endpoint tells of a file; the first entry's upload state is read. */
export interface LucidFilesAnswer {
  files: Array<{ remoteUpload?: string; remoteUploadStatus?: string; [key: string]: unknown }>;
}

export type LockSwitch = 'lock' | 'unlock' | 'readable-others';

/** The texts of a cache run whose daemon is gone. */
const DAEMON_GONE = ['Lucid is currently not running.', 'Request failed with: Not Found'];
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'];
const REST_ERRORS: Record<number, string> = {
  405: 'Path provided refers to a directory/folder. This is not allowed',
  404: 'Invalid path. The file cannot be found',
  400: 'Invalid request',
};

/** The page's local storage, as far as the drive reads and writes it. */
interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
const local = (): KeyValueStore => (globalThis as unknown as { localStorage: KeyValueStore }).localStorage;

const idle = (m: ZorlaMount) => !m.mounting && !m.unmounting;

/** "1.50GiB" as "1.50 GB", "0B" as "0 B"; a value with a blank before its unit stays as it is. */
export function withUnitBlank(text: string): string {
  return text.replace(/([\d.]+)([KMGTPE]?)i?B/g, '$1 $2B');
}

/** Bytes of a "number unit" text; an unknown unit, or a number that is no plain decimal, is 0. */
export function toBytes(text: string | undefined): number {
  const [number = '', unit = ''] = (text || '0 B').split(' ');
  const power = BYTE_UNITS.indexOf(unit);
  if (power < 0 || !/^(\d+(\.\d*)?|\.\d+)$/.test(number)) return 0;
  return Number(number) * 1024 ** power;
}

const numberOr0 = (text: string | undefined) => {
  const n = Number(text);
  return text === undefined || text.trim() === '' || Number.isNaN(n) ? 0 : n;
};

/**
 * The drive's service: the only writer of the drive store, its 5-second refresh of every mounted
 * drive's LucidLink readings, the instance numbers and cache roots, the drive's service calls and
 * the one call to LucidLink's local REST.
 */
@Injectable({ providedIn: 'root' })
export class ZorlaService {
  private readonly store = inject(ZorlaStore);
  private readonly lucid = inject(LucidExeService);
  private readonly rest = inject(RestClient);
  private readonly bridge = inject(HostBridgeService);
  private readonly user = inject(UserService);
  private readonly clock = inject(APP_CLOCK);
  private readonly monitors = inject(ZORLA_MONITORS);
  private readonly log = inject(APP_LOG);

  private loop: { handle: unknown } | undefined;
  private refreshing = false;
  private lucidVersion = '';
  /** The daemon runs whose output is still read, by drive id. */
  private readonly liveRuns = new Map<MountContext, string | undefined>();
  private signOuts = 0;

  // Sign-in and sign-out.

  onLogIn(): void {
    this.afterLogin();
    if (this.loop) return;
    this.refreshing = false;
    this.beat();
  }

  private beat(): void {
    this.loop = {
      handle: this.clock.setTimeout(() => {
        this.loop = undefined;
        // A beat that finds a pass still running starts none.
        if (!this.refreshing) void this.onRefreshAll();
        this.beat();
      }, ZORLA_REFRESH_INTERVAL_MS),
    };
  }

  /** Moves the older, shared cache-root map to the signed-in user's key. */
  private afterLogin(): void {
    const older = local().getItem(lucidInstanceRootPathKey);
    if (older === null || !this.user.id) return;
    local().setItem(this.getLucidRootPathKey(), older);
    local().removeItem(lucidInstanceRootPathKey);
  }

  /**
   * Ends every drive: a mounted one's daemon exits and its unmount is reported; a mounting one's
   * daemon exits too, or it would mount after the sign-out. Then every monitor and the loop stop.
   */
  async onLogout(): Promise<void> {
    // The loop stops first: a sign-in while the exits run keeps the loop it starts.
    if (this.loop) this.clock.clearTimeout(this.loop.handle);
    this.loop = undefined;
    this.refreshing = false;
    this.signOuts++;
    // Before any exit: a daemon's own words on stopping, or a late "mounted", are not read any more.
    for (const run of this.liveRuns.keys()) run.done = true;
    this.liveRuns.clear();
    for (const mount of [...this.store.getValue().mounts]) {
      this.removeMount(mount);
      if (mount.mounted && idle(mount)) {
        this.onUnmount(mount);
        await this.exit(mount);
        mount.mounted = false;
        const started = mount.source?.mountedTime;
        const meta = {
          sessionDurationInMillis: started === undefined ? 0 : this.clock.now() - started,
          ...mount.mountOption,
          isLink: !!mount.isLink,
        };
        if (mount._id) this.mountActivity(mount._id, { type: 'UNMOUNTED', meta }, !!mount.isLink).subscribe();
      } else if (mount.mounting) {
        await this.exit(mount);
      }
    }
    this.monitors.stopAll();
  }

  private async exit(mount: ZorlaMount): Promise<void> {
    const instance = this.getMountedIndex(mount);
    if (!instance) return;
    try {
      await this.lucid.lucidExit(instance);
    } catch (err) {
      this.log.error('On lucidExit', (err as Error)?.message ?? err);
    }
  }

  // Refresh.

  async onRefreshAll(): Promise<void> {
    const mounts = [...this.store.getValue().mounts];
    if (mounts.length === 0) return;
    this.refreshing = true;
    try {
      for (const mount of mounts) {
        if (!mount.mounted && idle(mount)) {
          this.removeMount(mount);
        } else if (mount.mounted && idle(mount)) {
          try {
            await this.lucidRefresh(mount);
          } catch (err) {
            this.log.error('On lucidRefresh', mount._id, (err as Error)?.message ?? err);
          }
          // A drive that left the store meanwhile (daemon gone, unmounted, replaced) stays out.
          if (this.store.getValue().mounts.includes(mount)) this.addOrUpdateMount(mount);
        }
      }
    } finally {
      this.refreshing = false;
    }
  }

  async onRefresh(mount: ZorlaMount): Promise<void> {
    const entry = this.store.getValue().mounts.find((m) => m._id === mount._id);
    if (!entry || !idle(entry)) return;
    try {
      await this.lucidRefresh(entry);
    } catch (err) {
      this.log.error('On onRefresh', entry._id, (err as Error)?.message ?? err);
    }
  }

  async lucidRefresh(mount: ZorlaMount): Promise<void> {
    if (!mount.mounted || !idle(mount)) return;
    await this.lucidStatus(mount);
    await this.lucidCache(mount);
    await this.lucidPinnedList(mount);
  }

  async lucidStatus(mount: ZorlaMount): Promise<void> {
    const instance = this.getMountedIndex(mount);
    const details = instance ? await this.lucid.lucidStatus(instance) : undefined;
    mount.statusDetails = details;
    if (!details) return;
    this.updateFilespaceDetails(mount, details);
    mount.indexStatus = details['Filespace file index'];
    // Only cleared here, never set.
    if (mount.syncing) mount.syncing = mount.indexStatus !== ZORLA_UP_TO_DATE;
    if (mount.indexNotReady) mount.indexNotReady = mount.indexStatus !== ZORLA_UP_TO_DATE;
  }

  updateFilespaceDetails(mount: ZorlaMount, details: LucidStatusDetails): void {
    if (details['Filespace name'] !== undefined) mount.fsName = details['Filespace name'];
    if (details['Root point'] !== undefined) mount.rootPoint = details['Root point'];
    mount.fsFormatVersion = numberOr0(details['Filespace format']) || 1;
    const [major, minor, revision] = (details['Known service version'] ?? '').trim().split('.');
    mount.versions = { major: numberOr0(major), minor: numberOr0(minor), revision: numberOr0(revision) };
  }

  async lucidCache(mount: ZorlaMount): Promise<void> {
    const instance = this.getMountedIndex(mount);
    if (!instance) return;
    const details = await this.lucid.lucidCacheDetails(instance);
    const failure = details && (details.output.stderr || details.output.error);
    if (failure) {
      if (!mount.mounted || !idle(mount)) return;
      if (DAEMON_GONE.some((t) => failure.includes(t))) {
        mount.mounted = false;
        this.onUnmount(mount);
        this.removeMount(mount);
        return;
      }
    }
    if (!details) return;
    mount.cacheDetails = details;
    const prior = mount.remainingUpload ?? '0 B';
    mount.remainingUpload = details.remainingUpload;
    mount.syncStatus = mount.remainingUpload === '0B' ? ZORLA_UP_TO_DATE : details.state;
    mount.cacheSize = details.cacheLimit ?? '';
    if (mount.remainingUpload) mount.remainingUpload = withUnitBlank(mount.remainingUpload);
    if (mount.cacheSize) mount.cacheSize = withUnitBlank(mount.cacheSize);
    this.uploadProgress(mount, prior);
  }

  /**
   * The running upload's share done. Data queued since the last reading grows the total; a
   * remaining amount above the total raises the total to it, so the share stays within 0 to 100.
   */
  private uploadProgress(mount: ZorlaMount, prior: string): void {
    if (mount.syncStatus === ZORLA_UP_TO_DATE) {
      mount.syncUploadCompletePercent = 100;
      mount.totalUploadInProgress = 0;
      return;
    }
    const remaining = toBytes(mount.remainingUpload);
    let total = mount.totalUploadInProgress ?? 0;
    if (!total) {
      mount.totalUploadInProgress = remaining;
      mount.syncUploadCompletePercent = 0;
      return;
    }
    const before = toBytes(prior);
    if (total >= remaining && before < remaining) total += remaining - before;
    if (total < remaining) total = remaining;
    mount.totalUploadInProgress = total;
    mount.syncUploadCompletePercent = total ? Math.trunc(((total - remaining) * 100) / total) : 0;
  }

  async lucidPinnedList(mount: ZorlaMount): Promise<void> {
    const instance = this.getMountedIndex(mount);
    const pins = instance ? await this.lucid.lucidPinnedList(instance) : [];
    mount.pinnedList = pins;
    mount.pinnedFiles = pins.filter((p) => p.status === 'Pinned').map((p) => p.file);
  }

  /** Nothing when the sync ran, else an Error with LucidLink's text. */
  async lucidSync(mount: ZorlaMount): Promise<Error | undefined> {
    mount.syncing = true;
    let run;
    try {
      const instance = this.getMountedIndex(mount);
      run = instance ? await this.lucid.lucidSync(instance) : undefined;
    } finally {
      mount.syncing = false;
    }
    if (run && run.exitCode !== 0 && (run.error || run.stderr)) return new Error(run.error || run.stderr);
    return undefined;
  }

  // Reads.

  getMountedIndex(mount: ZorlaMount): number | undefined {
    return this.lucid.getLucidMountedIndex(mount);
  }

  /** The local REST answers for filespace format 2 from LucidLink 2.2.4403 on. */
  hasLucidRestApiSupport(mount: ZorlaMount | null | undefined): boolean {
    if (!mount?.fsFormatVersion || !mount.versions || mount.fsFormatVersion < 2) return false;
    const { major, minor, revision } = mount.versions;
    if (major !== 2) return major > 2;
    if (minor !== 2) return minor > 2;
    return revision >= 4403;
  }

  isRemoteUploadStatusSupported(mount: ZorlaMount | null | undefined): boolean {
    return this.hasLucidRestApiSupport(mount);
  }

  getSyncStatus(percent: number): 'lt50' | 'gt50' | 'gt95' {
    if (percent < 50) return 'lt50';
    return percent <= 95 ? 'gt50' : 'gt95';
  }

  toBytes(text: string | undefined): number {
    return toBytes(text);
  }

  setLucidVersion(text: string): void {
    this.lucidVersion = text;
  }

  getLucidVersion(): string {
    return this.lucidVersion;
  }

  // Runs of the mount flow.

  /** Counts the sign-outs: a mount sequence that began before one does not go on after it. */
  get session(): number {
    return this.signOuts;
  }

  /** A daemon run of a drive whose output is being read, until it is done or its daemon ends. */
  trackRun(mount: ZorlaMount, run: MountContext): void {
    this.liveRuns.set(run, mount._id);
  }

  endRun(run: MountContext): void {
    this.liveRuns.delete(run);
  }

  hasLiveRun(mount: ZorlaMount): boolean {
    for (const [run, id] of this.liveRuns) if (id === mount._id && !run.done) return true;
    return false;
  }

  // Hooks of the mount flow.

  onMount(_mount: ZorlaMount): void {
    // The mount flow does the work.
  }

  onUnmount(mount: ZorlaMount | null | undefined): void {
    if (!mount) return;
    this.monitors.stop({ instanceId: this.getMountedIndex(mount), project: mount });
  }

  // Store writes.

  addOrUpdateMount(mount: ZorlaMount | null | undefined): void {
    if (mount) this.store.update((s) => ({ mounts: mountsWith(s.mounts, mount) }));
  }

  removeMount(mount: ZorlaMount | null | undefined): void {
    if (mount) this.store.update((s) => stateWithoutMount(s, mount._id));
  }

  updateSelected(mount: ZorlaMount | null): void {
    this.store.update({ selected: mount });
  }

  update(partial: Partial<ZorlaState>): void {
    this.store.update(partial);
  }

  refresh(): void {
    this.store.update(() => undefined);
  }

  // Service calls.

  getZorlaMount(projectId: string, option: MountOption = {}): Result<MountStringAnswer> {
    const type = option.readOnly
      ? 'readonly'
      : option.locked
        ? 'locked'
        : option.readableByOthers
          ? 'readable-others'
          : undefined;
    return this.mountString(`api/v1/projects/${seg(projectId)}/zorlaMount`, type);
  }

  getZorlaMountLink(linkId: string, option: MountOption = {}): Result<MountStringAnswer> {
    return this.mountString(
      `api/v1/drop-link/${seg(linkId)}/zorlaMount`,
      option.readOnly ? 'readonly' : undefined,
    );
  }

  private mountString(path: string, type: string | undefined): Result<MountStringAnswer> {
    return this.rest.get<MountStringAnswer, MountStringAnswer>(
      'getZorlaMount',
      path,
      { params: queryOf({ type }) },
      (a) => (typeof a.mountStrEnc === 'string' ? a : undefined),
    );
  }

  switchZorlaLockMount(projectId: string, switchTo: LockSwitch): Result<unknown> {
    return this.rest.get('switchZorlaLockMount', `api/v1/projects/${seg(projectId)}/zorlaSwitchLockMount`, {
      params: queryOf({ switchTo }),
    });
  }

  private activityPath(id: string, isLink: boolean): string {
    return isLink ? `api/v1/drop-link/${seg(id)}/zorla-activity` : `api/v1/projects/${seg(id)}/activity`;
  }

  mountActivity(id: string, record: MountActivity, isLink = false): Result<unknown> {
    return this.rest.post('mountActivity', this.activityPath(id, isLink), record);
  }

  searchMountActivity(id: string, params: MountActivityQuery, isLink = false): Result<MountActivityPage> {
    return this.rest.get<MountActivityPage, MountActivityPage>(
      'searchMountActivity',
      this.activityPath(id, isLink),
      { params: queryOf(params as Record<string, QueryValue>) },
      wholeAnswer,
    );
  }

  /** What LucidLink's local REST tells of a file of the drive; its failures name the file's path. */
  async lucidFSEndPointFiles({
    mount,
    file,
  }: {
    mount: ZorlaMount;
    file: { path: string };
  }): Promise<LucidFilesAnswer | ErrorResult> {
    const path = `${mount.rootPoint ?? ''}/${file.path}`.replace(/\/{2,}/g, '/');
    // Only an instance the map handed out: any other port on this machine is not the drive's.
    const instance = this.getMountedIndex(mount) ?? 0;
    const answer =
      instance >= 1 && instance <= this.instanceIds().length
        ? await this.bridge.lucidFiles({ instance, filespace: mount.fsName ?? '', path })
        : { status: 0, body: '', code: 'EPERM' };
    if (answer.status === 200) {
      try {
        const body = JSON.parse(answer.body) as Partial<LucidFilesAnswer> | null;
        if (body && Array.isArray(body.files)) return body as LucidFilesAnswer;
      } catch {
        // Not JSON: a failure like any other.
      }
    }
    this.log.error('On lucidFSEndPointFiles', answer.status || answer.code || 'no answer');
    return { error: { msg: `${file.path}: ${REST_ERRORS[answer.status] ?? ''}`, reason: '' } };
  }

  // Instance numbers and cache roots.

  /** The drive's instance number; an id keeps its number on this machine for good, for every user. */
  getLucidInstanceIndex(mount: ZorlaMount): number {
    const id = mount.source?._id;
    if (!id) return -1;
    const ids = this.instanceIds();
    const at = ids.indexOf(id);
    if (at >= 0) return at + 1;
    ids.push(id);
    local().setItem(lucidInstanceMapKey, JSON.stringify(ids));
    return ids.length;
  }

  private instanceIds(): unknown[] {
    const map = this.readJson(lucidInstanceMapKey);
    return Array.isArray(map) ? map : [];
  }

  getLucidRootPathKey(): string {
    return this.lucid.getLucidRootPathKey();
  }

  private rootMap(): Record<string, string | null> {
    const map = this.readJson(this.getLucidRootPathKey());
    return map && typeof map === 'object' && !Array.isArray(map)
      ? (map as Record<string, string | null>)
      : {};
  }

  private readJson(key: string): unknown {
    try {
      return JSON.parse(local().getItem(key) ?? 'null');
    } catch {
      this.log.log('local storage error', key);
      return null;
    }
  }

  getLucidInstanceRootPath(mount: ZorlaMount): string {
    const id = mount.source?._id;
    if (!id) return '';
    const map = this.rootMap();
    const root = Object.hasOwn(map, id) ? map[id] : undefined;
    return typeof root === 'string' ? root : '';
  }

  /**
   * True when the stored root changed; a missing one and null count as the same. The root left is let
   * go (`releaseCacheLocation`) unless `keepOld`, for a caller that still works there (the old cache
   * removed at a remount) and lets it go itself.
   */
  setLucidInstanceRootPath(mount: ZorlaMount, root: string | null | undefined, keepOld = false): boolean {
    const id = mount.source?._id;
    if (!id) return false;
    const map = this.rootMap();
    const before = Object.hasOwn(map, id) ? (map[id] ?? null) : null;
    const after = root || null;
    map[id] = after;
    local().setItem(this.getLucidRootPathKey(), JSON.stringify(map));
    if (before !== after && !keepOld) this.releaseCacheLocation(before);
    return before !== after;
  }

  /**
   * Tells the host that the signed-in user's drives no longer keep their cache at `root` when no drive
   * of the user's stored roots names it: the pick of it may go. The home folder, every drive's default,
   * the host grants itself.
   */
  releaseCacheLocation(root: string | null | undefined): void {
    const left = bareLocation(root);
    if (!left || left === bareLocation(this.bridge.os.homedir())) return;
    if (Object.values(this.rootMap()).some((stored) => bareLocation(stored) === left)) return;
    void this.bridge.releasePick('cache', root!);
  }

  /** The cache root of a chosen folder: cut before its first ".lucid" folder, separator kept. */
  getLucidInstanceCacheLocation(path: string): string {
    return cacheLocationOf(path, this.bridge.platform === 'win32');
  }

  setLucidInstanceCacheLocation(mount: ZorlaMount, path: string, keepOld = false): boolean {
    return this.setLucidInstanceRootPath(mount, this.getLucidInstanceCacheLocation(path), keepOld);
  }

  resetLucidCache(mount: ZorlaMount, keepOld = false): boolean {
    return this.setLucidInstanceRootPath(mount, this.bridge.os.homedir(), keepOld);
  }
}
