/** Where a control of the toolbar is shown: on every window, wide windows only or narrow ones only. */
export type Shown = 'all' | 'wide' | 'narrow';

const nameOf = (control: Element) => control.getAttribute('title') ?? control.textContent!.trim();

function shownOf(control: Element): Shown {
  const holder = control.closest('.wide-only, .narrow-only');
  if (!holder) return 'all';
  return holder.classList.contains('wide-only') ? 'wide' : 'narrow';
}

/** Reads and drives the list toolbar as a person would. */
export class ActionsListHarness {
  constructor(readonly host: HTMLElement) {}

  /** Every button of the toolbar outside its panels, by title or label, with where it is shown. */
  controls(): string[] {
    return [...this.host.querySelectorAll('tavro-btn-icon, tavro-btn')]
      .filter((c) => !c.closest('.panel'))
      .map((c) => `${nameOf(c)}:${shownOf(c)}`);
  }

  /** The inner button of the control with this title or label. */
  button(name: string): HTMLButtonElement {
    const control = [...this.host.querySelectorAll('tavro-btn-icon, tavro-btn')].find(
      (c) => nameOf(c) === name,
    );
    if (!control) throw new Error(`no control "${name}"`);
    return control.querySelector('button')!;
  }

  field(): HTMLInputElement {
    return this.host.querySelector<HTMLInputElement>('.search-field')!;
  }

  type(text: string): void {
    const field = this.field();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  clearIcon(): HTMLButtonElement | null {
    return this.host.querySelector<HTMLButtonElement>('.clear');
  }

  searchCover(): HTMLLabelElement | null {
    return this.host.querySelector<HTMLLabelElement>('.search-cover');
  }

  expanded(): boolean {
    return this.host.querySelector('.search')!.classList.contains('expanded');
  }

  mobileSearch(): boolean {
    return this.host.querySelector('.actions')!.classList.contains('mobile-search');
  }

  sortingList(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.sorting-list');
  }

  viewTypePanel(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.view-type-panel');
  }

  /** The entries of an open panel; the active one in brackets. */
  entries(panel: HTMLElement | null): string[] {
    return [...(panel?.querySelectorAll('.entry') ?? [])].map((e) => {
      const label = e.querySelector('.entry-label')!.textContent!.trim();
      return e.classList.contains('active') ? `[${label}]` : label;
    });
  }

  choose(panel: HTMLElement | null, label: string): void {
    const entry = [...(panel?.querySelectorAll<HTMLElement>('.entry') ?? [])].find(
      (e) => e.querySelector('.entry-label')!.textContent!.trim() === label,
    );
    if (!entry) throw new Error(`no entry "${label}"`);
    entry.click();
  }

  /** The sprite symbol on the View type button. */
  viewTypeIcon(): string | null {
    return this.host.querySelector('.view-type > tavro-btn-icon use')!.getAttribute('href')!.split('#')[1];
  }
}
