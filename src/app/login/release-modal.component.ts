/*
 * Shows one release note as a modal dialog, built once from the data handed over with the modal.
 * While the instance is created, its fields are derived one from another: the data gives the note,
 * and the note gives the title, the media and the text. The text is put together by a separate
 * function, decoded, and bound as HTML through a pipe. The close icon answers through the base
 * class, which sends the action and closes the modal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { BrowserUtilService } from '../core/utils/browser-util.service.js';
import { ExternalLinksDirective, SafeHtmlPipe } from '../kit/display/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { PURLO_MODAL_DATA } from '../kit/modals/index.js';
import type { ReleaseNote } from './login.models.js';
import { StepDialog } from './step-dialog.js';

/** The notes as one text: the part for every client, a break, then this client's part. */
export function releaseNotesText(note: ReleaseNote | undefined): string {
  // With 'A' for every client and 'B' for this one the result is 'A<br>B'. The break belongs to
  // the first part, so 'A' alone gives 'A<br>' and 'B' alone gives 'B'.
  let text = '';
  const parts = note?.releaseNoteComponents;
  if (parts) {
    if (parts.ALL) text += parts.ALL + '<br>';
    if (parts.PURLO_CLIENT) text += parts.PURLO_CLIENT;
  }
  // The note's single text is used when the components are absent or both empty; one filled part
  // is enough to ignore it. Without a note the result is ''.
  return text || note?.releaseNotes || '';
}

/** The release note the user has not seen yet; dismissed with its close icon. */
@Component({
  selector: 'purlo-release-modal',
  imports: [IconComponent, SafeHtmlPipe, ExternalLinksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'release-heading' },
  template: `<header class="head">
      <div>
        <h2 id="release-heading" class="whats-new">WHAT'S NEW</h2>
        <p class="date">{{ note?.releaseDateStr ?? '' }}</p>
      </div>
      <button type="button" class="close" aria-label="Close" (click)="ok()">
        <tavro-icon name="Xmark_Single" size="1.25rem" />
      </button>
    </header>
    @if (media; as m) {
      @if (m.type === 'image') {
        <img class="media" [src]="m.url" alt="" />
      } @else {
        <video class="media" [src]="m.url" controls autoplay muted></video>
      }
    }
    <h3 class="title">{{ title || 'SPOILER AHEAD' }}</h3>
    <hr class="divider" />
    <div class="notes" tavroExternalLinks [innerHTML]="notes | safeHtml"></div>`,
  styleUrl: './step-dialog.css',
  styles: `
    :host {
      width: min(34rem, calc(100vw - 4rem));
      padding: 1.5rem 1.75rem 1.75rem;
    }
    .head {
      display: flex;
      align-items: flex-start;
      justify-content: space-between;
    }
    .whats-new {
      margin: 0;
      font: 700 0.8125rem/1.25rem var(--font-family);
      letter-spacing: 0.12em;
      background: var(--accent-gradient);
      background-clip: text;
      color: transparent;
    }
    .date {
      margin: 0.125rem 0 0;
      font: var(--font-small);
      color: var(--text-secondary);
    }
    .close {
      display: inline-flex;
      padding: 0.25rem;
      border: 0;
      border-radius: 6px;
      background: none;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .close:hover,
    .close:focus-visible {
      color: var(--text-primary);
      background: var(--tertiary);
    }
    .media {
      width: 100%;
      margin-top: 1rem;
      border-radius: 10px;
    }
    .title {
      margin: 1.25rem 0 0;
      font: var(--font-h5);
    }
    .divider {
      width: 100%;
      margin: 0.875rem 0;
      border: 0;
      border-top: 1px solid var(--stroke-default);
    }
    .notes {
      font: var(--font-paragraph);
      line-height: 1.5rem;
      color: var(--text-secondary);
    }
    .notes ::ng-deep p {
      margin: 0 0 0.5rem;
    }
    .notes ::ng-deep ul {
      margin: 0.5rem 0 0;
      padding-left: 1.25rem;
    }
    .notes ::ng-deep li + li {
      margin-top: 0.375rem;
    }
  `,
})
export class ReleaseModalComponent extends StepDialog {
  /**
   * Both fallbacks let the dialog open without data: the note is then undefined, the date and text
   * stay empty, and no media is shown.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as { note?: ReleaseNote };
  /**
   * Initialisers run from top to bottom, so this field must stay above title, media and notes,
   * which read it.
   */
  protected readonly note = this.data.note;
  /**
   * An empty title, like a missing one, makes the template show its fixed heading instead.
   */
  readonly title = this.note?.title ?? '';
  /** Only an image or a video with an address; the address is the element's source, never markup. */
  readonly media =
    this.note?.mediaUrl && (this.note.mediaType === 'image' || this.note.mediaType === 'video')
      ? { type: this.note.mediaType, url: this.note.mediaUrl }
      : undefined;
  /**
   * Decoding comes before the template's safeHtml pipe, so the pipe receives the decoded text. It
   * also runs without a note, on ''.
   */
  readonly notes = inject(BrowserUtilService).decodeEntities(releaseNotesText(this.note));

  /**
   * Sends 'Ok' where the inherited cancel sends 'Close', so the receiver can tell the two apart. A
   * second click sends nothing, because answer ignores calls after the first.
   */
  ok(): void {
    this.answer({ name: 'Ok' });
  }
}
