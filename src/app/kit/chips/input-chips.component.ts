/*
 * Turns typed text into chips while keeping two things in step: entries, which the template draws,
 * and the caller's tags array, which is edited in place and sent out again through tagsChange.
 * Released keys and leaving the field both lead to commit, which tidies the text, refuses
 * duplicates, asks judge and then adds the text and its chip or rejects them. Closing a chip goes
 * the other way through remove. The shared steps, such as judge, append, show and settle, are
 * inherited from EntryInput.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { setFlag } from '../flags/index.js';
import { AutoFocusDirective } from '../inputs/index.js';
import { EntryInput } from '../tags/index.js';
import { TavroTooltipTextDirective } from '../tooltips/index.js';
import { ChipComponent } from './chip.component.js';

const COMMIT_KEYS = ['Enter', ',', ' '];

/**
 * The newer chip field: Enter, a comma, a space or leaving the field turns the text into a chip. The
 * screen's list is edited in place and every change is reported.
 */
@Component({
  selector: 'tavro-input-chips',
  imports: [AutoFocusDirective, ChipComponent, TavroTooltipTextDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled-look]': 'isDisabled()' },
  template: `@if (showLabelOn()) {
      <div class="label"><ng-content select="[input-label]" /></div>
    }
    <div class="frame" [class.multi]="multiline" (click)="focusField()">
      <div class="row" #row>
        @for (entry of entries(); track entry) {
          <tavro-chip closable="true" [error]="entry.error" (close)="remove($index)">
            <span class="chip-text" [tavro-tooltip-text]="entry.message" tavro-tooltip-position="top">{{
              entry.text
            }}</span>
          </tavro-chip>
        }
      </div>
      <input
        #field
        class="field"
        type="text"
        [placeholder]="placeholder() ?? ''"
        [disabled]="isDisabled()"
        [purloAutoFocus]="autofocusOn"
        (keyup)="keyup($event)"
        (blur)="leave()"
      />
    </div>`,
  styleUrl: '../tags/entry-frame.css',
  styles: `
    .row {
      flex: 0 1 auto;
    }
    .multi {
      min-height: 6rem;
    }
    :host(.disabled-look) .frame,
    :host(.disabled-look) .field {
      cursor: not-allowed;
    }
    :host(.disabled-look) .frame {
      opacity: 0.6;
    }
  `,
})
export class InputChipsComponent extends EntryInput implements OnInit, OnChanges {
  readonly tags = input<string[], string[] | null | undefined>([], { transform: (list) => list ?? [] });
  readonly autofocus = input<unknown>(false);
  readonly disabled = input<unknown>(false);
  readonly multilineInput = input<unknown>(false, { alias: 'multiline' });
  readonly noduplicate = input<unknown>(true);
  readonly showLabel = input<unknown>(false);
  readonly allowInvalidTags = input<unknown>(true);

  /**
   * These two are set once in ngOnInit, so later changes to their inputs have no effect; disabled
   * and showLabel are computed and do follow theirs.
   */
  protected multiline = false;
  protected autofocusOn = false;
  protected readonly isDisabled = computed(() => setFlag(this.disabled()));
  protected readonly showLabelOn = computed(() => setFlag(this.showLabel()));

  ngOnInit(): void {
    this.autofocusOn = setFlag(this.autofocus());
    this.multiline = setFlag(this.multilineInput());
    if (!this.validate()) console.error('validate attribute is missing');
  }

  ngOnChanges(changes: SimpleChanges): void {
    // A different list object is a new start: its texts all show as valid chips.
    const tags = changes['tags'];
    // Edits in place keep the same array, so error chips survive them. A caller that answers
    // tagsChange with a copy triggers this rebuild, and error marks and messages are lost.
    if (tags && tags.previousValue !== tags.currentValue)
      this.entries.set(this.tags().map((text) => ({ text, error: false, message: '' })));
  }

  protected singleLine(): boolean {
    return !this.multiline;
  }

  protected released(key: string, text: string): void {
    if (COMMIT_KEYS.includes(key)) this.commit(key, text);
  }

  /** Leaving the field commits its text as a comma would. */
  protected leave(): void {
    const text = this.field().nativeElement.value;
    // A field already emptied by a key commit stops here, so leaving it does not add the chip a
    // second time.
    if (!text) return;
    this.remember(',', text);
    this.commit(',', text);
  }

  /**
   * The chip is found by index but its text by value, so among equal texts the first one leaves
   * the list.
   */
  protected remove(index: number): void {
    const entry = this.drop(index);
    // A kept invalid entry's text joined the list too, so it leaves the list with its chip.
    if (entry && this.takeOut(entry.text)) this.tagsChange.emit(this.tags());
  }

  protected focusField(): void {
    if (!this.isDisabled()) this.field().nativeElement.focus();
  }

  private commit(key: string, raw: string): void {
    const text = key === 'Enter' ? raw : raw.trim().replace(',', '');
    if (text.trim() === '') {
      this.field().nativeElement.value = '';
      return;
    }
    // Returning before settle leaves the refused text in the field for the user to correct.
    if (setFlag(this.noduplicate()) && this.refuseDuplicate(text)) return;
    const { valid, message, result } = this.judge(text);
    if (valid) {
      // enter goes out before append, so listeners hear of the entry first and of the changed list
      // second.
      this.enter.emit(text);
      this.append(text);
      this.show({ text, error: false, message: '' });
    } else if (setFlag(this.allowInvalidTags())) {
      // A kept invalid text joins the list like a valid one, but without enter; just its chip
      // carries the error and message.
      this.append(text);
      this.show({ text, error: true, message });
    } else {
      console.warn('Invalid tag rejected:', text, result);
    }
    // Added, kept and rejected entries all end here, and the field is left empty.
    this.settle();
  }
}
