import { ButtonHarness } from '../kit/buttons/testing.js';
import { ProgressHarness } from '../kit/progress/testing.js';
import { SelectHarness } from '../kit/select/testing.js';
import { TooltipHarness } from '../kit/tooltips/testing.js';

import type { WorkstationToasts } from './workstation-restart-manager.js';

/** Toasts written into `shown` as "<type> <text>". */
export function recordingToasts(shown: string[]): WorkstationToasts {
  const record = (type: string) => (text: string) => void shown.push(`${type} ${text}`);
  return {
    success: record('success'),
    info: record('info'),
    warning: record('warning'),
    error: record('error'),
  };
}

const clean = (el: Node | null | undefined): string => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Reads and drives the workstation dialogs as a person would. */
export class WorkstationDialogHarness {
  /** `settle` redraws the page, for tests whose timers are under their control. */
  constructor(
    readonly host: HTMLElement,
    private readonly settle: () => void = () => undefined,
  ) {}

  private q(selector: string): HTMLElement | null {
    this.settle();
    return this.host.querySelector<HTMLElement>(selector);
  }

  text(selector: string): string {
    return clean(this.q(selector));
  }

  /** A button by its text or accessible name. */
  button(name: string): ButtonHarness {
    this.settle();
    const hosts = [
      ...this.host.querySelectorAll<HTMLElement>('purlo-button, purlo-link-button, tavro-btn-icon'),
    ];
    const found = hosts.find((b) => clean(b) === name || b.querySelector('button')?.ariaLabel === name);
    if (!found) throw new Error(`no button "${name}"`);
    return new ButtonHarness(found);
  }

  press(name: string): void {
    this.button(name).click();
    this.settle();
  }

  has(name: string): boolean {
    try {
      this.button(name);
      return true;
    } catch {
      return false;
    }
  }

  interval(): SelectHarness {
    return new SelectHarness(this.q('purlo-retry-interval-select purlo-input-select')!, this.settle);
  }

  /** Opens the interval select and picks the option of that text. */
  choose(name: string): void {
    const select = this.interval();
    select.press(select.body());
    const option = select.options().find((o) => clean(o) === name);
    if (!option) throw new Error(`no option "${name}"`);
    select.press(option);
    this.settle();
  }

  bar(): ProgressHarness {
    return new ProgressHarness(this.q('purlo-progress-bar')!);
  }

  countdown(): string {
    return this.text('.countdown');
  }

  /** Each attempt row: date, time, its badge ("" for none) and whether it is dimmed. */
  rows(): { date: string; time: string; badge: string; dimmed: boolean }[] {
    this.settle();
    return [...this.host.querySelectorAll<HTMLElement>('.attempt')].map((row) => ({
      date: clean(row.querySelector('.date')),
      time: clean(row.querySelector('.time')),
      badge: clean(row.querySelector('.failed')?.firstChild),
      dimmed: row.classList.contains('incomplete'),
    }));
  }

  /** The tooltip of a row's "Failed" badge. */
  badgeTooltip(row: number): TooltipHarness {
    this.settle();
    return new TooltipHarness(
      this.host.querySelectorAll<HTMLElement>('.attempt')[row]!.querySelector('.failed')!,
    );
  }
}

/** One workstation card as a person reads and drives it. */
export class WorkstationCardHarness {
  constructor(
    readonly host: HTMLElement,
    private readonly settle: () => void = () => undefined,
  ) {}

  private q(selector: string): HTMLElement | null {
    this.settle();
    return this.host.querySelector<HTMLElement>(selector);
  }

  get mode(): string {
    this.settle();
    return this.host.dataset['mode'] ?? '';
  }

  /** Name, nickname, state label, the line under it and what the action area holds. */
  read(): { name: string; nickname: string; state: string; under: string; action: string } {
    const action = this.q('.action');
    const button = action?.querySelector('button');
    return {
      name: clean(this.q('.name')),
      nickname: clean(this.q('.nickname')),
      state: clean(this.q('.state')),
      under: clean(this.q('.user')),
      action: button ? (button.classList.contains('busy') ? 'spinner' : clean(button)) : clean(action),
    };
  }

  badges(): string[] {
    this.settle();
    return [...this.host.querySelectorAll('.badges .tag')].map((t) => clean(t));
  }

  /** Favourite mark, power icon and broadcast mark, in that order. */
  marks(): [boolean, boolean, boolean] {
    return [!!this.q('.favorite'), !!this.q('.power'), !!this.q('.broadcast')];
  }

  /** Opens the actions menu and reads its entries; the menu stays open. */
  menu(): string[] {
    if (!this.q('.menu')) this.click('.dots');
    this.settle();
    return [...this.host.querySelectorAll('.menu button')].map((b) => clean(b));
  }

  choose(entry: string): void {
    this.menu();
    const found = [...this.host.querySelectorAll<HTMLElement>('.menu button')].find(
      (b) => clean(b) === entry,
    );
    if (!found) throw new Error(`no menu entry "${entry}"`);
    found.click();
    this.settle();
  }

  /** Presses the action button (Start, Connect, Dismiss…). */
  act(): void {
    this.click('.action button');
  }

  click(selector: string): void {
    const el = this.q(selector);
    if (!el) throw new Error(`no "${selector}" on the card`);
    el.click();
    this.settle();
  }

  /** The delete dialog's title and body text, or null while it is closed. */
  deleteDialog(): { title: string; text: string } | null {
    const frame = this.q('tavro-modal');
    if (!frame) return null;
    const lines = [...frame.querySelectorAll('.body p')].map((p) => clean(p));
    return { title: clean(frame.querySelector('.title')), text: lines.join(' ') };
  }

  /** A footer button of the delete dialog by its label. */
  pressDialog(label: string): void {
    this.settle();
    const buttons = [...this.host.querySelectorAll<HTMLElement>('tavro-modal .foot tavro-btn')];
    const found = buttons.find((b) => clean(b).toLowerCase() === label.toLowerCase());
    if (!found) throw new Error(`no dialog button "${label}"`);
    found.querySelector('button')!.click();
    this.settle();
  }
}
