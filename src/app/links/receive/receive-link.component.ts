/*
 * Follows the link store and shows its upload session as a status bar with tabs. The constructor's
 * subscription keeps the latest session in a plain field, and the getters work out status, label
 * and progress from that field whenever the view is drawn. The buttons go the other way, to the
 * session's own events; cancelling first passes a prompt, when one is needed, and then the loading
 * state.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { MainService } from '../../core/main/main.service.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent, type ServerStatus } from '../../kit/loader/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { LinkQuery } from '../../transfer/sessions/link.store.js';
import type { TransferStatusWord, UploadSession } from '../../transfer/sessions/session.models.js';
import {
  CANCEL_PROMPT,
  cancelNeedsAsking,
  LOADING_MS,
  PANEL_TIMERS,
  sessionEvents,
  showLoading,
  shownStatus,
  statusTabs,
} from '../../upload/index.js';
import type { LinkView } from '../page/link-view.js';

/** The receive link's status bar and its six upload tabs, all of the link session. */
@Component({
  selector: 'purlo-receive-link',
  imports: [
    IconComponent,
    ProgressBarComponent,
    PurloButtonComponent,
    PurloTabsComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './receive-link.component.html',
  styleUrl: './receive-link.component.css',
})
export class ReceiveLinkComponent {
  readonly link = input<LinkView | null>(null);
  private readonly main = inject(MainService);
  private readonly timers = inject(PANEL_TIMERS);
  readonly serverStatus = signal<ServerStatus>('Connected');
  session: UploadSession | undefined;
  /**
   * Built once, before the constructor has received a session, so the tabs take a function that
   * reads the progress when asked. A value passed here would stay undefined.
   */
  readonly tabs: RouteTabItem[] = statusTabs('/app/purlolink/receive', () => this.session?.overallProgress);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    const following = inject(LinkQuery)
      .getLink()
      .subscribe((state) => {
        this.session = (state.session as UploadSession | null) ?? undefined;
        // The session is a plain field and not a signal, so a store update has to mark the view
        // for redrawing itself.
        changes.markForCheck();
      });
    inject(DestroyRef).onDestroy(() => following.unsubscribe());
  }

  get transferStatus(): TransferStatusWord | undefined {
    return shownStatus(this.session);
  }

  get paused(): boolean {
    return this.transferStatus === 'paused';
  }

  get overview(): { progress: number; total: number } {
    return { progress: this.session?.overallProgress?.progress ?? 0, total: 100 };
  }

  get transferStatusLabel(): string {
    // An empty label falls back too, which ?? would let through as a blank.
    return this.session?.transferLabel || '0 OF 0';
  }

  resume(): void {
    // Resume and pause send the same toggle and neither looks at the current state first, so the
    // caller must offer the one that fits.
    sessionEvents(this.session)?.togglePlay();
  }

  pause(): void {
    sessionEvents(this.session)?.togglePlay();
  }

  beforeCancel(event?: Event): Promise<boolean> {
    // True means the cancel may go ahead. When nothing needs asking, the promise resolves at once
    // and no prompt opens.
    if (!cancelNeedsAsking(this.session)) return Promise.resolve(true);
    return this.main.warningPrompt(event, CANCEL_PROMPT);
  }

  loadingEvent(action: () => void, delay = LOADING_MS): void {
    showLoading(this.serverStatus, this.timers, action, delay);
  }

  async cancel(event?: Event): Promise<void> {
    if (!(await this.beforeCancel(event))) return;
    // The session is looked up when the action runs, not when the button was clicked, because the
    // store may have replaced it while the prompt was open.
    this.loadingEvent(() => sessionEvents(this.session)?.cancel());
  }
}
