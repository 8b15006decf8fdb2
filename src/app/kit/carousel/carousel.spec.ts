/*
 * Checks the image carousel through a host component whose signals feed its inputs, once with
 * arrows and dots and once as a panning strip. Each test gets its fixture from `start`, acts
 * through the harness inside `act` so that the view is rendered again, and then reads the
 * resulting DOM.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CarouselHarness } from './testing.js';
import { ImageCarouselComponent, type CarouselSlide } from './index.js';

/**
 * The index at the end of each address tells the slides apart: slides(3) ends in AAA0, AAA1 and
 * AAA2.
 */
const slides = (n: number): CarouselSlide[] =>
  Array.from({ length: n }, (_, i) => ({ src: `data:image/png;base64,AAA${i}` }));

@Component({
  imports: [ImageCarouselComponent],
  template: `<purlo-image-carousel
    [slides]="slides()"
    [no-control]="noControl()"
    [auto-slide]="autoSlide()"
  />`,
})
class Host {
  readonly slides = signal<CarouselSlide[] | undefined>(slides(3));
  readonly noControl = signal<unknown>(false);
  /**
   * Binding undefined overrides the input's own default, so the carousel has to fall back to 1000
   * ms while parsing.
   */
  readonly autoSlide = signal<unknown>(undefined);
}

/**
 * `set` runs before the first detectChanges because the carousel reads auto-slide only once, in
 * ngOnInit; a value set later would not change the pan time.
 */
function start(set: (h: Host) => void = () => undefined) {
  const fixture = TestBed.createComponent(Host);
  set(fixture.componentInstance);
  fixture.detectChanges();
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-image-carousel')!;
  const carousel = new CarouselHarness(el);
  return {
    fixture,
    host: fixture.componentInstance,
    carousel,
    act: (step: () => void) => {
      step();
      fixture.detectChanges();
    },
  };
}

describe('image carousel with controls', () => {
  it('moves between slides with the arrows, without wrapping, disabling each arrow at its end', () => {
    const { carousel, act } = start();
    const at = (n: number) => `data:image/png;base64,AAA${n}`;
    expect(carousel.shown()).toBe(at(0));
    expect([carousel.arrowDisabled('prev'), carousel.arrowDisabled('next')]).toEqual([true, false]);
    act(() => carousel.clickArrow('prev'));
    expect(carousel.shown()).toBe(at(0));
    act(() => carousel.clickArrow('next'));
    act(() => carousel.clickArrow('next'));
    expect(carousel.shown()).toBe(at(2));
    expect([carousel.arrowDisabled('prev'), carousel.arrowDisabled('next')]).toEqual([false, true]);
    act(() => carousel.clickArrow('next'));
    expect(carousel.shown()).toBe(at(2));
    // The image going out stays drawn for its slide-out, behind the new one.
    expect(carousel.host.querySelectorAll('.area > img.leave')).toHaveLength(1);
  });

  // The rows sit on both sides of the limits: dots appear for two to four slides, so 1 and 5 give
  // none.
  it.each([
    [1, 0],
    [2, 2],
    [4, 4],
    [5, 0],
  ])('with %i slides draws %i dots', (n, dots) => {
    const { carousel, act } = start((h) => h.slides.set(slides(n)));
    expect(carousel.dots()).toHaveLength(dots);
    if (n === 1)
      expect([carousel.arrowDisabled('prev'), carousel.arrowDisabled('next')]).toEqual([true, true]);
    // Without dots the arrows are the only way through, and four steps from index 0 must reach the
    // fifth image.
    if (n === 5) {
      for (let i = 0; i < 4; i++) act(() => carousel.clickArrow('next'));
      expect(carousel.shown()).toBe('data:image/png;base64,AAA4');
    }
  });

  it('shows the slide of a clicked dot, and keeps its place past the end of a shorter list', () => {
    const { host, carousel, act } = start();
    act(() => carousel.clickDot(2));
    expect(carousel.dots().map((d) => d.classList.contains('current'))).toEqual([false, false, true]);
    // The index stays at 2 while the list shrinks to two slides, so no image has an address. Index
    // 2 is past the last index, 1, which disables only the next arrow, and one step back lands on
    // AAA1.
    act(() => host.slides.set(slides(2)));
    expect(carousel.shown()).toBeUndefined();
    expect([carousel.arrowDisabled('prev'), carousel.arrowDisabled('next')]).toEqual([false, true]);
    act(() => carousel.clickArrow('prev'));
    expect(carousel.shown()).toBe('data:image/png;base64,AAA1');
  });
});

describe('image carousel without controls', () => {
  // The duration is the time per image multiplied by the number of slides: '300' over 3 gives
  // 900ms, while 'fast' and undefined count as 1000 each.
  it.each([
    ['300', 3, '900ms'],
    [250, 2, '500ms'],
    ['fast', 3, '3000ms'],
    [undefined, 2, '2000ms'],
  ])('pans with auto-slide %j over %i slides in %s while the pointer is over it', (auto, n, duration) => {
    const { carousel, act } = start((h) => {
      h.noControl.set('true');
      h.autoSlide.set(auto);
      h.slides.set(slides(n));
    });
    expect(carousel.arrow('prev')).toBeNull();
    expect(carousel.dots()).toEqual([]);
    expect(carousel.strip().querySelectorAll('img')).toHaveLength(n);
    expect(carousel.strip().classList).not.toContain('panning');
    act(() => carousel.hover(true));
    expect(carousel.strip().classList).toContain('panning');
    expect(carousel.strip().style.animationDuration).toBe(duration);
    act(() => carousel.hover(false));
    expect(carousel.strip().classList).not.toContain('panning');
  });

  it('does not pan a single slide, and reads "false" as controls on', () => {
    const { carousel, act } = start((h) => {
      h.noControl.set(1);
      h.slides.set(slides(1));
    });
    // The pointer is over the carousel here, so only the minimum of two slides keeps the strip
    // still.
    act(() => carousel.hover(true));
    expect(carousel.strip().classList).not.toContain('panning');
    // The text 'false' is truthy in JavaScript, so a plain truthiness test would take the arrows
    // away.
    expect(start((h) => h.noControl.set('false')).carousel.arrow('next')).not.toBeNull();
  });
});
