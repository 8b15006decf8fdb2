/*
 * Runs ZorlaPerfService inside a page bridge and checks what a performance monitor leaves behind:
 * started commands, log files, latency tables, collected errors and toasts. One fake drive client
 * serves all the tests here, while the home folder, the bridge and the clock's start are made anew
 * for each test. Tests that need live readings first mount a filespace on instance 3, then start a
 * monitor and poll, because the commands start and write in their own time. Monitors and the
 * daemon are stopped before the bridge closes.
 */
import '@angular/compiler';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encrypt } from '../../common/cipher.js';
import type { ChildHandle } from '../../app/core/bridge/processes.js';
import { APP_CLOCK, systemClock } from '../../app/core/clock.js';
import { APP_TOASTS } from '../../app/core/notifications/app-toasts.js';
import { UserService } from '../../app/core/user/user.service.js';
import {
  LucidExeService,
  ZorlaPerfService,
  type MountCommandResult,
  type ZorlaMount,
} from '../../app/drive/index.js';
import { EXE_PLATFORM, ExeService } from '../../app/workstations/exe.service.js';
import { hashPassword } from '../../../local-service/data/passwords.js';
import { startFakeLucid, type FakeLucid } from '../../../local-service/lucid/fake-lucid.js';
import { ProgramTable, withDriveRules } from './known-programs.js';
import { startPageBridge, testInstallation, type PageBridge } from './testing/page-bridge.js';

// Performance monitors through the page bridge, against the fake drive client's streaming commands.

const PASSWORD = 'perf pass 7d2e';
let fake: FakeLucid;
let host: PageBridge;
let home: string;
let daemon: ChildHandle | undefined;
// The fake stamps its lines with the real time, so the monitors' clock starts there too.
let STARTED = Date.now();
/**
 * The injected clock reads this variable at each call, so a test moves the service's time by
 * assigning to it.
 */
let now = STARTED;
/**
 * The fake keeps its list of starts across tests. This is the list's length before the current
 * test, and monitorStarts skips that many entries.
 */
let earlier = 0;
const toasts: unknown[] = [];

beforeAll(async () => {
  fake = await startFakeLucid({
    names: ['lucid2'],
    filespaces: [{ name: 'promo.tavro', passwordDigest: await hashPassword(PASSWORD) }],
    gapMs: 10,
    secondMs: 40,
  });
});
afterAll(async () => {
  await fake?.close();
});

beforeEach(async () => {
  // Both are set again because one test moves now ahead, and runFolder needs the exact time at
  // which the monitor starts.
  now = STARTED = Date.now();
  // Emptied in place, since the array is a constant that the toast provider pushes to.
  toasts.length = 0;
  earlier = fake.starts().length;
  home = await mkdtemp(join(tmpdir(), 'tavro-perf-home-'));
  // Reads find nothing and writes are dropped, so no stored value passes from one test to the
  // next.
  vi.stubGlobal('localStorage', {
    getItem: () => null,
    setItem: () => undefined,
    removeItem: () => undefined,
  });
  host = await startPageBridge({
    deps: {
      programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
      os: { homedir: () => home },
    },
    providers: [
      ExeService,
      LucidExeService,
      ZorlaPerfService,
      {
        provide: EXE_PLATFORM,
        useValue: { platform: 'darwin', env: 'tavroprod', devMode: false, devEnvironment: false },
      },
      { provide: UserService, useValue: { id: 'u1', username: '../Ann.Lee/x' } },
      { provide: APP_CLOCK, useValue: { ...systemClock, now: () => now } },
      { provide: APP_TOASTS, useValue: { show: (t: unknown) => void toasts.push(t) } },
    ],
  });
});
// The order matters. Monitors go first, then the daemon they read from, and the wait lets instance
// 3 become free, since the next test may mount there on the same fake. The home folder goes after
// the bridge that uses it has closed. Tests that mount nothing leave daemon undefined, hence the
// optional call.
afterEach(async () => {
  host.injector.get(ZorlaPerfService).stopAll();
  daemon?.kill();
  daemon = undefined;
  await vi.waitFor(() => expect(fake.daemon(3)).toBeUndefined(), { timeout: 15_000 });
  await host.close();
  await rm(home, { recursive: true, force: true });
  vi.unstubAllGlobals();
});

/**
 * Takes the path a real mount takes: the mount string is encrypted with the installation's pass,
 * LucidExeService turns it into a program, arguments and a password file, and the host spawns
 * that. It returns once the daemon has printed that the filespace is mounted, so a monitor started
 * afterwards finds instance 3 answering.
 */
async function mountOn3(): Promise<void> {
  const lucid = host.injector.get(LucidExeService);
  const result = (await lucid.lucidMountCommand({
    project: { _id: 'p1', name: 'Promo', folderName: 'Promo' },
    mountIndex: 3,
    mountStrEnc: encrypt(
      `lucid daemon --fs promo.tavro --password "${PASSWORD}" --root-point /Projects`,
      testInstallation.zmrClientTransmitPass!,
    ) as string,
    rootPath: '',
  })) as MountCommandResult;
  const { program, arguments: args } = result.command;
  const d = host.bridge.spawn(program, args, { inputFile: result.passwordFile! });
  let said = '';
  d.stdout.on('data', (c) => (said += c));
  await vi.waitFor(() => expect(said).toContain('Filespace mounted on'), { interval: 20, timeout: 15_000 });
  daemon = d;
}

/**
 * Each call builds a new object with the same id, which lets the tests show that a monitor is
 * found by id and not by object identity. The name's capitals, spaces and brackets reappear in the
 * log names as client_review_final_, and the status and cache texts open the info log.
 */
const drive = (id = 'p1'): ZorlaMount => ({
  _id: id,
  name: 'Client Review (Final)',
  source: { _id: id, name: 'Client Review (Final)' },
  statusDetails: { ALL: 'Filespace name: promo.tavro\nMount point: /Volumes/Promo' },
  cacheDetails: { output: { cmd: 'lucid2 cache', error: '', stdout: 'Cache state: Idle', stderr: '' } },
});

const LOGS = ['perf', 'info', 'latency-get', 'latency-put', 'latency-write', 'latency-read'];
/**
 * Builds the expected folder of a run that started at the given time. The user name '../Ann.Lee/x'
 * must come out as the single folder name _Ann_Lee_x, so its dots and slashes add no path levels.
 * Colons in the machine id and the dashes, colons and dot of the ISO time become underscores too.
 * It can be called only while a host exists.
 */
const runFolder = (at: number) =>
  join(
    host.userData,
    'prl-network-logs',
    '_Ann_Lee_x',
    host.bridge.getMachineId().replace(/:/g, '_'),
    new Date(at).toISOString().replace(/[-:.]/g, '_'),
  );

/** The perf and latency commands the fake ran, with their pids. */
const monitorStarts = () =>
  fake
    .starts()
    .slice(earlier)
    .filter((s) => s.args.some((a) => ['perf', 'info', 'latency'].includes(a)));
/**
 * Signal 0 delivers nothing and merely checks the pid; process.kill throws when there is no such
 * process, which is read here as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a performance monitor', () => {
  it('makes its folder and six owner-only logs, streams them and fills four latency tables', async () => {
    await mountOn3();
    const perf = host.injector.get(ZorlaPerfService);
    const project = drive();
    const monitor = perf.start({ project, instanceId: 3 })!;
    // start returns before any reading has come in, so the tables begin empty.
    expect(monitor.latData()).toEqual({});
    const folder = runFolder(STARTED);
    const table = () => monitor.latData();
    await vi.waitFor(
      () => {
        for (const op of ['get', 'put', 'write', 'read'] as const) {
          expect(Object.keys(table()[op]?.data ?? {}), op).toEqual(['0.5m']);
        }
      },
      { interval: 20, timeout: 15_000 },
    );
    // A second start for the same drive id and instance hands back the running monitor, although
    // the drive object is a new one.
    expect(perf.start({ project: drive(), instanceId: 3 })).toBe(monitor);
    expect(perf.getInstance(drive())).toBe(monitor);
    expect(monitor.context!.err).toEqual({ get: '', put: '', write: '', read: '' });
    // Each fake notes its own start, so on a loaded machine the perf and info ones may note it late.
    await vi.waitFor(
      () => {
        expect(monitorStarts().map((s) => s.args)).toEqual(
          expect.arrayContaining([
            ['--instance', '3', 'perf'],
            ['--instance', '3', 'info'],
            ...['get', 'put', 'write', 'read'].map((op) => [
              '--instance',
              '3',
              'latency',
              `--${op}`,
              '--seconds',
              '1',
            ]),
          ]),
        );
        // arrayContaining tolerates extra entries, so the length is what proves that the second
        // start call launched no further commands.
        expect(monitorStarts()).toHaveLength(6);
      },
      { interval: 50, timeout: 15_000 },
    );
    // Kept for the comparison after the stop, when the count may have grown but must not have
    // dropped.
    const low = table().get!.cdata['0.5m']!.low;
    expect(low).toBeGreaterThan(0);

    // The info command answers once; under load it may come after the latency lines.
    await vi.waitFor(
      async () =>
        expect(await readFile(join(folder, 'client_review_final_-info.log'), 'utf8')).toContain(
          'Instance: 3',
        ),
      { timeout: 15_000, interval: 50 },
    );
    // So may the perf command's first lines.
    await vi.waitFor(
      async () =>
        expect(await readFile(join(folder, 'client_review_final_-perf.log'), 'utf8')).toMatch(
          /^Timestamp\s+Reads/,
        ),
      { timeout: 15_000, interval: 50 },
    );
    // The monitor runs on instance 3, yet a stop naming 99 ends it: the drive decides which
    // monitor stops, not the instance number.
    perf.stop({ project: drive(), instanceId: 99 });
    expect([perf.running, perf.getInstance(drive())]).toEqual([false, undefined]);
    // The service reports the stop at once, but the processes end a little later. The logs are
    // checked after that, when their writers are gone.
    await vi.waitFor(() => expect(monitorStarts().filter((s) => alive(s.pid))).toEqual([]), {
      timeout: 15_000,
    });
    // An exact list, so it also shows that a run without errors leaves no errors log.
    expect((await readdir(folder)).sort()).toEqual(LOGS.map((l) => `client_review_final_-${l}.log`).sort());
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    for (const name of await readdir(folder))
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    const info = await readFile(join(folder, 'client_review_final_-info.log'), 'utf8');
    expect(info).toMatch(
      /^<status>\n\nFilespace name: promo.tavro\nMount point: \/Volumes\/Promo\n\n\n<cache>\n\nCache state: Idle\n\n\n<info>\n\nLucid /,
    );
    expect(info).toContain('Instance: 3');
    expect(await readFile(join(folder, 'client_review_final_-perf.log'), 'utf8')).toMatch(
      /^Timestamp\s+Reads/,
    );
    const get = await readFile(join(folder, 'client_review_final_-latency-get.log'), 'utf8');
    expect(get.split('\n')[0]).toMatch(/^Timestamp\s+5ms/);
    // A header with its line end splits into two parts, so more than two means that at least one
    // further line was written.
    expect(get.split('\n').length).toBeGreaterThan(2);
    expect(table().get!.cdata['0.5m']!.low).toBeGreaterThanOrEqual(low);
  });

  it('ends the old run for another instance number and writes the errors it collected at stop', async () => {
    await mountOn3();
    const perf = host.injector.get(ZorlaPerfService);
    const first = perf.start({ project: drive(), instanceId: 3 })!;
    await vi.waitFor(() => expect(monitorStarts()).toHaveLength(6), { timeout: 15_000 });
    // The run folder is named after the start time. Moving the clock by 61 seconds gives the
    // second run a folder of its own, so the two can be told apart below.
    now = STARTED + 61_000;
    // No daemon on instance 4: the client answers every latency command on standard error.
    const second = perf.start({ project: drive(), instanceId: 4 })!;
    expect(second).not.toBe(first);
    expect(perf.getInstance(drive())).toBe(second);
    const errors = () => second.context!.err!;
    // The line end belongs to the collected text, and it is what puts a blank line between the
    // sections of the errors log.
    await vi.waitFor(
      () => expect(Object.values(errors())).toEqual(new Array(4).fill('Lucid is currently not running.\n')),
      { timeout: 15_000 },
    );
    perf.stopAll();
    expect(perf.running).toBe(false);
    await vi.waitFor(() => expect(monitorStarts().filter((s) => alive(s.pid))).toEqual([]), {
      timeout: 15_000,
    });
    // The first run had a daemon to talk to and collected nothing, so ending it must not create an
    // errors log.
    expect(await readdir(runFolder(STARTED))).not.toContain('client_review_final_-errors.log');
    const path = join(runFolder(now), 'client_review_final_-errors.log');
    await vi.waitFor(async () =>
      expect(await readFile(path, 'utf8')).toBe(
        ['Get', 'Put', 'Write', 'Read']
          .map((op) => `${op} errors:\nLucid is currently not running.\n`)
          .join('\n'),
      ),
    );
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(
      host.logs.some((l) => String(l.args[0]).startsWith('-- Zorla PerformanceMonitoring error | ')),
    ).toBe(true);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // host.
  it.each<[string, () => void]>([
    ['stop', () => host.injector.get(ZorlaPerfService).stop({ project: drive(), instanceId: 3 })],
    ['stopAll', () => host.injector.get(ZorlaPerfService).stopAll()],
  ])('starts no command when %s comes before the commands are built', async (_name, end) => {
    const perf = host.injector.get(ZorlaPerfService);
    perf.start({ project: drive(), instanceId: 3 });
    end();
    expect(perf.running).toBe(false);
    // Long enough for six command lines to be built and started had the run gone on.
    await new Promise((done) => setTimeout(done, 300));
    expect(monitorStarts()).toEqual([]);
  });

  it('refuses a drive without a source or a negative instance, and stop without a monitor does nothing', () => {
    const perf = host.injector.get(ZorlaPerfService);
    expect(perf.start({ project: { name: 'x' }, instanceId: 1 })).toBeUndefined();
    expect(perf.start({ project: drive(), instanceId: -1 })).toBeUndefined();
    perf.stop({ project: drive('other') });
    expect(perf.running).toBe(false);
    // Two entries for the two refused starts; the stop without a monitor logs no such line.
    expect(
      host.logs.filter((l) => l.args[0] === 'Invalid params for zorla performance monitor'),
    ).toHaveLength(2);
  });

  it('still fills its tables when the run folder cannot be made, and says so once', async () => {
    await mountOn3();
    // A plain file with the folder's name makes creating the directory fail, while the commands
    // themselves can still run.
    await writeFile(join(host.userData, 'prl-network-logs'), 'in the way');
    const perf = host.injector.get(ZorlaPerfService);
    const monitor = perf.start({ project: drive(), instanceId: 3 })!;
    await vi.waitFor(() => expect(Object.keys(monitor.latData().read?.data ?? {})).toEqual(['0.5m']), {
      interval: 20,
      timeout: 15_000,
    });
    // One toast for the whole run, not one for each of the six logs.
    expect(toasts).toEqual([
      { text: 'Creating zorla performance monitoring directory failed.', type: 'error' },
    ]);
    // The failed folder is not counted among the commands' own errors.
    expect(monitor.context!.err).toEqual({ get: '', put: '', write: '', read: '' });
  });
});
