/*
 * Tests the plain functions behind the watch folder cards and the saved records, without rendering
 * a component. The first group builds cards from records, the second moves session progress onto
 * cards, and the third turns a dialog answer into a record and checks remote folders. Small
 * builders supply valid inputs, and each test overrides only what it is about.
 */
import { posixPath, win32Path } from '../core/bridge/path.js';
import type { Project } from '../core/projects/project.models.js';
import type { HotFolder } from '../transfer/sessions/hot-folder.store.js';
import type { UploadSession } from '../transfer/sessions/session.models.js';
import {
  hotFolderOf,
  remoteFolderOf,
  type HotFolderDialogPayload,
} from './dialogs/hotfolder-dialog.models.js';
import {
  cardProgress,
  pathSegments,
  toUiHotFolder,
  updateTransferProgress,
  type HotFolderItem,
} from './hot-folder-item.js';

/**
 * Without an argument `storage` is an empty object, which is a different case from 0 percent used;
 * the table below covers both.
 */
const project = (percentUsed?: number): Project =>
  ({
    _id: 'p-1',
    name: 'Dailies',
    storage: percentUsed === undefined ? {} : { storageSize: { percentUsed } },
  }) as Project;

/**
 * `extra` is spread last, so it wins over the defaults. The default project is 10 percent full,
 * which keeps the storage state out of tests that are not about it.
 */
const record = (path: string, extra: Partial<HotFolder> = {}): HotFolder => ({
  path,
  remote_path: '/',
  absolute_path: false,
  one_way: false,
  folder_tags: [],
  file_tags: [],
  blacklist_folder_tags: [],
  blacklist_file_tags: [],
  date_created: '2026-03-01T09:00:00.000Z',
  project: project(10),
  ...extra,
});

describe('a card', () => {
  // The figure is rounded up and the state follows the rounded figure: 79.2 becomes 80 and a
  // Warning, 94.01 becomes 95 and an Alert. Comparing the raw number with 80 or 95 would fail
  // these two rows.
  it.each([
    // percent used, storageUsed, state, message
    [undefined, 0, 'Normal', 'Normal'],
    [0, 0, 'Normal', 'Normal'],
    [79, 79, 'Normal', 'Normal'],
    [79.2, 80, 'Warning', 'Storage is 80% full.'],
    [94.01, 95, 'Alert', 'Storage is 95% full.'],
    [100, 100, 'Alert', 'Storage is 100% full.'],
  ])('of a storage %s %% full: %s, %s', (percent, used, status, message) => {
    const card = toUiHotFolder(record('/in', { project: project(percent) }), null, posixPath)!;
    expect([card.storageUsed, card.storageStatus, card.storageStatusMessage]).toEqual([
      used,
      status,
      message,
    ]);
  });

  it('reads a record without its project as normal storage, and a missing record as no card', () => {
    // Destructuring leaves the `project` key out of `bare` altogether, rather than setting it to
    // undefined.
    const { project: _none, ...bare } = record('/in');
    expect(toUiHotFolder(bare, null, posixPath)).toMatchObject({
      storageStatus: 'Normal',
      project: undefined,
    });
    expect(toUiHotFolder(undefined, null, posixPath)).toBeUndefined();
  });

  // Empty parts are dropped, so '//nas//share/In/' gives three segments. `pathSegments` gets no
  // path rules and must split at both separators by itself, while `folderName` keeps the path
  // exactly as recorded.
  it.each([
    ['C:\\Media\\Incoming', win32Path, 'Incoming', ['C:', 'Media', 'Incoming']],
    ['/Volumes/Media/In', posixPath, 'In', ['Volumes', 'Media', 'In']],
    ['//nas//share/In/', posixPath, 'In', ['nas', 'share', 'In']],
    ['D:/Mixed\\Seps', win32Path, 'Seps', ['D:', 'Mixed', 'Seps']],
  ])('of %s has its name and segments by either separator', (path, rules, basename, paths) => {
    expect(toUiHotFolder(record(path), null, rules)).toMatchObject({ folderName: path, basename, paths });
    expect(pathSegments(path)).toEqual(paths);
  });

  it("of the chosen folder keeps the chosen card's progress; the others start afresh", () => {
    const chosen: HotFolderItem = {
      ...toUiHotFolder(record('/a'), null, posixPath)!,
      selected: true,
      folderSizeStr: '2 GB',
      progressState: 'Importing',
      transferedPercent: 40,
    };
    // The same path with `one_way` changed shows which side wins: progress and selection come from
    // the chosen card, `source` from the new record.
    const again = toUiHotFolder(record('/a', { one_way: true }), chosen, posixPath)!;
    expect(again).toMatchObject({
      selected: true,
      folderSizeStr: '2 GB',
      progressState: 'Importing',
      transferedPercent: 40,
    });
    expect(again.source.one_way).toBe(true);
    expect(toUiHotFolder(record('/b'), chosen, posixPath)).toMatchObject({
      selected: false,
      folderSizeStr: '0 B',
      progressState: 'Preparing',
      transferedPercent: 0,
    });
    // A path differing in letter case is another folder.
    expect(toUiHotFolder(record('/A'), chosen, posixPath)?.selected).toBe(false);
  });
});

describe('the progress of a card', () => {
  // A fraction is kept as it is, 42.5 staying 42.5, while 130 is capped at 100. 'Updated' begins
  // at 100.
  it.each([
    [0, 'Importing', 0],
    [42.5, 'Importing', 42.5],
    [100, 'Updated', 100],
    [130, 'Updated', 100],
  ])('at session progress %s: %s, %s %%', (progress, state, percent) => {
    expect(cardProgress({ progress, sizeBytes: '3 MB' })).toEqual({
      folderSizeStr: '3 MB',
      progressState: state,
      transferedPercent: percent,
    });
  });

  it("follows each card's own session by id; a card without a session keeps its values", () => {
    // `hot` false leaves `hotfolder` undefined, which marks a session that belongs to no watch
    // folder.
    const session = (id: number, progress: number, hot = true) =>
      ({
        id,
        hotfolder: hot ? {} : undefined,
        overallProgress: { progress, sizeBytes: `${id} MB` },
      }) as unknown as UploadSession;
    const card = (path: string, sessionId?: number) =>
      toUiHotFolder(record(path, sessionId ? { session: { id: sessionId } } : {}), null, posixPath)!;
    const [one, two, none, plain] = [card('/1', 1), card('/2', 2), card('/3'), card('/4', 4)];
    // The sessions come in the opposite order to the cards, so matching by position would fail.
    // Card '/4' has the id of a session without a hot folder and must stay at 'Preparing'. The
    // result is read from the same card objects, because the update changes them in place.
    updateTransferProgress([one, two, none, plain], [session(2, 100), session(1, 12), session(4, 50, false)]);
    expect(
      [one, two, none, plain].map((c) => [c.progressState, c.transferedPercent, c.folderSizeStr]),
    ).toEqual([
      ['Importing', 12, '1 MB'],
      ['Updated', 100, '2 MB'],
      ['Preparing', 0, '0 B'],
      ['Preparing', 0, '0 B'],
    ]);
  });
});

describe('the record saved for an answer', () => {
  const payload = (extra: Partial<HotFolderDialogPayload> = {}): HotFolderDialogPayload => ({
    hotfolder: 'C:\\Media\\In',
    organization: null,
    pod: null,
    project: project(5),
    props: { absolutePath: true, oneway: false, remotePath: 'Footage/Day1/' },
    tags: { include: { folders: ['Day1'], files: [] }, exclude: { folders: [], files: ['.tmp'] } },
    ...extra,
  });

  it('takes every member from the answer, stamped with the time of saving', () => {
    // The time is passed in, so `date_created` can be compared exactly, without depending on the
    // clock.
    const now = new Date('2026-04-01T10:00:00.000Z');
    expect(hotFolderOf(payload(), now)).toEqual({
      path: 'C:\\Media\\In',
      remote_path: 'Footage/Day1/',
      absolute_path: true,
      one_way: false,
      folder_tags: ['Day1'],
      file_tags: [],
      blacklist_folder_tags: [],
      blacklist_file_tags: ['.tmp'],
      date_created: '2026-04-01T10:00:00.000Z',
      project: project(5),
    });
  });

  it('saves an empty remote folder as the root and missing tag lists as empty ones', () => {
    // `{} as never` gets a tags object past the type checker that lacks both `include` and
    // `exclude`.
    const saved = hotFolderOf(
      payload({ props: { absolutePath: false, oneway: true, remotePath: '' }, tags: {} as never }),
      new Date(),
    );
    expect(saved).toMatchObject({
      remote_path: '/',
      one_way: true,
      folder_tags: [],
      blacklist_file_tags: [],
    });
  });

  // Undefined means the folder is refused. Any '..' part is enough for that, even after a valid
  // name, and so is a leading './'. Accepted folders end in one slash and have doubled slashes
  // merged: 'Footage//Day1' becomes 'Footage/Day1/'.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['Footage/Day1/', 'Footage/Day1/'],
    ['Footage//Day1', 'Footage/Day1/'],
    ['Footage/../../other', undefined],
    ['..', undefined],
    ['./Footage', undefined],
  ])('takes the picked folder %j as %j', (picked, held) => {
    expect(remoteFolderOf(picked)).toBe(held);
  });
});
