/*
 * Wraps projected content in a rounded pill whose look is chosen by CSS alone: both inputs are
 * written as data attributes, and the style rules match on them. Size and type work independently
 * of each other.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A pill around a short text, such as a plan badge. */
@Component({
  selector: 'tavro-label',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="label" [attr.data-size]="size()" [attr.data-type]="type()"><ng-content /></span>`,
  styles: `
    :host {
      display: block;
    }
    .label {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      box-sizing: border-box;
      border-radius: 16px;
      text-align: center;
    }
    .label[data-size='small'] {
      padding: 0.25rem;
      font: 800 0.5rem/0.75rem var(--font-family);
      letter-spacing: 0.05em;
      text-transform: uppercase;
    }
    .label[data-size='medium'] {
      padding: 0.125rem 0.75rem;
      font: 400 0.75rem/1.25rem var(--font-family);
    }
    .label[data-type='accent'] {
      background: var(--accent-fill);
      color: #ffffff;
    }
    .label[data-type='subtle'] {
      background: var(--secondary);
      color: var(--text-primary);
      border: 1px solid var(--stroke-default);
    }
  `,
})
export class LabelComponent {
  /**
   * "small" and "medium" have rules; another value, such as "large", adds no padding or font.
   */
  readonly size = input('small');
  /**
   * "accent" and "subtle" have rules; another value leaves the pill without a fill.
   */
  readonly type = input('accent');
}
