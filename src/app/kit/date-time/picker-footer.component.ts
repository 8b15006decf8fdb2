/*
 * Draws a row of three buttons and passes each click up as an output, keeping no choice of its
 * own. The surrounding dialog supplies the confirm label and says through ready whether confirming
 * is possible. While ready is false the confirm button is disabled, but clear and cancel still
 * work.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TavroBtnComponent } from '../buttons/index.js';

/** The buttons of both picker dialogs: clear on the left, cancel and confirm on the right. */
@Component({
  selector: 'tavro-picker-footer',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<tavro-btn appearance="text" size="small" data-id="clear" (clicked)="cleared.emit()"
      >Clear</tavro-btn
    >
    <span class="gap"></span>
    <tavro-btn appearance="secondary" size="small" data-id="cancel" (clicked)="cancelled.emit()"
      >Cancel</tavro-btn
    >
    <tavro-btn
      appearance="accent"
      size="small"
      data-id="ok"
      [disabled]="!ready()"
      (clicked)="confirmed.emit()"
      >{{ okText() }}</tavro-btn
    >`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem 1rem 1rem;
    }
    .gap {
      flex: 1;
    }
  `,
})
export class PickerFooterComponent {
  readonly okText = input.required<string>();
  /** Whether there is a choice to confirm. */
  readonly ready = input.required<boolean>();

  /**
   * Emitting is all that happens here; clearing or closing is left to whoever listens.
   */
  readonly cleared = output<void>();
  readonly cancelled = output<void>();
  readonly confirmed = output<void>();
}
