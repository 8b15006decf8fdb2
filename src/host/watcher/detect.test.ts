/*
 * Tests three helpers: whether a folder lies on a network mount, whether it holds too many
 * entries, and whether the open-file limit can be raised. Mount tables, limit texts and the
 * program runner are passed in as fixtures, so the cases for other platforms run anywhere; only
 * the file count reads a real temporary folder. Log lines are captured and compared too, since a
 * failed detection shows itself only there, next to a default answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { increaseFileDescriptorLimit, systemRaiseFileLimit } from './fd-limit.js';
import { hasLargeFileCount } from './file-count.js';
import { isNetworkMount, type MountSources } from './mounts.js';

/**
 * Joins the arguments with blanks, so a warning passed as two arguments compares as one line; the
 * three levels share one list.
 */
function recorder() {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: { log: put, warn: put, error: put } };
}

/**
 * The ext4 mount nested under the NFS one needs the longest match to win, and the share with \040
 * in its mount point is found only after unescaping.
 */
const PROC_MOUNTS = [
  'proc /proc proc rw,relatime 0 0',
  '/dev/vda / ext4 rw,relatime 0 0',
  'server:/export /mnt/nfs nfs4 rw,relatime,vers=4.2 0 0',
  '/dev/vdb /mnt/nfs/local ext4 rw 0 0',
  '//nas/media /mnt/My\\040Share cifs rw 0 0',
  'sshfs#me@host: /home/me/remote fuse.sshfs rw 0 0',
  'tmpfs /tmp tmpfs rw 0 0',
  '',
].join('\n');

/**
 * "NFS" in capitals checks that options are compared in lower case; "My Share" has a blank in both
 * source and mount point, so the line cannot simply be split at blanks.
 */
const MAC_MOUNT = [
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  'devfs on /dev (devfs, local, nobrowse)',
  '//me@nas._smb._tcp.local/Media on /Volumes/Media (smbfs, nodev, nosuid, mounted by me)',
  'nas:/export on /Volumes/Export (NFS, nodev, nosuid)',
  'https://dav.example.org/files on /Volumes/files (webdav, nodev, noexec, nosuid)',
  '//me@nas/My Share on /Volumes/My Share (smbfs, nodev, nosuid, mounted by me)',
  '/dev/disk5s2 on /Volumes/Card (exfat, local, nodev, nosuid, noowners)',
  '',
].join('\n');

/**
 * When broken, both readers throw, so the failure path is reached whichever one the platform uses.
 */
function sources(platform: NodeJS.Platform, broken = false): MountSources {
  const fail = () => {
    throw new Error('EACCES: permission denied');
  };
  return {
    platform,
    readProcMounts: broken ? fail : () => PROC_MOUNTS,
    runMount: broken ? fail : () => MAC_MOUNT,
  };
}

describe('isNetworkMount', () => {
  // /mnt/nfs2/In starts with the 8 characters of /mnt/nfs, but the next one is "2" and not "/", so
  // it belongs to the root mount. freebsd takes the /proc/mounts path, as everything but win32 and
  // darwin does. On win32 a leading double slash alone decides, so drive letters count as local.
  it.each([
    ['linux', '/mnt/nfs/In', true],
    ['linux', '/mnt/nfs', true],
    ['linux', '/mnt/nfs/local/In', false],
    ['linux', '/mnt/nfs2/In', false],
    ['linux', '/mnt/My Share/In', true],
    ['linux', '/home/me/remote/In', true],
    ['linux', '/tmp/In', false],
    ['freebsd', '/mnt/nfs/In', true],
    ['darwin', '/Volumes/Media/In', true],
    ['darwin', '/Volumes/Export/In', true],
    ['darwin', '/Volumes/files/In', true],
    ['darwin', '/Volumes/My Share/In', true],
    ['darwin', '/Volumes/Card/In', false],
    ['darwin', '/Users/me/In', false],
    ['win32', '\\\\nas\\media\\In', true],
    ['win32', '//nas/media/In', true],
    ['win32', 'Z:\\In', false],
    ['win32', 'C:\\Users\\me\\In', false],
  ] as const)('on %s, %s is on a network mount: %s', (platform, dir, network) => {
    const { log, lines } = recorder();
    expect(isNetworkMount(dir, log, sources(platform))).toBe(network);
    expect(lines).toEqual([]);
  });

  it.each(['linux', 'darwin'] as const)(
    'counts a folder as local when the mount table cannot be read on %s',
    (p) => {
      const { log, lines } = recorder();
      expect(isNetworkMount('/mnt/nfs/In', log, sources(p, true))).toBe(false);
      expect(lines).toEqual(['Network mount detection failed: EACCES: permission denied']);
    },
  );
});

describe('hasLargeFileCount', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavro-count-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  /** `n` entries spread over the folder and three levels below it, plus uncounted ones deeper and hidden. */
  function tree(n: number): void {
    // Levels 0-3: one sub-folder per level (4 entries), the rest as files in the deepest level.
    let dir = root;
    // The scan reads the root at depth 0 and level3 at depth 3, the last depth it enters.
    for (let level = 0; level < 3; level++) {
      dir = join(dir, `level${level + 1}`);
      mkdirSync(dir);
    }
    const hidden = join(root, '.cache');
    mkdirSync(hidden);
    // Were hidden or deeper folders entered, either set of 50 files would push the 20000 case over
    // the threshold.
    for (let i = 0; i < 50; i++) writeFileSync(join(hidden, `h${i}`), '');
    const tooDeep = join(dir, 'level4');
    mkdirSync(tooDeep);
    for (let i = 0; i < 50; i++) writeFileSync(join(tooDeep, `d${i}`), '');
    // Counted so far: level1..3, .cache, level4 = 5 entries.
    for (let i = 0; i < n - 5; i++) writeFileSync(join(dir, `f${i}`), '');
  }

  // The threshold itself is still not large: 5 folders and 19995 files give 20000. One file more
  // passes it, and counting stops right there, hence the 20001 in the log line.
  it.each([
    [20000, false],
    [20001, true],
  ])('a folder with %i entries in its first four levels is large: %s', (n, large) => {
    tree(n);
    const { log, lines } = recorder();
    expect(hasLargeFileCount(root, log)).toBe(large);
    expect(lines).toEqual(
      large ? [`Large directory detected: ${root} (~20001+ files) - enabling polling to prevent EMFILE`] : [],
    );
  });

  it('counts as not large when the folder cannot be read', () => {
    const { log, lines } = recorder();
    // With a threshold of 0 a single entry would be enough, so the false comes from the failed
    // read and not from a low count.
    expect(hasLargeFileCount(join(root, 'missing'), log, 0)).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/^File count check failed: ENOENT.* - defaulting to native watchers$/),
    ]);
  });
});

describe('open-file limit', () => {
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}  ${hard}  files\n`;

  // The expected value reads soft:hard. A hard limit of 524288 is kept, while 4096 lies below the
  // target and goes up to 65536 with the soft one. Where nothing is expected, the soft limit
  // already suffices and prlimit must not run at all.
  it.each([
    ['raised within the hard limit', limits('1024', '524288'), ['--nofile=65536:524288']],
    ['raised with the hard limit', limits('1024', '4096'), ['--nofile=65536:65536']],
    ['already high enough', limits('1048576', '1048576'), undefined],
    ['unlimited', limits('unlimited', 'unlimited'), undefined],
  ])('on Linux: %s', (_, text, nofile) => {
    const runs: string[][] = [];
    const raise = systemRaiseFileLimit({
      platform: 'linux',
      readLimits: () => text,
      run: (program, args) => runs.push([program, ...args]),
    });
    raise(65536);
    expect(runs).toEqual(nofile ? [['prlimit', '--pid', String(process.pid), ...nofile]] : []);
  });

  it('takes the failure path when the limit cannot be raised, and goes on', () => {
    const { log, lines } = recorder();
    const raise = systemRaiseFileLimit({
      platform: 'linux',
      readLimits: () => limits('1024', '4096'),
      run: () => {
        throw new Error('prlimit: failed to set the NOFILE resource limit: Operation not permitted');
      },
    });
    // The error from run passes through raise and ends here as two warnings; that this call
    // returns is part of the test.
    increaseFileDescriptorLimit(log, 'linux', raise);
    expect(lines).toEqual([
      'Failed to increase file descriptor limit: prlimit: failed to set the NOFILE resource limit: Operation not permitted',
      'You may encounter EMFILE errors with large directories. Consider running: ulimit -n 65536',
    ]);
  });

  // raise is a stub here, so darwin logs success, although the real function refuses that
  // platform. On win32 the function returns before calling it.
  it.each<[NodeJS.Platform, string[], number]>([
    ['linux', ['Successfully increased file descriptor limit to 65536'], 1],
    ['darwin', ['Successfully increased file descriptor limit to 65536'], 1],
    ['win32', [], 0],
  ])('on %s logs %j', (platform, expected, calls) => {
    const { log, lines } = recorder();
    const raise = vi.fn();
    increaseFileDescriptorLimit(log, platform, raise);
    expect(lines).toEqual(expected);
    expect(raise).toHaveBeenCalledTimes(calls);
  });

  it('cannot be raised on macOS from within the process', () => {
    const raise = systemRaiseFileLimit({
      platform: 'darwin',
      readLimits: expect.unreachable,
      run: expect.unreachable,
    });
    // The platform check has to come first: had either source been used, the error would carry
    // another message.
    expect(() => raise(65536)).toThrow(/cannot be raised on darwin/);
  });
});
