/*
 * Looks the build type up in a small table and draws the icon and text found there, or nothing
 * when the lookup fails. The same type is written to `data-env`, which picks the colours.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconComponent } from '../icons/index.js';

/**
 * Keys are matched exactly, case included. A further badge needs an entry here and a `data-env`
 * rule in the styles for its colours.
 */
const BADGES: Record<string, { icon: string; text: string }> = {
  beta: { icon: 'Essential', text: 'BETA' },
  dev: { icon: 'Construction', text: 'DEV' },
};

/** Marks a beta or development build; a production build shows nothing. */
@Component({
  selector: 'tavro-indicator-env',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (badge(); as badge) {
    <span class="env" [attr.data-env]="identifier()">
      <tavro-icon [name]="badge.icon" size="0.875rem" />{{ badge.text }}
    </span>
  }`,
  styles: `
    :host {
      display: inline-flex;
    }
    .env {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      padding: 0.125rem 0.5rem 0.125rem 0.375rem;
      border-radius: 999px;
      font: 700 0.6875rem/1rem var(--font-family);
      letter-spacing: 0.06em;
    }
    .env[data-env='beta'] {
      color: var(--brand-azure);
      background: var(--brand-azure-10);
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--brand-azure) 35%, transparent);
    }
    .env[data-env='dev'] {
      color: var(--brand-gold);
      background: var(--brand-gold-10);
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--brand-gold) 35%, transparent);
    }
  `,
})
export class IndicatorEnvComponent {
  /**
   * A bound undefined does not fall back to "beta": it shows no badge.
   */
  readonly identifier = input<string | null | undefined>('beta');

  protected readonly badge = computed(() => BADGES[this.identifier() ?? ''] ?? null);
}
