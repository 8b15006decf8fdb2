/*
 * Settles the choices `TextField` leaves abstract for a second kind of text field, one with a
 * height format, a length limit and a clear icon that is on by default. Its clear and error
 * settings go through `setFlag`, for which the text 'false' counts as set. After the first drawing
 * it also looks at the field's text once and announces what it finds.
 */
import { ChangeDetectionStrategy, Component, computed, input, type AfterViewInit } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { AutoFocusDirective } from './auto-focus.directive.js';
import { TextField } from './text-field.js';

/** How long after the first drawing a field filled in by the browser is announced. */
export const PICKUP_DELAY = 100;

/** The newer text field. */
@Component({
  selector: 'tavro-input',
  imports: [AutoFocusDirective, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'tavro',
    '[class.disabled-look]': 'disabledLook()',
    '[attr.aria-disabled]': 'isDisabled() || null',
  },
  templateUrl: './text-field.html',
  styleUrl: './text-field.css',
})
export class TavroInputComponent extends TextField implements AfterViewInit {
  readonly format = input<string | undefined>('default');
  readonly maxLength = input<number | null | undefined>(undefined);
  readonly clearButton = input<unknown>(true);

  protected readonly errorIconName = 'Caution';
  /**
   * An unset format counts as 'default', and a name outside the two known ones falls to 'medium',
   * so 'large' gives 'medium'.
   */
  protected readonly frameFormat = computed(() => {
    const format = this.format() ?? 'default';
    return format === 'default' || format === 'small' ? format : 'medium';
  });
  protected readonly limit = computed(() => this.maxLength() ?? null);
  /**
   * Focus alone shows the icon, even over an empty field.
   */
  protected readonly showClear = computed(() => this.clearing && (!!this.value() || this.focused()));
  protected readonly errorLook = computed(() => setFlag(this.error()));
  protected readonly disabledLook = computed(() => this.isDisabled());

  protected readonly borderless = (): boolean => false;

  protected readonly revealIcon = (): string => (this.masked() ? 'Hidden' : 'Revealed');

  protected readonly readClearing = (): boolean => setFlag(this.clearButton());

  override ngAfterViewInit(): void {
    super.ngAfterViewInit();
    // Text the browser fills in (saved sign-in details) raises no input event, so it is picked up once.
    setTimeout(() => {
      const field = this.field()?.nativeElement;
      // Bound text is in the field by now as well, so a non-empty starting `binding` is announced
      // here too.
      if (this.gone || !(field instanceof HTMLInputElement) || !field.value) return;
      this.value.set(field.value);
      this.emitValue();
    }, PICKUP_DELAY);
  }
}
