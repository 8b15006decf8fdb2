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
import { APP_LOG } from '../../core/log.js';
import type { MediaSummary } from '../../files/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import type { DownloadUiEvents } from '../../transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../transfer/sessions/download-walk.js';
import type { DownloadSession } from '../../transfer/sessions/session.models.js';
import {
  firstPageOptions,
  followDownloadSession,
  pageSlice,
  TabLayoutComponent,
  TabRowActionComponent,
  type PageOptions,
} from '../../transfer/tabs/index.js';
import { openSidePanel } from '../../upload/index.js';
import { byName, searchItems } from '../browse/browse-list.js';
import { FileDetailsVexelDownloadComponent } from '../file-details/file-details-vexel-download.component.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** A page is shown once the view has drawn what it had. */
export const SHOW_PAGE_MS = 16;
/** Rebuilds after a session value that was taken by a switch wait this long. */
export const REBUILD_MS = 32;

/**
 * The selections of the download session: one row per picked file or folder that is not finished,
 * however many files a folder holds, with a search by name, pages, a cancel each and, for files with
 * media information, the file details panel.
 */
@Component({
  selector: 'purlo-queue-download',
  imports: [InputSearchComponent, DownloadRowFileComponent, TabLayoutComponent, TabRowActionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './queue-download.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class QueueDownloadComponent implements OnInit {
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);
  private readonly injector = inject(Injector);
  private stop?: () => void;
  private details?: ModalRef;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  componentFor: 'Download' | 'Link' = 'Download';
  readonly session = signal<DownloadSession | undefined>(undefined);
  /** The session's selections in the order they were added. */
  readonly files = signal<DownloadItemRecord[]>([]);
  readonly search = signal('');
  readonly filtered = signal<DownloadItemRecord[]>([]);
  readonly pageOptions = signal<PageOptions>(firstPageOptions());
  readonly rows = signal<DownloadItemRecord[]>([]);
  readonly pageLabel = signal('');

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stop?.();
      for (const t of this.timers) clearTimeout(t);
      void this.details?.close();
    });
  }

  ngOnInit(): void {
    let first = true;
    const found = runInInjectionContext(this.injector, () =>
      followDownloadSession((session) => {
        this.session.set(session);
        // A link's values, and the first one of a selection, are rebuilt once the view has them.
        const switched = this.componentFor === 'Link' || first;
        first = false;
        if (switched) this.later(() => this.fetchFiles(), REBUILD_MS);
        else this.fetchFiles();
      }),
    );
    this.componentFor = found.componentFor;
    this.stop = found.stop;
  }

  private later(step: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  private get manager(): DownloadUiEvents | undefined {
    return this.session()?.vexel?.vexelEvents as DownloadUiEvents | undefined;
  }

  /** The session has nothing picked, or no engine to download with. */
  get noFiles(): boolean {
    return this.files().length === 0;
  }

  /** The list anew from the session; the search and the page stay, the page moved into range. */
  fetchFiles(): void {
    const session = this.session();
    const files = session?.vexel ? [...((session.downloadQueue ?? []) as DownloadItemRecord[])] : [];
    this.files.set(files);
    const text = this.search();
    this.filtered.set(searchItems(files, text));
    const { size, page } = this.pageOptions();
    const last = Math.max(1, Math.ceil(this.source().length / size));
    this.showPage(Math.min(page, last));
  }

  onSearchFilename(text: string | null | undefined): void {
    const wanted = (text ?? '').trim();
    this.search.set(wanted);
    this.filtered.set(searchItems(this.files(), wanted));
    this.later(() => this.showPage(1), SHOW_PAGE_MS);
  }

  onPageChange(page: number): void {
    this.later(() => this.showPage(page), SHOW_PAGE_MS);
  }

  onPageSizeChange(size: number | string): void {
    const chosen = Number(size);
    if (!(chosen > 0) || chosen === this.pageOptions().size) return;
    this.pageOptions.update((o) => ({ ...o, size: chosen }));
    this.later(() => this.showPage(1), SHOW_PAGE_MS);
  }

  private source(): DownloadItemRecord[] {
    return this.search() ? this.filtered() : this.files();
  }

  private showPage(page: number): void {
    const source = this.source();
    const { size } = this.pageOptions();
    const shown = pageSlice(source, source.length, page, size);
    this.rows.set(shown.rows);
    this.pageLabel.set(shown.label);
    this.pageOptions.set({ page, size, total: source.length });
  }

  /** The row goes once the manager has dropped the selection and the session is written. */
  onFileCancel(selection: DownloadItemRecord): void {
    this.manager?.cancelQueue(selection);
  }

  onFileInfo(selection: DownloadItemRecord): void {
    void this.details?.close();
    this.details = openSidePanel(this.modals, FileDetailsVexelDownloadComponent, {
      filename: selection.name,
      ...(selection['media'] as MediaSummary | undefined),
    });
    this.details.once().subscribe((answer) => this.log.log('[QueueDownload] file details', answer?.name));
  }

  sort(a: DownloadItemRecord, b: DownloadItemRecord): number {
    return byName(a, b);
  }

  protected sizeOf(selection: DownloadItemRecord): string {
    return (
      (selection['sizeBytes'] as string | undefined) || (selection['sizeStr'] as string | undefined) || ''
    );
  }

  protected whereOf(selection: DownloadItemRecord): string | undefined {
    return selection['destPath'] as string | undefined;
  }

  protected kindOf(selection: DownloadItemRecord): string {
    return selection.dir ? 'folder' : ((selection['type'] as string | undefined) ?? 'others');
  }
}
