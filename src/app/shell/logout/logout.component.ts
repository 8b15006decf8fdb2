/*
 * Shows the sign-out status and closes its own modal when a timer started at init runs out.
 * Destroying the component first cancels that timer, so an overlay closed early leaves nothing
 * pending.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef } from '../../kit/modals/index.js';

const OVERLAY_LIMIT_MS = 15000;

/** The full-window overlay while the signed-in state is torn down; it leaves after 15 s at the latest. */
@Component({
  selector: 'purlo-logout',
  imports: [ServerStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="status" role="status"><purlo-server-status status="Logout" /></div>`,
  styleUrl: './logout-dialogs.css',
})
export class LogoutComponent implements OnInit, OnDestroy {
  private readonly ref = inject(ModalRef);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.timer = setTimeout(() => void this.ref.close(), OVERLAY_LIMIT_MS);
  }

  ngOnDestroy(): void {
    // Without this the callback would fire up to 15 s later and call close for an overlay already
    // gone.
    clearTimeout(this.timer);
    void this.ref.close();
  }
}
