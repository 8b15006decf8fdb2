/*
 * Draws the session from the two state queries, each read as a signal, and hands clicks on to the
 * main service without keeping a choice of its own. A click therefore shows only once the queries
 * emit the new selection; `aria-pressed` compares ids, so a reloaded object with the same id still
 * counts as selected. Signing out is the one path with a step here, because it asks first.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { SessionService } from '../session/session.service.js';
import type { NavPermissions, Organization, Pod } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';
import { UiQuery } from '../state/ui.query.js';
import { MainService } from './main.service.js';

/**
 * Development page: the signed-in session as the main service keeps it (organisations, pods, the
 * choice and the navigation flags), with the switchers' and the profile menu's entries into it.
 * The application shell that will carry those controls is not built yet.
 */
@Component({
  selector: 'tavro-session-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Session</h1>
    <p data-id="user">{{ user()?.email ?? 'Signed out' }}</p>
    <section>
      <h2>Organisations</h2>
      @for (org of orgs(); track org._id) {
        <button
          type="button"
          [attr.data-org]="org.name"
          [attr.aria-pressed]="org._id === selectedOrg()?._id"
          [disabled]="org.suspended"
          (click)="main.selectOrganization(org)"
        >
          {{ org.displayName || org.name }}
        </button>
      }
    </section>
    <section>
      <h2>Pods</h2>
      @for (pod of pods(); track pod._id) {
        <button
          type="button"
          [attr.data-pod]="pod.name"
          [attr.aria-pressed]="pod._id === selectedPod()?._id"
          (click)="main.selectPod(pod)"
        >
          {{ pod.name }}
        </button>
      }
    </section>
    <p data-id="nav">{{ granted(nav()) }}</p>
    <p>
      <button type="button" data-id="refresh" (click)="main.refreshSession()">Refresh</button>
      <button type="button" data-id="logout" (click)="logout()">Log out</button>
    </p>
  </main>`,
  styles: `
    .preview {
      color: var(--text-primary, #fff);
      font-family: inherit;
      padding: 2rem;
    }
    button {
      margin: 0 0.5rem 0.5rem 0;
    }
    button[aria-pressed='true'] {
      outline: 2px solid var(--accent, #4aa3ff);
    }
  `,
})
export class SessionPreviewComponent {
  /**
   * Not private, because the template calls it directly for both choices and the refresh.
   */
  readonly main = inject(MainService);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiQuery);
  /**
   * Undefined until the query emits; the template shows "Signed out" for that, and also for a user
   * without an email.
   */
  readonly user = toSignal(this.sessionQuery.getUser());
  /**
   * The empty list keeps `undefined` out of the signal's type before the first emission.
   */
  readonly orgs = toSignal(this.sessionQuery.getOrganizations(), { initialValue: [] as Organization[] });
  readonly pods = toSignal(this.sessionQuery.getPodsForCurrentOrg(), { initialValue: [] as Pod[] });
  readonly selectedOrg = toSignal(this.ui.getSelectedOrg());
  readonly selectedPod = toSignal(this.ui.getSelectedPod());
  readonly nav = toSignal(this.ui.getNavPermissions());

  /**
   * Joins the names of the flags that are exactly `true`: `{ a: true, b: false, c: true }` gives
   * "a c". An undefined `nav`, as before the first emission, gives an empty text.
   */
  granted(nav: NavPermissions | undefined): string {
    return Object.entries(nav ?? {})
      .filter(([, on]) => on === true)
      .map(([key]) => key)
      .join(' ');
  }

  /**
   * Waits for the prompt's answer before touching the session. A false answer leaves everything as
   * it is, and so does a rejected prompt, since the trigger is then not reached.
   */
  async logout(): Promise<void> {
    if (await this.main.promptBeforeTeardown()) this.session.triggerLogout();
  }
}
