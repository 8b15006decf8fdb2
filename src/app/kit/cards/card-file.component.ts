/*
 * Renders one file as a card: a thumbnail area for a picture, an icon or both, then the title, a
 * type and size line and a slot for an actions menu. The title and the copying state come from the
 * CopyableCard base. Computed signals turn the inputs into display flags and text through setFlag
 * and the two exported helpers, so the card follows later input changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { TavroIconFileComponent } from '../file-types/index.js';
import { CardTitleComponent, CopyableCard, provideRenamingCard } from './renaming-card.js';

/** The extension a file card shows: the text after the last ".", upper-cased, or "-" when there is none. */
export function getFileTypeDisplay(title: string | null | undefined): string {
  const dot = title?.lastIndexOf('.') ?? -1;
  // 'README' has no dot and 'notes.' has its dot at index 5 of length 6, so both give '-', as do
  // null and an empty title.
  if (!title || dot < 0 || dot === title.length - 1) return '-';
  // 'archive.tar.gz' gives 'GZ'; a leading dot counts like any other, so '.env' gives 'ENV'.
  return title.slice(dot + 1).toUpperCase();
}

/** The size text of the file and folder cards. */
/** The size text as given; none when the service sent none (a folder's, for one), never a made-up 0. */
export function sizeText(size: string | null | undefined): string {
  // The text '0' is kept, since a non-empty string is truthy. The template tests the result to
  // leave out the separator or the whole size text.
  return size || '';
}

/** One file of project storage in a grid: thumbnail on top, name and size below. */
@Component({
  selector: 'tavro-card-file',
  imports: [CardTitleComponent, TavroIconFileComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideRenamingCard(() => CardFileComponent)],
  template: `<div class="thumb">
      @if (image()) {
        <img [src]="image()" [alt]="title() ?? ''" />
      }
      @if (hasIcon()) {
        <tavro-icon-file [filename]="title() ?? ''" />
      }
    </div>
    <div class="body">
      <div class="texts">
        <tavro-card-title />
        <div class="subtitle">
          @if (hasType()) {
            <tavro-icon-file [filename]="title() ?? ''" [small]="true" />
            <span class="size">{{ extension() }}{{ size() ? ' | ' + size() : '' }}</span>
          } @else if (size()) {
            <span class="size">Size: {{ size() }}</span>
          }
          @if (copying()) {
            <span class="badge">copying…</span>
          }
        </div>
      </div>
      <div class="actions" data-card-control><ng-content select="[actions-menu]" /></div>
    </div>`,
  styleUrl: './card-item.css',
  styles: `
    :host {
      flex-direction: column;
      overflow: visible;
    }
    .thumb {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      aspect-ratio: 16 / 10;
      overflow: hidden;
      border-radius: 11px 11px 0 0;
      background: var(--tertiary);
      transition: opacity 120ms;
    }
    .thumb img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .thumb tavro-icon-file {
      position: relative;
    }
    /* Over a picture the icon sits on a soft disc, so it reads on any picture. */
    .thumb img + tavro-icon-file {
      padding: 0.625rem;
      border-radius: 50%;
      background: var(--modal-tint-soft);
      backdrop-filter: blur(6px);
    }
    .body {
      padding: 0.625rem 0.5rem 0.75rem 0.75rem;
    }
    .subtitle tavro-icon-file {
      margin: -0.25rem 0 -0.25rem -0.25rem;
    }
    :host(.copying) .thumb {
      opacity: 0.4;
    }
  `,
})
export class CardFileComponent extends CopyableCard {
  readonly image = input<string | undefined>(undefined);
  readonly icon = input<unknown>(undefined);
  readonly folderSize = input<string | undefined>(undefined);
  readonly fileType = input<string | undefined>(undefined);

  /**
   * Independent of image: with both, the icon lies over the picture on its own disc; with neither,
   * the thumbnail area stays empty.
   */
  protected readonly hasIcon = computed(() => setFlag(this.icon()));
  /**
   * Decides only which form the line takes; the type text itself comes from the title. For
   * 'clip.mov' with folderSize '12 MB' the line reads 'MOV | 12 MB' when this is true and 'Size:
   * 12 MB' when it is false.
   */
  protected readonly hasType = computed(() => setFlag(this.fileType()));
  protected readonly extension = computed(() => getFileTypeDisplay(this.title()));
  protected readonly size = computed(() => sizeText(this.folderSize()));
}
