/*
 * Draws a folder as a single row, taking title, renaming and copying state from its base class and
 * adding just the size text. The provider names this class through a function because the class is
 * not yet defined when the decorator's argument is evaluated. Caller content is drawn in the
 * actions area if it carries the actions-menu attribute, and is dropped otherwise.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconComponent } from '../icons/index.js';
import { sizeText } from './card-file.component.js';
import { CardTitleComponent, CopyableCard, provideRenamingCard } from './renaming-card.js';

/** One folder of project storage in a grid: a single row with the folder tile, name and size. */
@Component({
  selector: 'tavro-card-folder',
  imports: [CardTitleComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideRenamingCard(() => CardFolderComponent)],
  template: `<div class="body">
    <span class="tile"><tavro-icon name="Folder_Single" size="32px" /></span>
    <div class="texts">
      <tavro-card-title />
      <div class="subtitle">
        <span class="size">{{ size() }}</span>
        @if (copying()) {
          <span class="badge">copying…</span>
        }
      </div>
    </div>
    <div class="actions" data-card-control><ng-content select="[actions-menu]" /></div>
  </div>`,
  styleUrl: './card-item.css',
  styles: `
    .body {
      flex: 1;
      gap: 0.75rem;
      padding: 0.625rem 0.5rem 0.625rem 0.625rem;
    }
    .tile {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      width: 2.75rem;
      height: 2.75rem;
      border-radius: 10px;
      background: var(--accent-blue-10);
      color: var(--accent-blue-100);
    }
  `,
})
export class CardFolderComponent extends CopyableCard {
  /**
   * Ready-made text such as "2.1 GB", unlike the project card, whose input of the same name is a
   * number of gigabytes.
   */
  readonly folderSize = input<string | undefined>(undefined);

  /**
   * An undefined or empty size gives an empty string, so the row then shows no figure.
   */
  protected readonly size = computed(() => sizeText(this.folderSize()));
}
