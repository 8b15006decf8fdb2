/*
 * Checks how names, list entries and pinned paths map to a badge kind; one service instance serves
 * every case, since it keeps no state of its own and stores a computed badge only on the entry
 * passed in.
 */
import { FileBadgeService } from './file-badge.service';

describe('FileBadgeService', () => {
  const badges = new FileBadgeService();

  // clip.MP4 is audio because the extension is lowercased and the audio list, searched before the
  // video one, also holds mp4; photo.raw beats the image list the same way.
  it.each([
    ['clip.MP4', 'audio'],
    ['clip.mov', 'video'],
    ['take.mng', 'video'],
    ['scan.PDF', 'pdf'],
    ['archive.tar.gz', 'zip'],
    ['drawing.svg', 'document'],
    ['syntax.tmLanguage', 'document'],
    ['frame.pi1', 'image'],
    ['photo.raw', 'audio'],
    ['README', 'others'],
    ['MOV', 'others'],
    ['notes.', 'others'],
    ['Media/Clips/', 'folder'],
    ['a.b/', 'folder'],
    ['odd.unknownext', 'others'],
    ['', 'others'],
    [undefined, 'others'],
  ])('calls %j %s', (name, kind) => {
    expect(badges.getFileType(name)).toBe(kind);
  });

  it.each([
    [{ dir: true, name: 'clip.mov' }, 'folder'],
    [{ file: { dir: true, displayName: 'x.mov' } }, 'folder'],
    [{ name: 'clip.mov' }, 'video'],
    [{ file: { displayName: 'song.flac' } }, 'audio'],
    [{ file: 'path/to/doc.txt' }, 'document'],
    [{ file: {} }, 'others'],
    [{}, 'others'],
  ])('gives the entry %j the badge %s', (entry, kind) => {
    expect(badges.getFileBadgeType(entry)).toBe(kind);
    expect(entry).toMatchObject({ badgeType: kind });
  });

  // The first call stores 'video' on the entry, so the second returns that without looking at
  // scan.pdf.
  it('keeps a badge once computed, even when the name changes', () => {
    const entry = { name: 'clip.mov' };
    badges.getFileBadgeType(entry);
    entry.name = 'scan.pdf';
    expect(badges.getFileBadgeType(entry)).toBe('video');
  });

  // The dot in v1.2 does not count, because a separator follows it.
  it.each([
    ['Project/Shots', 'folder'],
    ['Project/v1.2/Shots', 'folder'],
    ['Project\\v1.2\\Shots', 'folder'],
    ['Project/Shots/take.mov', 'video'],
    ['Project/Shots/notes.', 'folder'],
  ])('calls the pinned item %j a %s', (path, kind) => {
    expect(badges.getPinnedFileBadgeType(path)).toBe(kind);
  });
});
