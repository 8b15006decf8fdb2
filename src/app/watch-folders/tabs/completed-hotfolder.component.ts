import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { PurloCheckboxButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { CompletedTransferItem, UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploadTabFrame, type TabList, type UploadTabMode } from '../../transfer/tabs/index.js';
import { UploadRowFileComponent, UploadTabLayoutComponent } from '../../upload/index.js';

/** A finished file of the folder: one it sent, or one the server already held as it lies. */
export type CompletedRow = (CompletedTransferItem | UploadEntry) & { source?: { _history?: boolean } };

/** Listed completed by the folder's start-up comparison with the server, without an upload. */
export const alreadySynced = (row: CompletedRow): boolean => !!row.source?._history;

/**
 * The chosen watch folder's finished files, paged out of the session's own list; the files that were
 * already on the server show only on request. Nothing is asked of the service.
 */
@Component({
  selector: 'purlo-completed-hotfolder',
  imports: [IconComponent, PurloCheckboxButtonComponent, UploadRowFileComponent, UploadTabLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './completed-hotfolder.component.html',
  styleUrls: ['../../transfer/tabs/transfer-tab.css', './completed-hotfolder.component.css'],
})
export class CompletedHotfolderComponent extends UploadTabFrame<CompletedRow> {
  override componentFor: UploadTabMode = 'HotFolder';
  readonly showAlreadySynced = signal(false);
  protected readonly alreadySynced = alreadySynced;

  /** The whole list is filtered on each rebuild; what is left is the total. */
  protected listOf(progress: OverallProgress | undefined): TabList<CompletedRow> {
    const all = (progress?.completeList ?? []) as CompletedRow[];
    const list = this.showAlreadySynced() ? all : all.filter((row) => !alreadySynced(row));
    return { list, count: list.length };
  }

  loadCompletedFiles(): void {
    this.updateFiles();
  }

  onToggleAlreadySynced(state: boolean): void {
    this.showAlreadySynced.set(state);
    this.loadCompletedFiles();
  }
}
