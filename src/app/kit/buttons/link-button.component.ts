/*
 * Draws projected content as an inline text link that acts as a push button. A click on the inner
 * span goes to the inherited activate(), and a press key on the focused host ends there too; both
 * must pass isDisabled() before on-click is emitted. The size and disabled inputs stay live, while
 * ngOnInit reads icon-size, underline and tab-index once into plain fields, so later changes to
 * those three are not shown.
 */
import { ChangeDetectionStrategy, Component, computed, input, type OnInit } from '@angular/core';
import { disabledTextOrTrueFlag, trueTextFlag } from '../flags/index.js';
import { OlderButton } from './older-button.js';

const TEXT_STYLES = new Map<unknown, string>([
  ['xsmall', 'link-text'],
  ['small', 'button-text'],
  ['large', 'large-button-text'],
]);
const ICON_SIZES = ['small', 'large'];

/** A button drawn as a coloured text link. */
@Component({
  selector: 'purlo-link-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.tabindex]': 'tabIndex', '[class.disabled]': 'isDisabled()' },
  template: `<span
    class="body"
    [class]="textStyle()"
    [class.underline]="underline"
    [attr.data-icon-size]="iconSize"
    (click)="activate($event)"
  >
    <ng-content />
  </span>`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
      border-radius: 4px;
      outline: none;
      color: var(--accent-blue-100);
      --deep: color-mix(in srgb, var(--accent-blue-100) 75%, var(--text-primary));
      --light: color-mix(in srgb, var(--accent-blue-100) 70%, #fff);
    }
    :host(:focus-visible) {
      box-shadow: 0 0 0 2px var(--accent-blue-10);
    }
    .body {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 0.375rem;
      cursor: pointer;
      user-select: none;
      white-space: nowrap;
    }
    .body ::ng-deep :is(svg, tavro-icon) {
      flex: none;
      fill: currentColor;
    }
    .link-text {
      font: 500 0.75rem/1rem var(--font-family);
    }
    .underline {
      text-decoration: underline;
      text-underline-offset: 2px;
    }
    .body[data-icon-size='small'] {
      width: 0.75rem;
      height: 0.75rem;
    }
    .body[data-icon-size='large'] {
      width: 1.125rem;
      height: 1.125rem;
    }
    .body:hover {
      color: var(--deep);
    }
    :host(:focus-visible) .body,
    .body:active {
      color: var(--light);
    }
    :host(.disabled) {
      cursor: not-allowed;
    }
    :host(.disabled) .body {
      pointer-events: none;
      color: var(--text-secondary);
      opacity: 0.7;
    }
  `,
})
export class LinkButtonComponent extends OlderButton implements OnInit {
  readonly disabled = input<unknown>(false);
  readonly size = input<unknown>(undefined);
  readonly iconSizeInput = input<unknown>(undefined, { alias: 'icon-size' });
  readonly underlineInput = input<unknown>(undefined, { alias: 'underline' });
  readonly tabIndexInput = input<unknown>(undefined, { alias: 'tab-index' });

  protected readonly textStyle = computed(() => {
    const size = this.size();
    // A missing size counts as 'large' and gives large-button-text, while an unlisted one such as
    // 'medium' gives an empty class string, so the text inherits the font around it.
    return TEXT_STYLES.get(size === undefined || size === null || size === '' ? 'large' : size) ?? '';
  });
  protected iconSize: string | null = null;
  protected underline = false;
  protected tabIndex = 0;

  ngOnInit(): void {
    const iconSize = this.iconSizeInput();
    // Anything outside the list, a number included, becomes null, which makes Angular drop
    // data-icon-size, so neither fixed-size rule applies.
    this.iconSize = ICON_SIZES.includes(iconSize as string) ? (iconSize as string) : null;
    this.underline = trueTextFlag(this.underlineInput());
    // Number() turns '-1' into -1, and 'abc' or undefined into NaN, which || 0 makes an ordinary
    // tab stop.
    this.tabIndex = Number(this.tabIndexInput()) || 0;
  }

  isDisabled(): boolean {
    return disabledTextOrTrueFlag(this.disabled());
  }
}
