/*
 * Table-driven checks of how a project's folder path, and the full path of an entry inside it, are
 * put together. The first suite varies the flags, organisation and storage around two shared
 * fixtures; the second joins entry paths to a base, then runs both stages from one project.
 */
import { entryFullPath, kavonZorlaPath, projectEntryFullPath, storagePath } from './storage-path.js';

const storage = { transferServerMount: '/mnt/fsx', directories: { projects: 'projects' } };
/**
 * Both roots are set, so a row's result shows which flag picked the root, not merely which root
 * exists.
 */
const partners = {
  kavonBlockRootPath: 'block-root',
  zorlaMountCredential: { credentials: { lucid: { root_mount: 'drive-root' } } },
};

describe('storage path', () => {
  it.each([
    ['no partner flags', {}, partners, '/mnt/fsx/projects/demo'],
    ['the block flag', { kavonBlock: true }, partners, '/mnt/fsx/block-root/projects/demo'],
    ['the drive flag', { kavonZorla: true }, partners, '/mnt/fsx/drive-root/projects/demo'],
    [
      'both flags: the block root wins',
      { kavonBlock: true, kavonZorla: true },
      partners,
      '/mnt/fsx/block-root/projects/demo',
    ],
    // The block flag decides even when its root is empty: the drive root is not used instead.
    [
      'both flags, empty block root',
      { kavonBlock: true, kavonZorla: true },
      { ...partners, kavonBlockRootPath: '' },
      '/mnt/fsx/projects/demo',
    ],
    ['the block flag, no block root', { kavonBlock: true }, {}, '/mnt/fsx/projects/demo'],
    [
      'the drive flag, no credentials',
      { kavonZorla: true },
      { zorlaMountCredential: null },
      '/mnt/fsx/projects/demo',
    ],
    ['the organisation as a bare id', { kavonBlock: true }, 'org-1', '/mnt/fsx/projects/demo'],
  ])('with %s', (_what, solutions, organization, expected) => {
    // An empty root is filtered out before the join, so '/mnt/fsx', '', 'projects' and 'demo'
    // still have single slashes between them.
    expect(storagePath({ folderName: 'demo', solutions, organization, storage })).toBe(expected);
  });

  // No flags are passed here, so the partner root is "" and only the storage's own parts vary.
  it.each([
    [
      'a mount without a leading "/"',
      { transferServerMount: 'mnt', directories: { projects: 'p' } },
      'mnt/p/demo',
    ],
    ['no projects directory', { transferServerMount: '/mnt', directories: { projects: '' } }, '/mnt/demo'],
    ['no directories record', { transferServerMount: '/mnt', directories: null }, '/mnt/demo'],
    ['no mount', { directories: { projects: 'p' } }, 'p/demo'],
    // Parts are joined as they are: a trailing "/" of a part is kept.
    [
      'a mount ending in "/"',
      { transferServerMount: '/mnt/', directories: { projects: 'p' } },
      '/mnt//p/demo',
    ],
  ])('with %s', (_what, own, expected) => {
    expect(storagePath({ folderName: 'demo', storage: own })).toBe(expected);
  });

  it('takes a storage held apart from the project, and reads a bare storage id as no storage', () => {
    expect(storagePath({ folderName: 'demo', storage: 'st-1' }, storage)).toBe('/mnt/fsx/projects/demo');
    // A string has no fields to read, so the default storage is undefined and the folder name is
    // the only part left.
    expect(storagePath({ folderName: 'demo', storage: 'st-1' })).toBe('demo');
    // Both roots exist, but null solutions set neither flag, so neither root is used.
    expect(kavonZorlaPath({ solutions: null, organization: partners })).toBe('');
  });
});

describe('entry full path', () => {
  it.each([
    ['/mnt/fsx/projects/demo', 'a/b/clip.mov', '/mnt/fsx/projects/demo/a/b/clip.mov'],
    ['/mnt/fsx/projects/demo', '/a/b/clip.mov', '/mnt/fsx/projects/demo/a/b/clip.mov'],
    ['/mnt/fsx/projects/demo', 'clip.mov', '/mnt/fsx/projects/demo/clip.mov'],
    ['/mnt/fsx/projects/demo/', '/clip.mov', '/mnt/fsx/projects/demo/clip.mov'],
    ['/mnt/fsx/projects/demo', '/', '/mnt/fsx/projects/demo/'],
  ])('%s with %s', (base, relative, expected) => {
    // One leading slash is cut from the entry path, and one is added only if the base lacks it;
    // "/" leaves nothing to append, hence the trailing slash.
    expect(entryFullPath(base, relative)).toBe(expected);
  });

  it('builds from the project itself', () => {
    expect(projectEntryFullPath({ folderName: 'demo', storage }, '/a/clip.mov')).toBe(
      '/mnt/fsx/projects/demo/a/clip.mov',
    );
  });
});
