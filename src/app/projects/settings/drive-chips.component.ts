/*
 * Draws one button per drive option and emits the option's name when it is clicked. It holds no
 * selection of its own: the marked chip follows the selected flag in the input, so a click shows
 * only after the parent passes updated options back.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { DriveOption } from './project-form.js';

/** One chip per free drive letter; the selected one marked. */
@Component({
  selector: 'tavro-drive-chips',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="chips" role="group" aria-label="Drive letter">
    @for (drive of drives(); track drive.name) {
      <button
        type="button"
        class="chip"
        [class.selected]="drive.selected"
        [attr.aria-pressed]="drive.selected"
        (click)="selectDrive.emit(drive.name)"
      >
        {{ drive.name }}
      </button>
    }
  </div>`,
  styles: `
    .chips {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(2.5rem, 1fr));
      gap: 0.5rem;
    }
    .chip {
      height: 2.5rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--secondary);
      color: var(--text-primary);
      font: var(--font-button-text);
      cursor: pointer;
      transition:
        border-color 0.15s,
        background 0.15s;
    }
    .chip:hover {
      border-color: var(--stroke-hover-active);
    }
    .chip:focus-visible {
      outline: 2px solid var(--accent-blue-100);
      outline-offset: 1px;
    }
    .chip.selected {
      border-color: var(--accent-fill);
      background: var(--accent-fill);
      color: #fff;
    }
  `,
})
export class DriveChipsComponent {
  /**
   * Names should be unique, since the loop tracks by them. Change detection is OnPush, so pass a
   * new array; altering an option in place does not redraw the chips.
   */
  readonly drives = input<DriveOption[]>([]);
  readonly selectDrive = output<string>();
}
