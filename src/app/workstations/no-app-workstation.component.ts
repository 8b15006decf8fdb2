/*
 * Shows a dialog for one client type and turns the user's choice into a single answer. The type
 * arrives in the modal data and selects the texts, the look and whether there is one download
 * button or one per platform. A download picks a link, opens it outside the app and then answers;
 * cancelling only answers. Both ways end in the same private method, which lets the first answer
 * through and closes the dialog.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../core/log.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { HelpLink } from '../core/utils/help-link.js';
import { IconComponent } from '../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../kit/modals/index.js';

import type { ClientAppType, NoAppAnswer } from './no-app-answer.js';

interface PromptText {
  /** The message, with the program's name highlighted between its two parts when there is one. */
  message: [string, string?, string?];
  detail: string;
}

/**
 * Builds the three-part form, which the template highlights in the middle: for DCV it reads "We
 * could not find the", "DCV Client", "on this computer."
 */
const missing = (name: string, site: string): PromptText => ({
  message: ['We could not find the', `${name} Client`, 'on this computer.'],
  detail: `Please visit the ${site} website to download and install the latest ${name} Client.`,
});

/**
 * The Record type makes the compiler demand a text for every client type. Entries with a single
 * message part are shown without a highlighted name.
 */
const TEXTS: Record<ClientAppType, PromptText> = {
  Jump: {
    message: ['We could not find the Jump Desktop Client on this computer.'],
    detail: 'Please visit the Jump Desktop website to download and install the latest Jump Desktop Client.',
  },
  Lucid: {
    message: ['Zorla is powered by our partners at Lucidlink.'],
    detail: 'Please download and install the latest Lucid client to continue.',
  },
  PCoIP: missing('PCoIP', 'HP-Anyware'),
  DCV: missing('DCV', 'Amazon NICE DCV'),
  Parsec: missing('Parsec', 'Parsec Gaming'),
  PurloOmber: {
    message: ['Tavro Omber is powered by the Tavro Broadcaster.'],
    detail: 'Please download and install the latest client to continue.',
  },
};

/**
 * Partial because PurloOmber has no fixed link; download() chooses one for it by platform.
 */
const LINKS: Partial<Record<ClientAppType, HelpLink>> = {
  Lucid: HelpLink.LUCID_DOWNLOAD,
  PCoIP: HelpLink.PCOIP_CLIENTS_DOWNLOAD,
  Jump: HelpLink.JUMP_DOWNLOAD,
  Parsec: HelpLink.PARSEC_DOWNLOAD,
  DCV: HelpLink.DCV_CLIENTS_DOWNLOAD,
};

/** Names the client that is not installed and offers its download page; a backdrop click or Escape answers "Cancel". */
@Component({
  selector: 'purlo-no-app-workstation',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section
    class="frame"
    [class.partner]="isPartner"
    role="dialog"
    aria-modal="true"
    aria-labelledby="no-app-message"
  >
    <div class="strip"></div>
    <div class="content">
      @if (isPartner) {
        <svg class="partner-logo" viewBox="0 0 48 48" aria-hidden="true">
          <circle cx="24" cy="24" r="22" fill="url(#no-app-partner)" />
          <path d="M16 13v22h16v-5H21.5V13z" fill="#fff" />
          <defs>
            <linearGradient id="no-app-partner" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stop-color="#5b5bf7" />
              <stop offset="1" stop-color="#1ec8c8" />
            </linearGradient>
          </defs>
        </svg>
      } @else {
        <tavro-icon class="warning" name="Warning" size="3rem" />
      }
      <h3 id="no-app-message">
        {{ text.message[0] }}
        @if (text.message[1]) {
          <span class="program">{{ text.message[1] }}</span> {{ text.message[2] }}
        }
      </h3>
      <p>{{ text.detail }}</p>
    </div>
    <footer>
      @if (perPlatform) {
        <button type="button" class="filled-button" data-platform="darwin" (click)="download('darwin')">
          <svg viewBox="0 0 16 16" aria-label="macOS" fill="none" stroke="currentColor" stroke-width="1.4">
            <path
              d="M6 6h4v4H6zM6 6V4.5A1.5 1.5 0 1 0 4.5 6H6m4 0V4.5A1.5 1.5 0 1 1 11.5 6H10M6 10v1.5A1.5 1.5 0 1 1 4.5 10H6m4 0v1.5a1.5 1.5 0 1 0 1.5-1.5H10"
            />
          </svg>
          Download
        </button>
        <button type="button" class="filled-button" data-platform="win32" (click)="download('win32')">
          <svg viewBox="0 0 16 16" aria-label="Windows">
            <path
              d="M1 2.5 7 1.7v5.8H1Zm7-.9L15 .7v6.8H8ZM1 8.5h6v5.8l-6-.8Zm7 0h7v6.8l-7-.9Z"
              fill="currentColor"
            />
          </svg>
          Download
        </button>
      } @else {
        <button type="button" class="filled-button" (click)="download()">Download</button>
      }
    </footer>
  </section>`,
  styleUrl: './no-app-workstation.component.css',
})
export class NoAppWorkstationComponent implements ModalContent {
  private readonly ref = inject<ModalRef<NoAppAnswer>>(ModalRef);
  /**
   * The type may be absent, and the fields below allow for that.
   */
  private readonly data = inject(PURLO_MODAL_DATA) as { type?: ClientAppType };
  private readonly utils = inject(ClientUtilsService);
  private readonly bridge = inject(HostBridgeService);
  private readonly log = inject(APP_LOG);

  /**
   * Has to stay below data and above the fields that read it, since initialisers run from top to
   * bottom.
   */
  readonly type = this.data.type;
  /**
   * Without a known type the dialog still renders, with an empty message and detail.
   */
  readonly text: PromptText = (this.type && TEXTS[this.type]) || { message: [''], detail: '' };
  readonly isPartner = this.type === 'Lucid';
  /**
   * These two types get a macOS and a Windows button; the rest get a single one, which passes no
   * platform.
   */
  readonly perPlatform = this.type === 'Lucid' || this.type === 'PurloOmber';
  private answered = false;

  download(platform?: string): void {
    // A platform button's own value wins over the host's, so a Windows user can fetch the macOS
    // build.
    const on = platform ?? this.bridge.platform;
    // The platform matters only for PurloOmber, where anything but "win32" leads to the OSX link.
    // Lucid gives the same link from both of its buttons.
    const link =
      this.type === 'PurloOmber'
        ? on === 'win32'
          ? HelpLink.PRL_BROADCASTER_DOWNLOAD_WIN
          : HelpLink.PRL_BROADCASTER_DOWNLOAD_OSX
        : this.type && LINKS[this.type];
    // Reached when the type is missing or has no entry in LINKS; the click is then logged and
    // nothing opens.
    if (link === undefined) {
      this.log.log('Unhandled link action for not installed app prompt ', this.type, platform);
    } else {
      void this.utils.openExternalLink(link);
    }
    // Answers whether or not a link was found, and without waiting for it to open.
    this.answer('Download');
  }

  /**
   * No button in the template calls this; the dialog itself offers only downloads.
   */
  cancel(): void {
    this.answer('Cancel');
  }

  private answer(name: NoAppAnswer['name']): void {
    // The first answer wins: a second click, or a cancel after a download, sends nothing more.
    if (this.answered) return;
    this.answered = true;
    // The answer goes out before the dialog is closed.
    this.ref.send({ name });
    void this.ref.close();
  }
}
