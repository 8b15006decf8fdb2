import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A 24 px ring that fills clockwise from twelve o'clock; its colours are fixed, whatever the theme. */
@Component({
  selector: 'tavro-circular-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.--sweep]': 'sweep()' },
  template: '',
  styles: `
    :host {
      position: relative;
      display: inline-block;
      flex: none;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: conic-gradient(#ffffff 0% var(--sweep), #2d2d2f var(--sweep) 100%);
    }
    :host::after {
      content: '';
      position: absolute;
      inset: 4px;
      border-radius: 50%;
      background: #141418;
    }
  `,
})
export class TavroCircularProgressComponent {
  /** A percentage; not clamped, so 0 or less is all grey and 100 or more all white. */
  readonly progress = input<number | null | undefined>(100);

  protected readonly sweep = computed(() => {
    const value = this.progress();
    const percent = typeof value === 'number' && !Number.isNaN(value) ? value : 100;
    return `${percent}%`;
  });
}
