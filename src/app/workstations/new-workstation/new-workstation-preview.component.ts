/*
 * Puts the wizard in a modal frame and lets a NewWorkstationFlow drive both. Sign-in runs first,
 * and only after it does the button that starts the flow appear. While the flow is open, the
 * frame's cancel and next events go to the flow, the flow's step goes down to the wizard, and the
 * wizard's selection and result events come back up to the flow.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalComponent } from '../../kit/dialogs/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { signInFirstOrganization } from '../../projects/index.js';
import { NewWorkstationContentComponent } from './new-workstation-content.component.js';
import { NewWorkstationFlow } from './new-workstation-flow.js';

/**
 * Development page: the new-workstation wizard in its frame, as the workstations page will open it,
 * for the user of the service's session cookie.
 */
@Component({
  selector: 'tavro-new-workstation-preview',
  imports: [ModalComponent, NewWorkstationContentComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    @if (ready()) {
      <tavro-btn data-open="new-workstation" (clicked)="flow.start()">New Workstation</tavro-btn>
    }
    @if (flow.open()) {
      <tavro-modal
        size="custom"
        width="960px"
        variant="revamp"
        [modal]="flow.frame"
        (cancelModal)="flow.back()"
        (next)="flow.next(wizard)"
      >
        <app-new-workstation-content
          #wizard
          [step]="flow.step()"
          (selectionChanged)="flow.onSelectionChanged($event)"
          (confirm)="flow.onConfirm($event)"
        />
      </tavro-modal>
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 2rem 2.5rem;
      background: var(--primary);
      color: var(--text-primary);
    }
  `,
})
export class NewWorkstationPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  /**
   * Built by hand, so the two inject calls must stay in this field initialiser, where Angular's
   * injection context is active. The third argument is left out, which means the closing delay
   * runs on setTimeout.
   */
  readonly flow = new NewWorkstationFlow(inject(ModalService), inject(ToastService));
  readonly ready = signal(false);

  async ngOnInit(): Promise<void> {
    // If this rejects, ready stays false and the button is not shown.
    await signInFirstOrganization(this.session, this.ui);
    this.ready.set(true);
  }
}
