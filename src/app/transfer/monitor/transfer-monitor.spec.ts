/*
 * Pins down the pure functions behind the panel's rows with fixed inputs and a fixed clock. The
 * cases run from path and size helpers through the job made of an index record to the grouping by
 * day and the place a row leads to. Several tests feed one function's result into the next, as the
 * panel does: a job from `archiveGroupOf` goes on to `sizeLabel` and `getLabelStatus`. Dates are
 * built from local parts, so the expected texts hold in any time zone.
 */
import type { Project } from '../../core/projects/project.models.js';
import type { FileTransferGroup } from '../sessions/file-transfer.store.js';
import {
  archiveGroupOf,
  canNavigate,
  containingFolder,
  destinationOf,
  formatFileSize,
  getLabelStatus,
  groupHeading,
  queuedCount,
  shownGroups,
  sizeLabel,
  targetOf,
} from './transfer-monitor.js';
import { fileTypeOf, lastPathSegment } from './transfer-paths.js';
import { transferEntry } from '../sessions/file-transfer.testing.js';

const MB = 1048576;
/**
 * 4 March 2026, as months count from 0. The single-digit hour, minute and second show whether the
 * time is padded.
 */
const now = new Date(2026, 2, 4, 9, 5, 7);

const entry = transferEntry;

describe('path helpers', () => {
  // The edge cases are a trailing slash, which makes a folder; a leading dot, which does not start
  // an extension; and `constructor`, a name plain objects inherit, which must not be taken for a
  // known extension.
  it.each([
    ['a/b/take 1.MOV', 'take 1.MOV', 'video'],
    ['a/b/', 'b', 'folder'],
    ['', '', 'folder'],
    ['/', '', 'folder'],
    ['.env', '.env', 'system'],
    ['cuts/mix.FLAC', 'mix.FLAC', 'audio'],
    ['x/y.tar', 'y.tar', 'archive'],
    ['notes.docx', 'notes.docx', 'document'],
    ['still.webp', 'still.webp', 'image'],
    ['scene.blend', 'scene.blend', 'system'],
    ['odd.constructor', 'odd.constructor', 'system'],
  ])('%s: last segment %s, kind %s', (path, last, kind) => {
    expect(lastPathSegment(path)).toBe(last);
    expect(fileTypeOf(path)).toBe(kind);
  });
});

describe('sizes, headings and labels', () => {
  // The unit changes at 1000 MB while the division uses 1024: 1000 / 1024 is 0.977, shown as 0.98
  // GB.
  it.each([
    [0, '0.00 MB'],
    [999 * MB, '999.00 MB'],
    [1000 * MB, '0.98 GB'],
    [5 * 1073741824, '5.00 GB'],
  ])('formatFileSize(%d) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('names today, else the full date', () => {
    expect(groupHeading('2026-03-04', now)).toBe('Today');
    // Same day and month as `now` but a year earlier, so a comparison without the year would
    // wrongly give Today.
    expect(groupHeading('2025-03-04', now)).toBe('March 04, 2025');
    expect(groupHeading('2025-12-31', now)).toBe('December 31, 2025');
  });

  // A pair without a wording of its own falls back to the bare action. The last row checks that an
  // inherited object property is not mistaken for a wording.
  it.each([
    ['Move', 'In Progress', 'Moving'],
    ['Copy', 'Failed', 'Copy Failed'],
    ['Archive', 'Success', 'Archive Success'],
    ['Retrieve', 'In Progress', 'Retrieving'],
    ['Sync', 'Success', 'Sync'],
    ['Move', 'Paused', 'Move'],
    ['constructor', 'Success', 'constructor'],
  ])('%s %s reads %s', (action, status, label) => expect(getLabelStatus(action, status)).toBe(label));
});

describe('archive jobs from the search index', () => {
  it('makes a job of a record with a start time', () => {
    // Late in the evening of the day before `now`, so the expected date can only come from the
    // record and not from the clock.
    const started = new Date(2026, 2, 3, 22, 15, 0).getTime();
    const group = archiveGroupOf(
      {
        id: 'rec1',
        started,
        projectId: 'p1',
        projectName: 'Demo Project',
        file: 'Shoot/Cam A/take 1.mov',
        bucket: 'cold-store',
        size: 10 * MB,
        percentage: 40,
        syncDirection: 1,
      },
      now,
    );
    // The current size is the percentage of the full one: 40% of 10 MB gives 4.00 MB. The path
    // loses its last segment but keeps the closing slash.
    expect(group).toEqual({
      date: '2026-03-03',
      list: [
        {
          action: 'Archive',
          actionDate: '2026-03-03 22:15:00',
          id: 'rec1',
          name: 'take 1.mov',
          type: 'video',
          projectName: 'Demo Project',
          projectId: 'p1',
          relativePath: 'Shoot/Cam A/',
          bucket: 'cold-store',
          destinationFolder: '-',
          fullsize: '10.00 MB',
          currentsize: '4.00 MB',
          realSize: 10 * MB,
          items: 1,
          progress: 40,
          status: 'In Progress',
        },
      ],
    });
    expect(sizeLabel(group.list[0]!)).toBe('4.00 MB of 10.00 MB');
  });

  it('dates a record without a start time now, and gives it its project and path as id', () => {
    // Without a start time the record's own `rec2` is not used; `p1` and `poster.png` joined give
    // the id.
    const group = archiveGroupOf({ id: 'rec2', projectId: 'p1', file: 'poster.png', syncDirection: 2 }, now);
    expect(group.date).toBe('2026-03-04');
    expect(group.list[0]).toMatchObject({
      action: 'Retrieve',
      actionDate: '2026-03-04 09:05:07',
      id: 'p1poster.png',
      relativePath: '',
      realSize: 0,
      progress: 0,
    });
    // Nothing known of its size yet: queued, with a spinner in place of a ring.
    expect(sizeLabel(group.list[0]!)).toBe('In-Queue');
  });

  it('shows a finished job without a size, and a failed one with its full size', () => {
    // A start time of 1 ms after the epoch is enough to count as present, so the job keeps the id
    // `r`.
    const done = archiveGroupOf({ id: 'r', started: 1, file: 'a.mov', size: MB, percentage: 100 }, now)
      .list[0]!;
    expect([done.status, getLabelStatus(done.action, done.status), sizeLabel(done)]).toEqual([
      'Success',
      'Archive Success',
      undefined,
    ]);
    // The same job with another status: the size is hidden because the job succeeded, not because
    // it is unknown.
    expect(sizeLabel({ ...done, status: 'Failed' })).toBe('1.00 MB');
    // Moves and copies have no size of the index.
    expect(sizeLabel(entry('m', { action: 'Move' }))).toBeUndefined();
  });
});

describe('the shown groups', () => {
  // Out of order on purpose, with 4 March split over two groups and one day left empty, to
  // exercise merging, sorting and the treatment of empty days.
  const list: FileTransferGroup[] = [
    { date: '2026-03-03', list: [entry('old', { actionDate: '2026-03-03 08:00:00', status: 'Failed' })] },
    { date: '2026-03-04', list: [entry('early', { actionDate: '2026-03-04 08:00:00' })] },
    { date: '2026-03-02', list: [] },
    { date: '2026-03-04', list: [entry('late', { actionDate: '2026-03-04 11:00:00', status: 'Success' })] },
  ];
  // Reduces the groups to dates and ids. The tab type is taken from the function's own signature,
  // so the two cannot drift apart.
  const shown = (tab: Parameters<typeof shownGroups>[1]) =>
    shownGroups(list, tab).map((g) => [g.date, g.list.map((e) => e.id)]);

  it('merges days, newest first, and keeps empty days in "All" only', () => {
    // Inside a day the later action comes first as well: 11:00 before 08:00, although `early`
    // stands first in the input.
    expect(shown('all')).toEqual([
      ['2026-03-04', ['late', 'early']],
      ['2026-03-03', ['old']],
      ['2026-03-02', []],
    ]);
    // `early` sets no status, so it appears here through the fixture's default. The other days
    // have no match and drop out.
    expect(shown('in progress')).toEqual([['2026-03-04', ['early']]]);
    expect(shown('failed')).toEqual([['2026-03-03', ['old']]]);
    // Counted from the unmerged groups: two of the three jobs.
    expect(queuedCount(list)).toBe(2);
  });
});

describe('destinations and where they lead', () => {
  const archive = {
    _id: 'ap',
    name: 'Vault',
    fromBucket: 'cold-store',
    solutions: { archive: true },
  } as Project;
  // Shares its bucket with the archive project and comes first in `projects`, so a lookup by
  // bucket alone would pick the wrong one.
  const plain = { _id: 'p1', name: 'Demo Project', fromBucket: 'cold-store' } as Project;
  const projects = [plain, archive];
  const archived = entry('a', {
    action: 'Archive',
    name: 'take 1.mov',
    bucket: 'cold-store',
    relativePath: 'Shoot/Cam A/',
    progress: 100,
  });
  // The folder shown and the full destination differ here, which lets the tests tell the label's
  // source from the path used for navigation.
  const copied = entry('c', {
    name: 'a.bin',
    destinationFolder: 'Deliveries',
    progress: 100,
    dataPayload: {
      options: { destination: 'Deliveries/week 1/a.bin', projectId: 'p1' },
      project: {},
    },
  });

  it('labels archive jobs by their archive project and moves by their top folder', () => {
    // The label is the last folder of the path, while the tooltip puts the project's name before
    // the whole path.
    expect(destinationOf(archived, projects)).toEqual({ label: 'Cam A', tooltip: 'Vault/Shoot/Cam A/' });
    // With no folder to name, the project itself becomes the label.
    expect(destinationOf({ ...archived, relativePath: '' }, projects)).toEqual({
      label: 'Vault/',
      tooltip: 'Vault/',
    });
    // Not among the loaded projects: the bare path.
    expect(destinationOf(archived, [plain])).toEqual({ label: 'Cam A', tooltip: 'Shoot/Cam A/' });
    // A retrieve is matched by its `projectId`, so the same bucket now leads to the ordinary
    // project.
    expect(destinationOf({ ...archived, action: 'Retrieve', projectId: 'p1' }, projects).tooltip).toBe(
      'Demo Project/Shoot/Cam A/',
    );
    expect(destinationOf(copied, projects)).toEqual({ label: 'Deliveries', tooltip: 'Deliveries' });
    // With no destination in the entry both texts are empty strings, not undefined.
    expect(destinationOf(entry('x'), projects)).toEqual({ label: '', tooltip: '' });
  });

  // Progress 50, 0 and -1 fail even with projects loaded, and 100 fails without them: a row needs
  // both.
  it.each([
    ['Copy', 100, true, true],
    ['Move', 50, true, false],
    ['Move', 0, true, false],
    ['Archive', 100, true, true],
    ['Retrieve', 100, false, false],
    ['Archive', -1, true, false],
  ] as const)('%s at %d%% with projects %s: navigable %s', (action, progress, loaded, can) =>
    expect(canNavigate(action, progress, loaded ? projects : [])).toBe(can),
  );

  it('leads to the archive project or the project view, in the containing folder', () => {
    // The entry holds no project id; `ap` is found through the bucket and the archive flag.
    expect(targetOf(archived, projects)).toEqual({
      route: '/app/projects/archive',
      queryParams: { activeTab: 'files', path: 'Shoot/Cam A/', projectId: 'ap' },
    });
    // The path comes from the payload's destination without the file name: `Deliveries/week
    // 1/a.bin` gives `Deliveries/week 1/`.
    expect(targetOf(copied, projects)).toEqual({
      route: '/app/projects/view',
      queryParams: { activeTab: 'files', path: 'Deliveries/week 1/', projectId: 'p1', redirect: true },
    });
    expect(targetOf({ ...archived, action: 'Retrieve', projectId: 'p1' }, projects)).toMatchObject({
      route: '/app/projects/view',
      queryParams: { path: 'Shoot/Cam A/', projectId: 'p1' },
    });
    // Neither job can be tied to a project: the first has no archive project in the list, the
    // second has lost the payload that names it. Both give a warning instead of a route.
    expect(targetOf(archived, [plain])).toHaveProperty('warning');
    expect(targetOf({ ...copied, dataPayload: undefined }, projects)).toHaveProperty('warning');
  });

  // A path that ends in the name loses it, and one that does not is taken as the folder and
  // returned unchanged. Where nothing remains, the root `/` is the answer, also for an empty path.
  it.each([
    ['', 'a', '/'],
    ['a', 'a', '/'],
    ['Shoot/take.mov', 'take.mov', 'Shoot'],
    ['Shoot/Cam A/', 'take.mov', 'Shoot/Cam A/'],
    ['/take.mov', 'take.mov', '/'],
  ])('containing folder of (%s, %s) is %s', (path, name, folder) =>
    expect(containingFolder(path, name)).toBe(folder),
  );
});
