import {
  ChangeDetectorRef,
  DestroyRef,
  Directive,
  InjectionToken,
  inject,
  signal,
  type OnInit,
  type WritableSignal,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { MainService } from '../../core/main/main.service.js';
import type { ServerStatus } from '../../kit/loader/index.js';
import type { Project } from '../../core/projects/project.models.js';
import type { TransferStatusWord, UploadSession } from '../../transfer/sessions/session.models.js';
import type { StorageStatus } from '../../transfer/sessions/upload-entries.js';
import { UploaderQuery, UploaderService } from '../../transfer/sessions/uploader.store.js';

/** The timers of the panels' loading overlay; tests drive them by hand. */
export interface PanelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const PANEL_TIMERS = new InjectionToken<PanelTimers>('PANEL_TIMERS', {
  providedIn: 'root',
  factory: () => ({ setTimeout: (fn, ms) => setTimeout(fn, ms) }),
});

export const LOADING_MS = 300;

/** Shows "Loading" for a while (300 ms when 0 or missing) and runs the action at once. */
export function showLoading(
  status: WritableSignal<ServerStatus>,
  timers: PanelTimers,
  action: () => void,
  delay = LOADING_MS,
): void {
  status.set('Loading');
  timers.setTimeout(() => status.set('Connected'), delay || LOADING_MS);
  action();
}

/** The question before work still under way is cancelled; our own markup, not outside text. */
export const CANCEL_PROMPT = {
  message: '<br>Are you sure you want to cancel the upload?',
  subMessage: '',
  leftActionLabel: 'No',
  rightActionLabel: 'Yes',
};

/** What the panels call of a session's manager. */
export interface UploadSessionEvents {
  togglePlay(): void;
  cancel(): void;
  getStorageStatus(): StorageStatus;
}

export const sessionEvents = (session: UploadSession | undefined): UploadSessionEvents | undefined =>
  session?.vexel?.vexelEvents as UploadSessionEvents | undefined;

/** The session's status as the panels show it: a session just made shows as active. */
export function shownStatus(session: UploadSession | undefined): TransferStatusWord | undefined {
  const status = session?.transferStatus;
  return status === 'init' ? 'active' : status;
}

const ASKING_STATUSES: (string | undefined)[] = ['checking', 'paused', 'queued', 'active'];

/** Whether a cancel needs the user's yes: only while work is left, a growing file counting as work left. */
export function cancelNeedsAsking(session: UploadSession | undefined): boolean {
  const entries = (session?.entries ?? []) as { growing?: boolean }[];
  if (entries.length === 0) return false;
  if (!ASKING_STATUSES.includes(shownStatus(session))) return false;
  const progress = session?.overallProgress;
  const allSent = (progress?.size ?? 0) === (progress?.transferred ?? 0);
  return !allSent || entries.some((e) => !!e.growing);
}

/**
 * What the session panel and the overview panel share: both follow the plain upload session of the
 * uploader store's selected project, show the loading overlay around an action, and pause, resume
 * and cancel the session through its manager.
 */
@Directive()
export abstract class UploadSessionFollower implements OnInit {
  protected readonly query = inject(UploaderQuery);
  protected readonly uploader = inject(UploaderService);
  protected readonly main = inject(MainService);
  private readonly timers = inject(PANEL_TIMERS);
  private readonly changes = inject(ChangeDetectorRef);
  private following?: Subscription;

  /** The store's selected project, whatever organisation it belongs to. */
  readonly project = signal<Project | null>(null);
  readonly session = signal<UploadSession | undefined>(undefined);
  readonly serverStatus = signal<ServerStatus>('Connected');

  private selection?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.selection?.unsubscribe();
      this.following?.unsubscribe();
    });
  }

  // Once the panel's own fields are in place: the store answers at once.
  ngOnInit(): void {
    this.selection = this.query.getAny('selectedProject').subscribe((p) => this.follow(p ?? null));
  }

  get transferStatus(): TransferStatusWord | undefined {
    return shownStatus(this.session());
  }

  /**
   * Nothing that pausing could act on: no session, a stopped one, or one with no file listed,
   * waiting, in flight or being read (a batch that ended among them). Pause / Resume is then
   * disabled, and Stop, which still clears the session's counters, is drawn quiet.
   */
  get nothingToControl(): boolean {
    const session = this.session();
    const p = session?.overallProgress;
    if (!session || this.transferStatus === 'stopped') return true;
    return !session.entries?.length && !p?.pendingCount && !p?.progressCount && !session.busy?.length;
  }

  /** Not even counters for Stop to clear ("0 OF 0"): Stop is disabled too. A stopped session it clears. */
  get nothingToStop(): boolean {
    const session = this.session();
    if (!session) return true;
    if (this.transferStatus === 'stopped') return false;
    return this.nothingToControl && !session.overallProgress?.completed;
  }

  private follow(project: Project | null): void {
    this.project.set(project);
    const found = project?._id ? this.query.getUploadOnlySessionByProjectValue(project._id) : undefined;
    this.following?.unsubscribe();
    this.following = undefined;
    if (!found) {
      this.session.set(undefined);
      this.sessionChanged(undefined);
      return;
    }
    this.following = this.query.getUploadSession(found.id).subscribe((record) => {
      this.session.set(record);
      this.sessionChanged(record);
      // Store writes come from engine timers and loopback answers, outside any event of this view.
      this.changes.markForCheck();
    });
  }

  /** Every record of the followed session, and none when there is no session. */
  protected sessionChanged(_session: UploadSession | undefined): void {}

  /** Shows "Loading" for a while (300 ms when 0 or missing) and runs the action at once. */
  loadingEvent(action: () => void, delay = LOADING_MS): void {
    showLoading(this.serverStatus, this.timers, action, delay);
  }

  /** Pause All and Resume All; a stopped session takes neither, and shows no overlay. */
  togglePauseResume(): void {
    if (this.transferStatus === 'stopped') return;
    this.loadingEvent(() => sessionEvents(this.session())?.togglePlay());
  }

  /** True when the session may be cancelled, after the user's yes when work is left. */
  beforeCancel(event?: Event): Promise<boolean> {
    if (!cancelNeedsAsking(this.session())) return Promise.resolve(true);
    return this.main.warningPrompt(event, CANCEL_PROMPT);
  }

  /** Cancel All / Stop: the manager's cancel runs on the session current when the answer came. */
  async cancel(event?: Event): Promise<void> {
    if (this.nothingToStop || !(await this.beforeCancel(event))) return;
    this.loadingEvent(() => sessionEvents(this.session())?.cancel());
  }
}
