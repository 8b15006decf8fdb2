/*
 * Draws a ring in SVG from signal inputs: a full inner circle as the track, and over it an outer
 * circle whose dash length shows the share. One cleaned value feeds both the arc and the automatic
 * title, but they treat it differently: the arc is scaled by maxPercent and clamped, the title is
 * only rounded. The instances share a module-level counter, which keeps their gradient ids apart.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { setFlag } from '../flags/index.js';

/**
 * Counts across all instances because url(#id) is looked up in the whole document: two rings with
 * the same id could end up painted with one gradient.
 */
let nextGradient = 0;

/** A large progress ring with the figure, its unit and a subtitle in the middle. */
@Component({
  selector: 'purlo-circular-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg
    [attr.viewBox]="viewBox()"
    [attr.width]="box()"
    [attr.height]="box()"
    role="img"
    [attr.aria-label]="spoken()"
  >
    @if (outerStrokeGradient()) {
      <defs>
        <linearGradient [attr.id]="gradientId" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" [attr.stop-color]="outerStrokeColor()" />
          <stop offset="100%" [attr.stop-color]="outerStrokeGradientStopColor()" />
        </linearGradient>
      </defs>
    }
    <circle
      class="inner"
      cx="0"
      cy="0"
      [attr.r]="radius()"
      [attr.stroke]="innerStrokeColor()"
      [attr.stroke-width]="innerStrokeWidth()"
    />
    <circle
      class="outer"
      cx="0"
      cy="0"
      [attr.r]="radius()"
      [attr.stroke]="outerStroke()"
      [attr.stroke-width]="outerStrokeWidth()"
      [attr.stroke-dasharray]="dash()"
      pathLength="100"
      transform="rotate(-90)"
    />
    <text class="figure" x="0" y="0">
      <tspan class="title">{{ titleText() }}</tspan>
      @if (showUnits()) {
        <tspan class="units" dx="2">{{ units() }}</tspan>
      }
    </text>
    @if (subtitle()) {
      <text class="subtitle" x="0" [attr.y]="radius() * 0.38">{{ subtitle() }}</text>
    }
  </svg>`,
  styles: `
    :host {
      display: inline-block;
      flex: none;
    }
    svg {
      display: block;
    }
    circle {
      fill: none;
    }
    .outer {
      stroke-linecap: round;
      transition: stroke-dasharray 0.3s;
    }
    text {
      fill: var(--text-primary);
      text-anchor: middle;
      dominant-baseline: central;
    }
    .title {
      font: 600 2.5rem var(--font-family);
    }
    .units {
      font: 600 1.25rem var(--font-family);
    }
    .subtitle {
      fill: var(--text-secondary);
      font: var(--font-paragraph);
    }
  `,
})
export class PurloCircularProgressComponent {
  readonly percent = input<number | null | undefined>(0);
  /**
   * The value at which the ring is full; 0 or less falls back to 100. It does not scale the
   * figure: 30 with a maxPercent of 60 draws half a ring and still reads 30.
   */
  readonly maxPercent = input(100);
  readonly radius = input(92);
  readonly outerStrokeWidth = input(10);
  readonly innerStrokeWidth = input(10);
  readonly outerStrokeGradient = input(false, { transform: setFlag });
  readonly outerStrokeColor = input('#4574f5');
  readonly outerStrokeGradientStopColor = input('#6890fc');
  readonly innerStrokeColor = input('#2d2d2f');
  readonly units = input('%');
  readonly showUnits = input(true, { transform: setFlag });
  readonly subtitle = input('');
  /** "auto" shows the percentage itself. */
  readonly title = input<string>('auto');

  protected readonly gradientId = `purlo-ring-gradient-${++nextGradient}`;

  /**
   * Null, undefined, NaN and infinities become 0 here, so neither the dash nor the title has to
   * deal with them.
   */
  private readonly value = computed(() => {
    const percent = this.percent();
    return typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  });

  /**
   * A stroke is painted half outside its radius, so the box adds half of the wider stroke on each
   * side to avoid clipping it. With the defaults: 2 * (92 + 10 / 2) = 194.
   */
  protected readonly box = computed(
    () => 2 * (this.radius() + Math.max(this.outerStrokeWidth(), this.innerStrokeWidth()) / 2),
  );
  /**
   * Puts the origin in the centre, which is why the circles and the text sit at 0,0 and the
   * rotation needs no pivot. The defaults give "-97 -97 194 194".
   */
  protected readonly viewBox = computed(() => {
    const half = this.box() / 2;
    return `${-half} ${-half} ${this.box()} ${this.box()}`;
  });
  /**
   * With pathLength set to 100 in the template, dash units are percentages at any radius: 42.6
   * gives "42.6 100". The gap is as long as the whole circle, so a second dash never shows.
   */
  protected readonly dash = computed(() => {
    const max = this.maxPercent() > 0 ? this.maxPercent() : 100;
    const share = Math.min(Math.max(this.value() / max, 0), 1) * 100;
    return `${share} 100`;
  });
  protected readonly outerStroke = computed(() =>
    this.outerStrokeGradient() ? `url(#${this.gradientId})` : this.outerStrokeColor(),
  );
  /** What the ring says to a screen reader: the figure, its unit and the subtitle. */
  protected readonly spoken = computed(() =>
    [this.titleText() + (this.showUnits() ? this.units() : ''), this.subtitle()].filter(Boolean).join(' '),
  );
  protected readonly titleText = computed(() =>
    this.title() === 'auto' ? String(Math.round(this.value())) : this.title(),
  );
}
