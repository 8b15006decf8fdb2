import {
  Directive,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { DATE_TIME_PICKERS } from './pickers.js';
import {
  PICKER_EVENTS,
  PICKER_NOW,
  type PickerKind,
  type PickerOptions,
  type PickerReport,
  type Picker,
} from './picker-port.js';

/**
 * A field that shows a date-time and hands the change to a picker dialog. It keeps no value of its
 * own: it reports the confirmed one, and the screen binds it back to `date`.
 */
@Directive()
export abstract class DateTimeField<K extends PickerKind> implements OnInit, AfterViewInit, OnDestroy {
  readonly date = input<Date | null | undefined>(undefined);
  readonly options = input<PickerOptions<K> | null | undefined>(undefined);

  readonly onChange = output<Date>();

  protected readonly now = inject(PICKER_NOW);
  private readonly pickers = inject(DATE_TIME_PICKERS);
  protected readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  protected readonly value = linkedSignal(() => this.date());
  protected readonly text = computed(() => {
    const value = this.value();
    return value ? this.format(value) : '';
  });
  private readonly listener = (event: Event) =>
    this.onChange.emit(this.reported((event as CustomEvent<PickerReport<K>>).detail));

  protected abstract readonly kind: K;
  protected abstract format(date: Date): string;
  /** Where the picker starts. */
  protected abstract start(value: Date | null): Parameters<Picker<K>['open']>[0];
  /** The date-time a confirmed choice stands for. */
  protected abstract reported(report: PickerReport<K>): Date;

  ngOnInit(): void {
    if (this.value() == null) this.value.set(this.now());
  }

  ngAfterViewInit(): void {
    this.container().nativeElement.addEventListener(PICKER_EVENTS[this.kind], this.listener);
  }

  ngOnDestroy(): void {
    this.container().nativeElement.removeEventListener(PICKER_EVENTS[this.kind], this.listener);
  }

  /** The picker is made at the first click, with the settings of that moment, and reused after. */
  protected openPicker(): void {
    const at = this.container().nativeElement;
    const picker =
      this.pickers.find(at, this.kind) ?? this.pickers.make(at, this.kind, { ...(this.options() ?? {}) });
    picker.open(this.start(this.value() ?? null));
  }
}
