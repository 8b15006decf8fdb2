/*
 * Shows the advice before a start and sends back one of two answers. Two optional flags in the
 * modal data, together with the build, decide which hints are on; the signal holds the tick for
 * skipping the dialog next time. A download click goes through continue(), so it carries the same
 * 'Start' answer, tick included, as a plain start. Nothing is started or saved here: both are left
 * to whoever opened the dialog.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import {
  BtnIconComponent,
  LinkButtonComponent,
  PurloButtonComponent,
  PurloCheckboxButtonComponent,
} from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { OneAnswer } from '../dialog-answer.js';

export type StartWorkstationAnswer = { name: 'Start'; doNotShowAgain: boolean } | { name: 'Cancel' };

export interface StartWorkstationData {
  showDcvInfo?: boolean;
  showPCoIPInstall?: boolean;
}

/** The advice before a start that fits the launch channel and the build; the card starts on "Start". */
@Component({
  selector: 'purlo-start-workstation',
  host: { class: 'wide' },
  imports: [
    BtnIconComponent,
    IconComponent,
    LinkButtonComponent,
    PurloButtonComponent,
    PurloCheckboxButtonComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './start-workstation.component.html',
  styleUrls: ['../dialog-frame.css', './card-dialogs.css'],
})
export class StartWorkstationComponent implements ModalContent {
  private readonly answer = new OneAnswer(inject<ModalRef<StartWorkstationAnswer>>(ModalRef));
  /**
   * The token is optional, so a dialog opened without data gets an empty object and both flags
   * below come out false.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as StartWorkstationData;
  private readonly utils = inject(ClientUtilsService);
  protected readonly environment = inject(ENVIRONMENT);

  readonly doNotShowAgain = signal(false);
  /**
   * Needs the browser build as well as the flag: with showPCoIPInstall true in a build where
   * browser is false, this stays false.
   */
  protected readonly showPCoIP = this.environment.browser && this.data.showPCoIPInstall === true;
  protected readonly showDcv = this.data.showDcvInfo === true;
  protected readonly showTips = !this.environment.browser;
  protected readonly links = {
    pcoip: HelpLink.PCOIP_CLIENTS_DOWNLOAD,
    dcv: HelpLink.DCV_CLIENTS_DOWNLOAD,
  } as const;

  onDoNotShowAgain(ticked: boolean): void {
    this.doNotShowAgain.set(ticked);
  }

  /** Opens the client's download page, then starts all the same. */
  download(link: HelpLink.PCOIP_CLIENTS_DOWNLOAD | HelpLink.DCV_CLIENTS_DOWNLOAD, event?: Event): void {
    // The result is not awaited, so the start answer goes out without waiting for the page to
    // open.
    void this.utils.openExternalLink(link);
    this.continue(event);
  }

  continue(event?: Event): void {
    this.answer.send({ name: 'Start', doNotShowAgain: this.doNotShowAgain() }, event);
  }

  cancel(event?: Event): void {
    this.answer.send({ name: 'Cancel' }, event);
  }
}
