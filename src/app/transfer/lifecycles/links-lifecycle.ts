import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { type DropLink, LinkType, receiveDropPath } from '../../core/links/link.models.js';
import { APP_LOG } from '../../core/log.js';
import type { UserSettingsFile } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import type { Project } from '../../core/projects/project.models.js';
import type { EngineClock } from '../engine/clock.js';
import { TransferChannel } from '../engine/constants.js';
import type { DownloadUiEvents } from '../sessions/download-ui-events.js';
import type {
  DownloadSession,
  LinkSession,
  SessionDownloadEngine,
  UploadSession,
} from '../sessions/session.models.js';
import { TRANSFER_TOASTS } from '../sessions/transfer-toasts.js';
import type { UploadUiEvents } from '../sessions/upload-ui-events.js';
import { VexelService } from '../sessions/vexel.service.js';
import { DOWNLOAD_LIFECYCLE } from './download-lifecycle.port.js';
import { applyCounts, lifecycleClock, SignOutDrop } from './lifecycle-support.js';
import type { TransferLifecycle } from './vexel-lifecycle.js';

type LinkSettings = Pick<UserSettingsFile, 'downloadPath' | 'downloadCount' | 'verificationCount'>;

/** What the lifecycle calls on either kind of session manager. */
interface LinkManager {
  pauseAll(): void;
  teardown(): void;
}

function randomHex(bytes = 16): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The transfer session of the open link: an upload session into a receive link's drop folder, or a
 * download session of a share link's files. Held in "vexel:link"; paused when the user loses the
 * links permission, dropped at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class LinksLifecycle implements TransferLifecycle {
  private readonly vexel = inject(VexelService);
  private readonly config = inject(PurloConfigService);
  private readonly ui = inject(UiQuery);
  private readonly userSettings = inject(UserSettingsService);
  private readonly toasts = inject(TRANSFER_TOASTS);
  private readonly log = inject(APP_LOG);
  private readonly downloads = inject(DOWNLOAD_LIFECYCLE);
  private readonly clock: EngineClock = lifecycleClock();
  private readonly drop = new SignOutDrop(this.clock);
  sessions: LinkSession[] = [];
  settings: LinkSettings = {};
  private followers: Subscription[] = [];

  constructor() {
    this.vexel.droplink.query.getVexelSession().subscribe((s) => (this.sessions = s ? [s] : []));
  }

  private get userId(): string | undefined {
    return this.vexel.user?._id;
  }

  selectSession(link: DropLink): LinkSession {
    let session: LinkSession;
    if (link.linkType === LinkType.Receive) session = this.selectUploadSession(link);
    else if (link.linkType === LinkType.Share) session = this.selectDownloadSession(link);
    else throw new Error('Unsupported link type');
    session.channel = TransferChannel.Link;
    this.vexel.droplink.service.updateSession(session);
    return session;
  }

  selectUploadSession(link: DropLink): UploadSession {
    const { organization, project } = this.required(link, 'share');
    const held = this.heldSession(link, LinkType.Receive);
    if (held) return held as UploadSession;

    const storage = project.storage;
    const protocol = storage?.purloUploaderProtocol || 'https';
    const host = storage?.txChannelDNS?.['CLIENT'] || storage?.purloUploaderEndpoint;
    if (!host) {
      const text = `${project.name || 'Project'} does not have transfer servers/dns`;
      this.toasts.show({ text, type: 'error' });
      throw new Error(text);
    }
    // A drop folder kept without its leading "/" (as links were once made) is still inside the project.
    const root = `${project.folderName}${receiveDropPath(link.settings?.uploads?.dropPath)}/`;
    const engine = this.vexel.uploadPlus();
    const session = this.vexel.uploader.service.createUploadInstance(engine, project, {
      channel: TransferChannel.Link,
      link,
      organization,
      project,
      remoteDirectory: root,
      rootPath: root,
      resetRootPath: root,
    });
    this.vexel.createVexelUploaderEvents(session);
    const manager = engine.vexelEvents as UploadUiEvents;
    const tokenAgent = this.vexel.tokenProvider.receive;
    tokenAgent.updateTokenParams({
      linkId: link.link,
      projectId: project._id,
      transferSessionID: session.sessionID,
      userId: this.userId,
    });
    Object.assign(engine.opts, {
      target: { host: host.replace(/\/+$/, ''), protocol },
      rootPath: root,
      tokenAgent,
      context: {
        purlo: true,
        health: `${protocol}://${host}/health`,
        id: this.clock.now(),
        ipService: this.vexel.getVexelIpCache,
        notification: manager.notification,
        projectId: project._id,
        serverEndpoint: this.config.apiUrl,
        storage,
        storageId: storage?._id,
      },
    });
    this.vexel.updateTransferSpeedSettings(project, engine);
    this.dropHeld();
    return session;
  }

  selectDownloadSession(link: DropLink): DownloadSession {
    const { organization, project } = this.required(link, 'receive');
    let session = this.heldSession(link, LinkType.Share) as DownloadSession | undefined;
    if (!session) {
      const engine = this.vexel.downloadPlus();
      const machineId = randomHex();
      const counts = this.settings;
      Object.assign(engine.opts, {
        tokenAgent: this.vexel.tokenProvider.share,
        downloadTokenAgent: this.vexel.tokenFileProvider.share(machineId),
        context: this.vexel.getContextForPurloDownload(),
        machineId,
        downloadPath: counts.downloadPath || this.vexel.downloadPath,
      });
      applyCounts(engine.opts, counts);
      // Kept apart from the organisation's own session: the store makes a new one for a link.
      session = this.vexel.downloader.service.createDownloadInstance(engine, organization, {
        channel: TransferChannel.Link,
        link,
        machineId,
        organization,
        project,
      });
      this.vexel.tokenProvider.share.updateTokenParams({
        transferSessionID: session.sessionID,
        userId: this.userId,
      });
      this.vexel.createVexelDownloaderEvents(session);
      this.dropHeld();
    }
    (session.vexel.vexelEvents as DownloadUiEvents).selectOrganization();
    try {
      this.downloads.updateDiskUsage(session);
    } catch (error) {
      // Free space not known yet (no download folder settled): the link opens all the same.
      this.log.log('Disk usage not refreshed for the link session', (error as Error | undefined)?.message);
    }
    return session;
  }

  private required(
    link: DropLink,
    word: 'share' | 'receive',
  ): { organization: Organization; project: Project } {
    if (!link.organization) throw new Error(`select vexel ${word} session without organization`);
    if (!link.project) throw new Error(`select vexel ${word} session without project`);
    return { organization: link.organization, project: link.project };
  }

  /**
   * The session the link store holds, when it is this link's and of this kind. A session of another
   * link or kind is not answered: it would upload into the other link's folder, or be of the wrong
   * kind for the caller.
   */
  private heldSession(link: DropLink, kind: LinkType): LinkSession | undefined {
    const held = this.vexel.droplink.query.getValue().session;
    if (!held) return undefined;
    const heldKind = this.vexel.isVexelDownload(held.vexel) ? LinkType.Share : LinkType.Receive;
    return held.link?.link === link.link && heldKind === kind ? held : undefined;
  }

  /**
   * Tears down the session the link store holds: once a new link's session is made, and when the
   * Links page's Cancel ends the link.
   */
  dropHeld(): void {
    const held = this.vexel.droplink.query.getValue().session;
    if (!held) return;
    this.vexel.droplink.service.release(held);
    held.abort = true;
    (held.vexel.vexelEvents as LinkManager | undefined)?.teardown();
    if (this.vexel.isVexelDownload(held.vexel)) this.vexel.downloader.service.removeSession(held.id);
    else {
      held.vexel.destroy();
      this.vexel.uploader.service.removeSession(held.id);
    }
  }

  // --- sign-in and sign-out ------------------------------------------------------------------------

  onLogin(): void {
    this.drop.settle();
    this.vexel.droplink.service.reset();
    this.stopFollowers();
    this.followers = [
      this.ui.getUserPermissions().subscribe((permissions) => {
        if (permissions?.links === false) for (const s of this.sessions) this.managerOf(s)?.pauseAll();
      }),
      this.userSettings.getUserSettings().subscribe((settings) => this.applySettings(settings)),
    ];
  }

  private applySettings(settings: UserSettingsFile): void {
    this.settings = settings;
    for (const session of this.sessions) {
      const engine = session.vexel;
      if (!this.vexel.isVexelDownload(engine)) continue;
      applyCounts(engine.opts, settings);
    }
  }

  onLogout(): void {
    this.stopFollowers();
    for (const session of this.sessions) {
      session.abort = true;
      if (this.isBusy(session)) this.managerOf(session)?.pauseAll();
    }
    this.drop.later(() => {
      // Released, so that a paused manager's late write does not bring a session back.
      for (const session of this.sessions) this.vexel.droplink.service.release(session);
      this.sessions = [];
      this.vexel.uploader.service.forceLogout();
    });
  }

  hasActiveTransfers(): boolean {
    return this.sessions.some((s) => this.isBusy(s));
  }

  private isBusy(session: LinkSession): boolean {
    return this.vexel.isVexelDownload(session.vexel)
      ? this.vexel.downloader.service.isBusy(session as DownloadSession)
      : this.vexel.uploader.service.isBusy(session as UploadSession);
  }

  private managerOf(session: LinkSession): LinkManager | undefined {
    return (session.vexel as SessionDownloadEngine).vexelEvents as LinkManager | undefined;
  }

  private stopFollowers(): void {
    for (const f of this.followers) f.unsubscribe();
    this.followers = [];
  }
}
