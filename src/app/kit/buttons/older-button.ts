import { Directive, ElementRef, HostListener, inject, output } from '@angular/core';

/** The older push buttons: a focusable element whose body takes clicks, and Enter on the element. */
@Directive()
export abstract class OlderButton {
  /** The pointer or keyboard event that activated the button. */
  readonly onClick = output<Event>({ alias: 'on-click' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  abstract isDisabled(): boolean;

  @HostListener('keydown.enter', ['$event'])
  protected onEnter(event: Event): void {
    if (event.target === this.host.nativeElement) this.activate(event);
  }

  protected activate(event: Event): void {
    if (!this.isDisabled()) this.onClick.emit(event);
  }
}
