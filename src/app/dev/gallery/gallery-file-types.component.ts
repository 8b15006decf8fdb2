/*
 * Shows the file-type icons for a fixed list of names, the older tiles, and the verdict on one
 * name that can be changed. The name signal is the only state: two computed values derive from it,
 * one asking the injected service for a single type, the other testing the name against the kinds
 * in FILE_KINDS. Showing both side by side makes it visible when a name passes for more than one
 * kind.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  FILE_KINDS,
  FileTypeService,
  PurloFileIconComponent,
  TavroIconFileComponent,
  isOfKind,
} from '../../kit/file-types/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';

// One name per icon of the file-type icon, in its drawing order.
const SAMPLES = [
  'voice.mp3',
  'brief.pdf',
  'still.png',
  'app.js',
  'assets.zip',
  'budget.xlsx',
  'walk.bvh',
  'skin.tga',
  'clip.mp4',
  'scene.max',
  'model.fbx',
  'comp.aep',
  'scene.c4d',
  'grade.drp',
  'mix.sesx',
  'shot.blend',
  'part.f3d',
  'logo.ai',
  'book.indd',
  'look.katana',
  'rig.ma',
  'model.lxo',
  'photos.lrcat',
  'paint.mra',
  'comp.nk',
  'poster.psd',
  'cut.prproj',
  'shader.rsmat',
  'hero.prefab',
  'sculpt.ztl',
  'level.umap',
  'notes.txt',
];

/**
 * Kind words rather than file names, so this class hands them on as they are and runs no
 * classification on them.
 */
const TILES = ['audio', 'video', 'document', 'image', 'folder', 'pdf', 'zip', 'others'];

/** The gallery's file-type icons, the older tiles and a name classifier to try them with. */
@Component({
  selector: 'app-gallery-file-types',
  imports: [PurloFileIconComponent, TavroIconFileComponent, TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-file-types.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .icons {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(6.25rem, 1fr));
      gap: 0.5rem;
    }
    figure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.375rem;
      margin: 0;
      padding: 0.625rem 0.25rem 0.5rem;
      border-radius: 10px;
      background: var(--primary);
    }
    figcaption {
      max-width: 100%;
      overflow: hidden;
      color: var(--text-secondary);
      font: var(--font-small);
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .tiles {
      display: flex;
      flex-wrap: wrap;
      gap: 1rem 1.25rem;
      padding: 1rem;
      border-radius: 10px;
      background: var(--primary);
    }
    .tiles figure {
      background: none;
      padding: 0;
    }
    .try {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .try tavro-input {
      flex: 1;
    }
    .answer {
      display: flex;
      align-items: center;
      gap: 0.625rem;
      padding: 0.5rem 0.75rem;
      border-radius: 10px;
      background: var(--primary);
      font: var(--font-body3);
    }
    .answer .kinds {
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .rows {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .rows span {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      font: var(--font-small);
    }
  `,
})
export class GalleryFileTypesComponent {
  private readonly types = inject(FileTypeService);

  protected readonly samples = SAMPLES;
  protected readonly tiles = TILES;
  /**
   * Starts on a name that is also among the samples, so both answers have something to work on
   * before anything is entered.
   */
  protected readonly name = signal('cut.prproj');
  /**
   * Goes through the injected service, while passes calls isOfKind directly. The two answers come
   * by different routes and can differ for the same name.
   */
  protected readonly kind = computed(() => this.types.getFileType(this.name()));
  /**
   * Entries of FILE_KINDS are tuples with the kind first. Filtering keeps the table's order, so
   * the joined text follows that order rather than how well a kind fits. A name that passes no
   * kind gives an empty string.
   */
  protected readonly passes = computed(() =>
    FILE_KINDS.filter(([kind]) => isOfKind(kind, this.name()))
      .map(([kind]) => kind)
      .join(', '),
  );
}
