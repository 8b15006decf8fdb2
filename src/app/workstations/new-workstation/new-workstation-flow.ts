import { signal } from '@angular/core';
import type { ModalFrameSettings } from '../../kit/dialogs/index.js';
import type { ModalService } from '../../kit/modals/index.js';
import type { ToastService } from '../../kit/toasts/index.js';
import {
  ConfirmCreateWorkstationsComponent,
  type ConfirmCreateAnswer,
} from './confirm-create-workstations.component.js';
import type { NewWorkstationResult } from './new-workstation.data.js';

/** How long the frame stays busy after the result before it closes with its toast. */
export const CREATE_ACK_MS = 2000;

/**
 * What the wizard's opener does around it: the frame's title, steps and two buttons, the confirmation
 * before the result, and the acknowledgement. Nothing is sent to the service.
 */
export class NewWorkstationFlow {
  readonly open = signal(false);
  readonly step = signal<1 | 2>(1);
  frame: ModalFrameSettings = {};

  constructor(
    private readonly modals: ModalService,
    private readonly toast: ToastService,
    private readonly wait: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
  ) {}

  start(): void {
    this.frame = {
      type: 'confirmation',
      title: 'New Workstation',
      labelCancel: 'Back',
      labelConfirm: 'Continue',
      disableNext: true,
      showCloseModal: true,
    };
    this.step.set(1);
    this.open.set(true);
  }

  onSelectionChanged(flag: boolean): void {
    this.frame.disableNext = !flag;
  }

  /** The right button: on to step 2, or the confirmation and then the wizard's result. */
  next(wizard: { onConfirm(): void }): void {
    if (this.step() === 1) {
      this.step.set(2);
      this.frame.labelConfirm = 'Create workstations';
      this.frame.disableNext = false;
      return;
    }
    this.modals
      .open<ConfirmCreateAnswer>(ConfirmCreateWorkstationsComponent, { data: {}, hasBackdrop: true })
      .once()
      .subscribe((answer) => {
        if (answer.name === 'Confirm') wizard.onConfirm();
      });
  }

  /** The left button and the frame's close: back to step 1, or the frame closes. */
  back(): void {
    if (this.frame.loading) return;
    if (this.step() === 2) {
      this.step.set(1);
      this.frame.labelConfirm = 'Continue';
      return;
    }
    this.open.set(false);
  }

  onConfirm(result: NewWorkstationResult): void {
    this.frame.loading = true;
    this.frame.disableCancel = true;
    this.wait(() => {
      this.frame.loading = false;
      this.frame.disableCancel = false;
      this.open.set(false);
      this.toast.show({
        text: `Creating ${result.count} ${result.type.name} workstation(s)...`,
        type: 'success',
      });
    }, CREATE_ACK_MS);
  }
}
