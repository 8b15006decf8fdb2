/*
 * Drives the toast service, its module configuration and the text cutter in jsdom with fake
 * timers. Requests go in through the service, and the harness reads back the texts, types and tops
 * of the toasts on the page. Because a toast is placed below the measured bottom of the one before
 * it, the rectangle lookup is replaced by one computed from each pane's own inline margin. The
 * tests can therefore check exact stacking numbers after closing, growing, refusing and holding
 * back toasts.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../../core/log.js';
import { provideKitOverlay } from '../overlay/index.js';
import { cutToastText } from './toast-text.js';
import { ToastHarness } from './testing.js';
import { ToastModule, ToastService, type ToastData, type ToastRef } from './index.js';

const HEIGHT = 60;

// jsdom lays nothing out: a pane's rectangle here is where its placement put it, HEIGHT tall
// (or what `heights` says for a text).
const heights = new Map<string, number>();
/**
 * The mock must be a plain function, not an arrow, because it reads the measured element through
 * `this`. It has to be in place before the first toast is shown, since each later toast takes its
 * top from the bottom of the one above.
 */
function layOutPanes() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // An element without an inline top margin counts as lying at 0.
    const top = parseFloat(this.style.marginTop) || 0;
    // The "×" in the element's text is dropped so that the lookup key is the toast's text alone.
    const height = heights.get(this.textContent?.replace('×', '').trim() ?? '') ?? HEIGHT;
    // The bottom follows from top plus height: a toast at 56 that is 60 tall ends at 116, so the
    // next one starts at 116 + 16 = 132.
    return new DOMRect(0, top, 372, height);
  });
}

describe('ToastService', () => {
  let toasts: ToastService;
  let errors: unknown[][];
  const screen = new ToastHarness();
  // The cast lets a test pass types and fields that ToastData would not accept.
  const show = (text: string, extra: Partial<ToastData> = {}) =>
    toasts.show({ text, type: 'info', ...extra } as ToastData);

  // Fake timers come first, so that every timeout and interval the toasts start runs on the faked
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
    layOutPanes();
    // The log stub reads this variable at each call, so a new array here is enough to start a test
    // without old errors.
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: APP_LOG, useValue: { ...console, error: (...a: unknown[]) => errors.push(a) } },
      ],
    });
    toasts = TestBed.inject(ToastService);
  });

  afterEach(() => {
    // The map outlives a test, so a height left in it would shift the stack of a later one.
    heights.clear();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('stacks toasts down from 56 px, 16 px apart, and moves them up at once when one closes', () => {
    const refs = ['one', 'two', 'three'].map((t) => show(t)!);
    expect(screen.texts()).toEqual(['one', 'two', 'three']);
    // With 60 px toasts these are 56, 132 and 208.
    expect(screen.tops()).toEqual([56, 56 + HEIGHT + 16, 56 + 2 * (HEIGHT + 16)]);

    refs[1].close();
    expect(screen.texts()).toEqual(['one', 'three']);
    // No timer has run since the close: removing a toast re-places the others synchronously, here
    // "three" from 208 to 132.
    expect(screen.tops()).toEqual([56, 56 + HEIGHT + 16]);
    expect(refs.map((r) => r.isVisible())).toEqual([true, false, true]);

    refs[0].close();
    expect(screen.tops()).toEqual([56]);
  });

  it('gives every toast its own id, even within one millisecond', () => {
    const ids = ['a', 'b', 'c'].map((t) => show(t)!.getId());
    expect(new Set(ids).size).toBe(3);
  });

  it('holds back requests past 8 and shows them, in order, when one closes', () => {
    const refs = Array.from({ length: 8 }, (_, i) => show(`t${i}`));
    // A held-back request returns undefined, so eight truthy results mean that eight toasts were
    // shown.
    expect(refs.every(Boolean)).toBe(true);
    expect(show('ninth')).toBeUndefined();
    expect(show('tenth')).toBeUndefined();
    expect(screen.texts()).not.toContain('ninth');

    // One place is free but two requests wait. The service takes both out of the buffer and shows
    // them again in order: "ninth" gets the place, and "tenth" finds the stack full and is
    // buffered again.
    refs[2]!.close();
    expect(screen.texts()).toEqual(['t0', 't1', 't3', 't4', 't5', 't6', 't7', 'ninth']);
    expect(screen.tops().at(-1)).toBe(56 + 7 * (HEIGHT + 16));

    screen.close(0);
    expect(screen.texts().slice(-2)).toEqual(['ninth', 'tenth']);
    expect(screen.tops()).toEqual(Array.from({ length: 8 }, (_, i) => 56 + i * (HEIGHT + 16)));
  });

  it('closes a toast after its duration, or after the configured 5000 ms', () => {
    show('default');
    show('short', { duration: 1200 });
    vi.advanceTimersByTime(1199);
    expect(screen.texts()).toEqual(['default', 'short']);
    vi.advanceTimersByTime(1);
    expect(screen.texts()).toEqual(['default']);
    // 1200 ms have passed, and 3799 more make 4999, one short of the default duration.
    vi.advanceTimersByTime(5000 - 1201);
    expect(screen.texts()).toEqual(['default']);
    vi.advanceTimersByTime(1);
    expect(screen.texts()).toEqual([]);
  });

  it('re-places each toast every second, so one that grew pushes the next down', () => {
    show('grows');
    show('below');
    // The height changes after both toasts were placed, so nothing moves until the next
    // re-placing, which puts "below" at 56 + 140 + 16 = 212.
    heights.set('grows', 140);
    vi.advanceTimersByTime(999);
    expect(screen.tops()).toEqual([56, 56 + HEIGHT + 16]);
    vi.advanceTimersByTime(1);
    expect(screen.tops()).toEqual([56, 56 + 140 + 16]);
  });

  it.each([
    [{ text: '', type: 'info' }, 'Empty toast request'],
    [{ type: 'info' }, 'Empty toast request'],
    [{ text: 'no type' }, 'Toast without type'],
  ])('refuses %o with "%s" in the console and frees its place at once', (request, message) => {
    show('first');
    // A refused request still returns a ref, but one that is already closed.
    const ref = toasts.show(request as ToastData) as ToastRef;
    expect(ref.isVisible()).toBe(false);
    expect(errors).toEqual([[message, request]]);
    expect(screen.texts()).toEqual(['first']);
    show('next');
    // "next" sits directly below "first", so the refused toast left no gap in the stack.
    expect(screen.tops()).toEqual([56, 56 + HEIGHT + 16]);
  });

  it('draws the four types with their icon, and any other type with its text only', () => {
    for (const type of ['success', 'error', 'info', 'warning', 'other']) show(type, { type } as ToastData);
    expect(screen.types()).toEqual(['success', 'error', 'info', 'warning', 'other']);
    const icons = [...document.querySelectorAll('purlo-toast')].map(
      (t) => t.querySelector('use')?.getAttribute('href') ?? null,
    );
    expect(icons).toEqual(['#Success', '#Error', '#Info', '#Warning', null]);
  });

  it('shows markup in a text as text', () => {
    show('<img src=x onerror=alert(1)>');
    expect(screen.texts()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('.cdk-overlay-container img')).toBeNull();
  });

  it('cuts a text longer than 350 characters to 349 and "…"', () => {
    show('a'.repeat(351));
    expect(screen.texts()[0]).toBe('a'.repeat(349) + '…');
  });

  it('announces each shown toast once in the one polite live region, and no refused request', () => {
    // Earlier tests' toasts are still within their 10 s there.
    document.querySelector('.tavro-live-region')?.replaceChildren();
    show('Copied to clipboard');
    // This request is refused for its empty text, so it must leave nothing in the region.
    show('');
    show('Upload paused', { type: 'warning' });
    const regions = document.querySelectorAll('[aria-live="polite"].tavro-live-region');
    expect(regions).toHaveLength(1);
    expect([...regions[0]!.children].map((p) => p.textContent)).toEqual([
      'Copied to clipboard',
      'Upload paused',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(regions[0]!.children).toHaveLength(0);
  });
});

describe('ToastModule.forRoot', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays the given fields over the defaults, a whole position record at a time', () => {
    layOutPanes();
    TestBed.configureTestingModule({
      imports: [
        ToastModule.forRoot({ position: { top: 4, right: 8, firstTop: 10 }, maxToastsInViewPort: 2 }),
      ],
      providers: [provideKitOverlay()],
    });
    const toasts = TestBed.inject(ToastService);
    // Only two places are configured, so the third request is held back.
    const shown = ['a', 'b', 'c'].map((text) => toasts.show({ text, type: 'info' }));
    expect(shown.map(Boolean)).toEqual([true, true, false]);
    const panes = [...document.querySelectorAll<HTMLElement>('.cdk-overlay-pane')];
    expect(panes.map((p) => [p.style.marginTop, p.style.marginRight])).toEqual([
      ['10px', '8px'],
      [`${10 + HEIGHT + 4}px`, '8px'],
    ]);
    // "d" queues behind "c". Closing "a" frees one place, which "c" takes, and "d" goes on
    // waiting.
    toasts.show({ text: 'd', type: 'info' });
    shown[0]!.close();
    expect(new ToastHarness().texts()).toEqual(['b', 'c']);
  });
});

describe('cutToastText', () => {
  // This one character takes two UTF-16 units. In "ab😀cd" at limit 4 the cut at 3 would leave a
  // lone high half, so it moves to 2. In "a😀cd" the unit before the cut is the low half, so the
  // pair stays whole.
  const pair = '😀';
  it.each([
    ['a'.repeat(350), 350, 'a'.repeat(350)],
    ['a'.repeat(351), 350, 'a'.repeat(349) + '…'],
    ['abcdef', 4, 'abc…'],
    // The cut would fall between the halves of a pair: the pair goes whole.
    ['ab' + pair + 'cd', 4, 'ab…'],
    ['a' + pair + 'cd', 4, 'a' + pair + '…'],
  ])('%s at %i', (text, limit, shown) => {
    expect(cutToastText(text, limit)).toBe(shown);
  });
});
