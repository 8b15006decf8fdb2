import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import type { StorageStatus } from '../../transfer/sessions/upload-entries.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import type { RecordRow } from './record-rows.js';
import { uploadDestination } from './upload-tab-layout.component.js';

/** The cells every record row starts with: its kind, name, local folder, folder in the project and size. */
@Component({
  selector: 'tavro-record-cells',
  imports: [PurloFileIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The cells are the row's own grid items.
  host: { style: 'display: contents' },
  template: `@let r = row();
    <purlo-file-icon class="kind" [type]="r.fileType || r.badgeType" />
    <div class="file">
      <span class="name" [attr.title]="r.name">{{ r.name }}</span>
      <span class="where"><span class="caption">From:</span> {{ r.directory }}</span>
      <span class="where"><span class="caption">To:</span> {{ destination(r) }}</span>
    </div>
    <span class="size">{{ r.sizeStr }}</span>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class RecordCellsComponent {
  readonly row = input.required<RecordRow>();
  protected readonly destination = uploadDestination;
}

/** An upload tab with nothing to list: the storage warning, the tab's sentence and the drop hint. */
@Component({
  selector: 'tavro-upload-tab-empty',
  imports: [EmptyTabStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `@let warning = storageWarning();
    <purlo-empty-tab-state [show]="true" type="Upload" [alert]="!!warning">
      @if (warning) {
        <span class="warning" [class.alert]="warning.storageStatus === 'Alert'">
          Warning: {{ warning.storageStatusMessage }}
        </span>
      }
      <span class="empty-text">{{ text() }}</span>
      <span class="line">Drag and drop file here to upload</span>
    </purlo-empty-tab-state>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class UploadTabEmptyComponent {
  readonly storageWarning = input<StorageStatus | undefined>(undefined);
  readonly text = input.required<string>();
}
