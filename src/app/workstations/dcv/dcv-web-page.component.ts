import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Title } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { buildGatewayWebUrl, isListedGateway } from './dcv.service.js';

export const MISSING_SESSION = 'Missing session information. Please try launching again.';
export const NO_GATEWAY =
  'Gateway endpoint not configured. DCV Web requires a properly configured connection gateway.';
export const GATEWAY_FAILED = 'Failed to connect to gateway. Please try again.';
export const REDIRECT_DELAY_MS = 1000;
export const ERROR_HEADING = 'DCV Connection Error';

/** What the hand-off page does to its own window; replaceable in tests. */
export interface HandOffWindow {
  moveTo(address: string): void;
  reload(): void;
}

export const DCV_HAND_OFF_WINDOW = new InjectionToken<HandOffWindow>('DCV_HAND_OFF_WINDOW', {
  providedIn: 'root',
  factory: () => ({
    moveTo: (address) => window.location.assign(address),
    reload: () => window.location.reload(),
  }),
});

/**
 * Opened with a DCV session's id, token and gateway in its query, it moves its own window to the
 * gateway's web client after a second. The route has no guard and carries a token, so the window
 * goes only to a gateway of the environment's list.
 */
@Component({
  selector: 'app-dcv-web-page',
  imports: [IconComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="page">
    @if (errorMessage()) {
      <section class="card" role="alert" aria-labelledby="dcv-error-title">
        <span class="mark error"><tavro-icon name="Error" size="2.5rem" /></span>
        <h1 id="dcv-error-title">{{ errorHeading }}</h1>
        <p class="message">{{ errorMessage() }}</p>
        <div class="actions">
          <tavro-btn data-action="retry" appearance="accent" (clicked)="retryConnection()"
            >Try Again</tavro-btn
          >
          <tavro-btn data-action="back" appearance="outlined" (clicked)="goBack()"
            >Back to Workstations</tavro-btn
          >
        </div>
      </section>
    } @else if (isRedirecting()) {
      <section class="card" aria-labelledby="dcv-redirect-title" aria-busy="true">
        <span class="spinner" role="progressbar" aria-label="Connecting"></span>
        <h1 id="dcv-redirect-title">Connecting to DCV Web Client</h1>
        <p class="message">Redirecting to gateway-hosted DCV session...</p>
        <dl class="details">
          <div>
            <dt>Session:</dt>
            <dd data-field="session">{{ sessionId() }}</dd>
          </div>
          <div>
            <dt>Gateway:</dt>
            <dd data-field="gateway">{{ gatewayEndpoint() }}</dd>
          </div>
        </dl>
        <div class="actions">
          <tavro-btn data-action="manual" appearance="outlined" (clicked)="redirectToGateway()"
            >Continue Manually</tavro-btn
          >
        </div>
      </section>
    }
  </main>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .page {
      box-sizing: border-box;
      min-height: 100vh;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 2rem;
      background: radial-gradient(circle at 50% 20%, var(--accent-blue-10), transparent 60%), var(--primary);
      color: var(--text-primary);
      font-family: inherit;
    }
    .card {
      width: min(32rem, 100%);
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 1rem;
      padding: 2.5rem 2rem;
      border: 1px solid var(--stroke-default);
      border-radius: 1rem;
      background: var(--secondary);
      box-shadow: var(--shadow-raised);
      text-align: center;
    }
    h1 {
      margin: 0;
      font-size: 1.375rem;
      font-weight: 600;
    }
    .message {
      margin: 0;
      color: var(--text-secondary);
      line-height: 1.5;
    }
    .mark.error {
      display: grid;
      place-items: center;
      width: 4.5rem;
      height: 4.5rem;
      border-radius: 50%;
      background: var(--additional-red-10);
      color: var(--additional-red-100);
    }
    .spinner {
      width: 3rem;
      height: 3rem;
      border-radius: 50%;
      border: 4px solid var(--stroke-default);
      border-top-color: var(--accent-blue-100);
      animation: spin 0.9s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 3s;
      }
    }
    .details {
      width: 100%;
      margin: 0.5rem 0 0;
      padding: 0.75rem 1rem;
      border-radius: 0.5rem;
      background: var(--tertiary);
      text-align: left;
      font-size: 0.875rem;
    }
    .details div {
      display: flex;
      gap: 0.5rem;
      padding: 0.25rem 0;
    }
    dt {
      color: var(--text-secondary);
      flex: none;
      width: 4.5rem;
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 0.75rem;
      margin-top: 0.5rem;
    }
  `,
})
export class DcvWebPageComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly title = inject(Title);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  private readonly win = inject(DCV_HAND_OFF_WINDOW);

  protected readonly errorHeading = ERROR_HEADING;
  readonly sessionId = signal('');
  readonly authToken = signal('');
  readonly workstationId = signal('');
  readonly gatewayEndpoint = signal('');
  readonly errorMessage = signal('');
  readonly isRedirecting = signal(false);

  constructor() {
    this.route.queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((params) => {
      this.sessionId.set(params.get('sessionId') ?? '');
      this.authToken.set(params.get('token') ?? '');
      this.workstationId.set(params.get('wid') ?? '');
      this.gatewayEndpoint.set(params.get('gateway') ?? '');
      this.start();
    });
  }

  private start(): void {
    this.errorMessage.set('');
    this.isRedirecting.set(false);
    if (!this.sessionId() || !this.authToken()) return this.fail(MISSING_SESSION);
    if (!this.gatewayEndpoint()) return this.fail(NO_GATEWAY);
    this.redirectToGateway();
  }

  /** The error view, under a window title that says the same rather than "Connecting". */
  private fail(message: string): void {
    this.errorMessage.set(message);
    this.isRedirecting.set(false);
    this.title.setTitle(`${ERROR_HEADING} - Tavro`);
  }

  redirectToGateway(): void {
    this.isRedirecting.set(true);
    this.title.setTitle(`Connecting to DCV Session ${this.sessionId()} - Tavro`);
    const address = this.gatewayAddress();
    if (!address) return this.fail(GATEWAY_FAILED);
    // Once scheduled, the move happens: the page may be gone by then, the window is not.
    setTimeout(() => this.win.moveTo(address), REDIRECT_DELAY_MS);
  }

  /** The web client's address, or none when it cannot be built or its gateway is not listed. */
  private gatewayAddress(): string | undefined {
    let address: string;
    try {
      address = buildGatewayWebUrl(this.gatewayEndpoint(), this.sessionId(), this.authToken());
    } catch {
      return undefined;
    }
    if (isListedGateway(address, this.config.settings.dcvGateways ?? [])) return address;
    // The host only: the address carries the token.
    this.log.warn('[DCV] gateway not on the list:', hostOf(this.gatewayEndpoint()));
    return undefined;
  }

  retryConnection(): void {
    if (!this.gatewayEndpoint()) return this.win.reload();
    this.errorMessage.set('');
    this.redirectToGateway();
  }

  goBack(): void {
    void this.router.navigateByUrl('/app/workstations');
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint.includes('://') ? endpoint : `https://${endpoint}`).host;
  } catch {
    return '(not an address)';
  }
}
