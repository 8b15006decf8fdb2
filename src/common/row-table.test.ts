import { fromRowTable, toRowTable } from './row-table.js';

describe('records sent as a table', () => {
  it('comes back as the records: a key a record lacked still absent, a field all hold alike sent once', () => {
    const records = [
      { id: 'a', project: 'p', size: 1, replaces: true },
      { id: 'b', project: 'p', size: 0, name: '' },
      { id: 'c', project: 'p', size: 2, dir: false },
    ];
    const table = toRowTable(records);
    expect(table.keys).toEqual(['id', 'size', 'replaces', 'name', 'dir']);
    expect(table.same).toEqual({ project: 'p' });
    expect(fromRowTable(JSON.parse(JSON.stringify(table)))).toEqual(records);
    // One record has nothing to share.
    expect(toRowTable([records[0]!])).toEqual({
      keys: ['id', 'project', 'size', 'replaces'],
      rows: [['a', 'p', 1, true]],
    });
  });

  it.each([
    ['not a table', [1, 2]],
    ['keys that are not text', { keys: [1], rows: [] }],
    ['no rows', { keys: ['a'] }],
    ['shared fields that are not a record', { keys: ['a'], rows: [], same: [1] }],
  ])('is refused when it is %s', (_what, value) => {
    expect(fromRowTable(value)).toBeUndefined();
  });

  it.each([
    ['a row that is not a list', { keys: ['a'], rows: ['x'] }, 'a row is not a list'],
    [
      'a key that would set the prototype',
      { keys: ['__proto__', 'a'], rows: [[{ polluted: true }, 1]] },
      'a key is not allowed',
    ],
    [
      'a shared field that would',
      JSON.parse('{"keys":["a"],"rows":[[1]],"same":{"__proto__":"x"}}') as unknown,
      'a key is not allowed',
    ],
  ])('throws on %s', (_what, value, message) => {
    expect(() => fromRowTable(value)).toThrow(message);
  });
});
