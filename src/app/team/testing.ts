/** Reads the people table as a person sees it and clicks it as they would. */
export class TeamTableHarness {
  constructor(readonly host: HTMLElement) {}

  private all(selector: string): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>(selector)];
  }

  showsLoader(): boolean {
    return !!this.host.querySelector('purlo-loader');
  }

  /** The empty-state block's title, description, icon and button label, or null when it is not shown. */
  emptyState(): { title: string; description: string; icon: string; button: string | null } | null {
    const block = this.host.querySelector('no-data');
    if (!block) return null;
    return {
      title: block.querySelector('h2')!.textContent!.trim(),
      description: block.querySelector('p')!.textContent!.trim(),
      icon: iconName(block.querySelector('tavro-icon')),
      button: block.querySelector('tavro-btn')?.textContent?.trim() ?? null,
    };
  }

  clickEmptyButton(): void {
    this.host.querySelector<HTMLButtonElement>('no-data tavro-btn button')!.click();
  }

  isTable(): boolean {
    return !!this.host.querySelector('table');
  }

  /** Header texts; a sortable header adds its arrow's icon name in brackets. */
  headers(): string[] {
    return this.all('thead th').map((th) => {
      const arrow = th.querySelector('tavro-icon');
      return arrow ? `${th.textContent!.trim()} [${iconName(arrow)}]` : th.textContent!.trim();
    });
  }

  clickHeader(label: string): void {
    const th = this.all('thead th').find((h) => h.textContent!.trim() === label)!;
    (th.querySelector<HTMLElement>('button.sort') ?? th).click();
  }

  /** Each row's cell texts, without the action cell. */
  rows(): string[][] {
    return this.all('tbody tr:not(.more)').map((tr) =>
      [...tr.querySelectorAll('td:not(.actions)')].map((td) => td.textContent!.trim()),
    );
  }

  clickRow(index: number): void {
    this.all('tbody tr:not(.more)')[index]!.click();
  }

  /** The actions of a row (or card) by accessible name, "(dimmed)" after an unavailable one. */
  actions(index: number): string[] {
    return this.actionButtons(index).map(
      (b) =>
        `${b.querySelector('button')!.getAttribute('aria-label')}${b.classList.contains('disabled') ? ' (dimmed)' : ''}`,
    );
  }

  clickAction(index: number, label: string): void {
    this.actionButtons(index)
      .find((b) => b.querySelector('button')!.getAttribute('aria-label') === label)!
      .querySelector('button')!
      .click();
  }

  private actionButtons(index: number): HTMLElement[] {
    const item = this.isTable() ? this.all('tbody tr:not(.more)')[index] : this.all('.card')[index];
    return [...item!.querySelectorAll<HTMLElement>('tavro-btn-icon')];
  }

  /** The avatar of a row or card: its text, presence and hover title. */
  avatar(index: number): { alt: string; presence: string; title: string } {
    const item = this.isTable() ? this.all('tbody tr:not(.more)')[index] : this.all('.card')[index];
    const avatar = item!.querySelector<HTMLElement>('.avatar')!;
    return {
      alt: avatar.querySelector('img')!.alt,
      presence: avatar.querySelector('.dot')!.getAttribute('data-presence')!,
      title: avatar.title,
    };
  }

  /** Each card's lines, as "Name: …". */
  cards(): string[][] {
    return this.all('.card').map((c) =>
      [...c.querySelectorAll('.lines div')].map((d) =>
        `${d.querySelector('dt')!.textContent!.trim()} ${d.querySelector('dd')!.textContent!.trim()}`.trim(),
      ),
    );
  }

  clickCard(index: number): void {
    this.all('.card')[index]!.querySelector<HTMLElement>('.lines')!.click();
  }

  loadingMoreText(): string | null {
    return this.host.querySelector('.more')?.textContent?.trim() ?? null;
  }

  /** The tab stop that opens a row or card by keyboard. */
  pressable(index: number): HTMLElement | null {
    const item = this.isTable() ? this.all('tbody tr:not(.more)')[index] : this.all('.card')[index];
    return item!.querySelector<HTMLElement>('[tavroPressable], [role="button"]');
  }
}

function iconName(icon: Element | null): string {
  return icon?.querySelector('use')?.getAttribute('href')?.split('#')[1] ?? '';
}
