import '@angular/compiler';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { encrypt } from '../../common/cipher.js';
import type { ChildHandle } from '../../app/core/bridge/processes.js';
import { UserService } from '../../app/core/user/user.service.js';
import {
  DRIVE_LETTERS,
  LucidExeService,
  NO_FREE_DRIVE_LETTER,
  type MountCommandRequest,
  type MountCommandResult,
  type ZorlaMount,
  type ZorlaProject,
} from '../../app/drive/index.js';
import {
  BAD_CONNECTION_STRING,
  CommandError,
  EXE_PLATFORM,
  ExeService,
  type ExePlatform,
} from '../../app/workstations/exe.service.js';
import { hashPassword } from '../../../local-service/data/passwords.js';
import {
  startFakeLucid,
  type FakeLucid,
  type FakeLucidName,
} from '../../../local-service/lucid/fake-lucid.js';
import { ProgramTable, withDriveRules } from './known-programs.js';
import { startPageBridge, testInstallation, type PageBridge } from './testing/page-bridge.js';

const PASSWORD = 'drive pass; $(id) 4c91';
// Short enough to turn up inside other arguments ("cache").
const SHORT_PASSWORD = 'ca';
const TRANSMIT_PASS = testInstallation.zmrClientTransmitPass!;
let digest: string;
let shortDigest: string;
let fake: FakeLucid | undefined;
let host: PageBridge | undefined;
let home: string;
/** The host's temporary folder, where it writes the daemon's password file. */
let temp: string;

beforeAll(async () => {
  digest = await hashPassword(PASSWORD);
  shortDigest = await hashPassword(SHORT_PASSWORD);
});

afterEach(async () => {
  await host?.close();
  await fake?.close();
  if (home) await rm(home, { recursive: true, force: true });
  vi.unstubAllGlobals();
  host = fake = undefined;
});

const rules = (platform: string): ExePlatform => ({
  platform,
  env: 'tavroprod',
  devMode: false,
  devEnvironment: false,
});

/**
 * The page's drive commands over the host's real process operations, with the fake drive client
 * named in the host's program table and a temporary home folder.
 */
async function start(
  options: {
    names?: FakeLucidName[];
    platform?: string;
    drives?: string[];
    storage?: Record<string, string>;
  } = {},
) {
  home = await mkdtemp(join(tmpdir(), 'tavro-drive-home-'));
  temp = await mkdtemp(join(home, 'tmp-'));
  fake = await startFakeLucid({
    names: options.names ?? ['lucid2', 'lucid'],
    drives: options.drives ?? ['C:'],
    filespaces: [
      { name: 'promo.tavro', passwordDigest: digest },
      { name: 'short.tavro', passwordDigest: shortDigest },
    ],
    gapMs: 20,
  });
  const storage = new Map(Object.entries(options.storage ?? {}));
  vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null });
  host = await startPageBridge({
    deps: {
      programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
      os: { homedir: () => home, tmpdir: () => temp },
    },
    providers: [
      ExeService,
      LucidExeService,
      { provide: EXE_PLATFORM, useValue: rules(options.platform ?? 'darwin') },
      { provide: UserService, useValue: { id: 'u1' } },
    ],
  });
  return { lucid: host.injector.get(LucidExeService), fake };
}

/** What the fake was asked, bare availability probes left out. */
const commands = () =>
  fake!
    .starts()
    .map((s) => [s.program, ...s.args])
    .filter((words) => words.length > 1);

const mountString = (text: string) => encrypt(text, TRANSMIT_PASS) as string;
const goodString = (rootPoint = '"/Projects/My Promo"') =>
  `lucid daemon --fs promo.tavro --password "${PASSWORD}" --root-point ${rootPoint}`;

function request(over: Partial<MountCommandRequest> = {}): MountCommandRequest {
  return {
    project: { _id: 'p1', name: 'Promo', folderName: 'Promo', preferredLetter: 'f' },
    mountIndex: 3,
    mountStrEnc: mountString(goodString()),
    rootPath: '',
    ...over,
  };
}

async function built(lucid: LucidExeService, over: Partial<MountCommandRequest> = {}) {
  const result = await lucid.lucidMountCommand(request(over));
  if (!result || result instanceof CommandError) throw new Error(`no command: ${result?.message}`);
  return result;
}

/** Starts the daemon as the drive page will: the program, its arguments, the password file as its input. */
async function mount(result: MountCommandResult): Promise<{ daemon: ChildHandle; said: () => string }> {
  const { program, arguments: args } = result.command;
  const daemon = host!.bridge.spawn(program, args, { inputFile: result.passwordFile! });
  let said = '';
  daemon.stdout.on('data', (c) => (said += c));
  daemon.stderr.on('data', (c) => (said += c));
  await vi.waitFor(() => expect(said).toContain('Filespace mounted on'), { interval: 20, timeout: 15_000 });
  return { daemon, said: () => said };
}

describe('the LucidLink program and its command lines', () => {
  it.each<[string, FakeLucidName[], string | undefined]>([
    ['both installed', ['lucid2', 'lucid'], 'lucid2'],
    ['only "lucid"', ['lucid'], 'lucid'],
    ['neither', [], undefined],
  ])('%s', async (_name, names, program) => {
    const { lucid } = await start({ names });
    expect(await lucid.isLucidAvailableAsync()).toBe(program !== undefined);
    expect(
      (await lucid.getLucidBaseCommand({ command: 'perf', instanceId: 2, qs: ['--seconds', '5'] })).program,
    ).toBe(program ?? 'lucid');
    await lucid.lucidSync(0);
    await lucid.lucidVersion();
    await lucid.lucidStatus(3);
    await lucid.lucidPinFile(12, '/a b/"c";.mov');
    await lucid.lucidUnPinAll(4);
    await lucid.lucidCacheDrop(5);
    await lucid.lucidConfigureCacheAsync({ instanceId: 6, size: '2GiB' });
    await lucid.lucidCacheReset(7);
    expect(await lucid.lucidConfigureCacheAsync({ instanceId: 6 })).toBe(false);
    // A program that is not there is an answer, not an error to log on every refresh.
    expect(host!.logs.filter((l) => l.args.includes('lucid2') || l.args.includes('lucid'))).toEqual([]);
    if (program === undefined) {
      expect(await lucid.lucidStatus(3)).toBeUndefined();
      await expect(lucid.lucidConfigInfo(3)).rejects.toThrow('No LucidLink client');
      expect(await lucid.lucidPinnedList(3)).toEqual([]);
      expect(await lucid.lucidCacheReset(3)).toBe(false);
      expect(await lucid.lucidMountCommand(request())).toBeUndefined();
      expect(commands()).toEqual([]);
      return;
    }
    expect(commands()).toEqual([
      [program, 'sync'],
      [program, 'version'],
      [program, '--instance', '3', 'status'],
      [program, '--instance', '12', 'pin', '--set', '/a b/"c";.mov'],
      [program, '--instance', '4', 'pin', '--unset', '--all'],
      [program, '--instance', '5', 'cache', '--drop'],
      [program, '--instance', '6', 'config', '--set', '--DataCache.Size', '2GiB'],
      [program, '--instance', '7', 'config', '--set', '--DataCache.Size', '5368709120'],
    ]);
  });
});

describe('mounting a drive', () => {
  it('starts the daemon with each value one argument and the password file as its standard input', async () => {
    const { lucid, fake } = await start();
    const cache = await mkdtemp(join(home, 'my cache '));
    // Chosen in the drive's settings.
    await host!.pick(cache);
    const link = { _id: 'p1', name: 'Promo', folderName: 'Promo' };
    const result = await built(lucid, { project: link, isLink: true, rootPath: cache });
    const args = [
      ...['daemon', '--instance', '3', '--fs', 'promo.tavro', '--mount-point', '/Volumes/Promol3'],
      ...['--root-path', join(cache, '.lucid'), '--root-point', '/Projects/My Promo'],
    ];
    expect(result).toMatchObject({
      command: { program: 'lucid2', arguments: args },
      passwordFile: { name: 'p1', text: PASSWORD },
      fsName: 'promo.tavro',
      rootPoint: '/Projects/My Promo',
      winLetter: { assigned: '', preferred: '' },
    });
    expect(result.linkCommand).toBe(`lucid2 ${args.map((a) => (a.includes(' ') ? `"${a}"` : a)).join(' ')}`);
    expect(link).toMatchObject({ mountedIndex: 3 });

    const { daemon, said } = await mount(result);
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(processes).toContain('/Volumes/Promol3');
    expect(processes).not.toContain(PASSWORD);
    const started = fake.starts().find((s) => s.args[0] === 'daemon')!;
    expect(started).toMatchObject({ args, stdinMatched: true, violation: false });
    // It read the file named after the project, which only the user may read, in a folder of its own
    // under the temporary folder; by then neither is left.
    expect(started.stdin).toMatchObject({ kind: 'file', mode: 0o600 });
    expect(basename(started.stdin!.path!)).toBe('p1');
    expect(dirname(dirname(started.stdin!.path!))).toBe(temp);
    expect(await readdir(temp)).toEqual([]);
    result.cleanup();
    expect(result.passwordFile).toBeUndefined();

    const status = (await lucid.lucidStatus(3))!;
    expect(status).toMatchObject({
      'Filespace name': 'promo.tavro',
      'Mount point': '/Volumes/Promol3',
      'Root point': '/Projects/My Promo',
    });
    expect(lucid.getLucidRootPath(status)).toBe(join(cache, '.lucid', 'instance_003'));
    expect(lucid.lucidLinkPath({ statusDetails: status })).toBe('/Volumes/Promol3');
    expect(await lucid.lucidExit(3)).toMatchObject({ exitCode: 0, stdout: 'Filespace unmounted\n' });
    await vi.waitFor(() => expect(said()).toMatch(/Daemon stopped\n$/), { interval: 20, timeout: 15_000 });
    expect(daemon.exitCode).not.toBeNull();
    const logged = JSON.stringify(host!.logs);
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain('4c91');
  });

  it('reads status, cache, config and pins from what the running daemon answers', async () => {
    const { lucid, fake } = await start({ names: ['lucid'] });
    const { daemon } = await mount(await built(lucid));
    const cases: Array<[string, () => Promise<void>, () => Promise<unknown>, unknown]> = [
      [
        'cache of an idle drive',
        async () => undefined,
        async () => lucid.lucidCacheDetails(3),
        expect.objectContaining({
          state: 'Idle',
          cacheLimit: '5.00GiB',
          remainingUpload: '0B',
          writes: '0',
          output: expect.objectContaining({ exitCode: 0, cmd: 'lucid --instance 3 cache' }),
        }),
      ],
      [
        'cache while uploading',
        () => fake.setRemainingUpload(3, '1.50GiB'),
        async () => lucid.lucidCacheDetails(3),
        expect.objectContaining({ state: 'Uploading', remainingUpload: '1.50GiB' }),
      ],
      [
        'config',
        async () => undefined,
        () => lucid.lucidConfigInfo(3),
        { 'DataCache.Size': '5GiB', 'FileSystem.ReadOnly': 'false' },
      ],
      [
        'config after a size change',
        async () =>
          void expect(await lucid.lucidConfigureCacheAsync({ instanceId: 3, size: '2GiB' })).toBe(true),
        () => lucid.lucidConfigInfo(3),
        expect.objectContaining({ 'DataCache.Size': '2GiB' }),
      ],
      ['no pins', async () => undefined, () => lucid.lucidPinnedList(3), []],
      [
        'pins of every status, a path with blanks',
        () =>
          fake.setPins(3, [
            { file: '/Promo/cut 1.mov', status: 'Pinned' },
            { file: '/Promo/b', status: 'Pinning' },
            { file: '/Promo/c', status: 'Failed' },
          ]),
        () => lucid.lucidPinnedList(3),
        [
          { file: '/Promo/cut 1.mov', status: 'Pinned' },
          { file: '/Promo/b', status: 'Pinning' },
          { file: '/Promo/c', status: 'Failed' },
        ],
      ],
      [
        'status',
        async () => undefined,
        () => lucid.lucidStatus(3),
        expect.objectContaining({ 'Filespace file index': 'up-to-date', 'Filespace format': '2' }),
      ],
    ];
    for (const [name, arrange, read, expected] of cases) {
      await arrange();
      expect(await read(), name).toEqual(expected);
    }
    daemon.kill();
    // Without a daemon the client answers on standard error only: records without values.
    await vi.waitFor(async () => expect((await lucid.lucidStatus(3))!['Mount point']).toBeUndefined(), {
      timeout: 15_000,
    });
    const cache = (await lucid.lucidCacheDetails(3))!;
    expect(cache).toEqual({ output: expect.objectContaining({ exitCode: 1 }) });
    expect(cache.output.stderr).toBe('Lucid is currently not running.\n');
    await expect(lucid.lucidConfigInfo(3)).rejects.toThrow('Lucid is currently not running.');
    expect(await lucid.lucidPinnedList(3)).toEqual([]);
  });

  it('hands the client no file path it would read as one of its options', async () => {
    const { lucid, fake } = await start({ names: ['lucid'] });
    const { daemon } = await mount(await built(lucid));
    const kept = [
      { file: '--all', status: 'Pinned' as const },
      { file: '-x', status: 'Pinned' as const },
      { file: 'Promo/--all', status: 'Pinned' as const },
    ];
    await fake.setPins(3, kept);
    for (const path of ['--all', '-x']) {
      expect(await lucid.lucidUnPinFile(3, path), path).toMatchObject({
        exitCode: 1,
        error: expect.any(String),
      });
      expect(await lucid.lucidPinFile(3, path), path).toMatchObject({
        exitCode: 1,
        error: expect.any(String),
      });
    }
    // Below the drive's top a name is no option.
    expect(await lucid.lucidUnPinFile(3, 'Promo/--all')).toMatchObject({ exitCode: 0 });
    expect(await lucid.lucidPinnedList(3)).toEqual(kept.slice(0, 2));
    expect(commands().filter((words) => words.includes('pin'))).toEqual([
      ['lucid', '--instance', '3', 'pin', '--unset', 'Promo/--all'],
      ['lucid', '--instance', '3', 'pin', '--list'],
    ]);
    daemon.kill();
  });

  it.each<[string, string | null]>([
    ['a wrong pass phrase', null],
    ['not a daemon line', 'lucid mount --fs promo.tavro --password "p" --root-point /a'],
    ['an unclosed quote', goodString('"/Projects/Promo')],
    ['no password', 'lucid daemon --fs promo.tavro --root-point /a'],
    ['an empty password', 'lucid daemon --fs promo.tavro --password "" --root-point /a'],
    // Each would leave the password an argument of its own.
    ['a password not in double quotes', `lucid daemon --fs promo.tavro --password 'x' --root-point /a`],
    ['a password without quotes', 'lucid daemon --fs promo.tavro --password x --root-point /a'],
    ['a password joined to its option', 'lucid daemon --fs promo.tavro --password="x" --root-point /a'],
    ['a password with more after its quotes', 'lucid daemon --password "x"y --root-point /a'],
    ['no root point', `lucid daemon --fs promo.tavro --password "${PASSWORD}"`],
    ['a root point without a value', `lucid daemon --fs promo.tavro --password "${PASSWORD}" --root-point`],
  ])('answers "Bad connection string." and starts nothing for %s', async (_name, text) => {
    const { lucid } = await start();
    const mountStrEnc = text === null ? (encrypt(goodString(), 'another pass') as string) : mountString(text);
    const project = { _id: 'p1', name: 'Promo', folderName: 'Promo' };
    expect(await lucid.lucidMountCommand(request({ mountStrEnc, project }))).toEqual(
      new CommandError(BAD_CONNECTION_STRING),
    );
    expect(project).not.toHaveProperty('mountedIndex');
    expect(commands()).toEqual([]);
  });

  it.each<[string, string, string[], string, string[], string]>([
    [
      'quoted values are kept whole',
      `lucid daemon --fs promo.tavro --cache-mode 'fast; lazy' --password "${PASSWORD}" ` +
        `--root-point "/Projects/A & B" --read-only`,
      ['--fs', 'promo.tavro', '--cache-mode', 'fast; lazy'],
      '/Projects/A & B',
      ['--read-only'],
      'promo.tavro',
    ],
    [
      'what a shell would act on stays text',
      `lucid daemon --fs $(id) --password "${PASSWORD}" --root-point /a; rm -rf ~ | nc host 1 >x`,
      ['--fs', '$(id)'],
      '/a;',
      ['rm', '-rf', '~', '|', 'nc', 'host', '1', '>x'],
      '$(id)',
    ],
    [
      'an option twice, and options the client also sets',
      `lucid daemon --fs a --fs promo.tavro --mount-point /tmp/x --password "${PASSWORD}" ` +
        `--root-point /a --root-path /elsewhere`,
      ['--fs', 'a', '--fs', 'promo.tavro', '--mount-point', '/tmp/x'],
      '/a',
      ['--root-path', '/elsewhere'],
      'a',
    ],
    [
      'every "--password" leaves, the first one is the password',
      `lucid daemon --fs promo.tavro --password "${PASSWORD}" --root-point /a --password "other"`,
      ['--fs', 'promo.tavro'],
      '/a',
      [],
      'promo.tavro',
    ],
    [
      'a root point that climbs, and no filespace',
      `lucid daemon --password "${PASSWORD}" --root-point "/Projects/../Other" --fast yes`,
      [],
      '/Projects/../Other',
      ['--fast', 'yes'],
      '',
    ],
  ])('passes the mount string on as it stands: %s', async (_name, text, head, rootPoint, tail, fsName) => {
    const { lucid } = await start();
    const result = await built(lucid, { mountStrEnc: mountString(text), params: { resetLocalFs: true } });
    expect(result.command.arguments).toEqual([
      ...['daemon', '--instance', '3', ...head],
      ...['--mount-point', '/Volumes/Promo', '--root-path', join(home, '.lucid')],
      ...['--root-point', rootPoint, ...tail, '--reset-local-fs'],
    ]);
    expect(result).toMatchObject({ fsName, rootPoint, passwordFile: { name: 'p1', text: PASSWORD } });
    expect(result.linkCommand).not.toContain(PASSWORD);
  });

  it('mounts with a password that also turns up inside its other arguments', async () => {
    const { lucid, fake } = await start();
    const cache = await mkdtemp(join(home, 'cache-'));
    await host!.pick(cache);
    const text = `lucid daemon --fs short.tavro --password "${SHORT_PASSWORD}" --root-point /cab`;
    const project = { name: 'Promo', folderName: 'Arcade' } as ZorlaProject;
    const result = await built(lucid, { mountStrEnc: mountString(text), project, rootPath: cache });
    const args = [
      ...['daemon', '--instance', '3', '--fs', 'short.tavro', '--mount-point', '/Volumes/Arcade'],
      ...['--root-path', join(cache, '.lucid'), '--root-point', '/cab'],
    ];
    expect(result.command.arguments).toEqual(args);
    // A project without an id names its file by the time.
    expect(result.passwordFile).toEqual({ name: expect.stringMatching(/^\d+$/), text: SHORT_PASSWORD });
    await mount(result);
    // The fake keeps no argument that holds the password's text in its records.
    expect(fake.starts().find((s) => s.args[0] === 'daemon')).toMatchObject({
      args: args.map((a) => (a.includes(SHORT_PASSWORD) ? '[password]' : a)),
      stdinMatched: true,
      violation: false,
    });
  });

  it.each<[string, (cache: string) => string, (cache: string) => string]>([
    [
      'a root that is a ".lucid" folder is used unchanged',
      (c) => join(c, '.lucid'),
      (c) => join(c, '.lucid'),
    ],
    [
      'a ".lucidx" folder is no ".lucid" folder',
      (c) => join(c, '.lucidx'),
      (c) => join(c, '.lucidx', '.lucid'),
    ],
    ['any other root gets ".lucid"', (c) => c, (c) => join(c, '.lucid')],
  ])('%s', async (_name, root, rootPath) => {
    const { lucid } = await start();
    const cache = await mkdtemp(join(home, 'cache-'));
    await host!.pick(cache);
    await mkdir(root(cache), { recursive: true });
    const args = (await built(lucid, { rootPath: root(cache) })).command.arguments;
    expect(args[args.indexOf('--root-path') + 1]).toBe(rootPath(cache));
  });

  it('takes the home folder a reset set back as the default, with no warning', async () => {
    const { lucid } = await start();
    const events: unknown[] = [];
    const result = await built(lucid, { rootPath: home, ev: (...e) => events.push(e) });
    expect(events).toEqual([]);
    const args = result.command.arguments;
    expect(args[args.indexOf('--root-path') + 1]).toBe(join(home, '.lucid'));
  });

  it('falls back to the default cache path when the chosen root cannot be used', async () => {
    const { lucid } = await start();
    const stale = join(home, '.lucid', 'instance_003', 'lucid.json');
    await mkdir(join(home, '.lucid', 'instance_003'), { recursive: true });
    await writeFile(stale, '{}');
    await writeFile(join(home, '.lucid', 'instance_003', 'keep'), '');
    const events: unknown[] = [];
    const result = await built(lucid, {
      rootPath: join(home, 'gone disk'),
      ev: (...e) => events.push(e),
    });
    expect(events).toEqual([
      ['warning', 'Promo: cache location is not accessible. Switch to default', 'RESET-CACHE-PATH'],
    ]);
    const args = result.command.arguments;
    expect(args[args.indexOf('--root-path') + 1]).toBe(join(home, '.lucid'));
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(join(home, '.lucid', 'instance_003', 'keep'))).toBe(true);
  });
});

describe('the mount point on Windows', () => {
  const allLetters = ['C:', ...DRIVE_LETTERS];
  it.each<[string, string | undefined, string[], string | Error, string]>([
    ['the preferred letter in use', 'F', ['C:', 'F:'], 'E:', 'F:'],
    ['E: in use too', 'f', ['C:', 'E:', 'F:'], 'G:', 'F:'],
    ['the preferred letter free', 'F', ['C:'], 'F:', 'F:'],
    ['no preferred letter', undefined, ['C:', 'E:'], 'F:', 'F:'],
    ['a preferred letter that is no letter', 'F:\\x', ['C:'], 'E:', 'E:'],
    ['every letter in use', 'F', allLetters, new CommandError(NO_FREE_DRIVE_LETTER), ''],
  ])('%s', async (_name, preferredLetter, drives, assigned, preferred) => {
    const { lucid } = await start({ platform: 'win32', drives });
    const project = { _id: 'p1', name: 'Promo', folderName: 'Promo', preferredLetter };
    const result = await lucid.lucidMountCommand(request({ project, isLink: true }));
    if (assigned instanceof Error) {
      expect(result).toEqual(assigned);
      return;
    }
    const built = result as MountCommandResult;
    expect(built.winLetter).toEqual({ assigned, preferred });
    const args = built.command.arguments;
    expect(args.slice(args.indexOf('--mount-point'), args.indexOf('--root-path'))).toEqual([
      '--mount-point',
      assigned,
      '--label',
      'Promol3',
    ]);
  });
});

describe('where a mounted drive is', () => {
  it.each<[string, string, ZorlaMount, string]>([
    ['the status mount point first', 'darwin', { statusDetails: { ALL: '', 'Mount point': 'E:\\' } }, 'E:\\'],
    [
      "then the daemon's",
      'darwin',
      { source: { _id: 'p', name: 'P', folderName: 'P', mountPoint: '/Volumes/Other' } },
      '/Volumes/Other',
    ],
    [
      'a project on macOS',
      'darwin',
      { source: { _id: 'p', name: 'P', folderName: 'Promo' } },
      '/Volumes/Promo',
    ],
    [
      'a drive link on macOS',
      'darwin',
      {
        isLink: true,
        source: { _id: 'l', project: { _id: 'p', name: 'P', folderName: 'Promo', mountedIndex: 3 } },
      },
      '/Volumes/Promol3',
    ],
    ['a project on Windows', 'win32', { source: { _id: 'p', name: 'P', preferredLetter: 'F' } }, 'F:\\'],
  ])('%s', async (_name, platform, mount, path) => {
    const { lucid } = await start({ platform });
    expect(lucid.lucidLinkPath(mount)).toBe(path);
  });
});

describe('cache folders', () => {
  async function folders(roots: Record<string, string | null>) {
    const made: Record<string, string> = {};
    const cache = await mkdtemp(join(tmpdir(), 'tavro-drive-cache-'));
    for (const name of ['a', 'b', 'c']) made[name] = join(cache, name);
    const paths = [
      join('.lucid', 'instance_001'),
      join('.lucid', 'instance_002'),
      join('.lucidx', 'instance_002'),
    ];
    const { lucid } = await start({
      storage: {
        'prl:lucid:instance-root-path.u1': JSON.stringify(
          Object.fromEntries(Object.entries(roots).map(([id, r]) => [id, r && r.replace('$', cache)])),
        ),
      },
    });
    await host!.pick(cache);
    for (const base of [home, made['a']!, made['b']!, made['c']!]) {
      for (const p of paths) await mkdir(join(base, p), { recursive: true });
    }
    const left = () =>
      [home, made['a']!, made['b']!, made['c']!].flatMap((base, i) =>
        paths.filter((p) => existsSync(join(base, p))).map((p) => `${['home', 'a', 'b', 'c'][i]}/${p}`),
      );
    return { lucid, left, cache };
  }

  it("deletes a drive's instance folder under the default path and its own root", async () => {
    const { lucid, left, cache } = await folders({
      p1: '$/a',
      p2: '$/b/.lucid',
      p3: '$/c/.lucidx',
      p4: null,
    });
    await lucid.deleteLucidCachePath({ _id: 'p1', source: { _id: 'p1', name: 'P', mountedIndex: 2 } });
    await lucid.deleteLucidCachePath({
      _id: 'p3',
      isLink: true,
      source: { _id: 'p3', project: { _id: 'x', name: 'X', mountedIndex: 1 } },
    });
    expect(left()).toEqual([
      'home/.lucidx/instance_002',
      'a/.lucid/instance_001',
      'a/.lucidx/instance_002',
      'b/.lucid/instance_001',
      'b/.lucid/instance_002',
      'b/.lucidx/instance_002',
      'c/.lucid/instance_001',
      'c/.lucid/instance_002',
      'c/.lucidx/instance_002',
    ]);
    await rm(cache, { recursive: true, force: true });
  });

  it('deletes every ".lucid" folder of the default path and the roots, and nothing beside them', async () => {
    const { lucid, left, cache } = await folders({
      p1: '$/a',
      p2: '$/b/.lucid',
      p3: '$/c/.lucidx',
      p4: null,
      p5: '',
    });
    await lucid.deleteLucidAllCachePath();
    expect(left()).toEqual([
      'home/.lucidx/instance_002',
      'a/.lucidx/instance_002',
      'b/.lucidx/instance_002',
      'c/.lucid/instance_001',
      'c/.lucid/instance_002',
      'c/.lucidx/instance_002',
    ]);
    await rm(cache, { recursive: true, force: true });
  });

  // The root the daemon reported before a move: only this drive's own instance folder under it goes.
  it.each<[string, (cache: string) => string, number | undefined, string[]]>([
    ['a ".lucid" root', (c) => join(c, 'a', '.lucid'), 2, ['a/.lucid/instance_002']],
    ['a root with a trailing separator', (c) => join(c, 'a', '.lucid') + '/', 1, ['a/.lucid/instance_001']],
    [
      'an instance folder of another number',
      (c) => join(c, 'b', '.lucid', 'instance_001'),
      2,
      ['b/.lucid/instance_002'],
    ],
    ['a root without ".lucid"', (c) => join(c, 'a'), 2, []],
    ['a ".lucidx" root', (c) => join(c, 'c', '.lucidx'), 2, []],
    ['the home folder', () => home, 1, []],
    ['the system root', () => '/', 1, []],
    ['a relative root', () => join('.lucid'), 1, []],
    ['an empty root', () => '', 1, []],
    ['a drive without an instance number', (c) => join(c, 'a', '.lucid'), undefined, []],
  ])('removes the old instance cache of %s', async (_, rootOf, mountedIndex, gone) => {
    const { lucid, left, cache } = await folders({});
    const beside = join(cache, 'a', 'notes.txt');
    await writeFile(beside, 'kept');
    const before = left();
    await lucid.deleteLucidInstanceCachePath(rootOf(cache), {
      _id: 'p1',
      source: { _id: 'p1', name: 'P', ...(mountedIndex === undefined ? {} : { mountedIndex }) },
    });
    expect(before.filter((p) => !left().includes(p))).toEqual(gone);
    expect(existsSync(beside)).toBe(true);
    const refused = host!.logs.some(
      (l) => l.level === 'error' && String(l.args[0]).includes('left in place'),
    );
    expect(refused).toBe(gone.length === 0);
    await rm(cache, { recursive: true, force: true });
  });

  it('leaves a folder that is no instance folder in place, whatever the record says', async () => {
    const { lucid, left, cache } = await folders({});
    const victim = join(home, 'victim');
    await mkdir(victim);
    const mountedIndex = '1/../../victim' as unknown as number;
    await lucid.deleteLucidCachePath({ _id: 'p9', source: { _id: 'p9', name: 'P', mountedIndex } });
    expect(existsSync(victim)).toBe(true);
    expect(left()).toContain('home/.lucid/instance_001');
    await lucid.deleteLucidDefaultCachePath();
    expect(left().filter((p) => p.startsWith('home/'))).toEqual(['home/.lucidx/instance_002']);
    await rm(cache, { recursive: true, force: true });
  });
});
