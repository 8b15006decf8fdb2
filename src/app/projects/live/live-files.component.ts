/*
 * Shows the pipelines from the shared store and drives their start and stop. Each list from the
 * store is drawn at once with the sizes and times already known, and a stats read through the
 * transfer session then refreshes those. A start passes through two dialogs, file name and then
 * folder, before its request goes out; a stop is sent straight away. Two flag maps keyed by
 * pipeline keep a second click from repeating an action, so a path that gives up must clear its
 * flag. Status changes after an answer touch the local rows alone and last until the next list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { Router } from '@angular/router';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { LiveFilesService, type LiveFile } from '../../core/projects/live-files.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { readablizeBytes } from '../../core/utils/format.js';
import { relativeTimeString } from '../../core/utils/relative-time.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import type { DownloadSession } from '../../transfer/sessions/session.models.js';
import { LiveFilesQuery } from '../live-files.store.js';
import { SelectVexelUploadPathComponent } from '../picker/select-vexel-upload-path.component.js';
import type { SelectVexelUploadPathData } from '../picker/select-vexel-upload-path.models.js';
import type { UploadPathSelection } from '../picker/upload-path.models.js';
import {
  GrowingFileNameModalComponent,
  type GrowingFileNameAnswer,
} from './growing-file-name-modal.component.js';
import {
  defaultGrowingFileName,
  growingFilePaths,
  statusIconTone,
  statusText,
  stopLabel,
} from './live-file-rules.js';

/** A pipeline as the view holds it: the service's record and the growing file's size and time. */
export type ShownLiveFile = LiveFile & { size?: string; mtime?: string };

/**
 * The fields read from a stats entry. They are optional because the server's answer is cast to
 * this shape, not checked against it.
 */
interface StatEntry {
  name?: string;
  size?: number;
  mtime?: number | string;
}

/**
 * How long a row shows STOPPING before the view sets it to STOPPED and frees its buttons, counted
 * from the answer to the stop, not from the click.
 */
const STOP_SETTLE_MS = 1000;

/** The organisation's live pipelines: start into a chosen growing file, stop, and the HLS address. */
@Component({
  selector: 'tavro-live-files',
  imports: [
    BtnIconComponent,
    IconComponent,
    LoaderComponent,
    NgTemplateOutlet,
    NoDataComponent,
    TavroBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './live-files.component.html',
  styleUrl: './live-files.component.css',
})
export class LiveFilesComponent implements OnInit {
  /**
   * Null on the projects page. It decides whose project the stats are read with, whether a stopped
   * row offers Start, and which project the folder picker opens with.
   */
  readonly project = input<Project | null>(null);
  readonly enableLink = input(false);

  private readonly destroyRef = inject(DestroyRef);
  private readonly ui = inject(UiQuery);
  private readonly liveFilesQuery = inject(LiveFilesQuery);
  private readonly service = inject(LiveFilesService);
  private readonly projects = inject(ProjectsService);
  private readonly downloader = inject(DownloaderLifecycle);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly bridge = inject(HostBridgeService);
  private readonly router = inject(Router);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);

  readonly liveFiles = signal<ShownLiveFile[]>([]);
  /**
   * True until the first list arrives, and again from a click on Stop until its answer.
   */
  readonly loading = signal(true);
  /**
   * Pipelines whose start is under way, by id. The flag is set at the click, before the dialogs
   * open, and a successful start leaves it set; a later stop clears it.
   */
  readonly processingFiles = signal<Record<string, boolean>>({});
  /**
   * Pipelines whose stop is under way, by id. A failure clears the flag at once, a success only
   * after the settle delay.
   */
  readonly stoppingFiles = signal<Record<string, boolean>>({});
  /**
   * Undefined until an organisation is selected; readStats() does nothing before that.
   */
  session: DownloadSession | undefined;
  /**
   * Guards the work that takeUntilDestroyed does not end: the stats promises and the settle timer.
   */
  private destroyed = false;
  /** The growing files' sizes and times by pipeline, kept across the lists that follow. */
  private readonly known = new Map<string, { size: string; mtime: string }>();
  /** The projects of the pipelines on the projects page, read once each for their stats. */
  private readonly projectRecords = new Map<string, Promise<Project | undefined>>();

  protected readonly statusText = statusText;
  protected readonly statusIconTone = statusIconTone;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.processingFiles.set({});
      this.stoppingFiles.set({});
    });
    // The session and the list come from separate sources and may arrive in either order. Both
    // subscriptions call readStats(), and the call that finds the other part missing simply
    // returns.
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((organization) => {
        if (!organization) return;
        this.session = this.downloader.newVexelSession(organization);
        this.readStats();
      });
    this.liveFilesQuery
      .selectLiveFiles()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        this.loading.set(false);
        // Drawn before the new stats are asked for, so sizes and times already known do not blank
        // out while the request runs.
        this.show(list ?? []);
        this.readStats();
      });
  }

  /** Whether the row offers Start or Stop at all: on the projects page a stopped pipeline offers neither. */
  protected hasStartStop(file: LiveFile): boolean {
    return !!this.project() || file.status !== 'STOPPED';
  }

  /**
   * A stop begun in this view takes precedence over the listed status, because a list that arrives
   * meanwhile may still say LIVE. Otherwise the status decides, and STOPPED gives an empty label.
   */
  protected stopText(file: LiveFile): string {
    return this.stoppingFiles()[file._id] ? 'Stopping...' : stopLabel(file.status);
  }

  detailProject(projectId: string): void {
    void this.router.navigate(['/app/projects/view'], { queryParams: { activeTab: 'live', projectId } });
  }

  async copyHLSURL(url: string): Promise<void> {
    // The bridge tells whether the copy took place; without a copy there is no toast.
    if (!(await this.bridge.copyToClipboard(url))) return;
    this.toasts.show({ text: 'HLS URL copied to clipboard', type: 'success' });
  }

  /**
   * First step of a start: sets the flag, asks for the name, then hands over to pickFolder(),
   * which leads to sendStart(). The click event is passed along only for the picker's animation.
   */
  startPipeline(liveFile: LiveFile, clickEvent?: Event): void {
    const id = liveFile._id;
    // The flag spans both dialogs and the request, so a second click can't open another name
    // dialog for the same pipeline.
    if (this.processingFiles()[id]) return;
    this.mark(this.processingFiles, id, true);
    // The time comes from the injected clock. "Cam a" started at 12:34:56 UTC on 1 May 2024 is
    // offered as "Cam a-2024-05-01T12-34-56.mxf".
    const defaultFileName = defaultGrowingFileName(liveFile.name, new Date(this.clock.now()));
    this.modals
      .open<GrowingFileNameAnswer>(
        GrowingFileNameModalComponent,
        { data: { defaultFileName, pipelineName: liveFile.name }, hasBackdrop: true },
        { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
      )
      .once()
      .subscribe((answer) => {
        // Any answer other than a confirmed, non-empty name ends the start. Nothing has been sent
        // yet, so clearing the flag is all there is to undo.
        if (answer.name !== 'Confirm' || !answer.fileName) {
          this.mark(this.processingFiles, id, false);
          return;
        }
        this.pickFolder(liveFile, answer.fileName, clickEvent);
      });
  }

  /**
   * Second step of a start: asks for the folder. The flag from startPipeline() is still set, so
   * leaving the picker without a choice has to clear it here.
   */
  private pickFolder(liveFile: LiveFile, fileName: string, clickEvent?: Event): void {
    const id = liveFile._id;
    const project = this.project();
    const data: SelectVexelUploadPathData = {
      action: 'liveSelect',
      buttonText: { cancel: 'Cancel', select: 'Select' },
      confirmationModalText: {
        title: 'Confirm Destination',
        subtitle: 'Confirm Destination?',
        description: `You're about to save ${fileName} to this location. Make sure this is the right destination before continuing.`,
      },
      fileName,
      project: project ?? undefined,
      session: this.session as unknown as SelectVexelUploadPathData['session'],
      template: 'new',
      title: 'Select Growing File Path',
    } as SelectVexelUploadPathData;
    // The picker grows out of the centre of the clicked element, in viewport pixels: a box at left
    // 100 and top 40, 80 wide and 20 high, gives "140px 50px". Without an event no origin is
    // passed and the modal's own animation applies.
    const from = (clickEvent?.target as Element | null)?.getBoundingClientRect?.();
    const origin = from ? `${from.left + from.width / 2}px ${from.top + from.height / 2}px` : undefined;
    this.modals
      .open<UploadPathSelection>(
        SelectVexelUploadPathComponent,
        {
          data,
          hasBackdrop: true,
          ...(origin ? { animateOptions: { beginTransformOrigin: origin, endTransformOrigin: origin } } : {}),
        },
        { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
      )
      .once()
      .subscribe((answer) => {
        // Both names count as leaving the picker; any other answer goes on to the request.
        if (answer.name === 'Close' || (answer.name as string) === 'Cancel') {
          this.mark(this.processingFiles, id, false);
          return;
        }
        // The picker's project comes first, since on the projects page the view has none to fall
        // back on. A missing path stands for the project's root folder.
        const target = (answer.project ?? project) as Project | undefined;
        this.sendStart(liveFile, fileName, target, answer.path ?? '');
      });
  }

  /**
   * Last step of a start: sends the request. Success keeps the flag set, so a later list that
   * still says STOPPED does not enable Start again.
   */
  private sendStart(liveFile: LiveFile, fileName: string, project: Project | undefined, path: string): void {
    const id = liveFile._id;
    // With a project stored at /mnt/reel, the folder "/Live//Day 1/" and "take.mxf" give the
    // relative path "Live/Day 1/take.mxf" and the full path "/mnt/reel/Live/Day 1/take.mxf".
    const paths = growingFilePaths(project ?? {}, path, fileName);
    this.service
      .startPipeline(id, { fileName, ...paths })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.loading.set(false);
          // A refusal arrives as a value in next, a failed request in error; both end in
          // startFailed().
          if (isErrorResult(answer)) {
            this.startFailed(id, answer.error?.msg);
            return;
          }
          this.showStatus(id, 'STARTING');
          this.toasts.show({ text: 'Live pipeline is starting! Hold tight!', type: 'warning' });
          this.readStats();
        },
        error: (error: unknown) => {
          this.loading.set(false);
          this.startFailed(id, (error as Error | undefined)?.message);
        },
      });
  }

  /**
   * Gives Start back and shows the reason. An empty message counts as missing and reads "Unknown
   * error".
   */
  private startFailed(id: string, message: string | undefined): void {
    this.mark(this.processingFiles, id, false);
    this.toasts.show({ text: `Start live pipeline failed: ${message || 'Unknown error'}`, type: 'error' });
  }

  /**
   * Sends the stop and shows it in stages: the button changes at the click, the status becomes
   * STOPPING on the answer and STOPPED after the settle delay.
   */
  stopPipeline(liveFile: LiveFile): void {
    const id = liveFile._id;
    if (this.stoppingFiles()[id]) return;
    this.mark(this.stoppingFiles, id, true);
    this.loading.set(true);
    // Shared by a refusal and a failed request. The row's status has not been touched by then, so
    // it needs no restoring.
    const failed = () => {
      this.loading.set(false);
      this.mark(this.stoppingFiles, id, false);
      this.toasts.show({ text: 'Stop live pipeline failed', type: 'error' });
    };
    this.service
      .stopPipeline(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          if (isErrorResult(answer)) return failed();
          this.loading.set(false);
          this.showStatus(id, 'STOPPING');
          this.toasts.show({ text: 'Stopping the media live', type: 'success' });
          // The timer is separate from the subscription and can fire after the view is gone, hence
          // the flag check. It sets STOPPED even over a STOPPING that a newer list brought during
          // the delay.
          this.clock.setTimeout(() => {
            if (this.destroyed) return;
            this.mark(this.stoppingFiles, id, false);
            // This is where a pipeline started from this view gets its Start button back, as its
            // successful start left the flag set.
            this.mark(this.processingFiles, id, false);
            this.showStatus(id, 'STOPPED');
            this.readStats();
          }, STOP_SETTLE_MS);
        },
        error: failed,
      });
  }

  /** The list with the sizes and times known so far. */
  private show(list: LiveFile[]): void {
    // Copies each record, so the store's own objects stay unchanged. Spreading undefined adds
    // nothing, so a pipeline without known stats keeps its record as listed.
    this.liveFiles.set(list.map((f) => ({ ...f, ...this.known.get(f._id) })));
  }

  /**
   * Sizes and times of the growing files: of the view's project on a project's page, else of each
   * pipeline's own project. Only pipelines that record a file are asked for: the transfer server
   * refuses a whole batch for one blank path.
   */
  private readStats(): void {
    const engine = this.session?.vexel;
    const recording = this.liveFiles().filter((f) => !!f.relativePath);
    if (!engine || !recording.length) return;
    const project = this.project();
    // One request per project, because fetchStats() takes a single project. With a project open,
    // the recording pipelines all go under its id; otherwise a pipeline without a project id is
    // left out.
    const groups = new Map<string, ShownLiveFile[]>();
    for (const file of recording) {
      const id = project ? project._id : file.project?._id;
      if (id) groups.set(id, [...(groups.get(id) ?? []), file]);
    }
    for (const [id, files] of groups) {
      // The groups are not awaited, so they run side by side and each one redraws the rows when
      // its answer arrives.
      void this.projectFor(id, project).then(async (record) => {
        if (!record || this.destroyed) return;
        try {
          const answer = await engine.fetchStats(
            { project: record },
            { relativePaths: files.map((f) => f.relativePath) },
          );
          // Checked a second time because the view may have been destroyed while the request ran.
          if (this.destroyed) return;
          const entries = ((answer as { entries?: StatEntry[] } | null)?.entries ?? []) as StatEntry[];
          for (const entry of entries) {
            // Files are asked for by relative path, but the entries are matched by full path. An
            // entry that fits no file of the group is skipped.
            const file = files.find((f) => f.fullPath === entry.name);
            if (!file) continue;
            // A size of 0 is shown blank just like a missing one, while a time is blank only when
            // undefined. 2048 bytes becomes "2.00 KB".
            this.known.set(file._id, {
              size: entry.size ? readablizeBytes(entry.size) : '',
              mtime: entry.mtime !== undefined ? relativeTimeString(entry.mtime) : '',
            });
          }
          // Starts from the rows as they are now, not those the request began with, so a list or
          // status that arrived meanwhile is kept.
          this.show(this.liveFiles());
        } catch (error) {
          // A failed stats read is only logged; the rows keep the sizes and times they had.
          this.log.error('fetch live file stats', (error as Error | undefined)?.message);
        }
      });
    }
  }

  /**
   * Keeps the promise, not the record, so stats reads that overlap share one request for a
   * project. An open project is used directly and never stored here.
   */
  private projectFor(id: string, open: Project | null): Promise<Project | undefined> {
    if (open) return Promise.resolve(open);
    let record = this.projectRecords.get(id);
    if (!record) {
      // The default value turns an observable that completes empty into undefined instead of a
      // rejection. An error answer becomes undefined too, and readStats() then skips that group.
      record = firstValueFrom(this.projects.getProject(id), { defaultValue: undefined }).then((answer) =>
        answer && !isErrorResult(answer) ? answer.data : undefined,
      );
      this.projectRecords.set(id, record);
    }
    return record;
  }

  /**
   * Sets the status on the row now listed for the pipeline: a re-read while the dialogs were open
   * has replaced the record the click was made on.
   */
  private showStatus(id: string, status: LiveFile['status']): void {
    // Only the matching row is replaced by a copy. If the pipeline is no longer listed, the rows
    // keep their content.
    this.liveFiles.update((list) => list.map((f) => (f._id === id ? { ...f, status } : f)));
  }

  /**
   * Works on either flag map. The object is copied because a signal given back the same reference
   * does not notify its readers, and the id is deleted rather than set to false, so the map holds
   * busy pipelines only.
   */
  private mark(map: typeof this.processingFiles, id: string, on: boolean): void {
    map.update((m) => {
      const next = { ...m };
      if (on) next[id] = true;
      else delete next[id];
      return next;
    });
  }
}
