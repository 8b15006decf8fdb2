import { Directive, effect, inject, input, model, signal, untracked, type OnDestroy } from '@angular/core';
import { Subscription, type Observable } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../core/http/error-result.js';
import { Avatars } from '../core/main/avatars.js';
import type { User } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import { ToastService } from '../kit/toasts/index.js';

/**
 * What the member projects and member workstations modals share: shown while `active`, a list of the
 * member's that loads whenever an organisation is selected, changes that take effect at once and
 * reload it, and every request dropped when the modal closes.
 */
@Directive()
export abstract class MemberListModal implements OnDestroy {
  readonly active = model(false);
  readonly user = input<User | null>(null);

  private readonly ui = inject(UiQuery);
  private readonly avatars = inject(Avatars);
  private readonly toasts = inject(ToastService);

  protected readonly loading = signal(true);
  /** The last load failed: an empty list is not a member without any. */
  protected readonly failed = signal(false);
  private requests = new Subscription();
  private follow?: Subscription;

  constructor() {
    effect(() => {
      const active = this.active();
      untracked(() => (active ? this.start() : this.stop()));
    });
  }

  /** Loads the member's list again. */
  protected abstract reload(): void;

  ngOnDestroy(): void {
    this.stop();
  }

  private start(): void {
    if (this.follow) return;
    this.requests = new Subscription();
    this.follow = this.ui.getSelectedOrg().subscribe((org) => {
      if (org) this.reload();
    });
  }

  private stop(): void {
    this.follow?.unsubscribe();
    this.follow = undefined;
    this.requests.unsubscribe();
  }

  /** A load's answer: the list it gives, or its failure said in words; either way loading ends. */
  protected loaded<T>(answer: T | ErrorResult, show: (answer: T) => void, failure: string): void {
    const failed = isErrorResult(answer);
    this.failed.set(failed);
    if (failed) this.toasts.show({ text: failure, type: 'error' });
    else show(answer);
    this.loading.set(false);
  }

  /** A request that ends with the modal. */
  protected track(subscription: Subscription): void {
    this.requests.add(subscription);
  }

  protected image() {
    const user = this.user();
    return user ? this.avatars.getUserImage(user) : this.avatars.getSystemIcon();
  }

  /** A change's answer: its toast, and the list again after a success. */
  protected change(request: Observable<unknown>, done: string, failed = ''): void {
    this.track(
      request.subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || failed, type: 'error' });
          return;
        }
        this.toasts.show({ text: done, type: 'success' });
        this.reload();
      }),
    );
  }

  protected close(): void {
    this.stop();
    this.active.set(false);
  }
}
