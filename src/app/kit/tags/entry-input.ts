import {
  Directive,
  ElementRef,
  input,
  output,
  signal,
  viewChild,
  type Signal,
  type OnDestroy,
} from '@angular/core';

/** Judges one entry: true for a valid one, anything else for an invalid one (a text is its message). */
export type ValidateCallback = (text: string, tags: string[]) => unknown;

/** One tag or chip as the widget shows it. */
export interface Entry {
  text: string;
  error: boolean;
  /** Empty for a valid entry. */
  message: string;
}

export const INVALID_TAG = 'Invalid tag';
/** Two Backspace releases on the empty field closer than this remove the last entry. */
export const DOUBLE_BACKSPACE_MS = 1000;
/** How long after a commit the single-line row scrolls to its newest entry. */
export const SCROLL_TO_NEWEST_DELAY = 100;

/**
 * The text fields that turn entries into tags or chips: the display list, the double-Backspace
 * removal, judging an entry with the screen's callback, and the scroll to the newest entry.
 */
@Directive()
export abstract class EntryInput implements OnDestroy {
  abstract readonly tags: Signal<string[]>;
  readonly validate = input<ValidateCallback | null | undefined>(undefined);
  readonly placeholder = input<string | null | undefined>('');

  readonly tagsChange = output<string[]>();
  readonly enter = output<string>();

  protected readonly entries = signal<Entry[]>([]);
  protected readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  protected readonly row = viewChild<ElementRef<HTMLElement>>('row');

  private lastKey: string | undefined;
  private lastTime = 0;
  private lastText = '';
  private scroll?: ReturnType<typeof setTimeout>;

  /** Whether the entries stand in one sideways-scrolling row. */
  protected abstract singleLine(): boolean;
  /** What a released key does once the Backspace rule has passed it on. */
  protected abstract released(key: string, text: string): void;
  /** Takes an entry off the display, and its text out of the list where this widget's rule says so. */
  protected abstract remove(index: number): void;

  ngOnDestroy(): void {
    clearTimeout(this.scroll);
  }

  protected keyup(event: KeyboardEvent): void {
    const text = this.field().nativeElement.value;
    const now = Date.now();
    if (
      event.key === 'Backspace' &&
      text === '' &&
      this.lastKey === 'Backspace' &&
      this.lastText === '' &&
      now - this.lastTime < DOUBLE_BACKSPACE_MS
    ) {
      this.lastKey = undefined;
      this.lastTime = now;
      if (this.entries().length) this.remove(this.entries().length - 1);
      return;
    }
    this.remember(event.key, text);
    this.released(event.key, text);
  }

  protected remember(key: string, text: string): void {
    this.lastKey = key;
    this.lastTime = Date.now();
    this.lastText = text;
  }

  /** The screen's judgement of an entry; a failing callback gives an invalid entry without a message. */
  protected judge(text: string): { valid: boolean; message: string; result: unknown } {
    const validate = this.validate();
    if (!validate) return { valid: true, message: '', result: true };
    let result: unknown;
    try {
      result = validate(text, this.tags());
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      console.error('validate callback error', failure.message, failure.stack);
      return { valid: false, message: INVALID_TAG, result: undefined };
    }
    if (result === true) return { valid: true, message: '', result };
    const message = typeof result === 'string' && result !== '' ? result : INVALID_TAG;
    return { valid: false, message, result };
  }

  /** Refuses a text the list already holds, leaving it in the field. */
  protected refuseDuplicate(text: string): boolean {
    if (!this.tags().includes(text)) return false;
    console.error('Ignore duplicate tag', text, this.tags());
    return true;
  }

  protected append(text: string): void {
    this.tags().push(text);
    this.tagsChange.emit(this.tags());
  }

  /** Takes out the first text of the list equal to the given one. */
  protected takeOut(text: string): boolean {
    const at = this.tags().indexOf(text);
    if (at < 0) return false;
    this.tags().splice(at, 1);
    return true;
  }

  protected show(entry: Entry): void {
    this.entries.update((list) => [...list, entry]);
  }

  protected drop(index: number): Entry | undefined {
    const entry = this.entries()[index];
    this.entries.update((list) => list.filter((_, i) => i !== index));
    return entry;
  }

  /** Empties the field, then brings the newest entry into view in the single-line layout. */
  protected settle(): void {
    this.field().nativeElement.value = '';
    if (!this.singleLine()) return;
    clearTimeout(this.scroll);
    this.scroll = setTimeout(() => {
      const row = this.row()?.nativeElement;
      row?.scrollTo?.({ left: row.scrollWidth, behavior: 'smooth' });
    }, SCROLL_TO_NEWEST_DELAY);
  }
}
