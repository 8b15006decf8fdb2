import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ProgressBarComponent } from '../../kit/progress/index.js';

/** A row's progress cell: the transfer state and percent over the bar. */
@Component({
  selector: 'tavro-tab-progress',
  imports: [ProgressBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The cell stays an item of the row's grid.
  host: { style: 'display: contents' },
  template: `<div class="progress">
    <div class="progress-top">
      <span class="state">{{ state() }}</span>
      <span class="percent">{{ percent() }}</span>
    </div>
    <purlo-progress-bar [progress]="progress()" [total]="100" [type]="kind()" />
  </div>`,
  styleUrl: './transfer-tab.css',
})
export class TabProgressComponent {
  readonly state = input<string | undefined>();
  readonly percent = input('');
  readonly progress = input<number | null | undefined>(0);
  readonly kind = input.required<string>();
}
