/*
 * Shows the connection gateway passed in by the opener and a link for each client installer. A
 * link opens an external page and leaves the panel open. Closing sends Close and then waits in
 * beforeClose while the panel is marked as leaving.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { LinkButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { PANEL_LEAVE_MS } from './filter-workstation.component.js';

/** The pod's connection gateway and where to get the remote-display clients. */
@Component({
  selector: 'purlo-info-workstation',
  imports: [IconComponent, LinkButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<aside class="panel" [class.leaving]="leaving()" aria-labelledby="info-title">
    <header class="head">
      <tavro-icon name="Info_Outline" size="1.25rem" />
      <h2 id="info-title">Info</h2>
      <button type="button" class="close" aria-label="Close" (click)="close()">
        <tavro-icon name="Xmark_Single" size="1.25rem" />
      </button>
    </header>
    <h3>Connection Gateway</h3>
    <p class="gateway">DNS: {{ gateway }}</p>
    <h3>Installers</h3>
    @for (row of rows; track row.label) {
      <p class="installer">
        Download
        <purlo-link-button underline="true" (on-click)="download(row.link)">{{
          row.label
        }}</purlo-link-button>
      </p>
    }
  </aside>`,
  styleUrl: './side-panel.css',
  styles: `
    .installer {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
  `,
})
export class InfoWorkstationComponent implements ModalContent {
  private readonly ref = inject<ModalRef>(ModalRef);
  private readonly utils = inject(ClientUtilsService);
  /**
   * The data is optional, and without a gateway the line shows just its DNS label.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as { gateway?: string };
  protected readonly gateway = this.data.gateway ?? '';
  protected readonly leaving = signal(false);
  /**
   * The label is both the link text and the key the template tracks rows by, so each one has to be
   * unique.
   */
  protected readonly rows = [
    { label: 'PCoIP Client', link: HelpLink.PCOIP_CLIENTS_DOWNLOAD },
    { label: 'DCV Client', link: HelpLink.DCV_CLIENTS_DOWNLOAD },
    { label: 'Parsec Client', link: HelpLink.PARSEC_DOWNLOAD },
  ];

  download(link: HelpLink): void {
    void this.utils.openExternalLink(link);
  }

  close(): void {
    // Sent before close is called, so the opener hears of it ahead of the leaving delay.
    this.ref.send({ name: 'Close' });
    void this.ref.close();
  }

  /**
   * Uses the filter panel's delay, 300 ms, so both side panels stay up equally long after being
   * dismissed.
   */
  beforeClose(): Promise<void> {
    this.leaving.set(true);
    return new Promise((done) => setTimeout(done, PANEL_LEAVE_MS));
  }
}
