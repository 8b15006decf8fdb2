import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { PressableDirective } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';

export type ThemeMode = 'dark' | 'light';

const THEME_KEY = 'theme';

/** The switch between the dark and the light theme of the whole window; the choice is remembered. */
@Component({
  selector: 'tavro-theme-toggle',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A switch a person reaches with Tab and flips with Enter or Space as with a click.
  hostDirectives: [PressableDirective],
  host: {
    '(click)': 'toggle()',
    '[attr.data-mode]': 'mode()',
    '[attr.aria-pressed]': "mode() === 'light'",
    // Named by its label where it shows one.
    '[attr.aria-label]': "showLabel() ? null : 'Light theme'",
  },
  template: `@if (showLabel()) {
      <span class="name">
        <tavro-icon name="Brush" size="1.25rem" />{{ mode() === 'light' ? 'Light theme' : 'Dark theme' }}
      </span>
    }
    <span class="switch" [class.on]="mode() === 'light'">
      <span class="knob"><tavro-icon [name]="mode() === 'light' ? 'Sun' : 'Moon'" size="0.75rem" /></span>
    </span>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 0.75rem;
      cursor: pointer;
      user-select: none;
      color: var(--text-primary);
    }
    .name {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      font: var(--font-paragraph);
    }
    .switch {
      position: relative;
      flex: none;
      width: 2.5rem;
      height: 1.375rem;
      border-radius: 999px;
      background: var(--tertiary);
      box-shadow: inset 0 0 0 1px var(--stroke-default);
      transition: background-color 160ms;
    }
    .knob {
      position: absolute;
      top: 0.1875rem;
      left: 0.1875rem;
      display: grid;
      place-items: center;
      width: 1rem;
      height: 1rem;
      border-radius: 50%;
      background: var(--primary);
      color: var(--text-primary);
      transition: transform 160ms;
    }
    .switch.on {
      background: var(--accent-blue-100);
    }
    .switch.on .knob {
      transform: translateX(1.125rem);
      background: #fff;
      color: #d99a1e;
    }
  `,
})
export class ThemeToggleComponent {
  readonly showLabel = input(true);

  private readonly document = inject(DOCUMENT);
  protected readonly mode = signal<ThemeMode>(this.stored());

  constructor() {
    this.apply();
  }

  toggle(): void {
    this.mode.update((mode) => (mode === 'light' ? 'dark' : 'light'));
    this.apply();
    this.document.defaultView?.localStorage.setItem(THEME_KEY, this.mode());
  }

  private stored(): ThemeMode {
    return this.document.defaultView?.localStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  }

  // Only the two mode classes change: other classes on the body belong to other parts of the page.
  private apply(): void {
    const body = this.document.body.classList;
    body.add('theme');
    body.toggle('dark', this.mode() === 'dark');
    body.toggle('light', this.mode() === 'light');
  }
}
