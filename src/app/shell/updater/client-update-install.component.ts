import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalRef, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { LoaderComponent } from './update-art.component.js';

export interface ClientUpdateInstallData {
  /** A patch release rather than a full update. */
  patch?: boolean;
}

/** Tells the user that a downloaded update is ready; applying it is the opener's business. */
@Component({
  selector: 'purlo-client-update-install',
  imports: [LoaderComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="dialog" role="dialog" aria-modal="true" aria-labelledby="update-install-text">
    <tavro-loader />
    <p id="update-install-text" class="message">
      {{
        patch
          ? 'New version installed, click reload to apply or cancel to have it applied on next restart!'
          : 'Download complete. You can continue to use the app, the update will be applied when you restart.'
      }}
    </p>
    <footer>
      <tavro-btn appearance="outlined" size="normal" (clicked)="cancel()">Cancel</tavro-btn>
      @if (patch) {
        <tavro-btn appearance="accent" size="normal" (clicked)="install()">Reload</tavro-btn>
      } @else {
        <tavro-btn appearance="accent" size="normal" (clicked)="cancel()">Ok</tavro-btn>
      }
    </footer>
  </section>`,
  styles: `
    .dialog {
      width: 26rem;
      padding: 2rem 2rem 1.5rem;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 1rem;
      border-radius: 1rem;
      border: 1px solid var(--stroke-default);
      background: var(--secondary);
      box-shadow: var(--shadow-raised);
      color: var(--text-primary);
      text-align: center;
    }
    .message {
      margin: 0;
      font: var(--font-paragraph);
      font-size: 1rem;
      line-height: 1.5rem;
    }
    footer {
      align-self: stretch;
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0.75rem;
      margin-top: 0.5rem;
    }
    tavro-btn {
      display: grid;
    }
  `,
})
export class ClientUpdateInstallComponent {
  private readonly ref = inject(ModalRef);
  protected readonly patch =
    (inject(PURLO_MODAL_DATA, { optional: true }) as ClientUpdateInstallData | null)?.patch === true;

  cancel(): void {
    this.answer('Cancel');
  }

  install(): void {
    this.answer('Install');
  }

  private answer(name: string): void {
    if (!this.ref.isOpen) return;
    this.ref.send({ name });
    void this.ref.close();
  }
}
