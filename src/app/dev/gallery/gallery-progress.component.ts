/*
 * Shows spinners, small rings, bars and large rings at fixed values, together with a few that
 * move. The moving ones all read one signal, live, which the header button advances through step,
 * so a single press changes a small ring, a bar, a large ring and the button's own percentage
 * together. The fixed bars come from a table whose labels say what each should look like.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import {
  AppleSpinnerComponent,
  ProgressBarComponent,
  PurloCircularProgressComponent,
  TavroCircularProgressComponent,
} from '../../kit/progress/index.js';

/**
 * Each row pairs a type with a progress value and a label that states the expected look, so a
 * wrong bar can be spotted by reading. The template replaces a missing total with 100 through ??,
 * which lets an explicit 0 through; with || the two rows of total 0 would turn into 40 and 0 of
 * 100 and no longer test that case. The row at 150 covers progress beyond its total.
 */
const BARS: Array<{ type: string; progress: number; total?: number; label: string }> = [
  { type: 'active', progress: 64, label: 'active · 64 of 100' },
  { type: 'download', progress: 38, label: 'download · 38' },
  { type: 'hotfolder', progress: 81, label: 'hotfolder · 81' },
  { type: 'error', progress: 47, label: 'error · 47' },
  { type: 'paused', progress: 55, label: 'paused · 55' },
  { type: 'queued', progress: 30, label: 'queued (fill hidden)' },
  { type: 'lt50', progress: 32, label: 'lt50 · 32' },
  { type: 'gt50', progress: 72, label: 'gt50 · 72' },
  { type: 'gt95', progress: 150, label: 'gt95 · 150 of 100, full' },
  { type: 'active', progress: 40, total: 0, label: '40 of total 0: full' },
  { type: 'active', progress: 0, total: 0, label: '0 of total 0: empty' },
  { type: 'checking', progress: 10, label: 'checking · resolving servers' },
];

/** The gallery's progress widgets: spinners, rings and every bar type. */
@Component({
  selector: 'app-gallery-progress',
  imports: [
    AppleSpinnerComponent,
    TavroCircularProgressComponent,
    PurloCircularProgressComponent,
    ProgressBarComponent,
    TavroBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header>
      <h2>Progress</h2>
      <tavro-btn size="small" appearance="secondary" data-id="advance" (clicked)="step()"
        >Advance · {{ live() }}%</tavro-btn
      >
    </header>
    <div class="columns">
      <div class="group">
        <h3>Spinners</h3>
        <div class="row dark">
          @for (size of ['small', undefined, 'large', 'xlarge']; track $index) {
            <purlo-apple-spinner [size]="size" [attr.data-id]="'spinner-' + (size ?? 'default')" />
          }
        </div>
        <h3>Small rings</h3>
        <div class="row dark">
          @for (value of [0, 25, 60, live(), 100]; track $index) {
            <tavro-circular-progress [progress]="value" [attr.data-id]="'ring-' + $index" />
          }
        </div>
      </div>
      <div class="group span-2">
        <h3>Bars</h3>
        <div class="bars">
          @for (bar of bars; track $index) {
            <div class="bar" [attr.data-id]="'bar-' + $index">
              <span class="small">{{ bar.label }}</span>
              <purlo-progress-bar [type]="bar.type" [progress]="bar.progress" [total]="bar.total ?? 100" />
            </div>
          }
          <div class="bar" data-id="bar-live">
            <span class="small">download · follows the button</span>
            <purlo-progress-bar type="download" [progress]="live()" />
          </div>
        </div>
      </div>
      <div class="group span-3">
        <h3>Large rings</h3>
        <div class="row rings">
          <purlo-circular-progress
            data-id="big-ring"
            [percent]="live()"
            [outerStrokeGradient]="true"
            outerStrokeColor="#2d5de0"
            outerStrokeGradientStopColor="#6890fc"
            innerStrokeColor="rgba(104, 144, 252, 0.16)"
            subtitle="In Progress…"
          />
          <purlo-circular-progress
            data-id="big-ring-paused"
            [percent]="42"
            outerStrokeColor="#5A5A68"
            innerStrokeColor="rgba(90, 90, 104, 0.2)"
            subtitle="Paused"
          />
        </div>
      </div>
    </div>`,
  styleUrl: './gallery-section.css',
  styles: `
    .dark {
      align-self: flex-start;
      gap: 1.25rem;
      padding: 0.875rem 1rem;
      border-radius: 10px;
      background: #141418;
    }
    .bars {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 0.875rem 2rem;
    }
    .bar {
      display: flex;
      flex-direction: column;
      gap: 0.375rem;
      color: var(--text-secondary);
    }
    .bar purlo-progress-bar {
      height: 6px;
    }
    .span-3 {
      grid-column: 1 / -1;
    }
    .rings {
      gap: 3rem;
    }
    .rings purlo-circular-progress {
      width: 10rem;
    }
    .rings purlo-circular-progress ::ng-deep svg {
      width: 100%;
      height: auto;
    }
    @media (max-width: 768px) {
      .bars {
        grid-template-columns: minmax(0, 1fr);
      }
    }
  `,
})
export class GalleryProgressComponent {
  /**
   * Fixed rows only. The bar that follows the button is written separately in the template,
   * because the table holds plain numbers and would not follow the signal.
   */
  protected readonly bars = BARS;
  /**
   * Shared by the moving ring, bar, large ring and button text. Its values include 0, 60 and 100,
   * which also stand in the small rings' list, so that loop tracks by index: tracking by value
   * would meet duplicate keys. The index also keeps each ring's element in place while its value
   * changes, so the ring is updated rather than rebuilt.
   */
  protected readonly live = signal(20);

  /**
   * Moves on by 20 and wraps after 100: from 20 the presses give 40, 60, 80, 100, then 0. The
   * check comes before the addition, so 100 itself is shown for one press and the value never
   * passes it, given that it starts at a multiple of 20.
   */
  protected step(): void {
    this.live.update((v) => (v >= 100 ? 0 : v + 20));
  }
}
