import { ChangeDetectionStrategy, Component, Input, type OnInit } from '@angular/core';

/** The share of the track that the fill covers, in percent; a total of 0 or a bad number draws empty. */
export function fillPercent(progress: number, total: number): number {
  const share = (progress / total) * 100;
  if (!(total > 0) || !Number.isFinite(share)) return 0;
  // A negative width is no CSS width at all, and would draw the fill over the whole track.
  return Math.min(Math.max(share, 0), 100);
}

const toNumber = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

/** The horizontal progress bar, coloured by its type word. */
@Component({
  selector: 'purlo-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="track" [class]="type">
    <div class="fill" [class]="type" [class.full]="percent() >= 100" [style.width.%]="percent()"></div>
  </div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .track {
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 2px;
      overflow: hidden;
      border-radius: 999px;
      background: var(--primary);
    }
    .fill {
      position: absolute;
      inset: 0 auto 0 0;
      border-radius: 999px 0 0 999px;
      background: transparent;
      transition: width 0.6s;
    }
    .fill.full {
      border-radius: 999px;
    }
    .fill.active,
    .fill.gt95 {
      background: var(--additional-green-100);
    }
    .fill.error {
      background: var(--additional-red-100);
    }
    .fill.download {
      background: var(--accent-blue-100);
    }
    .fill.hotfolder {
      background: var(--additional-yellow-100);
    }
    .fill.paused {
      background: var(--tertiary);
    }
    .fill.queued {
      background: var(--primary);
    }
    .fill.lt50 {
      background: #fecb6b;
    }
    .fill.gt50 {
      background: #a3d762;
    }
    .track.checking {
      background: var(--accent-blue-40);
    }
    .fill.checking {
      width: 30% !important;
      max-width: 56px;
      border-radius: 999px;
      background: var(--accent-blue-100);
      transition: none;
      animation: progress-checking 2s linear infinite alternate;
    }
    @keyframes progress-checking {
      from {
        left: 0;
      }
      to {
        left: calc(100% - 3.5rem);
      }
    }
  `,
})
export class ProgressBarComponent implements OnInit {
  @Input() progress: number | null | undefined;
  @Input() total: number | null | undefined = 100;
  @Input() type: string | null | undefined;

  ngOnInit(): void {
    if (!this.type) {
      console.error('<purlo-progress-bar> type attribute is not set');
      this.type = 'stopped';
    }
    const progress = toNumber(this.progress);
    this.progress = progress > 0 ? progress : 0;
    if (this.total === 0) this.total = this.progress;
    else if (Number.isNaN(toNumber(this.total))) this.total = 100;
    if (this.progress > (this.total as number)) this.progress = this.total;
  }

  protected percent(): number {
    return fillPercent(toNumber(this.progress), toNumber(this.total));
  }
}
