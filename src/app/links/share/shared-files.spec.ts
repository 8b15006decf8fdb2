/*
 * Checks how the files named in a share link become list items: their paths, keys, sizes and media
 * rows, which names are refused, and what is handed on for download. The build helper runs the
 * real builder over a fixed project, so each case needs only the raw file entries.
 */
import type { DropLink } from '../../core/links/link.models.js';
import type { Project } from '../../core/projects/project.models.js';
import {
  buildSharedFiles,
  downloadRecordOf,
  fixDropPath,
  isListableName,
  normalizePath,
} from './shared-files.js';

const project = {
  _id: 'p1',
  name: 'Promo',
  folderName: 'Promo',
  storage: { _id: 's1', transferServerMount: '/mount', directories: { projects: 'projects' } },
} as unknown as Project;

const linkOf = (files: unknown[]): DropLink =>
  ({ link: 'shr-1', settings: { downloads: { files } } }) as unknown as DropLink;

const build = (files: unknown[]) =>
  buildSharedFiles({
    link: linkOf(files),
    project,
    userId: 'u1',
    kind: (n) => (n.endsWith('.mov') ? 'video' : 'others'),
  });

describe('the files a share link offers', () => {
  // The full path is cleaned, but the directory comes from the name as written. With a backslash
  // the name has no forward slash to split at, so its directory is "." although its full path lies
  // under cuts.
  it.each([
    ['cuts/a.mov', '/mount/projects/Promo/cuts/a.mov', 'cuts'],
    ['/cuts/a.mov', '/mount/projects/Promo/cuts/a.mov', '/cuts'],
    ['cuts\\a.mov', '/mount/projects/Promo/cuts/a.mov', '.'],
    ['a.mov', '/mount/projects/Promo/a.mov', '.'],
    ['/a.mov', '/mount/projects/Promo/a.mov', '/'],
    ['cuts//./a;b:c.mov', '/mount/projects/Promo/cuts/abc.mov', 'cuts//.'],
  ])('%s lies at %s in the directory %s', (name, fullpath, directory) => {
    const [item] = build([{ name, size: 5 }]);
    expect(item).toMatchObject({
      name,
      relativePath: name,
      fullpath,
      directory,
      linkId: 'shr-1',
      projectId: 'p1',
    });
  });

  it('keys a file by size and name, so names ending in digits do not meet', () => {
    const keys = build([
      { name: 'a.mov1', size: 23 },
      { name: 'a.mov12', size: 3 },
      { name: 'x.mov', size: 3 },
      { name: 'x.mov', size: 3 },
    ]).map((f) => f.uniqueIdentifier);
    // Size first, then a colon: name followed by size would give a.mov123 for both of the first
    // two files. Exact duplicates stay in the list and share a key.
    expect(keys).toEqual(['23:a.mov1', '3:a.mov12', '3:x.mov', '3:x.mov']);
  });

  it.each([
    ['../outside.mov'],
    ['cuts/../../outside.mov'],
    ['cuts\\..\\x.mov'],
    ['C:/Windows/x.mov'],
    ['cuts/d:x.mov'],
    ['nul\0.mov'],
    [''],
    [undefined],
  ])('does not list a file named %j', (name) => {
    // Refused names climb with "..", open a segment with a drive-like letter and colon, contain a
    // null character, or are empty or missing. The build below shows that one refused entry does
    // not stop the others.
    expect(isListableName(name)).toBe(false);
    expect(
      build([
        { name, size: 1 },
        { name: 'ok.mov', size: 1 },
      ]).map((f) => f.name),
    ).toEqual(['ok.mov']);
  });

  it('shows sizes and media rows as the link holds them', () => {
    const [empty, missing, media, typed] = build([
      { name: 'zero.mov', size: 0 },
      { name: 'nosize.mov' },
      {
        name: 'm.mov',
        size: 2048,
        metadata: { type: 'video', duration: '00:10', width: 1920, height: 0, format: '' },
      },
      { name: 't.mov', size: 1, metadata: { type: 'video' } },
    ]);
    // A size of 0 is a known size and a missing one is not, so they read differently.
    expect([empty!.sizeBytes, missing!.sizeBytes]).toEqual(['0 B', '-']);
    expect(empty!.media).toBeUndefined();
    // Height 0 and the empty format get no row; 2048 bytes read as 2.00 KB.
    expect(media!.media!.info.general).toEqual([
      ['FILE SIZE', '2.00 KB'],
      ['TYPE', 'video'],
      ['Duration', '00:10'],
      ['Width', 1920],
    ]);
    expect(typed!.media!.info.general.map(([label]) => label)).toEqual(['FILE SIZE', 'TYPE']);
  });

  it('lists nothing for a link without download settings', () => {
    expect(buildSharedFiles({ link: {} as DropLink, project, userId: 'u1', kind: () => 'others' })).toEqual(
      [],
    );
  });

  it('hands the engine one name segment and keeps the folders below the download folder', () => {
    const [item] = build([{ name: 'cuts/a.mov', size: 5 }]);
    // The name loses its folder, while the relative path and the key keep it, so files of the same
    // name in two folders stay apart.
    expect(downloadRecordOf(item!)).toMatchObject({
      name: 'a.mov',
      relativePath: 'cuts/a.mov',
      uniqueIdentifier: '5:cuts/a.mov',
      __preserveDirectory: true,
      __directoryBase: '.',
    });
  });

  it.each([
    ['a\\b;c:d', 'a/bcd'],
    ['  x  ', 'x'],
  ])('fixes %j to %j', (given, fixed) => expect(fixDropPath(given)).toBe(fixed));

  // Doubled slashes and "." vanish, "c/.." cancels out, and the result starts with a slash even
  // for empty input.
  it.each([
    ['a//b/./c/../d', '/a/b/d'],
    ['', '/'],
  ])('normalises %j to %j', (given, normal) => expect(normalizePath(given)).toBe(normal));
});
