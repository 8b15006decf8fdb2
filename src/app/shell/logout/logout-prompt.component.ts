import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef } from '../../kit/modals/index.js';
import { SessionService } from '../../core/session/session.service.js';

/** Asks before signing out; on "Yes, Log Out" it ends the server session first, whatever that answers. */
@Component({
  selector: 'purlo-logout-prompt',
  imports: [ModalComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The service's backdrop tints the window; the frame's own stays clear so the tint is not doubled.
  template: `<tavro-modal
    [modal]="frame"
    size="full"
    [hideOverlay]="true"
    [escapeClose]="false"
    (cancelModal)="cancel()"
    (next)="logout()"
  >
    <div class="content">
      <tavro-icon class="caution" name="Caution" size="3rem" />
      <h3>Are you sure?</h3>
      <p>Please confirm if you want to end the current session and log out.</p>
    </div>
  </tavro-modal>`,
  styleUrl: './logout-dialogs.css',
})
export class LogoutPromptComponent {
  readonly frame: ModalFrameSettings = {
    type: 'logout',
    title: 'Confirmation',
    counting: 0,
    current: 0,
    loading: false,
  };
  private readonly ref = inject(ModalRef);
  private readonly session = inject(SessionService);
  private answered = false;

  cancel(): void {
    this.answer('Cancel');
  }

  logout(): void {
    this.frame.loading = true;
    // A failed request still signs out: the interface must not stay signed in for an unreachable service.
    const done = () => this.answer('Logout');
    this.session.logout().subscribe({ next: done, error: done, complete: done });
  }

  private answer(name: 'Cancel' | 'Logout'): void {
    if (this.answered) return;
    this.answered = true;
    this.ref.send({ name });
    void this.ref.close();
  }
}
