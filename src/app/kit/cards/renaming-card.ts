import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  input,
  model,
  output,
  signal,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { TavroInputComponent } from '../inputs/index.js';
import { ClickableCard } from './clickable-card.js';

/**
 * A card's title and, while renaming, the field over it. Every Enter, Escape and loss of focus
 * reports; the screen ends the rename and judges the text.
 */
@Component({
  selector: 'tavro-card-title',
  imports: [TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="title" [class.editing]="editing()">{{ title() }}</span>
    @if (tip() && !editing()) {
      <span class="tip" aria-hidden="true">{{ title() }}</span>
    }
    @if (editing()) {
      <span class="field" data-card-control>
        <tavro-input
          type="text"
          format="small"
          noInputLabel="true"
          [autofocus]="true"
          [binding]="text()"
          [placeholder]="text()"
          (bindingChange)="text.set($event)"
          (on-keyup)="onKey($event)"
          (on-blur)="renamed.emit(text())"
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
    .title:hover + .tip {
      opacity: 1;
    }
  `,
})
export class CardTitleComponent {
  readonly title = input<string | undefined>(undefined);
  readonly editing = input(false);
  /** Shows the whole title in a small tip above it while hovered. */
  readonly tip = input(false);
  readonly text = model('');
  readonly renamed = output<string>();

  protected onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.renamed.emit(this.text());
    else if (event.key === 'Escape') {
      const title = this.title() ?? '';
      // Written to the field at once: the change event the field raises when it loses focus would
      // otherwise bring the abandoned text back.
      if (event.target instanceof HTMLInputElement) event.target.value = title;
      this.text.set(title);
      this.renamed.emit(title);
    }
  }
}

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
}
