import { ButtonHarness } from '../kit/buttons/testing.js';
import { ProgressHarness } from '../kit/progress/testing.js';
import { SelectHarness } from '../kit/select/testing.js';
import { TooltipHarness } from '../kit/tooltips/testing.js';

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
