/*
 * Lists the user's archive and retrieve jobs in a paged table and keeps it current by polling.
 * Startup waits for an organization, then the user, then the selected project; the first project
 * emission starts the interval. Paging, search and refresh change the shared offset, size and
 * search text and then read at once, and the interval reads with the same fields. Since reads can
 * overlap, an answer is applied only if it still matches those fields and no newer one has been
 * applied.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, Subscription, switchMap, take } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { WindowEvents } from '../../core/main/window-events.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { readablizeBytes } from '../../core/utils/format.js';
import { IconComponent } from '../../kit/icons/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import {
  destinationOf,
  isRetrieve,
  JOB_STATUSES,
  jobQuery,
  ringDash,
  sourceOf,
  type ArchiveTransferRecord,
} from './archive-rules.js';
import { ArchivePagerComponent } from './archive-pager.component.js';
import { ArchiveQuery } from './archive.store.js';

/** How often the jobs are read while the window has the focus. */
export const JOB_POLL_MS = 5000;
/**
 * Serves as both the page size and the paging step; if the two differed, pages would overlap or
 * skip jobs.
 */
export const JOB_PAGE = 24;

/** The "Transfer status" tab: the user's archive and retrieve jobs, a page at a time. */
@Component({
  selector: 'tavro-archive-transfer-status',
  imports: [ArchivePagerComponent, DatePipe, IconComponent, LoaderComponent, NoDataComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isLoading()) {
      <purlo-loader status="Loading" [rounded]="false" />
    }
    @if (files().length) {
      <div class="wrap">
        <table class="jobs">
          <thead>
            <tr>
              <th>File name</th>
              <th>Source</th>
              <th>Destination</th>
              <th>Action</th>
              <th>Size</th>
              <th>Percentage</th>
              <th>Status</th>
              <th>Last Updated</th>
            </tr>
          </thead>
          <tbody>
            @for (row of files(); track row.id) {
              <tr>
                <td class="file" [title]="row.file">{{ row.file }}</td>
                <td>{{ source(row) }}</td>
                <td>{{ destination(row) }}</td>
                <td>
                  <span class="action">
                    <tavro-icon [name]="retrieve(row) ? 'Retrieve' : 'Archive'" size="1rem" />
                    {{ retrieve(row) ? 'Retrieve' : 'Archive' }}
                  </span>
                </td>
                <td>{{ row.readableSize }}</td>
                <td>
                  <span class="progress">
                    <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
                      <circle class="track" cx="18" cy="18" r="16" />
                      <circle
                        class="arc"
                        cx="18"
                        cy="18"
                        r="16"
                        transform="rotate(-90 18 18)"
                        [attr.stroke-dasharray]="dash(row.percentage)"
                      />
                    </svg>
                    {{ row.percentage }}%
                  </span>
                </td>
                <td>
                  <span class="pill" [attr.data-group]="status(row).group">{{ status(row).label }}</span>
                </td>
                <td class="date">{{ row.lastUpdated | date: 'medium' }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <tavro-archive-pager
        [previousDisabled]="previousDisabled()"
        [nextDisabled]="nextDisabled()"
        (previous)="onClickPreviousPage()"
        (next)="onClickNextPage()"
      />
    } @else if (!isLoading()) {
      <no-data title="No transferred files" icon="Generic_File" />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
      color: var(--text-primary);
    }
    .wrap {
      overflow-x: auto;
      border: 1px solid var(--stroke-default);
      border-radius: 12px;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font: var(--font-body3);
    }
    th {
      padding: 0.75rem 1rem;
      border-bottom: 1px solid var(--stroke-default);
      background: var(--secondary);
      color: var(--text-secondary);
      font: var(--font-small);
      font-weight: 600;
      text-align: left;
      white-space: nowrap;
    }
    td {
      padding: 0.5rem 1rem;
      border-bottom: 1px solid var(--stroke-default);
      white-space: nowrap;
    }
    tr:last-child td {
      border-bottom: 0;
    }
    .file {
      max-width: 18rem;
      overflow: hidden;
      text-overflow: ellipsis;
      font-weight: 600;
    }
    .action,
    .progress {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
    }
    .track {
      fill: none;
      stroke: var(--stroke-default);
      stroke-width: 3;
    }
    .arc {
      fill: none;
      stroke: var(--accent-blue-100);
      stroke-width: 3;
      stroke-linecap: round;
    }
    .pill {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      padding: 0.125rem 0.625rem;
      border-radius: 999px;
      color: var(--text-primary);
      font: var(--font-small);
      font-weight: 600;
    }
    .pill::before {
      width: 0.5rem;
      height: 0.5rem;
      border-radius: 50%;
      background: currentColor;
      content: '';
    }
    .pill[data-group='running'] {
      background: var(--additional-yellow-10);
    }
    .pill[data-group='running']::before {
      background: var(--additional-yellow-100);
    }
    .pill[data-group='done'] {
      background: var(--additional-green-10);
    }
    .pill[data-group='done']::before {
      background: var(--additional-green-100);
    }
    .pill[data-group='attention'] {
      background: var(--additional-red-10);
    }
    .pill[data-group='attention']::before {
      background: var(--additional-red-100);
    }
    .date {
      color: var(--text-secondary);
    }
  `,
})
export class ArchiveTransferStatusComponent implements OnInit {
  private readonly elastic = inject(ElasticService);
  private readonly projects = inject(ProjectsService);
  private readonly windowEvents = inject(WindowEvents);
  private readonly session = inject(SessionQuery);
  private readonly ui = inject(UiQuery);
  private readonly archive = inject(ArchiveQuery);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  readonly files = signal<ArchiveTransferRecord[]>([]);
  readonly isLoading = signal(false);
  readonly previousDisabled = signal(true);
  readonly nextDisabled = signal(false);
  /**
   * Null means not loaded yet: onProject asks again while it is null, and destinationOf shows
   * 'Archive' until the list is there.
   */
  readonly listProject = signal<Project[] | null>(null);
  /**
   * Count from the last applied answer; the paging methods use it to set the next button before
   * the new page arrives.
   */
  total = 0;
  offset = 0;
  size = JOB_PAGE;
  readonly addSize = JOB_PAGE;
  searchText = '';
  /**
   * Keeps later project emissions from starting a second interval.
   */
  timerStarted = false;
  project: Project | null = null;
  private organization: Organization | null = null;
  private userId = '';
  private timer: unknown;
  /**
   * Number of the latest read sent; `applied` holds the number of the latest one accepted.
   * Together they put overlapping answers in order.
   */
  private asked = 0;
  private applied = 0;
  /**
   * Collects the job reads so that destroying the component cancels those still open.
   */
  private readonly pending = new Subscription();
  private listAsk: Subscription | undefined;

  ngOnInit(): void {
    this.isLoading.set(false);
    this.searchText = '';
    // The interval comes from the injected clock and is not tied to a subscription, so it has to
    // be cleared by hand or it would go on reading after the tab is gone.
    this.destroyRef.onDestroy(() => {
      if (this.timer !== undefined) this.clock.clearInterval(this.timer);
      this.pending.unsubscribe();
      this.listAsk?.unsubscribe();
    });
    this.ui
      .getSelectedOrg()
      .pipe(
        filter((org): org is Organization => !!org),
        take(1),
        switchMap((org) => {
          // Stored before the chain moves on, because both the project list and the job reads
          // return early without an organization. Because of take(1), later organization changes
          // do not reach this component.
          this.organization = org;
          return this.session.getUser();
        }),
        switchMap((user) => {
          // Without a user the id is empty, and getListProject then asks for nothing.
          this.userId = user?._id ?? '';
          return this.archive.getSelectedProject();
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((project) => this.onProject(project));
  }

  /**
   * Runs for each selected project, null included. The project list is retried while missing, but
   * reading and polling start only once.
   */
  private onProject(project: Project | null): void {
    this.project = project;
    if (this.listProject() === null) this.getListProject();
    if (this.timerStarted) return;
    this.timerStarted = true;
    // Reads at once, since the interval first fires after a full JOB_POLL_MS.
    this.getFileTransfer(this.offset, this.size);
    // The callback looks up offset and size on each tick, so polling follows the page the user has
    // moved to.
    this.timer = this.clock.setInterval(() => this.getFileTransfer(this.offset, this.size), JOB_POLL_MS);
  }

  /**
   * Loads the projects that destinationOf searches for names; archives are included because an
   * archive job is matched to its destination by bucket.
   */
  private getListProject(): void {
    if (!this.userId || !this.organization) return;
    this.listAsk?.unsubscribe();
    this.listAsk = this.projects
      .getOrgProjects({
        includeArchive: true,
        page: 1,
        searchText: '',
        size: 1000,
        sort: 'date_created',
        user: this.userId,
      })
      .subscribe((answer) => {
        // A failed answer leaves the list as it was. If that is null, the next project emission
        // asks again.
        if (isErrorResult(answer) || !Array.isArray(answer?.data)) return;
        this.listProject.set(answer.data);
      });
  }

  /** One page of jobs; an answer counts only for the page and search still shown, and only if newest. */
  getFileTransfer(offset: number, size: number): void {
    // Nothing is read while the window lacks the focus; the interval keeps running and picks up
    // again on the first tick after the focus returns.
    if (!this.windowEvents.isAppInFocus() || !this.organization) return;
    const ask = ++this.asked;
    // Captured now, because the field may have changed by the time the answer arrives.
    const search = this.searchText;
    this.pending.add(
      this.elastic
        .getCompleted({ data: jobQuery(this.organization._id, this.userId, offset, size, search) })
        .subscribe((answer) => {
          // If page 0 was asked for and the user has moved on to offset 24, the late answer fails
          // this test and cannot overwrite the new page.
          const shown = offset === this.offset && size === this.size && search === this.searchText;
          // Say reads 5 and 6 ask for the same page and 6 answers first: `applied` becomes 6, and
          // the older answer 5 is dropped.
          if (!shown || ask < this.applied) return;
          // Set before the failure check, so a failed answer also retires the reads sent before
          // it, and the loader stops either way.
          this.applied = ask;
          this.isLoading.set(false);
          // A failed read keeps the rows shown; the next tick asks again.
          if (isErrorResult(answer) || !Array.isArray((answer as { hits?: unknown }).hits)) return;
          const hits = (answer as unknown as { hits: ArchiveTransferRecord[] }).hits;
          // A missing or non-numeric total counts as 0, which disables the next button below.
          this.total = Number((answer as { total?: unknown }).total) || 0;
          this.files.set(hits.map((h) => ({ ...h, readableSize: readablizeBytes(h.size) })));
          // With 50 jobs and pages of 24, offset 24 gives 48, below 50, so next stays enabled;
          // offset 48 gives 72 and disables it.
          this.nextDisabled.set(offset + size >= this.total);
        }),
    );
  }

  /**
   * Steps back one page but not below 0; at 0 the current page is simply read again.
   */
  onClickPreviousPage(): void {
    this.isLoading.set(true);
    if (this.offset !== 0) this.offset = Math.max(0, this.offset - this.addSize);
    if (this.offset === 0) this.previousDisabled.set(true);
    // The same rule as after an answer, applied early to the last known total: 48 jobs at offset
    // 24 leave nothing beyond 48, so next is disabled.
    this.nextDisabled.set(!(this.total > this.offset + this.size));
    this.getFileTransfer(this.offset, this.size);
  }

  /**
   * Has no upper limit of its own and relies on the pager's next button being disabled on the last
   * page.
   */
  onClickNextPage(): void {
    this.isLoading.set(true);
    this.offset += this.addSize;
    if (this.offset !== 0) this.previousDisabled.set(false);
    this.nextDisabled.set(!(this.total > this.offset + this.size));
    this.getFileTransfer(this.offset, this.size);
  }

  /**
   * Returns to the first page but keeps the search text. The next button is left as it is until
   * the answer arrives.
   */
  onRefresh(): void {
    this.size = JOB_PAGE;
    this.offset = 0;
    this.isLoading.set(true);
    this.previousDisabled.set(true);
    this.getFileTransfer(this.offset, this.size);
  }

  /**
   * Starts again at offset 0, as the old offset may lie beyond a shorter result. Text of fewer
   * than two characters is stored, but jobQuery adds no filter for it, so 'a' lists all jobs that
   * the unfiltered query finds.
   */
  onSearchValue(text: string): void {
    this.isLoading.set(true);
    this.searchText = text;
    this.size = JOB_PAGE;
    this.offset = 0;
    this.previousDisabled.set(true);
    this.getFileTransfer(this.offset, this.size);
  }

  /**
   * A status outside the table is shown by its number in the attention colour, for example '42'; a
   * missing one gives an empty label.
   */
  protected readonly status = (row: ArchiveTransferRecord) =>
    JOB_STATUSES[row.status] ?? { label: String(row.status ?? ''), group: 'attention' as const };
  /**
   * The template can reach only members of the class, so the imported rule functions are exposed
   * through fields.
   */
  protected readonly retrieve = isRetrieve;
  protected readonly source = sourceOf;
  /**
   * 25 percent gives an arc of about 25.13 out of a circumference of about 100.53; values outside
   * 0 to 100 are clamped.
   */
  protected readonly dash = ringDash;
  /**
   * Reads the project list signal during rendering, so the names replace 'Archive' as soon as the
   * list arrives.
   */
  protected destination(row: ArchiveTransferRecord): string {
    return destinationOf(row, this.listProject());
  }
}
