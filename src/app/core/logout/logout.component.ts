import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ModalRef } from '../../kit/modals/index.js';

const OVERLAY_LIMIT_MS = 15000;

/** The full-window overlay while the signed-in state is torn down; it leaves after 15 s at the latest. */
@Component({
  selector: 'purlo-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="status" role="status">
    <span class="loader" aria-hidden="true"></span>
    <h2>Please wait…</h2>
    <p>Log out is in progress. Hope to see you soon.</p>
  </div>`,
  styleUrl: './logout-dialogs.css',
})
export class LogoutComponent implements OnInit, OnDestroy {
  private readonly ref = inject(ModalRef);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.timer = setTimeout(() => void this.ref.close(), OVERLAY_LIMIT_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    void this.ref.close();
  }
}
