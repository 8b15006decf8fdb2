/*
 * Runs the page's path functions and Node's path.posix and path.win32 on the same inputs and
 * compares the answers. Expected values are computed during the run, and Node offers both flavours
 * on every platform, so the result does not hang on the machine.
 */
import path from 'node:path';
import { posixPath, win32Path } from '../../app/core/bridge/path.js';

// The page's path rules must give the host's own answers, separators and roots included.
const posixCases = [
  '',
  '.',
  '/',
  '//',
  '///a//b/',
  'a/b/../../..',
  '/a/b/../../../c',
  './a/./b/',
  'a/..',
  '/home/user/Videos/clip.mov',
  '/home/user/Videos/',
  '.bashrc',
  'archive.tar.gz',
  'name.',
  '..',
  'dir/..hidden',
];
/**
 * The posix inputs run under Windows rules too, where a forward slash also separates.
 */
const winCases = [
  ...posixCases,
  'C:',
  'C:\\',
  'C:/',
  'c:foo\\..\\bar',
  'C:\\Users\\me\\Downloads\\clip.mov',
  'C:/Users/me\\Downloads/',
  'C:\\..\\..\\x',
  '\\\\server\\share',
  '\\\\server\\share\\',
  '\\\\server\\share\\dir\\file.txt',
  '//server/share/dir/',
  '\\\\server',
  '\\a\\b\\..\\c',
  'a\\b/c\\d',
  'D:\\folder\\.profile',
];

describe('page path rules', () => {
  it.each(posixCases)('posix %j', (p) => {
    for (const fn of ['normalize', 'basename', 'dirname', 'extname', 'isAbsolute'] as const) {
      // The function's name sits in the compared pair so that a mismatch shows which function
      // differed.
      expect([fn, posixPath[fn](p)]).toEqual([fn, path.posix[fn](p)]);
    }
  });

  it.each(winCases)('win32 %j', (p) => {
    for (const fn of ['normalize', 'basename', 'dirname', 'extname', 'isAbsolute'] as const) {
      expect([fn, win32Path[fn](p)]).toEqual([fn, path.win32[fn](p)]);
    }
  });

  // Each row wraps its list once more because it.each spreads a row into arguments; parts must
  // arrive as one array.
  it.each([
    [['/a', 'b', '../c', '', 'd/']],
    [['a', '', '.']],
    [[]],
    [['', '']],
    [['//server', 'share', 'x']],
    [['\\\\server\\share', '..', 'y']],
    [['C:\\Users', 'me/Downloads', 'file.txt']],
    [['C:', 'x']],
    [['\\', '\\\\a']],
    [['folder\\', '\\sub']],
  ])('join %j', (parts) => {
    expect(posixPath.join(...parts)).toBe(path.posix.join(...parts));
    expect(win32Path.join(...parts)).toBe(path.win32.join(...parts));
  });

  // A suffix equal to the whole path leaves an empty string ("clip"), but one equal only to the
  // last name is kept ("/a/b/clip.mov" gives "clip.mov").
  it.each([
    ['/a/b/clip.mov', '.mov'],
    ['/a/b/clip.mov', 'clip.mov'],
    ['/a/b/clip.mov/', '.mov'],
    ['C:\\x\\clip.MOV', '.mov'],
    ['clip', 'clip'],
  ])('basename %j without %j', (p, suffix) => {
    expect(posixPath.basename(p, suffix)).toBe(path.posix.basename(p, suffix));
    expect(win32Path.basename(p, suffix)).toBe(path.win32.basename(p, suffix));
  });
});
