/*
 * Turns a list of items into a form with a single control and draws one radio per item, all bound
 * to that control. A click travels from the radio into the control, which lets the other radios
 * drop their mark, and leaves through on-select. The form is derived from the items and the name,
 * so a new list or name brings a new control, and the choice starts again from the items' selected
 * flags.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { disabledTextOrTrueFlag, looselyTrueFlag } from '../flags/index.js';
import { RadioButtonComponent, type RadioValue } from './radio-button.component.js';

export interface RadioItem {
  name: string;
  value: RadioValue;
  selected?: unknown;
  description?: string;
}

export const NO_ITEMS_ERROR = '<purlo-radio-button-group> without items or items are empty';

/** A one-field form with one radio per item, reporting each new choice. */
@Component({
  selector: 'purlo-radio-button-group',
  imports: [ReactiveFormsModule, RadioButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'isDisabled()', '[attr.aria-disabled]': 'isDisabled() || null' },
  template: `<form [formGroup]="form()">
    @for (item of items() ?? []; track $index) {
      <purlo-radio-button
        [formControlName]="field()"
        [value]="item.value"
        [disabled]="isDisabled()"
        (on-change)="onSelect.emit($event)"
      >
        <span radio-label class="h5">{{ item.name }}</span>
        @if (item.description) {
          <span radio-desc>{{ item.description }}</span>
        }
      </purlo-radio-button>
    }
  </form>`,
  styles: `
    form {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
    .h5 {
      font: var(--font-h5);
    }
  `,
})
export class RadioButtonGroupComponent implements OnInit {
  readonly name = input<string | undefined>('radios');
  /**
   * Kept as passed and read by isDisabled, so the words 'disabled' and 'true' work as well as a
   * boolean.
   */
  readonly disabled = input<unknown>(undefined);
  readonly items = input<RadioItem[] | undefined>(undefined);
  /** The value of the item just selected. */
  readonly onSelect = output<RadioValue | undefined>({ alias: 'on-select' });

  protected readonly isDisabled = computed(() => disabledTextOrTrueFlag(this.disabled()));
  /**
   * The input's default covers only a name that is not bound; this fallback also covers one bound
   * to undefined.
   */
  protected readonly field = computed(() => this.name() || 'radios');
  // Rebuilt from the inputs whenever one of them changes.
  protected readonly form = computed(() => {
    // The first item whose flag reads as true wins; later flagged items are ignored, as the
    // control holds one value.
    const chosen = this.items()?.find((item) => looselyTrueFlag(item.selected));
    // Null when nothing is chosen: any other stand-in could read as the value of some item.
    const start = chosen ? chosen.value : null;
    return new FormGroup({ [this.field()]: new FormControl<unknown>(start) });
  });

  ngOnInit(): void {
    // Looked at once, with the first inputs. The template draws a missing list as an empty one.
    if (!this.items()?.length) console.error(NO_ITEMS_ERROR);
  }
}
