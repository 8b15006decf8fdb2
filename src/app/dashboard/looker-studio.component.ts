/*
 * Shows one organisation's analytics report in an iframe, with a spinner while it loads and a
 * message with Retry when it can't be had. `ngOnInit` hands the selected organisation's id to
 * `loadReport`, which asks `LookerService` for an address and lets it into `reportUrl` only past
 * `frameableReport`. The template tests `isLoading`, then `loadError`, then `reportUrl`, so each
 * way a load ends has to clear `isLoading` for its result to be seen. An effect then puts the
 * address on the iframe once that is rendered.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  viewChild,
  type ElementRef,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { APP_LOG } from '../core/log.js';
import { UiQuery } from '../core/state/ui.query.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { LookerService } from './looker.service.js';

export const NO_ORGANIZATION = 'No organization selected';
export const NO_REPORT_URL = 'No report URL received';
export const LOAD_FAILED = 'Failed to load the report';

/** The text of a failure's body `error.error`, when it holds one. */
export function failureText(failure: unknown): string | undefined {
  // Optional chaining lets a null or undefined failure through. `{ error: { error: 'Quota' } }`
  // yields 'Quota', while `{ error: 'Quota' }` leaves a string in `inner`, which the object check
  // turns into undefined.
  const inner = (failure as { error?: { error?: unknown } } | null | undefined)?.error;
  const text = inner && typeof inner === 'object' ? inner.error : undefined;
  // An empty text counts as none: `??` in `loadReport` would keep '', and the template would then
  // show neither message nor Retry.
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Whether a report address may be framed: an https address (or the local stand-in's own) whose origin
 * the installation names. The frame shows another site, so nothing else is ever loaded into it.
 */
export function frameableReport(address: string, allowedOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    // Without a base, `URL` throws on relative or malformed text, which counts as a refusal.
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return allowedOrigins.includes(url.origin);
}

/** The organisation's analytics report, framed. */
@Component({
  selector: 'app-looker-studio',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="report" aria-label="Analytics report">
    @if (isLoading()) {
      <div class="state" role="status">
        <svg class="ring" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9" />
          <path d="M21 12A9 9 0 0 0 12 3" />
        </svg>
        <p>Loading report...</p>
      </div>
    } @else if (loadError()) {
      <div class="state" role="alert">
        <p class="error">{{ loadError() }}</p>
        <tavro-btn appearance="outlined" size="small" data-action="retry" (clicked)="reloadReport()"
          >Retry</tavro-btn
        >
      </div>
    } @else if (reportUrl()) {
      <iframe
        #frame
        title="Analytics report"
        sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
        allow="fullscreen"
        allowfullscreen
        referrerpolicy="no-referrer"
      ></iframe>
    }
  </section>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .report {
      display: flex;
      min-height: 600px;
      height: 100%;
      box-sizing: border-box;
    }
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 1rem;
      flex: 1;
      color: var(--text-secondary);
      font: var(--font-body2);
    }
    .state p {
      margin: 0;
    }
    .error {
      color: var(--text-primary);
    }
    .ring {
      width: 2.5rem;
      height: 2.5rem;
      fill: none;
      stroke-width: 2.5;
      stroke-linecap: round;
      animation: report-spin 1s linear infinite;
    }
    .ring circle {
      stroke: rgba(163, 163, 178, 0.35);
    }
    .ring path {
      stroke: var(--text-secondary);
    }
    @keyframes report-spin {
      to {
        transform: rotate(360deg);
      }
    }
    iframe {
      flex: 1;
      width: 100%;
      min-height: 600px;
      border: 0;
    }
  `,
})
export class LookerStudioComponent implements OnInit {
  private readonly looker = inject(LookerService);
  private readonly ui = inject(UiQuery);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  /**
   * The latest report request, kept so that a newer load or the component's end can cancel it.
   */
  private request?: Subscription;

  readonly reportUrl = signal<string | null>(null);
  readonly isLoading = signal(true);
  readonly loadError = signal<string | null>(null);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');

  constructor() {
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
    // The address is set on the frame itself, never through a bypass of the page's sanitiser: only
    // `frameableReport` lets one through, and the page's policy frames only the report hosts.
    effect(() => {
      // Both signals are read before the test, so the effect follows both: the address comes first
      // and the iframe only after the next render, which runs this again.
      const frame = this.frame()?.nativeElement;
      const address = this.reportUrl();
      if (frame && address && frame.src !== address) frame.src = address;
    });
  }

  ngOnInit(): void {
    const org = this.ui.getSelectedOrgValue();
    if (!org?._id) {
      this.loadError.set(NO_ORGANIZATION);
      this.isLoading.set(false);
      return;
    }
    this.loadReport(org._id);
  }

  reloadReport(): void {
    const org = this.ui.getSelectedOrgValue();
    // With no organisation chosen nothing is touched, so the message and its Retry button stay.
    if (org?._id) this.loadReport(org._id);
  }

  loadReport(orgId: string): void {
    // The older request is dropped first, or its late answer could overwrite the new one's.
    // Clearing `reportUrl` also takes the old iframe away.
    this.request?.unsubscribe();
    this.isLoading.set(true);
    this.loadError.set(null);
    this.reportUrl.set(null);
    this.request = this.looker.getReport(orgId).subscribe({
      next: (answer) => {
        const address = answer?.embedUrl;
        if (!address) {
          this.fail(NO_REPORT_URL);
        } else if (!frameableReport(address, this.config.settings.reportHosts)) {
          // The log gets a fixed text without the address, and the user sees only the general
          // message.
          this.log.error('Error loading Looker report:', 'the report address is of no report host');
          this.fail(LOAD_FAILED);
        } else {
          this.reportUrl.set(address);
          this.isLoading.set(false);
        }
      },
      error: (failure: unknown) => {
        this.log.error('Error loading Looker report:', failure);
        // `getReport` passes on the answer's body when there is one, so the text is sought at
        // `error.error` within that body.
        this.fail(failureText(failure) ?? LOAD_FAILED);
      },
    });
  }

  private fail(message: string): void {
    this.loadError.set(message);
    this.isLoading.set(false);
  }
}
