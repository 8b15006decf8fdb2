/*
 * Checks that a bulk removal leaves an index no reader can tell from one emptied entry by entry,
 * and that held keys follow what was last read. The cases build small indexes over generated rows,
 * act on them through the public methods and compare what those methods return. The index takes
 * the rows array itself as its list, so removals and pushes on the index show in the rows too.
 */
import { EntryIndex } from './entry-index.js';

type Kind = 'error' | 'done' | 'next';
interface Row {
  id: number;
  path: string;
  kind: Kind;
  size: number;
}

/** An index of `n` rows over three kinds, two rows a path, with every share read. */
function indexed(n: number) {
  // Row 0 is an error of size 1 and row 1 a done of size 2, both under /p0; row 6 has size 7, so 7
  // % 7 gives it 0 transferred.
  const rows: Row[] = Array.from({ length: n }, (_, id) => ({
    id,
    path: `/p${Math.floor(id / 2)}`,
    kind: (['error', 'done', 'next'] as const)[id % 3]!,
    size: id + 1,
  }));
  const index = new EntryIndex<Row, Kind>({
    kinds: ['error', 'done', 'next'],
    share: (r) => ({ list: r.kind, count: r.kind, size: r.size, transferred: r.size % 7 }),
    keys: { path: (r) => r.path },
  });
  index.attach(rows);
  // Attaching only marks the rows dirty; lists, counts and sums stay empty until this flush.
  index.flush();
  return { rows, index };
}

/** Everything a reader of the index sees. */
function seen({ rows, index }: ReturnType<typeof indexed>) {
  const kinds = ['error', 'done', 'next'] as const;
  return {
    rows: rows.map((r) => r.id),
    lists: kinds.map((k) => index.list(k).map((r) => r.id)),
    counts: kinds.map((k) => index.count(k)),
    size: index.size,
    transferred: index.transferred,
    firsts: rows.map((r) => index.first('path', r.path)?.id),
  };
}

describe('removing many entries of an index at once', () => {
  it.each([
    ['none', () => false],
    ['the front half', (r: Row) => r.id < 30],
    ['every other row', (r: Row) => r.id % 2 === 1],
    ['one kind', (r: Row) => r.kind === 'error'],
    ['all', () => true],
  ])('leaves what removing them one by one leaves: %s', (_, drop) => {
    const one = indexed(60);
    const many = indexed(60);
    // Read once before: the lists handed out must change after the removal, not stay cached.
    seen(many);
    // The filter copies first: remove splices the very array the loop would otherwise walk.
    for (const r of one.rows.filter(drop)) one.index.remove(r);
    many.index.removeMany(new Set(many.rows.filter(drop)));
    expect(seen(many)).toEqual(seen(one));
    // The index goes on as before: a row added and a share changed count at the next flush.
    for (const side of [one, many]) {
      side.index.push({ id: 99, path: '/p0', kind: 'done', size: 5 });
      // In the case that drops all, this is the row pushed just above.
      const first = side.rows[0];
      if (first) {
        first.kind = 'next';
        side.index.touch(first);
      }
      side.index.flush();
    }
    expect(seen(many)).toEqual(seen(one));
  });

  it('takes entries it does not hold, or holds no longer, as nothing', () => {
    const side = indexed(9);
    const before = seen(side);
    // Entries are matched by object identity, so sharing /p0 with held rows counts for nothing.
    side.index.removeMany(new Set([{ id: 50, path: '/p0', kind: 'done', size: 1 }]));
    expect(seen(side)).toEqual(before);
    const [a] = side.rows;
    side.index.remove(a!);
    const after = seen(side);
    side.index.removeMany(new Set([a!]));
    expect(seen(side)).toEqual(after);
  });
});

describe("an entry's held key", () => {
  it('is the key it was last read under, and none once it is not listed', () => {
    const { rows, index } = indexed(4);
    const [a, b] = rows;
    expect(index.keyOf('path', a!)).toBe('/p0');
    a!.path = '/moved';
    expect(index.keyOf('path', a!)).toBe('/p0');
    // Touch rereads the keys at once, without waiting for a flush.
    index.touch(a!);
    expect(index.keyOf('path', a!)).toBe('/moved');
    expect(index.first('path', index.keyOf('path', a!))).toBe(a);
    index.remove(b!);
    expect(index.keyOf('path', b!)).toBeUndefined();
    expect(index.keyOf('elsewhere', a!)).toBeUndefined();
  });
});
