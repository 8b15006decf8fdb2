/*
 * Renders options as clickable rows and reports the value of the row picked. The selection lives
 * with the caller: a pick only emits, and the highlight moves once the caller binds the new value
 * back through selectedOption. The native radio is invisible but stays in place for keyboard focus
 * and assistive technology, while the drawn dot follows the row's selected class.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The value is what gets compared and emitted, so it should be distinct within a list: two options
 * sharing one would both show as selected. The title also serves as the radio's accessible name.
 */
export interface ListOption {
  title: string;
  description: string;
  value: string;
}

/**
 * Shared by all lists in the module and only ever counted up, so a group name is not reused after
 * a list is destroyed. The first list gets 1.
 */
let instances = 0;

/** A column of titled options with a radio mark each; the caller keeps which one is selected. */
@Component({
  selector: 'tavro-list-options',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (option of options(); track $index) {
    <div class="option" [class.selected]="option.value === selectedOption()" (click)="pick(option)">
      <div class="words">
        <span class="title">{{ option.title }}</span>
        <span class="description">{{ option.description }}</span>
      </div>
      <span class="mark">
        <input
          type="radio"
          [name]="group"
          [value]="option.value"
          [checked]="option.value === selectedOption()"
          [attr.aria-label]="option.title"
          (change)="pick(option)"
        />
        <span class="dot" aria-hidden="true"></span>
      </span>
    </div>
  }`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .option {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 1rem;
      padding: 0.875rem 1rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--primary);
      cursor: pointer;
      transition: border-color 0.2s;
    }
    .option.selected {
      border-color: var(--stroke-hover-active);
    }
    .option:hover {
      border-color: var(--stroke-hover-active);
    }
    .words {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .title {
      color: var(--text-primary);
      font: var(--font-button-text);
    }
    .description {
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .mark {
      position: relative;
      box-sizing: border-box;
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.25rem;
      height: 1.25rem;
      border: 1px solid var(--stroke-hover-active);
      border-radius: 50%;
    }
    input {
      position: absolute;
      inset: 0;
      margin: 0;
      opacity: 0;
      cursor: pointer;
    }
    .dot {
      width: 1rem;
      height: 1rem;
      border-radius: 50%;
      transition: background-color 0.3s;
    }
    .option.selected .mark {
      border-color: var(--text-primary);
    }
    .option.selected .dot {
      background: var(--text-primary);
    }
    input:focus-visible + .dot {
      outline: 2px solid var(--accent-blue-100);
      outline-offset: 2px;
    }
  `,
})
export class ListOptionsComponent {
  readonly options = input<ListOption[]>([]);
  /**
   * Compared strictly with each option's value; when none matches, no row is marked.
   */
  readonly selectedOption = input('');
  /** The value of the option picked; picking the selected one again reports it again. */
  readonly selectedOptionChange = output<string>();

  // One native group per widget, so two lists on one screen do not unmark each other.
  protected readonly group = `tavro-list-options-${++instances}`;

  /**
   * Leaves selectedOption alone, since a signal input can't be written from inside the component.
   */
  protected pick(option: ListOption): void {
    this.selectedOptionChange.emit(option.value);
  }
}
