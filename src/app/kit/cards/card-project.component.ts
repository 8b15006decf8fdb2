/*
 * Shows a project as a cover with badges above its title and size, or as one low row when the
 * format is "compact". Title and renaming come from the base class; this class turns size, storage
 * type and format into what the template needs. The cover strip with live dot and storage badge is
 * left out of the compact row, while the favourite marker is drawn in both. Unlike the folder card
 * it builds on RenamingCard directly and shows no copying badge.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { gigabytesText } from '../../core/projects/project-size.js';
import { LiveIndicatorComponent } from './live-indicator.component.js';
import { CardTitleComponent, RenamingCard, provideRenamingCard } from './renaming-card.js';
import { StorageType, getStorageClass } from './storage-type.js';

/** A project's size in GB as the card writes it: two decimals, rounded half up, commas between thousands. */
export function projectSizeText(size: number | null | undefined): string {
  // Tests for null and undefined explicitly because 0 is a real size: it reads "Size: 0.00 GB",
  // whereas an unknown size leaves the line empty.
  if (size === null || size === undefined) return '';
  // Positive sizes that would round to zero come back from gigabytesText as "< 0.01", so 0.0049
  // reads "Size: < 0.01 GB" and 0.005 reads "Size: 0.01 GB".
  return `Size: ${gigabytesText(size)} GB`;
}

/** One project in a grid, or in one compact row. */
@Component({
  selector: 'tavro-card-project',
  imports: [CardTitleComponent, LiveIndicatorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideRenamingCard(() => CardProjectComponent)],
  host: { '[class.compact]': 'compact()' },
  template: `<div class="cover">
      <img [src]="image() ?? ''" [alt]="title() ?? ''" />
      @if (!compact()) {
        <div class="strip">
          @if (hasLiveFile()) {
            <tavro-live-indicator [type]="isFileLive() ? 'red' : 'grey'" [showLabel]="false" />
          }
          @if (storageClass()) {
            <span class="storage" [class]="storageClass()">{{ storageType() }}</span>
          }
        </div>
      }
    </div>
    @if (isFavorite()) {
      <svg class="favorite" viewBox="0 0 16 22" aria-label="Favourite" role="img">
        <path d="M0 0h16v20.5a.8.8 0 0 1-1.3.6L8 16l-6.7 5.1a.8.8 0 0 1-1.3-.6z" />
      </svg>
    }
    <div class="body">
      <div class="texts">
        <tavro-card-title [tip]="true" />
        <div class="subtitle">
          <span class="size">{{ size() }}</span>
        </div>
      </div>
      <div class="actions" data-card-control><ng-content select="[actions-menu]" /></div>
    </div>`,
  styleUrl: './card-item.css',
  styles: `
    :host {
      flex-direction: column;
    }
    .cover {
      position: relative;
      aspect-ratio: 16 / 9;
      overflow: hidden;
      border-radius: 11px 11px 0 0;
      background: var(--tertiary);
    }
    .cover img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .strip {
      position: absolute;
      top: 0.5rem;
      right: 0.5rem;
      display: flex;
      align-items: center;
      gap: 0.375rem;
    }
    .strip tavro-live-indicator {
      padding: 0.1875rem;
      border-radius: 999px;
      background: var(--modal-tint-soft);
    }
    .storage {
      padding: 0.125rem 0.5rem;
      border: 1px solid transparent;
      border-radius: 999px;
      font: var(--font-captions);
      font-weight: 600;
      white-space: nowrap;
    }
    .standard {
      border-color: var(--stroke-hover-active);
      background: var(--secondary);
      color: var(--text-primary);
    }
    .high-performance {
      background:
        linear-gradient(var(--secondary), var(--secondary)) padding-box,
        var(--accent-gradient) border-box;
      color: var(--text-primary);
    }
    .archive {
      background:
        linear-gradient(var(--storage-inverse-surface), var(--storage-inverse-surface)) padding-box,
        var(--accent-gradient) border-box;
      color: var(--storage-inverse-text);
    }
    .favorite {
      position: absolute;
      top: -1px;
      left: 0.875rem;
      width: 1rem;
      height: 1.375rem;
      fill: var(--additional-yellow-100);
      filter: drop-shadow(0 2px 3px rgba(0, 0, 0, 0.35));
    }
    .body {
      padding: 0.625rem 0.5rem 0.75rem 0.75rem;
    }
    :host(.compact) {
      flex-direction: row;
      align-items: center;
      gap: 0.75rem;
      height: 64px;
      padding: 0 0.5rem 0 0.5rem;
    }
    :host(.compact) .cover {
      flex: none;
      width: 48px;
      height: 48px;
      aspect-ratio: auto;
      border-radius: 8px;
    }
    :host(.compact) .favorite {
      left: 1.25rem;
      width: 0.625rem;
      height: 0.875rem;
    }
    :host(.compact) .body {
      flex: 1;
      padding: 0;
    }
  `,
})
export class CardProjectComponent extends RenamingCard {
  /**
   * When undefined, the template binds an empty source and the cover's background colour fills the
   * space.
   */
  readonly image = input<string | undefined>(undefined);
  /**
   * A number of gigabytes, not formatted text as on the folder card.
   */
  readonly folderSize = input<number | undefined>(undefined);
  /**
   * Decides whether the dot is drawn at all.
   */
  readonly hasLiveFile = input(false);
  /**
   * Picks red or grey for the dot, and has no effect while hasLiveFile is false.
   */
  readonly isFileLive = input(false);
  /**
   * The default applies when the input is not bound, so such a card carries the Standard badge. A
   * bound undefined or empty string overrides it and leaves the card without a badge.
   */
  readonly storageType = input<StorageType | string | undefined>(StorageType.STANDARD);
  readonly format = input<string | undefined>('default');
  readonly isFavorite = input(false);

  /**
   * Only the exact word counts; "wide", for example, gives the full card.
   */
  protected readonly compact = computed(() => this.format() === 'compact');
  /**
   * Does two jobs in the template: it is the badge's style class and the condition for drawing it.
   * "High Performance" becomes "high-performance", while an unrecognised name such as "Cold"
   * becomes an empty string and hides the badge.
   */
  protected readonly storageClass = computed(() => getStorageClass(this.storageType()));
  /**
   * Recomputed when folderSize changes, and empty while the size is unknown.
   */
  protected readonly size = computed(() => projectSizeText(this.folderSize()));
}
