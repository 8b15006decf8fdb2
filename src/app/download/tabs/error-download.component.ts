import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { failureWords } from '../../transfer/engine/failure-words.js';
import type { DownloadEntry } from '../../transfer/sessions/download-ui-events.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import { DownloadTabFrame, TabLayoutComponent, type TabList } from '../../transfer/tabs/index.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** What the Error tab calls of the session's manager. */
interface ErrorTabEvents {
  recheckAll(): void;
  retryAll(): void;
  recheck(entry: DownloadEntry): void;
  retry(entry: DownloadEntry): void;
  cancelFile(entry: DownloadEntry): void;
  isVerifiable(entry: DownloadEntry): boolean;
}

/** Retries this file has had from the session's own timed attempts, which the entry does not count. */
function attemptsOf(entry: DownloadEntry): number {
  const retries = ((entry.source?.file ?? entry.walk) as { $retries?: unknown } | undefined)?.$retries;
  return typeof retries === 'number' && retries > 0 ? retries : 0;
}

/**
 * The files of the download session whose download or verification failed, to verify again,
 * download again or cancel, one by one or all at once. The session's manager does the work.
 */
@Component({
  selector: 'purlo-error-download',
  imports: [
    IconComponent,
    PurloButtonComponent,
    DownloadRowFileComponent,
    PurloTooltipDirective,
    TabLayoutComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './error-download.component.html',
  styleUrls: ['../../transfer/tabs/transfer-tab.css', './download-history-tab.css'],
})
export class ErrorDownloadComponent extends DownloadTabFrame<DownloadEntry> {
  protected listOf(progress: OverallProgress | undefined): TabList<DownloadEntry> {
    return { list: progress?.errorList as DownloadEntry[] | undefined, count: progress?.error };
  }

  private get events(): ErrorTabEvents | undefined {
    return this.session()?.vexel?.vexelEvents as ErrorTabEvents | undefined;
  }

  /** Only a failed verification that another one may cure; never without the session's engine. */
  isVerifiable(entry: DownloadEntry): boolean {
    return !!this.events?.isVerifiable(entry);
  }

  /** What failed and what to do, in words. */
  protected reasonOf(entry: DownloadEntry): string {
    return failureWords(entry.errorReason, 'download');
  }

  protected attemptsText(entry: DownloadEntry): string {
    return `${attemptsOf(entry)} time(s)`;
  }

  onRecheckAll(): void {
    this.events?.recheckAll();
  }

  onRetryAll(): void {
    this.events?.retryAll();
  }

  onRecheckFile(entry: DownloadEntry): void {
    if (this.isVerifiable(entry)) this.events?.recheck(entry);
  }

  onRetryFile(entry: DownloadEntry): void {
    if (entry.nonRecoverableError) return;
    this.events?.retry(entry);
  }

  onFileCancel(entry: DownloadEntry): void {
    // A folder's row has no file of its own: the session drops its request.
    if (entry.walk) this.events?.cancelFile(entry);
    else entry.source?.cancel();
  }
}
