/*
 * Lets a member use either all workstations or a ticked subset. On init it copies the member's
 * flag into a signal and, when an organisation is given, loads the access entries, from which the
 * sorted rows and the first selection are derived. Later ticks change the private selection and
 * not the entries, so the loaded access stays available as the starting point when the limit is
 * switched on again. Each change of the selection is emitted to the host as a fresh array.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Organization, User } from '../core/state/session.models.js';
import type { WorkstationAccessEntry } from '../core/team/team.models.js';
import { WorkstationAccessService } from '../core/team/workstation-access.service.js';
import { TavroCheckboxComponent, ToggleComponent } from '../kit/choices/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  nextSort,
  shownEntries,
  sortedEntries,
  statusLabel,
  type AccessSort,
  type AccessSortKey,
} from './workstation-access.js';

const COLUMNS: { key: AccessSortKey; label: string }[] = [
  { key: 'name', label: 'Workstation Name' },
  { key: 'status', label: 'Status' },
  { key: 'access', label: 'Access' },
];

/**
 * The member settings' workstations tab: all workstations, or only those ticked. The flag is
 * written on the member record the host passed; the ticked ids go to the host, which saves them.
 */
@Component({
  selector: 'app-workstations-tab',
  imports: [IconComponent, TavroCheckboxComponent, ToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workstations-tab.component.html',
  styleUrl: './workstations-tab.component.css',
})
export class MemberWorkstationsTabComponent implements OnInit, OnDestroy {
  readonly user = input.required<User>();
  readonly selected = input<{ org?: Organization | null } | null>(null);
  readonly isUpdatedProcess = input(false);

  readonly loadingStateChange = output<boolean>();
  readonly listSelectedWorkstations = output<string[]>();

  private readonly workstationsService = inject(WorkstationAccessService);
  private readonly toasts = inject(ToastService);

  protected readonly loading = signal(false);
  protected readonly entries = signal<WorkstationAccessEntry[]>([]);
  protected readonly sort = signal<AccessSort>({ key: 'name', direction: 'asc' });
  /** Whether the member may use only the chosen workstations; mirrors the member record. */
  protected readonly limited = signal(false);
  protected readonly columns = COLUMNS;
  protected readonly statusLabel = statusLabel;
  /**
   * Recomputed when the entries or the sort change. sortedEntries sorts a copy, so the signal's
   * own array keeps the order it was loaded in.
   */
  protected readonly rows = computed(() => sortedEntries(this.entries(), this.sort()));
  protected readonly held = computed(() => this.loading() || this.isUpdatedProcess());

  /**
   * Ids in the order they were chosen. It is emitted as a copy, so a host that alters its array
   * does not alter this one.
   */
  private selection: string[] = [];
  private load?: Subscription;

  ngOnInit(): void {
    // Inputs are read here and not in the constructor, where a required input has no value yet and
    // throws.
    const user = this.user();
    user.userPreferences ??= {};
    // Only an explicit true limits the member; a missing flag means all workstations.
    this.limited.set(user.userPreferences.assignedToWorkstations === true);
    // Without an organisation nothing is loaded and neither output emits, so a host must not wait
    // for a loading signal in that case.
    if (!this.selected()?.org?._id) return;
    this.loading.set(true);
    this.loadingStateChange.emit(true);
    this.load = this.workstationsService.getOrganizationWorkstations(user._id).subscribe((answer) => {
      if (isErrorResult(answer)) {
        this.toasts.show({ text: 'Failed to load workstations', type: 'error' });
        this.entries.set([]);
        this.selection = [];
      } else {
        this.entries.set(shownEntries(answer.data ?? []));
        // Reads the entries signal, so it has to follow the set above. Entries that shownEntries
        // dropped are therefore absent from the selection too.
        this.selection = this.accessIds();
      }
      this.loading.set(false);
      // The selection goes out before the end of loading, so the host already holds it when it
      // hears that loading is over. After a failure it is empty.
      this.listSelectedWorkstations.emit([...this.selection]);
      this.loadingStateChange.emit(false);
    });
  }

  ngOnDestroy(): void {
    // Drops an answer still on its way, which would otherwise emit from a destroyed component.
    this.load?.unsubscribe();
  }

  private accessIds(): string[] {
    return this.entries()
      .filter((e) => e.access)
      .map((e) => e.workstationId);
  }

  /**
   * The switch says "all" while the flag says "limited", so the value is inverted. Switching back
   * restores the loaded access, not later ticks: loaded A and B plus a ticked C gives an empty
   * list when on, then A and B when off.
   */
  protected onAll(on: boolean): void {
    const prefs = (this.user().userPreferences ??= {});
    prefs.assignedToWorkstations = !on;
    this.limited.set(!on);
    this.selection = on ? [] : this.accessIds();
    this.listSelectedWorkstations.emit([...this.selection]);
  }

  protected onTick(entry: WorkstationAccessEntry, ticked: boolean): void {
    // A ticked id goes to the end without a check for duplicates, so this relies on a box
    // reporting true just when its id is not yet chosen.
    this.selection = ticked
      ? [...this.selection, entry.workstationId]
      : this.selection.filter((id) => id !== entry.workstationId);
    this.listSelectedWorkstations.emit([...this.selection]);
  }

  protected sortBy(key: AccessSortKey): void {
    this.sort.update((s) => nextSort(s, key));
  }

  protected arrow(key: AccessSortKey): string {
    const s = this.sort();
    // The up arrow stands both for ascending order and for columns that are not sorted by.
    return s.key === key && s.direction === 'desc' ? 'Arrow_Single_Down' : 'Arrow_Single_Up';
  }

  protected ariaSort(key: AccessSortKey): string | null {
    const s = this.sort();
    return s.key === key ? (s.direction === 'asc' ? 'ascending' : 'descending') : null;
  }
}
