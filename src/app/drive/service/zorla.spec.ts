/*
 * Checks how drive records become entries, how the stores pass changes on, and how the client's
 * text output is parsed. The entry functions get user, mounts and clock through a context, so
 * expiry cases run on a fixed time. Store cases write through a store or service and read back
 * through a query on the same state. The parsing cases pass literal output and its line end as
 * arguments, so no drive client has to run.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../core/user/user.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { readLucidCache, readLucidConfig, readLucidPins, readLucidStatus } from './lucid-output.js';
import { linkEntry, projectEntry, zorlaEntryContext, type ZorlaEntryContext } from './zorla-entries.js';
import { DRIVE_LETTERS, type ZorlaDropLink, type ZorlaMount, type ZorlaProject } from './zorla.models.js';
import {
  mountsWith,
  stateWithoutMount,
  ZorlaQuery,
  ZorlaSelectQuery,
  ZorlaSelectService,
  ZorlaStore,
} from './zorla.store.js';

/**
 * Date.UTC counts months from zero, so this is noon on 1 June 2026. Expiry rows are offsets from
 * it, which keeps their labels the same on whatever day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
/**
 * The mount list holds one project id and one link id, so a record becomes mounted just by taking
 * one of them. The default ids 'p1' and 'l1' are not in the list.
 */
const ctx = (over: Partial<ZorlaEntryContext> = {}): ZorlaEntryContext => ({
  lockFeature: true,
  userId: 'u1',
  username: 'ana',
  mounts: [{ _id: 'p-mounted' }, { _id: 'l-mounted' }],
  now: NOW,
  ...over,
});
const project = (over: Partial<ZorlaProject> = {}): ZorlaProject => ({
  _id: 'p1',
  name: 'Promo',
  mountPermissions: { canLock: true, readOnly: true },
  ...over,
});

describe('project entries', () => {
  // Fractions are cut off, not rounded: 900.5 gives 900 and 2.7 gives 2. A gb of 0.9 has no whole
  // gigabyte, so megabytes are used. Missing or non-numeric sizes end as '0 MB', not NaN.
  it.each<[string, Partial<ZorlaProject>['folderSize'], string]>([
    ['whole megabytes below a gigabyte', { gb: 0.9, mb: 900.5 }, '900 MB'],
    ['whole gigabytes', { gb: 2.7, mb: 2764.8 }, '2 GB'],
    ['no size', undefined, '0 MB'],
    ['sizes that are no numbers', { gb: 'x' as never, mb: null as never }, '0 MB'],
  ])('labels the size: %s', (_name, folderSize, label) => {
    expect(projectEntry(project({ folderSize }), ctx())?.sizeStr).toBe(label);
  });

  type Lock = Pick<
    ZorlaMount,
    'canLock' | 'readOnly' | 'selfLockOwned' | 'locked' | 'readableByOthers' | 'lockedBy'
  >;
  // The lock type decides what another user's lock means: WRITE leaves the drive readable, FULL
  // sets locked. The last row has a holder without a type and still counts as locked; its missing
  // holder name must not match the empty username as the user's own lock. Without the lock feature
  // the holder's label stays, while a project that cannot be locked loses it.
  it.each<[string, Partial<ZorlaProject>, Partial<ZorlaEntryContext>, Lock]>([
    [
      'not locked',
      {},
      {},
      {
        canLock: true,
        readOnly: true,
        selfLockOwned: false,
        locked: false,
        readableByOthers: false,
        lockedBy: '',
      },
    ],
    [
      'locked by the user, others may read',
      { mountLockedBy: { username: 'ana' }, mountLockType: 'WRITE' },
      {},
      { canLock: true, selfLockOwned: true, locked: false, readableByOthers: false, lockedBy: 'Me' },
    ],
    [
      'locked by another user, others may read',
      { mountLockedBy: { username: 'bo' }, mountLockType: 'WRITE' },
      {},
      { selfLockOwned: false, locked: false, readableByOthers: true, lockedBy: '@bo' },
    ],
    [
      'locked exclusively by another user',
      { mountLockedBy: { username: 'bo' }, mountLockType: 'FULL' },
      {},
      { locked: true, readableByOthers: false, lockedBy: '@bo' },
    ],
    [
      'the organisation without the lock feature',
      { mountLockedBy: { username: 'bo' }, mountLockType: 'WRITE' },
      { lockFeature: false },
      { canLock: false, readOnly: false, locked: false, readableByOthers: false, lockedBy: '@bo' },
    ],
    [
      'a project that cannot be locked',
      { mountPermissions: { canLock: false }, mountLockedBy: { username: 'bo' } },
      {},
      { canLock: false, readOnly: false, locked: false, readableByOthers: false, lockedBy: '' },
    ],
    [
      'nobody signed in and a lock without a holder name',
      { mountLockedBy: {} },
      { username: '' },
      { selfLockOwned: false, locked: true, lockedBy: '' },
    ],
  ])('reads the lock: %s', (_name, fields, over, lock) => {
    expect(projectEntry(project(fields), ctx(over))).toMatchObject(lock);
  });

  it('copies the record, marks a mounted drive, and gives no entry for no record', () => {
    const record = project({ _id: 'p-mounted' });
    expect(projectEntry(record, ctx())).toMatchObject({ _id: 'p-mounted', name: 'Promo', mounted: true });
    expect(projectEntry(record, ctx())?.source).toBe(record);
    expect(projectEntry(project(), ctx())?.mounted).toBe(false);
    expect(projectEntry(null, ctx())).toBeUndefined();
  });
});

describe('drive-link entries', () => {
  const link = (over: Partial<ZorlaDropLink> = {}): ZorlaDropLink => ({
    _id: 'l1',
    name: 'Dailies',
    created_by: { _id: 'u2', username: 'bo' },
    ...over,
  });
  // 47 hours split into 1 day and 23 hours and raise the warning flag; 72 hours give 3d:00h:00m
  // without it. An expired link keeps the flag, and its label stays at zero although an hour has
  // passed. Expiry may be an ISO string or milliseconds, and a date in 2100 is shown like no
  // expiry.
  it.each<[string, Partial<ZorlaDropLink>, Partial<ZorlaEntryContext>, Partial<ZorlaMount>]>([
    ['without expiry', {}, {}, { expiryLabel: '∞', almostExpired: false, createdBy: '@bo' }],
    ['with an empty expiry', { expires: '' }, {}, { expiryLabel: '∞', almostExpired: false }],
    [
      'expiring past 2099',
      { expires: '2100-01-01T00:00:00Z' },
      {},
      { expiryLabel: '∞', almostExpired: false },
    ],
    [
      'expired an hour ago',
      { expires: new Date(NOW - HOUR).toISOString() },
      {},
      { expiryLabel: '-0d:00h:00m', almostExpired: true },
    ],
    [
      'expiring within two days',
      { expires: new Date(NOW + 47 * HOUR).toISOString() },
      {},
      { expiryLabel: '1d:23h:00m', almostExpired: true },
    ],
    [
      'expiring in three days',
      { expires: NOW + 72 * HOUR },
      {},
      { expiryLabel: '3d:00h:00m', almostExpired: false },
    ],
    ['made by the user', { created_by: { _id: 'u1', username: 'ana' } }, {}, { createdBy: 'Me' }],
    [
      'read-only, whatever the lock feature says',
      { settings: { zorlaLink: { readOnly: true } } },
      { lockFeature: false },
      { readOnly: true, lockFeature: false },
    ],
    ['mounted', { _id: 'l-mounted' }, {}, { mounted: true, readOnly: false }],
  ])('%s', (_name, fields, over, expected) => {
    expect(linkEntry(link(fields), ctx(over))).toMatchObject({
      _id: fields._id ?? 'l1',
      sizeStr: '0 B',
      isLink: true,
      ...expected,
    });
  });

  it('gives no entry for no record', () => {
    expect(linkEntry(undefined, ctx())).toBeUndefined();
  });
});

describe('the entry context', () => {
  it('takes the lock feature of the selected organisation, the user, the mounts and the clock', () => {
    // Kept in a variable because getEntitlement returns this same object on each call, so changing
    // it below changes what the next read sees.
    const entitlement = { ZORLA_CLIENT_MOUNT_LOCKED: true };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { id: 'u1', username: 'ana', getEntitlement: () => entitlement } },
        { provide: APP_CLOCK, useValue: { now: () => NOW } },
      ],
    });
    TestBed.inject(ZorlaStore).update({ mounts: [{ _id: 'p1' }] });
    // zorlaEntryContext looks up its services by injection, which works only inside an injection
    // context. Each call of read builds the context anew, so it picks up the changed entitlement.
    const read = () => TestBed.runInInjectionContext(zorlaEntryContext);
    expect(read()).toEqual({
      lockFeature: true,
      userId: 'u1',
      username: 'ana',
      mounts: [{ _id: 'p1' }],
      now: NOW,
    });
    entitlement.ZORLA_CLIENT_MOUNT_LOCKED = undefined as never;
    expect(read().lockFeature).toBe(false);
  });
});

describe('the drive store', () => {
  const a = { _id: 'a', name: 'A' };
  const b = { _id: 'b', name: 'B' };
  it.each<[string, ZorlaMount[], ZorlaMount, ZorlaMount[]]>([
    ['adds a new drive at the end', [a], b, [a, b]],
    ['replaces a drive at its place', [a, b], { _id: 'a', name: 'A2' }, [{ _id: 'a', name: 'A2' }, b]],
    ['adds to an empty list', [], a, [a]],
  ])('%s', (_name, mounts, entry, after) => {
    const list = mountsWith(mounts, entry);
    expect(list).toEqual(after);
    expect(list).not.toBe(mounts);
  });

  it.each<[string, ZorlaMount | null, string, ZorlaMount[], ZorlaMount | null]>([
    ['removing the selected drive clears the selection', a, 'a', [b], null],
    ['removing another keeps it', a, 'b', [a], a],
    ['removing one not there changes nothing', b, 'c', [a, b], b],
  ])('%s', (_name, selected, id, mounts, after) => {
    const store = TestBed.inject(ZorlaStore);
    store.update({ mounts: [a, b], selected });
    // The partial state has a selected key only when the selection is the drive being removed. In
    // the second row the key is absent, so the merge leaves a selected.
    store.update(stateWithoutMount(store.getValue(), id));
    expect(store.getValue()).toMatchObject({ mounts, selected: after });
  });

  it('starts empty with its views, and tells every write to its readers, in-place changes included', () => {
    const store = TestBed.inject(ZorlaStore);
    const query = TestBed.inject(ZorlaQuery);
    expect(store.name).toBe('zorla');
    expect(store.getValue()).toEqual({
      mounts: [],
      selected: null,
      panelView: 'Grid',
      pinnedView: 'List',
      hubView: 'Grid',
    });
    const seen: string[] = [];
    // Subscribing delivers the current state at once, and joining the empty list gives '', the
    // first item of seen.
    query.getMounts().subscribe((m) => seen.push(m.map((x) => x.syncStatus ?? '-').join()));
    const entry: ZorlaMount = { _id: 'a', syncStatus: 'Uploading' };
    store.update({ mounts: [entry], selected: entry });
    // Changing the entry in place emits nothing by itself. The next write touches only panelView
    // and leaves the same mounts array, yet getMounts must emit again for readers to see
    // 'up-to-date'. A distinct-until-changed step in the query would drop that third item.
    entry.syncStatus = 'up-to-date';
    store.update({ panelView: 'List' });
    expect(seen).toEqual(['', 'Uploading', 'up-to-date']);
    expect(query.getSelectedMountValue()).toBe(entry);
  });
});

describe('the chooser store', () => {
  it('merges fields, hands on its delegate, and fires the link refresh', () => {
    const service = TestBed.inject(ZorlaSelectService);
    const query = TestBed.inject(ZorlaSelectQuery);
    const delegate = { mount: vi.fn(), unmount: vi.fn() };
    const details: unknown[] = [];
    query.getLinkDetails().subscribe((d) => details.push(d));
    service.update({ projects: [{ _id: 'p' }], links: [], delegate });
    // Only links is given, so projects and delegate have to survive from the write before.
    service.update({ links: [{ _id: 'l' }] });
    expect(query.getProjectsValue()).toEqual([{ _id: 'p' }]);
    expect(query.getLinksValue()).toEqual([{ _id: 'l' }]);
    expect(details).toEqual([
      { links: [], delegate: null },
      { links: [], delegate },
      { links: [{ _id: 'l' }], delegate },
    ]);
    let refreshed = 0;
    // The refresh signal is a Subject without replay, so the subscription must exist before the
    // two calls for both to be counted.
    query.getRefreshLink().subscribe(() => refreshed++);
    service.refreshLink();
    service.refreshLink();
    expect(refreshed).toBe(2);
  });
});

it('tries the drive letters E: to Z: in order', () => {
  // Twenty-six letters less A to D leave 22.
  expect(DRIVE_LETTERS).toHaveLength(22);
  expect([DRIVE_LETTERS[0], DRIVE_LETTERS[1], DRIVE_LETTERS.at(-1)]).toEqual(['E:', 'F:', 'Z:']);
});

describe('reading what the drive client writes', () => {
  // Fields split at a colon followed by a blank, so the colon in E:\ does not cut the value, while
  // 'Linked: yes' ends at its second separator. The last row needs a computed key: a plain
  // __proto__ in an object literal would set the prototype instead of making a property.
  it.each<[string, string, Record<string, string | undefined>]>([
    ['a drive letter with its backslash', 'Mount point: E:\\\n', { 'Mount point': 'E:\\' }],
    ['a value that holds ": "', 'Client state: Linked: yes\n', { 'Client state': 'Linked' }],
    ['blanks around keys and values', '  Root point :  /Promo  \n\n', { 'Root point': '/Promo' }],
    ['a line without ": "', 'Daemon ready\n', { 'Daemon ready': undefined }],
    [
      'a truncated line',
      'Filespace name: promo.tavro\nFilespace fo',
      { 'Filespace name': 'promo.tavro', 'Filespace fo': undefined },
    ],
    [
      'an older client',
      'Filespace: promo.tavro\nVersion: 1.9\n',
      { Filespace: 'promo.tavro', Version: '1.9' },
    ],
    ['a key that names the prototype', '__proto__: x\n', { ['__proto__']: 'x' }],
  ])('status: %s', (_name, stdout, fields) => {
    const status = readLucidStatus(stdout, '\n');
    expect({ ...status }).toEqual({ ALL: stdout, ...fields });
    expect(Object.getPrototypeOf(status)).toBe(Object.prototype);
  });

  it('status: nothing for an empty output, and splits at the line end given', () => {
    expect({ ...readLucidStatus('', '\n') }).toEqual({ ALL: '' });
    expect(readLucidStatus('State: Idle\r\nCache limit: 5GiB\r\n', '\r\n')).toMatchObject({
      State: 'Idle',
      'Cache limit': '5GiB',
    });
  });

  const run = (stdout: string) => ({
    cmd: 'lucid --instance 3 cache',
    error: '',
    exitCode: 0,
    stdout,
    stderr: '',
  });
  // Unlike the status reader, this one does not trim: ' State' with its leading blank is not the
  // key 'State', so no field results. Values stay text, '0B' and '0' included, and a cut-off key
  // such as 'Cache lim' is ignored.
  it.each<[string, string, Record<string, string>]>([
    [
      'an idle cache, "0B" untouched',
      'State: Idle\nCache limit: 5.00GiB\nRemaining upload: 0B\nBackend writes: 0\n',
      { state: 'Idle', cacheLimit: '5.00GiB', remainingUpload: '0B', writes: '0' },
    ],
    ['values and keys untrimmed', ' State: Idle \n', {}],
    ['a value up to a second ": "', 'State: Uploading: 3 files\n', { state: 'Uploading' }],
    ['an empty output', '', {}],
    ['a truncated output', 'State: Idle\nCache lim', { state: 'Idle' }],
  ])('cache: %s', (_name, stdout, fields) => {
    expect(readLucidCache(run(stdout), '\n')).toEqual({ output: run(stdout), ...fields });
  });

  // The first non-empty line is the header and yields nothing. Below it the first word is the key,
  // and the value stands just before the last two words: second of four for 5GiB, third of five
  // for 7GiB. With three words nothing is left between them, so the value is undefined.
  it.each<[string, string, Record<string, string | undefined>]>([
    [
      "the client's table",
      'Setting              Value        Source     Scope\nDataCache.Size       5GiB         user       instance\n',
      { 'DataCache.Size': '5GiB' },
    ],
    ['five words keep the first and the third', 'Setting\nA.B x 7GiB user instance\n', { 'A.B': '7GiB' }],
    ['three words give a key without value', 'Setting\nA.B user instance\n', { 'A.B': undefined }],
    ['only a header, or nothing', 'Setting Value Source Scope\n\n', {}],
    ['empty lines before the header', '\n\nSetting\nA.B 1 user instance\n', { 'A.B': '1' }],
  ])('config: %s', (_name, stdout, info) => {
    expect(readLucidConfig(stdout, '\n')).toEqual(info);
  });

  // A status counts only as the whole last word, so 'Unpinned' and 'Pinned-ish' are skipped
  // although they contain 'Pinned'. What precedes it is the path, with inner blanks kept and the
  // blanks before the status dropped; without a path there is no item.
  it.each<[string, string, Array<{ file: string; status: string }>]>([
    ['only the header', 'Path                                    Status\n', []],
    ['an empty output', '', []],
    [
      'paths with blanks, trailing blanks, every status',
      'Path  Status\n/a b/c.mov   Pinned  \n/d  Pinning\n/e Failed\n',
      [
        { file: '/a b/c.mov', status: 'Pinned' },
        { file: '/d', status: 'Pinning' },
        { file: '/e', status: 'Failed' },
      ],
    ],
    [
      'a line ending in another word',
      'Path Status\n/a Unpinned\n/b Pinned-ish\n/c Pinned\n',
      [{ file: '/c', status: 'Pinned' }],
    ],
    ['a status without a path', 'Path Status\n   Pinned\n', []],
  ])('pin list: %s', (_name, stdout, items) => {
    expect(readLucidPins(stdout, '\n')).toEqual(items);
  });
});
