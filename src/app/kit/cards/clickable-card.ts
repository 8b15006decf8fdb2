import { Directive, HostListener } from '@angular/core';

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
}
