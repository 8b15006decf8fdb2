import { InputHarness } from '../inputs/testing.js';
import { TooltipHarness } from '../tooltips/testing.js';

/** Types into a tag or chip field and reads its entries as a person would. */
export class EntryFieldHarness extends InputHarness {
  constructor(
    host: HTMLElement,
    private readonly entrySelector = 'purlo-tag',
  ) {
    super(host);
  }

  entries(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>(this.entrySelector)];
  }

  /** Each entry's text, with "!" in front of one in the error look. */
  shown(): string[] {
    return this.entries().map((e) => `${isError(e) ? '!' : ''}${e.querySelector('.text')!.textContent}`);
  }

  close(index: number): void {
    this.entries()[index].querySelector<HTMLButtonElement>('button.close')!.click();
  }

  /** Hovers an entry's tooltip host: the tag itself, or the chip's text. */
  tooltip(index: number): TooltipHarness {
    const entry = this.entries()[index];
    return new TooltipHarness(
      entry.querySelector<HTMLElement>('.chip-text') ?? entry.querySelector<HTMLElement>('.tag')!,
    );
  }

  label(): HTMLElement | null {
    return this.host.querySelector('.label');
  }

  override frame(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.frame')!;
  }

  isMultiline(): boolean {
    return this.frame().classList.contains('multi');
  }
}

function isError(entry: Element): boolean {
  return !!entry.querySelector('.error');
}

/** Reads one tag or chip. */
export class BadgeHarness {
  constructor(readonly host: HTMLElement) {}

  body(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.tag, .chip')!;
  }

  text(): string {
    return this.body().querySelector('.text')!.textContent ?? '';
  }

  hasIcon(): boolean {
    return !!this.body().querySelector('.icon');
  }

  closeButton(): HTMLButtonElement | null {
    return this.body().querySelector('button.close');
  }

  inError(): boolean {
    return this.body().classList.contains('error');
  }

  /** The colours the caller's inputs put on the badge, empty where none. */
  colours(): { color: string; background: string } {
    return { color: this.body().style.color, background: this.body().style.backgroundColor };
  }
}

type BackspaceStep = number | 'type' | 'delete';

/** The double-Backspace rule the tag and the chip field share: steps, and how many entries go. */
export const BACKSPACE_CASES: Array<[string, BackspaceStep[], number]> = [
  ['two releases 600 ms apart remove the last', [0, 600], 1],
  ['two releases 1200 ms apart do not', [0, 1200], 0],
  ['deleting the last character, then Backspace within 1000 ms, removes it', ['type', 'delete', 500], 1],
  ['four quick releases remove two', [0, 100, 100, 100], 2],
  ['three quick releases remove one', [0, 100, 100], 1],
];

/** Runs the steps: a number waits that many ms, then Backspace is pressed in the field. */
export function backspaceSteps(
  ui: EntryFieldHarness,
  steps: BackspaceStep[],
  wait: (ms: number) => void,
): void {
  for (const step of steps) {
    if (step === 'type') ui.type('x');
    else if (step === 'delete') ui.backspace();
    else {
      wait(step);
      ui.backspace();
    }
  }
}
