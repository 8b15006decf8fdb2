import { ChangeDetectionStrategy, Component, inject, signal, type Type } from '@angular/core';
import { APP_CLOCK } from '../core/clock.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalService } from '../kit/modals/index.js';
import { EditWorkstationNicknameComponent } from './card/edit-workstation-nickname.component.js';
import { StartWorkstationComponent } from './card/start-workstation.component.js';
import { StopWorkstationComponent } from './card/stop-workstation.component.js';
import { RetryWorkstationLogComponent } from './retry/retry-workstation-log.component.js';
import { RetryWorkstationComponent } from './retry/retry-workstation.component.js';
import type { RetryWorkstationRecord, UiWorkstation } from './workstation.models.js';
import { WorkstationService } from './workstation.service.js';

const SECOND = 1000;
const CAPACITY =
  'Failed to launch desktop due to temporary capacity limits. Please try to launch again in 5-10 mins.';

/** Development page: the card's dialogs, the retry log over a relaunch put on the list here. */
@Component({
  selector: 'purlo-workstation-dialogs-preview',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Workstation dialogs</h1>
    <div class="actions">
      <tavro-btn data-open="start" appearance="outlined" (clicked)="start()">Start</tavro-btn>
      <tavro-btn data-open="stop" appearance="outlined" (clicked)="show(stopDialog)">Stop</tavro-btn>
      <tavro-btn data-open="nickname" appearance="outlined" (clicked)="nickname()">Rename</tavro-btn>
      <tavro-btn data-open="retry" appearance="outlined" (clicked)="retry()">Launch Failed</tavro-btn>
      <tavro-btn data-open="log" appearance="outlined" (clicked)="log()">Log of Retries</tavro-btn>
    </div>
    <p class="answer" aria-live="polite">{{ answer() }}</p>
  </main>`,
  styles: `
    .preview {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
      align-items: flex-start;
      padding: 2rem;
      color: var(--text-primary);
    }
    h1 {
      margin: 0;
      font: var(--font-h5);
    }
    .actions {
      display: flex;
      gap: 0.75rem;
    }
    .answer {
      min-height: 1.25rem;
      margin: 0;
      font: var(--font-paragraph);
    }
  `,
})
export class WorkstationDialogsPreviewComponent {
  private readonly modals = inject(ModalService);
  private readonly workstations = inject(WorkstationService);
  private readonly clock = inject(APP_CLOCK);
  protected readonly answer = signal('');
  protected readonly stopDialog = StopWorkstationComponent;

  start(): void {
    this.show(StartWorkstationComponent, { channel: 'DCV', showDcvInfo: true, showPCoIPInstall: false });
  }

  nickname(): void {
    const workstation = {
      name: 'Edit Bay 2',
      nickname: 'Grading',
      source: { _id: 'preview-workstation', NAME: 'edit-bay-2', DISPLAY_NAME: 'Edit Bay 2' },
    } as UiWorkstation;
    this.show(EditWorkstationNicknameComponent, { workstation });
  }

  retry(): void {
    this.show(RetryWorkstationComponent, {
      message: 'Failed to launch desktop due to temporary capacity limits',
    });
  }

  protected show(component: Type<unknown>, data: Record<string, unknown> = {}): void {
    this.modals
      .open(component, { data })
      .once()
      .subscribe((a) => this.answer.set(a.name));
  }

  /** A relaunch of six and a half minutes left of ten, three refusals in, its fourth attempt under way. */
  log(): void {
    const now = this.clock.now();
    const at = (secondsAgo: number) => new Date(now - secondsAgo * SECOND);
    const entry: RetryWorkstationRecord = {
      workstation: { _id: 'preview-workstation', NAME: 'edit-bay-2', DISPLAY_NAME: 'Edit Bay 2' },
      durationInMinutes: 10,
      retryTill: new Date(now + 390 * SECOND),
      retryFailedLog: [
        { retryTime: at(2), status: 'Retrying' },
        { retryTime: at(34), retryEndTime: at(17), status: 'Failed' },
        { retryTime: at(120), retryEndTime: at(95), status: 'Failed' },
        { retryTime: at(210), retryEndTime: at(210), status: 'Failed', failedMessage: CAPACITY },
      ],
    };
    this.workstations.update({ retryWorkstations: [entry] });
    this.show(RetryWorkstationLogComponent, { instance: entry });
  }
}
