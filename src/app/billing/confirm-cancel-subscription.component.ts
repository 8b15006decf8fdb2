/*
 * Carries out, once the user confirms, either the removal of one add-on or the cancellation of the
 * whole subscription. The selectedAddon input alone decides both the wording and the path that
 * confirm takes. The busy signal spans the whole request on either path and blocks a second
 * confirmation as well as closing. Success and failure are both told by a toast, and only success
 * leads away from the page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { concatMap, finalize } from 'rxjs';
import { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  DEFAULT_CANCEL_NOTE,
  shortDate,
  type AddonOption,
  type PlanOption,
  type SubscriptionDetails,
} from './billing.models.js';
import { ChargebeeService, failureMessage } from './chargebee.service.js';

/** Loads the interface page again from the start; tests watch it instead. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PAGE_RELOAD', {
  providedIn: 'root',
  // The outer function is the factory and the inner one is the value, so injecting the token
  // reloads nothing; only calling it does.
  factory: () => () => location.reload(),
});

/**
 * The final confirmation: with an add-on it removes that add-on, without one it writes the reason
 * as a billing note, then cancels, signs the user out and reloads the page.
 */
@Component({
  selector: 'tavro-confirm-cancel-subscription',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="confirm">
    @if (selectedAddon()) {
      <p class="text">
        You're about to remove this add-on from your plan. It will stay active until {{ until() }}, after
        which it will no longer be available. This may affect your access to archival storage. You can re-add
        it anytime from your plan settings
      </p>
    } @else {
      <p class="text">
        Your subscription ends on {{ until() }}. After that, you're will remain free forever with limited no
        workstations hours included.
      </p>
      <p class="text">Make sure to manage your files—we'll prompt you if anything exceeds free limits.</p>
      <p class="text">You can always come back and upgrade your account.</p>
    }
    <div class="actions">
      <tavro-btn data-action="cancel" appearance="text" [disabled]="busy()" (clicked)="close()"
        >Cancel</tavro-btn
      >
      <tavro-btn data-action="confirm" [loading]="busy()" (clicked)="confirm()">{{
        selectedAddon() ? 'Remove Add-on' : 'Cancel Subscription'
      }}</tavro-btn>
    </div>
  </div>`,
  styles: `
    .confirm {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
    .text {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-body2);
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 0.75rem;
      margin-top: 1rem;
    }
  `,
})
export class ConfirmCancelSubscriptionComponent {
  private readonly billing = inject(ChargebeeService);
  private readonly session = inject(SessionService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly destroyRef = inject(DestroyRef);

  readonly listPlan = input<PlanOption[]>([]);
  readonly selectedReasonCancel = input('');
  readonly selectedAddon = input('');
  readonly subscriptionDetails = input<SubscriptionDetails | null | undefined>(null);
  readonly selectedOrg = input<Organization | null | undefined>(null);
  /** Handed over by some hosts; not read here. */
  readonly archiveStorage = input<AddonOption[]>([]);
  readonly closeModal = output<void>();

  protected readonly busy = signal(false);
  /**
   * Both texts take the next payment date as the end day. Without one the place in the text stays
   * empty.
   */
  protected readonly until = computed(() => {
    const next = this.subscriptionDetails()?.nextPaymentDate;
    return next ? shortDate(new Date(next)) : '';
  });

  private get orgId(): string {
    return this.selectedOrg()?._id ?? '';
  }

  protected close(): void {
    // Closing is refused during a request. A host that removed this component then would trigger
    // takeUntilDestroyed, which could stop a cancellation between the note and the cancel call.
    if (!this.busy()) this.closeModal.emit();
  }

  protected confirm(): void {
    // Stops a second click that arrives before the button shows its loading state.
    if (this.busy()) return;
    if (this.selectedAddon()) this.removeAddon();
    else this.cancel();
  }

  private removeAddon(): void {
    this.busy.set(true);
    // finalize clears busy on success, on failure and when the component is destroyed. The
    // DestroyRef is passed in because this runs on a click, outside an injection context.
    this.billing
      .manageAddons(this.orgId, this.selectedAddon(), 'remove', 'monthly')
      .pipe(
        finalize(() => this.busy.set(false)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: () => {
          this.toasts.show({ text: 'Removed add-on successfully', type: 'success' });
          void this.router.navigate(['/app/dashboard']);
        },
        error: () => this.toasts.show({ text: 'Failed to remove add-on', type: 'error' }),
      });
  }

  private cancel(): void {
    this.busy.set(true);
    // Cancelling falls back to the free plan, so one with a price of exactly 0 must be in the
    // list. Prices 999 and 0 pass; an empty list stops here, before anything is sent.
    if (!this.listPlan().some((p) => p.price === 0)) {
      this.toasts.show({ text: 'Free plan not found', type: 'error' });
      // Cleared by hand, as there is no stream yet whose finalize would do it.
      this.busy.set(false);
      return;
    }
    const note = this.selectedReasonCancel() || DEFAULT_CANCEL_NOTE;
    // The cancel call starts only after the note has been answered. If the note fails, concatMap
    // never reaches the cancellation and the error goes to the handler below.
    this.billing
      .addNotesCancel(this.orgId, note)
      .pipe(
        concatMap(() => this.billing.cancelSubscription(this.orgId)),
        finalize(() => this.busy.set(false)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // The sign-out is not tied to this component's life, so the reload still follows if
        // signing out takes the component off the page.
        next: () => {
          this.toasts.show({ text: 'Subscription cancelled successfully', type: 'success' });
          // The sign-out answers either way; the page then starts afresh.
          this.session.logout().subscribe(() => this.reload());
        },
        // Reached by a failure of the note as well as of the cancellation, with the same fallback
        // text for both.
        error: (err: unknown) =>
          this.toasts.show({ text: failureMessage(err, 'Failed to cancel subscription'), type: 'error' }),
      });
  }
}
