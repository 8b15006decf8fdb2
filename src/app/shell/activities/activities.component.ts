/*
 * Waits for a selected organisation, asks for the first 100 log entries and flattens each into the
 * texts and picture of one table row. Selecting again drops a request still unanswered, so a late
 * answer for the previous organisation cannot replace the list. A failure and an answer without
 * data both end as an empty list.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { format } from 'date-fns';
import { filter, switchMap } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { MainService } from '../../core/main/main.service.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ActivitiesService, type ActivityRecord } from './activities.service.js';

/** Local time as "05-Mar-2024 02:07:09 PM"; nothing for a missing or unreadable time. */
export function activityTime(value: string | undefined): string {
  // format() throws on an invalid date, so the NaN test has to come before it. An empty text
  // counts as missing.
  const date = value ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? format(date, 'dd-MMM-yyyy hh:mm:ss a') : '';
}

interface ShownActivity {
  member: string;
  avatar: unknown;
  title: string;
  description: string;
  time: string;
}

/** The newest entries of the selected organisation's activity log. */
@Component({
  selector: 'tavro-activities',
  imports: [LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activities.component.html',
  styleUrl: './activities.component.css',
})
export class ActivitiesComponent {
  private readonly service = inject(ActivitiesService);
  private readonly injector = inject(Injector);
  readonly loading = signal(true);
  readonly activities = signal<ShownActivity[]>([]);

  constructor() {
    const follow = inject(UiQuery)
      .getSelectedOrg()
      .pipe(
        filter((org) => !!org),
        switchMap(() => this.service.getActivities({ page: 1, size: 100 })),
      )
      .subscribe((answer) => {
        const list = isErrorResult(answer) ? [] : (answer?.data ?? []);
        this.activities.set(list.map((a) => this.shown(a)));
        // Nothing here sets this back to true, so the loader belongs to the first answer only;
        // after a later switch the old rows stay until they are replaced.
        this.loading.set(false);
      });
    inject(DestroyRef).onDestroy(() => follow.unsubscribe());
  }

  private shown(a: ActivityRecord): ShownActivity {
    // Looked up when a row is built, so creating this component does not by itself create
    // MainService.
    const main = this.injector.get(MainService);
    return {
      member: a.created_by ? String(a.created_by.name ?? '') : 'System',
      avatar: a.created_by ? main.getUserImage(a.created_by) : main.getSystemIcon(),
      title: String(a.title ?? ''),
      description: String(a.description ?? ''),
      time: activityTime(a.date_created),
    };
  }
}
