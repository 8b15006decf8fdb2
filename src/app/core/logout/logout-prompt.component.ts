import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef } from '../../kit/modals/index.js';
import { SessionService } from '../session/session.service.js';

/** Asks before signing out; on "Yes, Log Out" it ends the server session first, whatever that answers. */
@Component({
  selector: 'purlo-logout-prompt',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="frame" role="dialog" aria-labelledby="logout-title">
    <header>
      <h2 id="logout-title">{{ frame.title }}</h2>
      <button type="button" class="close" title="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" />
      </button>
    </header>
    <div class="content">
      <tavro-icon class="caution" name="Caution" size="3rem" />
      <h3>Are you sure?</h3>
      <p>Please confirm if you want to end the current session and log out.</p>
    </div>
    <footer>
      <button type="button" class="text-button" (click)="cancel()">Stay Logged In</button>
      <button type="button" class="filled-button" (click)="logout()">Yes, Log Out</button>
    </footer>
  </section>`,
  styleUrl: './logout-dialogs.css',
})
export class LogoutPromptComponent {
  readonly frame = {
    type: 'logout',
    title: 'Confirmation',
    counting: 0,
    current: 0,
    loading: false,
  } as const;
  private readonly ref = inject(ModalRef);
  private readonly session = inject(SessionService);
  private answered = false;

  cancel(): void {
    this.answer('Cancel');
  }

  logout(): void {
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
