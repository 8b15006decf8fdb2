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

/** Reads the invite wizard and drives it as a person would. */
export class InviteWizardHarness {
  constructor(
    readonly host: HTMLElement,
    private readonly settle: () => void = () => undefined,
  ) {}

  private now(): HTMLElement {
    this.settle();
    return this.host;
  }

  isOpen(): boolean {
    return !!this.now().querySelector('tavro-modal section');
  }

  /** The frame's counter, "1 / 2". */
  counter(): string {
    return this.now().querySelector('.counter')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }

  private footButton(index: number): HTMLButtonElement {
    return this.now().querySelectorAll<HTMLButtonElement>('footer.foot tavro-btn button')[index]!;
  }

  /** The confirm button: its label and whether it can be pressed. */
  confirm(): { label: string; enabled: boolean } {
    const button = this.footButton(1);
    return { label: button.textContent!.trim(), enabled: !button.disabled };
  }

  pressConfirm(): void {
    this.footButton(1).click();
    this.settle();
  }

  pressCancel(): void {
    this.footButton(0).click();
    this.settle();
  }

  /** The seat drop-down's shown text and its options, or null when it is not shown. */
  seatSelect(): { value: string; options: string[] } | null {
    const select = this.now().querySelector('purlo-input-select.seat');
    if (!select) return null;
    return {
      value: select.querySelector('.body .text')!.textContent!.trim(),
      options: [...select.querySelectorAll('purlo-input-select-option')].map((o) => o.textContent!.trim()),
    };
  }

  chooseSeat(label: string): void {
    const option = [
      ...this.now().querySelectorAll<HTMLElement>('purlo-input-select.seat purlo-input-select-option'),
    ].find((o) => o.textContent!.trim() === label)!;
    option.click();
    this.settle();
  }

  private emailField(): HTMLInputElement {
    return this.now().querySelector<HTMLInputElement>('tavro-input-chips input')!;
  }

  /** Types an address and commits it with Enter. */
  enterEmail(text: string): void {
    const field = this.emailField();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    this.settle();
  }

  emails(): string[] {
    return [...this.now().querySelectorAll('tavro-input-chips tavro-chip .chip-text')].map((c) =>
      c.textContent!.trim(),
    );
  }

  emailFocused(): boolean {
    return document.activeElement === this.emailField();
  }

  /** The labels of the check boxes under a heading ("Select roles", "POD", a pod's name), "[x]" before a ticked one. */
  boxes(heading: string): string[] {
    return this.boxesUnder(heading).map(
      (b) => `${b.querySelector('input')!.checked ? '[x] ' : ''}${b.textContent!.trim()}`,
    );
  }

  tick(heading: string, label: string): void {
    this.boxesUnder(heading)
      .find((b) => b.textContent!.trim() === label)!
      .querySelector('input')!
      .click();
    this.settle();
  }

  private boxesUnder(heading: string): HTMLElement[] {
    const title = [...this.now().querySelectorAll('h3, h4')].find((h) => h.textContent!.trim() === heading);
    if (!title) return [];
    const boxes: HTMLElement[] = [];
    const scope = title.tagName === 'H3' ? title.parentElement! : title.parentElement!;
    let seen = false;
    for (const el of scope.querySelectorAll<HTMLElement>('h3, h4, tavro-checkbox')) {
      if (el === title) seen = true;
      else if (seen && el.tagName !== 'TAVRO-CHECKBOX') break;
      else if (seen) boxes.push(el);
    }
    return boxes;
  }

  /** The headings of step 2 and its hint, in order. */
  headings(): string[] {
    return [...this.now().querySelectorAll('.step h3, .step h4, .step .hint')].map((h) =>
      h.textContent!.trim(),
    );
  }

  /** A switch by its name: null when not shown, else whether it is on. */
  switchOn(name: string): boolean | null {
    const el = this.now().querySelector<HTMLElement>(`[role="switch"][aria-label="${name}"]`);
    return el ? el.getAttribute('aria-checked') === 'true' : null;
  }

  flip(name: string): void {
    this.now().querySelector<HTMLElement>(`[role="switch"][aria-label="${name}"]`)!.click();
    this.settle();
  }
}
