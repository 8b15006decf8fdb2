/*
 * Holds the sample files, folders and projects for the cards template and lets their names be
 * changed. The samples carry only an id; the names live in `titles` under that id, so a rename
 * touches one map and leaves the sample lists alone. `editing` says which card is being renamed,
 * and `renamed` both applies the text and ends that state. Pictures come from `picture` and are
 * painted once, when the component is created.
 */
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BtnIconComponent } from '../../kit/buttons/index.js';
import {
  CardFileComponent,
  CardFolderComponent,
  CardProjectComponent,
  LiveIndicatorComponent,
} from '../../kit/cards/index.js';
import { TavroDropdownComponent, TavroDropdownTriggerDirective } from '../../kit/dropdowns/index.js';
import { picture } from './gallery-cards.component.js';

/**
 * `id` must also be a key of `titles`, which holds the name. `size` is finished text, and an empty
 * string means there is none to show.
 */
interface FileSample {
  id: string;
  image?: string;
  icon?: boolean;
  fileType?: string;
  size: string;
  copying?: boolean;
}

/**
 * Unlike a file's, this `size` is a number. The `cover` values in the samples run from 0 to 3, the
 * index range of `covers`, so removing a picture there would leave a number without one.
 */
interface ProjectSample {
  id: string;
  cover: number;
  size: number;
  hasLive?: boolean;
  live?: boolean;
  storage: string;
  favorite?: boolean;
}

/** The gallery's file, folder and project cards, renamed through their menus. */
@Component({
  selector: 'app-gallery-file-cards',
  imports: [
    BtnIconComponent,
    CardFileComponent,
    CardFolderComponent,
    CardProjectComponent,
    LiveIndicatorComponent,
    NgTemplateOutlet,
    TavroDropdownComponent,
    TavroDropdownTriggerDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-file-cards.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .files {
      display: grid;
      grid-template-columns: repeat(5, minmax(0, 1fr));
      gap: 1rem;
    }
    .projects {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      gap: 1rem;
    }
    .stack {
      display: flex;
      flex-direction: column;
      gap: 0.625rem;
    }
    .indicators {
      display: flex;
      flex-wrap: wrap;
      gap: 1rem;
      color: var(--text-secondary);
    }
    .menu-item {
      padding: 0.5rem 0.625rem;
      border-radius: 6px;
      color: var(--text-primary);
      cursor: pointer;
      white-space: nowrap;
    }
    .menu-item:hover {
      background: var(--accent-blue-10);
    }
    @media (max-width: 768px) {
      .files,
      .projects {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
  `,
})
export class GalleryFileCardsComponent {
  /**
   * Has to be initialized before the fields below that paint pictures with it.
   */
  private readonly document = inject(DOCUMENT);

  protected readonly log = signal<string[]>([]);
  /**
   * One map serves files, folders and projects together, so an id must be unique across all of
   * them; a repeated id would make two cards share a name.
   */
  protected readonly titles = signal<Record<string, string>>({
    shot: 'Shot_010_final_v3.mov',
    scene: 'Robot rig.c4d',
    poster: 'Poster key art.psd',
    copying: 'Interview_B-cam.mxf',
    notes: 'notes',
    dailies: 'Dailies',
    audio: 'Audio stems',
    vfx: 'VFX plates',
    feature: 'Northern Lights — Feature Film Final Conform',
    spot: 'Winter spot 30s',
    promo: 'Spring promo — social cuts',
    short: 'Short film',
    archive: 'Archive 2023',
    docs: 'Documentary',
  });
  /**
   * Null means that no rename is in progress; a single value allows one at a time.
   */
  protected readonly editing = signal<string | null>(null);
  protected readonly menuFor = signal('');
  /**
   * Painted before `files`, which refers to both pictures in its initializer. The empty label
   * leaves this one as a bare gradient.
   */
  private readonly frame = picture(this.document, 320, 200, '#1d3a8a', '#5ab8ff', '');
  private readonly key = picture(this.document, 320, 200, '#8a5cf6', '#f2a14e', 'KEY ART');
  /**
   * The samples cover the combinations: picture with icon, icon alone, picture alone, a copy in
   * progress, and an entry with neither picture nor size.
   */
  protected readonly files: FileSample[] = [
    { id: 'shot', image: this.frame, icon: true, fileType: 'video', size: '1.84 GB' },
    { id: 'scene', icon: true, fileType: 'cinema4d', size: '312 MB' },
    { id: 'poster', image: this.key, size: '86.4 MB' },
    { id: 'copying', icon: true, fileType: 'video', size: '24.1 GB', copying: true },
    { id: 'notes', fileType: 'other', size: '' },
  ];
  protected readonly folders = [
    { id: 'dailies', size: '418 GB' },
    { id: 'audio', size: '', copying: true },
    { id: 'vfx', size: '2.3 TB' },
  ];
  /**
   * Sizes include zero and a value above 1,024, and the last project has an empty storage name, so
   * the edge cases are on display together.
   */
  protected readonly projects: ProjectSample[] = [
    {
      id: 'feature',
      cover: 0,
      size: 1234.5,
      hasLive: true,
      live: true,
      storage: 'High Performance',
      favorite: true,
    },
    { id: 'promo', cover: 1, size: 48.2, hasLive: true, storage: 'Standard' },
    { id: 'archive', cover: 2, size: 20480, storage: 'Archive' },
    { id: 'short', cover: 3, size: 0, storage: '' },
  ];
  /**
   * The 0.004 is a size that would round to 0.00 at two decimals.
   */
  protected readonly compact: ProjectSample[] = [
    { id: 'spot', cover: 1, size: 48.2, favorite: true, storage: 'Standard' },
    { id: 'docs', cover: 3, size: 0.004, storage: '' },
  ];
  /**
   * Two projects may use the same picture: "promo" and "spot" both have cover 1.
   */
  protected readonly covers = [
    ['#0f4c5c', '#32ba78', 'NL'],
    ['#6b1d2e', '#f1344b', 'WS'],
    ['#272731', '#6e6e7e', 'A23'],
    ['#3f2a7a', '#4574f5', 'DOC'],
  ].map(([from, to, label]) => picture(this.document, 320, 180, from, to, label));

  protected note(what: string): void {
    // Keeps the five newest notes.
    this.log.update((log) => [...log, what].slice(-5));
  }

  /**
   * Looks the name up at the moment of the press, so a renamed card is logged under its new name.
   */
  protected open(id: string): void {
    this.note(`Open ${this.titles()[id]}`);
  }

  /** The screen's side of a rename: it keeps a changed, non-empty name and ends the rename. */
  protected renamed(id: string, text: string): void {
    const old = this.titles()[id];
    const name = text.trim();
    // The comparison uses the trimmed text: " Dailies " for "Dailies" counts as unchanged, and a
    // text of spaces only counts as empty. Neither alters the map or adds a note.
    if (name && name !== old) {
      // Copies the map instead of writing into it, because a signal given the same object would
      // not notify its readers.
      this.titles.update((titles) => ({ ...titles, [id]: name }));
      this.note(`Renamed to ${name}`);
    }
    // Runs for rejected names too, so the card leaves its editing state whatever was typed.
    this.editing.set(null);
  }
}
