import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The turning ring of a loading button, centred over it. */
@Component({
  selector: 'tavro-btn-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="9" />
    <path d="M21 12A9 9 0 0 0 12 3" />
  </svg>`,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    svg {
      width: var(--spinner-size, 1.5rem);
      height: var(--spinner-size, 1.5rem);
      fill: none;
      stroke-width: 2.5;
      stroke-linecap: round;
      animation: btn-spin 1s linear infinite;
    }
    circle {
      stroke: rgba(163, 163, 178, 0.35);
    }
    path {
      stroke: var(--text-secondary);
    }
    @keyframes btn-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class BtnSpinnerComponent {}
