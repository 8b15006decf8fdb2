/*
 * Checks the toast list first through its published values and then through the cards drawn from
 * it. A subscription made before each test records the messages of every list the service emits,
 * so `lists.at(-1)` is the current state and the length of `lists` tells whether anything was
 * published. Fake timers make the timeouts exact.
 */
import { TestBed } from '@angular/core/testing';
import { TavroToastComponent, TavroToastService, type TavroToastItem } from './index.js';

describe('TavroToastService and its cards', () => {
  let toasts: TavroToastService;
  let lists: string[][];

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = TestBed.inject(TavroToastService);
    lists = [];
    // The service's subject replays its value, so the empty starting list is recorded at once.
    toasts.getList().subscribe((list) => lists.push(list.map((t) => t.message)));
  });
  afterEach(() => vi.useRealTimers());

  it('lists entries in order and drops each after its timeout, or 3000 ms', () => {
    toasts.show({ message: 'a', type: 'success' });
    toasts.show({ message: 'b', type: 'info', timeout: 500 });
    toasts.show({ message: 'c', type: 'info', timeout: 0 });
    vi.advanceTimersByTime(500);
    expect(lists.at(-1)).toEqual(['a', 'c']);
    // This brings the clock to 2999 ms, one short of the default that applies to 'a' and, because
    // its timeout is 0, to 'c'.
    vi.advanceTimersByTime(2499);
    expect(lists.at(-1)).toEqual(['a', 'c']);
    vi.advanceTimersByTime(1);
    expect(lists.at(-1)).toEqual([]);
  });

  it('closes by position only within the list, and by value only the very record', () => {
    const a: TavroToastItem = { message: 'a', type: 'info' };
    toasts.show(a);
    toasts.show({ message: 'b', type: 'info' });
    const published = lists.length;
    // With two entries the valid positions are 0 and 1, so 2 tests the upper edge. Nothing may
    // even be published again.
    for (const outside of [-1, 2, 5]) toasts.close(outside);
    expect(lists.length).toBe(published);

    toasts.closeByValue({ message: 'a', type: 'info' });
    expect(lists.at(-1)).toEqual(['a', 'b']);
    // The same record is now listed twice, as a, b, a, and one call by value must take out both.
    toasts.show(a);
    toasts.closeByValue(a);
    expect(lists.at(-1)).toEqual(['b']);
    toasts.close(0);
    expect(lists.at(-1)).toEqual([]);
  });

  it('gives a late subscriber the current list at once', () => {
    toasts.show({ message: 'kept', type: 'info' });
    let seen: TavroToastItem[] = [];
    toasts.getList().subscribe((l) => (seen = l));
    expect(seen.map((t) => t.message)).toEqual(['kept']);
  });

  it("draws one card per entry with its style class; a card's close glyph removes that entry", () => {
    const fixture = TestBed.createComponent(TavroToastComponent);
    toasts.show({ message: 'Copied to clipboard', type: 'success' });
    toasts.show({ message: '<b>plain</b>', type: 'info' });
    fixture.detectChanges();
    const cards = () => [...fixture.nativeElement.querySelectorAll('.card')] as HTMLElement[];
    // The tags in the second message come back as literal text, which shows that messages are not
    // parsed as HTML.
    expect(cards().map((c) => [c.querySelector('.message')?.textContent, c.className])).toEqual([
      ['Copied to clipboard', 'card success'],
      ['<b>plain</b>', 'card info'],
    ]);
    cards()[0].querySelector('button')!.click();
    fixture.detectChanges();
    expect(lists.at(-1)).toEqual(['<b>plain</b>']);
  });
});
