/*
 * Settles, for one kind of text field, the choices that `TextField` leaves abstract: which icons
 * it uses, how it reads its flags and when it looks disabled or in error. The value, the events
 * and the slots stay with the base class, which calls `readClearing` once on start, so a later
 * change of the clear setting has no effect. It adds one action of its own, moving the focus into
 * the field by code.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isTrueLike } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { AutoFocusDirective } from './auto-focus.directive.js';
import { TextField } from './text-field.js';

export const FOCUS_INPUT_DELAY = 100;

/** The older text field, the one most screens place. */
@Component({
  selector: 'purlo-input',
  imports: [AutoFocusDirective, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'purlo',
    '[class.disabled-look]': 'disabledLook()',
    '[attr.aria-disabled]': 'isDisabled() || null',
  },
  templateUrl: './text-field.html',
  styleUrl: './text-field.css',
})
export class PurloInputComponent extends TextField {
  readonly clearButton = input<unknown>(false);
  readonly skipDisabledStyle = input<unknown>(false);

  protected readonly errorIconName = 'Error';
  protected readonly showClear = computed(() => this.clearing && !!this.value());
  /**
   * Stricter than the error row, which other set values open too: 'yes' shows the message without
   * the error look.
   */
  protected readonly errorLook = computed(() => this.error() === true || this.error() === 'true');
  protected readonly disabledLook = computed(
    () => this.isDisabled() && !isTrueLike(this.skipDisabledStyle()),
  );
  protected readonly borderless = computed(() => this.border() === false || this.border() === 'false');

  protected readonly frameFormat = (): string => 'purlo';

  protected readonly limit = (): null => null;

  protected readonly revealIcon = (): string => (this.masked() ? 'Revealed' : 'Hidden');

  protected readonly readClearing = (): boolean => isTrueLike(this.clearButton());

  /** Focuses and clicks the one-line field a moment later, so that its click listeners run. */
  focusInput(): void {
    setTimeout(() => {
      const field = this.field()?.nativeElement;
      // By now the field may be destroyed, and a multi-line editor is left alone.
      if (this.gone || !(field instanceof HTMLInputElement)) return;
      field.focus();
      field.click();
    }, FOCUS_INPUT_DELAY);
  }
}
