import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The product's mark, with its name beside it unless told otherwise. */
@Component({
  selector: 'tavro-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'img', 'aria-label': 'Tavro' },
  template: `<svg class="mark" viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id="tavro-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#6b90f7" />
          <stop offset="1" stop-color="#3a5ee0" />
        </linearGradient>
      </defs>
      <rect class="tile" x="2" y="2" width="60" height="60" rx="16" fill="url(#tavro-mark-fill)" />
      <path
        class="glyph"
        d="M18 21h28M32 21v24"
        fill="none"
        stroke="#fff"
        stroke-width="7"
        stroke-linecap="round"
      />
      <circle class="dot" cx="45" cy="44" r="4" fill="#fff" />
    </svg>
    @if (named()) {
      <span class="name">Tavro</span>
    }`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 0.75rem;
      height: var(--mark-size, 2.5rem);
    }
    .mark {
      height: 100%;
      aspect-ratio: 1;
    }
    .name {
      font: 700 calc(var(--mark-size, 2.5rem) * 0.62) / 1 var(--font-family);
      letter-spacing: -0.02em;
      color: var(--text-primary);
    }
  `,
})
export class TavroMarkComponent {
  readonly named = input(true);
}

/** The looping loader: a ring whose arc runs round while it breathes. */
@Component({
  selector: 'tavro-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', 'aria-label': 'Loading' },
  template: `<svg viewBox="0 0 160 160" aria-hidden="true">
    <circle class="track" cx="80" cy="80" r="60" />
    <circle class="arc" cx="80" cy="80" r="60" />
    <circle class="core" cx="80" cy="80" r="10" />
  </svg>`,
  styles: `
    :host {
      display: block;
      width: 160px;
      height: 160px;
    }
    svg {
      width: 100%;
      height: 100%;
    }
    circle {
      fill: none;
      stroke-width: 8;
    }
    .track {
      stroke: var(--tertiary);
    }
    .arc {
      stroke: var(--accent-blue-100);
      stroke-linecap: round;
      stroke-dasharray: 120 377;
      transform-origin: 80px 80px;
      animation:
        turn 1.4s linear infinite,
        grow 1.4s ease-in-out infinite alternate;
    }
    .core {
      fill: var(--accent-blue-100);
      stroke: none;
      transform-origin: 80px 80px;
      animation: breathe 1.4s ease-in-out infinite alternate;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    @keyframes grow {
      from {
        stroke-dasharray: 40 377;
      }
      to {
        stroke-dasharray: 200 377;
      }
    }
    @keyframes breathe {
      from {
        opacity: 0.35;
        transform: scale(0.7);
      }
      to {
        opacity: 1;
        transform: scale(1);
      }
    }
  `,
})
export class LoaderComponent {}
