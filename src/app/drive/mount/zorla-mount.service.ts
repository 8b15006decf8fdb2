import { Injectable, InjectionToken, inject, type OnDestroy, type Type } from '@angular/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { PRIVACY_SECURITY_PANE } from '../../../common/system-ops.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { UserSettingsFile } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import { UserService } from '../../core/user/user.service.js';
import { APP_TOASTS, type AppToasts } from '../../core/notifications/app-toasts.js';
import { fileAddressOf } from '../../core/utils/file-address.js';
import { ModalService } from '../../kit/modals/index.js';
import { CommandError, ExeService } from '../../workstations/index.js';
import { LucidExeService, type MountCommandResult } from '../service/lucid-exe.service.js';
import {
  MIN_LUCID_MAJOR_VERSION,
  type MountContext,
  type MountOption,
  type ZorlaMount,
  type ZorlaLucidUpgradeAnswer,
  type ZorlaProject,
} from '../service/zorla.models.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import { ZorlaService, type MountActivity } from '../service/zorla.service.js';
import {
  BEFORE_MOUNT_POINT,
  daemonRowOf,
  daemonVersionIn,
  lucidMajorOf,
  mountPointIn,
  reasonOf,
} from './daemon-output.js';
import {
  ANSWER_REQUIRED,
  CORRUPT_INDEX_TEXT,
  SYSTEM_EXTENSION_PROMPT,
  corruptCachePrompt,
  driveLetterPrompt,
  restoreFilespacePrompt,
  unmountAllPrompt,
} from './mount-prompts.js';

/** The LucidLink upgrade dialog; the application provides it (`provideZorlaMountScreens`). */
export const ZORLA_UPGRADE_DIALOG = new InjectionToken<Type<unknown>>('ZORLA_UPGRADE_DIALOG');

/** Makes a mounted drive's mount-type switcher; the application provides it too. */
export const ZORLA_MOUNT_TYPES = new InjectionToken<(mount: ZorlaMount) => unknown>('ZORLA_MOUNT_TYPES');

type ToastType = Parameters<AppToasts['show']>[0]['type'];

export const SUSPENDED_TOAST =
  'Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.';
/** After the daemon starts, the command lets go of the password. */
export const CLEANUP_DELAY_MS = 2000;
export const OPEN_DELAY_MS = 5000;
export const RETRY_DELAY_MS = 300;
/** The longest a retry waits for the exit of the daemon in its way. */
export const RETRY_EXIT_WAIT_MS = 10_000;
export const CORRUPT_PROMPT_DELAY_MS = 300;

const NOT_LOGGED_IN_TEXT =
  'Operation failed. Reason: Looks like you have not logged in to the Filespace for a while.';

/** The mount arguments as the chooser hands them on: the drive, the click, the mount option. */
export type MountRequest = [mount: ZorlaMount, event: Event | null | undefined, option?: MountOption | null];

type Source = ZorlaProject & { project?: ZorlaProject; organization?: { suspended?: boolean } };

/** A copy of a run's context that no later change of the run reaches. */
const copyOf = (context: MountContext | MountOption): MountContext =>
  ({ ...context, ...(context.params ? { params: { ...context.params } } : {}) }) as MountContext;

/**
 * Every mount and unmount of the drive page: the mount sequence, the daemon run and the reading of
 * its output, the prompts of both, and the activity reports. It lives with the application, not
 * with the page, so a daemon's output is still read after the user has left the drive page.
 */
@Injectable({ providedIn: 'root' })
export class ZorlaMountService implements OnDestroy {
  private readonly zorla = inject(ZorlaService);
  private readonly query = inject(ZorlaQuery);
  private readonly lucid = inject(LucidExeService);
  private readonly exe = inject(ExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly main = inject(MainService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly upgradeDialog = inject(ZORLA_UPGRADE_DIALOG);
  private readonly mountTypes = inject(ZORLA_MOUNT_TYPES);
  private readonly userSettings = inject(UserSettingsService);
  private readonly user = inject(UserService);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);

  zorlaMounts: ZorlaMount[] = [];
  settings: UserSettingsFile | undefined;
  private readonly subscriptions: Subscription[] = [];
  /** How many unmounts were asked of each drive; a mount request belongs to the count it began under. */
  private readonly unmountsAsked = new Map<string, number>();
  /** The count each daemon run's request began under, for its automatic retry. */
  private readonly runAsked = new WeakMap<MountContext, number>();

  constructor() {
    this.subscriptions.push(
      this.query.getMounts().subscribe((mounts) => {
        this.zorlaMounts = mounts;
        this.updateActiveMountTypes();
      }),
      this.userSettings.getUserSettings().subscribe((settings) => (this.settings = settings)),
    );
  }

  ngOnDestroy(): void {
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }

  private updateActiveMountTypes(): void {
    for (const mount of this.zorlaMounts) {
      if (mount.mounted) mount.mountTypeSwitcher = this.mountTypes(mount);
    }
  }

  // The mount sequence.

  /**
   * Mounts a drive. A sequence that resumes after a sign-out, after its drive has left the drive
   * store, or after an unmount asked since its request, starts nothing; `session` is the sign-in a
   * retry belongs to and `asked` the unmount count its request began under.
   */
  async onMount(
    [mount, event, given]: MountRequest,
    session = this.zorla.session,
    asked = this.unmountsOf(mount),
  ): Promise<void> {
    // The user's unmount wins over a retry of the mount it ended.
    if (this.unmountsOf(mount) !== asked) return this.abandon(mount, asked);
    const option: MountOption = given ?? {};
    const source = mount.source as Source | undefined;
    if (source) source.mountedTime = this.clock.now();
    if (source?.organization?.suspended) {
      this.toast('error', SUSPENDED_TOAST);
      mount.mounting = false;
      return;
    }
    const listed = this.zorlaMounts.find((m) => m._id === mount._id);
    // An entry left idle by an earlier try is replaced below; only a live one counts as mounted.
    if (listed && (listed.mounted || this.zorla.hasLiveRun(listed))) {
      for (const entry of new Set([listed, mount])) {
        Object.assign(entry, { mounting: false, unmounting: false, mounted: true });
      }
      this.zorla.addOrUpdateMount(mount);
      return;
    }
    mount.mountOption = option;
    // A new request: only an unmount asked from here on stops it.
    mount.unmounting = false;
    const stale = () => this.zorla.session !== session;
    // An unmount asked meanwhile found no daemon to stop: none may start after it.
    const gone = () =>
      stale() ||
      !!mount.unmounting ||
      this.unmountsOf(mount) !== asked ||
      !this.query.getValue().mounts.some((m) => m._id === mount._id);

    if (!this.settings?.doNotShowAgainStaleLucidVersion) {
      const version = await this.lucid.lucidVersion();
      if (stale()) return this.idle(mount);
      if (!version) {
        this.idle(mount);
        this.exe.appNotAvailable('Lucid');
        return;
      }
      if (version.exitCode === 0) {
        this.zorla.setLucidVersion(version.stdout.trim());
        if (lucidMajorOf(version.stdout) < MIN_LUCID_MAJOR_VERSION) {
          const goOn = await this.showZorlaUpgradeModal(event);
          if (!goOn || stale()) return this.idle(mount);
        }
      }
    }

    this.zorla.addOrUpdateMount(mount);
    const answer = await firstValueFrom(
      mount.isLink
        ? this.zorla.getZorlaMountLink(mount._id ?? '', option)
        : this.zorla.getZorlaMount(mount._id ?? '', option),
    );
    if (gone()) return this.abandon(mount, asked);
    if (isErrorResult(answer)) {
      this.stopEarly(mount);
      this.toast('error', answer.error.msg || 'Unable to fetch mount details.');
      return;
    }

    const mountIndex = this.zorla.getLucidInstanceIndex(mount);
    const built = await this.lucid.lucidMountCommand({
      project: (mount.isLink ? source?.project : source) as ZorlaProject,
      mountIndex,
      mountStrEnc: answer.mountStrEnc,
      isLink: !!mount.isLink,
      rootPath: this.zorla.getLucidInstanceRootPath(mount),
      params: option.params ?? {},
      ev: (type, text, code) => {
        if (type && text) this.toast(type, text);
        if (code === 'RESET-CACHE-PATH') this.zorla.resetLucidCache(mount);
      },
    });
    if (gone()) {
      if (built && !(built instanceof CommandError)) built.cleanup();
      return this.abandon(mount, asked);
    }
    if (!built) {
      this.stopEarly(mount);
      this.mountActivity(mount, { type: 'MOUNT FAILED', meta: { reason: 'No lucid' } });
      this.exe.appNotAvailable('Lucid');
      return;
    }
    if (built instanceof CommandError) {
      this.stopEarly(mount);
      this.mountActivity(mount, {
        type: 'MOUNT FAILED',
        meta: { reason: reasonOf(built.message), ...option },
      });
      this.toast('error', built.message);
      return;
    }
    mount.fsName = built.fsName || '';
    mount.rootPoint = built.rootPoint || '';

    const { preferred, assigned } = built.winLetter;
    if (this.lucid.isWindows && preferred !== assigned) {
      const proceed = await this.onWinDriveLetterSwitch({ preferred, assigned });
      if (gone()) {
        built.cleanup();
        return this.abandon(mount, asked);
      }
      if (!proceed) {
        this.stopEarly(mount);
        const reason = `User declined to use ${assigned} instead of ${preferred} as the latter one is being used`;
        this.mountActivity(mount, { type: 'MOUNT FAILED', meta: { reason, ...option } });
        this.clock.setTimeout(built.cleanup, CLEANUP_DELAY_MS);
        return;
      }
    }
    this.startDaemon(mount, option, built, asked);
  }

  private startDaemon(
    mount: ZorlaMount,
    option: MountOption,
    built: MountCommandResult,
    asked: number,
  ): void {
    mount.mounting = true;
    const { program, arguments: args } = built.command;
    const input = built.passwordFile;
    const child = this.bridge.spawn(program, args, input ? { inputFile: input } : {});
    const source = mount.source as Source | undefined;
    if (source) source.mountingTime = this.clock.now();
    const context: MountContext = { ...copyOf(option), cmd: built.linkCommand, done: false };
    this.runAsked.set(context, asked);
    this.zorla.trackRun(mount, context);
    const read = (text: string) => this.execOutput(text, mount, context);
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', (err) => {
      this.log.error('lucid daemon', err.message);
      // Never started (its password file could not be written, say): a failed mount, not one that waits.
      if (child.pid !== undefined || context.done) return;
      context.done = true;
      this.stopEarly(mount);
      this.mountActivity(mount, { type: 'MOUNT FAILED', meta: { reason: reasonOf(err.message), ...option } });
      this.toast('error', err.message);
    });
    child.on('exit', () => this.zorla.endRun(context));
    this.clock.setTimeout(built.cleanup, CLEANUP_DELAY_MS);
  }

  /** Back to idle, as every early stop leaves a drive. */
  private idle(mount: ZorlaMount): void {
    mount.mounting = false;
    mount.mountOption = null;
  }

  /**
   * A sequence given up halfway; a drive unmounted meanwhile is let go, as its unmount could not.
   * After an unmount that did let it go, the drive may belong to a newer request: it is left alone.
   */
  private abandon(mount: ZorlaMount, asked: number): void {
    if (!mount.unmounting) {
      if (this.unmountsOf(mount) === asked) this.idle(mount);
      return;
    }
    this.idle(mount);
    mount.unmounting = false;
    this.zorla.removeMount(mount);
  }

  private unmountsOf(mount: ZorlaMount): number {
    return this.unmountsAsked.get(mount._id ?? '') ?? 0;
  }

  /** An early stop after the drive was listed: it leaves the list too, or a later request finds it there. */
  private stopEarly(mount: ZorlaMount): void {
    this.idle(mount);
    this.zorla.removeMount(mount);
  }

  // Unmounting and opening.

  async onUnmount(mount: ZorlaMount): Promise<void> {
    this.unmountsAsked.set(mount._id ?? '', this.unmountsOf(mount) + 1);
    mount.unmounting = true;
    this.zorla.addOrUpdateMount(mount);
    this.zorla.onUnmount(mount);
    const context: MountContext = { done: false };
    const instance = this.zorla.getMountedIndex(mount);
    // A drive that never got an instance has no daemon to stop.
    if (!instance) return void this.clear(mount, context, false);
    const exit = await this.lucid.lucidExit(instance);
    if (!exit) {
      // Without the client nothing can stop the daemon or tell about it: the drive is let go.
      this.clear(mount, context, false);
      this.exe.appNotAvailable('Lucid');
      return;
    }
    for (const text of [exit.stdout, exit.stderr, exit.error]) {
      if (text) this.execOutput(text, mount, context);
    }
  }

  async onUnmountAll(event?: Event | null): Promise<void> {
    const mounts = [...this.zorlaMounts];
    if (mounts.length === 0) return;
    const yes = await this.main.warningPrompt(event, unmountAllPrompt(mounts.length));
    if (yes) await Promise.all(mounts.map((m) => this.onUnmount(m)));
  }

  async onOpen(mount: ZorlaMount): Promise<void> {
    if (mount.indexNotReady) {
      this.toast('warning', 'Index is not ready, please wait.');
      return;
    }
    if (!mount.mounted || mount.unmounting) return;
    try {
      await this.bridge.openExternal(fileAddressOf(this.lucid.lucidLinkPath(mount)));
    } catch (err) {
      this.toast('error', `Launch failed: ${(err as Error)?.message ?? err}`);
    }
  }

  async onWinDriveLetterSwitch({ preferred, assigned }: { preferred: string; assigned: string }) {
    if (!this.lucid.isWindows) return true;
    return this.main.warningPrompt(null, driveLetterPrompt(preferred, assigned));
  }

  // Prompts of the mount flow and of the daemon's output.

  corruptPrompt(mount: ZorlaMount, retry: () => unknown): void {
    this.clock.setTimeout(() => void this.askCleanCache(mount, retry), CORRUPT_PROMPT_DELAY_MS);
  }

  private async askCleanCache(mount: ZorlaMount, retry: () => unknown): Promise<void> {
    const yes = await this.main.warningPrompt(null, corruptCachePrompt(this.nameOf(mount)), ANSWER_REQUIRED);
    if (!yes) return;
    this.toast('success', 'Deleting local cache…');
    try {
      await this.lucid.deleteLucidCachePath(mount);
    } catch (err) {
      this.toast('error', (err as Error)?.message ?? String(err));
      return;
    }
    this.toast('info', 'Deleted local cache');
    retry();
  }

  async showRestoreFileSpaceModal(
    mount: ZorlaMount,
    context: MountContext,
    event: Event | null | undefined,
    session = this.zorla.session,
  ): Promise<void> {
    const option = copyOf(context);
    const yes = await this.main.warningPrompt(
      event,
      restoreFilespacePrompt(this.nameOf(mount)),
      ANSWER_REQUIRED,
    );
    if (yes) {
      await this.onMount(
        [mount, event, { ...option, params: { ...option.params, resetLocalFs: true } }],
        session,
      );
    }
  }

  async showZorlaOpenSystemPreferenceAllowPrompt(): Promise<void> {
    if (!this.bridge.isMac) return;
    const open = await this.main.warningPrompt(null, SYSTEM_EXTENSION_PROMPT, ANSWER_REQUIRED);
    if (!open) return;
    try {
      await this.bridge.openExternal(PRIVACY_SECURITY_PANE);
    } catch (err) {
      this.log.error('Privacy & Security not opened', (err as Error)?.message ?? err);
    }
  }

  async showZorlaUpgradeModal(_event?: Event | null): Promise<boolean> {
    const ref = this.modals.open<ZorlaLucidUpgradeAnswer>(
      this.upgradeDialog,
      { data: {}, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    const answer = await firstValueFrom(ref.once(), { defaultValue: undefined });
    if (answer?.name !== 'Continue') {
      this.toast('info', 'Please mount project after upgraded to latest version.');
      return false;
    }
    const settings = (this.settings ??= {});
    settings.doNotShowAgainStaleLucidVersion = answer.doNotShowAgain;
    this.userSettings.saveSettings(USER_SETTINGS_KIND, this.user.id, settings, (err) => {
      if (err) this.log.error('settings not saved', err.message);
    });
    return true;
  }

  // Reports.

  /** Adds the machine's and the client's readings and posts the report; its answer is not awaited. */
  mountActivity(mount: ZorlaMount, record: MountActivity | null | undefined): void {
    const activity: MountActivity = record ?? ({} as MountActivity);
    const meta = (activity.meta ??= {});
    const os = this.bridge.os;
    meta['sys'] = {
      os: os.platform(),
      version: os.version(),
      totalMemory: os.totalmem(),
      uptime: os.uptime(),
      loadavg: os.loadavg(),
      freemem: os.freemem(),
      arch: os.arch(),
    };
    meta['lucid'] = { version: this.zorla.getLucidVersion() };
    this.zorla.mountActivity(mount._id ?? '', activity, !!mount.isLink).subscribe();
  }

  // The daemon's output.

  /** Reads one chunk of a run's output and moves its drive on. */
  execOutput(text: string, mount: ZorlaMount, context: MountContext): void {
    if (!text || context.done) return;
    const version = daemonVersionIn(text);
    if (version !== undefined) this.zorla.setLucidVersion(version);
    const row = daemonRowOf(text);
    const source = mount.source as Source | undefined;
    if (!BEFORE_MOUNT_POINT.has(row!) && source && !source.mountPoint) {
      const point = mountPointIn(text);
      if (point !== undefined) source.mountPoint = point;
    }
    if (!row) return;

    const kind = mount.isLink ? 'link' : 'project';
    const Kind = mount.isLink ? 'Link' : 'Project';
    const name = this.nameOf(mount);
    const instance = this.zorla.getMountedIndex(mount);
    const clear = (exit: boolean) => this.clear(mount, context, exit, instance);
    const failed = (reason: string, more: Record<string, unknown> = {}) =>
      this.mountActivity(mount, { type: 'MOUNT FAILED', meta: { reason, ...more, ...copyOf(context) } });
    const again = (option: MountContext, asked?: number) => {
      const session = this.zorla.session;
      return () => void this.onMount([mount, null, option], session, asked);
    };

    switch (row) {
      case 'crashed':
        clear(false);
        failed('Zorla Crashed');
        this.toast('error', `${kind} '${name}' is crashed while running`);
        return;
      case 'corrupt-index':
        clear(true);
        this.toast('error', CORRUPT_INDEX_TEXT);
        failed(CORRUPT_INDEX_TEXT);
        this.corruptPrompt(mount, again(copyOf(context)));
        return;
      case 'incompatible-version':
        clear(true);
        this.toast('error', 'Incompatible filespace version');
        failed('Incompatible filespace version');
        void this.showZorlaUpgradeModal();
        return;
      case 'sync-requested':
        mount.syncing = true;
        this.toast('info', `'${name}' syncing requested…`);
        return;
      case 'sync-completed':
        mount.syncing = false;
        this.toast('info', `'${name}' syncing completed.`);
        return;
      case 'kernel-extension':
        clear(true);
        this.toast('error', 'the LucidFS kernel extension is not loaded.');
        failed(text);
        void this.showZorlaOpenSystemPreferenceAllowPrompt();
        return;
      case 'not-logged-in':
        clear(true);
        this.toast('error', NOT_LOGGED_IN_TEXT);
        failed(text);
        void this.showRestoreFileSpaceModal(mount, context, null);
        return;
      case 'activate-failed': {
        const message = `Could not mount ${kind} '${name}'. Please clear your cache and retry.`;
        clear(true);
        this.toast('error', message);
        failed(message);
        return;
      }
      case 'in-use': {
        const what = text.includes('Found another instance') ? 'Found another instance' : 'Already in use';
        // An unmount asked since the run's request leaves nothing to retry.
        const asked = this.runAsked.get(context) ?? this.unmountsOf(mount);
        const first = !context.params?.autoRetried && asked === this.unmountsOf(mount);
        const exited = clear(true);
        if (first) this.toast('warning', `${kind} '${name}': ${what}. Retrying…`);
        else this.toast('error', `${kind} '${name}': ${what}. Please try again…`);
        failed(what, { autoRetrying: first });
        if (first) {
          const retried = copyOf(context);
          retried.params = { ...retried.params, autoRetried: true };
          // The daemon in the way (one a host killed outright left running) takes its time to stop:
          // a retry started before it has would find it still there.
          void this.settled(exited, RETRY_EXIT_WAIT_MS).then(() =>
            this.clock.setTimeout(again(retried, asked), RETRY_DELAY_MS),
          );
        }
        return;
      }
      case 'invalid-option':
        clear(false);
        failed('Invalid option');
        this.toast('error', `Could not mount ${kind} '${name}'`);
        return;
      case 'root-directory':
      case 'stopped':
        // Only a mount that was under way failed; a daemon stopping after a mount or an unmount did not.
        if (mount.mounting && !mount.mounted && !mount.unmounting) {
          const isRoot = row === 'root-directory';
          failed(isRoot ? 'Failed to create the root directory' : 'Mount failed');
          this.toast(
            'error',
            isRoot
              ? `Could not mount ${kind} '${name}. Failed to create the root directory'`
              : `Could not mount ${kind} '${name}'`,
          );
        }
        clear(true);
        return;
      case 'mounted':
        // Unmounted while its daemon was starting: the exit then found no daemon, so it goes now.
        if (mount.unmounting) {
          void this.onUnmount(mount);
          return;
        }
        this.toast('info', `${Kind} '${name}' Mounted.`);
        mount.mounted = true;
        mount.mounting = false;
        this.mountActivity(mount, { type: 'MOUNTED', meta: { ...copyOf(context), isLink: !!mount.isLink } });
        this.zorla.addOrUpdateMount(mount);
        void this.zorla.onRefresh(mount);
        if (!mount.indexNotReady) this.clock.setTimeout(() => void this.onOpen(mount), OPEN_DELAY_MS);
        return;
      case 'unmounted': {
        if (!mount.mounted) return;
        this.toast('info', `${Kind} '${name}' Unmounted.`);
        const started = source?.mountedTime;
        const sessionDurationInMillis = started === undefined ? 0 : this.clock.now() - started;
        this.mountActivity(mount, {
          type: 'UNMOUNTED',
          meta: { sessionDurationInMillis, ...copyOf(context), isLink: !!mount.isLink },
        });
        clear(true);
        return;
      }
      case 'building-index':
        if (mount.indexNotReady) return;
        mount.indexNotReady = true;
        this.toast('info', `${Kind} '${name}' building index…`);
        return;
    }
  }

  /** Once `work` has settled, or `ms` have passed. */
  private settled(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const bound = this.clock.setTimeout(done, ms);
      void work.finally(() => {
        this.clock.clearTimeout(bound);
        done();
      });
    });
  }

  /**
   * The drive back to idle and out of the store; its run reads nothing more. With `exit`, the
   * instance's daemon is asked to stop: answers when the exit command has ended.
   */
  private clear(
    mount: ZorlaMount,
    context: MountContext,
    exit: boolean,
    instance = this.zorla.getMountedIndex(mount),
  ): Promise<unknown> {
    Object.assign(mount, { mounted: false, mounting: false, unmounting: false, mountOption: null });
    const source = mount.source as Source | undefined;
    if (source) source.mountPoint = '';
    context.done = true;
    this.zorla.endRun(context);
    this.zorla.removeMount(mount);
    if (!exit || !instance) return Promise.resolve();
    return this.lucid.lucidExit(instance).catch((err: Error) => this.log.error('On lucidExit', err?.message));
  }

  private nameOf(mount: ZorlaMount): string {
    return (mount.source as { name?: string } | undefined)?.name ?? mount.name ?? '';
  }

  private toast(type: ToastType, text: string): void {
    this.toasts.show({ type, text });
  }
}
