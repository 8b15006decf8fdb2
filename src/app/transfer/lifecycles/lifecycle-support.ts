import { InjectionToken, inject, type Injector, type Type } from '@angular/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { APP_LOG } from '../../core/log.js';
import type { MainService } from '../../core/main/main.service.js';
import type { AppNotification } from '../../core/notifications/notification.service.js';
import type { NavPermissions, Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ModalService } from '../../kit/modals/index.js';
import { ENGINE_HOST } from '../sessions/vexel.service.js';
import { DownloadQueueDB } from '../engine/download-queue-db.js';
import { UploadQueueDB } from '../engine/upload-queue-db.js';
import type { EngineClock } from '../engine/clock.js';
import { DownloadLimits } from '../engine/constants.js';
import type { UserSettingsFile } from '../../core/settings/user-settings.model.js';

/** How long a signed-out lifecycle keeps its paused sessions before it forgets them. */
export const DROP_SESSIONS_MS = 2000;
/** Queue rows older than this many days go at sign-out. */
export const QUEUE_ROW_DAYS = 7;

/**
 * Sign-out's drop of a lifecycle's sessions, `DROP_SESSIONS_MS` later, or at once when a sign-in
 * comes first: the drop clears what the sign-out left, so run after a new sign-in it would take the
 * sessions that sign-in started.
 */
export class SignOutDrop {
  private pending?: { run: () => void; timer: unknown };

  constructor(private readonly clock: Pick<EngineClock, 'setTimeout' | 'clearTimeout'>) {}

  /** A second sign-out before the first drop ran takes that one along, at its own time. */
  later(run: () => void): void {
    const earlier = this.pending;
    if (earlier) this.clock.clearTimeout(earlier.timer);
    const timer = this.clock.setTimeout(() => this.settle(), DROP_SESSIONS_MS);
    this.pending = {
      run: earlier
        ? () => {
            earlier.run();
            run();
          }
        : run,
      timer,
    };
  }

  /** At sign-in, before anything starts: the drop still waiting runs now. */
  settle(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.clock.clearTimeout(pending.timer);
    pending.run();
  }
}

type NoticeList = Pick<MainService, 'addNotification' | 'removeNotification'>;

/**
 * The notices a lifecycle put up for the signed-in user. They go at sign-out: the list outlives the
 * session, and what one user was offered must not be offered to the next.
 */
export class UserNotices {
  private readonly ids = new Set<string>();

  constructor(private readonly list: () => NoticeList) {}

  add(notice: AppNotification, options?: Parameters<NoticeList['addNotification']>[1]): void {
    this.ids.add(notice.id);
    this.list().addNotification(notice, options);
  }

  remove(id: string): void {
    this.ids.delete(id);
    this.list().removeNotification({ id });
  }

  clear(): void {
    for (const id of [...this.ids]) this.remove(id);
  }
}

/**
 * Sign-out's drop. The queues of the sessions stay in the store for the next sign-in, so their
 * managers stop following the store and retrying and their engines end: none of them may take
 * those rows again. `forget` then lets the lifecycle's sessions go.
 */
export function dropSessionsLater<S extends { vexel?: { destroy(): void } }>(
  drop: SignOutDrop,
  sessions: readonly S[],
  managerOf: (session: S) => { release(): void } | undefined,
  forget: () => void,
): void {
  drop.later(() => {
    for (const session of sessions) {
      managerOf(session)?.release();
      session.vexel?.destroy();
    }
    forget();
  });
}

function storeDeps() {
  const env = inject(ENVIRONMENT, { optional: true });
  return {
    transport: inject(HOST_TRANSPORT),
    deps: { log: inject(APP_LOG), clock: inject(ENGINE_HOST).upload.clock, browser: env?.browser ?? false },
  };
}

/** The page's one access point to the signed-in user's upload queue store. */
export const UPLOAD_QUEUE_DB = new InjectionToken<UploadQueueDB>('UPLOAD_QUEUE_DB', {
  providedIn: 'root',
  factory: () => {
    const { transport, deps } = storeDeps();
    return new UploadQueueDB(transport, deps);
  },
});

/** The page's one access point to the signed-in user's download queue store. */
export const DOWNLOAD_QUEUE_DB = new InjectionToken<DownloadQueueDB>('DOWNLOAD_QUEUE_DB', {
  providedIn: 'root',
  factory: () => {
    const { transport, deps } = storeDeps();
    return new DownloadQueueDB(transport, deps);
  },
});

/** The lifecycles' own timers (the drop after sign-out) run on the engines' clock. */
export function lifecycleClock(): EngineClock {
  return inject(ENGINE_HOST).upload.clock;
}

/** What a lifecycle pauses when an organisation loses a right or is suspended. */
export interface OrgAccessWatch<S> {
  right: keyof Pick<NavPermissions, 'upload' | 'download'>;
  sessions: () => readonly S[];
  orgIdOf: (session: S) => string | undefined;
  pause: (session: S) => void;
}

/**
 * Follows the navigation rights of the selected organisation and the user's organisation list:
 * sessions of an organisation without the right, of a suspended one, or all of them when the
 * list is empty are paused. They stay paused when the right comes back.
 */
export function watchOrgAccess<S>(
  ui: UiQuery,
  session: SessionQuery,
  watch: OrgAccessWatch<S>,
): Subscription {
  const pauseWhere = (test: (orgId: string | undefined) => boolean) => {
    for (const s of watch.sessions()) if (test(watch.orgIdOf(s))) watch.pause(s);
  };
  const rights = ui.getNavPermissions().subscribe((permissions) => {
    const org = ui.getSelectedOrgValue();
    if (!org) return;
    if (permissions?.[watch.right] === false || org.suspended) pauseWhere((id) => id === org._id);
  });
  const orgs = session.getOrganizations().subscribe((list: Organization[] | null | undefined) => {
    if (!list?.length) return pauseWhere(() => true);
    const suspended = new Set(list.filter((o) => o.suspended).map((o) => o._id));
    if (suspended.size) pauseWhere((id) => id !== undefined && suspended.has(id));
  });
  rights.add(orgs);
  return rights;
}

/** The dialog that asks whether a pending transfer is to be dropped; the kit's dialogs provide it. */
export const CANCEL_PENDING_PROMPT = new InjectionToken<Type<unknown>>('CANCEL_PENDING_PROMPT');

/** Asks whether a pending transfer is to be dropped; true only for "Yes". */
export async function confirmCancelPending(injector: Injector): Promise<boolean> {
  const prompt = injector.get(CANCEL_PENDING_PROMPT, null);
  if (!prompt) {
    injector.get(APP_LOG).error('<purlo-cancel-resume-action-modal> is not provided');
    return false;
  }
  const ref = injector
    .get(ModalService)
    .open(prompt, { hasBackdrop: true }, { hasBackdropClick: true, hasEscapeClose: true, isCentered: true });
  const answer = await firstValueFrom(ref.once(), { defaultValue: undefined });
  return answer?.name === 'Yes';
}

const bounded = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The saved parallel counts, bounded; an engine keeps its own while none is saved. */
export function applyCounts(
  opts: { simultaneousDownload: number; simultaneousVerification: number },
  settings: Pick<UserSettingsFile, 'downloadCount' | 'verificationCount'>,
): void {
  const downloads = Number(settings.downloadCount);
  const verifications = Number(settings.verificationCount);
  if (downloads)
    opts.simultaneousDownload = bounded(
      downloads,
      DownloadLimits.MIN_PARALLEL_DOWNLOAD,
      DownloadLimits.MAX_PARALLEL_DOWNLOAD,
    );
  if (verifications)
    opts.simultaneousVerification = bounded(
      verifications,
      DownloadLimits.MIN_PARALLEL_VERIFICATION,
      DownloadLimits.MAX_PARALLEL_VERIFICATION,
    );
}
