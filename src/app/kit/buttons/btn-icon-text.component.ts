/*
 * Extends the labelled button with an icon size and an icon side, reusing its template and base
 * class. The styles set --icon to 1rem, 0.875rem or 0.75rem by data-size, and reach the projected
 * icon through ::ng-deep because projected nodes do not carry this component's style scope.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BtnSpinnerComponent } from './btn-spinner.component.js';
import { LabelledButton } from './labelled-button.js';

/** An icon beside a text label, with the looks and the loading state of the labelled button. */
@Component({
  selector: 'tavro-btn-icon-text',
  imports: [BtnSpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './labelled-button.html',
  styleUrl: './newer-button.css',
  styles: `
    .btn {
      padding: 0.75rem;
      --icon: 1rem;
    }
    .btn[data-size='small'] {
      padding: 0.5rem;
      --icon: 0.875rem;
    }
    .btn[data-size='extra-small'] {
      padding: 0.25rem 0.5rem;
      font-size: 0.75rem;
      line-height: 1rem;
      --icon: 0.75rem;
      --spinner-size: 1rem;
    }
    .content {
      white-space: nowrap;
    }
    .icon-last .content {
      flex-direction: row-reverse;
    }
    .content ::ng-deep > :is(svg, tavro-icon) {
      flex: none;
      width: var(--icon);
      height: var(--icon);
    }
    .content ::ng-deep > tavro-icon svg {
      width: 100% !important;
      height: 100% !important;
    }
  `,
})
export class BtnIconTextComponent extends LabelledButton {
  readonly iconPosition = input('left');

  /**
   * Only the exact text 'right' puts the icon last; other values leave it before the label.
   */
  override iconLast(): boolean {
    return this.iconPosition() === 'right';
  }
}
