// The fake drive client's commands: each asks its instance's daemon for its state and writes it in
// the forms the client reads (key, colon, blank, value; header lines; one latency line a second).
import { EOL } from 'node:os';
import type { DaemonState } from './daemon.js';
import { askDaemon, parseInstance, readConfig, type FakeConfig } from './protocol.js';

export const NOT_RUNNING = 'Lucid is currently not running.';
export const NOT_FOUND = 'Request failed with: Not Found';
/**
 * The order is the column order, and `latencyCount` relies on it: 4 fast buckets and 11 slower
 * ones make 15.
 */
export const LATENCY_BUCKETS = [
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
];
const LATENCY_OPS = ['--get', '--put', '--write', '--read'];
/** The commands a test can make fail on an instance. */
export type FailableCommand = 'config' | 'status' | 'cache' | 'sync' | 'latency';
/**
 * The position gives the power of 1024: K at index 0 is 1024 to the power 1, G at index 2 is 1024
 * to the power 3.
 */
const UNITS = ['K', 'M', 'G', 'T'];
const USAGE = [
  'Usage: lucid [--instance N] <command> [options]',
  'Commands: daemon, status, cache, config, pin, sync, exit, info, perf, latency, version',
];

/**
 * An expected end of a command: the message goes to stderr and `code` becomes the exit code, 2 for
 * wrong usage and 1 when the daemon or its state stands in the way.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

const lines = (list: readonly string[]) => list.join(EOL) + EOL;
const write = (list: readonly string[]) => process.stdout.write(lines(list));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs one command of "lucid2" or "lucid" (all but the daemon) and answers its exit code. */
export async function runCommand(home: string, args: readonly string[]): Promise<number> {
  // Read outside the try, so a configuration that cannot be read rejects instead of giving an exit
  // code.
  const config = readConfig(home);
  try {
    await command(home, config, args);
    return 0;
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    process.stderr.write(e.message + EOL);
    return e.code;
  }
}

async function command(home: string, config: FakeConfig, all: readonly string[]): Promise<void> {
  // 0 means no instance was named. `Control.act` refuses it as not running, while "version" and
  // the usage text still work because they ask no daemon.
  let instance = 0;
  let args = all;
  if (args[0] === '--instance') {
    const n = parseInstance(args[1], config.instances);
    if (typeof n === 'string') throw new Refusal(n, 2);
    instance = n;
    args = args.slice(2);
  }
  const [name, ...rest] = args;
  // Accepts the options only if they match one form in number and word for word, with "*" standing
  // for any single word. "config --set --DataCache.Size 5GiB" fits the third form of "config";
  // without the size it fits none and ends with code 2.
  const only = (...forms: string[][]) => {
    if (!forms.some((f) => f.length === rest.length && f.every((w, i) => w === '*' || w === rest[i]))) {
      throw new Refusal(`invalid option: ${[name, ...rest].join(' ')}`, 2);
    }
  };
  const daemon = new Control(home, config, instance);
  // A command a test made fail ends so once its options are read.
  const failed = async () => {
    // `state` refuses first when the daemon is gone or nothing is mounted, so those messages take
    // precedence over a failure set by a test.
    const failure = (await daemon.state()).failing[name!];
    if (failure) throw new Refusal(failure, 1);
  };
  switch (name) {
    case undefined:
      return void write(USAGE);
    case 'version':
      return void write([config.version]);
    case 'status': {
      only([]);
      await failed();
      const s = await daemon.state();
      return void write([
        'Client state: Linked',
        `Filespace name: ${s.fs}`,
        `Filespace format: ${s.format}`,
        `Known service version: ${s.serviceVersion}`,
        `Root point: ${s.rootPoint}`,
        `Mount point: ${s.mountPoint}`,
        `Root directory: ${s.rootDirectory}`,
        `Filespace file index: ${s.indexReady ? 'up-to-date' : 'building'}`,
      ]);
    }
    case 'cache': {
      only([], ['--drop']);
      await failed();
      if (rest[0] === '--drop') return void (await daemon.act('cache-drop'));
      const s = await daemon.state();
      return void write([
        `State: ${s.remainingUpload === '0B' ? 'Idle' : 'Uploading'}`,
        `Cache limit: ${inUnits(s.cacheSize)}`,
        `Maximum configured size: ${inUnits(s.cacheSize)}`,
        `Current size on disk: ${inUnits(s.sizeOnDisk)}`,
        'Pinned size on disk: 0B',
        `Available size for pinning: ${inUnits(s.cacheSize - s.sizeOnDisk)}`,
        'Page size: 256.00KiB',
        `Remaining upload: ${s.remainingUpload}`,
        'Backend writes: 0',
      ]);
    }
    case 'config': {
      // The client asks "config --set" alone when only the cache location changes: nothing to set.
      only([], ['--set'], ['--set', '--DataCache.Size', '*']);
      // Succeeds without asking the daemon, so it answers 0 even when none runs.
      if (rest.length === 1) return;
      if (rest[0] === '--set') {
        // The size is checked before `failed`, so a malformed one gives code 2 even while "config"
        // is set to fail.
        const size = bytesOf(rest[2]!);
        if (size === undefined) throw new Refusal(`invalid option: --DataCache.Size ${rest[2]}`, 2);
        await failed();
        await daemon.act('config', { size });
        return void write(['Configuration updated.']);
      }
      await failed();
      const s = await daemon.state();
      return void write([
        'Setting              Value        Source     Scope',
        `DataCache.Size       ${exactUnits(s.cacheSize).padEnd(12)} user       instance`,
        'FileSystem.ReadOnly  false        default    filespace',
      ]);
    }
    case 'pin': {
      only(['--list'], ['--set', '*'], ['--unset', '--all'], ['--unset', '*']);
      if (rest[0] === '--set') return void (await daemon.act('pin', { path: rest[1] }));
      // Must come before the plain "--unset" below, which would take "--all" for a path.
      if (rest[1] === '--all') return void (await daemon.act('unpin-all'));
      if (rest[0] === '--unset') return void (await daemon.act('unpin', { path: rest[1] }));
      const s = await daemon.state();
      // Two more than the longest path keeps a gap before the status: a path of 50 characters
      // gives a width of 52.
      const width = Math.max(40, ...s.pins.map((p) => p.file.length + 2));
      return void write([
        'Path'.padEnd(width) + 'Status',
        ...s.pins.map((p) => p.file.padEnd(width) + p.status),
      ]);
    }
    case 'sync':
      only([]);
      await failed();
      return void (await daemon.act('sync'));
    case 'exit': {
      only([]);
      // Goes to `act` directly and not through `state`, so the mounted check does not stop an
      // exit.
      const answer = (await daemon.act('exit', {})) as { stopped: boolean };
      return void (answer.stopped && write(['Filespace unmounted']));
    }
    case 'info': {
      only([]);
      const s = await daemon.state();
      return void write([
        `Lucid ${s.version}`,
        `Instance: ${s.instance}`,
        `Filespace: ${s.fs}`,
        `Mount point: ${s.mountPoint}`,
      ]);
    }
    case 'perf':
      only([]);
      // The figures follow from the tick alone: tick 8 shows 3 reads, 2 writes, 64KiB and 0KiB.
      return stream(
        daemon,
        config.secondMs,
        ['Timestamp                 Reads  Writes  Read/s  Write/s'],
        (t) =>
          [new Date().toISOString(), t % 5, t % 3, `${(t % 7) * 64}KiB`, `${(t % 4) * 32}KiB`].join('  '),
      );
    case 'latency': {
      only([LATENCY_OPS.includes(rest[0]!) ? rest[0]! : '-', '--seconds', '*']);
      const seconds = Number(rest[2]);
      // Text that is no number becomes NaN and is refused here, as are 0 and fractions such as
      // 1.5.
      if (!Number.isInteger(seconds) || seconds < 1)
        throw new Refusal(`invalid option: --seconds ${rest[2]}`, 2);
      await failed();
      const op = LATENCY_OPS.indexOf(rest[0]!);
      const header = ['Timestamp'.padEnd(24), ...LATENCY_BUCKETS].join(' ');
      // A second lasts `config.secondMs`, so "--seconds 5" with a value of 10 writes a line about
      // every 50 ms.
      return stream(daemon, seconds * config.secondMs, [header], (t) =>
        [new Date().toISOString(), ...LATENCY_BUCKETS.map((_, i) => latencyCount(t, op, i))].join(' '),
      );
    }
    default:
      throw new Refusal(`Unknown command: ${name}${EOL}${USAGE.join(EOL)}`, 2);
  }
}

/** A stream command: its header, then a line every `everyMs` while the daemon runs. */
async function stream(daemon: Control, everyMs: number, header: string[], line: (tick: number) => string) {
  // Asked before the header is written, so a refused stream leaves nothing on stdout.
  await daemon.state();
  write(header);
  for (let tick = 0; ; tick++) {
    await pause(everyMs);
    // This is how the endless loop stops: once the daemon is gone or unmounted, the refusal thrown
    // here ends the command with code 1.
    await daemon.state();
    write([line(tick)]);
  }
}

/** Counts of one latency line: most in the fastest buckets, one moving through the slower ones. */
function latencyCount(tick: number, op: number, bucket: number): number {
  // For tick 0 and op 0 the fast buckets hold 1, 2, 3, 1 and the single slow count sits at index
  // 4, "100ms". It moves one bucket per tick and is back there after 11.
  if (bucket < 4) return ((tick + op + bucket) % 3) + 1;
  return bucket === 4 + ((tick + op) % 11) ? 1 : 0;
}

/** Bytes as the cache output shows them: "0B", "512B", "1.50GiB". */
export function inUnits(bytes: number): string {
  let value = bytes;
  let unit = -1;
  // 1610612736 is divided three times and gives "1.50GiB". The bound on `unit` keeps larger values
  // in TiB, so 1024 TiB reads "1024.00TiB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit < 0 ? `${bytes}B` : `${value.toFixed(2)}${UNITS[unit]}iB`;
}

/** Bytes as the settings show them: the largest unit that holds them whole ("5GiB", "1536MiB"). */
function exactUnits(bytes: number): string {
  // Goes from the largest unit down: 1610612736 leaves a remainder in GiB but none in MiB, hence
  // "1536MiB". A size that is no multiple of 1024, such as 1500, is shown in bytes.
  for (let unit = UNITS.length - 1; unit >= 0; unit--) {
    const size = 1024 ** (unit + 1);
    if (bytes >= size && bytes % size === 0) return `${bytes / size}${UNITS[unit]}iB`;
  }
  return `${bytes}B`;
}

/** "5GiB", "512MiB", "5368709120": a size setting in bytes, or undefined when it is none. */
function bytesOf(text: string): number | undefined {
  // "KB" and "KiB" both count as 1024, and a bare number or "B" as bytes. A letter without "B", as
  // in "5G", does not match.
  const m = /^(\d+(?:\.\d+)?)(?:([KMGT])i?B|B)?$/.exec(text);
  if (!m) return undefined;
  // "1.5GiB" becomes 1.5 times 1024 to the power 3, 1610612736. Rounding can bring "0.4" to 0,
  // which is refused like "0".
  const bytes = Math.round(Number(m[1]) * 1024 ** (m[2] ? UNITS.indexOf(m[2]) + 1 : 0));
  return bytes > 0 ? bytes : undefined;
}

/** Requests to one instance's daemon; a daemon that is not there is the client's "not running". */
class Control {
  constructor(
    private readonly home: string,
    private readonly config: FakeConfig,
    private readonly instance: number,
  ) {}

  async state(): Promise<DaemonState> {
    const state = (await this.act('state', undefined)) as DaemonState;
    // A daemon can answer and still have nothing mounted; commands that read the state then end
    // with "Not Found" rather than "not running".
    if (!state.mounted) throw new Refusal(NOT_FOUND, 1);
    return state;
  }

  /** Answers the daemon's JSON. */
  async act(action: string, body?: unknown): Promise<unknown> {
    if (this.instance === 0) throw new Refusal(NOT_RUNNING, 1);
    // Instances are told apart by port: with a base of 7000, instance 2 is asked on 7002.
    const port = this.config.restBasePort + this.instance;
    let res: Response;
    try {
      res = await askDaemon(this.home, port, action, body);
    } catch {
      throw new Refusal(NOT_RUNNING, 1);
    }
    // Decided before the body is read, so a 403 need not carry JSON to count as not running.
    if (res.status === 403) throw new Refusal(NOT_RUNNING, 1);
    const answer = (await res.json()) as { error?: string };
    // Other failures show the daemon's own error text, or "Not Found" when it gives none.
    if (!res.ok) throw new Refusal(answer.error ?? NOT_FOUND, 1);
    return answer;
  }
}
