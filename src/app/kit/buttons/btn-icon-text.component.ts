import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { BtnSpinnerComponent } from './btn-spinner.component.js';
import { NewerButton } from './newer-button.js';

/** An icon beside a text label, with the looks and the loading state of the labelled button. */
@Component({
  selector: 'tavro-btn-icon-text',
  imports: [BtnSpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.fullwidth]': 'fullwidth()' },
  template: `<button
    #button
    type="button"
    class="btn"
    [attr.data-look]="appearance()"
    [attr.data-size]="size()"
    [class.loading]="loading()"
    [class.icon-right]="iconPosition() === 'right'"
    [disabled]="blocked()"
    [attr.aria-label]="ariaLabel() ?? null"
    [attr.aria-busy]="loading() || null"
    (click)="onClick($event)"
  >
    <span class="content"><ng-content /></span>
    @if (loading()) {
      <tavro-btn-spinner />
    }
  </button>`,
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
    .icon-right .content {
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
export class BtnIconTextComponent extends NewerButton {
  readonly loading = input(false, { transform: setFlag });
  readonly appearance = input('filled');
  readonly size = input('normal');
  readonly fullwidth = input(false, { transform: setFlag });
  readonly iconPosition = input('left');

  blocked(): boolean {
    return this.disabled() || this.loading();
  }
}
