import { Directive, ElementRef, HostListener, inject, output } from '@angular/core';
import { isPressKey } from './pressable.directive.js';

/**
 * The older push buttons: a focusable element in the button role whose body takes clicks, and Enter
 * or Space on the element.
 */
@Directive({ host: { role: 'button', '[attr.aria-disabled]': 'isDisabled() || null' } })
export abstract class OlderButton {
  /** The pointer or keyboard event that activated the button. */
  readonly onClick = output<Event>({ alias: 'on-click' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  abstract isDisabled(): boolean;

  @HostListener('keydown', ['$event'])
  protected onKey(event: KeyboardEvent): void {
    if (event.target !== this.host.nativeElement || !isPressKey(event)) return;
    // Space would scroll the page.
    if (event.key === ' ') event.preventDefault();
    this.activate(event);
  }

  protected activate(event: Event): void {
    if (!this.isDisabled()) this.onClick.emit(event);
  }
}
