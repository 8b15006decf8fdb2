/*
 * Turns the caller's record into a yes-or-no box and sends back one of two fixed answers. The
 * texts are taken from the injected data when the component is built, then drawn through
 * `safeHtml`. Either button passes its click to `answerPrompt`, which sends the answer and closes
 * the modal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { WarningPromptData } from '../../core/main/warning-prompt.js';
import { PurloButtonComponent } from '../buttons/index.js';
import { ExternalLinksDirective, SafeHtmlPipe } from '../display/index.js';
import { answerPrompt, PromptBoxComponent } from './prompt-box.component.js';
import { ModalRef, PURLO_MODAL_DATA } from '../modals/index.js';

/**
 * Shared by all instances and only ever raised, so two prompts on the page at once do not get the
 * same title id. The first gets `purlo-warning-prompt-1`.
 */
let shown = 0;

/** The yes-or-no warning of the older screens, opened through `warningPrompt` with the caller's texts. */
@Component({
  selector: 'purlo-warning-prompt',
  imports: [PromptBoxComponent, PurloButtonComponent, SafeHtmlPipe, ExternalLinksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-prompt-box [class]="data['warningClass'] ?? ''" [attr.aria-labelledby]="titleId">
    <h2 class="message" [id]="titleId" tavroExternalLinks [innerHTML]="message | safeHtml"></h2>
    <div class="sub-message" tavroExternalLinks [innerHTML]="subMessage | safeHtml"></div>
    <div class="buttons" [style]="actionStyle">
      <purlo-button size="large" outlined="true" (on-click)="cancel($event)">{{ leftLabel }}</purlo-button>
      <purlo-button size="large" (on-click)="ok($event)">{{ rightLabel }}</purlo-button>
    </div>
  </purlo-prompt-box>`,
  styles: `
    .message {
      margin: 0;
      font: var(--font-h5);
    }
    .sub-message {
      margin-top: 0.5rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .sub-message:empty {
      display: none;
    }
    :is(.message, .sub-message) ::ng-deep code {
      padding: 0 0.25rem;
      border-radius: 4px;
      background: var(--tertiary);
      font-size: 0.8125rem;
    }
    .sub-message ::ng-deep a {
      color: var(--accent-blue-120);
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class WarningPromptComponent {
  private readonly ref = inject(ModalRef);
  /**
   * Without data the record is empty, and the fallbacks below fill the box.
   */
  protected readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as WarningPromptData;

  // Read once: a caller that changes its record later changes nothing here.
  protected readonly message = this.data.message ?? '';
  /**
   * An empty text leaves the element empty, and the `:empty` rule then hides it with its margin.
   */
  protected readonly subMessage = this.data.subMessage ?? '';
  /**
   * `??` falls back only on null or undefined; a label given as an empty string stays empty.
   */
  protected readonly leftLabel = this.data.leftActionLabel ?? 'Cancel';
  protected readonly rightLabel = this.data.rightActionLabel ?? 'Ok';
  // The message names the dialog for assistive technology.
  protected readonly titleId = `purlo-warning-prompt-${++shown}`;
  /**
   * A shallow copy, empty when no style is given.
   */
  protected readonly actionStyle = { ...((this.data['overrideActionContainerStyle'] as object) ?? {}) };

  /**
   * The answer is the fixed name, whatever the button reads: with a left label of "Keep", the
   * caller still receives "Cancel".
   */
  cancel(event?: Event): void {
    answerPrompt(this.ref, 'Cancel', event);
  }

  ok(event?: Event): void {
    answerPrompt(this.ref, 'Ok', event);
  }
}
