/*
 * Holds the download pages' state in one store: the sessions, the chosen project, pod and session,
 * and the browse filters by project id. The query class reads it as observables or current values,
 * and the service class patches it. The selected session is stored apart from the list, so a
 * change to a session has to reach both places. The service also posts calls to the download
 * queue, and those leave the store as it is.
 */
import { Injectable, inject } from '@angular/core';
import type { Router } from '@angular/router';
import type { Observable } from 'rxjs';
import { RestClient, type Result } from '../../core/http/rest-client.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { Query, Store } from '../../core/state/store.js';
import type { Project } from '../../core/projects/project.models.js';
import { DownloadView } from '../engine/constants.js';
import { ElasticService } from './elastic.service.js';
import { TRANSFER_TOASTS } from './transfer-toasts.js';
import {
  componentFor,
  hasBusyLists,
  initialBrowseNav,
  sessionDefaults,
  type BrowseNav,
  type DownloadSession,
  type SessionDownloadEngine,
} from './session.models.js';
import { placeLast, sameId } from './uploader.store.js';

export type ServerState = 'Connected' | 'Loading';

export interface DownloaderState {
  browseNav: Record<string, BrowseNav>;
  downloads: DownloadSession[];
  selectedDownload: DownloadSession | null;
  selectedPod: Pod | null;
  selectedProject: Project | null;
  serverState: ServerState;
}

/**
 * Builds new containers on each call, so two initial states never share a `browseNav` object or a
 * `downloads` array.
 */
export function createInitialDownloaderState(): DownloaderState {
  return {
    browseNav: {},
    downloads: [],
    selectedDownload: null,
    selectedPod: null,
    selectedProject: null,
    serverState: 'Connected',
  };
}

@Injectable({ providedIn: 'root' })
export class DownloaderStore extends Store<DownloaderState> {
  constructor() {
    super('vexel:downloader', createInitialDownloaderState);
  }
}

type Tuple = [Project | null, Pod | null, DownloadSession | null];

@Injectable({ providedIn: 'root' })
export class DownloaderQuery extends Query<DownloaderState> {
  constructor() {
    super(inject(DownloaderStore));
  }

  getSessions = (): Observable<DownloadSession[]> => this.select((s) => s.downloads);
  getSessionsValue = (): DownloadSession[] => this.getValue().downloads;
  getSelectedSession = (): Observable<DownloadSession | null> => this.select((s) => s.selectedDownload);

  getDownloadSession(id: unknown): Observable<DownloadSession | undefined> {
    return this.select((s) => s.downloads.find((d) => sameId(d.id, id)));
  }

  /**
   * `tupleOf` makes a new array each time, so tuples are compared member by member. Compared as
   * arrays, they would differ after every state change, even one that touched only `serverState`.
   */
  getSelectedTuple(): Observable<Tuple> {
    return this.select(
      (s) => this.tupleOf(s),
      (a, b) => a.every((v, i) => v === b[i]),
    );
  }

  getSelectedTupleValue(): Tuple {
    return this.tupleOf(this.getValue());
  }

  getDownloadSessionByOrg(organization: Pick<Organization, '_id'>): Observable<DownloadSession | undefined> {
    return this.select((s) => s.downloads.find((d) => isOrganizationSession(d, organization._id)));
  }

  /** With several sessions of one organisation: one with entries, else the selected one, else the first. */
  getSessionByOrgIdValue(orgId: string): DownloadSession | undefined {
    const { downloads, selectedDownload } = this.getValue();
    const own = downloads.filter((d) => isOrganizationSession(d, orgId));
    // No match gives undefined and a single match is returned as it is; the order of preference
    // counts only from two sessions up.
    if (own.length <= 1) return own[0];
    return (
      own.find((d) => d.entries.length > 0) ??
      (selectedDownload && selectedDownload.organization?._id === orgId ? selectedDownload : own[0])
    );
  }

  getAny<K extends keyof DownloaderState>(key: K): Observable<DownloaderState[K]> {
    return this.changedField(key);
  }

  getComponentFor(router: Pick<Router, 'url'>): 'Download' | 'Link' {
    return componentFor(router.url, '/app/download', 'Download') as 'Download' | 'Link';
  }

  private tupleOf(s: DownloaderState): Tuple {
    return [s.selectedProject, s.selectedPod, s.selectedDownload];
  }
}

/** An organisation's own session; a share link's session of that organisation is kept apart. */
function isOrganizationSession(session: DownloadSession, orgId: string): boolean {
  return session.organization?._id === orgId && !session.link;
}

const QUEUE = '/api/v1/download/queue';

/** A row of the service's download queue, as the session manager fills it. */
export type DownloadQueueData = Record<string, unknown>;

/** Write side of "vexel:downloader", and the client of the service's download queue. */
@Injectable({ providedIn: 'root' })
export class DownloaderService {
  private readonly store = inject(DownloaderStore);
  private readonly rest = inject(RestClient);
  readonly elasticService = inject(ElasticService);
  /** The toasts, for the session manager. */
  readonly toastService = inject(TRANSFER_TOASTS);
  private sessionCount = 0;

  /**
   * One session per organisation: a second request answers the first one. A share link's session
   * (`extra.link`) is always a new one, never the organisation's own.
   */
  createDownloadInstance(
    engine: SessionDownloadEngine,
    organization: Organization,
    extra: Partial<DownloadSession> = {},
  ): DownloadSession {
    // When a session is found, `engine` and `extra` are ignored: the caller gets the held session
    // with its own engine and settings.
    const found = extra.link
      ? undefined
      : this.store.getValue().downloads.find((d) => isOrganizationSession(d, organization._id));
    if (found) return found;
    // `extra` is spread last, so it wins over the defaults and over the fields named here, `id`
    // included. The counter starts at 0, giving the first session id 1, and neither removing
    // sessions nor resetting the store turns it back.
    const session = {
      ...sessionDefaults(engine),
      id: ++this.sessionCount,
      vexel: engine,
      organization,
      project: undefined,
      downloadQueue: [],
      downloadQueueMap: new Map(),
      diskUsage: { available: '0.0', low: true, total: '0.0' },
      vexelDownloadView: DownloadView.browser,
      ...extra,
    } as DownloadSession;
    this.store.update((s) => ({ downloads: [...s.downloads, session] }));
    return session;
  }

  /**
   * The updated session is read from the end of the list `placeLast` returns. If it is also the
   * selected one, the same object becomes `selectedDownload` in the same patch, so list and
   * selection don't drift apart. When the helper returns the very array it was given, the patch is
   * empty.
   */
  updateSession(session: DownloadSession): void {
    this.store.update((s) => {
      const downloads = placeLast(s.downloads, session);
      if (downloads === s.downloads) return {};
      const copy = downloads[downloads.length - 1]!;
      return {
        downloads,
        selectedDownload:
          s.selectedDownload && sameId(s.selectedDownload.id, session.id) ? copy : s.selectedDownload,
      };
    });
  }

  update(patch: Partial<DownloaderState>): void {
    this.store.update(patch);
  }

  /**
   * List and selection change in one patch, so no reader sees a selected session that has already
   * left the list.
   */
  removeSession(id: unknown): void {
    this.store.update((s) => ({
      downloads: s.downloads.filter((d) => !sameId(d.id, id)),
      selectedDownload: s.selectedDownload && sameId(s.selectedDownload.id, id) ? null : s.selectedDownload,
    }));
  }

  /** A newly chosen project gets its browse filters, unless it has some. */
  selectProjectAndPod(patch: Partial<DownloaderState>): void {
    const project = patch.selectedProject;
    if (project) {
      // The map is copied before a key is added, which keeps the held state unchanged. `??=` keeps
      // filters the project already has, and the copy replaces a `browseNav` that came in the
      // patch.
      const browseNav = { ...this.store.getValue().browseNav };
      browseNav[project._id] ??= initialBrowseNav();
      patch = { ...patch, browseNav };
    }
    this.store.update(patch);
  }

  setLoading(): void {
    this.store.update({ serverState: 'Loading' });
  }

  setConnected(): void {
    this.store.update({ serverState: 'Connected' });
  }

  /**
   * A session without `overallProgress` counts as idle even if its queue has rows; otherwise busy
   * lists or one queued row are enough.
   */
  isBusy(session: DownloadSession): boolean {
    if (!session.overallProgress) return false;
    return hasBusyLists(session.overallProgress) || session.downloadQueue.length > 0;
  }

  /** The project's browse position, made when the store has none (it may have been cleared). */
  browseNavOf(projectId: string): BrowseNav {
    const held = this.store.getValue().browseNav[projectId];
    if (held) return held;
    // A miss writes to the store, so this is more than a read: it notifies like other updates and
    // doesn't belong inside a `select` projection.
    const made = initialBrowseNav();
    this.store.update((s) => ({ browseNav: { ...s.browseNav, [projectId]: made } }));
    return made;
  }

  clearBrowseNav(): void {
    this.store.update({ browseNav: {} });
  }

  clear(): void {
    this.store.reset();
  }

  forceLogout(): void {
    this.store.reset();
  }

  add(data: DownloadQueueData): Result<{ _id?: string; [key: string]: unknown }> {
    return this.queue('add', data);
  }

  remove(data: DownloadQueueData): Result<unknown> {
    return this.queue('remove', data);
  }

  removeAll(data: DownloadQueueData): Result<unknown> {
    return this.queue('removeAll', data);
  }

  /**
   * The call name ends the path: `add` posts to `/api/v1/download/queue/add`, with the row wrapped
   * as `{ data }`.
   */
  private queue<T>(call: string, data: DownloadQueueData): Result<T> {
    const path = `${QUEUE}/${call}`;
    return this.rest.post<T>(path, path, { data });
  }
}
