/*
 * A radio that acts as the value accessor of the form control bound to its own element. It mirrors
 * the control's value in a signal and shows its mark while that value loosely equals its own.
 * Radios on the same control do not know each other: a click reports to the control, and the
 * control's valueChanges tells the rest.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgControl, type ControlValueAccessor } from '@angular/forms';
import { looselyEqual, setFlag } from '../flags/index.js';

export type RadioValue = string | number;

/** One choice of a form field; every radio bound to the same field forms one exclusive choice. */
@Component({
  selector: 'purlo-radio-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'isDisabled()' },
  template: `<div class="row" (click)="choose()">
      <span class="mark" [class.on]="selected()" aria-hidden="true"><span class="dot"></span></span>
      <span class="label"><ng-content select="[radio-label]" /></span>
    </div>
    <div class="desc" #desc><ng-content select="[radio-desc]" /></div>`,
  styles: `
    :host {
      display: block;
    }
    .row {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      cursor: pointer;
      user-select: none;
      color: var(--text-primary);
    }
    :host(.disabled) .row {
      cursor: not-allowed;
    }
    :host(.disabled) .label,
    :host(.disabled) .desc {
      color: var(--stroke-hover-active);
    }
    .mark {
      box-sizing: border-box;
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.25rem;
      height: 1.25rem;
      border: 1px solid var(--stroke-hover-active);
      border-radius: 50%;
      transition: border-color 0.2s;
    }
    :host(:not(.disabled)) .row:hover .mark,
    .mark.on {
      border-color: var(--accent-blue-100);
    }
    .dot {
      width: 0.625rem;
      height: 0.625rem;
      border-radius: 50%;
      background: var(--accent-blue-100);
      visibility: hidden;
    }
    .mark.on .dot {
      visibility: visible;
    }
    :host(.disabled) .dot {
      background: var(--stroke-hover-active);
    }
    .desc {
      margin: 0.125rem 0 1.5rem 1.375rem;
      color: var(--text-secondary);
      font: var(--font-small);
    }
  `,
})
export class RadioButtonComponent implements ControlValueAccessor, OnInit, AfterViewInit {
  readonly value = input<RadioValue>();
  readonly disabled = input(false, { transform: setFlag });
  /** The radio's value, when a click has just selected it. */
  readonly onChange = output<RadioValue | undefined>({ alias: 'on-change' });

  // The field's value as this radio last knew it.
  protected readonly model = signal<unknown>(null);
  /**
   * Looks on this element only. Without a form directive there the injection throws, so a radio
   * cannot exist without a field.
   */
  private readonly control = inject(NgControl, { self: true });
  private readonly destroyRef = inject(DestroyRef);
  private readonly desc = viewChild.required<ElementRef<HTMLElement>>('desc');
  /**
   * Does nothing until Angular hands over its callback through registerOnChange.
   */
  private report: (value: unknown) => void = () => undefined;

  protected readonly isDisabled = this.disabled;
  /**
   * Loose, so that text and number meet: a field holding '2' marks the radio whose value is 2.
   */
  protected readonly selected = computed(() => looselyEqual(this.model(), this.value()));

  constructor() {
    // Set by hand because providing NG_VALUE_ACCESSOR while injecting NgControl would make a
    // circular dependency. It has to happen in the constructor, before the directive looks for its
    // accessor.
    this.control.valueAccessor = this;
  }

  ngOnInit(): void {
    // When one radio reports a choice, Angular does not write it back through writeValue, so this
    // subscription is how the other radios on the control learn to drop their mark. The DestroyRef
    // is passed in because ngOnInit runs outside an injection context.
    this.control.valueChanges?.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      if (value !== this.model()) this.model.set(value);
    });
  }

  ngAfterViewInit(): void {
    // A radio without a description leaves no empty space under it.
    const area = this.desc().nativeElement;
    // Counts elements only: text or comment nodes alone do not keep the area.
    if (area.children.length === 0) area.remove();
  }

  /**
   * Angular calls this with the starting value and with values set in code. It moves the mark
   * without emitting on-change.
   */
  writeValue(value: unknown): void {
    this.model.set(value);
  }

  registerOnChange(report: (value: unknown) => void): void {
    this.report = report;
  }

  registerOnTouched(): void {
    // Never reported: the radio has no focus of its own.
  }

  protected choose(): void {
    // A click on the radio already marked ends here, so the same choice is not reported twice.
    if (this.disabled() || this.selected()) return;
    const value = this.value();
    // The order matters: the model is set first, so the valueChanges set off by the report finds
    // this radio up to date, and the control already holds the value when on-change listeners run.
    this.model.set(value);
    this.report(value);
    this.onChange.emit(value);
  }
}
