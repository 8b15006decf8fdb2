/*
 * Checks the rules behind the project lists: which cover a project gets, which menu entries it
 * offers, how rows are ordered, how search hits are described and opened, and what request
 * archives a project. The functions are called directly with small records, with no component or
 * service started. Most groups are tables of cases, where each row holds a title or input and the
 * expected result. The small helpers `cover`, `labels` and `hit` fill in the parts that the cases
 * share.
 */
import type { Project } from '../../core/projects/project.models.js';
import { shownCardActions } from '../../kit/cards/index.js';
import { archiveProjectRequest } from './all-projects.component.js';
import { projectActions } from './card-actions.js';
import { generateCover, simpleHash } from './cover.js';
import {
  containingFolder,
  folderRoute,
  prepareResult,
  resultIcon,
  sortResults,
  type SearchResult,
} from './search-results.js';
import { sortedBy, timeOr0 } from './sorting.js';

/**
 * `cover('folder-cover-3', true)` gives "assets/img/folder-cover/folder-cover-3_light.png".
 */
const cover = (name: string, light = false) => `assets/img/folder-cover/${name}${light ? '_light' : ''}.png`;
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('a project card’s cover', () => {
  // For "abc": 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. "Documentary" wraps past
  // 32 bits and ends at -2120419507, so it also covers the absolute value. These numbers must
  // stay, or projects would change their default covers.
  it('hashes as the service’s covers were chosen', () => {
    expect(simpleHash('abc')).toBe(96354);
    expect(simpleHash('Documentary')).toBe(2120419507);
    expect(simpleHash('')).toBe(0);
  });

  // The default is the hash modulo the four covers: 96354 % 4 = 2 picks the third, and 2120419507
  // % 4 = 3 picks the fourth. With neither id nor name the index is 0. Text that is not Base64
  // must end at the same default as blanks.
  it.each<[string, Partial<Project>, boolean, string]>([
    ['blanks only, by its id', { _id: 'abc', name: 'x', coverImage: '   ' }, false, cover('folder-cover-3')],
    ['blanks only, light theme', { _id: 'abc', coverImage: '   ' }, true, cover('folder-cover-3', true)],
    ['no id: by its name, never a negative index', { name: 'Documentary' }, false, cover('folder-cover-4')],
    ['neither id nor name', {}, false, cover('folder-cover-1')],
    ['its own Base64 picture', { _id: 'abc', coverImage: png }, true, `data:image/png;base64,${png}`],
    [
      'text that is not Base64',
      { _id: 'abc', coverImage: '"><img src=x onerror=alert(1)>' },
      false,
      cover('folder-cover-3'),
    ],
    [
      'a picture address instead of Base64',
      { _id: 'abc', coverImage: 'javascript:alert(1)' },
      false,
      cover('folder-cover-3'),
    ],
  ])('%s', (_, project, light, expected) => {
    expect(generateCover(project, light)).toBe(expected);
  });

  // 2,097,152 characters, a multiple of four and so complete Base64 without padding. The result
  // must hold all of them.
  it('takes a cover of 2 MiB as it is', () => {
    const big = 'A'.repeat(2 * 1024 * 1024);
    expect(generateCover({ _id: 'abc', coverImage: big }, false)).toBe(`data:image/png;base64,${big}`);
  });
});

// The menu's own rules (order, labels, editions) are tested with the file card; here, a project's keys.
describe('the actions menu', () => {
  // Passes the keys through the menu's own selection and compares the labels a user would read, in
  // their order.
  const labels = (keys: string[], record: unknown) =>
    shownCardActions(keys, 'project', record, false).map((e) => e.label);

  // A favourite changes one label, and either archive flag removes "Move Contents to Archive"; the
  // other entries keep their places.
  it.each<[string, Partial<Project>, string[]]>([
    [
      'a plain project',
      {},
      ['Links', 'Members', 'Settings', 'Rename', 'Favorite', 'Move Contents to Archive', 'Delete Project'],
    ],
    [
      'a favourite',
      { isFavorite: true },
      ['Links', 'Members', 'Settings', 'Rename', 'Unfavorite', 'Move Contents to Archive', 'Delete Project'],
    ],
    [
      'an archive project',
      { solutions: { archive: true } },
      ['Links', 'Members', 'Settings', 'Rename', 'Favorite', 'Delete Project'],
    ],
    [
      'an FSx archive project',
      { solutions: { archive_fsx: true } },
      ['Links', 'Members', 'Settings', 'Rename', 'Favorite', 'Delete Project'],
    ],
  ])('offers %s its entries', (_, project, expected) => {
    const keys = projectActions({ _id: 'p', name: 'P', ...project });
    expect(labels(keys, project)).toEqual(expected);
  });
});

describe('sorting', () => {
  // Two pairs of equal sizes, interleaved, so that a lost order among equals shows up.
  const rows = [
    { id: 'a', size: 5 },
    { id: 'b', size: 2 },
    { id: 'c', size: 5 },
    { id: 'd', size: 2 },
  ];

  // Reversing the ascending result would give c, a, d, b. The descending case expects a, c, b, d,
  // which only a stable sort by the negated comparison yields.
  it.each([
    ['asc', ['b', 'd', 'a', 'c']],
    ['desc', ['a', 'c', 'b', 'd']],
  ] as const)('keeps equal keys in their given order, %s', (direction, expected) => {
    expect(sortedBy(rows, (r) => r.size, direction).map((r) => r.id)).toEqual(expected);
  });

  it('compares names by code units, and reads a missing or unreadable date as 0', () => {
    expect(sortedBy(['beta', 'Alpha', 'gamma'], (n) => n.toLowerCase(), 'asc')).toEqual([
      'Alpha',
      'beta',
      'gamma',
    ]);
    // The "Z" fixes the time zone, so the milliseconds are the same on every machine.
    expect([undefined, '', 'not a date', '2026-01-05T09:00:00.000Z'].map(timeOr0)).toEqual([
      0, 0, 0, 1767603600000,
    ]);
  });
});

describe('search results', () => {
  // `over` is spread last, so a case can also remove a field by setting it to undefined.
  const hit = (over: Partial<SearchResult>): SearchResult =>
    ({ name: 'clip.mov', relativePath: 'clip.mov', projectId: 'p1', type: 'video', ...over }) as SearchResult;

  // "Dailies/Day 01/clip.mov" loses the name and the closing "/", leaving "Dailies/Day 01". A "/"
  // remains inside, so the hit counts as nested and only "Day 01" is shown. "/Dailies/clip.mov"
  // also loses its leading "/", leaves "Dailies" and is not nested.
  it.each<[string, Partial<SearchResult>, { displayName: string; isNestedPath: boolean }]>([
    [
      'nested deeper: its last folder',
      { relativePath: 'Dailies/Day 01/clip.mov' },
      { displayName: 'Day 01', isNestedPath: true },
    ],
    [
      'one folder down: that folder',
      { relativePath: 'Dailies/clip.mov' },
      { displayName: 'Dailies', isNestedPath: false },
    ],
    ['at the top: nothing', { relativePath: 'clip.mov' }, { displayName: '', isNestedPath: false }],
    [
      'a folder hit',
      { name: 'Day 01', relativePath: '/Dailies/Day 01', type: 'folder' },
      { displayName: 'Dailies', isNestedPath: false },
    ],
    [
      'from the project’s top',
      { relativePath: '/Dailies/clip.mov' },
      { displayName: 'Dailies', isNestedPath: false },
    ],
    [
      'at the top, from the project’s top',
      { relativePath: '/clip.mov' },
      { displayName: '', isNestedPath: false },
    ],
    [
      'a name of pattern characters is taken literally',
      { name: 'a+b (1).mov', relativePath: 'Cuts/[x]/a+b (1).mov' },
      { displayName: '[x]', isNestedPath: true },
    ],
  ])('shows the folder of a hit %s', (_, over, expected) => {
    expect(prepareResult(hit(over), 'clip')).toMatchObject(expected);
  });

  it('names the first custom metadata entry whose value holds the text, whatever its case', () => {
    // "Scene" does not hold the text, "Camera" does once lowercased, and "Notes" is never reached
    // because the search stops at the first match.
    const found = prepareResult(
      hit({ customMetadata: { Scene: 'night', Camera: 'A CLIP cam', Notes: 'clip' } }),
      'clip',
    );
    expect(found.matchedMetadata).toBe('Camera: A CLIP cam');
    // Without a match the field is deleted rather than left empty.
    expect(
      prepareResult(hit({ customMetadata: { Scene: 'night' } }), 'clip').matchedMetadata,
    ).toBeUndefined();
  });

  // The last segment is dropped when it equals the name. A leading "/" is kept here: "/Dailies/Day
  // 01" gives "/Dailies", whereas the displayed folder name has none.
  it.each<[string, Partial<SearchResult>, string]>([
    ['nested', { relativePath: 'Dailies/Day 01/clip.mov' }, 'Dailies/Day 01'],
    ['at the top', { relativePath: 'clip.mov' }, '/'],
    ['without a name', { name: undefined as never }, '/'],
    ['a folder, from the project’s top', { name: 'Day 01', relativePath: '/Dailies/Day 01' }, '/Dailies'],
  ])('finds the containing folder of a hit %s', (_, over, expected) => {
    expect(containingFolder(hit(over))).toBe(expected);
  });

  it('opens an archive hit’s folder on the archive page, with a closing "/", and nothing without a project', () => {
    // The folder is "A" in both cases; only the archive route appends "/" to the path.
    expect(folderRoute(hit({ relativePath: 'A/clip.mov', archive: true }))).toEqual([
      ['/app/projects/archive'],
      { queryParams: { activeTab: 'files', path: 'A/', projectId: 'p1' } },
    ]);
    expect(folderRoute(hit({ relativePath: 'A/clip.mov' }))).toEqual([
      ['/app/projects/view'],
      { queryParams: { activeTab: 'files', path: 'A', projectId: 'p1' } },
    ]);
    expect(folderRoute(hit({ projectId: undefined }))).toBeUndefined();
  });

  // The name's ending is tested before the type: "mix.flac" keeps the type "video" from `hit` and
  // still gets the audio icon. The type decides only for folders, which come first, and for names
  // with no known ending.
  it.each<[Partial<SearchResult>, string]>([
    [{ type: 'folder', name: 'Dailies' }, 'Folder_Single'],
    [{ name: 'clip.mp4' }, 'Play'],
    [{ name: 'mix.flac' }, 'Audio'],
    [{ name: 'sheet.pdf', type: 'pdf' }, 'Pdf'],
    [{ name: 'notes.txt', type: 'document' }, 'Generic_File'],
  ])('draws %o without a thumbnail as %s', (over, icon) => {
    expect(resultIcon(hit(over))).toBe(icon);
  });

  // The sizes count as 3, 0 and 3, so b and c lead in their given order. No hit has a date, so all
  // keys are 0 and the list stays as it was.
  it('sorts by size and date with missing values as 0, keeping equal keys in order', () => {
    const list = [hit({ name: 'b', size: 3 }), hit({ name: 'a' }), hit({ name: 'c', size: 3 })];
    expect(sortResults(list, 'size', 'desc').map((r) => r.name)).toEqual(['b', 'c', 'a']);
    expect(sortResults(list, 'modified', 'asc').map((r) => r.name)).toEqual(['b', 'a', 'c']);
  });
});

describe('archiving a whole project', () => {
  // Only the fields these cases need; the cast stands in for the rest of a project.
  const vault = {
    _id: 'v',
    name: 'Vault',
    fromBucket: 'vault-b/tavro',
    credentials: [{ _id: 'c1' }],
  } as Project;

  // The chosen folder is joined to the project's bucket path. "/" stands for the root and adds no
  // segment, so the destination is empty, while "Reels/" appears in both values.
  it.each([
    ['the bucket’s root', '/', 'vault-b/tavro/', ''],
    ['a folder', 'Reels/', 'vault-b/tavro/Reels/', 'Reels/'],
  ])('to %s', (_, folder, fromBucket, syncDestination) => {
    // `toMatchObject` compares only the fields listed, so others in the request do not fail the
    // case.
    expect(archiveProjectRequest(vault, folder, 'org-1')).toMatchObject({
      credentials: [{ _id: 'c1' }],
      fromBucket,
      organization: 'org-1',
      syncBasePath: '/',
      syncDestination,
      syncDirection: 'up',
      sync_scheduler: { type: 'ONCE', value: 'ALWAYS' },
    });
  });
});
