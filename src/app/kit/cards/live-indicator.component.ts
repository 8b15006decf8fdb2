/*
 * Draws a small status dot whose colour follows the `type` input, with text beside it unless the
 * label is switched off. The template puts the computed colour on the svg as its CSS colour, and
 * both circles take it up through currentColor.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Keys may be undefined so that an unset type can be looked up without a check of its own.
 */
const COLOURS: ReadonlyMap<string | undefined, string> = new Map([
  ['red', '#FF2121'],
  ['green', '#1CB22A'],
]);
const GREY = '#6C757D';

/** The small live-state dot: a ring around a disc, with an optional label. */
@Component({
  selector: 'tavro-live-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" [style.color]="colour()">
      <circle cx="9" cy="9" r="8" fill="none" stroke="currentColor" stroke-width="1" />
      <circle cx="9" cy="9" r="6" fill="currentColor" />
    </svg>
    @if (showLabel()) {
      <span class="label">{{ label() }}</span>
    }`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      font: var(--font-small);
      font-weight: 500;
    }
    svg {
      display: block;
      flex: none;
    }
  `,
})
export class LiveIndicatorComponent {
  readonly type = input<string | undefined>('grey');
  readonly showLabel = input(true);
  readonly label = input<string | undefined>('Live');

  /**
   * Matching is exact: the default 'grey', undefined and 'Red' all have no entry and fall back to
   * GREY.
   */
  readonly colour = computed(() => COLOURS.get(this.type()) ?? GREY);
}
