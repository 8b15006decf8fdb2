/*
 * Draws a square tile holding an inline SVG chosen by a kind name, and beside it an optional
 * pulsing dot with a tooltip. The type input passes through a linked signal that settles the
 * starting kind, and the template switches on the result, which it also exposes as data-kind. A
 * name without a matching case leaves the tile in place but empty. The pulse and filled inputs
 * accept loose values and are each reduced to a flag; they do not affect which kind is drawn.
 */
import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { PurloTooltipDirective } from '../tooltips/index.js';

/** The kinds the older tile draws; the caller classifies, the tile only draws. */
export const PURLO_FILE_KINDS = [
  'audio',
  'video',
  'document',
  'image',
  'folder',
  'pdf',
  'zip',
  'others',
] as const;
/**
 * Derived from the array, so adding a kind there widens this union too, but the template also
 * needs a matching case or the new kind draws an empty tile. The type input accepts plain strings,
 * so the compiler does not hold callers to this union.
 */
export type PurloFileKind = (typeof PURLO_FILE_KINDS)[number];

/** The older generation's file-type tile, with a pulsing dot while the file is still growing. */
@Component({
  selector: 'purlo-file-icon',
  imports: [PurloTooltipDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="tile" tabindex="-1" [attr.data-kind]="kind()">
      @switch (kind()) {
        @case ('audio') {
          <svg viewBox="0 0 20 20" class="w-5">
            <path d="M7.5 15V4.6l9-1.8V13" class="line" />
            <path d="M7.5 8.4l9-1.8" class="line" />
            <ellipse cx="5.2" cy="15" rx="2.3" ry="1.9" class="solid" />
            <ellipse cx="14.2" cy="13" rx="2.3" ry="1.9" class="solid" />
          </svg>
        }
        @case ('video') {
          <svg viewBox="0 0 20 20" class="w-5">
            <rect x="2" y="2" width="16" height="16" rx="4" class="line" />
            <path d="M8.2 6.6v6.8l5.4-3.4z" class="solid" />
          </svg>
        }
        @case ('document') {
          <svg viewBox="0 0 16 20" class="w-4">
            <path
              d="M2.5 1h7.2L14 5.3v12.2a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 1 17.5v-15A1.5 1.5 0 0 1 2.5 1z"
              class="line"
            />
            <path d="M9.5 1.2v4.3h4.3" class="line" />
            <text x="7.5" y="15" class="label">DOC</text>
          </svg>
        }
        @case ('image') {
          <svg viewBox="0 0 20 20" class="w-5">
            <rect x="2" y="2" width="16" height="16" rx="4" class="line" />
            <circle cx="7" cy="7.2" r="1.6" class="solid" />
            <path d="M2.6 15.2l4.6-4.6 3.2 3.2 2.2-2.2 4.8 4.8" class="line" />
          </svg>
        }
        @case ('folder') {
          <svg viewBox="0 0 20 20" class="w-5">
            <path
              d="M2 5.5A1.5 1.5 0 0 1 3.5 4h3.7l1.8 2h7.5A1.5 1.5 0 0 1 18 7.5v7A1.5 1.5 0 0 1 16.5 16h-13A1.5 1.5 0 0 1 2 14.5z"
              [attr.class]="isFilled() ? 'solid' : 'line'"
            />
          </svg>
        }
        @case ('pdf') {
          <svg viewBox="0 0 18 20" class="w-4-5">
            <path
              d="M2.5 1h8.2L16 6.3v11.2a1.5 1.5 0 0 1-1.5 1.5h-12A1.5 1.5 0 0 1 1 17.5v-15A1.5 1.5 0 0 1 2.5 1z"
              class="line"
            />
            <path d="M10.5 1.2v5.3h5.3" class="line" />
            <text x="8.5" y="15" class="label">PDF</text>
          </svg>
        }
        @case ('zip') {
          <svg viewBox="0 0 22 20" class="w-5-5">
            <path
              d="M1.5 4.5A1.5 1.5 0 0 1 3 3h4.5l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v9.8A1.5 1.5 0 0 1 19 18H3a1.5 1.5 0 0 1-1.5-1.5z"
              class="line"
            />
            <text x="11" y="14.6" class="label">ZIP</text>
          </svg>
        }
        @case ('others') {
          <svg viewBox="0 0 16 20" class="w-4">
            <path
              d="M2.5 1h7.2L14 5.3v12.2a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 1 17.5v-15A1.5 1.5 0 0 1 2.5 1z"
              class="line"
            />
            <path d="M9.5 1.2v4.3h4.3M4 9.5h7M4 12.5h7M4 15.5h4.5" class="line" />
          </svg>
        }
      }
    </span>
    @if (growing()) {
      <span
        class="pulse"
        purlo-tooltip="Growing File"
        purlo-tooltip-type="info"
        purlo-tooltip-placement="right"
        purlo-tooltip-offset="4"
        purlo-tooltip-width="80"
        purlo-tooltip-bg-color="#0C0C0F"
        purlo-tooltip-bg-border-color="rgba(255, 255, 255, 0.08)"
      ></span>
    }`,
  styles: `
    :host {
      position: relative;
      display: inline-flex;
      flex: none;
    }
    .tile {
      box-sizing: border-box;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.5rem;
      height: 2.5rem;
      border-radius: 8px;
      background: var(--secondary);
      color: var(--icons-secondary);
      outline: none;
      transition: color 120ms;
    }
    .tile:hover,
    .tile:active,
    .tile:focus {
      color: var(--accent-blue-100);
    }
    svg {
      height: 1.25rem;
      overflow: visible;
    }
    .w-4 {
      width: 1rem;
    }
    .w-4-5 {
      width: 1.125rem;
    }
    .w-5 {
      width: 1.25rem;
    }
    .w-5-5 {
      width: 1.375rem;
    }
    .line {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.5;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .solid {
      fill: currentColor;
      stroke: currentColor;
      stroke-width: 1.5;
      stroke-linejoin: round;
    }
    .label {
      fill: currentColor;
      font: 800 5.4px var(--font-family);
      letter-spacing: 0.02em;
      text-anchor: middle;
    }
    .pulse {
      position: absolute;
      top: 0;
      right: -0.25rem;
      width: 0.5rem;
      height: 0.5rem;
      border-radius: 50%;
      background: var(--accent-blue-60);
      animation: growing 2s cubic-bezier(0.4, 0, 0.6, 1) infinite;
    }
    @keyframes growing {
      50% {
        opacity: 0.5;
      }
    }
  `,
})
export class PurloFileIconComponent {
  /**
   * The default applies only when the caller leaves the input unbound. A binding that yields
   * undefined or null replaces it, and the fallback then rests on the linked signal below.
   */
  readonly type = input<string | null | undefined>('others');
  /**
   * Typed as unknown because callers may pass strings, numbers or null as well as booleans; the
   * growing signal turns the value into a flag.
   */
  readonly pulse = input<unknown>(undefined);
  /**
   * Matters to the folder alone, whose path switches between the solid and line classes; the other
   * cases do not read it.
   */
  readonly filled = input<unknown>(false);

  /** The kind drawn: an empty kind at creation becomes "others"; later values are drawn as they are. */
  protected readonly kind = linkedSignal<string | null | undefined, string>({
    source: this.type,
    // previous is undefined only on the first run, which happens when the template first reads the
    // signal, after the inputs are bound. Then undefined, null and "" all become "others", while
    // an unknown name such as "Video" is kept and matches no case. On later runs previous is an
    // object, even if the last kind was "", so null and undefined become "" and the tile empties.
    // Using || in both branches would bring back the "others" page whenever a caller clears the
    // type.
    computation: (type, previous) => (previous === undefined ? type || 'others' : (type ?? '')),
  });
  /**
   * Controls whether the dot exists at all: when the flag drops, the dot's element is removed
   * together with its tooltip directive, while the tile's own markup stays untouched.
   */
  protected readonly growing = computed(() => setFlag(this.pulse()));
  /**
   * Read only inside the folder case, so changing filled while another kind is shown leaves the
   * markup as it was.
   */
  protected readonly isFilled = computed(() => setFlag(this.filled()));
}
