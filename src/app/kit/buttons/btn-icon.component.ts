/*
 * Wraps a projected icon in a native button, passing clicks to the handler inherited from
 * NewerButton. Icons are capped at 1rem at each button size.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NewerButton } from './newer-button.js';

/** A square button that shows one icon and no text. */
@Component({
  selector: 'tavro-btn-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    #button
    type="button"
    class="btn"
    data-look="filled"
    [attr.data-size]="size()"
    [disabled]="disabled()"
    [attr.aria-label]="ariaLabel() ?? null"
    (click)="onClick($event)"
  >
    <span class="content"><ng-content /></span>
  </button>`,
  styleUrl: './newer-button.css',
  styles: `
    .btn {
      width: 2rem;
      height: 2rem;
      padding: 0;
      flex: none;
    }
    .btn[data-size='small'] {
      width: 1.5rem;
      height: 1.5rem;
    }
    .btn[data-size='large'] {
      width: 2.5rem;
      height: 2.5rem;
    }
    .btn[data-look='filled']:disabled {
      opacity: 0.8;
    }
    .content ::ng-deep > :is(svg, tavro-icon) {
      max-width: 1rem;
      max-height: 1rem;
    }
    .content ::ng-deep > tavro-icon svg {
      max-width: 1rem;
      max-height: 1rem;
    }
  `,
})
export class BtnIconComponent extends NewerButton {
  /**
   * 'normal' matches no size rule, so it gets the base 2rem square, as an unknown text would.
   * 'small' gives 1.5rem and 'large' 2.5rem.
   */
  readonly size = input('normal');

  /**
   * Disabled is the sole reason to block here; no loading state is consulted.
   */
  blocked(): boolean {
    return this.disabled();
  }
}
