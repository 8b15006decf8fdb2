/*
 * Shows a slide-in panel with two download links for the NDI Tools and closes it in step with its
 * animation. The links go through ClientUtilsService together with the user's id. Closing sends a
 * message and asks the ModalRef to close; beforeClose then starts the slide-out and returns a
 * promise that covers its length. One constant sets the duration in both the styles and that wait.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { UserService } from '../core/user/user.service.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { HelpLink } from '../core/utils/help-link.js';
import { LinkButtonComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { ModalRef, type ModalContent } from '../kit/modals/index.js';

/**
 * Used in the styles and in beforeClose. If the two differed, the panel could be removed mid-slide
 * or linger after it. The Angular compiler must be able to resolve it, so keep it a plain
 * constant.
 */
export const PANEL_SLIDE_MS = 300;

/** The side panel that leads to the NDI Tools, with which a received stream is watched. */
@Component({
  selector: 'purlo-info-broadcast',
  imports: [IconComponent, LinkButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<aside
    class="panel"
    [class.closing]="closing()"
    role="dialog"
    aria-labelledby="info-broadcast-title"
  >
    <header>
      <tavro-icon name="Info_Outline" size="1.25rem" />
      <h2 id="info-broadcast-title">Info</h2>
      <button type="button" class="close" aria-label="Close" (click)="close()">
        <tavro-icon name="Xmark_Single" size="1rem" />
      </button>
    </header>
    <h3>NDI Tools</h3>
    <p>Download the latest versions of the NDI Tools to view the broadcasts.</p>
    <div class="download">
      <img src="/assets/logo/ndi.png" alt="NDI" width="32" height="32" />
      <purlo-link-button data-action="mac" underline="true" (on-click)="downloadMac()"
        >macOS Download</purlo-link-button
      >
    </div>
    <div class="download">
      <img src="/assets/logo/ndi.png" alt="NDI" width="32" height="32" />
      <purlo-link-button data-action="win" underline="true" (on-click)="downloadWin()"
        >Win Download</purlo-link-button
      >
    </div>
  </aside>`,
  styles: `
    .panel {
      box-sizing: border-box;
      width: 322px;
      height: calc(100vh - 86px);
      padding: 1.25rem;
      border-left: 1px solid var(--stroke-default);
      background: var(--secondary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
      animation: slide-in ${PANEL_SLIDE_MS}ms ease-in;
    }
    .panel.closing {
      transform: translateX(322px);
      transition: transform ${PANEL_SLIDE_MS}ms ease-out;
    }
    @keyframes slide-in {
      from {
        transform: translateX(322px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .panel,
      .panel.closing {
        animation: none;
        transition: none;
      }
    }
    header {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin-bottom: 1.5rem;
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 1.125rem;
    }
    h3 {
      margin: 0 0 0.5rem;
      font-size: 1rem;
    }
    p {
      margin: 0 0 1.25rem;
      color: var(--text-secondary);
      line-height: 1.5;
    }
    .download {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      margin-bottom: 0.75rem;
    }
    .close {
      display: grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      border: 0;
      border-radius: 0.5rem;
      background: none;
      color: inherit;
      cursor: pointer;
    }
    .close:focus-visible {
      outline: 2px solid var(--focus-ring);
    }
  `,
})
export class InfoBroadcastComponent implements ModalContent {
  /**
   * inject needs the bare class as its token, so the message type is given by hand and is not
   * checked at run time.
   */
  private readonly ref = inject<ModalRef<{ name: 'Close' }>>(ModalRef);
  private readonly utils = inject(ClientUtilsService);
  private readonly users = inject(UserService);
  /**
   * Drives the closing class in the template. It is never set back to false, so an instance can
   * slide out only once.
   */
  readonly closing = signal(false);

  /**
   * The call is not awaited, and the panel stays open after it.
   */
  downloadMac(): void {
    void this.utils.openExternalLink(HelpLink.NDI_OSX_DOWNLOAD, { userId: this.users.id });
  }

  downloadWin(): void {
    void this.utils.openExternalLink(HelpLink.NDI_WIN_DOWNLOAD, { userId: this.users.id });
  }

  /**
   * The message goes out before close is called, so it does not wait for the slide. The closing
   * signal is left to beforeClose.
   */
  close(): void {
    this.ref.send({ name: 'Close' });
    void this.ref.close();
  }

  /**
   * Setting the signal first starts the transition, and the returned promise then spans it. With
   * reduced motion the transition is off, but the wait stays 300 ms.
   */
  beforeClose(): Promise<unknown> {
    this.closing.set(true);
    return this.ref.sleep(PANEL_SLIDE_MS);
  }
}
