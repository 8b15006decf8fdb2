import { Directive, HostListener, input, output } from '@angular/core';

/** Marks a card's own controls: their clicks are theirs, and the card does not count them again. */
const CARD_CONTROL = 'data-card-control';

/** A card that is one clickable surface reporting its clicks through one main output. */
@Directive()
export abstract class ClickableCard {
  protected abstract emitMain(): void;

  @HostListener('click', ['$event'])
  protected onCardClick(event: MouseEvent): void {
    // The platform's own click after Enter on a control: the control has already answered it.
    if ((event.target as Element | null)?.closest(`[${CARD_CONTROL}]`)) event.stopPropagation();
    else this.emitMain();
  }

  /** A press of the card's own button: one emission, and the press goes no further. */
  protected onControl(event: Event, emit: () => void = () => this.emitMain()): void {
    event.stopPropagation();
    emit();
  }

  /** Enter or Space on the card's main control, which answers as a click on the card. */
  pressMain(): void {
    this.emitMain();
  }
}

/**
 * Makes a card's text its keyboard stop for the card's main action, where the card has no button of its
 * own for it: the whole card cannot be the button, as its own controls would then sit inside one. Enter
 * answers on its press and Space on its release, as a button does.
 */
@Directive({
  selector: '[tavroCardMain]',
  host: {
    '[attr.role]': "tavroCardMain() ? 'button' : null",
    '[attr.tabindex]': 'tavroCardMain() ? 0 : null',
    '(keydown)': 'onKey($event)',
    '(keyup)': 'onKey($event)',
    '(blur)': 'spaceDown = false',
  },
})
export class CardMainDirective {
  /** Whether the element takes the keyboard now. */
  readonly tavroCardMain = input(true);
  readonly pressed = output();

  protected spaceDown = false;

  protected onKey(event: KeyboardEvent): void {
    if (!this.tavroCardMain() || event.target !== event.currentTarget) return;
    const down = event.type === 'keydown';
    if (event.key === 'Enter') {
      if (down) event.preventDefault();
      if (down && !event.repeat) this.pressed.emit();
    } else if (event.key === ' ') {
      // Held down, the key would scroll the page.
      event.preventDefault();
      if (down) this.spaceDown = true;
      else if (this.spaceDown) {
        this.spaceDown = false;
        this.pressed.emit();
      }
    }
  }
}
