/** Reads a date or time field and clicks it as a person would. */
export class DateTimeFieldHarness {
  constructor(readonly host: HTMLElement) {}

  field(): HTMLInputElement {
    return this.host.querySelector<HTMLInputElement>('input')!;
  }

  text(): string {
    return this.field().value;
  }

  /** The sprite symbol of the field's icon. */
  icon(): string | undefined {
    return this.host.querySelector('tavro-icon use')?.getAttribute('href')?.split('#')[1];
  }

  click(on: 'text' | 'icon' = 'text'): void {
    const target = on === 'text' ? this.field() : this.host.querySelector<HTMLElement>('tavro-icon')!;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }
}

/** Drives the open picker dialog, the calendar or the clock, as a person would. */
export class PickerDialogHarness {
  constructor(private readonly doc: Document = document) {}

  dialog(): HTMLElement | null {
    return this.doc.querySelector<HTMLElement>('tavro-calendar-dialog, tavro-clock-dialog');
  }

  title(): string {
    return this.dialog()!.querySelector('.title')!.textContent!.trim();
  }

  /** The chosen value as the dialog's head shows it. */
  reading(): string {
    const head = this.dialog()!.querySelector('.head')!;
    const chosen = head.querySelector('[data-id="chosen"]');
    if (chosen) return chosen.textContent!.trim();
    const part = (id: string) => head.querySelector(`[data-id="${id}"]`)!.textContent!.trim();
    return `${part('hour')}:${part('minute')} ${head.querySelector('.period .on')!.textContent!.trim()}`;
  }

  button(
    id: 'ok' | 'cancel' | 'clear' | 'previous' | 'next' | 'am' | 'pm' | 'hour' | 'minute',
  ): HTMLButtonElement {
    return this.dialog()!.querySelector<HTMLButtonElement>(
      `[data-id="${id}"] button, button[data-id="${id}"]`,
    )!;
  }

  press(id: Parameters<PickerDialogHarness['button']>[0]): void {
    this.button(id).click();
  }

  monthLabel(): string {
    return this.dialog()!.querySelector('.month-label')!.textContent!.trim();
  }

  weekdays(): string[] {
    return [...this.dialog()!.querySelectorAll('.weekday')].map((e) => e.textContent!.trim());
  }

  /** A day of the shown month. */
  day(n: number): HTMLButtonElement {
    return this.dialog()!.querySelector<HTMLButtonElement>(`.day[data-day="${n}"]`)!;
  }

  /** A mark of the clock face: an hour (1 to 12) or a minute (0, 5, … 55). */
  mark(value: number): HTMLButtonElement {
    return this.dialog()!.querySelector<HTMLButtonElement>(`.mark[data-value="${value}"]`)!;
  }
}
