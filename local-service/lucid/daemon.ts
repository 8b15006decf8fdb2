// The fake drive client's daemon: one per instance, its password from standard input (the file the
// client writes for it), its state behind 127.0.0.1 at the base port plus the instance, for its own
// commands and for tests.
import {
  existsSync,
  fstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import { verifyPassword } from '../data/passwords.js';
import {
  daemonPath,
  HOME_HEADER,
  instanceFolderName,
  parseInstance,
  readConfig,
  readStarts,
  recordStart,
  releasePath,
  type DaemonRecord,
  type FakeConfig,
  type FakeInput,
  type FakeScenario,
} from './protocol.js';

/** A pinned item as the pin list shows it. */
export interface FakePin {
  file: string;
  status: 'Pinned' | 'Pinning' | 'Failed';
}

/** What a daemon answers at "/fake/state", from which its commands write their outputs. */
export interface DaemonState {
  instance: number;
  fs: string;
  version: string;
  format: number;
  serviceVersion: string;
  rootPoint: string;
  mountPoint: string;
  rootDirectory: string;
  mounted: boolean;
  indexReady: boolean;
  /** As the cache output shows it ("0B", "1.50GiB"). */
  remainingUpload: string;
  cacheSize: number;
  sizeOnDisk: number;
  pins: FakePin[];
  remoteUpload: Record<string, string>;
  /** By command ("config", "status", "cache", "sync", "latency"): the error it ends with instead. */
  failing: Record<string, string>;
}

const VALUED = new Set([
  '--instance',
  '--fs',
  '--password',
  '--mount-point',
  '--label',
  '--root-path',
  '--root-point',
]);
const FLAGS = new Set(['--reset-local-fs']);
const GIB = 1024 ** 3;

const out = (text: string) => process.stdout.write(text + '\n');
const err = (text: string) => process.stderr.write(text + '\n');
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `daemon …` (all of `args`) to its end; resolves only when it fails to start, with its exit code. */
export async function runDaemon(home: string, program: string, args: string[]): Promise<number> {
  // The host that started it may be gone, killed outright: what it prints then reaches no one, and it
  // runs on until it is asked to stop, as a daemon does.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const config = readConfig(home);
  const input = inputKind();
  const stdin = await readInput();
  const options = new Map<string, string>();
  let refused: string | undefined;
  for (let i = 1; i < args.length; i++) {
    const word = args[i]!;
    if (FLAGS.has(word)) options.set(word, '');
    else if (VALUED.has(word) && i + 1 < args.length) options.set(word, args[++i]!);
    else refused ??= `invalid option: ${word}`;
  }
  const fs = options.get('--fs') ?? '';
  const filespace = config.filespaces.find((f) => f.name === fs);
  const password = stdin.replace(/\r?\n$/, '');
  const stdinMatched =
    !!filespace && password !== '' && (await verifyPassword(password, filespace.passwordDigest));
  const instance = parseInstance(options.get('--instance'), config.instances);
  const scenario: FakeScenario = config.scenarios[fs] ?? 'normal';
  const earlier = readStarts(home).filter((s) => s.fs === fs && s.scenario === scenario).length;
  recordStart(home, {
    program,
    args: redacted(args, password),
    pid: process.pid,
    ...(typeof instance === 'number' ? { instance } : {}),
    fs,
    scenario,
    stdinMatched,
    stdin: input,
    violation: violates(args, password),
  });

  for (const needed of ['--instance', '--fs', '--root-point']) {
    if (!options.has(needed)) refused ??= `invalid option: ${needed} is required`;
  }
  refused ??= typeof instance === 'string' ? instance : undefined;
  if (scenario === 'invalid-option') refused ??= 'invalid option: --fake-option';
  if (refused !== undefined || typeof instance === 'string') {
    err(refused ?? '');
    return 1;
  }

  const port = config.restBasePort + instance;
  const rootPoint = options.get('--root-point')!;
  const given = options.get('--mount-point') ?? '';
  const mountPoint = config.mountRoot && given ? join(config.mountRoot, given) : given;
  const rootPath = options.get('--root-path') ?? join(home, 'home', '.lucid');
  const rootDirectory = join(rootPath, instanceFolderName(instance));
  const gap = () => pause(config.gapMs);
  const fail = async (...texts: string[]) => {
    for (const [i, text] of texts.entries()) {
      if (i) await gap();
      err(text);
    }
    return 1;
  };

  const quiet = scenario === 'silent';
  if (!quiet) {
    out(`Lucid daemon starting. PID: ${process.pid}, version: ${config.version}`);
    await gap();
  }
  // Still starting: no REST service yet, so its commands find no daemon. It gives up with its fake.
  const first = earlier === 0;
  if (scenario === 'held-start' || (scenario === 'held-another-instance-once' && first)) {
    while (!existsSync(releasePath(home, instance))) {
      if (!existsSync(home)) return 1;
      await gap();
    }
    rmSync(releasePath(home, instance), { force: true });
  }
  const other = runningDaemon(home, instance);
  if (other) return fail(`Found another instance of the daemon (PID ${other.pid}) on instance ${instance}.`);
  const onceOther = scenario === 'another-instance-once' || scenario === 'held-another-instance-once';
  if (scenario === 'another-instance' || (onceOther && first)) {
    return fail(`Found another instance of the daemon on instance ${instance}.`);
  }
  if (scenario === 'crash') {
    out('| SIGSEGV (Segmentation fault) in lucid::fs::Volume');
    return 139;
  }
  if (!filespace) return fail(`Failed to activate filespace ${fs}: no such filespace.`);
  if (!stdinMatched || scenario === 'wrong-password') {
    return fail(`Failed to activate filespace ${fs}: ${password ? 'wrong password' : 'no password given'}.`);
  }
  const failures: Partial<Record<FakeScenario, string[]>> = {
    'corrupt-index': ['Error: N5lucid26MetadataCorruptedExceptionE: the local file index is inconsistent.'],
    'incompatible-version': [
      'Incompatible filespace version',
      'terminate called after throwing an instance of N5lucid25FilespaceVersionExceptionE',
    ],
    'kernel-extension': ['Failed to mount: the LucidFS kernel extension is not loaded'],
    'activate-failed': [`Failed to activate filespace ${fs}.`],
    'in-use': [`Mount point ${mountPoint} is already in use.`],
    'root-dir-failed': [`Failed to create the root directory ${rootDirectory}`],
    stops: ['RESTful service stopped', 'Process stopped'],
  };
  if (scenario === 'not-logged-in' && !options.has('--reset-local-fs')) {
    failures['not-logged-in'] = [
      'Operation failed. Reason: Looks like you have not logged in to the Filespace for a while.',
    ];
  }
  const failure = failures[scenario];
  if (failure) return fail(...failure);
  if (mountPoint && daemonsOf(home, config).some((d) => d.mountPoint === mountPoint)) {
    return fail(`Mount point ${mountPoint} is already in use.`);
  }
  try {
    if (options.has('--reset-local-fs')) rmSync(rootDirectory, { recursive: true, force: true });
    mkdirSync(rootDirectory, { recursive: true });
    writeFileSync(join(rootDirectory, 'lucid.json'), JSON.stringify({ fs, rootPoint, mountPoint }));
  } catch (e) {
    return fail(`Failed to create the root directory ${rootDirectory}: ${(e as NodeJS.ErrnoException).code}`);
  }

  const state: DaemonState = {
    instance,
    fs,
    version: config.version,
    format: filespace.format ?? 2,
    serviceVersion: filespace.serviceVersion ?? '2.2.4403',
    rootPoint,
    mountPoint,
    rootDirectory,
    mounted: false,
    indexReady: scenario !== 'index-building',
    remainingUpload: '0B',
    cacheSize: savedSize(home, instance) ?? 5 * GIB,
    sizeOnDisk: 0,
    pins: [],
    remoteUpload: {},
    failing: {},
  };
  const daemon = new Daemon(home, config, state, scenario, filespace.folder);
  const listening = await daemon.listen(port);
  if (listening !== true)
    return fail(`Found another instance of the daemon on instance ${instance} (${listening}).`);
  if (!quiet) out(`RESTful service started on 127.0.0.1:${port}`);
  await gap();
  if (!quiet && scenario === 'index-building') {
    out(`Root point not found: ${rootPoint}`);
    await gap();
  }
  if (!quiet) {
    out(`Activating filespace ${fs}...`);
    await gap();
    state.mounted = true;
    if (config.mountRoot && mountPoint) mkdirSync(mountPoint, { recursive: true });
    out(`Filespace mounted on ${mountPoint}`);
  }
  return new Promise<number>(() => undefined);
}

class Daemon {
  private stopping = false;

  constructor(
    private readonly home: string,
    private readonly config: FakeConfig,
    private readonly state: DaemonState,
    private readonly scenario: FakeScenario,
    private readonly folder: string | undefined,
  ) {}

  /** True once listening and recorded; else the error code that kept it from its port. */
  listen(port: number): Promise<true | string> {
    const server = createServer((req, res) => void this.answer(req, res));
    return new Promise((done) => {
      server.once('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
      server.listen(port, '127.0.0.1', () => {
        const record: DaemonRecord = {
          pid: process.pid,
          port,
          fs: this.state.fs,
          mountPoint: this.state.mountPoint,
        };
        mkdirSync(join(this.home, 'instances'), { recursive: true });
        writeFileSync(daemonPath(this.home, this.state.instance), JSON.stringify(record));
        for (const signal of ['SIGTERM', 'SIGINT'] as const) {
          process.once(signal, () => {
            this.halt();
            process.kill(process.pid, signal);
          });
        }
        done(true);
      });
    });
  }

  /** Says it stopped and gives up its instance; the process ends right after. */
  private halt(): void {
    if (this.stopping) return;
    this.stopping = true;
    if (this.scenario !== 'silent') out('Daemon stopped');
    // The mount point goes with the mount.
    if (this.config.mountRoot && this.state.mountPoint) {
      rmSync(this.state.mountPoint, { recursive: true, force: true });
    }
    try {
      unlinkSync(daemonPath(this.home, this.state.instance));
    } catch {
      // Gone already.
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname.startsWith('/v1/')) return this.files(req, url, send);
    if (!url.pathname.startsWith('/fake/')) return send(404, { error: 'Not Found' });
    if (req.headers[HOME_HEADER] !== this.home) return send(403, { error: 'Not this fake' });
    const action = url.pathname.slice('/fake/'.length);
    const body = req.method === 'POST' ? await readJson(req) : {};
    const s = this.state;
    const gap = () => pause(this.config.gapMs);
    // Until its filespace is mounted a daemon answers only its state, exit and the tests.
    const always = ['state', 'exit', 'index-ready', 'remaining-upload', 'pins', 'remote-upload', 'fail'];
    if (!s.mounted && !always.includes(action)) return send(404, { error: 'Request failed with: Not Found' });
    switch (action) {
      case 'state':
        return send(200, s);
      case 'exit':
        if (this.scenario === 'ignores-exit') return send(200, { stopped: false });
        if (this.scenario !== 'silent') {
          out(`Deactivated filespace ${s.fs}`);
          await gap();
        }
        this.halt();
        res.on('finish', () => process.exit(0));
        return send(200, { stopped: true });
      case 'sync':
        out('Sync requested');
        await pause(this.config.secondMs / 4);
        out('Sync completed.');
        return send(200, s);
      case 'pin': {
        const file = String(body['path'] ?? '');
        s.pins = [...s.pins.filter((p) => p.file !== file), { file, status: 'Pinned' }];
        return send(200, s);
      }
      case 'unpin': {
        const file = String(body['path'] ?? '');
        if (!s.pins.some((p) => p.file === file)) return send(404, { error: `Not pinned: ${file}` });
        s.pins = s.pins.filter((p) => p.file !== file);
        return send(200, s);
      }
      case 'unpin-all':
        s.pins = [];
        return send(200, s);
      case 'config':
        s.cacheSize = Number(body['size']);
        // The instance's settings outlive its daemon, as the client's own do.
        writeFileSync(sizePath(this.home, s.instance), String(s.cacheSize));
        return send(200, s);
      case 'cache-drop':
        s.sizeOnDisk = 0;
        return send(200, s);
      // Tests only.
      case 'index-ready':
        s.indexReady = true;
        return send(200, s);
      case 'remaining-upload':
        s.remainingUpload = String(body['text'] ?? '0B');
        return send(200, s);
      case 'pins':
        s.pins = (body['pins'] as FakePin[] | undefined) ?? [];
        return send(200, s);
      case 'remote-upload':
        s.remoteUpload[String(body['path'])] = String(body['status']);
        return send(200, s);
      case 'fail': {
        const failing = { ...s.failing };
        delete failing[String(body['command'])];
        if (body['message']) failing[String(body['command'])] = String(body['message']);
        s.failing = failing;
        return send(200, s);
      }
      default:
        return send(404, { error: `No such action: ${action}` });
    }
  }

  /** GET "/v1/<filespace>/files?path=…": 400 for a bad request, 404 for no file, 405 for a folder. */
  private files(req: IncomingMessage, url: URL, send: (status: number, body: unknown) => void): void {
    if (req.method !== 'GET') return send(405, { error: 'Method not allowed' });
    const [fs, endpoint, ...rest] = url.pathname.slice('/v1/'.length).split('/');
    if (fs !== this.state.fs || endpoint !== 'files' || rest.length) return send(404, { error: 'Not Found' });
    const path = url.searchParams.get('path');
    if (!path || path.includes('\0') || path.split(/[\\/]/).some((s) => s === '..')) {
      return send(400, { error: 'Invalid request' });
    }
    const found = this.folder ? inside(this.folder, path) : undefined;
    if (!found) return send(404, { error: 'Invalid path' });
    const stat = statSync(found);
    if (stat.isDirectory()) return send(405, { error: 'Path refers to a directory' });
    const remoteUpload = this.state.remoteUpload[path] ?? 'no';
    send(200, { files: [{ path, size: stat.size, remoteUpload }] });
  }
}

/** The real path of `path` under `folder`, or undefined when it is missing or leads out. */
function inside(folder: string, path: string): string | undefined {
  try {
    const base = realpathSync(folder);
    const real = realpathSync(resolve(base, `.${sep}${path}`));
    const rel = relative(base, real);
    return rel.startsWith('..') ? undefined : real;
  } catch {
    return undefined;
  }
}

const sizePath = (home: string, instance: number) => join(home, 'instances', `${instance}.size`);

/** The cache size last set on an instance, if any. */
function savedSize(home: string, instance: number): number | undefined {
  try {
    const size = Number(readFileSync(sizePath(home, instance), 'utf8'));
    return size > 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

/** The daemon running on an instance: its record, when its process is still there. */
export function runningDaemon(home: string, instance: number): DaemonRecord | undefined {
  const path = daemonPath(home, instance);
  if (!existsSync(path)) return undefined;
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as DaemonRecord;
    return processRuns(record.pid) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Whether process `pid` runs: one that has ended and is not reaped yet (a zombie) does not. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // No such record here (not Linux): the signal's answer stands.
    return true;
  }
  // "<pid> (<name>) <state> …": the name may hold anything but not end the field early.
  return stat.slice(stat.lastIndexOf(')') + 2).charAt(0) !== 'Z';
}

function daemonsOf(home: string, config: FakeConfig): DaemonRecord[] {
  const found: DaemonRecord[] = [];
  for (let n = 1; n <= config.instances; n++) {
    const d = runningDaemon(home, n);
    if (d) found.push(d);
  }
  return found;
}

/** An argument that is the password, or an option that would carry it. */
const carriesPassword = (a: string, password: string) =>
  a === '--password' || a.startsWith('--password=') || (password !== '' && a === password);

/** The arguments as they may be kept: any that holds the password, and whatever follows "--password", left out. */
function redacted(args: readonly string[], password: string): string[] {
  return args.map((a, i) =>
    args[i - 1] === '--password' || (password !== '' && a.includes(password)) ? '[password]' : a,
  );
}

function violates(args: readonly string[], password: string): boolean {
  return args.some((a) => carriesPassword(a, password));
}

function inputKind(): FakeInput {
  try {
    const stat = fstatSync(0);
    // Node's own pipes are sockets.
    if (stat.isFIFO() || stat.isSocket()) return { kind: 'pipe' };
    if (!stat.isFile()) return { kind: 'other' };
    let path: string | undefined;
    try {
      path = readlinkSync('/proc/self/fd/0').replace(/ \(deleted\)$/, '');
    } catch {
      // Not shown on this system.
    }
    return { kind: 'file', ...(path ? { path } : {}), mode: stat.mode & 0o777, removed: stat.nlink === 0 };
  } catch {
    return { kind: 'other' };
  }
}

function readInput(): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', () => done(Buffer.concat(chunks).toString('utf8')));
  });
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        done(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>);
      } catch {
        done({});
      }
    });
  });
}
