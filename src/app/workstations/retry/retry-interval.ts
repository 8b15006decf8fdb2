/*
 * Holds the fixed choice of relaunch windows and the select that offers them. The select keeps no
 * choice of its own: it shows the `value` its owner passes in and emits the option clicked, which
 * the owner stores and passes back.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';

/**
 * `value` is the length in minutes, while `name` is the text shown and the one handed to the inner
 * select as its current value.
 */
export interface RetryInterval {
  value: number;
  name: string;
}

/** The windows a relaunch may run for, in minutes. */
export const retryIntervals: readonly RetryInterval[] = [5, 10, 15, 30].map((value) => ({
  value,
  name: `${value} minutes`,
}));

/** Ten minutes, chosen when a dialog opens. */
export const defaultRetryInterval = (): RetryInterval => retryIntervals[1]!;

/**
 * Turns a chosen length into clock time: ten minutes become 600000 ms.
 */
export const MINUTE_MS = 60_000;

/** The pick-only choice of a relaunch window, shared by the retry dialog and the retry log. */
@Component({
  selector: 'purlo-retry-interval-select',
  imports: [IconComponent, InputSelectComponent, InputSelectOptionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-input-select
    selectOnly="true"
    placeholder="Select retry interval…"
    role="button"
    aria-haspopup="listbox"
    [attr.aria-label]="'Retry interval: ' + (value()?.name ?? 'none chosen')"
    [value]="value()?.name"
  >
    <tavro-icon dropdown-icon name="Clock" size="1rem" />
    <div dropdown-options>
      @for (option of options; track option.value) {
        <purlo-input-select-option (on-click)="picked.emit(option)">
          <span option-text>{{ option.name }}</span>
        </purlo-input-select-option>
      }
    </div>
  </purlo-input-select>`,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class RetryIntervalSelectComponent {
  /**
   * When undefined, the accessible label reads "none chosen".
   */
  readonly value = input<RetryInterval | undefined>(undefined);
  readonly picked = output<RetryInterval>();
  protected readonly options = retryIntervals;
}
