/*
 * Draws a filled or outlined pill around projected content and lets it act as a push button. The
 * look is settled in ngOnInit, which checks the raw inputs and copies them into plain fields that
 * the template turns into a class and data attributes for the stylesheet. The disabled state is
 * read afresh from its input, and the same isDisabled() answer drives the tab stop, the styling,
 * aria-disabled and the inherited activate() that clicks and press keys go through.
 */
import { ChangeDetectionStrategy, Component, input, type OnInit } from '@angular/core';
import { isTrueLike, trueTextFlag } from '../flags/index.js';
import { OlderButton } from './older-button.js';

/**
 * 'small' is not listed because it is the fallback: it has no data-size rule and takes the 2rem
 * height of the plain .body rule. A new size needs an entry here and a matching rule in the
 * styles.
 */
const SIZES = ['large', 'xsmall'];
const ICON_SIZES = ['large', 'small', 'xsmall'];

/** The pill-shaped push button of the older screens. */
@Component({
  selector: 'purlo-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A disabled button is no tab stop, as a native one is not.
  host: { '[attr.tabindex]': 'isDisabled() ? -1 : 0', '[class.disabled]': 'isDisabled()' },
  template: `<div
    class="body"
    [class.outlined]="outlined"
    [attr.data-size]="size"
    [attr.data-icon-size]="iconSize"
    (click)="activate($event)"
  >
    <ng-content />
  </div>`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
      border-radius: 32px;
      outline: none;
      /* The fill under white text, and its pressed and focused tone, keep 4.5:1 with the label. */
      --deep: color-mix(in srgb, var(--accent-fill) 78%, #000);
      --light: color-mix(in srgb, var(--accent-fill) 88%, #000);
    }
    .body {
      box-sizing: border-box;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      width: 100%;
      height: 2rem;
      padding: 0.5rem 1rem;
      border-radius: 32px;
      background: var(--accent-fill);
      color: #ffffff;
      font: var(--font-button-text);
      white-space: nowrap;
      user-select: none;
      cursor: pointer;
      transition:
        background-color 120ms,
        border-color 120ms;
    }
    .body[data-size='large'] {
      height: 2.75rem;
      padding: 0.75rem 2rem;
      font: var(--font-large-button-text);
    }
    .body[data-size='xsmall'] {
      height: 1rem;
      padding: 0.25rem 0.5rem;
      font: var(--font-small);
    }
    .body[data-icon-size='large'] {
      width: 3.5rem;
      height: 3.5rem;
      padding: 2rem;
    }
    .body[data-icon-size='small'] {
      width: 2rem;
      height: 2rem;
      padding: 0.5rem;
    }
    .body[data-icon-size='xsmall'] {
      width: 1rem;
      height: 1rem;
      padding: 0.25rem;
    }
    .body:hover {
      background: var(--deep);
    }
    :host(:focus-visible) .body,
    .body:active {
      background: var(--light);
    }
    .body ::ng-deep :is(svg, tavro-icon) {
      flex: none;
      color: var(--text-primary);
      fill: currentColor;
    }
    .body:not(.outlined) ::ng-deep :is(svg, tavro-icon) {
      color: #ffffff;
    }
    .body.outlined {
      border: 1px solid var(--accent-blue-100);
      background: transparent;
      color: var(--text-primary);
    }
    .body.outlined:hover {
      border: 2px solid var(--deep);
      padding: calc(0.5rem - 1px) calc(1rem - 1px);
    }
    :host(:focus-visible) .body.outlined,
    .body.outlined:active {
      border: 2px solid var(--light);
      padding: calc(0.5rem - 1px) calc(1rem - 1px);
      background: transparent;
    }
    .body.outlined:active:hover {
      border-width: 1px;
      padding: 0.5rem 1rem;
    }
    .body.outlined[data-size='large']:is(:hover, :active) {
      padding: calc(0.75rem - 1px) calc(2rem - 1px);
    }
    .body.outlined[data-size='xsmall']:is(:hover, :active) {
      padding: calc(0.25rem - 1px) calc(0.5rem - 1px);
    }
    :host(.disabled) {
      cursor: not-allowed;
    }
    :host(.disabled) .body {
      pointer-events: none;
      background: var(--tertiary);
      color: var(--text-secondary);
    }
    :host(.disabled) .body ::ng-deep :is(svg, tavro-icon) {
      color: var(--text-secondary);
    }
    :host(.disabled) .body.outlined {
      background: transparent;
      border-color: var(--stroke-hover-active);
    }
  `,
})
export class PurloButtonComponent extends OlderButton implements OnInit {
  readonly disabled = input<unknown>(false);
  readonly outlinedInput = input<unknown>(undefined, { alias: 'outlined' });
  readonly sizeInput = input<unknown>(undefined, { alias: 'size' });
  readonly iconSizeInput = input<unknown>(undefined, { alias: 'icon-size' });

  // The look is read once at start; later changes keep the first look.
  protected outlined = false;
  protected size = 'small';
  protected iconSize: string | null = null;

  /**
   * Values bound by a parent are not yet there when field initialisers run, so the copying waits
   * for this hook, which runs once, before the template first renders.
   */
  ngOnInit(): void {
    this.outlined = trueTextFlag(this.outlinedInput());
    const size = this.sizeInput();
    // The comparison is exact: 'large' and 'xsmall' pass, while undefined, 'Large' or 'medium'
    // become 'small'.
    this.size = SIZES.includes(size as string) ? (size as string) : 'small';
    const iconSize = this.iconSizeInput();
    // A listed value makes a fixed square, because its rules come after the data-size ones at
    // equal specificity: size 'large' with icon-size 'small' gives 2rem by 2rem with 0.5rem
    // padding, yet keeps the large font. Otherwise null removes the attribute.
    this.iconSize = ICON_SIZES.includes(iconSize as string) ? (iconSize as string) : null;
  }

  isDisabled(): boolean {
    // The disabled style stops pointer events on the body, but the host can still receive keys, so
    // activate() depends on this answer too.
    return isTrueLike(this.disabled());
  }
}
