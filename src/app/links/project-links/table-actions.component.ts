/*
 * Shows the controls of one link row and turns each click into an output, without calling a
 * service or changing the link. The parent passes the status in, acts on the outputs, and hands
 * the new status back through the input.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { BtnIconComponent } from '../../kit/buttons/index.js';
import { ToggleComponent } from '../../kit/choices/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroTooltipTextDirective } from '../../kit/tooltips/index.js';

/**
 * A new member here adds no button by itself; that takes an entry in `ACTIONS`.
 */
export type LinkRowAction = 'copy' | 'expiry' | 'protect' | 'settings' | 'status';

/**
 * The buttons appear in this order. Each `action` must be unique, as the template tracks the loop
 * by it.
 */
const ACTIONS: { tooltip: string; label: string; action: LinkRowAction; icon: string }[] = [
  { tooltip: 'Copy', label: 'Copy link', action: 'copy', icon: 'Copy' },
  { tooltip: 'Expiry', label: 'Link expiry', action: 'expiry', icon: 'Clock' },
  { tooltip: 'Protect', label: 'Link security', action: 'protect', icon: 'Lock' },
  { tooltip: 'Settings', label: 'Link settings', action: 'settings', icon: 'Settings' },
  { tooltip: 'Status', label: 'Link status', action: 'status', icon: 'Stats' },
];

/** The quick actions of one link: five icon buttons and its on/off switch. */
@Component({
  // The element name the links list places.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'table-actions',
  imports: [BtnIconComponent, IconComponent, ToggleComponent, TavroTooltipTextDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (a of actions; track a.action) {
      <tavro-btn-icon
        [attr.data-action]="a.action"
        [ariaLabel]="a.label"
        [tavro-tooltip-text]="a.tooltip"
        tavro-tooltip-position="top"
        (clicked)="action.emit(a.action)"
        ><tavro-icon [name]="a.icon"
      /></tavro-btn-icon>
    }
    <tavro-toggle
      class="toggle"
      ariaLabel="Toggle"
      [checked]="isActive()"
      (checkedChange)="toggleChange.emit($event)"
    />`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
    }
    .toggle {
      margin-left: 0.5rem;
    }
  `,
})
export class TableActionsComponent {
  /**
   * One-way: flipping the switch does not write this input.
   */
  readonly isActive = input(false);
  /**
   * The 'status' button reports here like the other buttons, separately from the switch.
   */
  readonly action = output<LinkRowAction>();
  /**
   * Carries the value emitted by the switch.
   */
  readonly toggleChange = output<boolean>();

  /**
   * Templates can reach only class members, not module constants.
   */
  protected readonly actions = ACTIONS;
}
