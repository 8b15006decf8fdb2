/*
 * Runs tables of inputs and expected results through the helpers for browsing a folder and for the
 * download settings, with no store or component set up. The browsing cases take a list of names
 * through search, page cutting and the page choice after a resize, then turn a path into crumbs.
 * The rest cover folder paths written as file addresses and the fallback and limits of the
 * parallel counts.
 */
import type { ProjectFileItem } from '../../files/file-entries.js';
import { fileAddressOf } from '../../core/utils/file-address.js';
import { outOfRange, shownCount } from '../info-vexel-download.component.js';
import { crumbsOf, pageAfterResize, pageOf, searchItems } from './browse-list.js';

/**
 * Fills in the name alone, which is all that search and sorting read.
 */
const items = (...names: string[]) => names.map((name) => ({ name }) as ProjectFileItem);
const names = (list: ProjectFileItem[]) => list.map((i) => i.name);

describe('the search over a listed folder', () => {
  // Listed out of order so that sorting shows. For `^a.b\.` the dot lets `a+b.wav` through, while
  // `A.B notes.txt` drops out because a blank follows its B.
  const folder = items('b-roll', 'A.B notes.txt', 'axb.png', 'aab.mov', 'cut (v2).mov', 'a+b.wav');
  // `a+b[` is no valid expression, so it is sought as plain text, and no name contains it.
  it.each([
    // Regular-expression characters act as such, without regard to case.
    ['a.b', ['A.B notes.txt', 'a+b.wav', 'aab.mov', 'axb.png']],
    ['^a.b\\.', ['a+b.wav', 'aab.mov', 'axb.png']],
    ['MOV$', ['aab.mov', 'cut (v2).mov']],
    // Not a valid expression: matched as plain text, never thrown.
    ['(', ['cut (v2).mov']],
    ['(v2', ['cut (v2).mov']],
    ['a+b[', []],
    // Blanks only: everything, in name order.
    ['   ', ['A.B notes.txt', 'a+b.wav', 'aab.mov', 'axb.png', 'b-roll', 'cut (v2).mov']],
  ])('%j finds %j', (text, found) => {
    expect(names(searchItems(folder, text))).toEqual(found);
  });
});

describe('local pages', () => {
  // Padded numbers make each name tell its position: page 5 at 25 starts at item 101 and holds the
  // 20 left.
  const many = items(...Array.from({ length: 120 }, (_, i) => `f${String(i + 1).padStart(3, '0')}`));
  it.each([
    [1, 25, 'f001', 25, '1 - 25 from 120'],
    [2, 25, 'f026', 25, '26 - 50 from 120'],
    [5, 25, 'f101', 20, '101 - 120 from 120'],
    [2, 100, 'f101', 20, '101 - 120 from 120'],
  ])('page %i of size %i starts at %s', (page, size, first, count, label) => {
    const shown = pageOf(many, page, size);
    expect(shown.list[0]!.name).toBe(first);
    expect(shown.list).toHaveLength(count);
    expect(shown.label).toBe(label);
    expect(shown.total).toBe(120);
  });

  // 120 items at 50 make 2.4, rounded up to 3 pages, so page 3 stays. With 0 items the last page
  // is held at 1, or the result would be page 0.
  it.each([
    // From page 3 of 120 at 25 to 100 a page: page 2 is the last that exists.
    [3, 100, 120, 2],
    [3, 50, 120, 3],
    [4, 10, 120, 4],
    [2, 25, 0, 1],
  ])('page %i resized to %i of %i items shows page %i', (page, size, total, shown) => {
    expect(pageAfterResize(page, size, total)).toBe(shown);
  });
});

// Splitting `/Shoot/Cam A` leaves an empty piece before the first slash, which is dropped;
// otherwise a nameless crumb would follow the project.
it('builds crumbs whose paths end in "/", so a row path and its crumb differ', () => {
  expect(crumbsOf('Demo', '/')).toEqual([{ name: 'Demo', path: '/', root: true }]);
  expect(crumbsOf('Demo', '/Shoot/Cam A')).toEqual([
    { name: 'Demo', path: '/', root: true },
    { name: 'Shoot', path: '/Shoot/' },
    { name: 'Cam A', path: '/Shoot/Cam A/' },
  ]);
});

// A drive letter goes into the path after three slashes, while the server of a network share
// becomes the address's host after two.
describe('the download folder as an address', () => {
  it.each([
    ['/home/ana/Downloads', 'file:///home/ana/Downloads'],
    // Characters that would end the path or start a query or fragment stay part of the name.
    ['/tmp/Cut #1?/50% done', 'file:///tmp/Cut%20%231%3F/50%25%20done'],
    ['C:\\Users\\ana\\My Downloads', 'file:///C:/Users/ana/My%20Downloads'],
    ['\\\\studio-nas\\share\\in', 'file://studio-nas/share/in'],
  ])('%s → %s', (path, address) => {
    expect(fileAddressOf(path)).toBe(address);
    expect(new URL(address).protocol).toBe('file:');
  });

  // The percent sign must be escaped too: a bare one before a blank would make
  // `decodeURIComponent` throw.
  it('keeps every name whole when read back', () => {
    const url = new URL(fileAddressOf('/tmp/Cut #1?/50% done'));
    expect(decodeURIComponent(url.pathname)).toBe('/tmp/Cut #1?/50% done');
    expect(url.search + url.hash).toBe('');
  });
});

// A stored 3 is shown as it is, though below the minimum of 4; the fallback replaces missing, zero
// or unreadable values, and limits are a separate check.
describe('the parallel counts of the settings panel', () => {
  it.each([
    [undefined, 16],
    [0, 16],
    ['', 16],
    ['abc', 16],
    [20, 20],
    ['20', 20],
    [3, 3],
  ])('a stored %j shows %i', (stored, shown) => {
    expect(shownCount(stored, 16)).toBe(shown);
  });

  // Both limits are inside the range, and an emptied field does not count as out of range.
  it.each([
    [3, true],
    [4, false],
    [64, false],
    [65, true],
    ['' as const, false],
  ])('%j is out of [4, 64]: %s', (value, out) => {
    expect(outOfRange(value, 4, 64)).toBe(out);
  });
});
