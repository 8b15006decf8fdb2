import { Injectable, Injector, inject, type Provider } from '@angular/core';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { firstValueFrom } from 'rxjs';
import { HostChannel, PageChannel } from '../../../common/channels.js';
import type {
  HotFolderEntry,
  HotFolderEvent,
  HotFolderFilter,
  HotFolderWatchRequest,
} from '../../../common/hot-folder.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { AppNotification } from '../../core/notifications/notification.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import type { Project } from '../../core/projects/project.models.js';
import type { SyncEvent } from '../engine/upload-sync.js';
import { HOT_FOLDER_PORT, type HotFolderPort } from '../sessions/hot-folder-port.js';
import {
  HotFolderQuery,
  HotFolderService,
  storedHotFolder,
  type HotFolder,
  type HotFolderGroup,
  type HotFolderProjects,
} from '../sessions/hot-folder.store.js';
import type { SessionUploadEngine, UploadSession } from '../sessions/session.models.js';
import type { UploadUiEvents } from '../sessions/upload-ui-events.js';
import { ENGINE_HOST, VexelService } from '../sessions/vexel.service.js';
import { SignOutDrop, UserNotices } from './lifecycle-support.js';
import type { TransferLifecycle } from './vexel-lifecycle.js';

const KEY_SEPARATOR = '^';
const ACTIVE_PULSE_MS = 5000;
const PARTIAL_STATUSES = [0, 1, 2, 3];
const UNVERIFIED_STATUSES = [8, 9];

/** The same for a folder on a machine across restarts; the folder's session id. */
export function folderSessionId(machineId: string, userId: string, projectId: string, path: string): string {
  return bytesToHex(md5(utf8ToBytes(`${machineId}_${userId}_${projectId}_${path}`)));
}

export function filterOf(folder: HotFolder): HotFolderFilter {
  return {
    blacklist_file_tags: folder.blacklist_file_tags ?? [],
    blacklist_folder_tags: folder.blacklist_folder_tags ?? [],
    file_tags: folder.file_tags ?? [],
    folder_tags: folder.folder_tags ?? [],
  };
}

type Engine = SessionUploadEngine & { _hotFolderReady?: boolean };
type Done = (error?: Error) => void;

/** A watcher status with its time as a date value. */
function dated<T extends Partial<HotFolderEntry>>(entry: T): T & SyncEvent {
  const stats = entry.stats ? { ...entry.stats, mtime: new Date(entry.stats.mtime as number) } : undefined;
  return { ...entry, file: entry.file ?? '', stats } as T & SyncEvent;
}

/**
 * Runs the signed-in user's hot folders on this machine: one upload engine and session per folder,
 * its watch on the host, and the watcher's events passed to that folder's engine.
 */
@Injectable({ providedIn: 'root' })
export class HotFolderLifecycle implements TransferLifecycle, HotFolderPort {
  private readonly injector = inject(Injector);
  private readonly bridge = inject(HostBridgeService);
  private readonly log = inject(APP_LOG);
  private readonly hotFolders = inject(HotFolderService);
  private readonly query = inject(HotFolderQuery);
  private readonly clock = inject(ENGINE_HOST).upload.clock;
  private readonly drop = new SignOutDrop(this.clock);

  /** "<userId>^<projectId>^<path>" → the folder's engine. */
  readonly uploaders = new Map<string, Engine>();
  /** The host's watch key → the engine that gets its events. */
  readonly watchers = new Map<string, Engine>();
  /** Project id → the end of its running and waiting list changes. */
  private readonly projectQueues = new Map<string, Promise<void>>();
  machineId = '';
  user: User | null = null;

  constructor() {
    void this.bridge.MachineId.then((id) => (this.machineId = id ?? ''));
    inject(SessionQuery)
      .getUser()
      .subscribe((user) => (this.user = user));
    this.initHotfolder();
  }

  // The engine factory's managers ask this lifecycle for its port, so these are looked up on use.
  private get vexel(): VexelService {
    return this.injector.get(VexelService);
  }
  get mainService(): MainService {
    return this.injector.get(MainService);
  }
  private readonly notices = new UserNotices(() => this.mainService);
  private get userId(): string {
    return this.user?._id ?? '';
  }
  private get canHotFolder(): boolean {
    return this.user?.userPreferences?.['canHotFolder'] === true;
  }

  // --- host channels ---------------------------------------------------------------------------------

  private initHotfolder(): void {
    const on = (channel: string, handle: (engine: Engine, data: never) => void) =>
      this.bridge.onHostEvent(channel, (_event, payload) => {
        const { key, data } = (payload ?? {}) as HotFolderEvent;
        const engine = this.watchers.get(key);
        if (engine) handle(engine, data as never);
      });
    const added = (engine: Engine, data: HotFolderEntry) => {
      const { file, stats } = dated(data);
      engine.addSync(file, stats);
      this.managerOf(engine)?.brokenFolder(false);
    };
    on(PageChannel.hotFolderAdd, added);
    on(PageChannel.hotFolderAddDir, added);
    on(PageChannel.hotFolderChange, (engine, data: HotFolderEntry) => {
      const { file, stats } = dated(data);
      engine.changeSync(file, stats);
    });
    on(PageChannel.hotFolderUnlink, (engine, data: { file: string }) => engine.removeSync(data.file));
    on(PageChannel.hotFolderUnlinkDir, (engine, data: { path: string }) => {
      if (data.path === engine._hotFolder) this.managerOf(engine)?.brokenFolder(true);
    });
    on(PageChannel.hotFolderAddBulk, (engine, data: HotFolderEntry[]) =>
      engine.addSyncs((data ?? []).map((entry) => dated(entry))),
    );
    on(PageChannel.hotFolderReady, (engine) => this.managerOf(engine)?.ready());
  }

  private managerOf(engine: Engine): UploadUiEvents | undefined {
    return engine.vexelEvents as UploadUiEvents | undefined;
  }

  register(engine: Engine, projectId: string, path: string, filter: HotFolderFilter): void {
    const request: HotFolderWatchRequest = { dir: path, filter, project: projectId };
    const key = this.bridge.sendToHostSync(HostChannel.hotFolderWatch, request);
    if (typeof key !== 'string') return this.log.error('Unable to watch', projectId, path);
    if (this.watchers.has(key)) this.log.warn('Already registered for', projectId, path);
    this.watchers.set(key, engine);
  }

  unregister(projectId: string, path: string): void {
    const key = this.bridge.sendToHostSync(HostChannel.hotFolderUnwatch, { dir: path, project: projectId });
    if (typeof key === 'string') this.watchers.delete(key);
  }

  // --- sign-in and sign-out --------------------------------------------------------------------------

  onLogin(): Promise<void> | undefined {
    this.drop.settle();
    if (!this.canHotFolder) return undefined;
    return this.runExistingHotFolders();
  }

  async runExistingHotFolders(): Promise<void> {
    if (!this.canHotFolder) return;
    const userId = this.userId;
    const machineId = await this.bridge.MachineId;
    this.machineId = machineId;
    const answer = await firstValueFrom(this.hotFolders.getFolders({ id: userId, machineId }));
    if (isErrorResult(answer)) return this.log.error('Error get watch folders list', answer);
    const projects: HotFolderProjects = {};
    for (const group of answer?.hotFolders ?? []) {
      const project = group.project;
      if (!project || project.organization?.suspended) continue;
      const entry = (projects[project._id] ??= { hotFolders: [], project });
      for (const folder of group.hotFolders ?? []) {
        folder.project = project;
        entry.hotFolders.push(folder);
      }
    }
    this.hotFolders.replaceHotFoldersByUser(userId, projects);
    const runs: Promise<void>[] = [];
    for (const entry of Object.values(projects))
      for (const folder of entry.hotFolders)
        runs.push(this._constructAndRun(userId, entry.project!, folder, true));
    await Promise.all(runs);
  }

  /** Every engine runs a folder of the signed-in user, so all of them stop, also once the user is gone. */
  onLogout(): boolean {
    this.notices.clear();
    this.drop.later(() => this.vexel.uploader.service.forceLogout());
    const engines = [...this.uploaders.values()];
    this.uploaders.clear();
    for (const engine of engines) this.managerOf(engine)?.teardown();
    return engines.length > 0;
  }

  hasActiveTransfers(): boolean {
    const now = this.clock.now();
    for (const [projectId, entry] of Object.entries(this.query.getAllProjectsByUserValue(this.userId) ?? {}))
      for (const folder of entry.hotFolders) {
        const engine = this.uploaders.get(this.uploaderKey(this.userId, projectId, folder.path));
        if (engine && now - engine.pulse < ACTIVE_PULSE_MS) return true;
      }
    return false;
  }

  // --- one folder ------------------------------------------------------------------------------------

  private uploaderKey(userId: string, projectId: string, path: string): string {
    return [userId, projectId, path].join(KEY_SEPARATOR);
  }

  getOrCreateUploader(userId: string, projectId: string, folder: HotFolder): Engine {
    const key = this.uploaderKey(userId, projectId, folder.path);
    let engine = this.uploaders.get(key);
    if (engine) return engine;
    engine = this.vexel.uploadPlus();
    this.uploaders.set(key, engine);
    engine.initSync({
      absolute_path: !!folder.absolute_path,
      created: folder.date_created ? new Date(folder.date_created) : new Date(this.clock.now()),
      machineId: this.machineId,
      oneway: !!folder.one_way,
      path: folder.path,
      projectId,
      userId,
    });
    return engine;
  }

  async _constructAndRun(
    userId: string,
    projectOrId: Project | string,
    folder: HotFolder,
    restore: boolean,
  ): Promise<void> {
    const project = await this.projectOf(projectOrId);
    if (!project) return this.log.error('Project id is not belong to user', projectOrId, folder.path);
    const projectId = project._id;
    this.hotFolders.updateHotFolderUserProject(userId, projectId, { project });
    const vexel = this.vexel;
    const engine = this.getOrCreateUploader(userId, projectId, folder);
    const sessionId = folderSessionId(this.machineId, userId, projectId, folder.path);
    engine.$sessionID = sessionId;
    Object.assign(engine, { userId, machineId: this.machineId, _projectId: projectId });

    const storage = project.storage;
    const endpoint = storage?.txChannelDNS?.['CLIENT'] || storage?.purloUploaderEndpoint;
    const protocol = storage?.purloUploaderProtocol ?? 'https';
    if (!endpoint) {
      const message = `${project.name || 'Project'} does not have transfer servers/dns`;
      vexel.onNotification({ type: 'error', message });
      return this.log.error(message);
    }

    const root = folder.remote_path || '/';
    const session: UploadSession = vexel.uploader.service.createUploadInstance(engine, project, {
      hotfolder: folder as unknown as Record<string, unknown>,
      remoteDirectory: `${project.folderName ?? ''}/${root}`,
      resetRootPath: root,
      rootPath: root,
    } as Partial<UploadSession>);
    Object.assign(folder, { service: this, vexel: engine, session });
    vexel.createVexelUploaderEvents(session);
    const manager = this.managerOf(engine)!;

    const agent = vexel.tokenProvider.hotFolder;
    agent.updateTokenParams({
      projectId,
      transferSessionID: session.sessionID,
      userId: this.userId || userId,
    });
    Object.assign(engine.opts, {
      rootPath: root,
      target: { host: endpoint.replace(/\/+$/, ''), protocol },
      tokenAgent: agent,
      context: {
        purlo: true,
        health: `${protocol}://${endpoint}/health`,
        id: this.clock.now(),
        ipService: vexel.getVexelIpCache,
        notification: manager.notification,
        projectId,
        serverEndpoint: this.injector.get(PurloConfigService).apiUrl,
        storage,
        storageId: storage?._id,
      },
    });
    vexel.updateTransferSpeedSettings(project, engine);

    const filter = filterOf(folder);
    if (!restore) return this.register(engine, projectId, folder.path, filter);

    const scope = { machineId: this.machineId, projectId, sessionId, userId };
    const removed = await firstValueFrom(
      vexel.elasticService.removePartialUploads({
        data: { ...scope, hotfolder: true, status: PARTIAL_STATUSES },
        projectId,
        userId,
      }),
    );
    if (isErrorResult(removed)) this.log.warn('Error removing partial hotfolder uploads', removed);
    await new Promise<void>((done) =>
      manager._getUnverifiedList(
        { ...scope, from: 0, hotfolder: true, size: 10, status: UNVERIFIED_STATUSES, verified: 0 },
        projectId,
        userId,
        done,
      ),
    );
    this.register(engine, projectId, folder.path, filter);
  }

  private async projectOf(projectOrId: Project | string): Promise<Project | undefined> {
    if (typeof projectOrId === 'object' && projectOrId?._id) return projectOrId;
    const id = typeof projectOrId === 'string' ? projectOrId : '';
    const answer = await firstValueFrom(this.injector.get(SessionService).getProject(id));
    if (isErrorResult(answer)) return undefined;
    return (answer?.data as Project | undefined) ?? undefined;
  }

  // --- the page's changes ----------------------------------------------------------------------------

  /**
   * Adds, edits or removes one folder of a project through the service. The list sent holds one
   * record per path: an edit takes the place of the record it edits. Changes of one project run one
   * at a time, each from the list the previous one left, since the service keeps only the last list.
   */
  updateFolders(projectId: string, folder: HotFolder, remove: boolean, done: Done): Promise<void> {
    const queued = (this.projectQueues.get(projectId) ?? Promise.resolve()).then(() =>
      this.changeFolders(projectId, folder, remove, done),
    );
    const settled = queued.catch(() => undefined);
    this.projectQueues.set(projectId, settled);
    void settled.then(() => {
      if (this.projectQueues.get(projectId) === settled) this.projectQueues.delete(projectId);
    });
    return queued;
  }

  private async changeFolders(
    projectId: string,
    folder: HotFolder,
    remove: boolean,
    done: Done,
  ): Promise<void> {
    const userId = this.userId;
    const listOf = () => this.query.getAllProjectsByUserValue(userId)?.[projectId]?.hotFolders ?? [];
    // One record per path: the first of any repeats stays, and an edit replaces its record at the end.
    const change = (list: HotFolder[]): HotFolder[] => {
      const seen = new Set([folder.path]);
      const rest = list.filter((f) => !seen.has(f.path) && !!seen.add(f.path));
      return remove ? rest : [...rest, folder];
    };
    const answer = await firstValueFrom(
      this.hotFolders.updateFolders({
        hotFolders: change(listOf()).map(storedHotFolder),
        id: userId,
        machineId: this.machineId || (await this.bridge.MachineId),
        machineInfo: this.bridge.machineInfo,
        machineName: this.bridge.machineName,
        projectId,
      }),
    );
    if (isErrorResult(answer)) {
      this.log.error('hotFoldersService update folders', answer);
      // A new folder not saved is of no use: its pick may go.
      this.hotFolders.releaseIfUnwatched(userId, folder.path);
      return done(new Error(answer.error.msg));
    }
    const entry: HotFolderGroup | undefined = this.query.getAllProjectsByUserValue(userId)?.[projectId];
    this.hotFolders.updateHotFolderUserProject(userId, projectId, {
      hotFolders: change(entry?.hotFolders ?? []),
    });
    // An edit stops the running folder as a removal does and starts it afresh, so that its new tags
    // and options apply at once and the folder keeps one session.
    this.stopFolder(this.uploaderKey(userId, projectId, folder.path));
    if (!remove)
      await this._constructAndRun(userId, entry?.project ?? folder.project ?? projectId, folder, false);
    else this.hotFolders.releaseIfUnwatched(userId, folder.path);
    done();
  }

  /** Cancels a folder's transfers and watch, and drops its engine and its session. */
  private stopFolder(key: string): void {
    const engine = this.uploaders.get(key);
    if (!engine) return;
    this.uploaders.delete(key);
    this.managerOf(engine)?.teardown();
    const uploader = this.vexel.uploader;
    for (const session of uploader.query.getValue().uploads)
      if (session.vexel === engine) uploader.service.removeSession(session.id);
  }

  /** Restarts the watch of a running folder whose first scan is over. */
  rescanHotfolder(folder: HotFolder): void {
    const engine = folder.vexel as Engine | undefined;
    const manager = engine && this.managerOf(engine);
    if (!engine || !manager?.isReady()) return;
    const projectId = folder.project?._id ?? engine._projectId;
    this.log.log('rescan', folder.path);
    this.unregister(projectId, folder.path);
    manager.ready(false);
    this.register(engine, projectId, folder.path, filterOf(folder));
  }

  setSelectedHotfolder(item: unknown): void {
    this.hotFolders.setSelectedHotfolder(item);
  }

  // --- what the session managers ask of the hot-folder side ------------------------------------------

  access(path: string): Promise<void> {
    return this.bridge.fs.access(path);
  }

  addNotification(notice: AppNotification, options: { system: boolean; beep: boolean }): void {
    this.notices.add(notice, options);
  }

  removeNotification(id: string): void {
    this.notices.remove(id);
  }

  navigate(url: string): void {
    void this.mainService.routeTo(url);
  }
}

/** The hot-folder lifecycle as the session managers' hot-folder port. */
export function provideHotFolderPort(): Provider {
  return { provide: HOT_FOLDER_PORT, useExisting: HotFolderLifecycle };
}
