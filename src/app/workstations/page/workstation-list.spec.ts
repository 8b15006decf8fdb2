/*
 * Runs the list functions behind the workstations page and its tabs on hand-made cards, with no
 * component or service. Cards come from one builder, go through sorting, the page's rebuild or the
 * tab's selection and grouping, and are mostly compared by name in order. Sorting and the rebuild
 * change their list in place, so cases need lists of their own. One table holds the rebuild's
 * counts to the lengths of the tab's lists.
 */
import type { UiWorkstation, WorkstationFilter, WorkstationTabInfo } from '../workstation.models.js';
import { groupWorkstations, kindOf, selectWorkstations } from './tab-workstations.component.js';
import { rebuildWorkstations, sortWorkstations } from './workstation-list.js';

// The list rules of the workstations page and its tabs, over small hand-made lists.

function entry(
  name: string,
  o: Partial<UiWorkstation> & { user?: string; group?: string; groupId?: string } = {},
): UiWorkstation {
  // user and groupId are taken out so that they land in source and not on the card. The rest is
  // spread last, so a source given in o replaces the built one whole. A user 'Mia' gets the id
  // 'u-Mia', the form that selfId takes.
  const { user, groupId, ...rest } = o;
  return {
    name,
    iname: name.toLowerCase(),
    badges: [],
    state: 'Not Started',
    powerCodeLabel: '',
    powerCodeDescription: '',
    broadcast: false,
    recentUsed: 0,
    runningTime: 0,
    group: '',
    source: {
      _id: name,
      ...(user ? { USER_ID: { _id: `u-${user}`, name: user } } : {}),
      ...(groupId ? { WORKSTATION_GROUP: groupId } : {}),
    },
    ...rest,
  };
}

const names = (list: UiWorkstation[]) => list.map((e) => e.name);

describe('sorting', () => {
  // 'tie-a' and 'tie-b' share 20 and stay as given between 30 and 10. By name, case and accents do
  // not count, so 'Édit' equals 'edit', while digits compare as numbers and put 2 before 10.
  // 'Fastest' is no known kind and leaves b before a.
  it.each<[string, UiWorkstation[], string[]]>([
    [
      'Recently Used',
      [
        entry('never'),
        entry('old', { recentUsed: 10 }),
        entry('new', { recentUsed: 30 }),
        entry('tie-a', { recentUsed: 20 }),
        entry('tie-b', { recentUsed: 20 }),
      ],
      ['new', 'tie-a', 'tie-b', 'old', 'never'],
    ],
    [
      'Alphabetical',
      [entry('Bay 10'), entry('bay 2'), entry('Bay 2'), entry('Édit'), entry('edit')],
      ['bay 2', 'Bay 2', 'Bay 10', 'Édit', 'edit'],
    ],
    [
      'Running Time',
      [entry('off'), entry('short', { runningTime: 5 }), entry('long', { runningTime: 500 })],
      ['long', 'short', 'off'],
    ],
    ['Fastest', [entry('b'), entry('a')], ['b', 'a']],
  ])('orders by %s, equal entries kept in their order', (kind, list, order) => {
    const known = sortWorkstations(list, kind);
    expect([names(list), known]).toEqual([order, kind !== 'Fastest']);
  });
});

describe('the page rebuild', () => {
  // A function, since the rebuild writes into the entries and reorders the array. The recentUsed
  // values 3, 2, 1 and 0 already fall, so 'Recently Used' keeps this order.
  const list = () => [
    entry('Grade Suite', { state: 'Running', user: 'Editor01', recentUsed: 3 }),
    entry('Edit Bay', { state: 'Not Started', nickname: 'WS cutting', recentUsed: 2 }),
    entry('Render', { state: 'Running', recentUsed: 1, groupId: 'g2' }),
    entry('a.*b', { state: 'Stopping', user: 'Mia' }),
  ];
  const groups = [
    { _id: 'g1', name: 'Editorial' },
    { _id: 'g2', name: 'Render farm' },
    { _id: 'g2', name: 'Second name' },
  ];

  // The four numbers are all, favourite, running and not started. '  ws ' becomes 'ws' and finds
  // the nickname 'WS cutting', giving 1, 0, 0, 1. '.*' is matched as plain text; the one card it
  // finds is Stopping and adds to neither state count. Without filter and term the rebuild skips
  // its checks; the default filter runs them and must give the same result.
  it.each<[string, string, WorkstationFilter | undefined, string[], [number, number, number, number]]>([
    ['nothing applied', '', undefined, ['Grade Suite', 'Edit Bay', 'Render', 'a.*b'], [4, 1, 2, 1]],
    ['a term with blanks, any case', '  ws ', undefined, ['Edit Bay'], [1, 0, 0, 1]],
    ["a user's name", 'editor01', undefined, ['Grade Suite'], [1, 1, 1, 0]],
    ['regular-expression characters', '.*', undefined, ['a.*b'], [1, 0, 0, 0]],
    ['markup', '<b>', undefined, [], [0, 0, 0, 0]],
    ['200 characters', 'x'.repeat(200), undefined, [], [0, 0, 0, 0]],
    // The Running and Not Started counts ignore the state filter.
    ['the state Running', '', { state: 'Running', users: [] }, ['Grade Suite', 'Render'], [2, 1, 2, 1]],
    ['a user', '', { state: 'All', users: ['Mia'] }, ['a.*b'], [1, 0, 0, 0]],
    [
      'the default filter',
      '',
      { state: 'All', users: [] },
      ['Grade Suite', 'Edit Bay', 'Render', 'a.*b'],
      [4, 1, 2, 1],
    ],
  ])('with %s', (_case, search, filter, shown, [all, fav, running, notStarted]) => {
    const favoriteMap = new Map([['Grade Suite', { workstation: { _id: 'Grade Suite' }, favorite: true }]]);
    const ws = list();
    const { filtered, counts } = rebuildWorkstations(ws, {
      favoriteMap,
      groups,
      search,
      sortBy: 'Recently Used',
      filter,
      selfId: 'u-Mia',
    });
    expect([names(filtered), counts]).toEqual([
      shown,
      { browseAll: all, favCount: fav, runningCount: running, notStartedCount: notStarted },
    ]);
  });

  it('patches favourites and nicknames from the user records only where one exists, and names groups', () => {
    const ws = list();
    ws[2]!.nickname = 'kept';
    // A record without favorite or nickname still overwrites: the card gets false and ''. Cards
    // with no record keep what they had, so 'kept' stays on Render.
    const favoriteMap = new Map([['Grade Suite', { workstation: { _id: 'Grade Suite' } }]]);
    rebuildWorkstations(ws, {
      favoriteMap,
      groups,
      search: '',
      sortBy: 'Recently Used',
      filter: undefined,
      selfId: '',
    });
    expect(ws.map((e) => [e.name, e.favorite, e.nickname, e.group])).toEqual([
      ['Grade Suite', false, '', 'default'],
      ['Edit Bay', undefined, 'WS cutting', 'default'],
      ['Render', undefined, 'kept', 'Render farm'],
      ['a.*b', undefined, undefined, 'default'],
    ]);
  });
});

describe('the tab content', () => {
  // Grade and Farm point at groups listed in the opposite order, and Bay at an id that no group
  // has. A given filterApply replaces the whole filter.
  const info = (o: Partial<WorkstationTabInfo> = {}): WorkstationTabInfo => ({
    allWorkstations: [
      entry('Grade', { state: 'Running', user: 'Editor01', groupId: 'g1' }),
      entry('Bay', { state: 'Not Started', groupId: 'gone' }),
      entry('Farm', { state: 'Running', user: 'Mia', groupId: 'g2' }),
    ],
    favorites: [entry('Bay', { state: 'Not Started', favorite: true })],
    filterApply: { state: 'All', users: [] },
    searchText: '',
    workstationGroups: [
      { _id: 'g2', name: 'Render' },
      { _id: 'g1', name: 'Editorial' },
    ],
    parentWidget: null,
    ...o,
  });

  // A tab named in the URL beats the route data. The data counts elsewhere, as on the dashboard,
  // and an unknown value there gives 'All'.
  it.each<[string, unknown, string]>([
    ['/app/workstations/favs', undefined, 'Favorite'],
    ['/app/workstations/not-started', 'All', 'Not-Started'],
    ['/app/workstations/running', undefined, 'Running'],
    ['/app/workstations/all', 'Favorite', 'All'],
    ['/app/dashboard', 'Running', 'Running'],
    ['/app/dashboard', 'Nonsense', 'All'],
  ])('takes its kind from %s (route data %s)', (url, data, kind) => {
    expect(kindOf(url, data)).toBe(kind);
  });

  // The tab's own state replaces the filter's, so Not-Started under a Running filter still gives
  // Bay. The filter's users do apply and narrow Running to Farm.
  it.each<[string, Parameters<typeof selectWorkstations>[1], Partial<WorkstationTabInfo>, string[]]>([
    ['All, nothing applied', 'All', {}, ['Grade', 'Bay', 'Farm']],
    ['Running', 'Running', {}, ['Grade', 'Farm']],
    ['Running for one user', 'Running', { filterApply: { state: 'All', users: ['Mia'] } }, ['Farm']],
    [
      'Not-Started under a Running filter',
      'Not-Started',
      { filterApply: { state: 'Running', users: [] } },
      ['Bay'],
    ],
    // Favourites come filtered from the page: the tab applies neither state nor users.
    ['Favorite under a filter', 'Favorite', { filterApply: { state: 'Running', users: ['Mia'] } }, ['Bay']],
    ["All by a user's name in another case", 'All', { searchText: 'editor01' }, ['Grade']],
  ])('selects for %s', (_case, kind, o, shown) => {
    expect(names(selectWorkstations(info(o), kind, 'u-Mia'))).toEqual(shown);
  });

  // A card shown "In Maintenance" offers neither Connect nor Start: no state tab lists or counts it.
  it.each<[string, string, string[], string[]]>([
    ['a plain user', 'u-Mia', ['Grade'], []],
    ['the administrator using it', 'u-Boss', ['Grade', 'Admin Bench'], []],
    ['the holder of a flagged one', 'u-Kim', ['Grade', 'Flagged On'], ['Flagged Off']],
  ])(
    'leaves maintenance cards out of Running and Not Started for %s',
    (_case, selfId, running, notStarted) => {
      // An administrator's workstation is in maintenance for the other users here but not for its
      // holder, so Admin Bench is Running for u-Boss alone. A flagged one stays visible to its
      // holder Kim; the administrator role does not show it to u-Boss.
      const boss = { _id: 'u-Boss', name: 'Boss', role: { name: 'administrator' } };
      const kim = { _id: 'u-Kim', name: 'Kim' };
      const list = [
        entry('Grade', { state: 'Running' }),
        entry('Admin Bench', { state: 'Running', source: { _id: 'ab', USER_ID: boss } }),
        entry('Flagged On', { state: 'Running', source: { _id: 'fo', USER_ID: kim, IN_MAINTENANCE: true } }),
        entry('Flagged Off', {
          state: 'Not Started',
          source: { _id: 'ff', USER_ID: kim, IN_MAINTENANCE: true },
        }),
      ];
      // A copy goes in because the alphabetical sort would put Admin Bench before Grade in the
      // list that the tab reads next.
      const rebuild = rebuildWorkstations([...list], {
        favoriteMap: new Map(),
        groups: [],
        search: '',
        sortBy: 'Alphabetical',
        filter: undefined,
        selfId,
      });
      const tab = (kind: 'Running' | 'Not-Started') =>
        names(selectWorkstations(info({ allWorkstations: list }), kind, selfId));
      // The counts must equal the tab's lengths, or a badge would disagree with the cards below
      // it.
      expect([
        tab('Running'),
        tab('Not-Started'),
        rebuild.counts.runningCount,
        rebuild.counts.notStartedCount,
      ]).toEqual([running, notStarted, running.length, notStarted.length]);
    },
  );

  // Groups follow workstationGroups, not the cards: Render precedes Editorial though Grade
  // precedes Farm. Unmatched cards go to 'default' at the end, unless a configured group has that
  // name; then they join it where it stands and no second one is added.
  it.each<[string, Partial<WorkstationTabInfo>, [string, string[]][]]>([
    [
      'in the pod order, the unmatched last in "default"',
      {},
      [
        ['Render', ['Farm']],
        ['Editorial', ['Grade']],
        ['default', ['Bay']],
      ],
    ],
    ['without groups, all in "default"', { workstationGroups: [] }, [['default', ['Grade', 'Bay', 'Farm']]]],
    [
      'a configured "default" in its place',
      {
        workstationGroups: [
          { _id: 'g0', name: 'default' },
          { _id: 'g1', name: 'Editorial' },
        ],
      },
      [
        ['default', ['Bay', 'Farm']],
        ['Editorial', ['Grade']],
      ],
    ],
  ])('groups %s', (_case, o, groups) => {
    const i = info(o);
    expect(groupWorkstations(i.allWorkstations, i).map((g) => [g.name, names(g.workstations)])).toEqual(
      groups,
    );
  });
});
