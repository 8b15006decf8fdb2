/*
 * Lets a person choose between no expiry and a local date and time, and turns that choice into
 * epoch milliseconds. The state is a tab plus two text signals, one for the date and one for the
 * time, which the pickers and the link setter write; shown joins them into the Date both pickers
 * display, and getValue joins them again for saving. onUpdateExpiration sends that value to the
 * service and reports progress through statusUpdate and toasts. Binding a link overwrites the tab
 * and, where its expiry is a readable set time, both texts, so unsaved choices are replaced.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Input,
  computed,
  inject,
  output,
  signal,
  type OnDestroy,
} from '@angular/core';
import { format } from 'date-fns';
import type { Subscription } from 'rxjs';
import {
  CHOOSER_INFINITE_EXPIRY_MS,
  expiryChoiceOf,
  LinkSecurityExpiry,
  type DropLink,
} from '../../core/links/link.models.js';
import {
  InputDateComponent,
  InputTimeComponent,
  PICKER_NOW,
  type DatePickerOptions,
  type TimePickerOptions,
} from '../../kit/date-time/index.js';
import { TavroTabsComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ProjectsLinksService } from '../project-links/project-links.service.js';
import { LINK_UPDATE_FAILED, LINK_UPDATED } from './link-toasts.js';

export type ExpiryTab = 'infinity' | 'set-time';
export type SaveStatus = 'loading' | 'success' | 'error';

/**
 * These patterns must match what localInstant splits: dashes between the date parts, a colon
 * between hours and minutes.
 */
const DATE = 'yyyy-MM-dd';
const TIME = 'HH:mm';

/** The local instant of a "YYYY-MM-DD" date and an "HH:mm" time, to the minute. */
export function localInstant(date: string, time: string): number {
  // "2031-03-09" and "14:05" become new Date(2031, 2, 9, 14, 5): months count from 0, and the
  // parts are read in the local time zone. Handing the date text alone to Date would mean midnight
  // UTC and could shift the day.
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hh!, mm!, 0, 0).getTime();
}

/** When a link stops opening: never, or at a chosen local date and time; with a bound link it saves it. */
@Component({
  // The element name the links list and the share-link wizard place.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'link-expiration',
  imports: [TavroTabsComponent, InputDateComponent, InputTimeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="label" id="link-expiry-label">Link Expiry:</p>
    <tavro-tabs
      type="outlined"
      size="small"
      width="full"
      aria-labelledby="link-expiry-label"
      [tabs]="tabs"
      [activeTab]="activeTab()"
      (tabClick)="activeTab.set($any($event))"
    />
    @if (activeTab() === 'set-time') {
      <div class="when">
        <purlo-input-date
          data-id="date"
          [date]="shown()"
          [options]="dateOptions"
          (onChange)="pickDate($event)"
        />
        <purlo-input-time
          data-id="time"
          [date]="shown()"
          [options]="timeOptions"
          (onChange)="pickTime($event)"
        />
      </div>
    }`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
    .label {
      margin: 0;
      color: var(--text-primary);
      font: var(--font-paragraph);
      font-weight: 600;
    }
    .when {
      display: grid;
      grid-template-columns: 3fr 2fr;
      gap: 0.75rem;
      margin-top: 0.5rem;
    }
  `,
})
export class LinkExpirationComponent implements OnDestroy {
  readonly statusUpdate = output<SaveStatus>();
  readonly infinityTime = CHOOSER_INFINITE_EXPIRY_MS;

  private readonly service = inject(ProjectsLinksService);
  private readonly toasts = inject(ToastService);
  /**
   * The clock is read once, so the starting date, the starting time and the earliest date on offer
   * come from the same instant.
   */
  private readonly created = inject(PICKER_NOW)();

  readonly activeTab = signal<ExpiryTab>('infinity');
  readonly currentDate = signal(format(this.created, DATE));
  readonly currentTime = signal(format(this.created, TIME));
  protected readonly shown = computed(() => new Date(localInstant(this.currentDate(), this.currentTime())));
  protected readonly tabs: TavroTabItem[] = [
    { label: 'Infinite', value: 'infinity' },
    { label: 'Set Time', value: 'set-time' },
  ];
  protected readonly dateOptions: DatePickerOptions = {
    title: 'Expiry Date',
    okBtnText: 'Set Date',
    minDate: this.created,
    startDate: this.created,
  };
  protected readonly timeOptions: TimePickerOptions = { okLabel: 'Set Time' };
  private bound: DropLink | null | undefined;
  private saving?: Subscription;

  /** The link whose expiry is shown; only the chooser's own far instant reads as Infinite. */
  @Input()
  set link(link: DropLink | null | undefined) {
    this.bound = link;
    // Without a link, the tab and the chosen time stay as they were.
    if (!link) return;
    if (expiryChoiceOf(link.expires) === LinkSecurityExpiry.Infinite) {
      this.activeTab.set('infinity');
      return;
    }
    // A number is taken as epoch milliseconds; anything else goes through its text form, and text
    // that is no date gives NaN.
    const at = new Date(typeof link.expires === 'number' ? link.expires : Date.parse(String(link.expires)));
    this.activeTab.set('set-time');
    // The format function throws on an invalid Date, so the earlier date and time stay in place,
    // now shown under Set Time.
    if (Number.isNaN(at.getTime())) return;
    // Seconds are lost here: an expiry at 14:05:37 is kept as 14:05 and would be saved as
    // 14:05:00.
    this.currentDate.set(format(at, DATE));
    this.currentTime.set(format(at, TIME));
  }
  get link(): DropLink | null | undefined {
    return this.bound;
  }

  ngOnDestroy(): void {
    // A closed dialog stops waiting: no toast and no status for a reply that comes later.
    this.saving?.unsubscribe();
  }

  /** Epoch milliseconds: the far instant for Infinite, else the set local date and time. */
  getValue(): number {
    // The date and time signals keep their values while Infinite is active, so going back to Set
    // Time brings them back.
    return this.activeTab() === 'infinity'
      ? this.infinityTime
      : localInstant(this.currentDate(), this.currentTime());
  }

  onUpdateExpiration(): void {
    this.statusUpdate.emit('loading');
    // When a save starts before the previous one has answered, only the newer one reports an
    // outcome.
    this.saving?.unsubscribe();
    this.saving = this.service.updatedExpiration(this.bound ?? {}, this.getValue()).subscribe({
      next: () => {
        this.toasts.show(LINK_UPDATED);
        this.statusUpdate.emit('success');
      },
      error: () => {
        this.toasts.show(LINK_UPDATE_FAILED);
        this.statusUpdate.emit('error');
      },
    });
  }

  /**
   * Takes the day and leaves the time alone: with 14:05 set, picking another day still gives
   * 14:05. An empty pick changes nothing.
   */
  protected pickDate(date: Date | null | undefined): void {
    if (date) this.currentDate.set(format(date, DATE));
  }

  /**
   * The day carried by the picked Date is ignored here; currentDate goes on deciding it.
   */
  protected pickTime(date: Date | null | undefined): void {
    if (date) this.currentTime.set(format(date, TIME));
  }
}
