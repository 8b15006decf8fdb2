import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { Organization } from '../core/state/session.models.js';

/** The first character of the name in upper case; nothing for an empty name. */
export const orgInitial = (org: Pick<Organization, 'name'> | null | undefined): string =>
  String(org?.name ?? '')
    .charAt(0)
    .toUpperCase();

/** An organisation's logo in a circle, or the first letter of its name where it has none. */
@Component({
  selector: 'tavro-org-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (org()?.logo; as logo) {
      <img [src]="logo" [alt]="alt()" />
    } @else {
      <span class="letter" aria-hidden="true">{{ initial() }}</span>
    }`,
  styles: `
    :host {
      display: inline-grid;
      place-items: center;
      flex: none;
      width: var(--org-logo-size, 2.5rem);
      height: var(--org-logo-size, 2.5rem);
      border-radius: 50%;
      overflow: hidden;
      background: linear-gradient(145deg, #3a3f5c, #262838);
      color: #f4f4f7;
      box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .letter {
      font: 600 calc(var(--org-logo-size, 2.5rem) * 0.42) / 1 var(--font-family);
      user-select: none;
    }
  `,
})
export class OrgLogoComponent {
  readonly org = input<Organization | null | undefined>(null);
  readonly alt = input('Organization Logo');

  protected readonly initial = computed(() => orgInitial(this.org()));
}
