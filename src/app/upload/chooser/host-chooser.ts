import {
  Injectable,
  NgZone,
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import {
  SystemEvent,
  SystemOp,
  type ChooserListing,
  type ChooserRequest,
} from '../../../common/system-ops.js';
import { HostCalls } from '../../core/bridge/host-calls.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { FolderChooserComponent, type ChooserSource } from '../../kit/folder-chooser/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';

/**
 * Shows the page's own open dialog when the host asks for it (no system dialog can open there):
 * the folders come from the host while it is open, and its answer goes back as the dialog's.
 */
@Injectable({ providedIn: 'root' })
export class HostChooser {
  private readonly transport = inject(HOST_TRANSPORT);
  private readonly modals = inject(ModalService);
  private readonly zone = inject(NgZone);
  private readonly calls = new HostCalls(this.transport);
  private shown: ModalRef | undefined;

  listen(): void {
    this.transport.on(SystemEvent.chooser, (payload) =>
      this.zone.run(() => this.show(payload as ChooserRequest)),
    );
  }

  private show(request: ChooserRequest): void {
    // The host answered an earlier one as cancelled when this one came.
    void this.shown?.close();
    const { id } = request;
    const source: ChooserSource = {
      list: (path, hidden) => this.calls.call<ChooserListing>(SystemOp.chooserList, { id, path, hidden }),
      answer: (paths) => this.calls.call<void>(SystemOp.chooserAnswer, { id, paths }),
    };
    this.shown = this.modals.open(
      FolderChooserComponent,
      { data: { request, source } },
      { isCentered: true, hasEscapeClose: true, hasBackdropClick: false },
    );
  }
}

/** Listens for the host's requests to show the page's own open dialog from the start. */
export function provideHostChooser(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(HostChooser).listen());
}
