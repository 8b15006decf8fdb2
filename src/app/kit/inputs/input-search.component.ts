/*
 * Wraps a one-line text field into a search box that tells typing from searching. A change of the
 * inner field's text updates the shared value and goes out as `bindingChange`, while a key release
 * feeds a subject whose text comes out as `on-keyup`, at once or after a pause. Emptied text also
 * searches by itself, because the clear icon involves no key. The clear and separator settings,
 * the choice of the default hint and the delay are read once on start.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Subject, debounceTime, type Subscription } from 'rxjs';
import { isTrueLike, trueTextFlag } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { PurloInputComponent } from './purlo-input.component.js';

export const SEARCH_PLACEHOLDER = 'Search…';
const NARROW = 768;

/** A search box with a magnifier, an optional debounce of the search text and an output for Enter. */
@Component({
  selector: 'purlo-input-search',
  imports: [PurloInputComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-input
    type="text"
    noInputLabel="true"
    [disabled]="isDisabled()"
    [autofocus]="shouldFocus()"
    [placeholder]="hint()"
    ariaLabel="Search"
    [binding]="value()"
    [leftIconSeparator]="separator"
    [clearButton]="clearing"
    (bindingChange)="onInnerValue($event)"
    (on-keyup)="onInnerKey($event)"
  >
    <span input-icon-left class="magnifier" (click)="onMagnifier()"
      ><tavro-icon name="Search" size="1.125rem"
    /></span>
  </purlo-input>`,
  styles: `
    :host {
      display: block;
    }
    .magnifier {
      display: inline-flex;
      color: var(--text-secondary);
    }
  `,
})
export class InputSearchComponent implements OnInit, OnDestroy {
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly disabled = input<unknown>(false);
  readonly autofocus = input<unknown>(false);
  readonly clearButton = input<unknown>(undefined);
  readonly leftIconSeparator = input<unknown>(undefined);
  readonly binding = input<string | null | undefined>(undefined);
  readonly debounceTime = input<unknown>(undefined);

  readonly bindingChange = output<string>();
  readonly onEnter = output<string | null | undefined>({ alias: 'on-enter' });
  /** The search text (not the key), once typing pauses. */
  readonly onKeyup = output<string | null | undefined>({ alias: 'on-keyup' });

  private readonly document = inject(DOCUMENT);
  private readonly inner = viewChild.required(PurloInputComponent);
  /**
   * Typing overrides the bound text here until the caller binds a different one.
   */
  protected readonly value = linkedSignal<string | null | undefined>(() => this.binding());
  protected readonly isDisabled = computed(() => isTrueLike(this.disabled()));
  protected readonly shouldFocus = computed(() => isTrueLike(this.autofocus()));
  private defaultHint = false;
  /**
   * `defaultHint` is no signal, so this must first be read after `ngOnInit`. A placeholder given
   * at the start and emptied later yields '' and not the default.
   */
  protected readonly hint = computed(
    () => this.placeholder() || (this.defaultHint ? SEARCH_PLACEHOLDER : ''),
  );
  protected clearing = true;
  protected separator = false;
  private readonly searches = new Subject<string | null | undefined>();
  private subscription?: Subscription;

  ngOnInit(): void {
    const clear = this.clearButton();
    // The boolean true gives no clear icon; a missing setting or the text 'true' does.
    this.clearing = clear === undefined || clear === 'true';
    this.separator = trueTextFlag(this.leftIconSeparator());
    this.defaultHint = !this.placeholder();
    // Text that is no number turns into NaN and then 0, which means no debounce: 'soon' searches
    // at once, '300' waits 300 ms.
    const delay = Number(this.debounceTime()) || 0;
    this.subscription = (delay ? this.searches.pipe(debounceTime(delay)) : this.searches).subscribe((text) =>
      this.onKeyup.emit(text),
    );
  }

  ngOnDestroy(): void {
    // Cancels a search still waiting out its delay.
    this.subscription?.unsubscribe();
  }

  protected onInnerValue(text: string | null | undefined): void {
    // The inner field announces the same text on input and again on key release; the repeat stops
    // here.
    if (text === this.value()) return;
    this.value.set(text);
    this.bindingChange.emit(text as string);
    if (!text) {
      this.searches.next(text);
      this.onEnter.emit(text);
    }
  }

  protected onInnerKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') return;
    // The field's own text: a binding written back meanwhile may hold an older search.
    const field = event.target;
    const text = field instanceof HTMLInputElement ? field.value : this.value();
    this.searches.next(text);
    // Enter does not wait: with a 300 ms delay `on-enter` goes out now and `on-keyup` follows 300
    // ms later.
    if (event.key === 'Enter') this.onEnter.emit(text);
  }

  protected onMagnifier(): void {
    const width = this.document.defaultView?.innerWidth ?? Infinity;
    if (width <= NARROW) this.inner().focusInput();
  }
}
