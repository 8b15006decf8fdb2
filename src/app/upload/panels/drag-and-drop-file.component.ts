/*
 * Draws a dashed frame with an arrow and one line of text over the whole of its container. Two
 * inputs drive what varies: the flag sets a host class that changes a single CSS variable,
 * recolouring frame and drawing together, and the text replaces a default line. The host is
 * absolutely positioned with zero insets, so the container it should cover has to be a positioned
 * element.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { setFlag } from '../../kit/flags/index.js';

export const DROP_TEXT = 'Drag and Drop file here to upload';

/**
 * The picture an upload tab lays over its content while files are dragged over it. It only draws:
 * the tab's drop container takes the files.
 */
@Component({
  selector: 'purlo-drag-and-drop-file',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'disabled()' },
  template: `<div class="frame">
    <svg class="art" viewBox="0 0 120 96" aria-hidden="true">
      <path class="cloud" d="M34 74h-6a18 18 0 0 1-2.6-35.8A26 26 0 0 1 76 30a20 20 0 0 1 18 44h-8" />
      <path class="arrow" d="M60 82V46M46 59l14-14 14 14" />
    </svg>
    <p class="text">{{ label() }}</p>
  </div>`,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 5;
      display: block;
      padding: 0.75rem;
      --drop-colour: #2d5de0;
    }
    :host(.disabled) {
      --drop-colour: #f1344b;
      cursor: no-drop;
    }
    .frame {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 1rem;
      width: 100%;
      height: 100%;
      border: 2px dashed var(--drop-colour);
      border-radius: 16px;
      background: var(--primary);
      opacity: 0.8;
    }
    .art {
      width: 7.5rem;
      fill: none;
      stroke: var(--drop-colour);
      stroke-width: 4;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .text {
      margin: 0;
      color: var(--text-primary);
      font: var(--font-body2);
      font-weight: 600;
    }
  `,
})
export class DragAndDropFileComponent {
  /**
   * Besides the colour it changes the cursor to no-drop; the text stays the same unless the parent
   * passes another.
   */
  readonly disabled = input(false, { transform: setFlag });
  readonly text = input<string | null | undefined>('');

  /**
   * An empty string counts as no text, as do null and undefined, so an input left at its default
   * '' shows DROP_TEXT.
   */
  protected readonly label = computed(() => this.text() || DROP_TEXT);
}
