/*
 * Checks how records for files and folders are made from a folder listing or an index record, and
 * how their media block is built. The listing tests go through one helper with a fixed project, so
 * the expected paths follow from that fixture. The media tests start from such a record, attach
 * media facts and call buildMedia, which changes the record in place; the assertions therefore
 * read the item, not a return value.
 */
import type { Project } from '../core/projects/project.models.js';
import {
  buildMedia,
  fileItemFromListing,
  mapIndexRecord,
  type MediaInfo,
  type ProjectFileItem,
} from './file-entries.js';

/**
 * The mount, the root_mount, the projects directory and the folder name join into the base
 * /mnt/fsx/lucid/projects/shoot_01 that the path tests expect; changing one here changes those
 * expectations.
 */
const project: Project = {
  _id: 'p1',
  name: 'Shoot',
  folderName: 'shoot_01',
  solutions: { kavonZorla: true },
  organization: {
    _id: 'o1',
    name: 'org',
    zorlaMountCredential: { credentials: { lucid: { root_mount: 'lucid' } } },
  },
  storage: { _id: 's1', transferServerMount: '/mnt/fsx', directories: { projects: 'projects' } },
};
const kind = (name: string) => (name.endsWith('.mov') ? 'video' : 'others');
const listed = (name: string, userRoot: string, dir = false) =>
  fileItemFromListing({ name, dir, size: 5 }, { userRoot, project, userId: 'u1', kind });

// Short Base64 PNG-like texts: only their form matters here.
const A = 'QUFB';
const B = 'QkJC';
const C = 'Q0ND';

describe('records made from a folder listing', () => {
  // Makefile has no dot, so its whole name is its extension, while a folder gets an empty one even
  // when named Day.2.
  it.each([
    ['/', 'clip.mov', false, 'clip.mov', 'mov', 'video'],
    ['/a/b/', 'clip.mov', false, 'a/b/clip.mov', 'mov', 'video'],
    ['/a/', 'Makefile', false, 'a/Makefile', 'Makefile', 'others'],
    ['/a/', 'Day.2', true, 'a/Day.2', '', 'folder'],
  ])('in %s, %s → %s', (userRoot, name, dir, relativePath, fileExt, type) => {
    const item = listed(name, userRoot, dir);
    expect(item).toMatchObject({ relativePath, fileExt, type, userRoot, direct: true, depth: 0 });
    expect(item.base).toBe('/mnt/fsx/lucid/projects/shoot_01');
    expect(item.fullpath).toBe(`/mnt/fsx/lucid/projects/shoot_01/${relativePath}`);
    // Fields of the entry stay on the record.
    expect(item.size).toBe(5);
  });

  it('adds no second "/" after a base that ends with one', () => {
    // With no solutions and no directories the base is just the mount and the folder name, which
    // here brings its own closing "/".
    const bare = {
      ...project,
      folderName: 'shoot_01/',
      solutions: {},
      storage: { _id: 's', transferServerMount: '/mnt' },
    };
    const item = fileItemFromListing({ name: 'x' }, { userRoot: '/', project: bare, userId: 'u', kind });
    expect(item.fullpath).toBe('/mnt/shoot_01/x');
  });

  // The limit itself still fits: 150 characters stay whole, and 151 are cut to the first 150 plus
  // the ellipsis.
  it.each([
    [150, 150, ''],
    [151, 150, '…'],
  ])('a name of %i characters is shown as %i and %j', (length, kept, tail) => {
    const name = 'n'.repeat(length);
    expect(listed(name, '/').displayName).toBe(name.slice(0, kept) + tail);
    expect(mapIndexRecord({ name }, { kind, userId: 'u' }).displayName).toBe(name.slice(0, kept) + tail);
  });
});

describe('media summaries', () => {
  const withInfo = (mediainfo?: MediaInfo): ProjectFileItem => {
    const item = listed('clip.mov', '/');
    // A listing record starts with an empty sizeBytes, so the readable size is set by hand for the
    // block to show.
    item.sizeBytes = '1.2 MB';
    if (mediainfo) item.mediainfo = mediainfo;
    return item;
  };

  it('lists the text facts under readable labels, leaves out the raw ones, and keeps track order', () => {
    const item = withInfo({
      complete_name: '/x/clip.mov',
      rawText: 'raw',
      file_size: '1 MB',
      file_size_bytes: '1000',
      format_profile: 'Main',
      duration: 12,
      thumbnail_extra: 'x',
      tracks: [{ bit_rate: 10, codec_id: 'avc1' }],
      overall_bit_rate: '8 Mb/s',
    });
    buildMedia(item);
    // The size comes from the item, not from file_size. The numeric duration is missing because
    // general facts must be strings, whereas tracks keep numbers such as the bit rate 10.
    expect(item.media!.info.general).toEqual([
      ['FILE SIZE', '1.2 MB'],
      ['FORMAT PROFILE', 'Main'],
      ['OVERALL BIT RATE', '8 Mb/s'],
    ]);
    expect(item.media!.info.tracks).toEqual([
      [
        ['BIT RATE', 10],
        ['CODEC ID', 'avc1'],
      ],
    ]);
    expect(item.media!.thumbnail).toBeUndefined();
    expect(item.slides).toEqual([]);
  });

  // The count is what the facts claim, not how many pictures survive: with 3 counted and
  // thumbnail1 missing or bad, the count stays 3 and two are shown. A bad first thumbnail ends the
  // matter, so the valid thumbnail1 beside it isn't shown either.
  it.each([
    ['one thumbnail, no count', { thumbnail: A }, 1, undefined, [A]],
    [
      'three counted, the second further one missing',
      { thumbnail: A, thumbsCount: 3, thumbnail2: C },
      3,
      [A, C],
      [A, C],
    ],
    [
      'a bad further thumbnail',
      { thumbnail: A, thumbsCount: 3, thumbnail1: '<svg onload=x>', thumbnail2: B },
      3,
      [A, B],
      [A, B],
    ],
    ['a bad first thumbnail', { thumbnail: 'not base64!', thumbsCount: 2, thumbnail1: B }, 2, undefined, []],
  ])('%s', (_, info, count, thumbnails, shown) => {
    const item = withInfo(info as MediaInfo);
    buildMedia(item);
    expect(item.media!.thumbsCount).toBe(count);
    // buildMedia also writes the count back into the facts, filling in 1 where none was given.
    expect(item.mediainfo!.thumbsCount).toBe(count);
    expect(item.media!.thumbnails?.map((t) => t.img)).toEqual(thumbnails);
    expect(item.slides!.map((s) => s.src)).toEqual(shown.map((b) => `data:image/png;base64,${b}`));
    if (!shown.length) expect(item.media!.thumbnail).toBeUndefined();
  });

  it('keeps a summary once built, and drops it with the facts', () => {
    const item = withInfo({ thumbnail: A });
    buildMedia(item);
    const first = item.media;
    // The new facts are ignored because a block exists; the slides are rebuilt from that block and
    // so still show A.
    item.mediainfo = { thumbnail: B };
    buildMedia(item);
    expect(item.media).toBe(first);
    expect(item.slides).toEqual([{ src: `data:image/png;base64,${A}` }]);
    delete item.mediainfo;
    buildMedia(item);
    expect(item.media).toBeUndefined();
    expect(item.slides).toEqual([]);
  });
});
