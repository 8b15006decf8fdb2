/*
 * Checks the rules for entries of project storage with tables of cases: which action keys an entry
 * gets, what choosing a key does, which picture or icon its card shows, where a search hit lies
 * and which new names are accepted. Each row becomes its own test, handing plain values to one
 * function and comparing the answer, so no Angular setup is needed and the rows don't depend on
 * each other's order.
 */
import {
  cardThumbnailSrc,
  chosenAction,
  fileActionKeys,
  hitFolderPath,
  thumbnailIcon,
  type ActionsContext,
} from './file-actions.js';
import {
  checkEntryName,
  ENTRY_NAME_CHARACTERS_MESSAGE,
  ENTRY_NAME_DOTS_MESSAGE,
  ENTRY_NAME_EMPTY_MESSAGE,
} from './folder-name.js';

/**
 * toEqual compares arrays in order, so these lists fix the order of the keys as well; the optional
 * keys come last, "archive" before "notes".
 */
const STANDARD = ['media-info', 'download-file', 'share', 'move', 'rename', 'delete', 'copy'];
const FOLDER = ['receive-link', 'move', 'rename', 'delete', 'copy'];
const plain: ActionsContext = {};
const archivable: ActionsContext = { canArchiveRetrieve: true };
/**
 * Allows archiving too, so the archive rows show that isArchive is decided first and adds no
 * "archive" key beside "retrieve".
 */
const archive: ActionsContext = { isArchive: true, canArchiveRetrieve: true };
const fsx: ActionsContext = { isArchiveFsx: true, isArchive: true, canArchiveRetrieve: true };

describe('the action list of an entry', () => {
  // Besides the context, the folder type and the extension decide: Shoot.mp4 as a folder gets no
  // "notes", while the file name mp4, having no dot, is taken whole as its extension and does.
  it.each<[string, ActionsContext, string, string, string[]]>([
    ['a folder', plain, 'Shoot', 'folder', FOLDER],
    ['a folder where archiving is allowed', archivable, 'Shoot', 'folder', [...FOLDER, 'archive']],
    ['a folder named like a clip', plain, 'Shoot.mp4', 'folder', FOLDER],
    ['a folder in an archive project', archive, 'Shoot', 'folder', ['retrieve']],
    ['a folder with archive-FSx, which wins over archive', fsx, 'Shoot', 'folder', FOLDER],
    ['a text file', plain, 'notes.txt', 'document', STANDARD],
    ['an upper-case clip', archivable, 'clip.MP4', 'video', [...STANDARD, 'archive', 'notes']],
    ['an mkv clip', plain, 'clip.mkv', 'video', [...STANDARD, 'notes']],
    ['a sound', plain, 'take.wav', 'audio', [...STANDARD, 'notes']],
    ['a name that is its own extension', plain, 'mp4', 'video', [...STANDARD, 'notes']],
    ['a file in an archive project', archive, 'clip.mov', 'video', ['media-info', 'retrieve']],
    ['a file with archive-FSx: no archive key', fsx, 'clip.mov', 'video', [...STANDARD, 'notes']],
    ['an .mxf file', plain, 'A001.mxf', 'video', STANDARD],
  ])('%s', (_case, where, name, type, keys) => {
    expect(fileActionKeys({ name, type }, where)).toEqual(keys);
  });
});

describe('what a chosen key does', () => {
  // The .mxf test comes before the type is looked at, so even a folder named Reel.mxf ignores
  // "detail" and emits "rename". For other names "detail" is ignored just for video or audio with
  // an unplayable extension: clip.mkv is ignored, while poster.png, an image, is emitted.
  it.each<[string, string, string, ReturnType<typeof chosenAction>]>([
    ['clip.mov', 'video', 'detail', 'emit'],
    ['clip.mkv', 'video', 'detail', 'ignore'],
    ['clip.mkv', 'video', 'media-info', 'emit'],
    ['take.flac', 'audio', 'detail', 'emit'],
    ['take.ogg', 'audio', 'detail', 'ignore'],
    ['poster.png', 'image', 'detail', 'emit'],
    ['Shoot', 'folder', 'detail', 'emit'],
    ['clip.mov', 'video', 'rename', 'rename-inline'],
    ['Shoot', 'folder', 'rename', 'rename-inline'],
    ['A001.MXF', 'video', 'detail', 'ignore'],
    ['A001.mxf', 'video', 'rename', 'emit'],
    ['Reel.mxf', 'folder', 'rename', 'emit'],
    ['Reel.mxf', 'folder', 'detail', 'ignore'],
  ])('%s (%s), %s → %s', (name, type, key, result) => {
    expect(chosenAction({ name, type }, key)).toBe(result);
  });
});

describe('pictures and icons of a card', () => {
  const png = 'iVBORw0KGgo=';
  const other = 'R0lGODlh';
  // The list is used only when the count is above one and the list has an item; without a main
  // thumbnail the list isn't looked at.
  it.each<[string, Parameters<typeof cardThumbnailSrc>[0], string | undefined]>([
    ['no media', undefined, undefined],
    ['an empty thumbnail', { thumbnail: '' }, undefined],
    ['one thumbnail', { thumbnail: png, thumbsCount: 1 }, png],
    [
      'several: the first of the list',
      { thumbnail: png, thumbsCount: 2, thumbnails: [{ img: other }] },
      other,
    ],
    ['a count above one but no list', { thumbnail: png, thumbsCount: 3, thumbnails: [] }, png],
    ['a list but a count of one', { thumbnail: png, thumbsCount: 1, thumbnails: [{ img: other }] }, png],
    ['a thumbnail that is not Base64', { thumbnail: '"><script>x</script>', thumbsCount: 1 }, undefined],
    ['a list without a thumbnail', { thumbsCount: 2, thumbnails: [{ img: other }] }, undefined],
  ])('%s', (_case, media, base64) => {
    expect(cardThumbnailSrc(media)).toBe(base64 && `data:image/png;base64,${base64}`);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ['clip.MOV', 'video', false, 'Play'],
    ['clip.mkv', 'video', false, 'Generic_File'],
    ['take.caf', 'audio', false, 'Audio'],
    ['script.pdf', 'pdf', false, 'Pdf'],
    ['notes.txt', 'document', false, 'Generic_File'],
    ['clip.mov', 'video', true, undefined],
  ])('%s (%s, picture %s) → %s', (name, type, picture, icon) => {
    expect(thumbnailIcon({ name, type }, picture)).toBe(icon);
  });

  // Leading slashes are stripped first, then the name is cut out: /a/b/clip.mov becomes
  // a/b/clip.mov, then a/b/, and one "/" is put in front.
  it.each([
    ['clip.mov', 'a/b/clip.mov', '/a/b/'],
    ['clip.mov', '/a/b/clip.mov', '/a/b/'],
    ['clip.mov', 'clip.mov', '/'],
  ])('a search hit %s at %s lies in %s', (name, relativePath, folder) => {
    expect(hitFolderPath({ name, relativePath })).toBe(folder);
  });
});

describe('a new name for a file or folder', () => {
  it.each<[string, string | undefined]>([
    ['Café – prise 2.mov', undefined],
    ['日本語のファイル.mxf', undefined],
    [' spaced ', undefined],
    ['a,b:c', undefined],
    ['...', undefined],
    ['', ENTRY_NAME_EMPTY_MESSAGE],
    ['   ', ENTRY_NAME_EMPTY_MESSAGE],
    ['a/b', ENTRY_NAME_CHARACTERS_MESSAGE],
    ['a\\b', ENTRY_NAME_CHARACTERS_MESSAGE],
    ['a\0b', ENTRY_NAME_CHARACTERS_MESSAGE],
    ['..', ENTRY_NAME_DOTS_MESSAGE],
    ['.', ENTRY_NAME_DOTS_MESSAGE],
  ])('%j', (typed, error) => {
    // The name comes back exactly as typed, refused or not, so " spaced " keeps its spaces.
    expect(checkEntryName(typed)).toEqual(error ? { name: typed, error } : { name: typed });
  });
});
