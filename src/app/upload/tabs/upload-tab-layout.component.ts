import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { DragAndDropDirective } from '../../kit/uploads/index.js';
import { EmptyTabStateComponent } from '../../shell/empty-tab-state/empty-tab-state.component.js';
import { TabPageBarComponent, type UploadTabFrame } from '../../transfer/tabs/index.js';
import { DragAndDropFileComponent } from '../panels/drag-and-drop-file.component.js';

/**
 * What every upload tab draws around its rows: the drop target with its picture, the empty state with
 * the storage warning, the list, and the page bar. The tab's own bar goes in as `[tab-actions]`, its
 * rows as the content.
 */
@Component({
  selector: 'purlo-upload-tab-layout',
  imports: [DragAndDropDirective, DragAndDropFileComponent, EmptyTabStateComponent, TabPageBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="tab" purloDragAndDrop (on-drop)="tab().onFileDropped($event)">
    <purlo-drag-and-drop-file
      class="drop-picture"
      [disabled]="tab().noSelectedProject"
      [text]="tab().noSelectedProject ? 'Select Project First' : ''"
    />
    @if (tab().noFiles) {
      @let warning = tab().storageWarning;
      <purlo-empty-tab-state [show]="true" type="Upload" [alert]="!!warning">
        @if (warning) {
          <span class="warning" [class.alert]="warning.storageStatus === 'Alert'">
            Warning: {{ warning.storageStatusMessage }}
          </span>
        }
        <span class="empty-text">{{ emptyText() }}</span>
        <span class="line">Drag and drop file here to upload</span>
      </purlo-empty-tab-state>
    } @else {
      <ng-content select="[tab-actions]" />
      <ul class="rows">
        <ng-content />
      </ul>
      <tavro-tab-page-bar
        [options]="tab().pageOptions()"
        [label]="tab().pageLabel()"
        [sizes]="tab().pageSizes"
        (pageChange)="tab().onPageChange($event)"
        (sizeChange)="tab().onPageSizeChange($event)"
      />
    }
  </div>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class UploadTabLayoutComponent {
  readonly tab = input.required<UploadTabFrame<unknown>>();
  readonly emptyText = input.required<string>();
}

/** What the common part of a row shows of a file. */
export interface UploadRowFile {
  name?: string;
  directory?: string;
  rootPath?: string;
  sizeStr?: string;
  fileType?: string;
  badgeType?: string;
  growing?: boolean;
}

/** The common start of an upload row: kind, name, local folder, destination and size; a tag may precede the name. */
@Component({
  selector: 'purlo-upload-row-file',
  imports: [PurloFileIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its parts are cells of the row's grid (see :host(.row-file)).
  host: { class: 'row-file' },
  template: `@let file = row();
    <purlo-file-icon class="kind" [type]="file.fileType || file.badgeType" [pulse]="file.growing" />
    <div class="file">
      <span class="name-line">
        <ng-content select="[tag]" />
        <span class="name" [attr.title]="file.name">{{ file.name }}</span>
      </span>
      <span class="where"><span class="caption">From:</span> {{ file.directory }}</span>
      <span class="where"><span class="caption">To:</span> /{{ file.rootPath }}</span>
    </div>
    <span class="size">{{ file.sizeStr }}</span>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class UploadRowFileComponent {
  readonly row = input.required<UploadRowFile>();
}
