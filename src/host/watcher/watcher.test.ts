/*
 * Drives the watcher through its request channels against real folders and checks the events that
 * reach a page. start builds a router and a watcher with short timings, a made-up mount table and
 * captured log lines, and TestPage records what is sent to it. Files enter the watched folder
 * either through placeOld, as finished copies with an old time, or by a plain write, which makes
 * them fresh and puts them on hold. Watchers are collected in a shared list and closed before
 * their folders are removed.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HotFolderEntry, HotFolderEvent, HotFolderFilter } from '../../common/hot-folder.js';
import { ChannelRouter, type HostPage } from '../channels/router.js';
import { registerWatcherChannels } from './channels.js';
import type { MountSources } from './mounts.js';
import type { Watcher, WatcherOptions, WatcherSettings } from './watcher.js';
import { grantsOf } from '../system/file-grants.js';
import { userPicks } from '../system/testing/user-picks.js';
import { statFile } from '../system/transfer/files.js';

/**
 * Short enough for tests to wait in real time. The count threshold stays high, so a small test
 * folder is not switched to polling by its size.
 */
const FAST: WatcherSettings = {
  native: { stabilityThreshold: 60, stabilityPollInterval: 20, interval: 50 },
  polling: { stabilityThreshold: 60, stabilityPollInterval: 20, interval: 50 },
  updateLatency: 300,
  releaseMargin: 100,
  holdCheckInterval: 50,
  fileCountThreshold: 20000,
};
/**
 * 300 + 100 = 400 ms, the age a fresh file has to reach before the hold list lets it go.
 */
const WAIT_FOR = FAST.updateLatency + FAST.releaseMargin;
// Whole seconds, so the reported millisecond times compare exactly.
const OLD = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;

/**
 * Keeps events in the order sent, each with its time of arrival, so that tests can compare order,
 * content and delay. The helpers below take channel names without the "hot-folder." prefix.
 */
class TestPage implements HostPage {
  destroyed = false;
  events: Array<{ channel: string; payload: HotFolderEvent; at: number }> = [];
  constructor(readonly id: string) {}
  send(channel: string, payload: unknown): void {
    this.events.push({ channel, payload: payload as HotFolderEvent, at: Date.now() });
  }
  channels(): string[] {
    return this.events.map((e) => e.channel.replace('hot-folder.', ''));
  }
  /**
   * An event without data, such as ready, still gives one element, so the length of the result
   * counts events.
   */
  data(channel: string): unknown[] {
    return this.events.filter((e) => e.channel === `hot-folder.${channel}`).map((e) => e.payload.data);
  }
  files(channel: string): string[] {
    return this.data(channel).map((d) => (d as { file: string }).file);
  }
  /** Every entry reported as new: the scan batches and single adds. */
  found(): string[] {
    // Sorted, because batches come newest first and single adds as they happen; an entry reported
    // twice stays in the list twice and fails a comparison.
    const bulk = this.data('addBulk').flatMap((d) => (d as HotFolderEntry[]).map((e) => e.file));
    return [...bulk, ...this.files('add'), ...this.files('addDir')].sort();
  }
}

/**
 * Returns as soon as the check holds once, so it cannot prove that an event stays away. Tests of
 * that kind wait for the event of a later file first.
 */
const until = (check: () => void, timeout = 3000) => vi.waitFor(check, { timeout, interval: 15 });

let root: string;
let base: string;
let watchers: Watcher[];
let logLines: string[];

/**
 * Reported paths start with the watched folder's own name, not with its absolute path.
 */
const rel = (...parts: string[]) => join('In', ...parts);
const local: MountSources = {
  platform: 'linux',
  // A single local root mount, so the real mounts of the machine running the tests play no part.
  readProcMounts: () => '/dev/vda / ext4 rw 0 0\n',
  runMount: () => '',
};
/**
 * A function, because root gets its value only in beforeEach. The mount point lies above the
 * watched folder, which therefore counts as network.
 */
const network = (): MountSources => ({ ...local, readProcMounts: () => `srv:/media ${root} nfs4 rw 0 0\n` });

beforeEach(() => {
  // Links resolved, as the watcher resolves a watched folder (the temporary folder may be behind one).
  root = realpathSync(mkdtempSync(join(tmpdir(), 'tavro-watch-')));
  base = join(root, 'In');
  mkdirSync(base);
  // Beside the watched folder and not in it, so files can be prepared there unseen and then
  // renamed into place.
  mkdirSync(join(root, 'staging'));
  watchers = [];
  logLines = [];
});

afterEach(async () => {
  // Closing comes first: a watcher still running would take the removal of the tree for events.
  await Promise.all(watchers.map((w) => w.close()));
  rmSync(root, { recursive: true, force: true });
});

function start(options: WatcherOptions = {}) {
  const put = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  const watcher = registerWatcherChannels(router, {
    settings: FAST,
    log: { log: put, warn: put, error: put },
    mounts: local,
    // Keeps the tests away from the real limit of the test process. Options given by a test are
    // spread after these defaults and replace them.
    raiseFileLimit: () => undefined,
    ...options,
  });
  watchers.push(watcher);
  const watch = (page: HostPage, filter: HotFolderFilter = {}, dir = base) =>
    router.dispatchSync('hot-folder.watch', { project: 'p1', dir, filter }, { page });
  // No page is passed, as the unwatch handler reads only the payload.
  const unwatch = (payload: unknown) => router.dispatchSync('hot-folder.unwatch', payload, {});
  return { router, watcher, watch, unwatch };
}

/** Writes a file with an old modification time and moves it in whole, as a finished copy would arrive. */
function placeOld(path: string, content = 'data', mtime = OLD): void {
  const staged = join(root, 'staging', `${Math.random()}`);
  writeFileSync(staged, content);
  // utimes takes seconds, mtime is in milliseconds. The time has to be set before the rename, or
  // the file would appear in the watched folder as fresh and be held.
  utimesSync(staged, mtime / 1000, mtime / 1000);
  renameSync(staged, path);
}

/** A watched folder with a file in it is not itself reported as an empty folder. */
const seed = () => placeOld(join(base, 'keep.mov'));

async function ready(page: TestPage) {
  // ready goes out with the first batch, so more addBulk events can still follow it.
  await until(() => expect(page.channels()).toContain('ready'));
}

/** A page watching a folder that holds one old file, past the initial scan. */
async function watching(options: WatcherOptions = {}) {
  seed();
  const page = new TestPage('w1');
  const started = start(options);
  started.watch(page);
  await ready(page);
  return { page, ...started };
}

/**
 * The mask keeps only the type bits: 0o100644 & 0o170000 gives 0o100000, a regular file.
 */
const isFile = (mode: number) => (mode & 0o170000) === 0o100000;
const isDir = (mode: number) => (mode & 0o170000) === 0o040000;

describe.each(['native', 'polling'] as const)('a %s watch', (mode) => {
  // The mount table alone picks the mode; the folders on disk are the same in both runs.
  const options = (): WatcherOptions => ({ mounts: mode === 'polling' ? network() : local });

  it('uses the mode and the timings of its kind of folder', () => {
    const { watch, watcher } = start(options());
    const key = watch(new TestPage('w1'));
    // The answer is the watch's key, project and folder joined by "^". watchOf looks a watch up by
    // it, and the ready event carries it.
    expect(key).toEqual({ ok: true, value: `p1^${base}` });
    const fsw = watcher.watchOf(`p1^${base}`)!.fsw;
    expect(watcher.watchOf(`p1^${base}`)!.mode).toBe(mode);
    expect(fsw.options).toMatchObject({
      usePolling: mode === 'polling',
      atomic: mode === 'native',
      interval: FAST[mode].interval,
      binaryInterval: FAST[mode].interval,
      followSymlinks: false,
      ignorePermissionErrors: false,
      awaitWriteFinish: {
        stabilityThreshold: FAST[mode].stabilityThreshold,
        pollInterval: FAST[mode].stabilityPollInterval,
      },
    });
  });

  it('sends the initial scan in batches of 25, newest first, and ready with the first batch', async () => {
    // One second apart, so that each clip has its own place in the order. deep.mov, 100 seconds
    // after the first, is the newest of all.
    for (let i = 0; i < 29; i++) placeOld(join(base, `clip${i}.mov`), 'x', OLD + i * 1000);
    mkdirSync(join(base, 'sub'));
    placeOld(join(base, 'sub', 'deep.mov'), 'x', OLD + 100_000);
    placeOld(join(base, '.DS_Store'));
    placeOld(join(base, 'sub', '.DS_Store'));
    const page = new TestPage('w1');
    start(options()).watch(page);

    await until(() => expect(page.channels()).toEqual(['addBulk', 'ready', 'addBulk']));
    const [first, second] = page.data('addBulk') as HotFolderEntry[][];
    // 29 clips and deep.mov make 30 entries, hence 25 and 5; neither .DS_Store is counted.
    expect([first!.length, second!.length]).toEqual([25, 5]);
    for (const batch of [first!, second!]) {
      const times = batch.map((e) => e.stats.mtime as number);
      // Checks the order within each batch, not from one batch to the next.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    const expected = [...Array.from({ length: 29 }, (_, i) => rel(`clip${i}.mov`)), rel('sub', 'deep.mov')];
    expect(page.found()).toEqual(expected.sort());
    const deep = [...first!, ...second!].find((e) => e.file === rel('sub', 'deep.mov'))!;
    expect(deep.stats).toMatchObject({ size: 1, mtime: OLD + 100_000 });
    expect(page.events.find((e) => e.channel === 'hot-folder.ready')!.payload).toEqual({ key: `p1^${base}` });
  });

  it("gives a file's time as the host's file status does, at the scan and after it", async () => {
    // Past the half millisecond: a rounded time would be a millisecond later than the status's.
    const late = OLD + 0.75;
    placeOld(join(base, 'scanned.mov'), 'x', late);
    const { page } = await watching(options());
    placeOld(join(base, 'added.mov'), 'x', late);
    await until(() => expect(page.files('add')).toEqual([rel('added.mov')]));
    const scanned = (page.data('addBulk') as HotFolderEntry[][])
      .flat()
      .find((e) => e.file === rel('scanned.mov'));
    const [added] = page.data('add') as HotFolderEntry[];
    for (const [entry, name] of [
      [scanned, 'scanned.mov'],
      [added, 'added.mov'],
    ] as const) {
      const { lastModified } = await statFile(join(base, name));
      // Guards the test itself: on a file system that dropped the fraction, rounding and cutting
      // would give the same number and the comparison below would show nothing.
      expect(statSync(join(base, name)).mtimeMs % 1).toBeGreaterThan(0.5);
      expect(entry!.stats.mtime).toBe(lastModified);
    }
  });

  it("leaves out the host's own files in the watched folder, at the scan and after it", async () => {
    // The client's own folder inside the watched one (a watch folder on the home folder holds it).
    const own = join(base, '.config', 'Tavro');
    mkdirSync(join(own, 'browser'), { recursive: true });
    placeOld(join(own, 'download-queue-u1.db'));
    placeOld(join(own, 'browser', 'Cookies'));
    placeOld(join(base, '.config', 'other.conf'));
    placeOld(join(base, 'clip.mov'));
    const page = new TestPage('w1');
    const started = start(options());
    // Has to happen before the watch starts, since the scan must already leave the folder out.
    grantsOf(started.router).withhold(own);
    started.watch(page);
    await ready(page);
    // Only the inner folder is withheld; its parent .config is still scanned, so other.conf
    // appears.
    expect(page.found()).toEqual([rel('.config', 'other.conf'), rel('clip.mov')]);
    // Placed ahead of b.mov, whose lone add then shows that this one was passed over.
    placeOld(join(own, 'upload-queue-u1.db'));
    placeOld(join(base, 'b.mov'));
    await until(() => expect(page.files('add')).toEqual([rel('b.mov')]));
    expect(page.channels().filter((c) => c === 'addDir')).toEqual([]);
  });

  it('reports adds, changes, removals and empty folders one by one after the scan', async () => {
    const { page } = await watching(options());

    // Each step waits for its event before the next one begins, which gives the full list at the
    // end a fixed order.
    placeOld(join(base, 'a.mov'), 'abc');
    await until(() => expect(page.files('add')).toEqual([rel('a.mov')]));
    const [added] = page.data('add') as HotFolderEntry[];
    expect(added!.stats).toMatchObject({ size: 3, mtime: OLD });
    expect(isFile(added!.stats.mode)).toBe(true);

    // Has no check of its own; an event for it would show up in the channel list at the end.
    placeOld(join(base, '.DS_Store'));
    appendFileSync(join(base, 'a.mov'), 'de');
    await until(() => expect(page.files('change')).toEqual([rel('a.mov')]));
    const [changed] = page.data('change') as HotFolderEntry[];
    expect(changed!.stats.size).toBe(5);
    expect(typeof changed!.stats.mtime).toBe('number');

    mkdirSync(join(base, 'sub'));
    await until(() => expect(page.files('addDir')).toEqual([rel('sub')]));
    const [dir] = page.data('addDir') as HotFolderEntry[];
    // A folder's time arrives as a Date and a file's as a number, so whoever reads stats has to
    // tell the two apart.
    expect(dir!.stats.mtime).toBeInstanceOf(Date);
    expect(isDir(dir!.stats.mode)).toBe(true);

    rmSync(join(base, 'a.mov'));
    // unlink names its item under file, unlinkDir under path.
    await until(() => expect(page.data('unlink')).toEqual([{ file: rel('a.mov') }]));
    rmSync(join(base, 'sub'), { recursive: true });
    await until(() => expect(page.data('unlinkDir')).toEqual([{ path: rel('sub') }]));

    expect(page.channels()).toEqual(['addBulk', 'ready', 'add', 'change', 'addDir', 'unlink', 'unlinkDir']);
  });

  it('skips links inside the folder, wherever they lead, and names each once in the log', async () => {
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'deep'), { recursive: true });
    placeOld(join(outside, 'secret.key'));
    placeOld(join(outside, 'deep', 'x.mov'));
    mkdirSync(join(base, 'sub'));
    placeOld(join(base, 'sub', 'own.mov'));
    symlinkSync(join(outside, 'secret.key'), join(base, 'key.lnk'));
    symlinkSync(join(outside, 'deep'), join(base, 'sub', 'deep'));
    // Its target does not exist, so a link must be recognised without reaching what it points to.
    symlinkSync(join(root, 'nothing'), join(base, 'dangling'));
    const { page } = await watching(options());
    await until(() => expect(page.found()).toEqual([rel('keep.mov'), rel('sub', 'own.mov')]));

    symlinkSync(join(outside, 'secret.key'), join(base, 'late.lnk'));
    symlinkSync(outside, join(base, 'sub', 'late'));
    placeOld(join(base, 'after.mov'));
    placeOld(join(base, 'sub', 'after.mov'));
    // Would come out as a change of key.lnk if links were followed.
    appendFileSync(join(outside, 'secret.key'), 'more');
    // Three links from before the scan and two made after it. The log is compared with this exact
    // list, so a link named twice would fail as well.
    const skipped = ['dangling', 'key.lnk', 'late.lnk', join('sub', 'deep'), join('sub', 'late')];
    await until(() =>
      expect(logLines.filter((l) => l.startsWith('Skipped link')).sort()).toEqual(
        skipped.map((f) => `Skipped link ${rel(f)}`),
      ),
    );
    await until(() => expect(page.files('add').sort()).toEqual([rel('after.mov'), rel('sub', 'after.mov')]));
    expect(page.found()).toEqual(
      [rel('after.mov'), rel('keep.mov'), rel('sub', 'after.mov'), rel('sub', 'own.mov')].sort(),
    );
    // No change from the edited target and no addDir for a linked folder may have slipped in.
    expect(page.channels().filter((c) => c !== 'add')).toEqual(['addBulk', 'ready']);
  });

  // The file-system watcher does not always report the folder's own removal; whichever of its
  // events comes, or none, the page hears of it once. `unheard` are the events it leaves out; a slow
  // hold timer shows the events alone suffice.
  it.each([
    ['reports it', { unheard: [], failure: false, timer: false }],
    ['finds it from the removal of its files', { unheard: ['unlinkDir'], failure: false, timer: false }],
    ['finds it from a watcher error', { unheard: ['unlink', 'unlinkDir'], failure: true, timer: false }],
    [
      'finds it on the hold timer',
      { unheard: ['unlink', 'unlinkDir', 'error'], failure: false, timer: true },
    ],
  ])(
    '%s once when the watched folder disappears, and keeps running',
    async (_, { unheard, failure, timer }) => {
      // 60 seconds is far beyond the 3 seconds until waits, so without the timer case the loss
      // must have been found from an event.
      const holdCheckInterval = timer ? FAST.holdCheckInterval : 60_000;
      const { page, watch, unwatch, watcher } = await watching({
        ...options(),
        settings: { ...FAST, holdCheckInterval },
      });
      const fsw = watcher.watchOf(`p1^${base}`)!.fsw;
      // Taking the listeners off stands for events that are never delivered.
      for (const event of unheard) fsw.removeAllListeners(event);
      // An emitter throws on an "error" event nobody listens to, so a silent listener takes the
      // place of the removed one.
      if (unheard.includes('error')) fsw.on('error', () => undefined);
      rmSync(base, { recursive: true });
      if (failure) fsw.emit('error', Object.assign(new Error('watch failed'), { code: 'EIO' }));
      // A watcher error is passed on as it is, and the ENOENT message follows it; in the other
      // cases that message comes alone.
      const errors = [
        ...(failure ? [{ error: { message: 'watch failed', code: 'EIO' } }] : []),
        { error: { message: `Watched folder ${base} is gone`, code: 'ENOENT' } },
      ];
      await until(() => expect(page.data('error')).toEqual(errors));
      expect(page.data('unlinkDir')).toEqual([{ path: 'In' }]);

      // Shows that the same watcher can still start and scan another folder. The time this takes
      // also lets a late duplicate arrive before the checks are repeated below.
      const other = join(root, 'Other');
      mkdirSync(other);
      placeOld(join(other, 'b.mov'));
      const next = new TestPage('w2');
      watch(next, {}, other);
      await until(() => expect(next.found()).toEqual([join('Other', 'b.mov')]));
      expect(page.data('unlinkDir')).toEqual([{ path: 'In' }]);
      expect(page.data('error')).toEqual(errors);
      // The watch of the lost folder stays registered until it is unwatched, so the key still
      // comes back.
      expect(unwatch({ project: 'p1', dir: base })).toEqual({ ok: true, value: `p1^${base}` });
    },
  );
});

it('reports an empty watched folder once, and ready at the end of the scan', async () => {
  const page = new TestPage('w1');
  start().watch(page);
  await until(() => expect(page.found()).toEqual(['In']));
  await ready(page);
  // Both orders are accepted: the empty folder is either part of a scan batch or follows ready as
  // a single addDir.
  expect([
    ['addBulk', 'ready'],
    ['ready', 'addDir'],
  ]).toContainEqual(page.channels());
});

it('watches a folder given as a link where the link led when it was added, under the name given', async () => {
  const first = join(root, 'first');
  const second = join(root, 'second');
  mkdirSync(first);
  mkdirSync(second);
  placeOld(join(first, 'a.mov'));
  const link = join(root, 'Link');
  symlinkSync(first, link);
  const page = new TestPage('w1');
  const { watch } = start();
  // Key and reported paths use the name of the link; only the log line names the folder behind it.
  expect(watch(page, {}, link)).toEqual({ ok: true, value: `p1^${link}` });
  await ready(page);
  expect(page.found()).toEqual([join('Link', 'a.mov')]);
  expect(logLines).toContain(`${link} is watched at ${first}`);

  // Pointed elsewhere later, the link changes nothing: the watch stays where it began.
  rmSync(link);
  symlinkSync(second, link);
  // Lands where the link leads now and must not be reported, unlike the two files placed in the
  // first folder.
  placeOld(join(second, 'b.mov'));
  placeOld(join(first, 'c.mov'));
  // Has a current time and so goes through the hold list, which the old c.mov skips; that puts it
  // second in the list below.
  writeFileSync(join(first, 'fresh.mov'), 'new');
  await until(
    () => expect(page.files('add')).toEqual([join('Link', 'c.mov'), join('Link', 'fresh.mov')]),
    5000,
  );
  expect(page.found()).toEqual(['a.mov', 'c.mov', 'fresh.mov'].map((f) => join('Link', f)));
});

describe('tag filters', () => {
  // empty_RAW is a folder without files and is reported itself; the rest are files.
  const all = ['clip_RAW.mov', 'clip.mov', 'proxy/clip_RAW.mov', 'proxy/a.mov', 'RAW/b.mov', 'empty_RAW'];

  // With the file tag RAW, RAW/b.mov stays out, because file tags look only at the last part of
  // the path, while empty_RAW passes on its own name. The folder tag "In" lets everything through,
  // as each parent path begins with the watched folder's name.
  it.each<[string, HotFolderFilter, string[]]>([
    ['no tags', {}, all],
    ['a file tag', { file_tags: ['RAW'] }, ['clip_RAW.mov', 'proxy/clip_RAW.mov', 'empty_RAW']],
    ['tags are case-sensitive', { file_tags: ['raw'] }, []],
    ['the watched folder name as folder tag', { folder_tags: ['In'] }, all],
    ['a folder tag', { folder_tags: ['proxy'] }, ['proxy/clip_RAW.mov', 'proxy/a.mov']],
    [
      'either include list',
      { file_tags: ['clip'], folder_tags: ['RAW'] },
      ['clip_RAW.mov', 'clip.mov', 'proxy/clip_RAW.mov', 'RAW/b.mov'],
    ],
    [
      'include and exclude',
      { file_tags: ['RAW'], blacklist_folder_tags: ['proxy'] },
      ['clip_RAW.mov', 'empty_RAW'],
    ],
    [
      'an exclude file tag (folders are not excluded)',
      { blacklist_file_tags: ['RAW'] },
      ['clip.mov', 'proxy/a.mov', 'RAW/b.mov', 'empty_RAW'],
    ],
  ])('%s', async (_, filter, expected) => {
    for (const d of ['proxy', 'RAW', 'empty_RAW']) mkdirSync(join(base, d));
    for (const f of all.filter((f) => f.endsWith('.mov'))) placeOld(join(base, f));
    placeOld(join(base, '.DS_Store'));
    const page = new TestPage('w1');
    start().watch(page, filter);
    await ready(page);
    const want = expected.map((f) => rel(...f.split('/'))).sort();
    // The empty folder can be reported after ready, so the result is waited for and not read at
    // once.
    await until(() => expect(page.found()).toEqual(want));
  });
});

describe('the hold list', () => {
  /** Resolves once a hold check has looked at the file and kept it. */
  const held = (file: string) =>
    until(() => expect(logLines).toContain(`${rel(file)} <recent active, waiting>`));

  it('holds a fresh file until it has stayed unchanged past the latency', async () => {
    const { page } = await watching();
    writeFileSync(join(base, 'new.mov'), 'fresh');
    const mtime = Math.floor(statSync(join(base, 'new.mov')).mtimeMs);
    // Once this line is logged a hold check has seen the file, so the empty add list below is no
    // matter of being too early.
    await held('new.mov');
    expect(page.files('add')).toEqual([]);
    await until(() => expect(page.files('add')).toEqual([rel('new.mov')]));
    const at = page.events.find((e) => e.channel === 'hot-folder.add')!.at;
    // The file's time cut to whole milliseconds here and fractional to the watcher's hold, so the
    // wait that passed shows as at least the latency.
    expect(at - mtime).toBeGreaterThanOrEqual(WAIT_FOR);
    expect((page.data('add')[0] as HotFolderEntry).stats).toMatchObject({ size: 5, mtime });
  });

  it('holds a file dated in the future until that time is past', async () => {
    const { page } = await watching();
    // 700 ms ahead plus the 400 ms of waiting: the add is due about 1100 ms from now.
    const future = Date.now() + 700;
    placeOld(join(base, 'ahead.mov'), 'x', future);
    await until(() => expect(page.files('add')).toEqual([rel('ahead.mov')]));
    expect(page.events.find((e) => e.channel === 'hot-folder.add')!.at - future).toBeGreaterThan(WAIT_FOR);
  });

  it('releases held files found by the scan as adds after it', async () => {
    placeOld(join(base, 'old.mov'));
    // Too fresh for the batch. The scan does not wait for it, so ready goes out before its add.
    writeFileSync(join(base, 'recent.mov'), 'x');
    const page = new TestPage('w1');
    start().watch(page);
    await until(() => expect(page.channels()).toEqual(['addBulk', 'ready', 'add']));
    expect(page.found()).toEqual([rel('old.mov'), rel('recent.mov')]);
    expect(page.files('add')).toEqual([rel('recent.mov')]);
  });

  it.each([
    ['changes again: the change goes out at once', (f: string) => appendFileSync(f, 'more'), 'change'],
    ['is removed: the removal goes out', (f: string) => rmSync(f), 'unlink'],
  ])('takes a held file off the list when it %s, with no add after', async (_, act, channel) => {
    const { page } = await watching();
    writeFileSync(join(base, 'busy.mov'), 'x');
    await held('busy.mov');
    act(join(base, 'busy.mov'));
    // Written after the act, so released only after busy.mov would have been.
    writeFileSync(join(base, 'later.mov'), 'x');
    await until(() => expect(page.files('add')).toEqual([rel('later.mov')]));
    expect(page.files(channel)).toEqual([rel('busy.mov')]);
    // The last add belongs to later.mov. For busy.mov the page gets a change or an unlink without
    // ever having had an add, so it must cope with files it does not know.
    expect(page.channels()).toEqual(['addBulk', 'ready', channel, 'add']);
  });

  it('forgets a held file once removed, so a finished copy in its place is added once', async () => {
    const { page } = await watching();
    writeFileSync(join(base, 'busy.mov'), 'x');
    await held('busy.mov');
    rmSync(join(base, 'busy.mov'));
    await until(() => expect(page.files('unlink')).toEqual([rel('busy.mov')]));
    // Carries an old time, so it is reported without another hold.
    placeOld(join(base, 'busy.mov'), 'second take');
    await until(() => expect(page.files('add')).toEqual([rel('busy.mov')]));
    // Gives an entry left over from the first busy.mov the time to come out as a second add.
    writeFileSync(join(base, 'later.mov'), 'x');
    await until(() => expect(page.files('add')).toContain(rel('later.mov')));
    expect(page.files('add')).toEqual([rel('busy.mov'), rel('later.mov')]);
  });

  it('drops a held file that is gone before the watcher has noticed', async () => {
    // Found by the scan while dated just ahead, removed while held; the slow poll reports the
    // removal only after the hold check has read the file's status.
    const slow = { ...FAST.polling, interval: 1500 };
    // 300 ms ahead plus 400 ms of waiting puts the release at about 700 ms, well before the next
    // poll at 1500 ms.
    placeOld(join(base, 'brief.mov'), 'x', Date.now() + 300);
    const page = new TestPage('w1');
    start({ mounts: network(), settings: { ...FAST, polling: slow } }).watch(page);
    await held('brief.mov');
    rmSync(join(base, 'brief.mov'));
    // Waits longer than usual, because the removal is noticed only by the slow poll.
    await until(() => expect(page.files('unlink')).toEqual([rel('brief.mov')]), 5000);
    // There is no old file here, so no batch is sent, and the unlink is for a file the page was
    // never told about.
    expect(page.channels()).toEqual(['ready', 'unlink']);
  });
});

describe('watch and unwatch channels', () => {
  it('re-targets a watch to the page that registered it last, keeping the first filter', async () => {
    placeOld(join(base, 'first.mov'));
    const a = new TestPage('w1');
    const b = new TestPage('w2');
    const { watch } = start();
    expect(watch(a)).toEqual({ ok: true, value: `p1^${base}` });
    await until(() => expect(a.channels()).toEqual(['addBulk', 'ready']));
    // This filter would keep .mov files out, so the add of second.mov below proves that the first
    // filter still applies.
    expect(watch(b, { blacklist_file_tags: ['.mov'] })).toEqual({ ok: true, value: `p1^${base}` });

    placeOld(join(base, 'second.mov'));
    await until(() => expect(b.files('add')).toEqual([rel('second.mov')]));
    // The new page gets neither the scan nor ready, only what happens from now on, so it must not
    // wait for ready after taking over a watch.
    expect(b.channels()).toEqual(['add']);
    expect(a.channels()).toEqual(['addBulk', 'ready']);

    b.destroyed = true;
    // Falls between the two pages. Whether the first one hears of it is left open, so only
    // fourth.mov is asked for.
    placeOld(join(base, 'third.mov'));
    watch(a);
    placeOld(join(base, 'fourth.mov'));
    await until(() => expect(a.files('add')).toContain(rel('fourth.mov')));
    expect(b.channels()).toEqual(['add']);
  });

  it('stops a watch: no event after, pending holds included', async () => {
    const other = join(root, 'Other');
    mkdirSync(other);
    seed();
    placeOld(join(other, 'keep.mov'));
    const page = new TestPage('w1');
    const { watch, unwatch } = start();
    watch(page);
    watch(page, {}, other);
    await until(() => expect(page.data('ready')).toHaveLength(2));

    writeFileSync(join(base, 'held.mov'), 'x');
    await until(() => expect(logLines).toContain(`${rel('held.mov')} <recent active, waiting>`));
    // Leaving out the folder does not stop all watches of the project: the answer is false and
    // both go on.
    expect(unwatch({ project: 'p1' })).toEqual({ ok: true, value: false });
    expect(unwatch({ project: 'p1', dir: base })).toEqual({ ok: true, value: `p1^${base}` });
    expect(unwatch({ project: 'p1', dir: base })).toEqual({ ok: true, value: false });
    expect(logLines).toContain(`p1 ${base} (unregister)`);
    // Events before this point belong to the running watch; only later ones are judged.
    const since = page.events.length;
    placeOld(join(base, 'after.mov'));
    rmSync(join(base, 'held.mov'));

    // The other folder's fresh file is released after held.mov would have been.
    writeFileSync(join(other, 'sentinel.mov'), 'x');
    await until(() => expect(page.files('add')).toEqual([join('Other', 'sentinel.mov')]));
    expect(page.events.slice(since).map((e) => e.channel)).toEqual(['hot-folder.add']);
  });

  it.each([
    ['hot-folder.watch', { project: 'p1', dir: 'relative/In', filter: {} }],
    ['hot-folder.watch', { dir: '/media/In' }],
    ['hot-folder.watch', null],
    ['hot-folder.unwatch', { dir: '/media/In' }],
  ])('refuses %s with %j', (channel, payload) => {
    const { router } = start();
    // The handlers' TypeError comes back as a result with ok false and is not thrown at the
    // caller. The empty context does no harm, as the payload is refused before the page is needed.
    expect(router.dispatchSync(channel, payload, {})).toMatchObject({ ok: false });
  });
});

describe('choosing how to watch', () => {
  it('raises the open-file limit once, before the first watcher, and a failure does not stop registration', async () => {
    let calls = 0;
    const { watch } = start({
      raiseFileLimit: () => {
        calls++;
        throw new Error('Operation not permitted');
      },
    });
    const page = new TestPage('w1');
    const other = join(root, 'Other');
    mkdirSync(other);
    expect(watch(page)).toEqual({ ok: true, value: `p1^${base}` });
    expect(watch(page, {}, other)).toEqual({ ok: true, value: `p1^${other}` });
    // The attempt counts even though it failed: the second folder does not try again.
    expect(calls).toBe(1);
    expect(logLines).toContain('Failed to increase file descriptor limit: Operation not permitted');
    await until(() => expect(page.data('ready')).toHaveLength(2));
  });

  it('polls a folder with more entries than the threshold', () => {
    for (let i = 0; i < 3; i++) placeOld(join(base, `f${i}`));
    // Three files against a threshold of 2, on a mount table that says local, so the count alone
    // leads to polling.
    const { watch, watcher } = start({ settings: { ...FAST, fileCountThreshold: 2 } });
    watch(new TestPage('w1'));
    // Read without waiting, because the mode is settled before the watch request is answered.
    expect(watcher.watchOf(`p1^${base}`)!.mode).toBe('polling');
    expect(logLines).toContain(
      `Large file count detected for ${base} - using polling to prevent EMFILE errors`,
    );
  });
});
