/*
 * Prepares the sample data for the cards template: file names paired with byte sizes, a search
 * word, and pictures painted on a canvas as data URLs. `picture` is a plain exported function that
 * takes its `Document` as an argument, so other gallery sections can call it too. The component
 * paints its pictures once, while its fields initialize, and afterwards only `log` and `search`
 * are there to change.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ImageCarouselComponent, type CarouselSlide } from '../../kit/carousel/index.js';
import { CardMemberComponent, CardNewProjectComponent, CardPlanComponent } from '../../kit/cards/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { HighlightPipe, NoDataComponent, FileSizePipe } from '../../kit/lists/index.js';

/**
 * The names carry characters with a meaning in HTML (`<`, `&`, quotes) and in regular expressions
 * (`+`, parentheses, brackets), so highlighting has to treat both name and search word as literal
 * text.
 */
const NAMES = [
  'Shot_010_final_v3.mov',
  'shot_list <draft>.pdf',
  'Q&A "review" notes.txt',
  'Trailer (1+1) [v2].prproj',
];

/**
 * Runs from zero to 5 × 1024³ bytes, a value beyond 32 bits. It needs one entry more than `NAMES`,
 * because the pairing in the component skips the zero.
 */
const SIZES = [0, 912, 48_213, 7_340_032, 5_368_709_120];

/** Pictures drawn on the spot, so the gallery needs no image files. */
export function picture(
  doc: Document,
  w: number,
  h: number,
  from: string,
  to: string,
  label: string,
): string {
  const canvas = doc.createElement('canvas');
  // Size comes before any drawing: setting a canvas's width or height clears it and resets its
  // context.
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  // Without a 2D context the result is an empty string, so callers always get a string and never
  // an exception from this step.
  if (!g) return '';
  // The gradient runs from the top left corner to the bottom right one.
  const fill = g.createLinearGradient(0, 0, w, h);
  fill.addColorStop(0, from);
  fill.addColorStop(1, to);
  g.fillStyle = fill;
  g.fillRect(0, 0, w, h);
  g.fillStyle = 'rgba(255, 255, 255, 0.9)';
  // Text scales with the height: 256 gives 37px and 80 gives 11px. The width is not considered, so
  // a long label on a narrow picture can run past the edges.
  g.font = `600 ${Math.round(h / 7)}px system-ui, sans-serif`;
  // With both alignments set to the middle, the point given to `fillText` is the centre of the
  // label.
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(label, w / 2, h / 2);
  return canvas.toDataURL('image/png');
}

/** The gallery's cards, empty-list block, highlighted names and carousels. */
@Component({
  selector: 'app-gallery-cards',
  imports: [
    CardMemberComponent,
    CardNewProjectComponent,
    CardPlanComponent,
    NoDataComponent,
    HighlightPipe,
    FileSizePipe,
    ImageCarouselComponent,
    TavroBtnComponent,
    TavroInputComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-cards.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .cards {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 1rem;
    }
    .span-3 {
      grid-column: 1 / -1;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, 17.5rem);
    }
    @media (max-width: 1279px) {
      .grid {
        grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr));
      }
    }
    .stage {
      padding: 1rem;
      border-radius: 10px;
      background: var(--primary);
    }
    .members {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .names {
      margin: 0;
      padding: 0;
      list-style: none;
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .names li {
      display: flex;
      justify-content: space-between;
      gap: 1rem;
      padding: 0.5rem 0.75rem;
      border-radius: 8px;
      background: var(--primary);
    }
    .names .size {
      color: var(--text-secondary);
      font: var(--font-small);
      white-space: nowrap;
    }
    .names ::ng-deep .search-highlight {
      border-radius: 3px;
      background: var(--accent-blue-40);
      color: var(--text-primary);
    }
    .search {
      max-width: 20rem;
    }
    .carousels {
      display: flex;
      flex-wrap: wrap;
      gap: 1.5rem;
    }
    .caption {
      color: var(--text-secondary);
      font: var(--font-small);
    }
  `,
})
export class GalleryCardsComponent {
  /**
   * Must stay above the picture fields: initializers run in order, and those call `picture` with
   * this document.
   */
  private readonly document = inject(DOCUMENT);

  protected readonly log = signal<string[]>([]);
  protected readonly search = signal('shot');
  /**
   * The offset pairs the first name with 912 bytes and the fourth with 5,368,709,120.
   */
  protected readonly names = NAMES.map((name, i) => ({ name, bytes: SIZES[i + 1] }));
  protected readonly emptySizes = SIZES;
  protected readonly avatar = picture(this.document, 80, 80, '#4574f5', '#8a5cf6', 'AL');
  protected readonly avatar2 = picture(this.document, 80, 80, '#32ba78', '#1d6f8a', 'JM');
  protected readonly slides: CarouselSlide[] = [
    ['#2d5de0', '#6890fc', 'Frame 1'],
    ['#1f9d60', '#9ad77a', 'Frame 2'],
    ['#d6233a', '#f2a14e', 'Frame 3'],
  ].map(([from, to, label]) => ({ src: picture(this.document, 382, 256, from, to, label) }));
  protected readonly fiveSlides: CarouselSlide[] = [1, 2, 3, 4, 5].map((n) => ({
    src: picture(this.document, 382, 256, '#272731', '#4574f5', `Thumb ${n}`),
  }));

  protected note(what: string): void {
    // Only the last six notes are kept.
    this.log.update((log) => [...log, what].slice(-6));
  }
}
