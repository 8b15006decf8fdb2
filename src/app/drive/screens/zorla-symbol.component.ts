/*
 * Draws one of a fixed set of line pictures as inline SVG, chosen by `name` and sized by `size`.
 * Strokes and filled dots use `currentColor`, so a colour set on the host, such as the resync
 * menu's amber class, tints the whole picture. The host is hidden from assistive technology, so
 * the control around it must carry its own label or text. Paths are drawn on a 24 by 24 grid and
 * scale with the size: at 1.25rem and a 16px root font the picture is 20px wide and a 1.8 stroke
 * comes out 1.5px thick.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

export type ZorlaSymbolName =
  | 'eject'
  | 'open'
  | 'dots'
  | 'sync'
  | 'shared'
  | 'lock'
  | 'unlock'
  | 'read-lock'
  | 'readonly'
  | 'alert'
  | 'grid'
  | 'list'
  | 'back'
  | 'done'
  | 'folder'
  | 'link'
  | 'drive'
  | 'cache'
  | 'down'
  | 'lucid'
  | 'chart'
  | 'pin'
  | 'unpin'
  | 'search'
  | 'info';

/** The drive screens' small symbols, drawn in the current text colour; a picture, never a name. */
@Component({
  selector: 'purlo-zorla-symbol',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[attr.data-symbol]': 'name()' },
  template: `<svg
    viewBox="0 0 24 24"
    [style.width]="size()"
    [style.height]="size()"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    focusable="false"
  >
    @switch (name()) {
      @case ('eject') {
        <path d="M12 5l7 8H5z" />
        <path d="M5 18h14" />
      }
      @case ('open') {
        <path
          d="M3 7.5c0-1 .8-1.8 1.8-1.8h4l2 2h8.4c1 0 1.8.8 1.8 1.8v7.7c0 1-.8 1.8-1.8 1.8H4.8c-1 0-1.8-.8-1.8-1.8z"
        />
        <path d="M10 14.5l4.5-4.5M11 10h3.5v3.5" />
      }
      @case ('dots') {
        <circle cx="12" cy="5.5" r="1.3" fill="currentColor" />
        <circle cx="12" cy="12" r="1.3" fill="currentColor" />
        <circle cx="12" cy="18.5" r="1.3" fill="currentColor" />
      }
      @case ('sync') {
        <path d="M19 12a7 7 0 0 1-12 4.9M5 12a7 7 0 0 1 12-4.9" />
        <path d="M17.5 3.5v3.8h-3.8M6.5 20.5v-3.8h3.8" />
      }
      @case ('shared') {
        <circle cx="9" cy="8.5" r="3" />
        <path d="M3.5 19c.6-3 2.8-4.8 5.5-4.8s4.9 1.8 5.5 4.8" />
        <circle cx="16.5" cy="9.5" r="2.3" />
        <path d="M16 14.3c2.3 0 4 1.5 4.5 4.2" />
      }
      @case ('lock') {
        <rect x="5.5" y="10.5" width="13" height="9.5" rx="2" />
        <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
      }
      @case ('unlock') {
        <rect x="5.5" y="10.5" width="13" height="9.5" rx="2" />
        <path d="M8.5 10.5V8a3.5 3.5 0 0 1 6.8-1.2" />
      }
      @case ('read-lock') {
        <path d="M2.5 11.5s3.5-6 9.5-6 9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6z" />
        <circle cx="12" cy="11.5" r="2.5" />
        <rect x="15.5" y="17" width="6" height="4.5" rx="1" fill="currentColor" />
        <path d="M16.8 17v-1.2a1.7 1.7 0 0 1 3.4 0V17" />
      }
      @case ('readonly') {
        <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
        <circle cx="12" cy="12" r="2.8" />
      }
      @case ('alert') {
        <path d="M12 3.5l9 16H3z" />
        <path d="M12 10v4.5" />
        <circle cx="12" cy="17" r=".6" fill="currentColor" />
      }
      @case ('grid') {
        <rect x="4" y="4" width="6.5" height="6.5" rx="1.2" />
        <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.2" />
        <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.2" />
        <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.2" />
      }
      @case ('list') {
        <path d="M9 6.5h11M9 12h11M9 17.5h11" />
        <circle cx="4.8" cy="6.5" r=".9" fill="currentColor" />
        <circle cx="4.8" cy="12" r=".9" fill="currentColor" />
        <circle cx="4.8" cy="17.5" r=".9" fill="currentColor" />
      }
      @case ('back') {
        <path d="M19 12H5M11 6l-6 6 6 6" />
      }
      @case ('done') {
        <path d="M2.5 12.5l4 4 8-9" />
        <path d="M11.5 15.5l1 1 8-9" />
      }
      @case ('folder') {
        <path
          d="M3 7c0-1 .8-1.8 1.8-1.8h4l2 2.2h8.4c1 0 1.8.8 1.8 1.8v8.6c0 1-.8 1.8-1.8 1.8H4.8c-1 0-1.8-.8-1.8-1.8z"
        />
      }
      @case ('link') {
        <path d="M10 14l4-4" />
        <path d="M11.3 7.3l1.6-1.6a3.9 3.9 0 0 1 5.5 5.5l-1.6 1.6" />
        <path d="M12.7 16.7l-1.6 1.6a3.9 3.9 0 0 1-5.5-5.5l1.6-1.6" />
      }
      @case ('drive') {
        <rect x="3" y="6" width="18" height="12" rx="2.5" />
        <path d="M3 13.5h18" />
        <circle cx="17" cy="15.8" r=".8" fill="currentColor" />
      }
      @case ('cache') {
        <ellipse cx="12" cy="6" rx="7" ry="2.5" />
        <path d="M5 6v6c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V6" />
        <path d="M5 12v6c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-6" />
      }
      @case ('down') {
        <path d="M7 10l5 5 5-5" />
      }
      @case ('lucid') {
        <path d="M6 4v12.5h5.5" stroke-width="2.4" />
        <path d="M12.5 20h5.5V7.5" stroke-width="2.4" />
      }
      @case ('chart') {
        <path d="M3 19.5h18" />
        <path class="bar b1" d="M6.5 19.5v-6" />
        <path class="bar b2" d="M12 19.5v-11" />
        <path class="bar b3" d="M17.5 19.5v-8" />
      }
      @case ('pin') {
        <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z" />
        <path d="M12 14v6" />
      }
      @case ('unpin') {
        <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z" />
        <path d="M12 14v6" />
        <path d="M4 4l16 16" />
      }
      @case ('search') {
        <circle cx="10.5" cy="10.5" r="6" />
        <path d="M15 15l5 5" />
      }
      @case ('info') {
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 11v5.5" />
        <circle cx="12" cy="7.8" r=".6" fill="currentColor" />
      }
    }
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      line-height: 0;
    }
    svg {
      display: block;
    }
    .bar {
      transform-origin: 50% 19.5px;
      animation: rise 1.2s ease-in-out infinite;
    }
    .b2 {
      animation-delay: 0.2s;
    }
    .b3 {
      animation-delay: 0.4s;
    }
    @keyframes rise {
      50% {
        transform: scaleY(0.45);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .bar {
        animation: none;
      }
    }
  `,
})
export class ZorlaSymbolComponent {
  /**
   * Required, so a template that leaves it out does not compile, and reading it before the first
   * binding throws; a constructor or field initialiser must not call it. The value is used twice:
   * it picks the picture and is written to the host as `data-symbol`, so "dots" gives three filled
   * circles and `data-symbol="dots"`. When the name changes, the `svg` element stays and only the
   * shapes in it are replaced, without a transition. Classes the parent puts on the host, such as
   * a spin, therefore stay in force across the change.
   */
  readonly name = input.required<ZorlaSymbolName>();
  /** Width and height as a CSS length. */
  readonly size = input('1.25rem');
}
