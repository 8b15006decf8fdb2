/*
 * Supplies the project forms with their name field and with their folder label and drive letter
 * fields. Values and error texts come in as inputs, while edits, key-ups and chip clicks go out as
 * outputs. Neither component validates or stores anything, so the parent has to write changes back
 * and decide when an error appears or goes.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { DriveChipsComponent } from './drive-chips.component.js';
import type { DriveOption } from './project-form.js';

/** The project name field of the project forms, with its error. */
@Component({
  selector: 'tavro-project-name-field',
  imports: [TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="field" data-field="name">
    <span class="label">Project Name:</span>
    <tavro-input
      placeholder="E.g.: Documentary"
      autofocus="true"
      [binding]="name()"
      [error]="!!error()"
      (bindingChange)="nameChange.emit($event)"
      (on-keyup)="nameKeyup.emit()"
    >
      <span input-error-label>{{ error() }}</span>
    </tavro-input>
  </div>`,
  styleUrl: './project-form.css',
})
export class ProjectNameFieldComponent {
  readonly name = input('');
  /**
   * Any text here both puts the input into its error state and is shown as its message; an empty
   * string means no error.
   */
  readonly error = input('');
  readonly nameChange = output<string>();
  /**
   * Carries no text, so a listener that checks the name has to use the value delivered by
   * nameChange.
   */
  readonly nameKeyup = output<void>();
}

/** The folder label field and the drive-letter chips of the project forms, with their errors. */
@Component({
  selector: 'tavro-project-mount-fields',
  imports: [TavroInputComponent, DriveChipsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="field" data-field="folderLabel">
      <span class="label">Folder label:</span>
      <tavro-input
        placeholder="Folder label"
        [binding]="folderLabel()"
        [error]="!!labelError()"
        (bindingChange)="folderLabelChange.emit($event)"
        (on-keyup)="folderLabelKeyup.emit()"
      >
        <span input-error-label>{{ labelError() }}</span>
      </tavro-input>
    </div>
    <div class="field" data-field="driveLetter">
      <span class="label">Drive letter:</span>
      <tavro-drive-chips [drives]="drives()" (selectDrive)="selectDrive.emit($event)" />
      @if (driveError()) {
        <p class="error">{{ driveError() }}</p>
      }
    </div>`,
  styleUrl: './project-form.css',
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class ProjectMountFieldsComponent {
  readonly folderLabel = input('');
  readonly labelError = input('');
  readonly drives = input<DriveOption[]>([]);
  /**
   * The paragraph for this error exists only while there is text, whereas the label's error
   * element is always passed to its input.
   */
  readonly driveError = input('');
  readonly folderLabelChange = output<string>();
  readonly folderLabelKeyup = output<void>();
  /**
   * Forwards the letter from the chips unchanged; the selection moves only when the parent updates
   * the drives.
   */
  readonly selectDrive = output<string>();
}
