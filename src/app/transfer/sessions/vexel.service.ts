import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { REQUEST_TOKEN_TEXT } from '../../core/http/request-token.interceptor.js';
import { OffThreadPost } from '../../core/http/off-thread-post.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG, type AppLog } from '../../core/log.js';
import { NotificationService } from '../../core/notifications/notification.service.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import { UserService } from '../../core/user/user.service.js';
import { readablizeBits, readablizeBytes } from '../../core/utils/format.js';
import type { Project } from '../../core/projects/project.models.js';
import { serverAddress } from '../engine/download-file.js';
import { engineClock, type EngineClock } from '../engine/clock.js';
import { DownloadLimits, UploadLimits, VerificationOption } from '../engine/constants.js';
import { DownloadPlus, type DownloadEngineLocal } from '../engine/download-engine.js';
import { FileBadgeService } from '../engine/file-badge.service.js';
import { createHashUtils, LocalFiles, skippedList, type SkippedReport } from '../engine/local-files.js';
import { DownloadTokenAgent, TransferTokenAgent, type TokenReply } from '../engine/token-agents.js';
import { TransferIoClient } from '../engine/transfer-io.client.js';
import type { TxServerContext } from '../engine/tx-server.service.js';
import type { ReadFileFn, SyncHttp } from '../engine/upload-chunk.js';
import { shellIntake } from '../engine/upload-drops.js';
import { UploadPlus, type UploadPlusDeps, type UploadPlusOptions } from '../engine/upload-engine.js';
import { DownloaderQuery, DownloaderService } from './downloader.store.js';
import { ElasticService } from './elastic.service.js';
import { LinkService } from './link.service.js';
import { LinkQuery } from './link.store.js';
import {
  randomSessionText,
  type DownloadSession,
  type SessionDownloadEngine,
  type SessionUploadEngine,
  type UploadSession,
} from './session.models.js';
import { TransferServiceCalls } from './transfer-calls.js';
import { NoticeJoiner } from './notice-joiner.js';
import { TRANSFER_TOASTS, type TransferToastType } from './transfer-toasts.js';
import { UploaderQuery, UploaderService } from './uploader.store.js';

const MiB = 1024 * 1024;
const NOTIFY_DELAY_MS = 16;
const DEFAULT_TARGET_SPEED = 256;
const STREAM_PATH = '/api/v1/streams/download';

/** What the engines are given of the host: its transfer I/O, local files and folders, a clock, a log. */
export interface EngineHost {
  upload: UploadPlusDeps & { readFileFn: ReadFileFn };
  download: DownloadEngineLocal;
}

/** The page's own host: everything through the bridge. */
function pageEngineHost(): EngineHost {
  const bridge = inject(HostBridgeService);
  const io = new TransferIoClient(inject(HOST_TRANSPORT));
  const log = inject(APP_LOG);
  const files = new LocalFiles(io);
  return {
    upload: {
      io,
      clock: engineClock,
      log,
      hashUtils: createHashUtils(io, inject(REQUEST_TOKEN_TEXT, { optional: true }) ?? ''),
      httpClient: inject(HttpClient) as unknown as SyncHttp,
      resolve: (name) => io.resolve(name),
      statFile: (path, done) => files.statFile(path, done),
      statFiles: (paths, done) => files.statFiles(paths, done),
      walkDirectory: (root, engine, done) => files.walkDirectory(root, engine, done),
      readFileFn: (file, start, end, type, chunk) => files.readFileChunk(file, start, end, type, chunk),
      ...shellIntake(bridge),
    },
    download: { io, fs: bridge.fs, path: bridge.path, platform: bridge.platform, clock: engineClock, log },
  };
}

export const ENGINE_HOST = new InjectionToken<EngineHost>('ENGINE_HOST', {
  providedIn: 'root',
  factory: pageEngineHost,
});

/** Builds the session manager of a session; provided where the managers are. */
export interface SessionManagers {
  upload(session: UploadSession, service: VexelService): unknown;
  download(session: DownloadSession, service: VexelService, lifecycle?: unknown): unknown;
}

export const SESSION_MANAGERS = new InjectionToken<SessionManagers>('SESSION_MANAGERS');

/** A notice of an engine or lifecycle, shown as a toast. */
export interface TransferNotice {
  type?: string;
  message?: string;
  statusMessage?: string;
  statusCode?: number | string;
  [key: string]: unknown;
}

/** What the stream, delete and media calls read of a file. */
export interface ServerFile {
  relativePath: string;
  userId?: string;
  projectId?: string;
  project?: Project;
}

export interface StreamParams {
  sessionId: string;
  streamFile?: string;
  userId?: string;
  projectId?: string;
  token?: string;
}

type Formatters = { readablizeBytes: typeof readablizeBytes; readablizeBits: typeof readablizeBits };

function purloFeatureChunkSize(): number | undefined {
  const features = (globalThis as { purloFeatures?: { upload?: { streams?: { chunkSize?: number } } } })
    .purloFeatures;
  return features?.upload?.streams?.chunkSize;
}

function positiveNumber(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The transfer server of a project's storage: its "CLIENT" channel, else its uploader endpoint. */
function transferTarget(project: Project | undefined, path: string) {
  if (!project) throw new Error(`project is missing for ${path}`);
  const storage = project.storage;
  if (!storage) throw new Error(`storage is missing for ${path}`);
  return {
    protocol: storage.purloUploaderProtocol || 'https',
    host: storage.txChannelDNS?.['CLIENT'] || storage.purloUploaderEndpoint || '',
  };
}

/**
 * Where transfer engines are made and reach the transfer service: engine builders with their
 * starting options, the fit of an upload engine to its storage, token agents, session managers,
 * stream addresses, and the tree requests that go straight to a project's transfer server.
 */
@Injectable({ providedIn: 'root' })
export class VexelService extends TransferServiceCalls {
  private readonly host = inject(ENGINE_HOST);
  private readonly config = inject(PurloConfigService);
  private readonly log: AppLog = inject(APP_LOG);
  private readonly toasts = inject(TRANSFER_TOASTS);
  private readonly managers = inject(SESSION_MANAGERS, { optional: true });
  private readonly injector = inject(Injector);
  private readonly bridge = inject(HostBridgeService);
  private readonly notices = inject(NotificationService);
  private skippedReports = 0;

  readonly uploader = { query: inject(UploaderQuery), service: inject(UploaderService) };
  readonly downloader = { query: inject(DownloaderQuery), service: inject(DownloaderService) };
  readonly droplink = { query: inject(LinkQuery), service: inject(LinkService) };
  readonly elasticService = inject(ElasticService);
  readonly fileBadgeService = inject(FileBadgeService);
  readonly util: Formatters = { readablizeBytes, readablizeBits };

  readonly tokenProvider: {
    readonly uploader: TransferTokenAgent;
    readonly hotFolder: TransferTokenAgent;
    readonly downloader: TransferTokenAgent;
    readonly receive: TransferTokenAgent;
    readonly share: TransferTokenAgent;
  };
  readonly tokenFileProvider: {
    readonly downloader: DownloadTokenAgent;
    share(machineId: string): DownloadTokenAgent;
  };

  constructor() {
    const bridge = inject(HostBridgeService);
    const host = inject(ENGINE_HOST);
    super(inject(RestClient), () => bridge.MachineId, host.upload.clock, inject(OffThreadPost));
    const agentOptions = { clock: this.clock, log: inject(APP_LOG) };
    const agent = () => new TransferTokenAgent(this, agentOptions);
    // Receive and share links share one agent each; the others get a new one at each use.
    this.tokenProvider = {
      get uploader() {
        return agent();
      },
      get hotFolder() {
        return agent();
      },
      get downloader() {
        return agent();
      },
      receive: agent(),
      share: agent(),
    };
    this.tokenFileProvider = {
      downloader: new DownloadTokenAgent(this, undefined, agentOptions),
      share: (machineId) => new DownloadTokenAgent(this, machineId, agentOptions),
    };
  }

  private get engineClock(): EngineClock {
    return this.host.upload.clock;
  }

  // The user and settings services are asked when read: the settings reach the host's files.
  get user() {
    return this.injector.get(UserService).user;
  }

  /** The user's chosen download folder, else the system's. */
  get downloadPath(): string {
    const uid = this.injector.get(UserService).id;
    const settings = uid
      ? this.injector
          .get(UserSettingsService)
          .readCachedSettings<{ downloadPath?: string }>(USER_SETTINGS_KIND, uid)
      : undefined;
    return settings?.downloadPath || this.bridge.downloadPath;
  }

  // --- engines and sessions ------------------------------------------------------------------------

  uploadPlus(): SessionUploadEngine {
    const { readFileFn, ...deps } = this.host.upload;
    const options: Partial<UploadPlusOptions> = {
      chunkRetryInterval: 1000,
      chunkSize: 8 * MiB,
      chunkStreamSize: purloFeatureChunkSize() ?? MiB,
      maxChunkRetries: 3,
      simultaneousUploads: 3,
      smallFileCriteria: 50 * MiB,
      testChunks: true,
      verificationOption: VerificationOption.FullVerification,
      readFileFn,
    };
    return Object.assign(new UploadPlus(options, deps), this.util) as SessionUploadEngine;
  }

  downloadPlus(): SessionDownloadEngine {
    return new DownloadPlus(
      {
        simultaneousDownload: 4,
        smallFileCriteria: 50 * MiB,
        verificationOption: VerificationOption.FullVerification,
        readablizeBytes,
      },
      this.host.download,
    );
  }

  isVexelDownload(engine: unknown): engine is DownloadPlus {
    return engine instanceof DownloadPlus;
  }

  /** The engine gets a new manager for the session, replacing any it had. */
  createVexelUploaderEvents(session: UploadSession): void {
    const engine = session.vexel;
    engine.vexelSession = session;
    engine.vexelEvents = this.sessionManagers().upload(session, this);
    // The engine's own notices (files already listed, a file modified, what a walk passed over,
    // unreadable drops) are toasts in every kind of upload session.
    engine.on('notification', (notice) => this.onNotification(notice as TransferNotice));
    engine.on('walkSkipped', (report) => this.keepSkipped(report as SkippedReport));
  }

  /** What a folder walk passed over stays in the notification panel until the user closes it. */
  private keepSkipped(report: SkippedReport): void {
    this.notices.addNotification({
      id: `walk-skipped:${report.folder}:${++this.skippedReports}`,
      type: 'warning',
      text: skippedList(report),
      closeable: true,
    });
  }

  /** The engine keeps the manager it has; one made without a lifecycle serves a link session. */
  createVexelDownloaderEvents(session: DownloadSession, lifecycle?: unknown): void {
    const engine = session.vexel;
    engine.vexelSession = session;
    engine.vexelEvents ??= this.sessionManagers().download(session, this, lifecycle);
  }

  private sessionManagers(): SessionManagers {
    if (!this.managers) throw new Error('No session managers are provided');
    return this.managers;
  }

  /** Fits an upload engine to its project's storage: parallel files, verification, chunks, speed. */
  updateTransferSpeedSettings(project: Project, engine: UploadPlus): void {
    const targetUploadSpeed =
      positiveNumber(project.targetUploadSpeed || project.pod?.targetUploadSpeed) ?? DEFAULT_TARGET_SPEED;
    const storage = project.storage;
    const vexel = { ...storage?.vexel };
    if (!vexel.parallelUploads)
      vexel.parallelUploads =
        storage?.type === 'LUCIDLINK'
          ? UploadLimits.MAX_FILES_PER_TX_PURLO_ZORLA
          : UploadLimits.MAX_FILES_PER_TX;
    vexel.parallelDownloads ||= DownloadLimits.VEXEL_PARALLEL_DOWNLOADS;
    vexel.parallelVerifications ||= DownloadLimits.VEXEL_PARALLEL_VERIFICATIONS;
    if (storage) storage.vexel = vexel;

    const fromProject = project.vexel?.uploadVerificationOption;
    const fromStorage = vexel.uploadVerificationOption;
    let verificationOption = engine.opts.verificationOption;
    if (fromProject) verificationOption = fromProject;
    else if (fromStorage !== undefined && fromStorage !== null) verificationOption = fromStorage;

    Object.assign(engine.opts, {
      verificationOption,
      uploadsPerServer: vexel.parallelUploads,
      verificationsPerServer: vexel.parallelVerifications,
      chunkSize: UploadLimits.CHUNK_SIZE,
      targetUploadSpeed,
      badge: this.fileBadgeService,
    });
    this.log.log('# of parallel upload files per tx', engine.opts.uploadsPerServer);
    this.log.log('Target upload speed configured is', targetUploadSpeed);
    this.log.log('Size of upload chunk', engine.opts.chunkSize);
  }

  getContextForPurloDownload(): TxServerContext {
    return {
      purlo: true,
      id: this.engineClock.now(),
      ipService: this.getVexelIpCache,
      serverEndpoint: this.config.apiUrl,
    };
  }

  // --- streams ---------------------------------------------------------------------------------------

  getStreamUrlWithToken(
    params: StreamParams,
    file: ServerFile,
  ): Promise<{ token?: string; session?: string }> {
    const projectId = encodeURIComponent(file.projectId ?? file.project?._id ?? '');
    const path = `/api/v1/projects/${projectId}/stream-token`;
    return new Promise((resolve, reject) => {
      this.rest.post<{ token?: string; session?: string }>(path, path, params).subscribe({
        next: (answer) => (isErrorResult(answer) ? reject(answer) : resolve(answer)),
      });
    });
  }

  /** The address a file streams from; its token lasts for one stream session. */
  async downloadFile(file: ServerFile): Promise<string> {
    try {
      const params: StreamParams = { sessionId: randomSessionText(), streamFile: file.relativePath };
      const reply = await this.getStreamUrlWithToken(params, file);
      if (!reply?.token) throw new Error('Unable to generate token');
      Object.assign(params, {
        userId: file.userId,
        projectId: file.projectId,
        token: reply.token,
        sessionId: reply.session,
      });
      return this.getStreamUrl(params, file.project);
    } catch (error) {
      this.log.error('Error fetching video URL:', error);
      throw error;
    }
  }

  /**
   * Every value of the query is encoded, so a value cannot add parameters of its own; the address
   * carries a token and is never logged, only the host it points to.
   */
  async getStreamUrl(params: StreamParams, project: Project | undefined): Promise<string> {
    if (!project) throw new Error(`Project is missing for ${STREAM_PATH}`);
    const storage = project.storage;
    if (!storage) throw new Error(`Storage is missing for ${STREAM_PATH}`);
    storage.txChannelDNS ??= { CLIENT: storage.purloUploaderEndpoint ?? '' };
    const host = storage.txChannelDNS['CLIENT'] ?? '';
    const query = new URLSearchParams({
      session: String(params.sessionId ?? ''),
      user: String(params.userId ?? ''),
      project: String(params.projectId ?? ''),
      token: String(params.token ?? ''),
    });
    this.log.log('txBootstrap url', host);
    return `${storage.purloUploaderProtocol || 'https'}://${host}${STREAM_PATH}?${query.toString()}`;
  }

  // --- requests to the transfer server ----------------------------------------------------------------

  deleteFile(file: ServerFile, machineId?: string, linkId?: string): Promise<unknown> {
    return this.treeRequest(file, machineId, linkId, '/v1/tree/file/delete', 'Failed to delete');
  }

  mediaEncoding(file: ServerFile, machineId?: string, linkId?: string): Promise<unknown> {
    return this.treeRequest(file, machineId, linkId, '/v1/tree/file/media-encoding');
  }

  deleteFolderOrFile(
    body: Record<string, unknown>,
    project: Project | undefined,
    path: string,
  ): Promise<unknown> {
    return this.postToServer(body, project, path);
  }

  mediaInfo(body: Record<string, unknown>, project: Project | undefined, path: string): Promise<unknown> {
    return this.postToServer(body, project, path);
  }

  private async treeRequest(
    file: ServerFile,
    machineId: string | undefined,
    linkId: string | undefined,
    path: string,
    fallback?: string,
  ): Promise<unknown> {
    const transferSessionID = randomSessionText();
    const projectId = file.projectId ?? file.project?._id;
    let token: string;
    try {
      token = await this.transferToken({
        linkId,
        machineId,
        projectId,
        transferSessionID,
        userId: file.userId,
      });
    } catch (error) {
      this.log.error('Error creating token:', error);
      throw error;
    }
    const body = {
      projectId,
      relativePath: file.relativePath,
      token,
      transferSessionID,
      userId: file.userId,
    };
    try {
      return await this.postToServer(body, file.project, path);
    } catch (error) {
      const message = (error as Error | undefined)?.message;
      throw new Error(message || fallback || 'Request failed');
    }
  }

  private transferToken(data: Record<string, unknown>): Promise<string> {
    return new Promise((resolve, reject) =>
      this.newVexelToken(data, (error, reply?: TokenReply) =>
        error || !reply?.token ? reject(error ?? new Error('Invalid token')) : resolve(reply.token),
      ),
    );
  }

  /** One JSON POST to the project's transfer server, through the host. */
  private async postToServer(
    body: Record<string, unknown>,
    project: Project | undefined,
    path: string,
  ): Promise<unknown> {
    const { protocol, host } = transferTarget(project, path);
    const res = await this.host.download.io.request({
      ...serverAddress(`${protocol}://${host}`, host),
      method: 'POST',
      path,
      body: { type: 'text', text: JSON.stringify(body), contentType: 'application/json' },
    });
    let answer: unknown;
    try {
      answer = res.body ? JSON.parse(res.body) : {};
    } catch {
      answer = undefined;
    }
    if (res.status < 200 || res.status >= 300) {
      const msg = (answer as { error?: { msg?: string } } | undefined)?.error?.msg;
      throw new Error(msg || res.statusMessage);
    }
    return answer;
  }

  // --- notices ---------------------------------------------------------------------------------------

  /**
   * Shows a notice as a toast a moment later, out of the engine's event handling; per-file notices
   * of one kind within a moment become one.
   */
  readonly onNotification = (notice: TransferNotice): void => {
    const text =
      notice.message ||
      notice.statusMessage ||
      (notice.statusCode ? String(notice.statusCode) : '') ||
      'Server Error';
    const type = (notice.type ?? 'info') as TransferToastType;
    if (type === 'error') this.log.error('Error Notification:', text, notice);
    this.joiner ??= new NoticeJoiner(
      { setTimeout: (fn, ms) => this.engineClock.setTimeout(fn, ms), now: () => this.engineClock.now() },
      (n) => this.toasts.show({ text: n.text, type: n.type as TransferToastType }),
      NOTIFY_DELAY_MS,
    );
    this.joiner.add({ text, type });
  };

  private joiner?: NoticeJoiner;
}
