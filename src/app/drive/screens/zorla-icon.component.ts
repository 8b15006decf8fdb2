/*
 * Draws a drive's state as an inline SVG and gives it a spoken name. The four inputs feed one
 * computed picture, and the host attributes and the template both depend on it, so role, label and
 * drawing appear and disappear together. Without a picture the host stays as an empty 1.5rem
 * square, which keeps rows aligned. The light theme's styles find the discs by their literal hex
 * fill, so a change to darkDisc or lightDisc in the colour table must be repeated in those
 * selectors.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { zorlaIconPicture } from './zorla-icon.js';

/**
 * Spoken words for the mount types, keyed by subtype. A subtype that gains a picture needs an
 * entry here too, or its label ends after the comma.
 */
const NAMES: Record<string, string> = {
  default: 'shared',
  locked: 'locked',
  'readable-others': 'locked, readable by others',
  readonly: 'read-only',
};

/** The picture of one drive: a folder or a chain link, with a badge that tells its mount type. */
@Component({
  selector: 'purlo-zorla-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[attr.role]': 'picture() ? "img" : null',
    '[attr.aria-label]': 'label()',
    '[attr.data-picture]': 'key()',
  },
  template: `@if (picture(); as p) {
    <svg [attr.viewBox]="'0 0 ' + p.box + ' ' + p.box" aria-hidden="true" focusable="false">
      <g
        [attr.stroke]="p.shapeColour"
        [attr.opacity]="p.shapeOpacity"
        class="shape"
        fill="none"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        @if (p.shape === 'folder') {
          <path
            d="M2.8 6.2c0-1 .8-1.8 1.8-1.8h4.1l2 2.2h7.1c1 0 1.8.8 1.8 1.8v9.2c0 1-.8 1.8-1.8 1.8H4.6c-1 0-1.8-.8-1.8-1.8z"
          />
        } @else {
          <path d="M10.2 13.8l3.6-3.6" />
          <path d="M11.4 7.6l1.5-1.5a3.6 3.6 0 0 1 5.1 5.1l-1.5 1.5" />
          <path d="M12.6 16.4l-1.5 1.5a3.6 3.6 0 0 1-5.1-5.1l1.5-1.5" />
        }
      </g>
      @if (p.badge; as b) {
        <g [attr.transform]="'translate(' + (p.box - b.radius - 1) + ' ' + (p.box - b.radius - 1) + ')'">
          <circle [attr.r]="b.radius" [attr.fill]="b.disc" class="disc" />
          <g [attr.opacity]="b.opacity" [attr.data-glyph]="b.glyph" class="badge">
            @if (b.glyph === 'open-solid' || b.glyph === 'open-outline') {
              <!-- The open padlocks' shackle. -->
              <path
                d="M-1.6 -1.2v-1.6a1.9 1.9 0 0 1 3.7-.5"
                fill="none"
                [attr.stroke]="b.colour"
                stroke-width="1.2"
                stroke-linecap="round"
              />
            }
            @switch (b.glyph) {
              @case ('open-solid') {
                <rect x="-3" y="-1.2" width="6" height="4.6" rx="1" [attr.fill]="b.colour" />
              }
              @case ('open-outline') {
                <rect
                  x="-2.6"
                  y="-0.9"
                  width="5.2"
                  height="4"
                  rx="0.9"
                  fill="none"
                  [attr.stroke]="b.colour"
                  stroke-width="1.2"
                />
              }
              @case ('closed') {
                <path
                  d="M-1.8 -1v-1.5a1.8 1.8 0 0 1 3.6 0v1.5"
                  fill="none"
                  [attr.stroke]="b.colour"
                  stroke-width="1.3"
                />
                <rect x="-3.1" y="-1.1" width="6.2" height="4.8" rx="1" [attr.fill]="b.colour" />
              }
              @case ('eye') {
                <path
                  d="M-4.2 0c1.1-2 2.6-3 4.2-3s3.1 1 4.2 3c-1.1 2-2.6 3-4.2 3s-3.1-1-4.2-3z"
                  fill="none"
                  [attr.stroke]="b.colour"
                  stroke-width="1.2"
                  stroke-linejoin="round"
                />
                <circle r="1.3" [attr.fill]="b.colour" />
              }
              @case ('eye-lock') {
                <path
                  d="M-4.4 -0.6c1.1-2 2.6-3 4.2-3s3.1 1 4.2 3c-1.1 2-2.6 3-4.2 3s-3.1-1-4.2-3z"
                  fill="none"
                  [attr.stroke]="b.colour"
                  stroke-width="1.1"
                  stroke-linejoin="round"
                />
                <circle cx="-0.2" cy="-0.6" r="1.1" [attr.fill]="b.colour" />
                <path
                  d="M2.6 2.2v-.7a1 1 0 0 1 2 0v.7"
                  fill="none"
                  [attr.stroke]="b.colour"
                  stroke-width="0.8"
                />
                <rect x="1.9" y="2.1" width="3.4" height="2.6" rx="0.5" [attr.fill]="b.colour" />
              }
            }
          </g>
        </g>
      }
    </svg>
  }`,
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 1.5rem;
      height: 1.5rem;
      line-height: 0;
      vertical-align: middle;
    }
    /* On the light theme's surfaces the dark discs would read as blots: they take the surface tones. */
    :host-context(.theme.light) .disc[fill='#1A1A1F'] {
      fill: var(--secondary);
    }
    :host-context(.theme.light) .disc[fill='#202025'] {
      fill: var(--tertiary);
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      overflow: visible;
    }
  `,
})
export class ZorlaIconComponent {
  /**
   * Left unbound, the type is undefined, which matches no picture, so nothing is drawn.
   */
  readonly type = input<string | undefined>(undefined);
  // Bound as "subtype", held as `subType`.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly subType = input<string | undefined>('default', { alias: 'subtype' });
  /**
   * Selection and the disabled state are separate and may both be set. Selection then gives the
   * shape its accent colour, while the disabled state decides the colour of a lock or an eye badge
   * in the pictures that use one.
   */
  readonly selected = input(false);
  readonly disabled = input(false);

  /**
   * Recomputed when one of the four inputs changes. The double negation turns a loosely bound
   * value such as undefined into a real boolean. The subtype's default covers only an unbound
   * input: binding undefined explicitly leads to a pair without a picture.
   */
  protected readonly picture = computed(() =>
    zorlaIconPicture(this.type(), this.subType(), !!this.selected(), !!this.disabled()),
  );
  /**
   * Names the drawn pair in the data-picture attribute, for example "folder/locked". Null makes
   * Angular remove the attribute when there is no picture.
   */
  protected readonly key = computed(() => (this.picture() ? `${this.type()}/${this.subType()}` : null));
  /**
   * Builds the accessible name, for example "Drive link, read-only" for the pair link and
   * readonly. The SVG itself is hidden from assistive technology, so this label is its only
   * description.
   */
  protected readonly label = computed(() => {
    // This check comes first so that an unknown pair gets no label at all, matching the role that
    // the host drops in the same case. Past it, the subtype is one of the keys of NAMES.
    if (!this.picture()) return null;
    const kind = this.type() === 'link' ? 'Drive link' : 'Project drive';
    return `${kind}, ${NAMES[this.subType() ?? ''] ?? ''}`;
  });
}
