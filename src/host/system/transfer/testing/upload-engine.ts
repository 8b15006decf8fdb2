// A stand-in upload engine and file around real chunks, host selection, token agent and transfer
// I/O, for tests of the upload requests against the local transfer servers.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { transferFamilyOf } from '../../../../../local-service/transfer/index.js';
import { projectDir } from '../../../../../local-service/transfer/paths.js';
import type { OverallProgress } from '../../../../app/transfer/sessions/session.models.js';
import { VerificationOption } from '../../../../app/transfer/engine/constants.js';
import { UploadHostSelection } from '../../../../app/transfer/engine/host-selection.js';
import { createHashUtils, LocalFiles } from '../../../../app/transfer/engine/local-files.js';
import { TransferTokenAgent } from '../../../../app/transfer/engine/token-agents.js';
import type { TransferRequest } from '../../../../common/transfer-io.js';
import {
  UPLOAD_CHUNK_DEFAULTS,
  UploadPlusChunk,
  type ChunkEngineOptions,
  type ChunkFile,
  type SyncEngine,
  type SyncHttp,
  type SyncInfo,
  type UploadTestReply,
} from '../../../../app/transfer/engine/upload-chunk.js';
import {
  UploadPlusFile,
  type StatDone,
  type UploadDescriptor,
  type UploadFileEngine,
  type UploadFileOptions,
} from '../../../../app/transfer/engine/upload-file.js';
import { TransferServiceCalls } from '../../../../app/transfer/sessions/transfer-calls.js';
import {
  UploadPlus,
  type UploadPlusDeps,
  type UploadPlusOptions,
} from '../../../../app/transfer/engine/upload-engine.js';
import { UploadQueueDB } from '../../../../app/transfer/engine/upload-queue-db.js';
import type { EngineClock } from '../../../../app/transfer/engine/clock.js';
import type { EngineHost, VexelService } from '../../../../app/transfer/sessions/vexel.service.js';
import type { HostTransport } from '../../../../common/host-transport.js';
import { createInProcessTransport } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { registerQueueChannels, type QueueStores } from '../../../queue/queue-channels.js';
import { recordingLogger } from '../../../queue/testing/support.js';
import { demo, ManualClock, type EngineStand } from './engine-stand.js';
import { userPicks } from '../../testing/user-picks.js';

/** A project's transfer context (the demo project's by default), as the lifecycle gives it to an engine. */
function demoContext(stand: EngineStand, clock: ManualClock, projectId: string = demo.project) {
  return {
    purlo: true,
    id: clock.now(),
    storageId: demo.storage,
    projectId,
    storage: stand.storage,
    ipService: new TransferServiceCalls(stand.rest, async () => 'machine-1', clock).getVexelIpCache,
  };
}

/** Zero-delay and hash-delay timers run on the event loop; longer waits wait for the test to move time. */
export class UploadClock extends ManualClock {
  override setTimeout(fn: () => void, ms: number): number {
    if (ms <= 16) {
      setTimeout(fn, 0);
      return -1;
    }
    return super.setTimeout(fn, ms);
  }
}

/**
 * The loopback servers answer within one settle of the clock, before any engine time passes; the
 * managers' store writes (32 ms) run on the event loop too, so the store sees every step. Engine
 * time also moves with real time, so steps that real time sets apart are not in one millisecond.
 */
export class SessionClock extends UploadClock {
  private readonly startedAt = Date.now();
  override now(): number {
    return super.now() + (Date.now() - this.startedAt);
  }
  override setTimeout(fn: () => void, ms: number): number {
    if (ms > 32) return super.setTimeout(fn, ms);
    setTimeout(fn, 0);
    return -1;
  }
}

export class TestUploadEngine implements SyncEngine {
  readonly opts: ChunkEngineOptions & { context: object };
  readonly hosts: UploadHostSelection;
  readonly events: unknown[][] = [];
  readonly sent: Omit<TransferRequest, 'id'>[] = [];
  pulse = 0;
  uploads = 0;
  hotFolder = false;
  oneWay = false;
  syncRequest?: { abort(): void };
  syncRetryTimer?: unknown;
  _syncCancelled?: boolean;
  _hotFolder?: string;
  _watchBase?: string;
  _syncInfo?: SyncInfo;
  readonly io: SyncEngine['io'];
  readonly hashUtils: SyncEngine['hashUtils'];
  readonly log: EngineStand['log'];
  readonly httpClient: SyncHttp;

  constructor(
    readonly stand: EngineStand,
    readonly clock: UploadClock,
    readonly agent: TransferTokenAgent,
    opts: Partial<ChunkEngineOptions> = {},
  ) {
    // Only the chunk reader is used, and it describes ranges without asking the host.
    const files = new LocalFiles(stand.io as ConstructorParameters<typeof LocalFiles>[0]);
    this.io = {
      request: (req, options) => {
        this.sent.push(req);
        return stand.io.request(req, options);
      },
    };
    this.hashUtils = createHashUtils(stand.io, 'not-used');
    this.log = stand.log;
    this.httpClient = stand.page.http() as unknown as SyncHttp;
    this.opts = {
      ...UPLOAD_CHUNK_DEFAULTS,
      verificationOption: VerificationOption.FullVerification,
      tokenAgent: agent,
      readFileFn: (file, start, end, type, chunk) => files.readFileChunk(file, start, end, type, chunk),
      target: { host: stand.storage.txChannelDNS.CLIENT, protocol: 'https' },
      context: demoContext(stand, clock),
      ...opts,
    };
    this.hosts = new UploadHostSelection(this as never, {
      resolve: (n) => stand.io.resolve(n),
      clock,
      log: stand.log,
    });
  }

  getTarget(file: ChunkFile, options: { browse?: boolean; base?: string }) {
    return this.hosts.getTarget(file, options);
  }
  decrementWeight(host: string): void {
    this.hosts.decrementWeight(host);
  }
  revalidateHost(error: unknown, file: ChunkFile, invalidate?: boolean): void {
    this.hosts.revalidateHost(error as never, file, invalidate);
  }
  resetHost(file: ChunkFile): void {
    this.hosts.resetHost(file);
  }
  fire(...args: unknown[]): void {
    this.events.push(args);
  }
  upload(): void {
    this.uploads++;
  }
  _feedNextSetOfFiles(): void {}
  isHotFolder(): boolean {
    return this.hotFolder;
  }
  isOneWaySync(): boolean {
    return this.oneWay;
  }
  /** Event names fired so far. */
  get fired(): string[] {
    return this.events.map((e) => String(e[0]));
  }
}

let files = 0;

/** An upload file over a local temporary file, split into chunks as the engine would split it. */
export class TestFile implements ChunkFile {
  size: number;
  name: string;
  relativePath: string;
  uniqueIdentifier: string;
  chunks: UploadPlusChunk[] = [];
  growing?: boolean;
  dir?: boolean;
  paused?: boolean;
  cancelled?: boolean;
  error?: boolean;
  noStage?: boolean;
  skipIntegrity?: boolean;
  serverChunks?: boolean[];
  tested?: boolean;
  _completed?: boolean;
  fileDoneFired?: boolean;
  _started = 0;
  _end = 0;
  notRecoverableReason?: string;
  renamedTo?: string;
  nameChanged?: boolean;
  replies: (UploadTestReply | string | undefined)[] = [];
  chunkEvents: { index: number; name: string; message: unknown }[] = [];
  file: { lastModified: number; path: string; type?: string };

  constructor(
    readonly engine: TestUploadEngine,
    path: string,
    size: number,
    readonly nominal: number,
    relativePath: string,
  ) {
    this.size = size;
    this.relativePath = relativePath;
    this.name = relativePath.split('/').pop()!;
    this.uniqueIdentifier = `${size}-${relativePath}-${++files}`;
    this.file = { lastModified: Date.parse('2026-02-01T09:00:00Z'), path };
    const count = size === 0 ? 1 : Math.ceil(size / nominal);
    for (let i = 0; i < count; i++) this.chunks.push(new UploadPlusChunk(engine, this, i));
  }

  getChunkSize(): number {
    return this.nominal;
  }
  getRootPath(): string | undefined {
    return undefined;
  }
  chunkEvent(chunk: UploadPlusChunk, name: string, message?: unknown): void {
    this.chunkEvents.push({ index: chunk.offset, name, message });
    if (name === 'error' && !this._completed) this.error = true;
  }
  bootstrap(reply?: UploadTestReply | string): void {
    this.replies.push(reply);
    if (typeof reply === 'object') this.serverChunks = reply.chunks.data;
  }
  isComplete(): boolean {
    return this.chunks.every((c) => c.status() === 'success');
  }
  isNonRecoverable(): boolean {
    return !!this.notRecoverableReason;
  }
  onCompleteStaging(): void {}
  updateProgress(): void {}
  measureSpeed(): void {}

  probe(): UploadPlusChunk {
    const chunk = new UploadPlusChunk(this.engine, this, -1);
    chunk.test();
    return chunk;
  }
  sendAll(): void {
    for (const c of this.chunks) c.send();
  }
}

/** A fresh temporary folder, removed when the running test ends. */
export async function testFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a local file of `size` patterned bytes into a fresh temporary folder. */
export async function localFile(size: number, name = 'clip.mov'): Promise<{ path: string; bytes: Buffer }> {
  const dir = await testFolder('tavro-up-');
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) & 0xff;
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** The demo project's folder on the transfer servers' disk. */
export async function remoteProjectDir(stand: EngineStand): Promise<string> {
  const family = transferFamilyOf(stand.service)!;
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  const dir = projectDir(join(family.dataDir, demo.storage), stand.storage as never, record);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** `n` bytes of a pattern that differs by `seed`. */
export const pattern = (n: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff));

/** Writes files (by path relative to the project folder) into the project's folder on the servers' disk. */
export async function remoteFiles(remoteDir: string, files: Record<string, Buffer>): Promise<void> {
  for (const [rel, bytes] of Object.entries(files)) {
    const path = join(remoteDir, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
}

/**
 * An engine around real upload files: the file's reports are noted, and a small scheduler sends
 * each file's pending chunks, two at a time, a growing file's one at a time.
 */
export class FileTestEngine extends TestUploadEngine implements UploadFileEngine {
  declare readonly opts: UploadFileOptions & { context: object };
  files: UploadPlusFile[] = [];
  _pauseQueue = false;
  verificationCount = 4;
  autoVerify = true;
  /** The whole percentages announced, in order. */
  readonly percents: number[] = [];
  /** Clean-up tasks queued by cancelled files; each runs on the next turn. */
  removals = 0;
  private readonly local: LocalFiles;
  private pumping = false;

  constructor(
    stand: EngineStand,
    clock: UploadClock,
    agent: TransferTokenAgent,
    opts: Partial<UploadFileOptions> = {},
  ) {
    super(stand, clock, agent, {
      chunkSize: 8,
      chunkStreamSize: 8,
      testChunks: true,
      chunkOrder: 'asc',
      speedSmoothingFactor: 0.1,
      ...opts,
    } as Partial<ChunkEngineOptions>);
    this.local = new LocalFiles(stand.io as ConstructorParameters<typeof LocalFiles>[0]);
  }

  /** Makes and starts a file for a local path. */
  async add(
    path: string,
    relativePath: string,
    extra: Partial<UploadDescriptor> = {},
  ): Promise<UploadPlusFile> {
    const entry = await this.stand.io.stat(path);
    const file = new UploadPlusFile(this, { ...entry, relativePath, ...extra }, true);
    this.files.push(file);
    file.bootstrap();
    return file;
  }

  /** Starts a verification pass when a file is staged or a stream's chunks are all sent, as the session manager does. */
  override fire(...args: unknown[]): void {
    super.fire(...args);
    const [name, file] = args as [string, unknown];
    if (!(file instanceof UploadPlusFile)) return;
    if (name === 'fileProgress') this.percents.push(file._lastProgress!);
    if (!this.autoVerify || file.noStage) return;
    if (name === 'fileDone' || (name === 'fileSuccess' && file.growing && file.fileDoneFired))
      setTimeout(() => file.sendIntegrity(), 0);
  }

  override upload(): void {
    super.upload();
    if (this.pumping) return;
    this.pumping = true;
    setTimeout(() => {
      this.pumping = false;
      while (this.uploadNextChunk()) {
        /* sends until each file has its share in flight */
      }
    }, 0);
  }

  uploadSoon(ms: number): void {
    this.clock.setTimeout(() => this.upload(), ms);
  }

  uploadNextChunk(): boolean {
    if (this._pauseQueue) return false;
    for (const f of this.files) {
      if (f._completed || f.error || f.paused || f.isFailed()) continue;
      const busy = f.chunks.filter((c) => ['uploading', 'waiting', 'reading'].includes(c.status()));
      if (busy.length >= (f.growing ? 1 : 2)) continue;
      const next = f.chunks.find((c) => c.status() === 'pending');
      if (!next) continue;
      if (!f._started) f._started = this.clock.now();
      next.send();
      f._lastChunkSendTS = this.clock.now();
      return true;
    }
    return false;
  }

  getVerificationCount(): number {
    return this.verificationCount;
  }
  removeFile(file: UploadPlusFile, silent?: boolean): void {
    this.files = this.files.filter((f) => f !== file);
    file.abort();
    if (!silent) this.fire('fileRemoved', file);
  }
  removePartialFiles(task: () => void): void {
    this.removals++;
    setTimeout(task, 0);
  }
  resetDNSOnDone(file: ChunkFile): void {
    this.hosts.resetDNSOnDone(file);
  }
  updateUniques(d: UploadDescriptor): void {
    d.uniqueIdentifier = this.generateUniqueIdentifier(d);
    d.uniqueId = this.generateUniquePath(d);
  }
  generateUniqueIdentifier(d: UploadDescriptor): string {
    return `${d.size}-${encodeURIComponent(d.path)}-${String(Math.random()).slice(2)}`;
  }
  generateUniquePath(d: UploadDescriptor): string {
    return d.path;
  }
  hasFile(file: UploadPlusFile): boolean {
    return this.files.some((f) => f.file.path === file.file.path);
  }
  holds(file: UploadPlusFile): boolean {
    return this.files.includes(file);
  }
  addActiveFile(file: UploadPlusFile): void {
    this.files.push(file);
  }
  statFile(path: string, done: StatDone): void {
    this.local.statFile(path, done);
  }
}

/** A fresh manual clock and a transfer token agent for the demo project, as each upload test starts with. */
export function uploadSession(
  stand: EngineStand,
  transferSessionID: string,
  projectId: string = demo.project,
): { clock: UploadClock; agent: TransferTokenAgent } {
  const clock = new UploadClock(stand.settle);
  const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
  const agent = new TransferTokenAgent(calls, { clock, log: stand.log });
  agent.updateTokenParams({ projectId, userId: demo.user, transferSessionID });
  return { clock, agent };
}

/** Moves time on in steps until `done` holds, letting loopback I/O answer in between. */
export async function advanceUntil(
  clock: ManualClock,
  done: () => boolean,
  limitMs = 20000,
  step = 250,
): Promise<void> {
  for (let spent = 0; !done(); spent += step) {
    if (spent > limitMs) throw new Error(`not reached within ${limitMs} ms of engine time`);
    await clock.advance(step);
  }
}

// An upload engine over the real host queue store and the local transfer servers, and a stand-in of
// the session manager's part: a finished file's row leaves the store and the file leaves the engine.

/** The host's queue stores in `userDataDir`, opened as the host process opens them at start. */
export function hostStores(userDataDir: string): { stores: QueueStores; router: ChannelRouter } {
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  const stores = registerQueueChannels(router, { userDataDir, logger: recordingLogger() });
  return { stores, router };
}

export async function openQueue(
  host: ChannelRouter | HostTransport,
  clock: UploadClock,
): Promise<UploadQueueDB> {
  const transport = host instanceof ChannelRouter ? createInProcessTransport(host) : host;
  const db = new UploadQueueDB(transport, {
    clock,
    log: { log: () => undefined, error: (...a: unknown[]) => console.error(...a) },
  });
  await db.initDatabase(demo.user);
  return db;
}

export interface UploadRun {
  engine: UploadPlus;
  clock: UploadClock;
  /** Upload requests in flight now, and the most seen at once. */
  inFlight: { now: number; max: number };
  /** Server addresses that took chunks. */
  addresses: Set<string>;
  /** Chunk requests sent so far. */
  posts: number;
  /** The most active (not finished) files seen at once. */
  maxActive: number;
  done: string[];
}

/** A fresh engine of a project on the demo storage (the demo project by default) over `db`, run as the session manager would. */
export function uploadEngine(
  stand: EngineStand,
  db: UploadQueueDB,
  opts: Partial<UploadPlusOptions> = {},
  deps: Partial<UploadPlusDeps> = {},
  projectId: string = demo.project,
): UploadRun {
  const { clock, agent } = uploadSession(stand, `up-engine-${Math.random()}`, projectId);
  const local = new LocalFiles(stand.io as ConstructorParameters<typeof LocalFiles>[0]);
  const run: Partial<UploadRun> = {
    inFlight: { now: 0, max: 0 },
    posts: 0,
    addresses: new Set(),
    maxActive: 0,
    done: [],
  };
  const engine = new UploadPlus(
    {
      chunkSize: 1024,
      chunkStreamSize: 1024,
      chunkRetryInterval: 1000,
      verificationOption: VerificationOption.Skip,
      tokenAgent: agent,
      readFileFn: (file, start, end, type, chunk) => local.readFileChunk(file, start, end, type, chunk),
      target: { host: stand.storage.txChannelDNS.CLIENT, protocol: 'https' },
      context: demoContext(stand, clock, projectId) as never,
      ...opts,
    },
    {
      io: {
        request: async (req, options) => {
          const chunk = req.method === 'POST' && req.path.split('?')[0] === '/upload';
          if (chunk) {
            run.addresses!.add(req.address);
            run.posts!++;
            run.inFlight!.max = Math.max(run.inFlight!.max, ++run.inFlight!.now);
          }
          try {
            return await stand.io.request(req, options);
          } finally {
            if (chunk) run.inFlight!.now--;
          }
        },
      },
      clock,
      log: stand.log,
      hashUtils: createHashUtils(stand.io, 'not-used'),
      httpClient: stand.page.http() as unknown as SyncHttp,
      resolve: (n) => stand.io.resolve(n),
      statFile: (path, done) => local.statFile(path, done),
      statFiles: (paths, done) => local.statFiles(paths, done),
      walkDirectory: (root, eng, done) => local.walkDirectory(root, eng, done),
      ...deps,
    },
  );
  engine.dbService = db;
  engine.userId = demo.user;
  engine.machineId = 'machine-1';
  engine._projectId = projectId;
  const active = () => engine.files.filter((f) => !f._completed && !f.isFailed()).length;
  engine.on('filesSubmitted', () => void (run.maxActive = Math.max(run.maxActive!, active())));
  engine.on('fileDone', (f) => {
    const file = f as UploadPlusFile;
    run.done!.push(file.relativePath);
    // As the session manager takes a finished file's row out: in order, without blocking.
    db.deleteInOrder(file.uniqueIdentifier);
    engine.removeFile(file, true);
  });
  Object.assign(run, { engine, clock });
  return run as UploadRun;
}

let folders = 0;

/** A local folder of files of the given sizes, named by index, as a picker hands them over. */
export async function localFolder(
  sizes: number[],
  top = 'Shoot',
): Promise<{ root: string; records: PickedFile[]; bytes: Map<string, Buffer> }> {
  const root = await testFolder('tavro-up-folder-');
  // A fresh remote folder each time: the servers keep what earlier tests sent.
  top = `${top}-${++folders}`;
  const records: PickedFile[] = [];
  const bytes = new Map<string, Buffer>();
  for (const [i, size] of sizes.entries()) {
    const rel = `${top}/${i % 2 ? 'b' : 'a'}/f${i}.bin`;
    const path = join(root, rel);
    const data = Buffer.alloc(size, i & 0xff);
    for (let j = 0; j < size; j += 97) data[j] = (j + i) & 0xff;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    bytes.set(rel, data);
    records.push({
      path,
      name: `f${i}.bin`,
      size,
      lastModified: 1767000000000,
      type: '',
      webkitRelativePath: rel,
    });
  }
  return { root, records, bytes };
}

export const OLD_TIME = new Date('2026-01-05T08:00:00Z');

/** A local folder as `localFolder` makes it, its files changed long ago: they complete without the wait for fresh files. */
export async function oldLocalFolder(
  sizes: number[],
  top: string,
): Promise<{ root: string; records: PickedFile[]; bytes: Map<string, Buffer> }> {
  const folder = await localFolder(sizes, top);
  for (const r of folder.records) {
    await utimes(r.path, OLD_TIME, OLD_TIME);
    r.lastModified = OLD_TIME.getTime();
  }
  return folder;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  lastModified: number;
  type: string;
  webkitRelativePath: string;
}

/** What the engine factory gives upload engines of the host, over the stand's transfer I/O. */
export function standUploadHost(stand: EngineStand, clock: EngineClock): EngineHost['upload'] {
  const files = new LocalFiles(stand.io as ConstructorParameters<typeof LocalFiles>[0]);
  return {
    io: stand.io,
    clock,
    log: stand.log,
    hashUtils: createHashUtils(stand.io, 'not-used'),
    httpClient: stand.page.http() as unknown as SyncHttp,
    resolve: (name) => stand.io.resolve(name),
    statFile: (path, done) => files.statFile(path, done),
    statFiles: (paths, done) => files.statFiles(paths, done),
    walkDirectory: (root, engine, done) => files.walkDirectory(root, engine, done),
    readFileFn: (file, start, end, type, chunk) => files.readFileChunk(file, start, end, type, chunk),
  };
}

/** Fits a factory-built engine to the demo project as the upload lifecycle does: agent, target, context. */
export function fitDemoEngine(
  stand: EngineStand,
  vexel: VexelService,
  engine: UploadPlus,
  session: { sessionID: string },
  clock: EngineClock,
): void {
  const agent = vexel.tokenProvider.uploader;
  agent.updateTokenParams({
    projectId: demo.project,
    userId: demo.user,
    transferSessionID: session.sessionID,
  });
  Object.assign(engine.opts, {
    tokenAgent: agent,
    target: { host: stand.storage.txChannelDNS.CLIENT, protocol: 'https' },
    context: {
      purlo: true,
      id: clock.now(),
      storageId: demo.storage,
      projectId: demo.project,
      storage: stand.storage,
      ipService: vexel.getVexelIpCache,
    },
  });
  engine.userId = demo.user;
  engine.machineId = 'machine-1';
}

// The session managers keep their totals from each entry's share as its file changes. These helpers
// hold them, after every update, against a full pass over the entries as they then stand.

const LISTS = ['completeList', 'verifyingList', 'errorList', 'progressList', 'nextList', 'queuedList'];

/** What differs between the kept totals and a full pass: lists by their members in order. */
export function totalsDifferences(kept: Partial<OverallProgress>, full: Partial<OverallProgress>): string[] {
  const out: string[] = [];
  for (const key of Object.keys(full)) {
    const a = kept[key];
    const b = full[key];
    if (LISTS.includes(key)) {
      const x = a as unknown[];
      const y = b as unknown[];
      if (x.length !== y.length || x.some((e, i) => e !== y[i]))
        out.push(`${key}: ${x.length} kept, ${y.length} in a full pass`);
    } else if (a !== b) out.push(`${key}: ${String(a)} kept, ${String(b)} in a full pass`);
  }
  return out;
}

interface Updating {
  session: { overallProgress: OverallProgress };
  _updateOverAllProgress(options?: never): void;
}

/**
 * Runs `compare` after every progress update of `manager`, with the totals the update started
 * from; what it reports is collected, by update.
 */
export function checkEveryUpdate(
  manager: Updating,
  compare: (previous: OverallProgress) => string[],
): { found: string[]; checks: () => number } {
  const found: string[] = [];
  let checks = 0;
  const update = manager._updateOverAllProgress.bind(manager);
  manager._updateOverAllProgress = (options?: never) => {
    const previous = manager.session.overallProgress;
    update(options);
    checks++;
    const diff = compare(previous);
    if (diff.length > 0) found.push(`update ${checks}: ${diff.join('; ')}`);
  };
  return { found, checks: () => checks };
}
