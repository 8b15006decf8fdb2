/*
 * Lets the user choose a workstation state and one user, shows how many workstations the page
 * would keep, and reports the outcome through the modal reference. The choices live in signals;
 * changing the state or user goes through guessFilter, which refreshes the user list before asking
 * the parent for a count. Nothing is applied to the page until Apply is sent, whereas a sort is
 * sent at once and leaves the panel open. Apply, Clear and Cancel share answer, which sends first
 * and then closes.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import {
  WORKSTATION_CARD_STATES,
  type WorkstationCardState,
  type WorkstationFilter,
} from '../workstation.models.js';

/**
 * Time between marking a panel as leaving and letting its closing go on. The info panel waits for
 * it as well, so a change here affects both.
 */
export const PANEL_LEAVE_MS = 300;
/**
 * Doubles as the label in the list and as the mark for no user filter; choice turns it into an
 * empty users array.
 */
const ALL_USERS = 'All Users';

/**
 * Sort can arrive any number of times while the panel is open. The other three come from answer,
 * which asks the modal to close right after sending.
 */
export type FilterAnswer =
  | { name: 'Sort'; sortBy: string }
  | { name: 'Apply'; payload: WorkstationFilter }
  | { name: 'Clear' }
  | { name: 'Cancel' };

/** What the filter panel asks of the page it filters. */
export interface FilterParent {
  guessFilter(filter: WorkstationFilter): number;
  getUsers(): string[];
}

/**
 * Each field may be absent, in which case ngOnInit leaves the matching default as it is.
 */
export interface FilterPanelData {
  filterApply?: WorkstationFilter;
  parentWidget?: FilterParent;
  sortByItems?: string[];
  sortByType?: string;
  users?: string[];
}

/** A state and an assigned user to filter the page by, with how many workstations that leaves. */
@Component({
  selector: 'purlo-filter-workstation',
  imports: [IconComponent, InputSelectComponent, InputSelectOptionComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<aside class="panel" [class.leaving]="leaving()" aria-labelledby="filter-title">
    <header class="head">
      <tavro-icon name="Filters_Default" size="1.25rem" />
      <h2 id="filter-title">Filters</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.25rem" />
      </button>
    </header>
    <div class="row">
      <h3>Filter by</h3>
      @if (hasFiltered()) {
        <p class="found" [class.none]="guessCount() === 0">{{ guessCount() }} workstations found</p>
      }
    </div>
    @if (narrow) {
      <section class="field" data-field="sort">
        <h3>Sort By</h3>
        <purlo-input-select selectOnly="true" placeholder="" aria-label="Sort By" [value]="sortByType()">
          <div dropdown-options>
            @for (kind of sortByItems; track kind) {
              <purlo-input-select-option (on-click)="onSort(kind)">
                <span option-text>{{ kind }}</span>
              </purlo-input-select-option>
            }
          </div>
        </purlo-input-select>
      </section>
    }
    <section class="field" data-field="state">
      <h3>Workstation State</h3>
      <purlo-input-select
        selectOnly="true"
        placeholder=""
        aria-label="Workstation State"
        [value]="stateChoice()"
      >
        <div dropdown-options>
          @for (state of stateItems; track state) {
            <purlo-input-select-option (on-click)="onState(state)">
              <span option-text>{{ state }}</span>
            </purlo-input-select-option>
          }
        </div>
      </purlo-input-select>
    </section>
    <section class="field" data-field="user">
      <h3>User</h3>
      <purlo-input-select selectOnly="true" placeholder="" aria-label="User" [value]="userChoice()">
        <div dropdown-options>
          @for (user of userItems(); track user) {
            <purlo-input-select-option (on-click)="onUser(user)">
              <span option-text>{{ user }}</span>
            </purlo-input-select-option>
          }
        </div>
      </purlo-input-select>
    </section>
    <hr />
    <footer>
      <purlo-button outlined="true" size="small" (on-click)="clear()">Clear All</purlo-button>
      <purlo-button size="small" (on-click)="apply()">Apply</purlo-button>
    </footer>
  </aside>`,
  styleUrl: './side-panel.css',
  styles: `
    .row {
      display: flex;
      align-items: baseline;
      justify-content: space-between;
    }
    .found {
      color: var(--text-secondary);
    }
    .found.none {
      color: var(--additional-red-100);
    }
    .field {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    hr {
      width: 100%;
      margin: 0;
      border: 0;
      border-top: 1px solid var(--stroke-default);
    }
    footer {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
  `,
})
export class FilterWorkstationComponent implements ModalContent, OnInit {
  private readonly ref = inject<ModalRef<FilterAnswer>>(ModalRef);
  /**
   * The injection is optional, so a panel opened without data works from an empty object.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as FilterPanelData;
  private parent: FilterParent | undefined;
  /**
   * Set once closing has begun, so a second click during the leaving delay sends no further
   * answer.
   */
  private closed = false;

  /**
   * Read once when the panel is created, so resizing the window while it is open neither adds nor
   * removes the sort field. A width of 768 counts as narrow and 769 does not.
   */
  protected readonly narrow = typeof window !== 'undefined' && window.innerWidth <= 768;
  readonly stateItems: (WorkstationCardState | 'All')[] = ['All', ...WORKSTATION_CARD_STATES];
  readonly stateChoice = signal<WorkstationCardState | 'All'>('All');
  readonly userItems = signal<string[]>([ALL_USERS]);
  readonly userChoice = signal(ALL_USERS);
  readonly guessCount = signal(0);
  readonly sortByType = signal('Recently Used');
  sortByItems: string[] = [];
  protected readonly leaving = signal(false);

  /**
   * The preset choice has to be in place before the count is requested. With no filter set the
   * template hides the count, so the parent isn't asked at all.
   */
  ngOnInit(): void {
    const d = this.data;
    this.parent = d.parentWidget;
    if (d.users) this.setUsers(d.users);
    if (d.filterApply) {
      this.stateChoice.set(d.filterApply.state);
      // The field holds a single user, so just the first of a preset is taken: ['Ann', 'Bob']
      // shows Ann, and an empty or absent list shows All Users.
      this.userChoice.set(d.filterApply.users?.[0] ?? ALL_USERS);
    }
    if (d.sortByType) this.sortByType.set(d.sortByType);
    if (d.sortByItems) this.sortByItems = d.sortByItems;
    if (this.hasFiltered()) this.guessFilter();
  }

  hasFiltered(): boolean {
    return this.stateChoice() !== 'All' || this.userChoice() !== ALL_USERS;
  }

  /**
   * Translates the labels into the page's filter: Started with All Users becomes { state:
   * 'Started', users: [] }, and Started with Ann has users ['Ann'].
   */
  private choice(): WorkstationFilter {
    const user = this.userChoice();
    return { state: this.stateChoice(), users: user === ALL_USERS ? [] : [user] };
  }

  private setUsers(names: string[]): void {
    // Repeated names are dropped because the template tracks options by name: ['Ann', 'Bob',
    // 'Ann'] becomes All Users, Ann, Bob.
    this.userItems.set([ALL_USERS, ...new Set(names)]);
  }

  /** The count for the choice, once a chosen user who has left the page's list is dropped from it. */
  guessFilter(): void {
    if (this.parent) {
      this.setUsers(this.parent.getUsers());
      // Must come before the count below, or the number would still be for a user the list no
      // longer offers.
      if (!this.userItems().includes(this.userChoice())) this.userChoice.set(ALL_USERS);
    }
    // Without a parent there is nothing to count, so the panel reports 0.
    this.guessCount.set(this.parent?.guessFilter(this.choice()) ?? 0);
  }

  onSort(kind: string): void {
    this.sortByType.set(kind);
    // Sent without closing, so the user can go on to set filters after changing the order.
    this.ref.send({ name: 'Sort', sortBy: kind });
  }

  onState(state: WorkstationCardState | 'All'): void {
    this.stateChoice.set(state);
    this.guessFilter();
  }

  onUser(user: string): void {
    this.userChoice.set(user);
    this.guessFilter();
  }

  apply(): void {
    this.answer({ name: 'Apply', payload: this.choice() });
  }

  clear(): void {
    this.answer({ name: 'Clear' });
  }

  cancel(): void {
    this.answer({ name: 'Cancel' });
  }

  private answer(answer: FilterAnswer): void {
    if (this.closed) return;
    // The answer goes out before the closing starts, so the listener has it by the time the panel
    // leaves.
    this.ref.send(answer);
    void this.ref.close();
  }

  /**
   * Holds the closing for 300 ms while the leaving class is on the panel. The closed flag is set
   * here and not in answer, so any closing that runs this hook also blocks later answers.
   */
  beforeClose(): Promise<void> {
    this.closed = true;
    this.leaving.set(true);
    return new Promise((done) => setTimeout(done, PANEL_LEAVE_MS));
  }
}
