import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  inject,
  runInInjectionContext,
  signal,
  type OnInit,
} from '@angular/core';
import { MainService } from '../../core/main/main.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent, type ServerStatus } from '../../kit/loader/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { DownloadUiEvents } from '../../transfer/sessions/download-ui-events.js';
import type { DownloadSession, OverallProgress } from '../../transfer/sessions/session.models.js';
import { followDownloadSession } from '../../transfer/tabs/index.js';
import { CANCEL_PROMPT, LOADING_MS, PANEL_TIMERS, showLoading } from '../../upload/index.js';

/** The question before downloads still under way are cancelled; our own markup, not outside text. */
export const CANCEL_DOWNLOAD_PROMPT = {
  ...CANCEL_PROMPT,
  message: '<br>Are you sure you want to cancel the download?',
};

type Counts = Partial<Record<'progressCountView' | 'pendingCountView' | 'verifyingCountView', string>>;

/**
 * The live area's header: the session's overall bar and text, Pause All or Resume All, Cancel All,
 * and the Active, Pending and Verifying strip that hosts their pages.
 */
@Component({
  selector: 'purlo-live-download',
  imports: [
    IconComponent,
    ProgressBarComponent,
    PurloTabsComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-download.component.html',
  styleUrl: './live-download.component.css',
})
export class LiveDownloadComponent implements OnInit {
  private readonly main = inject(MainService);
  private readonly timers = inject(PANEL_TIMERS);
  private readonly injector = inject(Injector);
  private stop?: () => void;

  componentFor: 'Download' | 'Link' = 'Download';
  readonly session = signal<DownloadSession | undefined>(undefined);
  readonly serverStatus = signal<ServerStatus>('Connected');
  tabs: RouteTabItem[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop?.());
  }

  ngOnInit(): void {
    const found = runInInjectionContext(this.injector, () =>
      followDownloadSession((session) => this.session.set(session)),
    );
    this.componentFor = found.componentFor;
    this.stop = found.stop;
    this.tabs = this.buildTabs();
  }

  private buildTabs(): RouteTabItem[] {
    const base = this.componentFor === 'Link' ? '/app/purlolink/share' : '/app/download';
    const badge = (key: keyof Counts) => () =>
      (this.session()?.overallProgress as (OverallProgress & Counts) | undefined)?.[key] ?? 0;
    return [
      {
        name: 'Active',
        route: `${base}/live/active`,
        badgeCount: badge('progressCountView'),
        badgeColor: 'white',
      },
      {
        name: 'Pending',
        route: `${base}/live/pending`,
        badgeCount: badge('pendingCountView'),
        badgeColor: 'white',
      },
      {
        name: 'Verifying',
        route: `${base}/live/verifying`,
        badgeCount: badge('verifyingCountView'),
        badgeColor: 'white',
      },
    ];
  }

  private get manager(): DownloadUiEvents | undefined {
    return this.session()?.vexel?.vexelEvents as DownloadUiEvents | undefined;
  }

  /** The session's status word; a session just made reads as active. */
  get transferStatus(): string {
    const status = this.session()?.transferStatus ?? '';
    return status === 'init' ? 'active' : status;
  }

  get paused(): boolean {
    return this.transferStatus === 'paused';
  }

  get overview(): { progress: number; total: number } {
    return { progress: this.session()?.overallProgress?.progress ?? 0, total: 100 };
  }

  get transferStatusLabel(): string {
    const session = this.session();
    return session ? (session.transferLabel ?? '') : '0 OF 0';
  }

  /** Shows "Loading" for a while (300 ms when 0 or missing) and runs the action at once. */
  loadingEvent(action: () => void, delay = LOADING_MS): void {
    showLoading(this.serverStatus, this.timers, action, delay);
  }

  togglePauseResume(): void {
    this.loadingEvent(() => this.manager?.togglePlay());
  }

  pause(): void {
    this.togglePauseResume();
  }

  resume(): void {
    this.togglePauseResume();
  }

  /** Goes ahead at once when nothing is left to arrive, else after the user's yes. */
  beforeCancel(event?: Event): Promise<boolean> {
    const progress = this.session()?.overallProgress;
    if (!progress || (progress.transferred ?? 0) === (progress.size ?? 0)) return Promise.resolve(true);
    return this.main.warningPrompt(event, CANCEL_DOWNLOAD_PROMPT);
  }

  /** Cancel All: the manager stops every transfer and drops the session from the store 2 s later. */
  async cancel(event?: Event): Promise<void> {
    if (!(await this.beforeCancel(event))) return;
    this.loadingEvent(() => this.manager?.cancelSession());
  }
}
