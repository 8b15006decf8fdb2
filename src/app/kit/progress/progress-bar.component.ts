import { ChangeDetectionStrategy, Component, Input, type OnInit } from '@angular/core';

/** The share of the track that the fill covers, in percent; a total of 0 or a bad number draws empty. */
export function fillPercent(progress: number, total: number): number {
  const share = (progress / total) * 100;
  if (!(total > 0) || !Number.isFinite(share)) return 0;
  // A negative width is no CSS width at all, and would draw the fill over the whole track.
  return Math.min(Math.max(share, 0), 100);
}

const toNumber = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

/**
 * The horizontal progress bar, coloured by its type word. The fill moves, and the checking bar
 * sweeps, by transforms alone: a list of transfers keeps many bars moving at once, and moving them
 * by their width or position would lay out the page at every frame on its only thread.
 */
@Component({
  selector: 'purlo-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="track" [class]="type">
    <div class="fill" [class]="type" [class.full]="percent() >= 100" [style.--fill]="percent()"></div>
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
      inset: 0;
      border-radius: 999px 0 0 999px;
      background: transparent;
      /* Slid in from the left: the track's rounded clip draws its left end. */
      transform: translateX(calc(var(--fill, 0) * 1% - 100%));
      transition: transform 0.6s;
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
    /* The whole track's width moves, so its percentages are the track's; the bar is drawn on it. */
    .fill.checking {
      background: transparent;
      transition: none;
      animation: progress-checking 2s linear infinite alternate;
    }
    .fill.checking::before {
      content: '';
      position: absolute;
      inset: 0 auto 0 0;
      width: 30%;
      max-width: 3.5rem;
      border-radius: 999px;
      background: var(--accent-blue-100);
    }
    @keyframes progress-checking {
      from {
        transform: translateX(0);
      }
      to {
        transform: translateX(calc(100% - 3.5rem));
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
