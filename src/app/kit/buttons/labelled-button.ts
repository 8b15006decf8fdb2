import { Directive, input } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { NewerButton } from './newer-button.js';

/** The newer buttons with a label: looks, sizes, full width and the loading state. */
@Directive({ host: { '[class.fullwidth]': 'fullwidth()' } })
export abstract class LabelledButton extends NewerButton {
  readonly loading = input(false, { transform: setFlag });
  readonly appearance = input('filled');
  readonly size = input('normal');
  readonly fullwidth = input(false, { transform: setFlag });

  /** Whether the content row runs from the end: the icon after the text. */
  iconLast(): boolean {
    return false;
  }

  blocked(): boolean {
    return this.disabled() || this.loading();
  }
}
