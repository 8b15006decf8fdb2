/*
 * Checks the pure path and form functions without a server or a disk: how a project's storage path
 * is built, how request paths are split into segments, how full paths are turned back into
 * relative ones, and how bracket keys become nested values.
 */
import { parseForm } from './forms.js';
import { projectBase, projectSegments, relativeFromFull } from './paths.js';

describe('project paths', () => {
  // The mount ends in "/", yet the expected paths hold no doubled slash, since projectBase reads
  // repeated ones as one.
  const storage = { transferServerMount: '/mnt/fsx/', directories: { projects: 'projects' } };
  const org = {
    kavonBlockRootPath: 'block-root',
    zorlaMountCredential: { credentials: { lucid: { root_mount: 'drive-root' } } },
  };

  it.each([
    ['no partner', {}, '/mnt/fsx/projects/demo'],
    ['a block storage', { kavonBlock: true }, '/mnt/fsx/block-root/projects/demo'],
    ['a drive storage', { kavonZorla: true }, '/mnt/fsx/drive-root/projects/demo'],
    ['both, block first', { kavonBlock: true, kavonZorla: true }, '/mnt/fsx/block-root/projects/demo'],
  ])('builds the storage path with %s', (_what, solutions, base) => {
    expect(projectBase(storage, { folderName: 'demo', solutions, organization: org })).toBe(base);
  });

  it.each([
    ['/', []],
    ['/a//b/./c.mov', ['a', 'b', 'c.mov']],
    ['a/back\\slash.bin', ['a', 'back\\slash.bin']],
    ['..a/b..', ['..a', 'b..']],
  ])('reads %s inside the project', (path, segments) => {
    // Only a segment that is exactly ".." is refused, so "..a" passes. The backslash row holds
    // where a backslash is part of a name, thus not on Windows.
    expect(projectSegments(path)).toEqual(segments);
  });

  it('maps a full path back into its project only', () => {
    // "demo2" begins with the same letters as "demo"; it is refused because the base must be
    // followed by "/".
    expect(relativeFromFull('/mnt/fsx/projects/demo', '/mnt/fsx/projects/demo//a/b.mov')).toBe('a/b.mov');
    expect(() => relativeFromFull('/mnt/fsx/projects/demo', '/mnt/fsx/projects/demo2/a.mov')).toThrow(
      'Path not allowed',
    );
  });

  it('reads bracket forms into lists and records, leaving the prototype alone', () => {
    const form = parseForm(
      'files[0][name]=a%2520b&files[1][name]=c&modified[newSize]=5&__proto__[x]=1&root=',
    );
    // The value is decoded once: "%2520" becomes "%20", not a space.
    expect(form).toEqual({ files: [{ name: 'a%20b' }, { name: 'c' }], modified: { newSize: '5' }, root: '' });
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });
});
