import { ChangeDetectionStrategy, Component, input } from '@angular/core';

const BARS = Array.from({ length: 12 }, (_, k) => ({
  turn: `rotate(${k * 30}deg)`,
  // Negative delays start each bar part-way through its fade, so the brightest bar steps clockwise.
  delay: `${-(1.1 - 0.1 * k).toFixed(1)}s`,
}));

/** The endless twelve-bar spinner shown while a request runs. */
@Component({
  selector: 'purlo-apple-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-size]': 'size()' },
  template: `@for (bar of bars; track $index) {
    <i [style.transform]="bar.turn" [style.animation-delay]="bar.delay"></i>
  }`,
  styles: `
    :host {
      position: relative;
      display: inline-block;
      flex: none;
      width: 1.5rem;
      height: 1.5rem;
    }
    :host([data-size='small']) {
      width: 1rem;
      height: 1rem;
    }
    :host([data-size='large']) {
      width: 2rem;
      height: 2rem;
    }
    :host([data-size='xlarge']) {
      width: 4rem;
      height: 4rem;
    }
    i {
      position: absolute;
      top: 4.6875%;
      left: 45.3125%;
      width: 7.8125%;
      height: 21.875%;
      border-radius: 20%;
      background: #ffffff;
      /* The spinner's centre, in the bar's own box. */
      transform-origin: 60% 207.142857%;
      animation: apple-spinner-fade 1.2s linear infinite;
    }
    @keyframes apple-spinner-fade {
      from {
        opacity: 1;
      }
      to {
        opacity: 0;
      }
    }
  `,
})
export class AppleSpinnerComponent {
  /** "small", "large" or "xlarge"; anything else is the middle size. */
  readonly size = input<string | undefined>(undefined);

  protected readonly bars = BARS;
}
