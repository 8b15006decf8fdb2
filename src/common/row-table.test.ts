/*
 * Turns records into tables and back, mostly through JSON as they would travel, and feeds damaged
 * tables to the reader. Writing picks one of three forms for a column: a single shared value,
 * front-coded texts or plain cells. Reading answers a value of the wrong shape with undefined, but
 * throws when the shape is right and the contents contradict each other.
 */
import { fromFrontCoded, fromRowTable, toRowTable } from './row-table.js';

describe('records sent as a table', () => {
  it('comes back as the records: a key a record lacked still absent, a field all hold alike sent once', () => {
    const records = [
      { id: 'a', project: 'p', size: 1, replaces: true },
      { id: 'b', project: 'p', size: 0, name: '' },
      { id: 'c', project: 'p', size: 2, dir: false },
    ];
    const table = toRowTable(records);
    // Keys stand in the order they are first met. The empty name and the false `dir` keep their
    // columns, since only null and undefined count as an empty cell.
    expect(table.keys).toEqual(['id', 'size', 'replaces', 'name', 'dir']);
    expect(table.same).toEqual({ project: 'p' });
    expect(fromRowTable(JSON.parse(JSON.stringify(table)))).toEqual(records);
    // One record has nothing to share.
    expect(toRowTable([records[0]!])).toEqual({
      count: 1,
      keys: ['id', 'project', 'size', 'replaces'],
      columns: [['a'], ['p'], [1], [true]],
    });
    // Records alike in every field still come back as many.
    expect(fromRowTable(JSON.parse(JSON.stringify(toRowTable([{ a: 1 }, { a: 1 }]))))).toEqual([
      { a: 1 },
      { a: 1 },
    ]);
  });

  it('tells a text after the one before it where they share a long start', () => {
    const folder = '/media/Shoot \u{1F3AC} day 1/';
    const records = ['a.mov', 'b.mov', 'x', '\u{1F3AC}', '\u{1F3AD}'].map((name, i) => ({
      path: i === 2 ? name : `${folder}${name}`,
      size: i,
    }));
    // The folder is 22 UTF-16 units long, above the 12 needed for sharing. "x" shares nothing with
    // its neighbours, so it travels whole and so does the path after it.
    const table = toRowTable(records);
    expect(table.coded).toEqual(['path']);
    // The last one shares the first half of a character of two: the halves meet again.
    expect(table.columns[0]).toEqual([
      records[0]!.path,
      [folder.length, 'b.mov'],
      'x',
      records[3]!.path,
      [folder.length + 1, '\uDFAD'],
    ]);
    // The last cell holds a lone low surrogate, which JSON writes as an escape, so it survives the
    // trip and joins its high half again.
    expect(fromRowTable(JSON.parse(JSON.stringify(table)))).toEqual(records);
    // Texts that share little, or a column with other values, travel as they are.
    expect(toRowTable([{ n: 'abc' }, { n: 'abd' }]).coded).toBeUndefined();
    // One number among the texts is enough to keep the whole column plain, however much the texts
    // could share.
    expect(toRowTable([{ n: `${folder}a` }, { n: 1 }]).coded).toBeUndefined();
  });

  it('keeps a coded cell that does not fit as it came, and what is told after it', () => {
    const long = '/a/long/enough/folder/';
    // The cell `[99, 'z']` asks for more than the 23 characters before it, so it stays and leaves
    // no text to build on. That is why `[3, 'w']` stays too, though 3 would have fitted; the plain
    // "v" starts afresh.
    expect(
      fromFrontCoded([`${long}x`, [long.length, 'y'], [99, 'z'], [3, 'w'], 'v', [1.5, 'u'], [1]]),
    ).toEqual([`${long}x`, `${long}y`, [99, 'z'], [3, 'w'], 'v', [1.5, 'u'], [1]]);
    // Even a shared length of 0 needs a text before it, so a coded first cell is never resolved.
    expect(fromFrontCoded([[0, 'first']])).toEqual([[0, 'first']]);
  });

  it.each([
    ['not a table', [1, 2]],
    ['keys that are not text', { count: 0, keys: [1], columns: [[]] }],
    ['without columns', { count: 0, keys: ['a'] }],
    ['a count that is no whole number', { count: 1.5, keys: [], columns: [] }],
    ['shared fields that are not a record', { count: 0, keys: ['a'], columns: [[]], same: [1] }],
  ])('is refused when it is %s', (_what, value) => {
    expect(fromRowTable(value)).toBeUndefined();
  });

  it.each([
    ['a column that is not a list', { count: 1, keys: ['a'], columns: ['x'] }, 'a column is not a list'],
    ['a column short of the count', { count: 2, keys: ['a'], columns: [['x']] }, 'a column is not a list'],
    ['a key without its column', { count: 1, keys: ['a', 'b'], columns: [['x']] }, 'a key has no column'],
    [
      'a coded key it does not have',
      { count: 1, keys: ['a'], columns: [['x']], coded: ['b'] },
      'a coded key is not a key',
    ],
    [
      'a coded cell that does not fit',
      { count: 2, keys: ['a'], columns: [['x', [5, 'y']]], coded: ['a'] },
      'a coded cell',
    ],
    [
      'a key that would set the prototype',
      { count: 1, keys: ['__proto__', 'a'], columns: [[{ polluted: true }], [1]] },
      'a key is not allowed',
    ],
    [
      'a shared field that would',
      JSON.parse('{"count":1,"keys":["a"],"columns":[[1]],"same":{"__proto__":"x"}}') as unknown,
      'a key is not allowed',
    ],
  ])('throws on %s', (_what, value, message) => {
    // A string given to `toThrow` matches part of the message, so the column cases name only its
    // beginning. The shared "__proto__" case goes through `JSON.parse` because an object literal
    // would set the prototype instead of making a field.
    expect(() => fromRowTable(value)).toThrow(message);
  });
});
