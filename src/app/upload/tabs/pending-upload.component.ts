import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import type { UploadDescriptor } from '../../transfer/engine/upload-file.js';
import type { OverallProgress, UploadSession } from '../../transfer/sessions/session.models.js';
import { encodePathSegments } from '../../transfer/engine/path-names.js';
import { remoteFolderOf, type UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { cutPage, UploadTabFrame, type TabList } from '../../transfer/tabs/index.js';
import { rowKey, UPLOAD_ROW_IMPORTS, type UploadTabActions } from './upload-rows.js';

/** A queued file as the Pending tab lists it: the store's record, not yet an engine file. */
export interface UiUploadFile {
  uniqueIdentifier?: string;
  path: string;
  name: string;
  printName?: string;
  relativePath?: string;
  remoteFolder?: string;
  type?: string;
  size: number;
  sizeStr?: string;
  directory: string;
  badgeType: string;
  fileType: string;
  transferState: 'Queued';
  rootPath?: string;
  growing?: boolean;
  /** Queued files have no engine file yet. */
  source?: undefined;
}

/** A row of the page: an entry the engine has taken, or a queued file. */
export type PendingRow = UploadEntry | UiUploadFile;

/** A busy file as the engine keeps it. */
export type BusyFile = UploadDescriptor & {
  name?: string;
  directory?: string;
  printName?: string;
  fileType?: string;
};

type Descriptor = UploadDescriptor & {
  name?: string;
  printName?: string;
  directory?: string;
  getRootPath?: () => string;
};

/**
 * What waits to be sent: the busy files first, then the files the engine has taken but not started,
 * then the session's queue, of which only the rows of the page are read from the queue store.
 */
@Component({
  selector: 'purlo-pending-upload',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pending-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class PendingUploadComponent extends UploadTabFrame<PendingRow> {
  private readonly badges = inject(FileBadgeService);
  private readonly paths = inject(HostBridgeService);
  readonly busyFiles = signal<BusyFile[]>([]);
  readonly pendingFiles = signal<UploadEntry[]>([]);
  readonly queuedFiles = signal<UploadDescriptor[]>([]);

  protected listOf(progress: OverallProgress | undefined): TabList<PendingRow> {
    return { list: progress?.nextList as UploadEntry[] | undefined, count: progress?.pendingCount };
  }

  override get noFiles(): boolean {
    const p = this.session()?.overallProgress;
    return !(p?.pendingCount ?? 0) && this.pendingFiles().length === 0 && this.busyFiles().length === 0;
  }

  private reading = false;
  private readAgain = false;

  /**
   * The page is drawn from the session, its queued rows read from the queue store without blocking:
   * while the host is busy with a big folder, a blocking read would hold every frame of the page. One
   * read at a time; updates meanwhile ask for one more once it is answered.
   */
  override updateFiles(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    const session = this.session();
    const p = session?.overallProgress;
    const next = (p?.nextList ?? []) as UploadEntry[];
    const queued = (p?.queuedList ?? []) as UploadDescriptor[];
    const total = typeof p?.pendingCount === 'number' && p.pendingCount > 0 ? p.pendingCount : 0;
    const options = this.pageOptions();
    // The next list decides the page and its label; the queue fills the page after it.
    const cut = cutPage<PendingRow>(next, total, options);
    const start = (cut.page - 1) * options.size;
    const end = Math.min(total, cut.page * options.size);
    const offset = Math.max(0, start - next.length);
    const count = Math.max(0, end - Math.max(start, next.length));
    const show = (page: UploadDescriptor[]) => {
      this.busyFiles.set(this.busyOf(session));
      this.pendingFiles.set(next);
      this.queuedFiles.set(queued);
      this.allFiles.set(next);
      this.rows.set([...cut.rows, ...page.map((d) => this.toUiUploadFile(d))]);
      this.pageLabel.set(cut.label);
      this.pageOptions.set({ ...options, page: cut.page, total });
    };
    const engine = session?.vexel;
    if (count === 0 || !engine?.dbService) return show(queued.slice(offset, offset + count));
    this.reading = true;
    const answered = (page?: UploadDescriptor[]) => {
      this.reading = false;
      // Another session or page asked for meanwhile is drawn instead.
      if (page && this.session() === session && this.pageOptions() === options) show(page);
      if (this.readAgain) {
        this.readAgain = false;
        this.updateFiles();
      }
    };
    engine.getQueuedFilesPageLater(offset, count).then(answered, () => answered());
  }

  toUiUploadFile(descriptor: UploadDescriptor): UiUploadFile {
    const d = descriptor as Descriptor;
    const name = d.name ?? d.fileName ?? '';
    const kind = this.badges.getFileBadgeType({ ...d, name } as Parameters<
      FileBadgeService['getFileBadgeType']
    >[0]);
    return {
      uniqueIdentifier: d.uniqueIdentifier,
      path: d.path,
      name,
      printName: d.printName,
      relativePath: d.relativePath,
      type: d.type,
      size: d.size,
      sizeStr: d.sizeStr,
      directory: this.directoryOf(d),
      badgeType: kind,
      fileType: kind,
      transferState: 'Queued',
      rootPath: typeof d.getRootPath === 'function' ? d.getRootPath() : d.rootPath,
      remoteFolder: remoteFolderOf(encodePathSegments(d.relativePath || d.webkitRelativePath || '')),
      growing: d.growing,
    };
  }

  /** The files in use, listed ahead of every page. */
  protected busyOf(session: UploadSession | undefined): BusyFile[] {
    return ((session?.busy ?? []) as BusyFile[]).map((d) => this.busyRow(d));
  }

  /** The word at the end of a row. */
  protected stateWordOf(row: PendingRow): string {
    return row.source ? 'Up next' : 'Queued';
  }

  /** A busy file as its row shows it: its name, its folder and its kind. */
  private busyRow(d: BusyFile): BusyFile {
    const name = d.name ?? d.fileName;
    const kind = d.badgeType || this.badges.getFileBadgeType({ ...d, name } as never);
    return { ...d, name, directory: this.directoryOf(d), fileType: kind } as BusyFile;
  }

  private directoryOf(d: Descriptor): string {
    return d.directory || (d.path ? this.paths.pathInfo(d.path).dirname : '');
  }

  /**
   * An entry the engine holds is cancelled through its file. A queued or busy file goes to the engine's
   * queue: its record leaves the store. A busy file also leaves the busy list, or it would stay listed.
   */
  onFileCancel(row: PendingRow | BusyFile, busy = false): void {
    const session = this.session();
    if ('source' in row && row.source) return row.source.cancel();
    const engine = session?.vexel;
    if (!engine) return;
    engine.clearQueueEntry(row as UploadDescriptor);
    const manager = engine.vexelEvents as UploadTabActions | undefined;
    // The row leaves at the session's next write; one is asked for now, as a held upload may send none.
    if (busy) manager?.cancelBusyFile(row as UploadDescriptor);
    else manager?._updateOverAllProgress();
  }

  protected readonly rowKey = rowKey;
}
