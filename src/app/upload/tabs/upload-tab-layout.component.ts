import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { DragAndDropDirective } from '../../kit/uploads/index.js';
import { TabLayoutComponent, type UploadTabFrame } from '../../transfer/tabs/index.js';
import { DragAndDropFileComponent } from '../panels/drag-and-drop-file.component.js';

/**
 * The shared tab layout as a drop target with its picture, and the upload empty state with the
 * storage warning. What sits over the tab goes in as `[tab-top]`, the tab's own bar as `[tab-actions]`,
 * its rows as the content. A watch-folder tab takes no drops: no picture, no drop line, and its drops
 * are ignored (still caught, so the window does not open the file).
 */
@Component({
  selector: 'purlo-upload-tab-layout',
  imports: [DragAndDropDirective, DragAndDropFileComponent, TabLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@let warning = tab().storageWarning;
    @let hot = tab().hotFolder;
    <tavro-tab-layout
      purloDragAndDrop
      (on-drop)="tab().onFileDropped($event)"
      [tab]="tab()"
      [type]="hot ? 'Hot Folder' : 'Upload'"
      [alert]="!!warning"
    >
      <ng-container ngProjectAs="[tab-top]"><ng-content select="[tab-top]" /></ng-container>
      @if (!hot) {
        <purlo-drag-and-drop-file
          tab-top
          class="drop-picture"
          [disabled]="tab().noSelectedProject"
          [text]="tab().noSelectedProject ? 'Select Project First' : ''"
        />
      }
      <ng-container ngProjectAs="[tab-empty]">
        @if (warning) {
          <span class="warning" [class.alert]="warning.storageStatus === 'Alert'">
            Warning: {{ warning.storageStatusMessage }}
          </span>
        }
        <span class="empty-text">{{ emptyText() }}</span>
        @if (!hot) {
          <span class="line">Drag and drop file here to upload</span>
        }
      </ng-container>
      <ng-container ngProjectAs="[tab-actions]"><ng-content select="[tab-actions]" /></ng-container>
      <ng-content />
    </tavro-tab-layout>`,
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
  remoteFolder?: string;
  storedName?: string;
  sizeStr?: string;
  fileType?: string;
  badgeType?: string;
  growing?: boolean;
}

/**
 * The common start of an upload row: kind, name, local folder, destination and size; a tag may
 * precede the name. A watch-folder row shows its folder alone, under the name.
 */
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
      @if (folderOnly()) {
        <span class="where">{{ file.directory }}</span>
      } @else {
        <span class="where"><span class="caption">From:</span> {{ file.directory }}</span>
        <span class="where"><span class="caption">To:</span> {{ destination(file) }}</span>
      }
    </div>
    <span class="size">{{ file.sizeStr }}</span>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class UploadRowFileComponent {
  readonly row = input.required<UploadRowFile>();
  readonly folderOnly = input(false);
  protected readonly destination = uploadDestination;
}

/** The folder in the project a file went to, and the name it is stored under when not its own. */
export function uploadDestination(
  file: Pick<UploadRowFile, 'rootPath' | 'remoteFolder' | 'storedName'>,
): string {
  const folder = `/${file.rootPath ?? ''}${file.remoteFolder ?? ''}`;
  return file.storedName ? `${folder} as ${file.storedName}` : folder;
}
