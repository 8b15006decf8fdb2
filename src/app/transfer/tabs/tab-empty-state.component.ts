/*
 * Renders an inline SVG above whatever content the using template projects into it. Its two inputs
 * act apart from each other: one chooses which cloud and arrow paths are drawn, the other toggles
 * a class on the host element. That class redefines the two custom properties the strokes read, so
 * the template needs no second branch for the red look.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * What a status tab shows in place of an empty list: the picture of its kind, red while the tab
 * reports a problem, with the tab's own lines under it.
 */
@Component({
  selector: 'tavro-tab-empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.alert]': 'alert()' },
  template: `<svg class="art" viewBox="0 0 160 160" aria-hidden="true">
      <circle class="disc" cx="80" cy="80" r="78" />
      @if (type() === 'Download') {
        <path class="cloud" d="M54 92h-4a18 18 0 0 1-3-35.7A26 26 0 0 1 97 50a20 20 0 0 1 14 42h-6" />
        <path class="arrow" d="M80 70v44M66 101l14 14 14-14" />
      } @else {
        <path class="cloud" d="M54 100h-4a18 18 0 0 1-3-35.7A26 26 0 0 1 97 58a20 20 0 0 1 14 42h-6" />
        <path class="arrow" d="M80 118V76M66 89l14-14 14 14M80 118c0 8-6 12-16 12" />
      }
    </svg>
    <div class="text"><ng-content /></div>`,
  styles: `
    :host {
      display: flex;
      flex: 1;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 1.5rem;
      min-height: 16rem;
      padding: 2rem 1rem;
      box-sizing: border-box;
      --art-cloud: #5a5a68;
      --art-arrow: #7f7f8c;
    }
    :host(.alert) {
      --art-cloud: #f1344b;
      --art-arrow: #f1344b;
    }
    .art {
      width: 10rem;
      height: 10rem;
      fill: none;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .disc {
      fill: #2b2b33;
      stroke: rgba(255, 255, 255, 0.08);
      stroke-width: 2;
    }
    .cloud {
      stroke: var(--art-cloud);
      stroke-width: 4;
    }
    .arrow {
      stroke: var(--art-arrow);
      stroke-width: 4;
    }
    .text {
      color: var(--text-secondary);
      font: var(--font-body2);
      text-align: center;
      white-space: pre-line;
      user-select: none;
    }
  `,
})
export class TabEmptyStateComponent {
  /**
   * Only 'Download' is tested in the template; the other value falls to the else branch, whose
   * arrow points up and whose cloud sits 8 units lower.
   */
  readonly type = input<'Upload' | 'Download'>('Upload');
  /**
   * Recolours the cloud and arrow strokes alone; the disc and the text keep their colours.
   */
  readonly alert = input(false);
}
