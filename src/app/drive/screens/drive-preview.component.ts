import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { MainService } from '../../core/main/main.service.js';
import type { WarningPromptData } from '../../core/main/warning-prompt.js';
import { ModalService } from '../../kit/modals/index.js';
import {
  ANSWER_REQUIRED,
  SYSTEM_EXTENSION_PROMPT,
  cleanCachePrompt,
  corruptCachePrompt,
  driveLetterPrompt,
  restoreFilespacePrompt,
  unmountAllPrompt,
} from '../mount/mount-prompts.js';
import { LEAVE_MONITORING_PROMPT } from '../zorla-deactivate.guard.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { ZorlaLucidUpgradeComponent } from './zorla-lucid-upgrade.component.js';
import { ZorlaMessageModalComponent, type ZorlaMessageData } from './zorla-message-modal.component.js';

const ROWS: [string, string][] = [
  ['folder', 'default'],
  ['folder', 'locked'],
  ['folder', 'readable-others'],
  ['folder', 'readonly'],
  ['link', 'default'],
  ['link', 'locked'],
  ['link', 'readonly'],
];
const COLUMNS: [string, boolean, boolean][] = [
  ['Quiet', false, false],
  ['Selected', true, false],
  ['Disabled', false, true],
  ['Selected, disabled', true, true],
];
const MESSAGES: Record<string, ZorlaMessageData> = {
  'switch-lock': { type: 'zorla-switch-lock', reason: 'This drive is locked by @maria.lopez' },
  'switch-lock-readable': {
    type: 'zorla-switch-lock-readable',
    reason: 'This drive is locked by @maria.lopez',
  },
  'unpin-all': { type: 'unpin', unpinAll: true },
  'unpin-one': {
    type: 'unpin',
    name: 'Footage/Day 03/Camera A/A003_C012_0611XQ_001_with_a_long_name_of_its_own.mov',
  },
};

// The mount flow's prompts, with a name that must show as text.
const NAME = 'Cut <b>1</b> & "final"';
const PROMPTS: Record<string, [WarningPromptData, object?]> = {
  'unmount-one': [unmountAllPrompt(1)],
  'unmount-all': [unmountAllPrompt(2)],
  'drive-letter': [driveLetterPrompt('F:', 'E:')],
  'corrupt-cache': [corruptCachePrompt(NAME), ANSWER_REQUIRED],
  'restore-filespace': [restoreFilespacePrompt(NAME), ANSWER_REQUIRED],
  'system-extension': [SYSTEM_EXTENSION_PROMPT, ANSWER_REQUIRED],
  'clean-cache': [cleanCachePrompt(`/home/${NAME}/.lucid`), ANSWER_REQUIRED],
  'leave-monitoring': [LEAVE_MONITORING_PROMPT],
};

/** Development page: every drive icon variant, the drive's message and upgrade dialogs, the mount prompts. */
@Component({
  selector: 'purlo-drive-preview',
  imports: [TavroBtnComponent, ZorlaIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Drive icons and dialogs</h1>
    <table class="icons">
      <caption>
        Drive icon
      </caption>
      <thead>
        <tr>
          <th scope="col">Type and mount</th>
          @for (c of columns; track c[0]) {
            <th scope="col">{{ c[0] }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (r of rows; track r[0] + r[1]) {
          <tr [attr.data-row]="r[0] + '/' + r[1]">
            <th scope="row">{{ r[0] }} · {{ r[1] }}</th>
            @for (c of columns; track c[0]) {
              <td>
                <purlo-zorla-icon [type]="r[0]" [subtype]="r[1]" [selected]="c[1]" [disabled]="c[2]" />
              </td>
            }
          </tr>
        }
      </tbody>
    </table>
    <div class="actions">
      @for (m of messageKeys; track m) {
        <tavro-btn [attr.data-open]="m" appearance="outlined" (clicked)="message(m)">{{ m }}</tavro-btn>
      }
      <tavro-btn data-open="upgrade" appearance="outlined" (clicked)="upgrade()">LucidLink upgrade</tavro-btn>
    </div>
    <div class="actions">
      @for (p of promptKeys; track p) {
        <tavro-btn [attr.data-prompt]="p" appearance="outlined" (clicked)="prompt(p)">{{ p }}</tavro-btn>
      }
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
    .icons {
      border-collapse: collapse;
      background: var(--secondary);
      border-radius: 12px;
    }
    caption {
      padding-bottom: 0.5rem;
      text-align: left;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    th,
    td {
      padding: 0.5rem 1.25rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
      text-align: left;
    }
    thead th {
      color: var(--text-secondary);
    }
    td purlo-zorla-icon {
      width: 2rem;
      height: 2rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.75rem;
    }
    .answer {
      min-height: 1.25rem;
      margin: 0;
      font: var(--font-paragraph);
    }
  `,
})
export class DrivePreviewComponent {
  private readonly modals = inject(ModalService);
  private readonly main = inject(MainService);
  protected readonly rows = ROWS;
  protected readonly columns = COLUMNS;
  protected readonly messageKeys = Object.keys(MESSAGES);
  protected readonly promptKeys = Object.keys(PROMPTS);
  protected readonly answer = signal('');

  message(key: string): void {
    this.show(this.modals.open(ZorlaMessageModalComponent, { data: MESSAGES[key] }));
  }

  upgrade(): void {
    this.show(this.modals.open(ZorlaLucidUpgradeComponent, { data: {} }));
  }

  async prompt(key: string): Promise<void> {
    const [data, options] = PROMPTS[key]!;
    this.answer.set(String(await this.main.warningPrompt(null, data, options)));
  }
  private show(ref: ReturnType<ModalService['open']>): void {
    ref.once().subscribe((a) => this.answer.set(JSON.stringify(a)));
  }
}
