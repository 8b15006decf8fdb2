/*
 * Offers the link protections the organisation's policy allows and, for a password, two fields
 * that must match before saving. The template shows either the option list or the password fields;
 * passwordForm decides which, and it is switched through showPasswordForm, since picking an option
 * does not do it. Key releases turn the comparison of the two fields into enable or disable
 * statuses, and onUpdateProtect repeats the comparison before it sends anything. Outcomes go out
 * through statusUpdateProtect and toasts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Input,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { allowedProtections, LinkProtection, type DropLink } from '../../core/links/link.models.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ListOptionsComponent, type ListOption } from '../../kit/choices/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { LINK_UPDATE_FAILED, LINK_UPDATED } from './link-toasts.js';

/**
 * The first three follow a save; the last two tell the parent whether the typed passwords allow
 * one.
 */
export type ProtectStatus = 'loading' | 'success' | 'error' | 'disable' | 'enable';

export const PASSWORD_MISMATCH = 'Password not match';

/**
 * Filtering keeps this order, so it also settles which offered option comes first and serves as
 * the fallback choice.
 */
const OPTIONS: ListOption[] = [
  { title: 'Public', description: 'Open to everyone with the link', value: LinkProtection.NONE },
  {
    title: 'Password Protected',
    description: 'Access restricted to those with the password',
    value: LinkProtection.PASSWORD,
  },
  {
    title: 'Log in required',
    description: 'Limited to authenticated TAVRO users only',
    value: LinkProtection.USER,
  },
];

/** Who may open a link, among what the organisation allows; with a bound link it saves the choice. */
@Component({
  // The element name the links list and the share-link wizard place.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'link-protect',
  imports: [ListOptionsComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (!passwordForm()) {
      <h3 class="heading">Set link access restrictions:</h3>
      <tavro-list-options
        [options]="options"
        [selectedOption]="choice()"
        (selectedOptionChange)="pick($event)"
      />
    } @else {
      <div class="fields">
        <purlo-input
          data-id="password"
          type="password"
          placeholder="Enter a password"
          [binding]="password()"
          (bindingChange)="password.set($event)"
          (on-keyup)="passwordReleased()"
          ><span input-label>Enter a password</span></purlo-input
        >
        <purlo-input
          data-id="confirm"
          type="password"
          placeholder="Confirm password"
          [error]="errorConfirm() !== ''"
          [binding]="confirmPassword()"
          (bindingChange)="confirmPassword.set($event)"
          (on-keyup)="confirmReleased()"
          ><span input-label>Confirm Password</span
          ><span input-error-label>{{ errorConfirm() }}</span></purlo-input
        >
      </div>
    }`,
  styles: `
    :host {
      display: block;
    }
    .heading {
      margin: 0 0 1rem;
      color: var(--text-primary);
      font: var(--font-paragraph);
      font-weight: 600;
    }
    .fields {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
    }
  `,
})
export class LinkProtectComponent implements OnDestroy {
  readonly link = input<DropLink | null | undefined>(undefined);
  readonly changeOption = output<LinkProtection>();
  readonly statusUpdateProtect = output<ProtectStatus>();

  private readonly links = inject(LinkService);
  private readonly toasts = inject(ToastService);

  /** Built once: the organisation's policy of the moment the chooser opens. */
  readonly options: ListOption[] = offeredOptions(inject(UiQuery).getSelectedOrgValue());
  /**
   * Must stay below options, because field initialisers run in order and offers reads that list.
   * Public wins when it is offered; with just Password Protected and Log in required on offer, the
   * choice starts at Password Protected. At least one option has to be on offer, since the first
   * is read without a check.
   */
  protected readonly choice = signal<LinkProtection>(
    this.offers(LinkProtection.NONE) ? LinkProtection.NONE : (this.options[0]!.value as LinkProtection),
  );
  protected readonly passwordForm = signal(false);
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly errorConfirm = signal('');
  private saving?: Subscription;

  /** The stored protection; one the organisation does not offer gives way to its first option. */
  @Input()
  set protectValue(value: string | null | undefined) {
    // An offered value is adopted without an event. Null and undefined match no option and so take
    // the fallback below.
    if (this.offers(value)) {
      this.choice.set(value as LinkProtection);
      return;
    }
    const first = this.options[0]!.value as LinkProtection;
    this.choice.set(first);
    // The parent passed a different value, so it is told which one now holds.
    this.changeOption.emit(first);
  }
  get protectValue(): LinkProtection {
    return this.choice();
  }

  /**
   * A plain property, not an input: it is set on the instance rather than bound in a template.
   */
  set showPasswordForm(on: boolean) {
    this.passwordForm.set(on);
  }
  get showPasswordForm(): boolean {
    return this.passwordForm();
  }

  ngOnDestroy(): void {
    // A closed dialog stops waiting: no toast and no status for a reply that comes later.
    this.saving?.unsubscribe();
  }

  /**
   * Returns the password as typed, whatever the chosen protection, without checking that both
   * fields agree; passwordsAgree answers that.
   */
  getValue(): { password: string; status: LinkProtection } {
    return { password: this.password(), status: this.choice() };
  }

  /** Whether the typed password may be saved: not empty, and the same twice. */
  passwordsAgree(): boolean {
    // Two empty fields are equal, so the test for empty text is what refuses them.
    return this.password() !== '' && this.password() === this.confirmPassword();
  }

  onUpdateProtect(): void {
    const status = this.choice();
    const password = status === LinkProtection.PASSWORD;
    // Returns before "loading" is emitted, so a refused save does not look started and no request
    // goes out.
    if (password && !this.passwordsAgree()) {
      this.statusUpdateProtect.emit('disable');
      return;
    }
    this.statusUpdateProtect.emit('loading');
    // The copy leaves the bound link untouched. The password key comes last to override what the
    // link carried: it is undefined for Public and Log in required, even if text remains in the
    // password field.
    const link: DropLink = { ...this.link(), password: password ? this.password() : undefined };
    // Ends the wait for an older save, so its late reply cannot report over the newer one.
    this.saving?.unsubscribe();
    this.saving = this.links.updateLinkProtect(link, status).subscribe((reply) => {
      // A failed update can arrive as an ordinary value, so the reply itself is inspected to
      // choose the toast and the status.
      const failed = isErrorResult(reply);
      this.toasts.show(failed ? LINK_UPDATE_FAILED : LINK_UPDATED);
      this.statusUpdateProtect.emit(failed ? 'error' : 'success');
    });
  }

  /**
   * The list hands back a plain string; the cast relies on the options being drawn from OPTIONS,
   * whose values are LinkProtection members.
   */
  protected pick(value: string): void {
    this.choice.set(value as LinkProtection);
    this.changeOption.emit(value as LinkProtection);
  }

  protected confirmReleased(): void {
    // Cleared first, so that a match typed after a mismatch removes the message.
    this.errorConfirm.set('');
    if (this.password() !== this.confirmPassword()) {
      this.errorConfirm.set(PASSWORD_MISMATCH);
      this.statusUpdateProtect.emit('disable');
      return;
    }
    // The texts are equal at this point, so "disable" is left for two empty fields: no message
    // appears, yet the parent is told not to save.
    this.statusUpdateProtect.emit(this.passwordsAgree() ? 'enable' : 'disable');
  }

  /** A password changed after its confirmation was typed must not stay saveable. */
  protected passwordReleased(): void {
    // Nothing is reported until a confirmation exists. After that, with "abc" in both fields,
    // extending the password to "abcd" reports "disable".
    if (this.confirmPassword() === '') return;
    this.statusUpdateProtect.emit(this.passwordsAgree() ? 'enable' : 'disable');
  }

  /**
   * Compares strictly and accepts anything, so callers can pass a stored value before it is known
   * to be a LinkProtection.
   */
  private offers(value: unknown): boolean {
    return this.options.some((o) => o.value === value);
  }
}

/** The protections on offer, in the order the chooser lists them. */
export function offeredOptions(org: Organization | null | undefined): ListOption[] {
  // Passes along just the policy field; with no organisation it is undefined, and
  // allowedProtections decides what that permits.
  const allowed: string[] = allowedProtections({ purloLinkSecurity: org?.['purloLinkSecurity'] });
  return OPTIONS.filter((o) => allowed.includes(o.value));
}
