import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import type { UploadUiEvents } from '../../transfer/sessions/upload-ui-events.js';
import { ChunkGridComponent, TabRowActionComponent } from '../../transfer/tabs/index.js';
import { UploadRowFileComponent, UploadTabLayoutComponent } from './upload-tab-layout.component.js';

/** What the upload tabs are drawn with. */
export const UPLOAD_ROW_IMPORTS = [
  ChunkGridComponent,
  IconComponent,
  PurloButtonComponent,
  PurloTooltipDirective,
  TabRowActionComponent,
  UploadRowFileComponent,
  UploadTabLayoutComponent,
];

/** The session manager's calls the upload tabs make. */
export type UploadTabActions = Pick<
  UploadUiEvents,
  'recheckAll' | 'retryAll' | 'recheckIntegrity' | 'retry' | 'cancelBusyFile' | '_updateOverAllProgress'
>;

/** The verification states whose chunk grid a row shows. */
export const canShowVerificationStatusFlags: readonly string[] = [
  'Started',
  'Verifying',
  'Verified',
  'Error',
];

/** The row's grid shows: its panel is open and its check has begun (or ended in a verdict). */
export function showsGrid(row: UploadEntry): boolean {
  return (
    !row.verifyCollapse &&
    canShowVerificationStatusFlags.includes(row.verificationStatus ?? '') &&
    (row.verificationGrid?.length ?? 0) > 0
  );
}

/** The header's collapse or expand: only the rows of the page take the new state. */
export function collapsePage(rows: readonly UploadEntry[], collapsed: boolean): void {
  for (const row of rows) row.verifyCollapse = collapsed;
}

/** A row's key across the session's refreshes: the engine file's identifier. */
export const rowKey = (row: { id?: string; uniqueIdentifier?: string; path: string }): string =>
  row.id || row.uniqueIdentifier || row.path;
