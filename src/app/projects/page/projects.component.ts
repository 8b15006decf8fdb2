import { ChangeDetectionStrategy, Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import type { Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { LiveFilesService, type LiveFile } from '../../core/projects/live-files.service.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { LiveFilesStoreService } from '../live-files.store.js';

/** How often the organisation's pipelines are read again while a projects screen is open. */
export const PIPELINE_REFRESH_INTERVAL = 30_000;

/** The projects route's shell: its child screens, and the organisation's live pipelines kept fresh. */
@Component({
  selector: 'purlo-projects',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<router-outlet />`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
})
export class ProjectsComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  private readonly ui = inject(UiQuery);
  private readonly service = inject(LiveFilesService);
  private readonly liveFiles = inject(LiveFilesStoreService);
  private readonly clock = inject(APP_CLOCK);

  private timer: unknown;
  /** The one pipeline request out; a newer one abandons it, so an answer never outlives its organisation. */
  private request: Subscription | undefined;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.request?.unsubscribe();
      if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    });
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((organization) => {
        if (organization) this.read(true);
      });
  }

  private read(selection: boolean): void {
    this.request?.unsubscribe();
    this.request = this.service.getLiveFiles({}).subscribe((answer) => {
      const list: LiveFile[] = isErrorResult(answer) ? [] : (answer.liveFiles ?? []);
      // A failed or empty re-read keeps what was shown; a selection shows what its organisation has.
      if (selection || list.length) this.liveFiles.setLiveFiles(list);
      if (list.length) this.startTimer();
    });
  }

  private startTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => this.read(false), PIPELINE_REFRESH_INTERVAL);
  }
}
