/*
 * Renders the subscription choice, the groups and the account actions purely from inputs, and
 * reports each click through an output. It stores no choice: a click changes the display only once
 * the parent has fed the new value back through an input. The seat list and groups are drawn only
 * while a subscription is assigned, whereas the action buttons depend on their own flags.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { User } from '../core/state/session.models.js';
import type { EntitlementGroup, EntitlementSeat, SeatTypeRef } from '../core/team/team.models.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { TavroCheckboxComponent } from '../kit/choices/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../kit/select/index.js';
import { seatLabel } from './seat-capacity.js';

/** What the member settings hold of the seat choice. */
export interface SeatSelection {
  /**
   * Null when no seat type is chosen.
   */
  entitlement: SeatTypeRef | null;
  /**
   * Group ids, matched against each offered group's _id to decide which checkboxes are ticked.
   */
  entitlementGroups: string[];
}

/** The member settings' account tab: it shows the seat choice and passes every choice on. */
@Component({
  selector: 'app-account-tab',
  imports: [InputSelectComponent, InputSelectOptionComponent, TavroBtnComponent, TavroCheckboxComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="tab">
    <h3>Subscription</h3>
    <div class="parts" role="group" aria-label="Subscription">
      <button
        type="button"
        [class.on]="assignSubscription()"
        [attr.aria-pressed]="assignSubscription()"
        (click)="assignSubscriptionChange.emit(true)"
      >
        Assigned
      </button>
      <button
        type="button"
        [class.on]="!assignSubscription()"
        [attr.aria-pressed]="!assignSubscription()"
        (click)="assignSubscriptionChange.emit(false)"
      >
        Unassigned
      </button>
    </div>
    @if (assignSubscription()) {
      <purlo-input-select
        class="seat"
        selectOnly="true"
        placeholder="Select subscription"
        aria-label="Select subscription"
        [value]="label(selected().entitlement)"
      >
        <div dropdown-options>
          @for (seat of entitlementsAll(); track seat._id) {
            <purlo-input-select-option (on-click)="entitlementSelect.emit(seat)">
              <span option-text>{{ label(seat) }}</span>
            </purlo-input-select-option>
          }
        </div>
      </purlo-input-select>
      @if (entitlementGroups().length) {
        <h4>Group</h4>
        @for (group of entitlementGroups(); track group._id) {
          <tavro-checkbox
            [label]="group.name"
            [isChecked]="selected().entitlementGroups.includes(group._id)"
            (isCheckedChange)="groupSelect.emit({ event: $event, group })"
          />
        }
      }
    }
    <div class="actions">
      @if (resetPassword()) {
        <tavro-btn appearance="outlined" (clicked)="resetPasswordClick.emit()">Reset Password</tavro-btn>
      }
      @if (removeUser()) {
        <tavro-btn appearance="danger" (clicked)="removeUserClick.emit()">Remove Member</tavro-btn>
      }
    </div>
  </section>`,
  styles: `
    .tab {
      display: flex;
      flex-direction: column;
      gap: 0.875rem;
    }
    h3 {
      margin: 0;
      font: var(--font-h5);
      color: var(--text-primary);
    }
    h4 {
      margin: 0.25rem 0 0;
      font: var(--font-captions);
      color: var(--text-secondary);
    }
    .parts {
      display: inline-flex;
      align-self: flex-start;
      border: 1px solid var(--stroke-control);
      border-radius: 8px;
      overflow: hidden;
    }
    .parts button {
      padding: 0.5rem 1rem;
      border: 0;
      background: none;
      color: var(--text-secondary);
      font: var(--font-button-text);
      cursor: pointer;
    }
    .parts button.on {
      background: var(--accent-fill);
      color: #fff;
    }
    .actions {
      display: flex;
      gap: 0.75rem;
      margin-top: 0.75rem;
    }
  `,
})
export class AccountTabComponent {
  readonly user = input<User | null>(null);
  readonly entitlementsAll = input<EntitlementSeat[]>([]);
  /**
   * The groups on offer; when the list is empty the heading is left out as well.
   */
  readonly entitlementGroups = input<EntitlementGroup[]>([]);
  /**
   * The default stands for no seat and no groups, so the template can read both fields without a
   * null check.
   */
  readonly selected = input<SeatSelection>({ entitlement: null, entitlementGroups: [] });
  /**
   * Decides which of the two buttons is pressed and whether the seat and group controls exist at
   * all.
   */
  readonly assignSubscription = input(false);
  /**
   * Only shows the button; what a click leads to is the parent's matter.
   */
  readonly resetPassword = input(false);
  readonly removeUser = input(false);

  /**
   * Carries the state asked for, not a toggle: clicking Assigned emits true even when it is
   * already pressed.
   */
  readonly assignSubscriptionChange = output<boolean>();
  /**
   * Emits the whole seat, so the parent need not look it up by id.
   */
  readonly entitlementSelect = output<EntitlementSeat>();
  /**
   * `event` is the checkbox's new state: true adds the group to the choice, false takes it out.
   */
  readonly groupSelect = output<{ event: boolean; group: EntitlementGroup }>();
  readonly resetPasswordClick = output<void>();
  /**
   * Emitted straight from the click; nothing is asked or removed here.
   */
  readonly removeUserClick = output<void>();

  /**
   * Templates reach only members of the class, so the imported function is exposed as a field. It
   * labels both the options and the chosen seat, which may be null.
   */
  protected readonly label = seatLabel;
}
