/*
 * Checks how a remote name becomes a local destination, and how the temporary file beside that
 * destination is named. Each case passes in its platform and path rules, so Windows, macOS and
 * Linux results can be compared on one machine. The first suite covers joining and cleaning,
 * refusals through `UnsafePathError`, and the Windows length cut. The later suites build a
 * temporary name with `tempPathOf` and read its time back with `tempTimeOf`, which must agree on
 * the same shortened stem.
 */
import { posixPath, win32Path } from '../../core/bridge/path.js';
import {
  destinationPath,
  tempPathOf,
  tempTimeOf,
  UnsafePathError,
  WINDOWS_DEST_LIMIT,
  type DestinationSource,
} from './download-paths.js';

/**
 * `platform` picks the cleaning rules and `path` does the joining, so the two must match; Linux
 * and macOS share path rules and differ only in the ":" replacement.
 */
const linux = { platform: 'linux', path: posixPath };
const mac = { platform: 'darwin', path: posixPath };
const windows = { platform: 'win32', path: win32Path };

describe('destination paths', () => {
  it.each([
    [
      'Linux keeps every name',
      linux,
      '/home/ed/Downloads',
      { name: 'a:b?.txt' },
      '/home/ed/Downloads/a:b?.txt',
    ],
    ['macOS replaces ":"', mac, '/Users/ed/Downloads', { name: 'a:b?.txt' }, '/Users/ed/Downloads/a_b?.txt'],
    [
      'Windows replaces its reserved characters',
      windows,
      'C:\\Dl',
      { name: 'a:b?<>|"*;.txt' },
      'C:\\Dl\\a_b_______.txt',
    ],
    [
      'a path below the requested folder, its base cut off',
      linux,
      '/dl',
      { name: 'c.mov', relativePath: 'shows/ep1/c.mov', preserveDirectory: true, directoryBase: 'shows' },
      '/dl/ep1/c.mov',
    ],
    [
      'a folder at the project root keeps the whole path',
      linux,
      '/dl',
      { name: 'c.mov', relativePath: 'ep1/c.mov', preserveDirectory: true, directoryBase: '.' },
      '/dl/ep1/c.mov',
    ],
    [
      'Windows cleans each segment and takes both separators',
      windows,
      'D:\\Dl',
      { name: 'x', relativePath: 'ep:1/sub\\a?.mov', preserveDirectory: true },
      'D:\\Dl\\ep_1\\sub\\a_.mov',
    ],
    [
      'absolute, doubled and "." segments are dropped',
      linux,
      '/dl',
      { name: 'x', relativePath: '//mnt/./a//b.mov', preserveDirectory: true },
      '/dl/mnt/a/b.mov',
    ],
    [
      'a drive or UNC name on Windows lands inside the folder',
      windows,
      'C:\\Dl',
      { name: 'x', relativePath: '\\\\server\\share\\C:\\w.mov', preserveDirectory: true },
      'C:\\Dl\\server\\share\\C_\\w.mov',
    ],
  ] as const)('%s', (_what, local, loc, src, expected) => {
    // In the "shows" case, cutting the 5 characters of `directoryBase` from "shows/ep1/c.mov"
    // leaves "/ep1/c.mov"; its leading empty segment is dropped before the join.
    expect(destinationPath({ loc, ...(src as Omit<DestinationSource, 'loc'>) }, local)).toBe(expected);
  });

  // The last two inputs hold no usable segment, which is refused because the result would be the
  // download folder itself. ".." is refused even where it might resolve back inside.
  it.each([
    ['..', linux],
    ['a/../../b', linux],
    ['a\\..\\..\\b', windows],
    ['', linux],
    ['/./', linux],
  ])('refuses %j', (relativePath, local) => {
    expect(() =>
      destinationPath({ loc: '/dl', name: 'x', relativePath, preserveDirectory: true }, local),
    ).toThrow(UnsafePathError);
  });

  // These rows leave out `preserveDirectory`, and the name is checked whole before any splitting:
  // "a/b.mov" is refused here although it would be fine as a relative path.
  it.each([
    ['an absolute name', linux, '/etc/passwd'],
    ['a name with a separator', linux, 'a/b.mov'],
    ['the parent name', linux, '..'],
    ['a name with NUL', linux, 'a\0b.mov'],
    ['a name with a backslash on Windows', windows, '..\\b.mov'],
  ])('refuses a listed name that is not one name: %s', (_what, local, name) => {
    expect(() => destinationPath({ loc: '/dl', name }, local)).toThrow(UnsafePathError);
  });

  it('keeps a backslash on Linux as part of the name', () => {
    expect(destinationPath({ loc: '/dl', name: 'back\\slash.bin' }, linux)).toBe('/dl/back\\slash.bin');
  });

  it('takes only the chosen folder as the download folder', () => {
    // The trailing separator is ignored when `loc` is compared with `root`, so "/dl/" and "/dl"
    // count as one folder.
    expect(destinationPath({ loc: '/dl/', root: '/dl', name: 'a.mov' }, linux)).toBe('/dl/a.mov');
    expect(() => destinationPath({ loc: '/elsewhere', root: '/dl', name: 'a.mov' }, linux)).toThrow(
      'Refused a download folder that was not chosen for downloads: /elsewhere',
    );
  });

  it('cuts a long Windows path to 244 code units, keeping its folder and extension', () => {
    const loc = `C:\\${'f'.repeat(40)}`;
    // The folder takes 43 units, so the full path starts at 300. The cut keeps 244 - 43 - 1 - 4 =
    // 196 letters of the stem.
    const dest = destinationPath({ loc, name: `${'n'.repeat(300 - loc.length - 5)}.mov` }, windows);
    expect(dest).toHaveLength(WINDOWS_DEST_LIMIT);
    expect(dest.startsWith(`${loc}\\nnn`)).toBe(true);
    expect(dest.endsWith('n.mov')).toBe(true);
    // A leading dot is no extension; a pair of code units is never split.
    const hidden = destinationPath({ loc, name: `.${'h'.repeat(300)}` }, windows);
    expect(hidden).toHaveLength(WINDOWS_DEST_LIMIT);
    // The extra "g" makes the room for the stem odd, 244 - 44 - 1 - 4 = 195, so the cut falls
    // inside an emoji and steps back to 194; the path ends at 243 units.
    const wide = destinationPath({ loc: `${loc}g`, name: `${'😀'.repeat(150)}.mov` }, windows);
    expect(wide.length).toBeLessThanOrEqual(WINDOWS_DEST_LIMIT);
    expect(wide.endsWith('😀.mov')).toBe(true);
  });
});

describe('temporary names', () => {
  // What follows "a.mov." must be digits alone, so "old.12" gives no time.
  it.each([
    ['a.mov.1700000000000', 1700000000000],
    ['a.mov.12', 12],
    ['a.mov.', undefined],
    ['a.mov.12x', undefined],
    ['a.mov.old.12', undefined],
    ['b.mov.12', undefined],
  ])('%s', (entry, time) => {
    expect(tempTimeOf('a.mov', entry)).toBe(time);
  });
});

describe('temporary names of long names', () => {
  // Counts UTF-8 bytes, since "ü" is one code unit but two bytes.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const time = 1700000000000;

  it.each([
    ['ASCII', `${'n'.repeat(251)}.mov`],
    ['multi-byte', `${'ü'.repeat(125)}x.mov`],
  ])('fit the name limit for a 255-byte %s name, and still give back their time', (_what, name) => {
    expect(bytes(name)).toBe(255);
    const temp = posixPath.basename(tempPathOf(`/dl/${name}`, time, posixPath));
    expect(bytes(temp)).toBeLessThanOrEqual(255);
    // The largest time `tempTimeOf` accepts has 16 digits, making this the longest numeric ending.
    const longest = tempPathOf(`/dl/${name}`, Number.MAX_SAFE_INTEGER, posixPath);
    expect(bytes(posixPath.basename(longest))).toBeLessThanOrEqual(255);
    expect(temp.startsWith(name.slice(0, 50))).toBe(true);
    expect(tempTimeOf(name, temp)).toBe(time);
    // Never half a character.
    expect(temp).not.toContain('\uFFFD');
  });

  it('stay apart for two long names that begin alike', () => {
    // The names differ only at their 251st character, so merely cutting the end off would give
    // both the same temporary file.
    const a = `${'x'.repeat(250)}a.mov`;
    const b = `${'x'.repeat(250)}b.mov`;
    expect(tempPathOf(`/dl/${a}`, time, posixPath)).not.toBe(tempPathOf(`/dl/${b}`, time, posixPath));
    expect(tempTimeOf(b, posixPath.basename(tempPathOf(`/dl/${a}`, time, posixPath)))).toBeUndefined();
  });

  it('keep a short name whole', () => {
    expect(tempPathOf('/dl/clip.mov', time, posixPath)).toBe(`/dl/clip.mov.${time}`);
    expect(tempPathOf('C:\\dl\\clip.mov', 'part', win32Path)).toBe('C:\\dl\\clip.mov.part');
  });
});
