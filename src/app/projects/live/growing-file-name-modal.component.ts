/*
 * Asks for a file name in a dialog and gives its opener one answer, either a confirmed name or a
 * cancel. The field starts as the opener's default without its extension. Typing writes the signal
 * behind the field, and a computed check over that signal decides whether Confirm is enabled. The
 * buttons, Enter in the field and the modal layer's cancel hook all end in one private method,
 * which sends the answer first and then closes the dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { confirmedGrowingFileName, growingFieldText } from './live-file-rules.js';

export interface GrowingFileNameData {
  /**
   * The whole name with its extension: the hint shows it as it is, the field shows it without
   * ".mxf".
   */
  defaultFileName?: string;
  pipelineName?: string;
}

/**
 * Only Confirm carries a file name, so an opener has to look at name before it reads fileName.
 */
export type GrowingFileNameAnswer = { name: 'Confirm'; fileName: string } | { name: 'Cancel' };

/** Asks for the name of the growing file a pipeline is about to record. */
@Component({
  selector: 'purlo-growing-file-name-modal',
  imports: [IconComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'growing-file-title' },
  template: `<header>
      <h2 id="growing-file-title">Enter Growing File Name</h2>
      <button type="button" class="close" aria-label="Close" (click)="answer('Cancel')">
        <tavro-icon name="Xmark_Single" size="1rem" />
      </button>
    </header>
    <p class="text">
      Enter a name for your growing file. The file will be saved with a <b>.mxf</b> extension.
    </p>
    <label for="growing-file-name">File Name</label>
    <div class="field">
      <input
        id="growing-file-name"
        type="text"
        maxlength="255"
        placeholder="Enter file name"
        autocomplete="off"
        [value]="fileName()"
        (input)="fileName.set($any($event.target).value)"
        (focus)="$any($event.target).select()"
        (click)="$any($event.target).select()"
        (keydown.enter)="confirm()"
      />
      <span class="ext" aria-hidden="true">.mxf</span>
    </div>
    <p class="hint">Default: {{ defaultFileName }}</p>
    <div class="buttons">
      <tavro-btn appearance="outlined" (clicked)="answer('Cancel')">Cancel</tavro-btn>
      <tavro-btn [disabled]="!ready()" (clicked)="confirm()">Confirm</tavro-btn>
    </div>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      width: min(28rem, calc(100vw - 2rem));
      padding: 1.5rem;
      border-radius: 12px;
      background: var(--secondary);
      color: var(--text-primary);
    }
    header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 1rem;
    }
    h2 {
      margin: 0;
      font: var(--font-h4, 600 1.125rem/1.5rem system-ui);
    }
    .close {
      display: inline-grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .close:hover {
      background: var(--stroke-default);
    }
    .text {
      margin: 0.75rem 0 1.25rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    label {
      margin-bottom: 0.375rem;
      font: var(--font-small);
    }
    .field {
      display: flex;
      align-items: center;
      border: 1px solid var(--stroke-control);
      border-radius: 8px;
    }
    .field:focus-within {
      border-color: var(--accent-blue-100);
    }
    input {
      flex: 1;
      min-width: 0;
      padding: 0.625rem 0.75rem;
      border: 0;
      background: transparent;
      color: var(--text-primary);
      font: var(--font-paragraph);
      outline: none;
    }
    .ext {
      padding-right: 0.75rem;
      color: var(--text-secondary);
      user-select: none;
    }
    .hint {
      margin: 0.375rem 0 0;
      overflow-wrap: anywhere;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 0.75rem;
      margin-top: 1.5rem;
    }
  `,
})
export class GrowingFileNameModalComponent implements ModalContent {
  private readonly ref = inject<ModalRef<GrowingFileNameAnswer>>(ModalRef);
  /**
   * The data is optional. Without it both names become empty strings, the field opens blank and
   * Confirm stays disabled until something is typed.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as GrowingFileNameData;

  readonly defaultFileName = this.data.defaultFileName ?? '';
  readonly pipelineName = this.data.pipelineName ?? '';
  /**
   * Seeded once, when the dialog is built: "Cam A.mxf" opens as "Cam A", because the template
   * draws the extension beside the field and confirming puts it back.
   */
  readonly fileName = signal(growingFieldText(this.defaultFileName));
  /**
   * Uses the same rule as confirm(), so the button's state and the answer can't disagree. Null
   * means a blank name or one that holds a slash or a backslash.
   */
  protected readonly ready = computed(() => confirmedGrowingFileName(this.fileName()) !== null);
  private answered = false;

  confirm(): void {
    // Checked again here because Enter in the field calls this method directly, whatever the state
    // of the Confirm button.
    const fileName = confirmedGrowingFileName(this.fileName());
    if (fileName === null) return;
    this.finish({ name: 'Confirm', fileName });
  }

  answer(name: 'Cancel'): void {
    this.finish({ name });
  }

  /** A backdrop click or Escape, where the opener allows them. */
  cancel(): void {
    this.answer('Cancel');
  }

  private finish(answer: GrowingFileNameAnswer): void {
    // Several ways out can fire for one dialog, such as a click on Cancel followed by the modal
    // layer's cancel(). The flag lets the first through, so the opener gets one answer and the
    // dialog is closed once.
    if (this.answered) return;
    this.answered = true;
    // The answer goes out before the close begins, and the close is not awaited because nothing
    // here depends on its end.
    this.ref.send(answer);
    void this.ref.close();
  }
}
