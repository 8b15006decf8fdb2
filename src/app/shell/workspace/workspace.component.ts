/*
 * Draws the menu for the selected organisation and reports the user's choices through outputs,
 * changing no selection itself. What is listed comes from the inputs, but the administrator flag
 * comes from shared state: user, selected organisation and entitlements are combined and narrowed
 * to that organisation's own set. sameEntitlementSet then holds back emissions that change nothing
 * relevant, so the flag is written only for a new user, organisation or set. The settings button
 * is drawn from that flag.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { combineLatest, distinctUntilChanged, filter, map } from 'rxjs';
import type { EntitlementSet, Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { IconComponent } from '../../kit/icons/index.js';
import { OrgLogoComponent } from '../org-logo.component.js';

/** The same object, or plain records with the same keys and, key by key, the same values. */
export function sameEntitlementSet(a: EntitlementSet | undefined, b: EntitlementSet | undefined): boolean {
  // Also covers two undefined sets, which count as equal.
  if (a === b) return true;
  // Both missing was settled above, so here one set exists and the other does not, which is a
  // difference.
  if (!a || !b) return false;
  const keys = Object.keys(a);
  // Equal key counts plus every key of a being in b make the key sets equal, in whatever order.
  // The `in` test matters for undefined values: { A: undefined } and { B: undefined } have one key
  // each and both read as undefined under A, yet they differ. Values are compared by identity, so
  // nested objects match only when they are the same object.
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && Object.is(a[k], b[k]));
}

/**
 * The workspace menu: the selected organisation, with its settings for administrators, and the
 * user's other organisations to switch to. The host acts on what is chosen.
 */
@Component({
  selector: 'purlo-workspace',
  imports: [IconComponent, OrgLogoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="current">
      <tavro-org-logo [org]="org()" alt="Organization Logo" />
      <span class="name" [title]="org()?.name ?? ''">{{ org()?.name }}</span>
      @if (isAdmin()) {
        <button
          type="button"
          class="settings"
          aria-label="Organization settings"
          title="Organization settings"
          (click)="orgSettings.emit($event)"
        >
          <tavro-icon name="Settings" size="1.25rem" />
        </button>
      }
    </div>
    @if (organizations().length > 1) {
      <ul class="list" aria-label="Organizations">
        @for (item of others(); track item._id) {
          <li>
            <button
              type="button"
              class="org"
              [attr.data-org]="item._id"
              (click)="selectOrganization.emit(item)"
            >
              <tavro-org-logo [org]="item" alt="Workspace Logo" />
              <span class="name">{{ item.name }}</span>
            </button>
          </li>
        }
      </ul>
    }
    <footer>
      <span>Powered by</span>
      <svg class="powered" width="81" height="14" aria-label="Tavro" role="img">
        <use href="#Powered_By_Logo" />
      </svg>
    </footer>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      width: 17.5rem;
      max-width: 100%;
      box-sizing: border-box;
      border: 1px solid var(--stroke-default);
      border-radius: 12px;
      background: var(--secondary);
      box-shadow: var(--shadow-raised);
      color: var(--text-primary);
      overflow: hidden;
    }
    .current {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      padding: 1rem;
      --org-logo-size: 2.5rem;
    }
    .current .name {
      flex: 1;
      min-width: 0;
      font: var(--font-headline4);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .settings {
      display: inline-grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      padding: 0;
      border: none;
      border-radius: 8px;
      background: transparent;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .settings:hover,
    .settings:focus-visible {
      outline: none;
      background: var(--tertiary);
      color: var(--text-primary);
    }
    .list {
      max-height: 28rem;
      margin: 0;
      padding: 0.375rem;
      overflow-y: auto;
      list-style: none;
      border-top: 1px solid var(--stroke-default);
    }
    .org {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      width: 100%;
      padding: 0.5rem 0.625rem;
      border: none;
      border-radius: 8px;
      background: transparent;
      color: var(--text-primary);
      font: var(--font-paragraph);
      text-align: left;
      cursor: pointer;
      --org-logo-size: 2rem;
    }
    .org:hover,
    .org:focus-visible {
      outline: none;
      background: var(--tertiary);
    }
    .org .name {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    footer {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      padding: 0.75rem 1rem;
      border-top: 1px solid var(--stroke-default);
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .powered {
      color: var(--text-primary);
    }
  `,
})
export class WorkspaceComponent {
  /**
   * Null or undefined leaves the name and its title empty.
   */
  readonly org = input<Organization | null | undefined>(null);
  /**
   * May contain the selected organisation; the list is drawn only from two entries up.
   */
  readonly organizations = input<Organization[]>([]);
  readonly selectOrganization = output<Organization>();
  /**
   * Hands on the click event of the settings button.
   */
  readonly orgSettings = output<Event>();

  /**
   * False at first, so the settings button stays hidden until user, organisation and entitlements
   * have all been emitted.
   */
  protected readonly isAdmin = signal(false);

  /**
   * Keeps the order of the input and drops the selected organisation by id: with a selected, [a,
   * b, c] becomes [b, c].
   */
  protected readonly others = computed(() => {
    const id = this.org()?._id;
    return this.organizations().filter((o) => o._id !== id);
  });

  /**
   * The flag follows the organisation selected in UiQuery, not the `org` input. Only a value of
   * exactly true for ADMIN_ORGANIZATION grants it; a missing set, a missing key or another truthy
   * value gives false.
   */
  constructor() {
    const session = inject(SessionQuery);
    // While the user or the organisation is absent the flag keeps its value.
    const follow = combineLatest([
      session.getUser(),
      inject(UiQuery).getSelectedOrg(),
      session.getEntitlements(),
    ])
      .pipe(
        filter(([user, org]) => !!user && !!org),
        map(([user, org, entitlements]) => ({
          user: user!._id,
          org: org!._id,
          set: entitlements?.[org!._id],
        })),
        distinctUntilChanged(
          (a, b) => a.user === b.user && a.org === b.org && sameEntitlementSet(a.set, b.set),
        ),
      )
      .subscribe(({ set }) => this.isAdmin.set(set?.['ADMIN_ORGANIZATION'] === true));
    // Without this the subscription would go on setting the flag of a destroyed component for as
    // long as the streams emit.
    inject(DestroyRef).onDestroy(() => follow.unsubscribe());
  }
}
