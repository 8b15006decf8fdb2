/*
 * Implements a select from a button and a list of buttons, with focus moved by hand. The parent
 * owns the chosen value: choosing an entry only emits it, and the field changes when the parent
 * passes it back through `value`. The component's own state is whether the list is open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import { ClickOutsideDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';

/**
 * `value` identifies an entry for tracking, for the selected mark and for finding the label, so it
 * should be distinct within a list.
 */
export interface SelectOption {
  value: string;
  label: string;
}

/**
 * Shared by all instances, so that each gets its own element ids for the `aria-labelledby`
 * references.
 */
let nextId = 0;

/**
 * A read-only field showing the chosen option (or "Select Option") that opens its list on a click,
 * Enter or Space; a press outside or Escape closes it, choosing an entry sets it and closes it.
 */
@Component({
  selector: 'tavro-option-select',
  imports: [ClickOutsideDirective, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="select" (purloClickOutside)="open.set(false)" (keydown.escape)="close($event)">
      <span class="label" [id]="id + '-label'">{{ label() }}</span>
      <button
        type="button"
        class="field"
        aria-haspopup="listbox"
        [attr.aria-expanded]="open()"
        [attr.aria-labelledby]="id + '-label ' + id + '-value'"
        [disabled]="disabled()"
        (click)="toggle()"
      >
        <span class="value" [id]="id + '-value'" [class.placeholder]="!chosen()">{{
          chosen() ?? 'Select Option'
        }}</span>
        <tavro-icon [name]="open() ? 'Arrow_Single_Up' : 'Arrow_Single_Down'" size="1rem" />
      </button>
      @if (open()) {
        <ul class="list" role="listbox" [attr.aria-labelledby]="id + '-label'" (keydown)="move($event)">
          @for (o of options(); track o.value) {
            <li role="option" [attr.aria-selected]="o.value === value()">
              <button
                #entry
                type="button"
                class="entry"
                [class.current]="o.value === value()"
                (click)="choose(o.value)"
              >
                {{ o.label }}
              </button>
            </li>
          }
        </ul>
      }
    </div>
  `,
  styleUrl: './option-select.component.css',
})
export class OptionSelectComponent {
  readonly label = input('');
  readonly options = input<readonly SelectOption[]>([]);
  readonly value = input<string | null | undefined>(null);
  readonly disabled = input(false);
  readonly valueChange = output<string>();

  protected readonly id = `option-select-${nextId++}`;
  protected readonly open = signal(false);
  /**
   * Undefined when no option has the value, null included; the field then shows its placeholder
   * text.
   */
  protected readonly chosen = computed(() => this.options().find((o) => o.value === this.value())?.label);
  private readonly entries = viewChildren<ElementRef<HTMLButtonElement>>('entry');

  protected toggle(): void {
    this.open.update((o) => !o);
    if (!this.open()) return;
    // The chosen entry, or the first, takes the focus once the list is drawn.
    setTimeout(() => {
      // Read inside the timeout because the entries exist only after the opened list has rendered;
      // before that the query is empty.
      const list = this.entries();
      // `findIndex` gives -1 when nothing matches, which `max` turns into 0, the first entry.
      const at = Math.max(
        0,
        this.options().findIndex((o) => o.value === this.value()),
      );
      list[at]?.nativeElement.focus();
    });
  }

  protected choose(value: string): void {
    this.valueChange.emit(value);
    this.open.set(false);
  }

  /**
   * Escape is held back only while the list is open, so the same key press does not also reach a
   * listener further out; with the list closed it bubbles on.
   */
  protected close(event: Event): void {
    if (!this.open()) return;
    event.stopPropagation();
    this.open.set(false);
  }

  protected move(event: KeyboardEvent): void {
    // Other keys give undefined and keep their default action, so Enter and Space still press the
    // focused entry.
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (!step) return;
    // Keeps the arrow keys from scrolling as well.
    event.preventDefault();
    const list = this.entries().map((e) => e.nativeElement);
    const at = list.indexOf(event.target as HTMLButtonElement);
    // Stops at both ends without wrapping: of three entries, down from index 2 gives min(2, 3) =
    // 2, and up from 0 gives max(0, -1) = 0.
    list[Math.min(list.length - 1, Math.max(0, at + step))]?.focus();
  }
}
