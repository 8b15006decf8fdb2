import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { BtnSpinnerComponent } from './btn-spinner.component.js';
import { NewerButton } from './newer-button.js';

/** The labelled push button of the newer screens. */
@Component({
  selector: 'tavro-btn',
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
    [disabled]="blocked()"
    [attr.aria-label]="ariaLabel() ?? null"
    [attr.aria-busy]="loading() || null"
    (click)="onClick($event)"
  >
    <span class="content label"><ng-content /></span>
    @if (loading()) {
      <tavro-btn-spinner />
    }
  </button>`,
  styleUrl: './newer-button.css',
  styles: `
    .btn {
      padding: 0.75rem;
    }
    .btn[data-size='small'] {
      padding: 0.5rem;
    }
    .btn[data-size='extra-small'] {
      padding: 0.25rem;
      font-size: 0.75rem;
      line-height: 1rem;
      --spinner-size: 1rem;
    }
    .label {
      display: inline-block;
    }
    .label::first-letter {
      text-transform: uppercase;
    }
  `,
})
export class TavroBtnComponent extends NewerButton {
  readonly loading = input(false, { transform: setFlag });
  readonly appearance = input('filled');
  readonly size = input('normal');
  readonly fullwidth = input(false, { transform: setFlag });

  blocked(): boolean {
    return this.disabled() || this.loading();
  }
}
