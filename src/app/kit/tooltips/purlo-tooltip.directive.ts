/*
 * Creates a bubble component beside the host when the pointer or keyboard focus enters, and
 * removes it by a timer when either leaves, on a click, or when the window loses focus. The inputs
 * are gathered into one props object at creation, so a bubble that is already there keeps the
 * values it was made with. The bubble itself waits out the show delay, while this directive keeps
 * the hide delay. The `widget` field allows one bubble at a time and stays set until the removal
 * timer has run.
 */
import {
  Directive,
  ElementRef,
  ViewContainerRef,
  inject,
  input,
  type ComponentRef,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { OpenTooltips } from '../overlay/index.js';
import { focusedByKeyboard } from './focus-visible.js';
import { TooltipWidgetComponent, type TooltipWidgetProps } from './tooltip-widget.component.js';

/**
 * Number() decides what parses: undefined and "soon" give NaN and so the fallback, while null and
 * an empty string give 0.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isNaN(n) ? fallback : n;
}

/** The older tooltip: a bubble with a type icon and a message, shown after a delay on hover. */
@Directive({
  selector: '[purlo-tooltip]',
  host: {
    '(mouseenter)': 'onEnter()',
    '(mouseleave)': 'onAway()',
    '(focusin)': 'onFocus($event)',
    '(focusout)': 'onAway()',
    '(click)': 'onAway()',
    '(window:click)': 'onAway()',
    '(window:blur)': 'onAway()',
  },
})
export class PurloTooltipDirective implements OnChanges, OnDestroy {
  readonly message = input<string | null | undefined>(undefined, { alias: 'purlo-tooltip' });
  readonly placement = input<string | null | undefined>(undefined, { alias: 'purlo-tooltip-placement' });
  readonly tipPlacement = input<string | null | undefined>(undefined, {
    alias: 'purlo-tooltip-tip-placement',
  });
  readonly showDelay = input<unknown>(undefined, { alias: 'purlo-tooltip-show-delay' });
  readonly hideDelay = input<unknown>(undefined, { alias: 'purlo-tooltip-hide-delay' });
  readonly type = input<string | null | undefined>(undefined, { alias: 'purlo-tooltip-type' });
  readonly offset = input<unknown>(undefined, { alias: 'purlo-tooltip-offset' });
  readonly leftOffsetPercent = input<unknown>(undefined, {
    alias: 'purlo-tooltip-left-offset-percent-value',
  });
  readonly width = input<unknown>(undefined, { alias: 'purlo-tooltip-width' });
  readonly background = input<string | null | undefined>(undefined, { alias: 'purlo-tooltip-bg-color' });
  readonly border = input<string | null | undefined>(undefined, { alias: 'purlo-tooltip-bg-border-color' });
  readonly contained = input<unknown>(undefined, { alias: 'purlo-tooltip-contained-layout' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly place = inject(ViewContainerRef);
  private readonly openTooltips = inject(OpenTooltips);
  private forget?: () => void;
  private pointerOver = false;
  private widget?: ComponentRef<TooltipWidgetComponent>;
  private removal?: ReturnType<typeof setTimeout>;

  /**
   * A new non-empty message keeps a shown bubble, with its old text, or creates one if the pointer
   * is already over the host. An emptied message, or a change that leaves the message alone, takes
   * the bubble down. On the first call there is no bubble yet, so nothing is removed.
   */
  ngOnChanges(changes: SimpleChanges): void {
    if (changes['message'] && this.message()) {
      if (this.pointerOver) this.show();
    } else this.scheduleRemoval();
  }

  ngOnDestroy(): void {
    clearTimeout(this.removal);
    this.place.clear();
  }

  protected onFocus(event: FocusEvent): void {
    if (focusedByKeyboard(event)) this.onEnter();
  }

  // Keyboard focus counts as the pointer being over the host.
  protected onEnter(): void {
    // Set even when there is no message, so that a message arriving later can still open the
    // bubble through ngOnChanges.
    this.pointerOver = true;
    // A bubble waiting for its removal still counts as present, so coming back during the hide
    // delay neither keeps it nor makes a new one.
    if (this.message() && !this.widget) this.create();
  }

  protected onAway(): void {
    this.pointerOver = false;
    this.scheduleRemoval();
  }

  /**
   * Unlike onEnter, this also cancels a pending removal.
   */
  private show(): void {
    if (!this.widget) this.create();
    clearTimeout(this.removal);
  }

  /**
   * Goes through a timer even with no hide delay, so the bubble is still in the page until the
   * current event has been handled.
   */
  private scheduleRemoval(): void {
    if (!this.widget) return;
    this.removal = setTimeout(
      () => {
        // Clearing the container destroys the bubble, which also stops a show delay still running
        // in it. Resetting the field lets the next entry create another.
        this.place.clear();
        this.widget = undefined;
        this.forget?.();
      },
      numberOr(this.hideDelay(), 0) || 0,
    );
  }

  private create(): void {
    if (!this.pointerOver || this.widget) return;
    // An empty string means no delay, "0" parses to 0, and a missing or unreadable value means 300
    // ms.
    const delay = this.showDelay();
    const props: TooltipWidgetProps = {
      type: 'Tooltip',
      placement: this.placement() || 'bottom',
      tipPlacement: this.tipPlacement() ?? undefined,
      initialDelay: delay === '' ? 0 : numberOr(delay ?? 300, 300),
      tooltip: {
        message: this.message() ?? '',
        messageType: this.type() || 'error',
        background: this.background() ?? undefined,
        borderBackground: this.border() ?? undefined,
        width: numberOr(this.width(), 0) || 50,
      },
      parent: this.host,
      containedLayout: this.contained() === 'true',
      offsetFromParent: numberOr(this.offset(), 0) || 8,
      leftOffsetPercent: numberOr(this.leftOffsetPercent(), 0) || 0,
    };
    this.widget = this.place.createComponent(TooltipWidgetComponent);
    // The widget's `props` input is required, so it must be set before the widget is first
    // rendered.
    this.widget.setInput('props', props);
    // Closing from outside goes the same way as the pointer leaving, so the hide delay applies
    // there too.
    this.forget = this.openTooltips.add(() => this.onAway());
  }
}
