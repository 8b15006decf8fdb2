import { Directive, ElementRef, HostListener, inject, input } from '@angular/core';

/** Whether a key press is one that presses a button: Enter, or Space (not a held key repeating). */
export function isPressKey(event: KeyboardEvent): boolean {
  return (event.key === 'Enter' || event.key === ' ') && !event.repeat;
}

/**
 * Makes an element that acts on a click reachable and usable as a button: a tab stop, the role, and
 * Enter and Space turned into that click. The key's own default (Space scrolling) is cancelled.
 */
@Directive({
  selector: '[tavroPressable]',
  host: { role: 'button', '[attr.tabindex]': 'off() ? -1 : 0', '[attr.aria-disabled]': 'off() || null' },
})
export class PressableDirective {
  /** Out of the tab order and marked disabled; its click handler decides what a click still does. */
  readonly off = input(false, { alias: 'tavroPressableOff' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keydown', ['$event'])
  protected onKeyDown(event: KeyboardEvent): void {
    if (event.target !== this.host.nativeElement || !isPressKey(event)) return;
    event.preventDefault();
    this.host.nativeElement.click();
  }
}
