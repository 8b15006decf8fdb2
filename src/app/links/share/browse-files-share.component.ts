/*
 * Lists the files a share link offers and queues chosen ones into the session's downloads. The
 * list is rebuilt only when the session brings another link or project; a search narrows it and
 * paging cuts the visible rows from the result. Every change of list, search or page size ends in
 * onPageChange, which alone sets the rows and the label. Adding runs through the session's events,
 * with a local set that blocks a second request until the first has been answered.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import type { DropLink } from '../../core/links/link.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { FileDetailsVexelDownloadComponent, nameMatcher } from '../../download/index.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import type { DownloadUiEvents } from '../../transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../transfer/sessions/download-walk.js';
import { LinkQuery } from '../../transfer/sessions/link.store.js';
import type { LinkSession } from '../../transfer/sessions/session.models.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { pageSlice, TabPageBarComponent } from '../../transfer/tabs/index.js';
import { openSidePanel } from '../../upload/index.js';
import { buildSharedFiles, downloadRecordOf, type SharedFileItem } from './shared-files.js';

export interface SharePageOptions {
  page: number;
  size: number;
  total: number;
  list: SharedFileItem[];
}

type ShareEvents = Pick<DownloadUiEvents, 'canAddToDownload' | 'addToDownload'>;

/**
 * Choose Files of a share link: every file the link offers, from the link record alone, searched
 * and paged here, and queued one by one or all at once into the link session's downloads.
 */
@Component({
  selector: 'purlo-browse-files-share',
  imports: [
    EmptyTabStateComponent,
    IconComponent,
    InputSearchComponent,
    PurloButtonComponent,
    PurloFileIconComponent,
    PurloTooltipDirective,
    TabPageBarComponent,
  ],
  // The session's download events change the engine in place; the row marks are asked at each redraw.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './browse-files-share.component.html',
  styleUrl: './browse-files-share.component.css',
})
export class BrowseFilesShareComponent implements OnInit, OnDestroy {
  private readonly query = inject(LinkQuery);
  private readonly vexel = inject(VexelService);
  private readonly badges = inject(FileBadgeService);
  private readonly modals = inject(ModalService);
  private readonly changes = inject(ChangeDetectorRef);

  readonly pageSizes = PAGE_SIZES;
  session: LinkSession | null = null;
  files: SharedFileItem[] = [];
  filtered: SharedFileItem[] = [];
  search = '';
  pageOptions: SharePageOptions = { page: 1, size: 25, total: 0, list: [] };
  pageLabel = '';
  /** Files whose add has not been answered yet: their button waits, so one click queues once. */
  private readonly adding = new Set<string>();
  /**
   * The link and project the list was last built from; undefined until the first session arrives,
   * so that one always builds, even when it is null.
   */
  private builtFrom: { link?: DropLink; project?: Project } | undefined;
  private following?: Subscription;
  private details?: ModalRef;

  ngOnInit(): void {
    this.following = this.query.getVexelSession().subscribe((session) => {
      this.session = session;
      const from = { link: session?.link, project: session?.project };
      // Compared by reference: a session update that carries the same link and project objects
      // leaves the search and the page alone, while a new link object rebuilds the list.
      if (!this.builtFrom || from.link !== this.builtFrom.link || from.project !== this.builtFrom.project) {
        this.builtFrom = from;
        this.browseFiles();
      }
      // Runs even without a rebuild, since whether a row can still be added may have changed with
      // the session.
      this.changes.markForCheck();
    });
  }

  ngOnDestroy(): void {
    this.following?.unsubscribe();
    void this.details?.close();
  }

  private get events(): ShareEvents | undefined {
    return this.session?.vexel?.vexelEvents as ShareEvents | undefined;
  }

  browseFiles(): void {
    const session = this.session;
    this.files =
      session?.link && session.project
        ? buildSharedFiles({
            link: session.link,
            project: session.project,
            userId: this.vexel.user?._id,
            // Looked up through the badge service, so the file kinds are fixed when the list is
            // built.
            kind: (name) => this.badges.getFileType(name),
          })
        : [];
    // Applies the current search to the new files and goes back to page 1, so rows of the former
    // link do not stay on screen.
    this.onSearchFilename(this.search);
  }

  onPageChange(page: number): void {
    // The source follows the trimmed search, so typing only spaces still shows the full list in
    // its own order.
    const source = this.search ? this.filtered : this.files;
    const size = this.pageOptions.size;
    const cut = pageSlice(source, source.length, page, size);
    // The total is that of the searched list: 60 files with 30 matches give a total of 30. The
    // page is stored as asked.
    this.pageOptions = { page, size, total: source.length, list: cut.rows };
    this.pageLabel = cut.label;
  }

  onPageSizeChange(size: number): void {
    if (size === this.pageOptions.size) return;
    // The new size must be in place before the next call, which reads it from here. Page 1 is
    // chosen because the old page may lie past the end: page 3 at 25 rows has no counterpart at
    // 100.
    this.pageOptions = { ...this.pageOptions, size };
    this.onPageChange(1);
  }

  onSearchFilename(text: string | null | undefined): void {
    const typed = text ?? '';
    this.search = typed.trim();
    if (typed) {
      const matches = nameMatcher(this.search);
      // filter makes a new array, so sorting the matches by name leaves the order of files
      // untouched.
      this.filtered = this.files.filter((f) => matches(f.name)).sort((a, b) => a.name.localeCompare(b.name));
    } else this.filtered = this.files;
    this.onPageChange(1);
  }

  canAddToDownload(item: SharedFileItem): boolean {
    const events = this.events;
    // Without session events nothing can be added.
    return !!events && events.canAddToDownload(item as DownloadItemRecord);
  }

  isAdding(item: SharedFileItem): boolean {
    return this.adding.has(item.uniqueIdentifier);
  }

  onFileDownload(item: SharedFileItem): void {
    const events = this.events;
    // The local mark is needed beside the events' own check, which may still say yes while an add
    // is waiting for its answer.
    if (!events || this.isAdding(item) || !this.canAddToDownload(item)) return;
    // Marked before the call, so a second click or the next turn of downloadAll already sees it.
    // Files with the same size and name share one identifier and so one mark.
    this.adding.add(item.uniqueIdentifier);
    // A rejected add is swallowed and ends like an answered one: the mark goes, and the row can be
    // tried again if the events still allow it.
    void Promise.resolve(events.addToDownload(downloadRecordOf(item) as DownloadItemRecord))
      .catch(() => undefined)
      .finally(() => {
        this.adding.delete(item.uniqueIdentifier);
        this.changes.markForCheck();
      });
  }

  /** Every file of the link, whatever the search shows; files already taken are passed over. */
  downloadAll(): void {
    for (const item of this.files) this.onFileDownload(item);
  }

  onFileInfo(item: SharedFileItem): void {
    // Files without metadata have no media details, so there is no panel to open. An open panel is
    // closed before the next one replaces it.
    if (!item.media) return;
    void this.details?.close();
    this.details = openSidePanel(this.modals, FileDetailsVexelDownloadComponent, {
      filename: item.name,
      ...item.media,
    });
  }
}
