/*
 * Shows a team member's picture, presence dot, name and address on a surface that is clickable as
 * a whole. A click on the surface and a press of the copy button both end in emitMain, and so in
 * the same output. The button's route goes through onControl, which stops the event, so one press
 * is not counted a second time by the surface. The card does no copying itself.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { BtnIconComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { ClickableCard } from './clickable-card.js';

/** One member of a project team; the caller copies the address when the card reports a click. */
@Component({
  selector: 'tavro-card-member',
  imports: [BtnIconComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="picture">
      <img [src]="image()" [alt]="name()" />
      <span class="presence" [class]="status()"></span>
    </span>
    <span class="text">
      <span class="name">{{ name() }}</span>
      <span class="email">{{ email() }}</span>
    </span>
    <tavro-btn-icon
      class="copy"
      size="small"
      ariaLabel="Copy e-mail address"
      data-card-control
      (clicked)="onControl($event)"
      ><tavro-icon name="Copy"
    /></tavro-btn-icon>`,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 0.75rem;
      min-width: 15.5rem;
      padding: 0.75rem;
      border-radius: 8px;
      background: var(--primary);
      cursor: pointer;
      transition: background-color 120ms;
    }
    :host(:hover) {
      background: var(--tertiary);
    }
    .picture {
      position: relative;
      flex: none;
      width: 2.5rem;
      height: 2.5rem;
    }
    img {
      box-sizing: border-box;
      width: 100%;
      height: 100%;
      border-radius: 50%;
      border: 1px solid var(--stroke-default);
      padding: 1px;
      object-fit: cover;
      background: var(--secondary);
    }
    .presence {
      position: absolute;
      right: 0;
      bottom: 0;
      box-sizing: border-box;
      width: 0.75rem;
      height: 0.75rem;
      border-radius: 50%;
      border: 2px solid var(--primary);
      background: var(--icons-secondary);
    }
    :host(:hover) .presence {
      border-color: var(--tertiary);
    }
    .presence.online {
      background: var(--message-success);
    }
    .presence.away {
      background: var(--message-warning);
    }
    .text {
      display: flex;
      flex: 1;
      flex-direction: column;
      min-width: 0;
      color: var(--text-secondary);
    }
    .name,
    .email {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .name {
      font: var(--font-body3);
    }
    .email {
      font: var(--font-captions);
    }
    /* Shown under the pointer, and while the keyboard is on the copy button, which therefore stays
       focusable while it is not shown. */
    .email {
      visibility: hidden;
    }
    .copy {
      opacity: 0;
    }
    :host(:is(:hover, :focus-within)) .email {
      visibility: visible;
    }
    :host(:is(:hover, :focus-within)) .copy {
      opacity: 1;
    }
  `,
})
export class CardMemberComponent extends ClickableCard {
  /**
   * Also the alternative text of the picture.
   */
  readonly name = input('');
  readonly image = input('');
  readonly email = input('');
  /**
   * The transform turns a bound null or undefined into "away", so a status still loading looks the
   * same as no binding at all. Other text becomes a class of the dot unchanged: "busy" has no
   * colour rule here, so the dot keeps its base background. An empty string passes too, since ??
   * replaces just null and undefined.
   */
  readonly status = input('away', { transform: (value: string | null | undefined) => value ?? 'away' });
  /**
   * Carries no value, so the listener has to know which member's address it bound to this card.
   */
  readonly copyEmailClick = output();

  /**
   * Reached from the base class for surface clicks and, as the default callback of onControl, for
   * the copy button.
   */
  protected emitMain(): void {
    this.copyEmailClick.emit();
  }
}
