import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BtnSpinnerComponent } from './btn-spinner.component.js';
import { LabelledButton } from './labelled-button.js';

/** The labelled push button of the newer screens. */
@Component({
  selector: 'tavro-btn',
  imports: [BtnSpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './labelled-button.html',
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
    .content {
      display: inline-block;
    }
    .content::first-letter {
      text-transform: uppercase;
    }
  `,
})
export class TavroBtnComponent extends LabelledButton {}
