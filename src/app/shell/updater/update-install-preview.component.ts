import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ClientUpdateInstallComponent } from './client-update-install.component.js';

/** Development page: opens the update-install dialog as the main service does, and shows its answer. */
@Component({
  selector: 'tavro-update-install-preview',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1 class="h5">Update-install dialog</h1>
    <div class="actions">
      <tavro-btn data-open="full" appearance="outlined" (clicked)="open(false)">Full update</tavro-btn>
      <tavro-btn data-open="patch" appearance="outlined" (clicked)="open(true)">Patch release</tavro-btn>
    </div>
    <p class="answer">{{ answer() }}</p>
  </main>`,
  styles: `
    .preview {
      padding: 2rem;
      display: flex;
      flex-direction: column;
      gap: 1rem;
      align-items: flex-start;
    }
    .actions {
      display: flex;
      gap: 0.75rem;
    }
  `,
})
export class UpdateInstallPreviewComponent {
  private readonly modals = inject(ModalService);
  protected readonly answer = signal('');

  open(patch: boolean): void {
    this.modals
      .open(
        ClientUpdateInstallComponent,
        { data: { patch } },
        { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
      )
      .once()
      .subscribe((a) => this.answer.set(a.name));
  }
}
