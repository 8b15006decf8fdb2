import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { ModalRef } from '../modals/index.js';

/** The box of the older yes-or-no prompts: the top strip, the warning mark, then the caller's content. */
@Component({
  selector: 'purlo-prompt-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'alertdialog', 'aria-modal': 'true' },
  template: `<span class="strip"></span>
    <svg class="mark" viewBox="0 0 42 42" aria-hidden="true">
      <circle cx="21" cy="21" r="20" fill="rgba(255, 193, 76, 0.12)" stroke="rgba(255, 193, 76, 0.3)" />
      <circle cx="21" cy="21" r="13" fill="#ffc14c" />
      <path d="M21 14v8.5" stroke="#1d1d25" stroke-width="3" stroke-linecap="round" />
      <circle cx="21" cy="27.5" r="1.8" fill="#1d1d25" />
    </svg>
    <ng-content />`,
  styles: `
    :host {
      position: relative;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      width: 26.125rem;
      max-width: calc(100vw - 2rem);
      min-height: 16.375rem;
      padding: 2.25rem 2rem 2rem;
      border-radius: 12px;
      background: var(--secondary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
      overflow: hidden;
      text-align: center;
    }
    /* The wide variant, for a prompt with a long explanation. */
    :host(.corrupt-zorla-modal) {
      width: 36rem;
    }
    .strip {
      position: absolute;
      inset: 0 0 auto;
      height: 0.25rem;
      background: var(--tertiary);
    }
    .mark {
      width: 2.625rem;
      height: 2.625rem;
      flex: none;
      margin-bottom: 1.25rem;
    }
    :host ::ng-deep .buttons {
      display: flex;
      /* Long labels take a row of their own rather than leave the box. */
      flex-wrap: wrap;
      justify-content: center;
      gap: 1rem;
      margin-top: 1.5rem;
    }
    :host ::ng-deep .buttons purlo-button {
      min-width: 7.5rem;
    }
  `,
})
export class PromptBoxComponent {}

/**
 * Ends an older prompt: the answer first, so listeners have it before the stream ends, then the close.
 * An Enter that answered loses its default action: the focus goes back to the opener as the prompt
 * closes, and the key would press it and open the prompt again.
 */
export function answerPrompt(ref: ModalRef, name: string, event?: Event): void {
  event?.preventDefault();
  ref.send({ name });
  void ref.close();
}
