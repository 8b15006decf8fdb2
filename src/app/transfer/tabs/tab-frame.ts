import {
  DestroyRef,
  Directive,
  Injector,
  inject,
  runInInjectionContext,
  signal,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { NO_DROP_PATHS } from '../engine/upload-drops.js';
import type { UploadDescriptor } from '../engine/upload-file.js';
import { DownloaderQuery } from '../sessions/downloader.store.js';
import { HotFolderQuery } from '../sessions/hot-folder.store.js';
import { LinkQuery } from '../sessions/link.store.js';
import type { DownloadSession, OverallProgress, UploadSession } from '../sessions/session.models.js';
import type { StorageStatus } from '../sessions/upload-entries.js';
import { UploaderQuery } from '../sessions/uploader.store.js';
import { cutPage, firstPageOptions, rootPathOf, type PageOptions } from './page-cut.js';

/** The download session is followed by its id this long after it was selected. */
export const FOLLOW_SELECTED_MS = 32;

/** What a tab takes from the session: its list and the count of that list. */
export interface TabList<R> {
  list: R[] | undefined;
  count: number | undefined;
}

/**
 * What every status tab shares: the page options, the page cut out of the session's list with its
 * label, and the page bar's size and page changes. A tab names its list; how it finds its session is
 * told by the upload and download frames below.
 */
@Directive()
export abstract class StatusTabFrame<S, R> {
  readonly pageSizes = PAGE_SIZES;
  readonly pageOptions = signal<PageOptions>(firstPageOptions());
  readonly pageLabel = signal('');
  readonly rows = signal<R[]>([]);
  readonly allFiles = signal<R[]>([]);
  readonly session = signal<S | undefined>(undefined);

  protected abstract listOf(progress: OverallProgress | undefined): TabList<R>;
  protected abstract progressOf(session: S | undefined): OverallProgress | undefined;

  /** Nothing to show: the whole list is empty. */
  get noFiles(): boolean {
    return this.allFiles().length === 0;
  }

  updateFiles(): void {
    const { list, count } = this.listOf(this.progressOf(this.session()));
    const all = list ?? [];
    const options = this.pageOptions();
    const cut = cutPage(all, count, options);
    this.allFiles.set(all);
    this.rows.set(cut.rows);
    this.pageLabel.set(cut.label);
    this.pageOptions.set({ ...options, page: cut.page, total: typeof count === 'number' ? count : 0 });
  }

  /** The pagination control reports every page it is given; only a change recomputes. */
  onPageChange(page: number): void {
    if (page === this.pageOptions().page) return;
    this.pageOptions.update((o) => ({ ...o, page }));
    this.updateFiles();
  }

  onPageSizeChange(size: number | string): void {
    const chosen = Number(size);
    if (!(chosen > 0)) return;
    this.pageOptions.update((o) => (o.size === chosen ? o : { ...o, size: chosen, page: 1 }));
    this.updateFiles();
  }
}

/** What the upload tabs call of a session's manager. */
interface UploadTabEvents {
  readyForUpload(): void;
  getStorageStatus(): StorageStatus;
}

const uploadEvents = (session: UploadSession | undefined) =>
  session?.vexel?.vexelEvents as UploadTabEvents | undefined;

/** Whose session an upload tab shows: the selected project's, the open link's or the chosen watch folder's. */
export type UploadTabMode = 'Upload' | 'Link' | 'HotFolder';

/**
 * The session of a watch folder's card: the one its record carries while the folder runs, or, for a
 * folder chosen before its start made one (a saved edit starts it afresh), the one that appears for
 * its record. `take` hears the record's session (none yet, perhaps) at once, then every value
 * followed; the answer stops following.
 */
export function followFolderSession(
  uploads: UploaderQuery,
  item: { source?: unknown } | null | undefined,
  take: (session: UploadSession | undefined) => void,
): () => void {
  let stopped = false;
  let following: Subscription | undefined;
  const follow = (id: number) => {
    following?.unsubscribe();
    following = uploads.getUploadSession(id).subscribe(take);
  };
  const record = item?.source as { session?: UploadSession } | undefined;
  const session = record?.session;
  take(session);
  if (session) follow(session.id);
  else if (record) {
    let started = false;
    following = uploads.getHotfolderSessions().subscribe((list) => {
      const appeared = list.find((s) => s.hotfolder === record);
      if (!appeared || started) return;
      started = true;
      // Not from inside the store's own notification, which this very following is part of.
      queueMicrotask(() => {
        if (!stopped) follow(appeared.id);
      });
    });
  }
  return () => {
    stopped = true;
    following?.unsubscribe();
  };
}

/**
 * The upload tabs: under /app/upload they follow the plain upload session of the uploader store's
 * selected project, elsewhere the upload session of the open receive link; the whole tab is then a
 * drop target that hands the dropped items to the session's engine. A watch-folder tab (its
 * `componentFor` set to "HotFolder" before it starts) follows the chosen folder's session and takes
 * no drops.
 */
@Directive()
export abstract class UploadTabFrame<R = unknown> extends StatusTabFrame<UploadSession, R> implements OnInit {
  private readonly uploads = inject(UploaderQuery);
  private readonly links = inject(LinkQuery);
  private readonly router = inject(Router);
  private readonly bridge = inject(HostBridgeService);
  private readonly folders = inject(HotFolderQuery);
  private selection?: Subscription;
  private following?: Subscription;
  private stopFolder?: () => void;

  componentFor: UploadTabMode = 'Upload';
  readonly project = signal<Project | null>(null);
  readonly storageDetails = signal<StorageStatus | undefined>(undefined);

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      this.selection?.unsubscribe();
      this.following?.unsubscribe();
      this.stopFolder?.();
    });
  }

  /** A watch-folder tab: its rows come from its own engine's watcher, never from drops. */
  get hotFolder(): boolean {
    return this.componentFor === 'HotFolder';
  }

  ngOnInit(): void {
    if (this.hotFolder) {
      // A folder without a session empties the tab rather than leave another folder's rows.
      this.selection = this.folders.getSelectedHotFolder().subscribe((item) => {
        this.stopFolder?.();
        this.stopFolder = followFolderSession(this.uploads, item as { source?: unknown } | null, (s) =>
          this.takeSession(s),
        );
      });
      return;
    }
    this.componentFor = this.uploads.getComponentFor(this.router);
    if (this.componentFor === 'Link') {
      this.selection = this.links.getVexelSession().subscribe((linked) => {
        const session = (linked ?? undefined) as UploadSession | undefined;
        this.project.set(session?.project ?? null);
        this.takeSession(session);
      });
      return;
    }
    this.selection = this.uploads.getAny('selectedProject').subscribe((project) => {
      this.project.set(project ?? null);
      const found = project?._id ? this.uploads.getUploadOnlySessionByProjectValue(project._id) : undefined;
      this.following?.unsubscribe();
      this.following = undefined;
      // Without a project the tab keeps its page until one is chosen again.
      if (found)
        this.following = this.uploads.getUploadSession(found.id).subscribe((s) => this.takeSession(s));
    });
  }

  private takeSession(session: UploadSession | undefined): void {
    this.session.set(session);
    this.storageDetails.set(uploadEvents(session)?.getStorageStatus());
    this.updateFiles();
  }

  protected progressOf(session: UploadSession | undefined): OverallProgress | undefined {
    return session?.overallProgress;
  }

  get noSelectedProject(): boolean {
    return !this.hotFolder && !this.project();
  }

  /** The empty state's warning line, shown while the storage is not "Normal". */
  get storageWarning(): StorageStatus | undefined {
    const details = this.storageDetails();
    return details && details.storageStatus !== 'Normal' && details.storageStatusMessage
      ? details
      : undefined;
  }

  /**
   * Dropped files and folders go to the folder the session now uploads to; the engine walks the
   * folders. The page's File objects carry no local path: the shell tells where they lie.
   */
  async onFileDropped(files: readonly File[]): Promise<void> {
    const session = this.session();
    const engine = session?.vexel;
    if (!session || !engine || files.length === 0 || this.hotFolder) return;
    const paths = await this.bridge.droppedFilePaths(files);
    if (files.some((_, i) => !paths[i])) {
      engine.fire('notification', { message: NO_DROP_PATHS, type: 'warning' });
      return;
    }
    // The session may have moved on while the shell answered.
    const current = this.session() ?? session;
    uploadEvents(current)?.readyForUpload();
    // A receive link's transfer server takes names from the project's folder on, into its drop folder:
    // its session's own root, as the links page's Folders and Files name them.
    const rootPath =
      this.componentFor === 'Link'
        ? (current.rootPath ?? '')
        : rootPathOf(current.remoteDirectory, (current.project ?? this.project())?.folderName);
    const records: UploadDescriptor[] = files.map((file, i) => ({
      path: paths[i]!,
      name: file.name,
      size: file.size,
      lastModified: file.lastModified,
      type: file.type,
      relativePath: file.name,
      rootPath,
    }));
    current.vexel.addFiles(records);
  }
}

/**
 * How a download screen finds its session: under /app/download the organisation's selected download
 * session, followed by its id from 32 ms after it was selected; elsewhere the download session of the
 * open share link. Every value goes to `take`; the answer stops following.
 */
export function followDownloadSession(take: (session: DownloadSession | undefined) => void): {
  componentFor: 'Download' | 'Link';
  stop: () => void;
} {
  const downloads = inject(DownloaderQuery);
  const componentFor = downloads.getComponentFor(inject(Router));
  if (componentFor === 'Link') {
    const linked = inject(LinkQuery)
      .getVexelSession()
      .subscribe((session) => take((session ?? undefined) as DownloadSession | undefined));
    return { componentFor, stop: () => linked.unsubscribe() };
  }
  let following: Subscription | undefined;
  let later: ReturnType<typeof setTimeout> | undefined;
  let selectedId: unknown = null;
  const selection = downloads.getSelectedSession().subscribe((selected) => {
    // The store tells the selection on every write; only another session is taken anew.
    const id = selected?.id ?? null;
    if (id !== null && id === selectedId) return;
    selectedId = id;
    clearTimeout(later);
    following?.unsubscribe();
    following = undefined;
    take(selected ?? undefined);
    if (!selected) return;
    later = setTimeout(() => {
      following = downloads.getDownloadSession(selected.id).subscribe((s) => take(s));
    }, FOLLOW_SELECTED_MS);
  });
  return {
    componentFor,
    stop: () => {
      clearTimeout(later);
      selection.unsubscribe();
      following?.unsubscribe();
    },
  };
}

/** The download tabs: each follows its download session by itself (`followDownloadSession`). */
@Directive()
export abstract class DownloadTabFrame<R = unknown>
  extends StatusTabFrame<DownloadSession, R>
  implements OnInit
{
  private readonly injector = inject(Injector);
  private stop?: () => void;

  componentFor: 'Download' | 'Link' = 'Download';

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.stop?.());
  }

  ngOnInit(): void {
    const found = runInInjectionContext(this.injector, () =>
      followDownloadSession((session) => this.takeSession(session)),
    );
    this.componentFor = found.componentFor;
    this.stop = found.stop;
  }

  protected takeSession(session: DownloadSession | undefined): void {
    this.session.set(session);
    this.updateFiles();
  }

  protected progressOf(session: DownloadSession | undefined): OverallProgress | undefined {
    return session?.overallProgress;
  }
}
