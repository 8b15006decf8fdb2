// The page's transfer engines over the host's transfer I/O and SQLite queue stores, against the local
// service and its HTTPS transfer servers on loopback, on the system clock: upload and folder download
// sessions run by their session managers. For benchmarks and tests only.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { PageFs } from '../../../../app/core/bridge/files.js';
import { HostCalls } from '../../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../../app/core/bridge/path.js';
import type { Project } from '../../../../app/core/projects/project.models.js';
import type { EngineClock } from '../../../../app/transfer/engine/clock.js';
import { VerificationOption } from '../../../../app/transfer/engine/constants.js';
import { uniqueIdentifierOf, type DownloadProject } from '../../../../app/transfer/engine/download-file.js';
import type { Organization } from '../../../../app/core/state/session.models.js';
import { seedIds } from '../../../../../local-service/page-client.js';
import {
  DownloadUiEvents,
  type DownloadLifecycle,
} from '../../../../app/transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../../../app/transfer/sessions/download-walk.js';
import { DownloaderService } from '../../../../app/transfer/sessions/downloader.store.js';
import type { DownloadSession } from '../../../../app/transfer/sessions/session.models.js';
import { DownloadQueueDB } from '../../../../app/transfer/engine/download-queue-db.js';
import type { DownloadPlus } from '../../../../app/transfer/engine/download-engine.js';
import type { UploadPlus, UploadPlusOptions } from '../../../../app/transfer/engine/upload-engine.js';
import type { UploadQueueDB } from '../../../../app/transfer/engine/upload-queue-db.js';
import { UploadUiEvents } from '../../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../../app/transfer/sessions/vexel.service.js';
import type { HostTransport } from '../../../../common/host-transport.js';
import { createInProcessTransport } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { InProcessShell } from '../../../desktop/in-process-shell.js';
import { registerQueueChannels } from '../../../queue/queue-channels.js';
import { registerSystemOperations } from '../../system-operations.js';
import { demo, factoryInjector, type EngineStand } from './engine-stand.js';
import { fitDemoEngine, openQueue, standUploadHost, type PickedFile } from './upload-engine.js';
import { userPicks } from '../../testing/user-picks.js';

/** What one engine run did: its time, and the files that ended failed with their reason. */
export interface EngineRun {
  seconds: number;
  failed: { rel: string; reason: string }[];
  /** Files neither done nor failed when the run's time ran out. */
  pending: number;
}

/** A run with no end of its own waits this long. */
const NO_LIMIT = 6 * 3600_000;

/** A file as the shell's chooser hands it over. */
export type PickedRecord = PickedFile;

export function pickedRecords(files: RunFile[], top: string): PickedRecord[] {
  return files.map((f) => ({
    path: f.path,
    name: f.rel.split('/').pop()!,
    size: f.size,
    lastModified: f.lastModified ?? OLD_TIME.getTime(),
    type: '',
    webkitRelativePath: `${top}/${f.rel}`,
  }));
}

export interface UploadSession {
  engine: UploadPlus;
  /** Files completed or failed so far. */
  ended(): number;
  failed(): EngineRun['failed'];
  stop(): void;
}

/** Far above what loopback reaches, so the engine's rate limit never holds a chunk back (Mbit/s). */
const UNLIMITED_SPEED = 1_000_000;

/** A file to move: its path below the folder moved, its local path and its size. */
export interface RunFile {
  rel: string;
  path: string;
  size: number;
  /** When the file last changed, if not long ago. */
  lastModified?: number;
}

/** Changed long ago, so uploads are completed at once instead of after the wait for fresh changes. */
export const OLD_TIME = new Date('2026-01-05T08:00:00Z');

export interface EngineRuns {
  /** The page's way to the host's queue stores and file calls. */
  transport: HostTransport;
  uploadDb: UploadQueueDB;
  /** Sees each request the upload engines hand to the host. */
  watch: { request?: (req: { method: string; path: string }) => void };
  /** Uploads `files` below the remote folder `top`; a run still going after `limitMs` ends with some pending. */
  upload(files: RunFile[], top: string, option: VerificationOption, limitMs?: number): Promise<EngineRun>;
  /** An upload session of `records` (or of nothing yet) that runs until stopped. */
  startUpload(
    records: PickedRecord[],
    option: VerificationOption,
    tune?: Partial<UploadPlusOptions>,
  ): UploadSession;
  download(
    files: RunFile[],
    top: string,
    into: string,
    option: VerificationOption,
    parallel: number,
    limitMs?: number,
  ): Promise<EngineRun>;
  startDownload(
    top: string | undefined,
    into: string,
    option: VerificationOption,
    parallel: number,
  ): DownloadRunSession;
  downloadDb: DownloadQueueDB;
  /** The toasts the sessions showed, in order. */
  notices: string[];
  close(): void;
}

export interface DownloadRunSession {
  engine: DownloadPlus;
  manager: DownloadUiEvents;
  /** The pick, recorded and handed to the engine. */
  added: Promise<void>;
  /** Files verified or failed so far. */
  ended(): number;
  failed(): EngineRun['failed'];
  stop(): void;
}

/** Keeps the page's log from holding every line of a long run; errors are kept, the last thousand. */
export function quietLog(stand: Pick<EngineStand, 'log'>): void {
  const keep = (...a: unknown[]) => {
    stand.log.lines.push(a);
    if (stand.log.lines.length > 1000) stand.log.lines.splice(0, 500);
  };
  Object.assign(stand.log, { log: () => undefined, info: () => undefined, warn: keep, error: keep });
}

/** The lifecycle's part a download manager uses: the projects that have downloads. */
class BenchLifecycle implements DownloadLifecycle {
  readonly downloadProjectsMap = new Map<string, DownloadProject>();
  addProject = (p: DownloadProject | undefined) => {
    if (p && !this.downloadProjectsMap.has(p._id)) this.downloadProjectsMap.set(p._id, p);
  };
  getMappedProject = (ref: { projectId?: string; project?: unknown }) =>
    this.downloadProjectsMap.get(ref.projectId ?? (ref.project as { _id?: string } | undefined)?._id ?? '');
  mapEsRecordToUI = <T>(record: T): T => record;
}

/**
 * The system clock, with every timer it started still pending dropped at `close`: the runs' injector
 * goes with them, and a late summary or retry must not reach it.
 */
function closableClock(): EngineClock & { close(): void } {
  const live = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      if (closed) return undefined;
      const t = setTimeout(() => (live.delete(t), fn()), ms);
      live.add(t);
      return t;
    },
    clearTimeout: (t) => (live.delete(t as never), clearTimeout(t as never)),
    setInterval: (fn, ms) => {
      if (closed) return undefined;
      const t = setInterval(fn, ms);
      live.add(t);
      return t;
    },
    clearInterval: (t) => (live.delete(t as never), clearInterval(t as never)),
    close: () => {
      closed = true;
      for (const t of live) clearTimeout(t);
      live.clear();
    },
  };
}

/**
 * Engine runs of the demo project over `stand` (its page client, REST client and transfer I/O), with
 * the host's stores in `userData`; `remoteBase` is the project's path as the servers name it. Given
 * `host`, the stores and file calls are that host's (which then keeps them in its `userData`).
 */
export async function openEngineRuns(
  stand: Pick<EngineStand, 'page' | 'rest' | 'io' | 'log' | 'storage'>,
  o: {
    userData: string;
    remoteBase: string;
    project: { name: string; folderName?: string };
    host?: HostTransport;
  },
): Promise<EngineRuns> {
  const { userData, remoteBase, project: record } = o;
  let stopHost = () => undefined as void;
  let transport = o.host;
  if (!transport) {
    const router = userPicks(new ChannelRouter({ error: () => undefined }));
    const stores = registerQueueChannels(router, {
      userDataDir: userData,
      logger: { info: () => undefined, error: () => undefined },
    });
    const stopFs = registerSystemOperations(router, new InProcessShell({ userData }));
    stopHost = () => {
      stopFs();
      stores.closeAll();
    };
    transport = createInProcessTransport(router);
  }
  const clock = closableClock();
  const uploadDb: UploadQueueDB = await openQueue(transport, clock as never);
  const downloadDb = new DownloadQueueDB(transport, { log: stand.log, clock });
  await downloadDb.initDatabase(demo.user);
  const fs = new PageFs(new HostCalls(transport));

  const notices: string[] = [];
  const uploadHost = standUploadHost(stand as EngineStand, clock);
  const watch: EngineRuns['watch'] = {};
  const engineHost: EngineHost = {
    upload: {
      ...uploadHost,
      io: {
        ...uploadHost.io,
        request: (req, options) => (watch.request?.(req), uploadHost.io.request(req, options)),
      },
    },
    download: { io: stand.io, fs, path: posixPath, platform: 'linux', clock, log: stand.log },
  };
  const injector: EnvironmentInjector = factoryInjector(stand as EngineStand, {
    host: engineHost,
    downloadPath: userData,
    toasts: { show: (t) => void notices.push(t.text) },
    managers: {
      upload: (session, service) =>
        new UploadUiEvents(session, service, {
          hotFolders: {
            access: async () => undefined,
            unregister: () => undefined,
            addNotification: () => undefined,
            removeNotification: () => undefined,
            navigate: () => undefined,
          },
        }),
      download: (s, v, l) =>
        new DownloadUiEvents(s as DownloadSession, v, l as DownloadLifecycle | undefined),
    },
    more: [DownloaderService],
  });
  const vexel = injector.get(VexelService);
  const downloadProject = {
    _id: demo.project,
    name: record.name,
    folderName: record.folderName,
    organization: seedIds.demoOrg._id,
    storage: { ...structuredClone(stand.storage), _id: demo.storage },
  };

  function startUpload(
    records: PickedRecord[],
    option: VerificationOption,
    tune: Partial<UploadPlusOptions> = {},
  ): UploadSession {
    const project = {
      _id: demo.project,
      name: 'Demo',
      targetUploadSpeed: UNLIMITED_SPEED,
      storage: { ...structuredClone(stand.storage), _id: demo.storage },
    } as unknown as Project;
    const engine = vexel.uploadPlus();
    vexel.updateTransferSpeedSettings(project, engine);
    const session = vexel.uploader.service.createUploadInstance(engine, project, {});
    fitDemoEngine(stand as EngineStand, vexel, engine, session, clock);
    Object.assign(engine.opts, { verificationOption: option, ...tune });
    engine.dbService = uploadDb;
    engine._projectId = demo.project;
    vexel.createVexelUploaderEvents(session);
    const manager = engine.vexelEvents as UploadUiEvents;
    if (records.length) engine.addFiles(records as never);
    const progress = () => manager.session.overallProgress;
    return {
      engine,
      ended: () => manager.completedCount + progress().error,
      failed: () =>
        (progress().errorList as { relativePath: string; errorReason?: string }[]).map((e) => ({
          rel: e.relativePath,
          reason: e.errorReason ?? 'unknown',
        })),
      stop: () => {
        manager.teardown();
        engine.destroy();
      },
    };
  }

  async function upload(
    files: RunFile[],
    top: string,
    option: VerificationOption,
    limitMs = NO_LIMIT,
  ): Promise<EngineRun> {
    const t0 = performance.now();
    const run = startUpload(pickedRecords(files, top), option);
    try {
      const whole = await within(() => run.ended() >= files.length, limitMs);
      const failed = run.failed();
      const seconds = (performance.now() - t0) / 1000;
      return { seconds, failed, pending: whole ? 0 : files.length - run.ended() };
    } finally {
      run.stop();
    }
  }

  /**
   * A download session run by its manager, as the download lifecycle starts one: `top` picked as a
   * folder into `into` (none given: the session takes up what the store holds, as a resumed queue).
   */
  function startDownload(
    top: string | undefined,
    into: string,
    option: VerificationOption,
    parallel: number,
  ): DownloadRunSession {
    const lifecycle = new BenchLifecycle();
    lifecycle.addProject(downloadProject as never);
    const engine = vexel.downloadPlus();
    const tokenAgent = vexel.tokenProvider.downloader;
    tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: engine.$sessionID ?? 'bench' });
    Object.assign(engine.opts, {
      tokenAgent,
      downloadTokenAgent: vexel.tokenFileProvider.share('machine-1'),
      machineId: 'machine-1',
      downloadPath: into,
      context: vexel.getContextForPurloDownload(),
      lcService: lifecycle,
      simultaneousDownload: parallel,
      verificationOption: option,
    });
    Object.assign(engine, { dbService: downloadDb, userId: demo.user, orgId: seedIds.demoOrg._id });
    const org = { ...seedIds.demoOrg } as Organization;
    const session = injector
      .get(DownloaderService)
      .createDownloadInstance(engine, org, { machineId: 'machine-1' });
    vexel.createVexelDownloaderEvents(session, lifecycle);
    const manager = engine.vexelEvents as DownloadUiEvents;
    let ended = 0;
    const failed: EngineRun['failed'] = [];
    const name = (f: unknown) => (f as { meta: { relativePath: string } }).meta.relativePath;
    // The manager holds the engine's one handler of each event; every event also reaches catchAll.
    engine.on('catchAll', (event, f, message) => {
      if (event === 'file:integrity:verified' || event === 'file:integrity:skipped') ended++;
      else if (event === 'file:failed') {
        failed.push({ rel: name(f), reason: String(message) });
        ended++;
      } else if (event === 'file:integrity:failed')
        failed.push({ rel: name(f), reason: `verification: ${String(message)}` });
    });
    let added: Promise<void> = Promise.resolve();
    if (top !== undefined) {
      const folder: DownloadItemRecord = {
        name: top,
        fullpath: `${remoteBase}/${top}`,
        relativePath: top,
        dir: true,
        project: downloadProject as never,
        projectId: demo.project,
        userId: demo.user,
      };
      folder.uniqueIdentifier = uniqueIdentifierOf(folder, demo.project);
      added = manager.addToDownload(folder);
    } else {
      // As a resumed queue starts: the rows handed out when the last run stopped go back first.
      for (const queue of ['download', 'integrity'] as const)
        downloadDb.resetActiveToQueuedSync(queue, seedIds.demoOrg._id);
      engine._updateQueuedCount();
      engine.trigger();
    }
    return {
      engine,
      manager,
      added,
      ended: () => ended,
      failed: () => failed,
      stop: () => {
        manager.teardown();
        engine.pauseAll();
        injector.get(DownloaderService).clear();
      },
    };
  }

  /** A folder download session run by its manager, as the download lifecycle starts one. */
  async function download(
    files: RunFile[],
    top: string,
    into: string,
    option: VerificationOption,
    parallel: number,
    limitMs = NO_LIMIT,
  ): Promise<EngineRun> {
    const t0 = performance.now();
    const run = startDownload(top, into, option, parallel);
    try {
      await run.added;
      const whole = await within(
        () => run.ended() >= files.length && run.manager.session.downloadQueue.length === 0,
        limitMs,
      );
      const seconds = (performance.now() - t0) / 1000;
      return { seconds, failed: run.failed(), pending: whole ? 0 : files.length - run.ended() };
    } finally {
      run.stop();
    }
  }

  return {
    transport,
    uploadDb,
    downloadDb,
    notices,
    watch,
    upload,
    startUpload,
    download,
    startDownload,
    close: () => {
      clock.close();
      injector.destroy();
      stopHost();
    },
  };
}

/** Waits, in real time, until `done` holds. */
export async function until(done: () => boolean, limitMs = NO_LIMIT): Promise<void> {
  if (!(await within(done, limitMs))) throw new Error('the run did not end in time');
}

/** Whether `done` came to hold within `limitMs` of real time. */
export async function within(done: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

export { VerificationOption };
