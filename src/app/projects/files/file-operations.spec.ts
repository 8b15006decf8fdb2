/*
 * Holds the path, size, sorting and record functions to tables of exact results, without TestBed
 * or a DOM. Copy numbers, the random source and the clock are passed in as arguments, so names and
 * timestamps come out the same on every run.
 */
import type { ProjectFileItem } from '../../files/index.js';
import {
  combinedList,
  copyConfirmation,
  getNewDestination,
  monitorGroup,
  renameRequest,
  routeFolder,
  shortSize,
  storedProject,
  uploadFrameAddress,
} from './file-operations.js';

// The browser's path, size and record rules on their own; the component spec runs them against the
// service.

const ids = { projectId: 'p1', userId: 'u1' };
/**
 * Lets a case list only the fields its rule reads; the others are undefined at run time despite
 * the cast.
 */
const item = (fields: Partial<ProjectFileItem>) => fields as ProjectFileItem;

// For `a/b/clip.mov` the parent `a/b` is cut at the last slash and joined to the new name. At the
// top the parent is empty and no slash is added. A folder's source ends in "/", its destination
// does not.
it.each<[string, Partial<ProjectFileItem>, string, { destination: string; file: string }]>([
  [
    'a file in /a/b/',
    { relativePath: 'a/b/clip.mov' },
    'x.mov',
    { destination: 'a/b/x.mov', file: 'a/b/clip.mov' },
  ],
  ['a folder', { relativePath: 'a/b/old', dir: true }, 'new', { destination: 'a/b/new', file: 'a/b/old/' }],
  ['a file at the top', { relativePath: 'README' }, 'READ ME', { destination: 'READ ME', file: 'README' }],
  [
    'a search hit with a leading "/"',
    { relativePath: '/deep/er/t.mov' },
    'u.mov',
    { destination: 'deep/er/u.mov', file: 'deep/er/t.mov' },
  ],
])('renames %s beside itself', (_, entry, name, sent) => {
  expect(renameRequest(item(entry), name, ids)).toEqual({ ...sent, ...ids });
});

// A dot counts as the start of an extension only when it is neither first nor last in the path, so
// `.hidden` and `trailing.` get the number at their end. Of several dots the last decides.
it.each<[string, number, string]>([
  ['a/clip.mov', 4821, 'a/clip_4821.mov'],
  ['a/README', 4821, 'a/README_4821'],
  ['.hidden', 1000, '.hidden_1000'],
  ['trailing.', 1000, 'trailing._1000'],
  ['a.b/c.tar.gz', 9999, 'a.b/c.tar_9999.gz'],
])('names a copy of %s beside it with %i', (path, n, named) => {
  expect(getNewDestination(path, n)).toBe(named);
});

// Zero means "draw one". The bounds follow from 1000 + floor(r × 9000): r = 0 gives 1000, and r =
// 0.99999 gives 1000 + 8999 = 9999.
it('draws a number from 1000 to 9999 when given none', () => {
  expect(getNewDestination('a.mov', 0, () => 0)).toBe('a_1000.mov');
  expect(getNewDestination('a.mov', 0, () => 0.99999)).toBe('a_9999.mov');
});

// Slashes are added only where missing, so "/" stays as it is. Dot segments and backslashes reject
// the whole path; they are not resolved.
it.each<[string | null, string | undefined]>([
  ['a/b', '/a/b/'],
  ['/a/b/', '/a/b/'],
  ['/', '/'],
  [null, undefined],
  ['../other', undefined],
  ['/a/../../etc', undefined],
  ['a/./b', undefined],
  ['a\\..\\b', undefined],
])('takes the route path %s as %s', (value, folder) => {
  expect(routeFolder(value)).toBe(folder);
});

// The whole origin is compared, so another port or a longer host name differs. Credentials are not
// part of an origin and need their own check. In the plain http case link and host agree, which
// leaves the protocol check to refuse it.
it.each<[string, string, string, string | undefined]>([
  [
    'an https link on the links host',
    'https://links.example/r1',
    'https://links.example',
    'https://links.example/r1?iframed=true',
  ],
  ['no links host configured', 'https://links.example/r1', '', undefined],
  ['plain http', 'http://links.example/r1', 'http://links.example', undefined],
  ['another host', 'https://evil.example/r1', 'https://links.example', undefined],
  ['a look-alike host', 'https://links.example.evil.example/r1', 'https://links.example', undefined],
  ['another port', 'https://links.example:8443/r1', 'https://links.example', undefined],
  ['credentials in the address', 'https://user:pw@links.example/r1', 'https://links.example', undefined],
  ['a script address', 'javascript:alert(1)', 'https://links.example', undefined],
  ['no address', '', 'https://links.example', undefined],
])('frames a receive link for %s', (_case, link, host, address) => {
  expect(uploadFrameAddress(link, host)).toBe(address);
});

// 1536 lies in the first power of 1024 and gives 1536 / 1024 = 1.5 KB. A string counts only if it
// is all digits; fractions and missing values fall back to "0 B".
it.each<[unknown, string]>([
  [1536, '1.5 KB'],
  [1024, '1 KB'],
  [1048576 * 2.25, '2.25 MB'],
  [100, '100 B'],
  ['2048', '2 KB'],
  [undefined, '0 B'],
  [0, '0 B'],
  ['12a', '0 B'],
  [1.5, '0 B'],
])('gives %s the short size %s', (size, text) => {
  expect(shortSize(size)).toBe(text);
});

it('confirms a copy into the shown folder, a file under its same-place name', () => {
  const tree = [
    { name: 'Reel', path: '/' },
    { name: 'a', path: '/a/' },
  ];
  const file = item({ name: 'clip.mov', relativePath: 'a/clip.mov' });
  // The project's crumb is skipped, so the location is `/a/clip.mov`, the file's own path, and the
  // number goes in. With only the project crumb it is `/clip.mov`, a different place, and 4821 is
  // not used.
  expect(copyConfirmation(file, tree, 'Reel', 4821)).toBe('You’re about to copy to ‘Reel/a/clip_4821.mov’.');
  expect(copyConfirmation(file, tree.slice(0, 1), 'Reel', 4821)).toBe(
    'You’re about to copy to ‘Reel/clip.mov’.',
  );
});

it('records a folder copy as a folder of no items, and a move under its new name', () => {
  // Months count from 0, so 2 is March. The single-digit parts make the expected dates show their
  // zero padding.
  const now = new Date(2026, 2, 4, 9, 5, 7);
  const options = { destination: 'b/Cuts', file: 'a/Cuts/', ...ids };
  // A copy takes its name from the source `a/Cuts/`, and the missing size becomes "0 B".
  const copy = monitorGroup('Copy', item({ dir: true }), options, { name: 'Reel' }, now).list[0]!;
  expect(copy).toMatchObject({ action: 'Copy', items: 0, type: 'folder', name: 'Cuts', fullsize: '0 B' });
  expect(copy.id).toBe(`a/Cuts/${now.getTime()}`);
  // A move takes name and type from the destination, so `b/c/x.mov` makes it a video called x.mov.
  // Its destination folder is the first segment, "b".
  const move = monitorGroup(
    'Move',
    item({ size: 1536 }),
    { ...options, destination: 'b/c/x.mov' },
    { name: 'Reel' },
    now,
  );
  expect(move).toMatchObject({
    date: '2026-03-04',
    list: [
      {
        actionDate: '2026-03-04 09:05:07',
        name: 'x.mov',
        destinationFolder: 'b',
        fullsize: '1.5 KB',
        type: 'video',
      },
    ],
  });
});

it('keeps of a project what reaches its storage, and none of its secrets', () => {
  // Secrets sit at several depths here: beside the id, inside `storage`, and next to the mount
  // root that has to survive.
  const kept = storedProject({
    _id: 'p1',
    credentials: [{ accessKeyId: 'AK', secretAccessKey: 'SK' }],
    storage: { transferServerMount: '/mnt', txChannelDNS: { CLIENT: 'tx:1' }, apiToken: 'T' },
    organization: {
      _id: 'o1',
      kavonBlockRootPath: 'block',
      stripeSecret: 'S',
      zorlaMountCredential: { credentials: { lucid: { root_mount: 'zorla', password: 'P' } } },
    },
    users: ['u1', 'u2'],
  });
  // An extra key with a value would fail `toEqual`, so this also proves what was dropped. The
  // undefined `name` would match a missing one too.
  expect(kept).toEqual({
    _id: 'p1',
    storage: { transferServerMount: '/mnt', txChannelDNS: { CLIENT: 'tx:1' } },
    organization: {
      _id: 'o1',
      name: undefined,
      kavonBlockRootPath: 'block',
      zorlaMountCredential: { credentials: { lucid: { root_mount: 'zorla' } } },
    },
  });
});

it('sorts the table by a field with missing values as 0, keeping equal ones in order', () => {
  const rows = [
    item({ name: 'b', size: 5 }),
    item({ name: 'a' }),
    item({ name: 'F', dir: true }),
    item({ name: 'c', size: 5 }),
  ];
  // The input order is F, b, a, c. Both b and c have size 5 and stay in that order, as do F and a,
  // which count as 0. Sorting by a field gives folders no precedence.
  expect(
    combinedList([rows[2]!], [rows[0]!, rows[1]!, rows[3]!], { field: 'size', direction: 'desc' }).map(
      (r) => r.name,
    ),
  ).toEqual(['b', 'c', 'F', 'a']);
  // With no field chosen, folders come first and names then sort without regard to case.
  expect(combinedList([rows[2]!], [rows[0]!, rows[1]!], {}).map((r) => r.name)).toEqual(['F', 'a', 'b']);
});
