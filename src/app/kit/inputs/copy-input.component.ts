import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { TavroBtnComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { TavroToastComponent, ToastService } from '../toasts/index.js';

export const COPIED_TEXT = 'Copied to clipboard';
export const COPY_FAILED_TEXT = 'Could not copy to the clipboard. Select the text and copy it yourself.';

/** A read-only value with a button that puts it on the system clipboard. */
@Component({
  // The element name the screens already place.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'copy-input',
  imports: [TavroToastComponent, TavroBtnComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-tavro-toast />
    <div class="row">
      <div class="value" tabindex="0">{{ label() }}</div>
      <tavro-btn class="copy" appearance="filled" ariaLabel="Copy" fullwidth (clicked)="copy()">
        <tavro-icon name="Copy" size="1.125rem" />
      </tavro-btn>
    </div>`,
  styles: `
    :host {
      display: block;
    }
    .row {
      display: flex;
      align-items: stretch;
      gap: 0.5rem;
    }
    .value {
      box-sizing: border-box;
      flex: 4 1 0;
      min-width: 0;
      display: flex;
      align-items: center;
      min-height: 40px;
      padding: 0.5rem 0.75rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--primary);
      color: var(--text-primary);
      font: var(--font-paragraph);
      font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
      letter-spacing: 0.02em;
      overflow-wrap: anywhere;
      user-select: all;
      outline: none;
    }
    .value:focus-visible {
      border-color: var(--accent-blue-100);
    }
    .copy {
      flex: 1 1 0;
      min-width: 0;
    }
  `,
})
export class CopyInputComponent {
  /** The value shown and copied. */
  readonly label = input<string | null | undefined>('');
  /** Accepted for the screens that pass it; the confirmation text is fixed. */
  readonly messageCopy = input<string | null | undefined>('');

  private readonly bridge = inject(HostBridgeService);
  private readonly toasts = inject(ToastService);

  async copy(): Promise<void> {
    // Confirmed only once the host has written it: a refused write must not read as copied.
    const written = await this.bridge.copyToClipboard(this.label() ?? '');
    this.toasts.show(
      written ? { type: 'success', text: COPIED_TEXT } : { type: 'error', text: COPY_FAILED_TEXT },
    );
  }
}
