/*
 * Shows one image at a time and moves between them by arrows or dots, or pans through all of them
 * while the pointer is over it. Moves go through `go`, which updates the index, the previous index
 * and a change counter; `frames` turns these into the images to draw. Panning depends only on the
 * hover state and the slide count, with a duration fixed per image at initialisation.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  computed,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import type { SafeUrl } from '@angular/platform-browser';
import { PurloButtonComponent } from '../buttons/index.js';
import { isTrueLike } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';

export interface CarouselSlide {
  src: string | SafeUrl;
}

interface Frame {
  key: number;
  src: string | SafeUrl | undefined;
  role: 'enter' | 'leave' | 'still';
}

const DEFAULT_PAN_MS = 1000;

/** Each image's share of a pan, from a number or a numeric text; anything else is the default. */
function panMs(value: unknown): number {
  // Number() would turn whitespace-only text into 0, so blank text is sent to NaN and gets the
  // default; '300' becomes 300.
  const ms = typeof value === 'number' || (typeof value === 'string' && value.trim()) ? Number(value) : NaN;
  return Number.isNaN(ms) ? DEFAULT_PAN_MS : ms;
}

/** Images one at a time with arrows and dots, or, without controls, a strip that pans under the pointer. */
@Component({
  selector: 'purlo-image-carousel',
  imports: [PurloButtonComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { tabindex: '0', '[class.fullwidth]': 'fullwidth()', '[class.no-control]': 'noControl()' },
  templateUrl: './image-carousel.component.html',
  styleUrl: './image-carousel.component.css',
})
export class ImageCarouselComponent implements OnInit {
  readonly slides = input<CarouselSlide[] | null | undefined>(undefined);
  readonly noControlInput = input<unknown>(false, { alias: 'no-control' });
  readonly autoSlide = input<unknown>(DEFAULT_PAN_MS, { alias: 'auto-slide' });
  readonly fullwidth = input(false);

  protected readonly index = signal(0);
  protected readonly hovered = signal(false);
  /** How many slide changes there have been; each change draws its two images afresh. */
  private readonly changes = signal(0);
  private readonly previous = signal<number | undefined>(undefined);
  /**
   * A plain field, not a signal: `panDuration` recomputes when the list changes, not when this
   * does, so it has to be set before the first render.
   */
  private panMs = DEFAULT_PAN_MS;

  protected readonly noControl = computed(() => isTrueLike(this.noControlInput()));
  protected readonly list = computed(() => this.slides() ?? []);
  protected readonly dots = computed(() => this.list().length >= 2 && this.list().length <= 4);
  protected readonly atFirst = computed(() => this.index() <= 0);
  /**
   * With an empty list this compares 0 with -1, so both ends hold and neither direction is open.
   */
  protected readonly atLast = computed(() => this.index() >= this.list().length - 1);
  protected readonly panning = computed(() => this.hovered() && this.list().length >= 2);
  protected readonly panDuration = computed(() => this.panMs * this.list().length);

  protected readonly frames = computed((): Frame[] => {
    const n = this.changes();
    const list = this.list();
    // Keys never repeat across changes: 0 at the start, then 2 and 3, then 4 and 5. An image that
    // entered under key 2 therefore leaves under key 5, as a new frame.
    const current: Frame = { key: 2 * n, src: list[this.index()]?.src, role: n ? 'enter' : 'still' };
    const before = this.previous();
    // Compared with undefined because 0 is a valid previous index.
    if (before === undefined) return [current];
    return [current, { key: 2 * n + 1, src: list[before]?.src, role: 'leave' }];
  });

  ngOnInit(): void {
    this.panMs = panMs(this.autoSlide());
  }

  protected go(to: number): void {
    // The index is not corrected when the list shrinks: at index 2 of two slides, go(1) passes and
    // go(3) is refused.
    if (to === this.index() || to < 0 || to >= this.list().length) return;
    // Must come before the index is overwritten, or the outgoing image would be lost.
    this.previous.set(this.index());
    this.index.set(to);
    this.changes.update((n) => n + 1);
  }

  @HostListener('mouseenter')
  protected onEnter(): void {
    this.hovered.set(true);
  }

  @HostListener('mouseleave')
  protected onLeave(): void {
    this.hovered.set(false);
  }
}
