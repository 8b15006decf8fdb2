/*
 * Draws the panel a user sees while a sign-in is confirmed elsewhere. The type input picks the
 * body: the e-mail notice with the address, the request to go to the system browser, or nothing
 * for another value. The link to log in with a different account stands below in each case, and a
 * click on it goes to the parent as an output; the panel itself changes no sign-in state.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { LinkButtonComponent } from '../kit/buttons/index.js';
import { APP_LOG } from '../core/log.js';

/** What the e-mail confirmation shows: the (masked) address the link went to. */
export interface LoginBannerData {
  /**
   * When absent, the address line is drawn empty and the lines around it stay.
   */
  sentTo?: string;
}

/** The panel shown while the sign-in waits for something outside the client. */
@Component({
  selector: 'purlo-login-banner',
  imports: [LinkButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@switch (type()) {
      @case ('Email2FA') {
        <svg class="mail" viewBox="0 0 112 112" aria-hidden="true">
          <circle cx="56" cy="56" r="55" class="ring" />
          <circle cx="56" cy="56" r="42" class="disc" />
          <rect x="34" y="40" width="44" height="32" rx="5" class="letter" />
          <path d="M36 44l20 15 20-15" class="fold" />
        </svg>
        <p class="line">We have sent you an email at</p>
        <p class="line address">{{ data()?.sentTo ?? '' }}</p>
        <p class="line">Look for the steps on the email to authorize the login</p>
      }
      @case ('OAuth') {
        <img class="sso" src="assets/img/login/login_sso.svg" alt="" />
        @if (failure(); as reason) {
          <p class="line strong">The system browser could not be opened</p>
          <p class="line reason" role="alert">{{ reason }}</p>
        } @else {
          <p class="line strong">Please visit your default system browser</p>
          <p class="line">to continue login with SSO.</p>
        }
      }
    }
    <p class="other">
      <purlo-link-button size="xsmall" (on-click)="logIn()">Click here</purlo-link-button>
      to Log In with different account.
    </p>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 0.25rem;
      padding: 0.5rem 0 0;
    }
    .mail {
      width: 112px;
      height: 112px;
      margin-bottom: 1rem;
    }
    .ring {
      fill: var(--accent-blue-10);
    }
    .disc {
      fill: var(--accent-blue-100);
    }
    .letter {
      fill: #fff;
    }
    .fold {
      fill: none;
      stroke: var(--accent-blue-100);
      stroke-width: 3;
      stroke-linejoin: round;
    }
    .sso {
      width: 15rem;
      height: auto;
      margin-bottom: 1.25rem;
    }
    .line {
      margin: 0;
      font: var(--font-paragraph);
      color: var(--text-secondary);
    }
    .strong {
      font: var(--font-body2);
      color: var(--text-primary);
    }
    .reason {
      color: var(--additional-red-100);
    }
    .address {
      font: var(--font-body2);
      color: var(--accent-blue-120);
    }
    .other {
      margin: 1.75rem 0 0;
      font: var(--font-small);
      color: var(--text-secondary);
    }
  `,
})
export class LoginBannerComponent {
  /**
   * Compared exactly with 'Email2FA' and 'OAuth'; undefined shows the link alone.
   */
  readonly type = input<string | undefined>(undefined);
  /**
   * Parents bind it as banner-data, and it is read just for the e-mail notice.
   */
  readonly data = input<LoginBannerData | null | undefined>(undefined, { alias: 'banner-data' });
  /** Why the single sign-on could not go on in the browser; shown in place of the request to go there. */
  readonly failure = input<string | undefined>(undefined);
  /**
   * Emits on each click and carries no value; what leaving the wait involves, such as ending the
   * polls, is up to the listener.
   */
  readonly onLogin = output<void>({ alias: 'on-login' });

  constructor() {
    // Logged once per instance, so a panel that is created again leaves another line.
    inject(APP_LOG).log('login banner loaded');
  }

  logIn(): void {
    this.onLogin.emit();
  }
}
