/*
 * Feeds the sample menus, selects, tooltips and notification bell, and logs what they report. The
 * select with a search works as a loop: its text goes into the filter signal, the visible pods are
 * computed from that, and closing clears the filter again. A choice is kept in its own signal, so
 * filtering the list never drops the chosen pod.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { of } from 'rxjs';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
  TavroDropdownComponent,
  TavroDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { NotificationComponent } from '../../kit/notification-menu/index.js';
import {
  InputSelectComponent,
  InputSelectOptionComponent,
  type SearchCallback,
} from '../../kit/select/index.js';
import { PurloTooltipDirective, TavroTooltipTextDirective } from '../../kit/tooltips/index.js';

/**
 * One row of the select. An absent busy flag counts as not busy.
 */
interface Pod {
  name: string;
  region: string;
  busy?: boolean;
}

/**
 * Two names share a prefix and a region, so a search such as "los" leaves more than one row, while
 * "york" leaves one.
 */
const PODS: Pod[] = [
  { name: 'Los Angeles 1', region: 'us-west' },
  { name: 'Los Angeles 2', region: 'us-west' },
  { name: 'New York', region: 'us-east', busy: true },
  { name: 'London', region: 'eu-west' },
  { name: 'Frankfurt', region: 'eu-central' },
  { name: 'Sydney', region: 'ap-southeast' },
];

/** The gallery's menus, selects, tooltips and the notification bell, with what each last reported. */
@Component({
  selector: 'app-gallery-overlays',
  imports: [
    ClickOutsideDirective,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    NotificationComponent,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    PurloTooltipDirective,
    TavroDropdownComponent,
    TavroDropdownTriggerDirective,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-overlays.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .trigger {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      height: 2.25rem;
      padding: 0 0.875rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--tertiary);
      color: var(--text-primary);
      font: var(--font-button-text);
      cursor: pointer;
    }
    .trigger:hover {
      border-color: var(--stroke-hover-active);
    }
    .menu-item {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem 0.625rem;
      border-radius: 6px;
      color: var(--text-primary);
      cursor: pointer;
      white-space: nowrap;
    }
    .menu-item:hover {
      background: var(--accent-blue-10);
    }
    .menu-item.danger {
      color: var(--additional-red-100);
    }
    .select {
      max-width: 20rem;
    }
    .region {
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .busy {
      padding: 0 0.375rem;
      border-radius: 4px;
      background: var(--additional-yellow-10);
      color: var(--additional-yellow-100);
      font: var(--font-small);
    }
    .no-match {
      padding: 0.5rem 0.75rem;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .hover-spot {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      padding: 0.375rem 0.625rem;
      border: 1px dashed var(--stroke-hover-active);
      border-radius: 6px;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .edge {
      display: flex;
      justify-content: flex-end;
    }
    .rail {
      display: inline-flex;
      flex-direction: column;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem;
      border-radius: 12px;
      background: var(--primary);
      border: 1px solid var(--stroke-default);
    }
  `,
})
export class GalleryOverlaysComponent {
  protected readonly pods = PODS;
  /**
   * Undefined until choose is called. It holds an object from PODS rather than a name, so the
   * region comes along with it.
   */
  protected readonly pod = signal<Pod | undefined>(undefined);
  protected readonly filter = signal('');
  /**
   * Filters PODS itself, not the previous result, so deleting a letter brings rows back. Both
   * sides are lower-cased, and an empty filter passes all pods.
   */
  protected readonly shownPods = computed(() =>
    PODS.filter((p) => p.name.toLowerCase().includes(this.filter().toLowerCase())),
  );
  protected readonly log = signal<string[]>([]);
  protected readonly outside = signal(0);
  /**
   * An arrow function held in a field, so it keeps its this when a select calls it as a plain
   * callback. The filtering is done before it returns, and the observable therefore just emits
   * true once and completes, with nothing left to wait for.
   */
  protected readonly search: SearchCallback = (text) => {
    this.filter.set(text);
    this.note(`search "${text}"`);
    return of(true);
  };

  /**
   * Keeps the last four entries, in the order they came, in a new array each time so that the
   * signal notifies.
   */
  protected note(entry: string): void {
    this.log.update((l) => [...l, entry].slice(-4));
  }

  /**
   * Stores the pod and logs its name. The filter is left as it is here; onState clears it.
   */
  protected choose(pod: Pod): void {
    this.pod.set(pod);
    this.note(pod.name);
  }

  /**
   * Compares with the exact word Close and ignores other states. Clearing the filter on closing
   * means the next opening starts with the full list instead of the last search.
   */
  protected onState(state: string): void {
    if (state === 'Close') this.filter.set('');
  }
}
