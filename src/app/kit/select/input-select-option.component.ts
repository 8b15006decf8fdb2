import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { setFlag } from '../flags/index.js';

/** The element name by which the select finds and walks its options. */
export const SELECT_OPTION_TAG = 'PURLO-INPUT-SELECT-OPTION';

const OPTIONS = new WeakMap<Element, InputSelectOptionComponent>();

/** The option component behind one option element of a select, if it is one. */
export function optionOf(element: Element): InputSelectOptionComponent | undefined {
  return OPTIONS.get(element);
}

/**
 * One entry of a select's option list. Its `click` is the element's own click, which a disabled
 * option stops before any listener of the screen hears it.
 */
@Component({
  selector: 'purlo-input-select-option',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'option',
    tabindex: '-1',
    '[attr.aria-disabled]': 'isDisabled() ? "true" : "false"',
    '[class.disabled]': 'isDisabled()',
    '[class.highlighted]': 'highlighted()',
    '(focus)': 'onFocus()',
    '(blur)': 'onBlur($event)',
  },
  template: `@if (hasIcon()) {
      <span class="icon" #icon><ng-content select="[option-icon]" /></span>
    }
    <span class="text"><ng-content select="[option-text]" /></span>
    <span class="trailing"><ng-content select="[option-trailing]" /></span>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.625rem;
      min-height: 2.25rem;
      padding: 0 0.75rem;
      border-radius: 6px;
      color: var(--text-secondary);
      cursor: pointer;
      outline: none;
      user-select: none;
    }
    :host(:hover),
    :host(.highlighted) {
      background: var(--accent-blue-10);
    }
    :host(:focus),
    :host(.highlighted) {
      color: var(--text-primary);
    }
    :host(.disabled) {
      opacity: 0.45;
      cursor: not-allowed;
    }
    :host(.disabled:hover) {
      background: none;
    }
    .icon {
      display: inline-flex;
      flex: none;
    }
    .text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .trailing {
      display: inline-flex;
      flex: none;
      align-items: center;
    }
  `,
})
export class InputSelectOptionComponent implements AfterViewInit {
  readonly disabled = input<unknown>(false);
  readonly onClick = output<MouseEvent>({ alias: 'on-click' });
  readonly onActive = output<boolean>({ alias: 'on-active' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly icon = viewChild<ElementRef<HTMLElement>>('icon');
  protected readonly isDisabled = computed(() => setFlag(this.disabled()));
  protected readonly hasIcon = signal(true);
  readonly highlighted = signal(false);

  constructor() {
    OPTIONS.set(this.host, this);
    // Capture runs first at the target, so a disabled option's click reaches no listener at all.
    this.host.addEventListener(
      'click',
      (event) => {
        if (this.isDisabled()) {
          event.preventDefault();
          event.stopImmediatePropagation();
        } else this.onClick.emit(event);
      },
      true,
    );
  }

  ngAfterViewInit(): void {
    if (!this.icon()?.nativeElement.childElementCount) this.hasIcon.set(false);
  }

  focus(): void {
    this.host.focus();
    // A hidden panel cannot take the focus; the row still keeps its highlight.
    this.highlighted.set(true);
  }

  unhighlight(): void {
    if (this.host.ownerDocument.activeElement === this.host) this.host.blur();
    this.highlighted.set(false);
  }

  activate(): void {
    this.host.click();
  }

  protected onFocus(): void {
    this.highlighted.set(true);
    this.onActive.emit(true);
  }

  protected onBlur(event: FocusEvent): void {
    this.onActive.emit(false);
    const next = event.relatedTarget as Element | null;
    if (!(next instanceof HTMLInputElement || next instanceof HTMLTextAreaElement))
      this.highlighted.set(false);
  }
}
