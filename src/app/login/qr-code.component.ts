/*
 * Draws the address it is given as a QR code on a canvas, and shows a failure text in place of the
 * canvas while the address is empty. Drawing is requested from two sides, an effect on the input
 * and the view's initialisation, and both end in the same method, which tries again on a timer
 * while the canvas is missing. Delayed runs share one set of timers, so destroying the component
 * cancels what is still waiting. A finished drawing raises an event on the canvas, and that event
 * starts the entrance animation.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  untracked,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { toCanvas } from 'qrcode';
import { APP_LOG } from '../core/log.js';

/** The drawn code's side, in CSS pixels. */
export const QR_SIZE = 112;
/** How long a drawing waits for a canvas that is not there yet. */
export const QR_RETRY_MS = 100;
/** The event the canvas signals once a code is drawn on it. */
export const QR_RENDERED = 'codeRendered';

/** Draws an address (the authenticator set-up address) as a QR code of error correction "H". */
@Component({
  selector: 'purlo-qrcode',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="square">
    <img class="marker" src="assets/logo/icon.svg" alt="QR Marker Tavro" />
    <canvas #canvas [hidden]="!uri()" [width]="size" [height]="size"></canvas>
    @if (!uri()) {
      <p class="failed">Failed to load QR code.</p>
    }
  </div>`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .square {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 150px;
      height: 150px;
      border-radius: 12px;
      background: #fff;
    }
    .marker {
      position: absolute;
      top: -20px;
      left: -20px;
      width: 40px;
      height: 40px;
    }
    canvas {
      width: 112px;
      height: 112px;
    }
    canvas[hidden] {
      display: none;
    }
    .failed {
      margin: 0 1rem;
      font: var(--font-small);
      color: #5d5f6e;
      text-align: center;
    }
  `,
})
export class QrCodeComponent implements AfterViewInit, OnDestroy {
  readonly uri = input<string | null | undefined>('');
  protected readonly size = QR_SIZE;
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly log = inject(APP_LOG);
  /**
   * Timeouts that have not fired yet. Each one takes itself out when it fires, so ngOnDestroy
   * clears just those still waiting.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    // Every value of the address, the first included, is drawn on the next turn.
    effect(() => {
      // Read for its side effect: this makes the address a dependency, so the effect runs again
      // when it changes.
      this.uri();
      untracked(() => this.later(() => this.generateQRCode(), 0));
    });
  }

  ngAfterViewInit(): void {
    this.generateQRCode();
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  generateQRCode(): void {
    const uri = this.uri() ?? '';
    const canvas = this.canvas()?.nativeElement;
    // A null or undefined address has become '' above, so all three count as missing.
    if (!uri || !canvas) {
      this.log.log('Cannot generate QR code - missing:', {
        canvas: !!this.canvas(),
        element: !!canvas,
        uri: !!uri,
      });
      // An empty address is not retried, because the effect schedules a new drawing once one
      // arrives.
      if (uri) this.later(() => this.generateQRCode(), QR_RETRY_MS);
      return;
    }
    // With margin 0 the code fills the whole canvas; the white square supplies the border, (150 -
    // 112) / 2 = 19 pixels on each side.
    toCanvas(canvas, uri, { errorCorrectionLevel: 'H', width: QR_SIZE, margin: 0 }, (error) => {
      if (error) {
        this.log.error('QR Code generation error:', error);
        return;
      }
      const played = () => {
        canvas.removeEventListener(QR_RENDERED, played);
        this.animateQR();
      };
      // dispatchEvent calls listeners synchronously, so this one must be added first. It removes
      // itself, otherwise each redraw on the same canvas would play one more animation.
      canvas.addEventListener(QR_RENDERED, played);
      canvas.dispatchEvent(new Event(QR_RENDERED));
    });
  }

  animateQR(): void {
    // The easing covers the whole run, so offset 0.7 means 70% of the eased progress, not 350 of
    // the 500 ms. Where elements have no animate method, the code just appears.
    this.canvas()?.nativeElement.animate?.(
      [
        { opacity: 0, transform: 'scale(0.5)' },
        { opacity: 1, transform: 'scale(1.1)', offset: 0.7 },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 500, easing: 'cubic-bezier(1, 1, 0, 0.5)' },
    );
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
