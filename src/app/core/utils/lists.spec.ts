/*
 * Checks removeAll against keepOnly: both must leave the same items in the same order for each set
 * taken out.
 */
import { keepOnly, removeAll } from './lists.js';

describe('removeAll', () => {
  // Builds a new array per call, since both functions change the list they are given.
  const list = () => Array.from({ length: 10 }, (_, i) => i);
  it.each<[string, number[]]>([
    ['the first items', [0, 1, 2]],
    ['items in the middle', [4, 5]],
    ['items spread out, the last one included', [1, 5, 9]],
    ['items of which some are not in the list', [3, 42, 7]],
    ['every item', list()],
    ['nothing', []],
  ])('takes out %s, keeping the order of the rest', (_what, gone) => {
    const taken = list();
    removeAll(taken, new Set(gone));
    const kept = list();
    keepOnly(kept, (n) => !gone.includes(n));
    expect(taken).toEqual(kept);
  });
});
