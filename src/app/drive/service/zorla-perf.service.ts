/*
 * Measures mounted drives by running client commands beside them and sorting their latency output
 * into time windows. ZorlaPerfService.start() creates a run, whose constructor sets off the work:
 * make a folder, open the logs, then start the commands. Their output is piped to the logs, and
 * the four latency commands also feed a LatencyMonitor, whose tables can be read while the run
 * goes on. Starting is asynchronous and close() may come at any point, so the steps after a wait
 * check the shared `closed` flag. A run holds processes and files until stop(), stopAll() or a
 * start() for another instance closes it.
 */
import { Injectable, inject } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import type { PageWriteStream } from '../../core/bridge/files.js';
import type { ChildHandle } from '../../core/bridge/processes.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { UserService } from '../../core/user/user.service.js';
import { LucidExeService } from './lucid-exe.service.js';
import type { ZorlaMount } from './zorla.models.js';

/**
 * LATENCY must keep the column order of the command's output, because LatencyMonitor finds a
 * column's label by position. TIME_SERIES_WINDOW is in milliseconds; getWindow's labels assume
 * half a minute, so the two must change together.
 */
export const ZorlaMonitorConfig = {
  ZORLA_FOLDER_NAME: 'prl-network-logs',
  LATENCY: [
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
  LATENCY_INTERVAL_IN_SEC: 1,
  TIME_SERIES_WINDOW: 30000,
  NORMALIZE_DATA: true,
} as const;

export type LatencyClass = 'low' | 'medium' | 'high' | 'extreme';
/**
 * LATENCY_CLASS_COLORS follows this order by index.
 */
export const LATENCY_CLASSES: readonly LatencyClass[] = ['low', 'medium', 'high', 'extreme'];

/**
 * Needs a key for each label in LATENCY: a count whose label is missing here would be lost from
 * the four classes.
 */
export const LATENCY_CLASS_BY_BUCKET: Readonly<Record<string, LatencyClass>> = {
  '5ms': 'low',
  '10ms': 'low',
  '25ms': 'low',
  '50ms': 'low',
  '100ms': 'medium',
  '250ms': 'medium',
  '500ms': 'medium',
  '1s': 'high',
  '2.50s': 'high',
  '5s': 'high',
  '10s': 'high',
  '25s': 'extreme',
  '50s': 'extreme',
  '100s': 'extreme',
  '>': 'extreme',
};

/** The Performance tab's colour of each class, in class order. */
export const LATENCY_CLASS_COLORS: readonly string[] = ['#6EC281', '#FEC971', '#F48C58', '#EB675B'];

export type LatencyRecord = Record<LatencyClass, number>;
/**
 * Keyed by window label, such as "1.5m".
 */
export type LatencyTable = Record<string, LatencyRecord>;

const zeros = (): LatencyRecord => ({ low: 0, medium: 0, high: 0, extreme: 0 });
/**
 * The 15 bucket columns and the timestamp: 16.
 */
const FIELDS_PER_LINE = ZorlaMonitorConfig.LATENCY.length + 1;

/** Label of the window that ends at minute m: "0.5m" … "59.5m", then "1h:0m", "1h:0.5m", … */
function windowLabel(m: number): string {
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  return `${h}h:${m - 60 * h}m`;
}

/** 100 × part ÷ total to one decimal, a half rounding up; exact for whole counts. */
function percent(part: number, total: number): number {
  // A window without counts gives 0 for each class instead of dividing by zero.
  const divisor = total === 0 ? 1 : total;
  // Works in tenths of a percent: 1 of 16 is 6.25%, floor(2016 / 32) = 63, so 6.3. Classes are
  // rounded separately, so three equal shares of 33.3 add up to 99.9.
  return Math.floor((2000 * part + divisor) / (2 * divisor)) / 10;
}

/** Latency classes per 30-second window of one latency command's output. */
export class LatencyMonitor {
  headerRead = false;
  /**
   * The window of the latest data block; the first window until one arrives.
   */
  currentWindow = '0.5m';
  /**
   * Running counts; `ncdata` holds the same windows as percentages.
   */
  readonly cdata: LatencyTable = {};
  readonly ncdata: LatencyTable = {};

  /**
   * Start of the first window, in milliseconds since the epoch.
   */
  constructor(readonly baseTs: number) {}

  get data(): LatencyTable {
    return ZorlaMonitorConfig.NORMALIZE_DATA ? this.ncdata : this.cdata;
  }

  /**
   * A timestamp 75 seconds after the base gives k = 2 and the label "1.5m". One that can't be
   * parsed is taken as the base itself and lands in "0.5m".
   */
  getWindow(timestamp: string): string {
    const at = Date.parse(timestamp);
    const t = Math.trunc(((Number.isNaN(at) ? this.baseTs : at) - this.baseTs) / 1000);
    const k = Math.trunc(t / (ZorlaMonitorConfig.TIME_SERIES_WINDOW / 1000));
    return windowLabel(0.5 * k + 0.5);
  }

  /**
   * Takes a block of output, which may hold several lines, and adds its counts to the window of
   * the block's first timestamp.
   */
  onData(block: string | { toString(): string }): void {
    // The first block is dropped whole as the header, whatever it holds.
    if (!this.headerRead) {
      this.headerRead = true;
      return;
    }
    const text = String(block).trim();
    if (!text) return;
    const [timestamp, ...fields] = text.split(/\s+/);
    // A header that comes again later is skipped too.
    if (timestamp === 'Timestamp') return;
    const window = this.getWindow(timestamp!);
    this.currentWindow = window;
    const raw = (this.cdata[window] ??= zeros());
    fields.forEach((field, i) => {
      // Fields run on across lines once the first timestamp is taken off: indexes 0 to 14 give q 1
      // to 15, the buckets. Index 15 gives 0, the next line's timestamp, which is skipped, and
      // index 16 starts again at the first bucket.
      const q = (i + 1) % FIELDS_PER_LINE;
      if (q === 0) return;
      const value = Number(field);
      raw[LATENCY_CLASS_BY_BUCKET[ZorlaMonitorConfig.LATENCY[q - 1]!]!] += Number.isNaN(value) ? 0 : value;
    });
    if (!ZorlaMonitorConfig.NORMALIZE_DATA) return;
    const total = LATENCY_CLASSES.reduce((sum, c) => sum + raw[c], 0);
    const shares = (this.ncdata[window] ??= zeros());
    // Worked out anew from the window's totals, so a later block corrects the shares an earlier
    // one left.
    for (const c of LATENCY_CLASSES) shares[c] = percent(raw[c], total);
  }
}

export type LatencyOp = 'get' | 'put' | 'write' | 'read';
const LATENCY_OPS: readonly LatencyOp[] = ['get', 'put', 'write', 'read'];
type LogName = 'perf' | 'info' | LatencyOp;
const LOG_NAMES: readonly LogName[] = ['perf', 'info', ...LATENCY_OPS];
const ERROR_HEADINGS: Record<LatencyOp, string> = {
  get: 'Get errors:',
  put: 'Put errors:',
  write: 'Write errors:',
  read: 'Read errors:',
};
/**
 * In characters, for each operation's kept error text.
 */
const ERROR_LIMIT = 1024;

export interface ZorlaPerformanceMonitoringContext {
  project: ZorlaMount;
  instanceId: number;
  /**
   * Set by the run on the caller's own object, replacing what was there.
   */
  err?: Record<LatencyOp, string>;
}

/** What a monitor needs of its registry. */
export interface ZorlaPerfHost {
  readonly bridge: HostBridgeService;
  readonly lucid: LucidExeService;
  readonly user: Pick<UserService, 'username'>;
  readonly log: Pick<Console, 'log' | 'error'>;
  now(): number;
  onError(text: string, error: unknown): void;
}

/** Runs of non-word characters as one "_": what names may bring into a file or folder name. */
const wordsOnly = (text: string) => text.replace(/[^A-Za-z0-9_]+/g, '_');

/** Where one run writes: the run folder and the file names. */
export const ZorlaPerfLogFiles = {
  basePath(host: ZorlaPerfHost, startedAt: number): string {
    const { bridge } = host;
    const machine = bridge.getMachineId().replace(/:/g, '_');
    // The start time to the millisecond keeps runs of one user on one machine in separate folders.
    const started = new Date(startedAt).toISOString().replace(/[-:.]/g, '_');
    const levels = [wordsOnly(host.user.username), machine, started].filter((level) => level !== '');
    return bridge.path.join(bridge.getUserDataPath(), ZorlaMonitorConfig.ZORLA_FOLDER_NAME, ...levels);
  },
  pathPrefix(name: string | undefined): string {
    // "My Drive (2)" becomes "my_drive_2_"; no name gives an empty prefix.
    return wordsOnly((name ?? '').toLowerCase());
  },
  fileName(prefix: string, log: LogName | 'errors'): string {
    // With the prefix "a", "get" gives "a-latency-get.log" and "perf" gives "a-perf.log".
    return `${prefix}-${LATENCY_OPS.includes(log as LatencyOp) ? `latency-${log}` : log}.log`;
  },
  infoHeader(project: ZorlaMount): string {
    const status = project.statusDetails?.ALL ?? '';
    const cache = project.cacheDetails?.output?.stdout ?? '';
    // Ends at the open "<info>" heading because the info command's output is piped in right after
    // it.
    return `<status>\n\n${status}\n\n\n<cache>\n\n${cache}\n\n\n<info>\n\n`;
  },
  errorsText(err: Record<LatencyOp, string>): string {
    // Operations without errors are left out; when none has any, the result is "", and close()
    // writes no errors log.
    return LATENCY_OPS.filter((op) => err[op] !== '')
      .map((op) => `${ERROR_HEADINGS[op]}\n${err[op]}`)
      .join('\n');
  },
};

/** One run of one drive: its folder, six LucidLink commands, their logs and four latency tables. */
export class ZorlaPerformanceMonitoring {
  basePath = '';
  /**
   * Set only after the folder step, so pathOf() gives the final names from then on.
   */
  pathPrefix = '';
  private readonly files = new Map<LogName, PageWriteStream>();
  private readonly children = new Map<LogName, ChildHandle>();
  private readonly monitors: Partial<Record<LatencyOp, LatencyMonitor>> = {};
  private folderMade = false;
  /**
   * Set once by close() and not reset: a closed run can't be started again.
   */
  private closed = false;

  constructor(
    private readonly service: ZorlaPerfHost | undefined,
    readonly context: ZorlaPerformanceMonitoringContext | undefined,
  ) {
    if (!service) throw new Error('ZorlaPerformanceMonitoring instance is missing');
    if (!context) throw new Error('ZorlaPerformanceMonitoringContext is missing');
    // Not awaited: the constructor returns while the folder is still being made, so files,
    // children and tables appear later.
    void this.run(service, context);
  }

  latData(): Partial<Record<LatencyOp, LatencyMonitor>> {
    // A copy of the record, but the monitors in it are the live ones and go on filling.
    return { ...this.monitors };
  }

  private async run(host: ZorlaPerfHost, ctx: ZorlaPerformanceMonitoringContext): Promise<void> {
    ctx.err = { get: '', put: '', write: '', read: '' };
    this.basePath = ZorlaPerfLogFiles.basePath(host, host.now());
    try {
      await host.bridge.fs.mkdir(this.basePath, { recursive: true });
      this.folderMade = true;
    } catch (error) {
      // A folder that already exists will do. After another failure the run goes on without logs,
      // and the latency tables still fill.
      if ((error as { code?: string }).code === 'EEXIST') this.folderMade = true;
      else host.onError('Creating zorla performance monitoring directory failed.', error);
    }
    // close() may have run during the wait; files opened now would be missed by its clean-up.
    if (this.closed) return;
    this.pathPrefix = ZorlaPerfLogFiles.pathPrefix(ctx.project.name);
    // Must come before the commands, which look up their log in `files` when they start.
    if (this.folderMade) for (const log of LOG_NAMES) this.open(host, log);
    void this.command(host, 'perf', 'perf', []);
    void this.info(host, ctx);
    for (const op of LATENCY_OPS) {
      void this.command(host, op, 'latency', [
        `--${op}`,
        '--seconds',
        String(ZorlaMonitorConfig.LATENCY_INTERVAL_IN_SEC),
      ]);
    }
  }

  private pathOf(log: LogName | 'errors'): string {
    return this.service!.bridge.path.join(this.basePath, ZorlaPerfLogFiles.fileName(this.pathPrefix, log));
  }

  private open(host: ZorlaPerfHost, log: LogName): void {
    const file = host.bridge.fs.createWriteStream(this.pathOf(log), { owner: true });
    this.files.set(log, file);
    file.on('error', (error) => {
      if (log === 'perf' || log === 'info') {
        // The run goes on without this log; the stream reports its failure once.
        host.log.error(`-- Zorla PerformanceMonitoring log | ${this.pathOf(log)}:`, error.message);
      } else this.collect(log, error.message);
    });
  }

  private async info(host: ZorlaPerfHost, ctx: ZorlaPerformanceMonitoringContext): Promise<void> {
    const file = this.files.get('info');
    // Waits for the header to be written before the command starts, so the header stands above the
    // piped output.
    if (file)
      await new Promise<void>((done) => file.write(ZorlaPerfLogFiles.infoHeader(ctx.project), () => done()));
    await this.command(host, 'info', 'info', []);
  }

  private async command(host: ZorlaPerfHost, log: LogName, command: string, qs: string[]): Promise<void> {
    const line = await host.lucid.getLucidBaseCommand({ command, instanceId: this.context!.instanceId, qs });
    // Built after the run was closed: it never starts, so nothing runs on.
    if (this.closed) return;
    const child = host.bridge.exec(line.program, line.arguments);
    // Lets close() find the process and kill it.
    this.children.set(log, child);
    const file = this.files.get(log);
    if (file) child.stdout.pipe(file);
    // These two are only logged; the rest builds the table and gathers the errors of a latency
    // command.
    if (log === 'perf' || log === 'info') return;
    // Windows count from the start of this command, so the four tables may have slightly different
    // bases.
    const monitor = new LatencyMonitor(host.now());
    this.monitors[log] = monitor;
    child.stdout.on('data', (block) => monitor.onData(block));
    child.stderr.on('data', (block) => this.collect(log, block));
    child.on('error', (error) => this.collect(log, error.message));
  }

  private collect(op: LatencyOp, piece: string): void {
    const err = this.context!.err!;
    const text = err[op] + piece;
    // Keeps the latest text: 1000 characters plus a piece of 100 leaves "…" and the last 1024,
    // dropping the first 76. The console log below still gets the whole piece.
    err[op] = text.length > ERROR_LIMIT ? `…${text.slice(-ERROR_LIMIT)}` : text;
    this.service!.log.error(`-- Zorla PerformanceMonitoring error | ${this.pathOf(op)}:`, piece);
  }

  close(): void {
    // A second call does nothing, so the errors log is written once.
    if (this.closed) return;
    this.closed = true;
    const host = this.service!;
    // Read before the processes are killed; errors that arrive later are not in the file.
    const errors = this.context!.err ? ZorlaPerfLogFiles.errorsText(this.context!.err) : '';
    let errorsLog: PageWriteStream | undefined;
    if (errors && this.folderMade) {
      errorsLog = host.bridge.fs.createWriteStream(this.pathOf('errors'), { owner: true });
      errorsLog.on('error', (error) =>
        host.log.error('-- Zorla PerformanceMonitoring errors log:', error.message),
      );
      errorsLog.write(errors);
    }
    // A command still being built has no child here; it sees `closed` and doesn't start.
    for (const log of ['info', 'perf', 'read', 'get', 'put', 'write'] as const)
      this.children.get(log)?.kill();
    errorsLog?.end();
    for (const file of this.files.values()) file.end();
  }
}

/** The registry of performance monitors: at most one per drive, by its source's identifier. */
@Injectable({ providedIn: 'root' })
export class ZorlaPerfService implements ZorlaPerfHost {
  readonly bridge = inject(HostBridgeService);
  readonly lucid = inject(LucidExeService);
  readonly user = inject(UserService);
  readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly toasts = inject(APP_TOASTS);
  private readonly monitors = new Map<string, ZorlaPerformanceMonitoring>();

  get running(): boolean {
    // Tells whether runs are registered, not whether their processes live: a run whose commands
    // have ended counts until it is stopped.
    return this.monitors.size > 0;
  }

  now(): number {
    return this.clock.now();
  }

  start(ctx: ZorlaPerformanceMonitoringContext): ZorlaPerformanceMonitoring | undefined {
    const id = ctx?.project?.source?._id;
    // Instance 0 is valid; only negative numbers are refused.
    if (!id || ctx.instanceId < 0) {
      this.log.log('Invalid params for zorla performance monitor', ctx);
      return undefined;
    }
    const held = this.monitors.get(id);
    // The same drive and instance keep their run, and the new context is ignored.
    if (held && held.context!.instanceId === ctx.instanceId) return held;
    // The drive is now on another instance: the old run is closed before its place in the map is
    // taken, since nothing would reach it afterwards.
    held?.close();
    const monitor = new ZorlaPerformanceMonitoring(this, ctx);
    this.monitors.set(id, monitor);
    return monitor;
  }

  /**
   * Stops the drive's run whatever its instance; `instanceId` isn't compared. A drive without a
   * run is left alone.
   */
  stop(ctx: { project: ZorlaMount; instanceId?: number }): void {
    const id = ctx?.project?.source?._id;
    const held = id ? this.monitors.get(id) : undefined;
    if (!held) return;
    held.close();
    this.monitors.delete(id!);
  }

  stopAll(): void {
    for (const monitor of this.monitors.values()) monitor.close();
    this.monitors.clear();
  }

  getInstance(mount: ZorlaMount): ZorlaPerformanceMonitoring | undefined {
    const id = mount?.source?._id;
    return id ? this.monitors.get(id) : undefined;
  }

  onError(text: string, error: unknown): void {
    const message = (error as Error | undefined)?.message ?? String(error);
    this.log.error(text, message);
    // The toast shows the caller's text, and the error's own message only when that text is empty;
    // the log has both.
    this.toasts.show({ text: text || `PerformanceMonitoring error: ${message}`, type: 'error' });
  }
}
