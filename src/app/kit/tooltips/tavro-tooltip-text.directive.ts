/*
 * Builds a label component by hand, appends it to the body and places it beside the host from the
 * measured boxes of both. The label is made at once on entry and fades in. On leaving it fades out
 * first, and a timer then removes it. `label` stays set through the fade-out and blocks a second
 * label, and every way of taking it down ends in the same `remove` method, which resets the shared
 * fields for the next entry.
 */
import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  EnvironmentInjector,
  createComponent,
  inject,
  input,
  type ComponentRef,
  type OnDestroy,
} from '@angular/core';
import { OpenTooltips } from '../overlay/index.js';
import { focusedByKeyboard } from './focus-visible.js';
import { NARROW_BELOW, labelPlace } from './placement.js';

/** The one-line label itself; its text is set as text, never as markup. */
@Component({
  selector: 'tavro-tooltip-label',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    :host {
      position: absolute;
      z-index: var(--z-tooltip);
      padding: 0.375rem 0.625rem;
      border-radius: 6px;
      background: var(--text-primary);
      color: var(--primary);
      font: var(--font-small);
      font-weight: 500;
      white-space: nowrap;
      pointer-events: none;
      opacity: 0;
      transition-property: opacity;
      box-shadow: var(--shadow-raised);
    }
    :host(.show) {
      opacity: 1;
    }
    :host::after {
      content: '';
      position: absolute;
      border: 5px solid transparent;
    }
    :host(.top)::after {
      top: 100%;
      left: calc(50% - 5px);
      border-top-color: var(--text-primary);
    }
    :host(.bottom)::after {
      bottom: 100%;
      left: calc(50% - 5px);
      border-bottom-color: var(--text-primary);
    }
    :host(.left)::after {
      left: 100%;
      top: calc(50% - 5px);
      border-left-color: var(--text-primary);
    }
    :host(.right)::after {
      right: 100%;
      top: calc(50% - 5px);
      border-right-color: var(--text-primary);
    }
    :host(.top-start)::after,
    :host(.bottom-start)::after {
      left: 10px;
    }
    :host(.top-end)::after,
    :host(.bottom-end)::after {
      left: auto;
      right: 10px;
    }
    :host(.left-start)::after,
    :host(.right-start)::after {
      top: 10px;
    }
    :host(.left-end)::after,
    :host(.right-end)::after {
      top: auto;
      bottom: 10px;
    }
  `,
})
export class TooltipLabelComponent {}

/**
 * A one-line text label beside its host while the pointer is over it or the keyboard focus is in it;
 * not shown in narrow windows, and taken down when a menu opens.
 */
@Directive({
  selector: '[tavro-tooltip-text]',
  host: {
    '(mouseenter)': 'onEnter()',
    '(mouseleave)': 'onLeave()',
    '(focusin)': 'onFocus($event)',
    '(focusout)': 'onLeave()',
  },
})
export class TavroTooltipTextDirective implements OnDestroy {
  readonly text = input<string | null | undefined>('', { alias: 'tavro-tooltip-text' });
  readonly position = input<string | null | undefined>('top', { alias: 'tavro-tooltip-position' });
  readonly start = input<string | null | undefined>('center', { alias: 'tavro-tooltip-start' });
  /**
   * Milliseconds for the fade in either direction and for the wait before removal; it does not
   * postpone the label's creation.
   */
  readonly delay = input<unknown>(500, { alias: 'tavro-tooltip-delay' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private label?: ComponentRef<TooltipLabelComponent>;
  /**
   * Set only while the label is fading out, which is how onLeave knows that a removal is already
   * under way.
   */
  private removal?: ReturnType<typeof setTimeout>;
  private readonly openTooltips = inject(OpenTooltips);
  private forget?: () => void;

  protected onFocus(event: FocusEvent): void {
    if (focusedByKeyboard(event)) this.onEnter();
  }

  protected onEnter(): void {
    // Without a window the width counts as unlimited, so the narrow-window rule does not apply.
    const width = this.document.defaultView?.innerWidth ?? Infinity;
    const text = this.text();
    // A label that is fading out also stops here: the return is ignored, and it takes a new entry
    // after the removal to show the label again.
    if (width < NARROW_BELOW || this.label || !text) return;
    // The input's own default covers only an absent binding; a bound null or empty string is
    // caught here.
    const position = this.position() || 'top';
    const align = this.start() || 'center';
    const label = createComponent(TooltipLabelComponent, { environmentInjector: this.injector });
    // The label belongs to no template, so it has to be attached to the application to take part
    // in change detection.
    this.app.attachView(label.hostView);
    this.label = label;
    const el = label.location.nativeElement as HTMLElement;
    el.textContent = text;
    el.classList.add('captions', 'tavro-tooltip', position, `${position}-${align}`);
    el.style.transitionDuration = `${this.delayMs()}ms`;
    // The label must be in the page, with its text and classes set, before it is measured;
    // otherwise its box would have no size and the placing would be wrong.
    this.document.body.appendChild(el);
    const host = this.host.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    const place = labelPlace(host, own, position, align);
    // The boxes are relative to the window, but the label is positioned absolutely in the page, so
    // the vertical scroll is added: a place at 66 with the page scrolled by 300 becomes 366px.
    el.style.top = `${place.top + (this.document.defaultView?.scrollY ?? 0)}px`;
    el.style.left = `${place.left}px`;
    // Added last: measuring has already made the browser compute the label at opacity 0, so the
    // change to 1 runs as a fade.
    el.classList.add('show');
    // A menu that opens takes the label away at once, without the fade.
    this.forget = this.openTooltips.add(() => this.remove());
  }

  protected onLeave(): void {
    const label = this.label;
    // A second leave during the fade-out must not start another timer or put off the removal.
    if (!label || this.removal !== undefined) return;
    (label.location.nativeElement as HTMLElement).classList.remove('show');
    this.removal = setTimeout(() => this.remove(), this.delayMs());
  }

  ngOnDestroy(): void {
    this.remove();
  }

  /**
   * Negative, infinite or unreadable values give 500, while an empty string or null converts to 0
   * and means no fade.
   */
  private delayMs(): number {
    const n = Number(this.delay());
    return Number.isFinite(n) && n >= 0 ? n : 500;
  }

  /**
   * May be called at any time, with or without a label. The registration and the timer are dropped
   * first, so neither can later act on a label made by a new entry.
   */
  private remove(): void {
    this.forget?.();
    this.forget = undefined;
    clearTimeout(this.removal);
    // Must go back to undefined, or onLeave would take the next label for one already fading out.
    this.removal = undefined;
    if (!this.label) return;
    (this.label.location.nativeElement as HTMLElement).remove();
    this.label.destroy();
    this.label = undefined;
  }
}
