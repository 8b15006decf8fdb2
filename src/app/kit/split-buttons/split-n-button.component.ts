/*
 * Draws one segment per template in a row and keeps the index of the active one. Clicks and the
 * caller's `selected` value meet in one private method, which drops repeats unless duplicates are
 * asked for, refuses while the control is disabled, and otherwise moves the active index and
 * reports it. Angular runs ngOnChanges before ngOnInit, so a starting value is applied before the
 * initial report; without one, segment 0 is reported. Disabled segments stop clicks only, not the
 * caller's value.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
  signal,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
  type TemplateRef,
} from '@angular/core';
import { PressableDirective } from '../buttons/index.js';
import { disabledTextFlag, looselyEqual, setFlag } from '../flags/index.js';

/** A segmented control: one segment per template, exactly one of them active. */
@Component({
  selector: 'purlo-split-n-button',
  imports: [NgTemplateOutlet, PressableDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'isDisabled()', '[attr.aria-disabled]': 'isDisabled() || null' },
  template: `@for (template of templates(); track $index) {
    <span
      class="segment"
      [class.active]="$index === active()"
      [class.off]="!!segmentsOff()[$index]"
      tavroPressable
      [tavroPressableOff]="isDisabled() || !!segmentsOff()[$index]"
      [attr.aria-pressed]="$index === active()"
      (click)="click($index)"
      ><ng-container [ngTemplateOutlet]="template"
    /></span>
  }`,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      gap: 0.5rem;
      height: 2.75rem;
      padding: 0.25rem;
      border-radius: 8px;
      background: var(--primary);
      border: 1px solid var(--stroke-default);
      user-select: none;
      color: var(--text-secondary);
      font: var(--font-button-text);
    }
    .segment {
      flex: 1 1 0;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 0.375rem;
      border-radius: 6px;
      cursor: pointer;
      transition:
        background-color 0.15s,
        color 0.15s;
    }
    .segment:hover {
      background: var(--secondary);
    }
    /* The active segment keeps the bar's fill; its ring and text mark it. */
    .segment.active,
    .segment:active {
      background: var(--primary);
      color: var(--text-primary);
      box-shadow: inset 0 0 0 1px var(--stroke-hover-active);
    }
    .segment.off,
    .segment.off:hover,
    .segment.off.active {
      opacity: 0.3;
      cursor: not-allowed;
      background: none;
      box-shadow: none;
    }
    :host(.disabled) {
      opacity: 0.5;
      pointer-events: none;
    }
  `,
})
export class SplitNButtonComponent implements OnChanges, OnInit {
  readonly disabled = input<unknown>(undefined);
  readonly templates = input<TemplateRef<unknown>[]>([]);
  readonly disabledItems = input<boolean[] | undefined>(undefined);
  readonly selected = input<number | string | undefined>(undefined);
  // Set by its mere presence: a bare attribute arrives as the empty text.
  readonly duplicateEvents = input(false, {
    alias: 'duplicate-events',
    transform: (value: unknown) => value === '' || setFlag(value),
  });
  /** The index of the segment that has just become active. */
  readonly onSelect = output<number>({ alias: 'on-select' });

  protected readonly active = signal(0);
  /**
   * Holds the last value as it was given, text or number, for the loose comparison in `select`; -1
   * is no segment's index, which lets the first report of 0 through.
   */
  private lastEmitted: unknown = -1;
  protected readonly isDisabled = computed(() => disabledTextFlag(this.disabled()));
  // The caller's list; one of the wrong length at start, or an empty one, means every segment is enabled.
  private readonly items = linkedSignal(() => this.disabledItems());
  /**
   * Reading past the end of the empty list gives undefined, which the template and `click` take as
   * enabled.
   */
  protected readonly segmentsOff = computed(() => {
    const list = this.items();
    return list?.length ? list : [];
  });

  ngOnChanges(changes: SimpleChanges): void {
    const selected = this.selected();
    if ('selected' in changes && selected !== undefined && selected !== null) this.select(selected);
  }

  ngOnInit(): void {
    // With three templates, [true, true] is dropped here and every segment is enabled. The length
    // is compared only at this point; the linked signal takes up a list the caller binds later as
    // it is.
    if (this.items()?.length !== this.templates().length) this.items.set(undefined);
    // After a starting value this is a repeat and goes unreported, unless duplicate events are on:
    // `selected` 1 then gives 1 twice.
    this.select(this.active());
  }

  protected click(index: number): void {
    if (this.segmentsOff()[index]) return;
    this.select(index);
  }

  private select(index: unknown): void {
    if (!this.duplicateEvents() && looselyEqual(index, this.lastEmitted)) return;
    // Leaves before anything is written, so a disabled control keeps both its active index and
    // `lastEmitted`, and the refused value can still be reported once the control is enabled.
    if (this.isDisabled()) return;
    const at = Number(index);
    this.active.set(at);
    this.lastEmitted = index;
    this.onSelect.emit(at);
  }
}
