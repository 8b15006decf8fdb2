import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  forwardRef,
  inject,
  input,
  output,
  type Provider,
  type Type,
  signal,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { TavroInputComponent } from '../inputs/index.js';
import { CardMainDirective, ClickableCard } from './clickable-card.js';

/** A card that reports a click on itself and the outcome of an inline rename of its title. */
@Directive()
export abstract class RenamingCard extends ClickableCard implements OnChanges {
  readonly title = input<string | undefined>(undefined);
  readonly isTitleEdit = input(false);
  readonly titleClick = output();
  readonly titleChange = output<string>();

  /** The text being edited; copied from the title each time a rename starts. */
  readonly editTitle = signal('');

  /** Whether the card ignores the pointer for now. */
  protected inert(): boolean {
    return false;
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['isTitleEdit'] && this.isTitleEdit()) this.editTitle.set(this.title() ?? '');
  }

  protected emitMain(): void {
    if (!this.inert()) this.titleClick.emit();
  }

  /** Whether the title is the card's keyboard stop now: not while renaming, nor while the card is inert. */
  titleTakesKeys(): boolean {
    return !this.isTitleEdit() && !this.inert();
  }
}

/** A file or folder card, which ignores the pointer and greys itself while its item is being copied. */
@Directive({ host: { '[class.copying]': 'copying()', '[attr.aria-disabled]': 'copying() || null' } })
export abstract class CopyableCard extends RenamingCard {
  readonly copying = input(false);

  protected override inert(): boolean {
    return this.copying();
  }
}

/**
 * The title of the card it stands in and, while renaming, the field over it. Every Enter, Escape and
 * loss of focus reports; the screen ends the rename and judges the text.
 */
@Component({
  selector: 'tavro-card-title',
  imports: [CardMainDirective, TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span
      class="title"
      [class.editing]="card.isTitleEdit()"
      [tavroCardMain]="card.titleTakesKeys()"
      (pressed)="card.pressMain()"
      >{{ card.title() }}</span
    >
    @if (tip() && !card.isTitleEdit()) {
      <span class="tip" aria-hidden="true">{{ card.title() }}</span>
    }
    @if (card.isTitleEdit()) {
      <span class="field" data-card-control>
        <tavro-input
          type="text"
          format="small"
          noInputLabel="true"
          [autofocus]="true"
          [binding]="card.editTitle()"
          [placeholder]="card.editTitle()"
          (bindingChange)="card.editTitle.set($event)"
          (on-keyup)="onKey($event)"
          (on-blur)="card.titleChange.emit(card.editTitle())"
        />
      </span>
    }`,
  styles: `
    :host {
      position: relative;
      display: block;
      min-width: 0;
    }
    .title {
      display: block;
      overflow: hidden;
      color: var(--text-primary);
      font: var(--font-body3);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .title.editing {
      opacity: 0;
    }
    .field {
      position: absolute;
      inset: 50% 0 auto;
      z-index: 1;
      transform: translateY(-50%);
    }
    .tip {
      position: absolute;
      bottom: calc(100% + 6px);
      left: 0;
      z-index: 2;
      max-width: 16rem;
      padding: 0.25rem 0.5rem;
      border-radius: 6px;
      background: var(--text-primary);
      color: var(--primary);
      font: var(--font-small);
      font-weight: 500;
      overflow-wrap: anywhere;
      box-shadow: var(--shadow-raised);
      opacity: 0;
      pointer-events: none;
      transition: opacity 0.2s;
    }
    .title:is(:hover, :focus-visible) + .tip {
      opacity: 1;
    }
  `,
})
export class CardTitleComponent {
  /** Shows the whole title in a small tip above it while hovered or focused. */
  readonly tip = input(false);

  protected readonly card = inject(RenamingCard);

  protected onKey(event: KeyboardEvent): void {
    const card = this.card;
    if (event.key === 'Enter') card.titleChange.emit(card.editTitle());
    else if (event.key === 'Escape') {
      const title = card.title() ?? '';
      // Written to the field at once: the change event the field raises when it loses focus would
      // otherwise bring the abandoned text back.
      if (event.target instanceof HTMLInputElement) event.target.value = title;
      card.editTitle.set(title);
      card.titleChange.emit(title);
    }
  }
}

/** Lets the card's title reach the card it stands in. */
export function provideRenamingCard(card: () => Type<RenamingCard>): Provider {
  return { provide: RenamingCard, useExisting: forwardRef(card) };
}
