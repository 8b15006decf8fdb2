import { Directive, ElementRef, HostListener, input, output, viewChild } from '@angular/core';
import { setFlag } from '../flags/index.js';

/**
 * What the three newer buttons share: the flags read by the set rule, the accessible name and one
 * guarded activation for clicks and Enter.
 */
@Directive()
export abstract class NewerButton {
  readonly disabled = input(false, { transform: setFlag });
  readonly ariaLabel = input<string | undefined>(undefined);
  /** The pointer event of a click, or the keyboard event of an Enter press. */
  readonly clicked = output<Event>();

  protected readonly button = viewChild.required<ElementRef<HTMLButtonElement>>('button');
  // The platform turns Enter on a focused button into a click as well; that click still reaches
  // the caller as a plain click of the element, but it must not count as a second activation.
  private enterClick = false;

  /** Whether the inner button is natively disabled. */
  abstract blocked(): boolean;

  @HostListener('keydown.enter', ['$event'])
  protected onEnter(event: Event): void {
    this.enterClick = event.target === this.button().nativeElement && !this.blocked();
    this.activate(event);
  }

  @HostListener('keyup')
  protected onKeyUp(): void {
    this.enterClick = false;
  }

  protected onClick(event: MouseEvent): void {
    if (this.enterClick && event.detail === 0) {
      this.enterClick = false;
      return;
    }
    this.activate(event);
  }

  private activate(event: Event): void {
    if (!this.blocked()) this.clicked.emit(event);
  }
}
