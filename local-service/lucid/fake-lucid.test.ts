/*
 * Runs the fake drive client's programs as real child processes and checks what a host would see
 * of them: output text and how it is split into chunks, exit codes and signals, the records of
 * starts, and the daemon's local REST answers. A test first calls start, which puts a fresh fake
 * into the shared variable that launch, run, daemon and mounted read by default; the hook after it
 * closes that fake again. Commands are run to their end, while daemons and streams are launched,
 * watched until a text arrives, and then made to exit or killed. The cases without a daemon
 * overlap in time, so they share a fake of their own and pass it explicitly.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowsDrivesOf } from '../../src/app/core/bridge/machine.js';
import { hashPassword } from '../data/passwords.js';
import { startFakeLucid, type FakeLucid, type FakeLucidOptions, type FakeScenario } from './fake-lucid.js';

const PASSWORD = 'fs-pass-7f3c1d2e9a';
/**
 * Belongs to the second filespace, and doubles as the wrong password for the first: it is well
 * formed, so a refusal comes from the digest not matching rather than from empty input.
 */
const OTHER_PASSWORD = 'fs-pass-other-8b21';
const NOT_RUNNING = 'Lucid is currently not running.';
/**
 * Filled before the first test runs, so start may be called from a test or a later hook but not
 * while the tests are being collected.
 */
let digests: Record<string, string>;
let fake: FakeLucid | undefined;

beforeAll(async () => {
  digests = { promo: await hashPassword(PASSWORD), other: await hashPassword(OTHER_PASSWORD) };
});

// Clearing the variable matters as much as closing: a following test that starts no fake would
// otherwise close the old one a second time. The optional call covers the tests that work on the
// shared fake and leave this one undefined.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The options are spread last, so a test that passes filespaces replaces the whole list instead of
 * adding to it. The 50 ms gap is what the daemon waits between two lines, which lets them arrive
 * as separate chunks. Call this once per test: a second call would overwrite the variable and
 * leave the first fake unclosed.
 */
async function start(options: FakeLucidOptions = {}): Promise<FakeLucid> {
  fake = await startFakeLucid({
    filespaces: [
      { name: 'promo.tavro', passwordDigest: digests['promo']! },
      { name: 'other.tavro', passwordDigest: digests['other']!, format: 1, serviceVersion: '2.1.100' },
    ],
    secondMs: 50,
    gapMs: 50,
    ...options,
  });
  return fake;
}

/**
 * Filled while the process runs, so a test may read the outputs before the end. Until then code
 * and signal are both null; afterwards a normal exit sets code and a death by signal sets signal,
 * leaving the other null.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Every chunk of either output, as it arrived. */
  chunks: string[];
}

/** Starts a fake program as the host does: its path, an argument list, no shell. */
function launch(program: string, args: readonly string[], input = '', on = fake!) {
  // The record made here is changed in place, and the promise for the end resolves to that same
  // object, so live reads and the final result agree. It waits for "close" rather than "exit"
  // because only then have both output pipes been read to their end.
  const child = spawn(on.programs[program]!.path, args, { stdio: 'pipe' });
  const run: Run = { code: null, signal: null, stdout: '', stderr: '', chunks: [] };
  child.stdout.on('data', (c: Buffer) => {
    run.stdout += c.toString();
    run.chunks.push(c.toString());
  });
  child.stderr.on('data', (c: Buffer) => {
    run.stderr += c.toString();
    run.chunks.push(c.toString());
  });
  // A program that ends without reading its input breaks the pipe, and an "error" event without a
  // listener would throw in the test process.
  child.stdin.on('error', () => undefined);
  child.stdin.end(input);
  const ended = new Promise<Run>((done) =>
    child.on('close', (code, signal) => done(Object.assign(run, { code, signal }))),
  );
  // Searches all chunks joined together, so a text split over two reads is still found, whichever
  // output it came on. If the process ends without printing it, this still keeps trying until the
  // 15 seconds are over and then rejects.
  const waitFor = (text: string) =>
    vi.waitFor(() => expect(run.chunks.join('')).toContain(text), { timeout: 15_000, interval: 20 });
  return { child, run, ended, waitFor };
}

/**
 * For commands that end by themselves; a mounted daemon or a perf stream would leave this promise
 * pending. The default fake is looked up at each call, so it is the one the current test started.
 */
const run = (args: readonly string[], program = 'lucid2', on = fake!) => launch(program, args, '', on).ended;

/** The daemon command line the client builds, with the password on standard input. */
function daemon(instance: number, extra: string[] = [], options: { fs?: string; input?: string } = {}) {
  // Extra arguments go last on purpose: the daemon keeps its options in a map, so a repeated
  // option replaces the earlier one. With "--fs none.tavro" as extra, the filespace is none.tavro
  // and not promo.tavro. The root path lies in the fake's own folder, where tests can look for
  // what the daemon wrote.
  const args = [
    'daemon',
    '--instance',
    String(instance),
    '--fs',
    options.fs ?? 'promo.tavro',
    '--mount-point',
    `/Volumes/Promo l${instance}`,
    '--root-path',
    join(fake!.folder, 'cache root', '.lucid'),
    '--root-point',
    '/promo',
    ...extra,
  ];
  return launch('lucid2', args, options.input ?? `${PASSWORD}\n`);
}

async function mounted(
  instance: number,
  extra: string[] = [],
  options: { fs?: string; input?: string } = {},
) {
  // The awaited line is the last of a start, and the daemon marks itself mounted before printing
  // it, so commands can be sent as soon as this resolves. The silent scenario prints no such line
  // and has to be awaited through its record instead.
  const d = daemon(instance, extra, options);
  await d.waitFor('Filespace mounted on');
  return d;
}

/** Key, colon, blank, value lines as the client reads them. */
function keyed(text: string): Record<string, string> {
  // Cuts at the first colon and blank only, so a value may contain the same pair again. Lines
  // without it, such as headers, are dropped, and a repeated key keeps its last value.
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => l.includes(': '))
      .map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)]),
  );
}

describe('the installed programs', () => {
  it.each([
    [['lucid2'], ['lucid2', 'wmic']],
    [['lucid'], ['lucid', 'wmic']],
    [
      ['lucid2', 'lucid'],
      ['lucid2', 'lucid', 'wmic'],
    ],
    [[], ['wmic']],
  ] as const)('installs %j', async (names, programs) => {
    const f = await start({ names, version: '1.9, build 4000' });
    // The keys are compared in the order the names were given, with wmic last, but the folder
    // listing in sorted order: for lucid2 and lucid the folder must show lucid, lucid2, wmic. The
    // spread makes a copy, since the table's tuples are read-only.
    expect(Object.keys(f.programs)).toEqual(programs);
    expect(await readdir(join(f.folder, 'bin'))).toEqual([...programs].sort());
    for (const name of names) {
      const [bare, version] = await Promise.all([run([], name), run(['version'], name)]);
      expect(bare).toMatchObject({ code: 0, stderr: '' });
      expect(bare.stdout).toMatch(/^Usage: /);
      expect(version).toMatchObject({ code: 0, stdout: '1.9, build 4000\n' });
    }
    // Two records per name, one for the bare call and one for "version". The names are run one
    // after the other, so the order is fixed; the two calls that overlap belong to the same
    // program and cannot be told apart here.
    expect(f.starts().map((s) => s.program)).toEqual(names.flatMap((n) => [n, n]));
  });

  it('answers the drive names wmic lists, as set at each start', async () => {
    const f = await start({ drives: ['C:', 'F:'] });
    const listed = await run(['logicaldisk', 'get', 'name'], 'wmic');
    // Each line ends in two carriage returns and a line feed, and drive names are padded with two
    // blanks. The reader under test has to strip both and skip the header and the empty last line
    // to get at the bare names.
    expect(listed.stdout).toBe('Name\r\r\nC:  \r\r\nF:  \r\r\n\r\r\n');
    expect(windowsDrivesOf(listed.stdout)).toEqual(['C:', 'F:']);
    await f.setDrives(['C:', 'E:', 'G:']);
    // Asks in another letter case than before, so this covers both the changed drives and that the
    // words of the query match whatever their case.
    expect(windowsDrivesOf((await run(['LogicalDisk', 'get', 'Name'], 'wmic')).stdout)).toEqual([
      'C:',
      'E:',
      'G:',
    ]);
    expect(await run(['os', 'get', 'caption'], 'wmic')).toMatchObject({ code: 1, stdout: '' });
  });
});

describe('commands', () => {
  describe('without a daemon', () => {
    // One fake for these cases, which start nothing that lasts.
    let shared: FakeLucid;
    // Set up once for the group, because the hook after each test closes only the per-test fake.
    // That one is undefined here, so a run without the shared fake as its third argument would
    // fail.
    beforeAll(async () => {
      shared = await startFakeLucid();
    });
    afterAll(() => shared.close());

    it.concurrent.each([
      ['status'],
      ['cache'],
      ['cache', '--drop'],
      ['config'],
      ['config', '--set', '--DataCache.Size', '5368709120'],
      ['pin', '--list'],
      ['pin', '--set', 'a.mov'],
      ['pin', '--unset', '--all'],
      ['sync'],
      ['exit'],
      ['info'],
      ['perf'],
      ['latency', '--read', '--seconds', '1'],
    ])(
      '%s answers "not running" on an instance without a daemon, and on the default instance',
      async (...words) => {
        const runs = [run(['--instance', '4', ...words], 'lucid2', shared), run(words, 'lucid2', shared)];
        for (const r of await Promise.all(runs)) {
          expect(r).toMatchObject({ code: 1, stdout: '', stderr: `${NOT_RUNNING}\n` });
        }
      },
    );

    it.concurrent.each([
      [['frobnicate'], /^Unknown command: frobnicate\nUsage: /],
      [['--instance', '21', 'status'], /^invalid option: --instance 21 is out of range \(1-20\)/],
      [['--instance', '0', 'status'], /out of range/],
      [['--instance', 'two', 'status'], /^invalid option: --instance needs a number/],
      [['--instance'], /needs a number/],
      [['status', '--verbose'], /^invalid option: status --verbose/],
      [['pin'], /^invalid option: pin\n/],
      [['pin', '--set'], /^invalid option: pin --set\n/],
      [['latency', '--seconds', '1'], /^invalid option: latency/],
      [['latency', '--get', '--seconds', '0'], /^invalid option: --seconds 0/],
      [['config', '--set', '--DataCache.Size', 'lots'], /^invalid option: --DataCache.Size lots/],
      [['config', '--set', '--Other', '1'], /^invalid option: config --set --Other 1/],
    ])('refuses %j', async (args, message) => {
      const r = await run(args, 'lucid2', shared);
      // A malformed command line ends with 2, while a well-formed one without a daemon ends with
      // 1. No daemon runs here, so getting 2 also means the words are checked before a daemon is
      // looked for.
      expect(r.code).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(message);
    });
  });

  it('answers every command of a mounted instance in the forms the client reads', async () => {
    const f = await start();
    const d = await mounted(3);
    const on = (...words: string[]) => run(['--instance', '3', ...words]);
    const root = join(f.folder, 'cache root', '.lucid', 'instance_003');

    const status = await on('status');
    // Format 2 and service version 2.2.4403 are the daemon's defaults, as this filespace names
    // neither. The second filespace sets both, and the test with two instances reads them back.
    expect(keyed(status.stdout)).toMatchObject({
      'Filespace name': 'promo.tavro',
      'Filespace format': '2',
      'Known service version': '2.2.4403',
      'Root point': '/promo',
      'Mount point': '/Volumes/Promo l3',
      'Root directory': root,
      'Filespace file index': 'up-to-date',
    });
    expect(JSON.parse(await readFile(join(root, 'lucid.json'), 'utf8'))).toEqual({
      fs: 'promo.tavro',
      rootPoint: '/promo',
      mountPoint: '/Volumes/Promo l3',
    });

    await f.setRemainingUpload(3, '1.50GiB');
    // Compares the whole output, so an added or missing line fails too. The 5.00GiB is the size a
    // daemon takes when none was saved for its instance; the remaining upload is stored and shown
    // as the text it was given.
    expect(keyed((await on('cache')).stdout)).toEqual({
      State: 'Uploading',
      'Cache limit': '5.00GiB',
      'Maximum configured size': '5.00GiB',
      'Current size on disk': '0B',
      'Pinned size on disk': '0B',
      'Available size for pinning': '5.00GiB',
      'Page size': '256.00KiB',
      'Remaining upload': '1.50GiB',
      'Backend writes': '0',
    });
    expect(await on('cache', '--drop')).toMatchObject({ code: 0, stderr: '' });

    // Config: a header, then the setting, its value and two more words.
    const sizes: Array<[string, string, string]> = [
      ['10GiB', '10GiB', '10.00GiB'],
      ['1536MiB', '1536MiB', '1.50GiB'],
      ['5368709120', '5GiB', '5.00GiB'],
    ];
    expect(await on('config', '--set')).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // The config output and the cache output show one size in two ways. 5368709120 bytes is 5 ×
    // 1024³, shown as 5GiB and 5.00GiB; 1536MiB is one and a half GiB, so config keeps it in whole
    // MiB while cache prints 1.50GiB.
    for (const [given, shown, limit] of sizes) {
      expect(await on('config', '--set', '--DataCache.Size', given)).toMatchObject({ code: 0 });
      const [header, ...settings] = (await on('config')).stdout.trim().split('\n');
      expect(header).toMatch(/^Setting\s+Value/);
      expect(settings[0]!.split(/\s+/)).toEqual(['DataCache.Size', shown, 'user', 'instance']);
      expect(keyed((await on('cache')).stdout)['Cache limit']).toBe(limit);
    }

    // Pins: a header, then each path and its status after white space.
    const list = async () =>
      (await on('pin', '--list')).stdout
        .trim()
        .split('\n')
        .slice(1)
        .map((l) => /^(.*\S)\s+(Pinned|Pinning|Failed)\s*$/.exec(l)!.slice(1));
    // The blank inside the name is the point: a pin line has to be read from its right end, with
    // the status as the last word, or the path would be cut at "clips/a".
    await on('pin', '--set', 'clips/a b.mov');
    await on('pin', '--set', 'clips/c.mov');
    expect(await list()).toEqual([
      ['clips/a b.mov', 'Pinned'],
      ['clips/c.mov', 'Pinned'],
    ]);
    expect(await on('pin', '--unset', 'clips/c.mov')).toMatchObject({ code: 0 });
    expect(await on('pin', '--unset', 'clips/none.mov')).toMatchObject({
      code: 1,
      stderr: 'Not pinned: clips/none.mov\n',
    });
    // Replaces the whole list, so the pin still left from above is gone afterwards. It is also how
    // the two other statuses get in, since pinning through the command stores "Pinned" at once.
    await f.setPins(3, [
      { file: 'x.mov', status: 'Pinning' },
      { file: 'y.mov', status: 'Failed' },
    ]);
    expect(await list()).toEqual([
      ['x.mov', 'Pinning'],
      ['y.mov', 'Failed'],
    ]);
    await on('pin', '--unset', '--all');
    // An empty list still prints its header, so one line remains after trimming.
    expect((await on('pin', '--list')).stdout.trim().split('\n')).toHaveLength(1);

    const info = await on('info');
    expect(info.stdout).toContain('Filespace: promo.tavro');

    // Sync: the daemon says it was asked and, later, that it is done, each in a write of its own.
    const before = d.run.chunks.length;
    expect(await on('sync')).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // The daemon answers the command only after its second line, so both are written by the time
    // the command ends. Between them it pauses a quarter of its second, here 50 / 4 = 12.5 ms,
    // which keeps them in separate chunks.
    expect(d.run.chunks.slice(before)).toEqual(['Sync requested\n', 'Sync completed.\n']);

    // Exit: the daemon deactivates and stops before the command answers.
    const exit = launch('lucid2', ['--instance', '3', 'exit']);
    const answered = await exit.ended;
    expect(answered).toMatchObject({ code: 0, stdout: 'Filespace unmounted\n' });
    expect(d.run.chunks.slice(-2)).toEqual(['Deactivated filespace promo.tavro\n', 'Daemon stopped\n']);
    // After a requested exit the process ends itself with code 0 once its answer has been sent.
    // Ending by SIGTERM is reported as a signal instead, so a host can tell the two apart.
    expect(await d.ended).toMatchObject({ code: 0, signal: null });
    expect(await on('status')).toMatchObject({ code: 1, stderr: `${NOT_RUNNING}\n` });
  });

  it.each(['get', 'put', 'write', 'read'])(
    'streams latency --%s: a header, then a timestamped line of 15 counts a second, until its daemon ends',
    async (op) => {
      await start();
      const d = await mounted(2);
      const stream = launch('lucid2', ['--instance', '2', 'latency', `--${op}`, '--seconds', '1']);
      await vi.waitFor(() => expect(stream.run.chunks.length).toBeGreaterThanOrEqual(3), {
        interval: 20,
        timeout: 15_000,
      });
      // The first chunk is the header and each later one a line of its own. The header has 14
      // upper bounds and a last column for anything slower, which makes the 15 counts expected
      // after each timestamp.
      const [header, ...blocks] = stream.run.chunks;
      expect(header!.trim().split(/\s+/)).toEqual([
        'Timestamp',
        ...[
          '5ms',
          '10ms',
          '25ms',
          '50ms',
          '100ms',
          '250ms',
          '500ms',
          '1s',
          '2.50s',
          '5s',
          '10s',
          '25s',
          '50s',
          '100s',
          '>',
        ],
      ]);
      for (const block of blocks) {
        const [time, ...counts] = block.trim().split(/\s+/);
        expect(Math.abs(Date.parse(time!) - Date.now())).toBeLessThan(5000);
        expect(counts).toHaveLength(15);
        expect(counts.every((c) => /^\d+$/.test(c))).toBe(true);
      }
      d.child.kill('SIGTERM');
      expect(await stream.ended).toMatchObject({ code: 1, stderr: `${NOT_RUNNING}\n` });
    },
  );

  it('fails a command a test names, on its instance only, until it is mended', async () => {
    await start();
    const d = await mounted(2);
    const other = await mounted(3);
    const failing: [string, string[]][] = [
      ['config', ['config', '--set', '--DataCache.Size', '1GiB']],
      ['status', ['status']],
      ['cache', ['cache', '--drop']],
      ['sync', ['sync']],
      ['latency', ['latency', '--get', '--seconds', '1']],
    ];
    for (const [command, args] of failing) {
      // Earlier failures stay set while later ones are added, because the daemon keeps one message
      // per command. They live in the state of instance 2's process, which is why status on
      // instance 3 still succeeds.
      await fake!.setFailure(2, command as never, `${command} refused`);
      expect(await run(['--instance', '2', ...args]), command).toMatchObject({
        code: 1,
        stdout: '',
        stderr: `${command} refused\n`,
      });
      if (command === 'status') expect((await run(['--instance', '3', ...args])).code).toBe(0);
    }
    // The refused config command asked for 1GiB, so an unchanged 5 GiB shows that it failed before
    // taking effect. Reading the state directly works even while the status command is set to
    // fail.
    expect((await fake!.state(2)).cacheSize).toBe(5 * 1024 ** 3);
    // Without a message the entry for the command is removed, and status answers normally again.
    await fake!.setFailure(2, 'status');
    expect((await run(['--instance', '2', 'status'])).code).toBe(0);
    d.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
  });

  it('streams perf until it is ended with SIGTERM', async () => {
    await start();
    await mounted(2);
    const perf = launch('lucid2', ['--instance', '2', 'perf']);
    await vi.waitFor(() => expect(perf.run.chunks.length).toBeGreaterThanOrEqual(2), {
      interval: 20,
      timeout: 15_000,
    });
    expect(perf.run.chunks[0]).toMatch(/^Timestamp\s+Reads/);
    expect(Date.parse(perf.run.chunks[1]!.split(/\s+/)[0]!)).not.toBeNaN();
    perf.child.kill('SIGTERM');
    expect(await perf.ended).toMatchObject({ signal: 'SIGTERM' });
  });
});

describe('the daemon', () => {
  // Scenario, the texts expected in order, and the exit code. The texts are fragments to be found
  // within a chunk, not whole lines. 139 is 128 + 11, the code a shell reports for a process ended
  // by a segmentation fault; the fake returns it as a plain exit code.
  const failures: Array<[FakeScenario, string[], number]> = [
    ['crash', ['| SIGSEGV'], 139],
    ['corrupt-index', ['26MetadataCorruptedException'], 1],
    ['incompatible-version', ['Incompatible filespace version', '25FilespaceVersionException'], 1],
    ['kernel-extension', ['the LucidFS kernel extension is not loaded'], 1],
    ['not-logged-in', ['Reason: Looks like you have not logged in to the Filespace for a while.'], 1],
    ['activate-failed', ['Failed to activate'], 1],
    ['another-instance', ['Found another instance'], 1],
    ['in-use', ['already in use'], 1],
    ['invalid-option', ['invalid option'], 1],
    ['root-dir-failed', ['Failed to create the root directory'], 1],
    ['stops', ['RESTful service stopped', 'Process stopped'], 1],
    ['wrong-password', ['Failed to activate'], 1],
  ];
  it.each(failures)('%s: fails with each text in a chunk of its own', async (scenario, texts, code) => {
    const f = await start({ scenarios: { 'promo.tavro': scenario } });
    const d = daemon(5);
    const r = await d.ended;
    expect(r.code).toBe(code);
    // The first chunk is the line announcing the PID and version, so it is set aside. An invalid
    // option is refused before that line is printed, which leaves only the error itself.
    const after = scenario === 'invalid-option' ? r.chunks : r.chunks.slice(1);
    if (scenario !== 'invalid-option') expect(r.chunks[0]).toMatch(/PID: \d+, version: /);
    expect(after).toHaveLength(texts.length);
    texts.forEach((text, i) => expect(after[i]).toContain(text));
    if (scenario === 'crash') expect(after[0]).toMatch(/^\| SIGSEGV/);
    expect(r.chunks.join('')).not.toContain('Filespace mounted');
    expect(f.daemon(5)).toBeUndefined();
    // The record is written before the scenario takes effect, so even "wrong-password" shows a
    // matching password here: the daemon checked the real one and then failed as told.
    expect(f.starts().at(-1)).toMatchObject({ instance: 5, fs: 'promo.tavro', scenario, stdinMatched: true });
  });

  it.each([
    ['normal', [], ['Filespace mounted on /Volumes/Promo l1'], 'up-to-date'],
    ['index-building', [], ['Root point not found: /promo', 'Filespace mounted on'], 'building'],
    ['not-logged-in', ['--reset-local-fs'], ['Filespace mounted on'], 'up-to-date'],
  ] as const)('%s %j: mounts', async (scenario, extra, texts, index) => {
    const f = await start({ scenarios: { 'promo.tavro': scenario } });
    const d = await mounted(1, [...extra]);
    expect(d.run.chunks[0]).toBe(`Lucid daemon starting. PID: ${d.child.pid}, version: 2.7, build 5328\n`);
    // Skips the starting line and the one about the REST service; the activating line is filtered
    // out next. What remains is the mount line, preceded by the missing root point while the index
    // is building.
    const told = d.run.chunks.slice(2);
    expect(told.filter((c) => !c.startsWith('Activating'))).toEqual(
      texts.map((t) => expect.stringContaining(t)),
    );
    expect(keyed((await run(['--instance', '1', 'status'])).stdout)['Filespace file index']).toBe(index);
    await f.setIndexReady(1);
    expect(keyed((await run(['--instance', '1', 'status'])).stdout)['Filespace file index']).toBe(
      'up-to-date',
    );
  });

  it('another-instance-once: the first start finds another instance, the retry mounts', async () => {
    const f = await start({ scenarios: { 'promo.tavro': 'another-instance-once' } });
    const first = await daemon(1).ended;
    expect(first.code).toBe(1);
    expect(first.stderr).toContain('Found another instance');
    // The daemon counts the earlier recorded starts with the same filespace and scenario. The
    // first start finds 0 and fails; this one finds 1 and mounts.
    await mounted(1);
    await f.setScenario('promo.tavro', 'crash');
    // A daemon reads its scenario when it starts, so the change reaches this new start and not the
    // one mounted on instance 1. A crash comes before any check of the mount point.
    expect((await daemon(2).ended).stdout).toContain('| SIGSEGV');
  });

  it('silent: says nothing, answers "not found" until it is made to exit', async () => {
    const f = await start({ scenarios: { 'promo.tavro': 'silent' } });
    const d = daemon(1);
    // With nothing printed, the record written once the daemon listens is the only sign that it is
    // up. It stays unmounted, so status and pin get "Not Found", while reading its state and
    // asking it to exit still work.
    await vi.waitFor(() => expect(f.daemon(1)).toBeDefined(), { interval: 20, timeout: 15_000 });
    expect(await run(['--instance', '1', 'status'])).toMatchObject({
      code: 1,
      stderr: 'Request failed with: Not Found\n',
    });
    expect(await run(['--instance', '1', 'pin', '--set', 'a.mov'])).toMatchObject({ code: 1 });
    expect((await f.state(1)).mounted).toBe(false);
    expect(await run(['--instance', '1', 'exit'])).toMatchObject({
      code: 0,
      stdout: 'Filespace unmounted\n',
    });
    expect(await d.ended).toMatchObject({ code: 0, chunks: [] });
  });

  it('held-start: still starting until released, its commands find no daemon; then it mounts', async () => {
    const f = await start({ scenarios: { 'promo.tavro': 'held-start' } });
    const d = daemon(1);
    await d.waitFor('Lucid daemon starting.');
    // A held daemon has printed its first line but neither listens nor has a record, so exit finds
    // nobody and does not disturb it. It looks for its release once per gap and removes it when
    // found, so a later held start waits anew.
    expect(await run(['--instance', '1', 'exit'])).toMatchObject({ code: 1, stderr: `${NOT_RUNNING}\n` });
    expect(f.daemon(1)).toBeUndefined();
    await f.releaseStart(1);
    await d.waitFor('Filespace mounted on');
    expect((await run(['--instance', '1', 'exit'])).stdout).toBe('Filespace unmounted\n');
    expect((await d.ended).code).toBe(0);
  });

  it('held-another-instance-once: held until released, then finds another instance; the next start mounts', async () => {
    const f = await start({ scenarios: { 'promo.tavro': 'held-another-instance-once' } });
    const d = daemon(1);
    await d.waitFor('Lucid daemon starting.');
    expect(await run(['--instance', '1', 'exit'])).toMatchObject({ code: 1, stderr: `${NOT_RUNNING}\n` });
    await f.releaseStart(1);
    const first = await d.ended;
    expect([first.code, first.stderr]).toEqual([1, expect.stringContaining('Found another instance')]);
    // Now one earlier start is on record, so this one is neither held nor refused, and no second
    // release is needed.
    await mounted(1);
  });

  it('ignores-exit: exit answers nothing and the daemon runs on until SIGTERM', async () => {
    const f = await start({ scenarios: { 'promo.tavro': 'ignores-exit' } });
    const d = await mounted(1);
    // The command still succeeds; the missing "Filespace unmounted" line is the only hint that the
    // daemon runs on, so a caller has to check for the process itself.
    expect(await run(['--instance', '1', 'exit'])).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(f.daemon(1)).toMatchObject({ pid: d.child.pid });
    expect((await run(['--instance', '1', 'status'])).code).toBe(0);
    d.child.kill('SIGTERM');
    const ended = await d.ended;
    // The handler cleans up first and then sends itself the same signal. As it was registered for
    // one use, the second one has its default effect, and the parent sees a death by SIGTERM
    // instead of an exit code.
    expect(ended).toMatchObject({ signal: 'SIGTERM' });
    expect(ended.chunks.at(-1)).toBe('Daemon stopped\n');
    expect(f.daemon(1)).toBeUndefined();
    expect(await run(['--instance', '1', 'status'])).toMatchObject({ code: 1, stderr: `${NOT_RUNNING}\n` });
  });

  it('runs two instances at once, each with its own filespace, port and folder, and refuses a second daemon on one', async () => {
    const f = await start();
    const [one, two] = await Promise.all([
      mounted(1),
      mounted(2, [], { fs: 'other.tavro', input: OTHER_PASSWORD }),
    ]);
    const [s1, s2] = await Promise.all(
      [1, 2].map(async (n) => keyed((await run(['--instance', String(n), 'status'])).stdout)),
    );
    expect(s1).toMatchObject({
      'Filespace name': 'promo.tavro',
      'Filespace format': '2',
      'Mount point': '/Volumes/Promo l1',
    });
    expect(s2).toMatchObject({
      'Filespace name': 'other.tavro',
      'Filespace format': '1',
      'Known service version': '2.1.100',
    });
    expect(f.daemon(1)!.port).toBe(f.settings.lucidRestBasePort + 1);
    expect(f.daemon(2)!.port).toBe(f.settings.lucidRestBasePort + 2);
    expect(await readdir(join(f.folder, 'cache root', '.lucid'))).toEqual(['instance_001', 'instance_002']);

    // The running daemon is recognised by its record and its live process, hence its PID in the
    // message. This check comes before the root directory is touched, so the first daemon's folder
    // stays as it is.
    const again = await daemon(1).ended;
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(
      `Found another instance of the daemon (PID ${one.child.pid}) on instance 1.`,
    );
    // Takes a free instance and the right password, so the mount point of instance 2 is the only
    // thing in conflict. The password is needed because it is checked before mount points are
    // compared.
    const samePoint = await launch(
      'lucid2',
      [
        'daemon',
        '--instance',
        '3',
        '--fs',
        'promo.tavro',
        '--mount-point',
        '/Volumes/Promo l2',
        '--root-point',
        '/promo',
      ],
      PASSWORD,
    ).ended;
    expect(samePoint.stderr).toContain('Mount point /Volumes/Promo l2 is already in use.');

    await run(['--instance', '1', 'exit']);
    await one.ended;
    expect((await run(['--instance', '2', 'status'])).code).toBe(0);
    two.child.kill('SIGTERM');
    await two.ended;
  });

  it('fails to create a root directory it cannot make', async () => {
    const f = await start();
    // A plain file stands where a parent folder would have to be, so creating the directory below
    // it fails with ENOTDIR, whose code the daemon adds to its message.
    await writeFile(join(f.folder, 'a file'), '');
    const r = await launch(
      'lucid2',
      [
        'daemon',
        '--instance',
        '1',
        '--fs',
        'promo.tavro',
        '--root-path',
        join(f.folder, 'a file', '.lucid'),
        '--root-point',
        '/p',
      ],
      PASSWORD,
    ).ended;
    expect(r).toMatchObject({ code: 1 });
    expect(r.stderr).toMatch(/^Failed to create the root directory .*instance_001: ENOTDIR/);
  });

  // The columns are a description, the input, extra arguments, whether the password matched,
  // whether its use is a violation, and the text to wait for. A violation is "--password" itself
  // or an argument equal to the password; a longer value holding it is not one.
  it.each([
    ['the password', `${PASSWORD}\n`, [], true, false, 'Filespace mounted'],
    ['the password without a line end', PASSWORD, [], true, false, 'Filespace mounted'],
    ["another filespace's password", OTHER_PASSWORD, [], false, false, 'wrong password'],
    ['nothing', '', [], false, false, 'no password given'],
    ['the password, and on the line', PASSWORD, ['--password', PASSWORD], true, true, 'Filespace mounted'],
    ['the password, and as an argument', PASSWORD, ['--label', PASSWORD], true, true, 'Filespace mounted'],
    // Only kept out of the records: an argument is no password for holding its text.
    ['the password, inside a value', PASSWORD, ['--label', `x${PASSWORD}`], true, false, 'Filespace mounted'],
    ['an unknown filespace', PASSWORD, ['--fs', 'none.tavro'], false, false, 'no such filespace'],
  ])(
    'reads %s on standard input: matched %s, violation %s',
    async (_, input, extra, matched, violation, told) => {
      const f = await start();
      const d = daemon(1, extra, { input });
      await d.waitFor(told);
      // The start is recorded before the daemon prints any of the awaited texts, so it can be read
      // at once. Node's own pipes may be sockets, and the daemon reports both as "pipe".
      expect(f.starts()).toEqual([
        expect.objectContaining({
          program: 'lucid2',
          instance: 1,
          stdinMatched: matched,
          stdin: { kind: 'pipe' },
          violation,
        }),
      ]);
      // Gathers the content of everything below the fake's folder, records included. Folders
      // cannot be read as files and count as empty text.
      const kept = await Promise.all(
        (await readdir(f.folder, { recursive: true })).map((p) =>
          readFile(join(f.folder, p), 'utf8').catch(() => ''),
        ),
      );
      // Trimmed, because the line end is not part of the password. Empty input is left out, since
      // any text contains the empty string and the check would fail.
      if (input.trim()) expect(kept.join('\n')).not.toContain(input.trim());
      if (extra.some((a) => a.includes(PASSWORD))) expect(f.starts()[0]!.args).toContain('[password]');
      if (told === 'Filespace mounted') d.child.kill('SIGTERM');
      await d.ended;
    },
  );

  // Options that are valid together, so a case built on them fails for just one reason. The first
  // complaint wins: in the case of "--mystery v" the stray "v" is refused as well but not
  // reported. A final "--fs" has no value after it and is therefore invalid.
  const fs = ['--fs', 'promo.tavro', '--root-point', '/p'];
  it.each([
    [['--instance', '21', ...fs], 'invalid option: --instance 21 is out of range (1-20)'],
    [['--instance', 'x', ...fs], 'invalid option: --instance needs a number'],
    [fs, 'invalid option: --instance is required'],
    [['--instance', '1', '--root-point', '/p'], 'invalid option: --fs is required'],
    [['--instance', '1', '--fs', 'promo.tavro'], 'invalid option: --root-point is required'],
    [['--instance', '1', '--mystery', 'v', ...fs], 'invalid option: --mystery'],
    [['--instance', '1', ...fs, '--fs'], 'invalid option: --fs'],
  ])('refuses the options %j', async (options, message) => {
    const f = await start();
    const r = await launch('lucid2', ['daemon', ...options], PASSWORD).ended;
    expect(r).toMatchObject({ code: 1, stdout: '' });
    expect(r.stderr).toBe(`${message}\n`);
    // A refused start is recorded too, so tests can count attempts and not just successes.
    expect(f.starts()).toHaveLength(1);
  });

  it('ends on SIGTERM, saying it stopped, and its instance is free again', async () => {
    const f = await start();
    const d = await mounted(4);
    d.child.kill('SIGTERM');
    const r = await d.ended;
    expect(r).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(r.chunks.at(-1)).toBe('Daemon stopped\n');
    expect(f.daemon(4)).toBeUndefined();
    // The same instance can be taken again because stopping removed its record and the ended
    // process gave up its port. That is why the first daemon's end is awaited before this.
    const next = await mounted(4);
    next.child.kill('SIGTERM');
    await next.ended;
  });
});

describe('the local REST interface', () => {
  it('answers the files endpoint: the file, or 400, 404 and 405', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tavro-fake-lucid-content-'));
    // The content folder sits one level below the temporary one, so that
    // "/promo/../../outside.mov" would lead to a file that exists. Its refusal then comes from the
    // rule against ".." and not from a missing file.
    const content = join(outside, 'filespace');
    onTestFinished(() => rm(outside, { recursive: true, force: true }));
    await mkdir(join(content, 'promo', 'clips'), { recursive: true });
    await writeFile(join(content, 'promo', 'clips', 'a b.mov'), 'movie');
    await writeFile(join(outside, 'outside.mov'), 'secret');
    // The path asked for has no ".." in it, but its real location is outside the content folder.
    // The daemon compares real paths, so the link is answered like a missing file, with 404.
    await symlink(join(outside, 'outside.mov'), join(content, 'promo', 'link.mov'));
    const f = await start({
      filespaces: [{ name: 'promo.tavro', passwordDigest: digests['promo']!, folder: content }],
    });
    const d = await mounted(2);
    const base = `http://127.0.0.1:${f.settings.lucidRestBasePort + 2}`;
    const get = async (path: string, init: RequestInit = {}) => {
      const res = await fetch(`${base}${path}`, { headers: { 'Content-Type': 'application/json' }, ...init });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    const files = (path: string) => `/v1/promo.tavro/files?path=${encodeURIComponent(path)}`;
    // The method is checked first, then the filespace and endpoint, then the path, and the file
    // system last. A POST for an existing file thus gives 405, and another filespace's name 404.
    // The state request gets 403 because it lacks the header naming the fake's home.
    const cases: Array<[string, RequestInit, number]> = [
      [files('/promo/clips/a b.mov'), {}, 200],
      [files('/promo/clips'), {}, 405],
      [files('/promo/clips/none.mov'), {}, 404],
      [files('/promo/../../outside.mov'), {}, 400],
      [files('..\\outside.mov'), {}, 400],
      [files('/promo/link.mov'), {}, 404],
      ['/v1/promo.tavro/files', {}, 400],
      [files(''), {}, 400],
      ['/v1/other.tavro/files?path=/promo/clips/a%20b.mov', {}, 404],
      [files('/promo/clips/a b.mov'), { method: 'POST', body: '{}' }, 405],
      ['/fake/state', {}, 403],
    ];
    for (const [path, init, status] of cases)
      expect([path, (await get(path, init)).status]).toEqual([path, status]);
    // The size is the five bytes of "movie". The upload status is looked up by the path exactly as
    // requested and is "no" until a test sets one for that same text.
    expect((await get(files('/promo/clips/a b.mov'))).body).toEqual({
      files: [{ path: '/promo/clips/a b.mov', size: 5, remoteUpload: 'no' }],
    });
    await f.setRemoteUpload(2, '/promo/clips/a b.mov', 'yes');
    expect((await get(files('/promo/clips/a b.mov'))).body).toMatchObject({
      files: [{ remoteUpload: 'yes' }],
    });
    d.child.kill('SIGTERM');
    await d.ended;
    // Stopping the daemon must leave the content folder alone, since it belongs to the test and
    // not to the fake.
    expect(existsSync(join(content, 'promo', 'clips', 'a b.mov'))).toBe(true);
  });
});
