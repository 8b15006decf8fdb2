/*
 * Keeps two lists: the texts in tags, an array changed in place, and the displayed entries, which
 * also hold refused texts with their messages. The entries are filled from tags once at start.
 * After that, a key release passes the inherited Backspace rule and reaches released, which judges
 * the text, adds a valid one to tags and shows the result either way. A tag's close button and the
 * double Backspace both end in remove, which keeps the two lists in step.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { isTrueLike, trueTextFlag } from '../flags/index.js';
import { AutoFocusDirective } from '../inputs/index.js';
import { EntryInput } from './entry-input.js';
import { TagComponent } from './tag.component.js';

/** On for the text "true" and for no setting at all; off for anything else, the boolean true too. */
function multilineFlag(value: unknown): boolean {
  // A bare attribute arrives as an empty string and so counts as on, while the text "false" turns
  // it off.
  return (
    value === 'true' ||
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === ''
  );
}

/** The older tag field: each entry confirmed with Enter becomes a tag; only valid entries join the list. */
@Component({
  selector: 'purlo-input-tags',
  imports: [AutoFocusDirective, TagComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled-look]': 'isDisabled()', '[attr.aria-disabled]': 'isDisabled() || null' },
  template: `@if (labelLine()) {
      <div class="label" #label><ng-content select="[tags-label]" /></div>
    }
    <div class="frame" [class.multi]="multiline" (click)="focusField()">
      <div class="row" #row>
        @for (entry of entries(); track entry) {
          <purlo-tag
            closable="true"
            [error]="entry.error"
            [error-message]="entry.message"
            [contained-layout]="contained"
            [tooltip-left-offset-percent-value]="tooltipOffset()"
            (close)="remove($index)"
            >{{ entry.text }}</purlo-tag
          >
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
      />
    </div>`,
  styleUrl: './entry-frame.css',
  styles: `
    .row {
      max-width: 60%;
    }
    .multi .row {
      max-width: none;
    }
    .multi .field {
      min-width: 20%;
    }
    :host(.disabled-look) .label,
    :host(.disabled-look) .frame {
      opacity: 0.5;
    }
  `,
})
export class InputTagsComponent extends EntryInput implements OnInit, AfterViewInit {
  readonly tags = input.required<string[]>();
  readonly autofocus = input<unknown>(false);
  readonly disabled = input<unknown>(false);
  readonly multilineInput = input<unknown>(undefined, { alias: 'multiline' });
  readonly noduplicate = input<unknown>(undefined);
  readonly containedLayout = input<unknown>(false, { alias: 'contained-layout' });
  readonly tooltipOffset = input<unknown>(undefined, { alias: 'tooltip-left-offset-percent-value' });

  /**
   * This and the next two fields are settled once in ngOnInit, so later changes of their inputs
   * have no effect; isDisabled is computed and does follow its input.
   */
  protected multiline = true;
  protected contained = 'false';
  protected autofocusOn = false;
  protected readonly labelLine = signal(true);
  protected readonly isDisabled = computed(() => isTrueLike(this.disabled()));
  private readonly labelHolder = viewChild<ElementRef<HTMLElement>>('label');

  ngOnInit(): void {
    // Starting texts are shown as valid without asking the callback.
    this.entries.set(this.tags().map((text) => ({ text, error: false, message: '' })));
    this.autofocusOn = trueTextFlag(this.autofocus());
    this.multiline = multilineFlag(this.multilineInput());
    this.contained = isTrueLike(this.containedLayout()) ? 'true' : 'false';
    // Only logged: without a callback, judge accepts every text.
    if (!this.validate()) console.error('<purlo-input-tags> validate attribute is missing');
  }

  ngAfterViewInit(): void {
    // Once removed, the label line stays away, as nothing sets the signal back.
    if (!this.labelHolder()?.nativeElement.children.length) this.labelLine.set(false);
  }

  protected singleLine(): boolean {
    return !this.multiline;
  }

  protected released(key: string, text: string): void {
    // Only Enter commits, and the text goes as it stands. An empty field has nothing to add.
    if (key !== 'Enter' || text === '') return;
    if (this.noduplicate() !== 'true' && this.refuseDuplicate(text)) return;
    const { valid, message } = this.judge(text);
    if (valid) {
      // Listeners of enter run before the text joins the list. With tags ["a"] and "b" typed,
      // enter sends "b" while tags is still ["a"], then tagsChange sends ["a", "b"].
      this.enter.emit(text);
      this.append(text);
    }
    this.show({ text, error: !valid, message });
    this.settle();
  }

  protected remove(index: number): void {
    const entry = this.drop(index);
    // Looks the text up instead of using the index, because refused entries shift the positions:
    // with a refused "x" shown before a valid "a", "a" has index 1 on display but 0 in tags. A
    // refused entry was never in tags, so nothing is taken out for it.
    if (entry && !entry.error) this.takeOut(entry.text);
  }

  protected focusField(): void {
    if (!this.isDisabled()) this.field().nativeElement.focus();
  }
}
