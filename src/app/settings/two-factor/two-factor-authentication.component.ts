/*
 * Draws a fixed three-step guide to two-factor set-up and, when a set-up address is held, its QR
 * code. Once the view exists, ngAfterViewInit calls generateQRCode, which paints the canvas
 * through the qrcode library; the library's callback logs the outcome and, on success, starts the
 * animation. The parent hears of the Back button through an output, while the entry of a code is
 * only noted in the injected log.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { toCanvas } from 'qrcode';
import { APP_LOG } from '../../core/log.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { CopyInputComponent } from '../../kit/inputs/index.js';
import { OtpInputComponent } from '../../kit/otp-input/index.js';

/** The set-up key shown, and copied, until a key source exists. */
export const SETUP_KEY_PLACEHOLDER = 'K7QM - 3XWP - R9TB- 4HNZ';
/**
 * Pixels, the same 112 that the .qr box and its canvas have in the styles below; change them
 * together, or the code no longer fits its white box.
 */
export const QR_WIDTH = 112;

/**
 * Walks a user through adding the account to an authenticator app. It holds no set-up address or key
 * yet, so the QR area stays blank and the code entry goes nowhere; only Back acts.
 */
@Component({
  selector: 'tavro-two-factor-authentication',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CopyInputComponent, IconComponent, OtpInputComponent, TavroBtnComponent],
  template: `
    <div class="setup">
      <header class="head">
        <tavro-btn appearance="text" size="small" (clicked)="back.emit()"
          ><tavro-icon name="Arrow_Left" size="1rem" /> Back</tavro-btn
        >
        <h1>Setting up 2FA</h1>
      </header>
      <section>
        <h2>Step 1: Install an Authenticator App</h2>
        <p>
          Download and install your preferred authenticator app on your mobile device (we recommend Google
          Authenticator).
        </p>
      </section>
      <section>
        <h2>Step 2: Set Up with QR Code or Key</h2>
        <ol>
          <li>Open the Authenticator app and tap the '+' icon.</li>
          <li>Select 'Scan a barcode' or 'Enter a setup key.'</li>
          <li>If scanning, scan the QR code displayed on your screen.</li>
          <li>If entering a key, copy and paste the 16-digit key provided.</li>
        </ol>
        <copy-input class="key" [label]="setupKey" />
        <div class="qr"><canvas #qr aria-label="QR code"></canvas></div>
      </section>
      <section>
        <h2>Step 3: Enter Verification Code</h2>
        <p>Enter the 6-digit code from the app and tap 'Verify' to complete the setup.</p>
        <p class="label">Enter the code</p>
        <otp-input [otpLength]="6" type="number" (otpCompleted)="onOtpCompleted($event)" />
      </section>
      <footer class="actions">
        <tavro-btn appearance="text">I'll Do It Later</tavro-btn>
        <tavro-btn>Verify</tavro-btn>
      </footer>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      overflow: auto;
      color: var(--text-primary);
    }
    .setup {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
      max-width: 40rem;
      padding: 1.5rem 2rem 2rem;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    h1 {
      margin: 0;
      font-size: 1.25rem;
      font-weight: 600;
    }
    h2 {
      margin: 0 0 0.5rem;
      font-size: 1rem;
      font-weight: 600;
    }
    p,
    ol {
      margin: 0 0 0.5rem;
      color: var(--text-secondary);
    }
    .label {
      color: var(--text-primary);
    }
    .key {
      display: block;
      margin: 0.75rem 0;
    }
    .qr {
      width: 112px;
      height: 112px;
      background: #fff;
    }
    .qr canvas {
      display: block;
      width: 112px;
      height: 112px;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
  `,
})
export class TwoFactorAuthenticationComponent implements AfterViewInit {
  readonly loading = input(false);
  readonly id = input('');
  /**
   * Carries no value; where Back leads is the parent's decision.
   */
  readonly back = output<void>();

  readonly setupKey = SETUP_KEY_PLACEHOLDER;
  /** The set-up address to draw; nothing provides one yet. */
  totpSetupURI: string | undefined;
  secretKey = '';

  private readonly log = inject(APP_LOG);
  /**
   * A required query throws when read before the view is created, so drawing can start no earlier
   * than ngAfterViewInit.
   */
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('qr');

  ngAfterViewInit(): void {
    this.generateQRCode();
  }

  generateQRCode(): void {
    const uri = this.totpSetupURI;
    // Undefined and the empty string both stop here, before the canvas is touched, so neither
    // reaches the library as text to encode.
    if (!uri) return;
    const canvas = this.canvas().nativeElement;
    // Level H is the strongest error correction: about 30% of the code may be unreadable and it
    // still scans, at the price of more, smaller modules in the same width. Given a callback, the
    // library reports a failure there and not through a returned promise.
    toCanvas(canvas, uri, { errorCorrectionLevel: 'H', width: QR_WIDTH }, (error) => {
      if (error) {
        this.log.error('QR code generation failed', error.message);
        return;
      }
      this.log.log('QR code generated successfully!');
      this.animateQR();
    });
  }

  animateQR(): void {
    // The optional call skips the effect where the DOM has no Element.animate, as under jsdom; the
    // code is already drawn by then. Offset 0.7 counts eased progress, not time: this curve has
    // reached about 0.69 at half time, so the 1.1 peak comes near 250 ms of the 500, not at 350
    // ms.
    this.canvas().nativeElement.animate?.(
      [
        { opacity: 0, transform: 'scale(0.5)' },
        { opacity: 1, transform: 'scale(1.1)', offset: 0.7 },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 500, easing: 'cubic-bezier(1, 1, 0, 0.5)' },
    );
  }

  /** The code itself is a secret: only that one was entered is logged. */
  onOtpCompleted(code: string): void {
    this.log.log('Verification code entered', code.length);
  }
}
