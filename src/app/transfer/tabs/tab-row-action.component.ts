/*
 * Wraps one icon button whose look and text come from its inputs and whose click goes out as an
 * event. The event carries no data, so the parent's template has to supply the row it belongs to.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';

/** A row's round icon button with its tooltip, such as "Cancel File"; `kind` picks its hover colour. */
@Component({
  selector: 'tavro-tab-row-action',
  imports: [IconComponent, PurloTooltipDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    type="button"
    class="icon-action"
    [class]="kind()"
    [attr.aria-label]="label()"
    [purlo-tooltip]="label()"
    purlo-tooltip-type="info"
    purlo-tooltip-placement="top"
    (click)="pressed.emit()"
  >
    <tavro-icon [name]="icon()" size="1rem" />
  </button>`,
  styleUrl: './transfer-tab.css',
  host: { style: 'display: contents' },
})
export class TabRowActionComponent {
  /**
   * Serves as both tooltip and accessible name, since the button holds just an icon.
   */
  readonly label = input.required<string>();
  readonly icon = input('Xmark_Single');
  /**
   * Added as a class beside `icon-action`, so each value doubles as a style name.
   */
  readonly kind = input<'cancel' | 'info' | 'skip'>('cancel');
  readonly pressed = output<void>();
}
