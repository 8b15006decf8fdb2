/*
 * Keeps a page in step with a download store whose records change in place. Three subscriptions
 * bring data in: the chosen organization has its session selected, the store's project, pod and
 * session become picker entries, and the server state is shown after a short delay. A pick travels
 * the other way, into the store and onto the session record. These paths share the organization,
 * session and selection fields, and any of them can still be null when a handler runs. Leaving the
 * page ends the subscriptions, the pending timer and the side panel.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { APP_LOG } from '../core/log.js';
import type { Organization, Pod } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { LinkButtonComponent, PurloButtonComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { ServerStatusComponent } from '../kit/loader/index.js';
import { ModalService, type ModalRef } from '../kit/modals/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../kit/tabs/index.js';
import { ToastService } from '../kit/toasts/index.js';
import type { Project } from '../core/projects/project.models.js';
import {
  SelectProjectComponent,
  toAllPod,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
} from '../projects/index.js';
import { DownloaderLifecycle } from '../transfer/lifecycles/downloader-lifecycle.js';
import {
  DownloaderQuery,
  DownloaderService,
  type ServerState,
} from '../transfer/sessions/downloader.store.js';
import type { DownloadSession } from '../transfer/sessions/session.models.js';
import { VexelService } from '../transfer/sessions/vexel.service.js';
import { openSidePanel, ERROR_BADGE_COLOR } from '../upload/index.js';
import { InfoVexelDownloadComponent } from './info-vexel-download.component.js';

const TAG = '[DownloadComponent]';
/**
 * How long, in milliseconds, a server state must stand unchanged before the page shows it.
 */
export const SERVER_STATE_MS = 50;
const WHITE = 'white';

type Entry = { _id: string; name?: string; source?: unknown; selected?: boolean };

/** The page's entry of a record: its id, name and the record itself. */
function toUiObject<T extends { _id: string; name?: string }>(record: T | null | undefined) {
  // A null or undefined record gives null, not an empty entry. The entry's source is the same
  // object as the record, so in-place changes to the record are visible through it.
  return record ? { _id: record._id, name: record.name, source: record } : null;
}

type Counts = Partial<
  Record<'queuedCountView' | 'liveCountView' | 'errorCountView' | 'completedCountView', string>
>;

/** The six tabs of a download session under `page`; each badge is read from the session at each redraw. */
export function downloadTabs(
  page: string,
  firstName: string,
  session: () => { overallProgress?: unknown } | null | undefined,
): RouteTabItem[] {
  // Returns a function rather than a string, so the session is looked up when the badge is drawn.
  // A session that is replaced later is therefore followed, and a missing session, progress or
  // count reads as an empty string.
  const badge = (key: keyof Counts) => () => (session()?.overallProgress as Counts | undefined)?.[key] ?? '';
  return [
    { name: firstName, route: `${page}/browse`, badgeColor: WHITE },
    {
      name: 'Download Queue',
      route: `${page}/queued`,
      badgeCount: badge('queuedCountView'),
      badgeColor: WHITE,
    },
    {
      name: 'Active Downloads',
      route: `${page}/live`,
      badgeCount: badge('liveCountView'),
      badgeColor: WHITE,
    },
    {
      name: 'Error',
      route: `${page}/error`,
      badgeCount: badge('errorCountView'),
      badgeColor: ERROR_BADGE_COLOR,
      defaultBadgeColor: ERROR_BADGE_COLOR,
    },
    {
      name: 'Completed',
      route: `${page}/completed`,
      badgeCount: badge('completedCountView'),
      badgeColor: WHITE,
    },
    { name: 'Recent', route: `${page}/recent` },
  ];
}

/**
 * The download page: the organisation's download session, the project to download from, the
 * local folder the downloads go to with the parallel counts, and the download tabs under it.
 */
@Component({
  selector: 'purlo-download',
  imports: [
    IconComponent,
    LinkButtonComponent,
    PurloButtonComponent,
    PurloTabsComponent,
    SelectProjectComponent,
    ServerStatusComponent,
  ],
  // The store's records change in place; the page redraws from them on every turn.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './download.component.html',
  styleUrl: './download.component.css',
})
export class DownloadComponent implements OnInit, OnDestroy {
  private readonly uiQuery = inject(UiQuery);
  private readonly query = inject(DownloaderQuery);
  private readonly downloads = inject(DownloaderService);
  private readonly lifecycle = inject(DownloaderLifecycle);
  private readonly vexel = inject(VexelService);
  private readonly utils = inject(ClientUtilsService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly changes = inject(ChangeDetectorRef);

  organization: Organization | null = null;
  session: DownloadSession | null = null;
  selected: { pod: PodItem | null; project: ProjectItem | null } = { pod: null, project: null };
  serverStatus: ServerState = 'Connected';
  /**
   * The arrow function reads the session field at call time. Passing the field's value here would
   * fix the badges to null, its value during construction.
   */
  readonly tabs: RouteTabItem[] = downloadTabs('/app/download', 'Browse Files', () => this.session);
  private panel: ModalRef | undefined;
  private readonly follow = new Subscription();
  private stateTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the picker's entries were last built from, and the entries (last). */
  private mirrored: unknown[] = [];

  ngOnInit(): void {
    // The organization is subscribed before the selection, so that a value delivered on
    // subscribing is already in the field when the selection is mirrored.
    this.follow.add(
      this.uiQuery.getSelectedOrg().subscribe((organization) => {
        this.organization = organization;
        if (organization) this.lifecycle.selectDownloadSession(organization);
      }),
    );
    this.follow.add(
      this.query
        .getSelectedTuple()
        .subscribe(([project, pod, session]) => this.mirror(project, pod, session)),
    );
    this.follow.add(
      this.query.getAny('serverState').subscribe((state) => {
        // Each new state cancels the one still waiting. If a second state arrives 30 ms after the
        // first, the first is not shown and the second appears at 80 ms.
        clearTimeout(this.stateTimer);
        this.stateTimer = setTimeout(() => {
          this.serverStatus = state;
          this.changes.markForCheck();
        }, SERVER_STATE_MS);
      }),
    );
  }

  ngOnDestroy(): void {
    this.follow.unsubscribe();
    // Unsubscribing does not stop a timer that is already running, so it is cleared separately;
    // otherwise it would still write to the destroyed page.
    clearTimeout(this.stateTimer);
    void this.panel?.close();
  }

  /** The store's selection, as the picker and the tab area show it. */
  private mirror(project: Project | null, pod: Pod | null, session: DownloadSession | null): void {
    // Falls back to the query's current value while the field is unset. With no organization at
    // all nothing is mirrored, since every ownership check below compares with this id.
    const orgId = this.organization?._id ?? this.uiQuery.getSelectedOrgValue()?._id;
    if (!orgId) return;
    // Set before the early return below, so the tab badges and the download path follow the newest
    // session even when the picker entries stay as they are.
    this.session = session;
    // The session's every update comes here; the picker's entries are built again only when what
    // they are built from changed, so that the picker is not drawn again for each file.
    const from = [orgId, project, pod, session?.project, this.uiQuery.getSelectedPodValue(), this.selected];
    // Compared by identity, position by position. The first run always goes on, because the
    // remembered list is empty and the organization id is not undefined.
    if (from.every((value, i) => value === this.mirrored[i])) return this.changes.markForCheck();
    // The store holds the picker's entry, as onProjectSelect puts it there, not the bare project;
    // the project record itself is under source.
    const entry = project as unknown as Entry | null;
    const stored = entry?.source as Project | undefined;
    if (stored?.organization?._id === orgId) {
      // A new object rather than a changed field, so that the selection differs by identity from
      // the earlier one.
      this.selected = { ...this.selected, project: entry as ProjectItem };
    } else if (!entry && !this.selected.project && session?.project?.organization?._id === orgId) {
      // The session's own project is used only when neither the store nor the page has one, and
      // only if it belongs to this organization, so it cannot replace a pick.
      this.selected = { ...this.selected, project: toUiObject(session.project) as ProjectItem };
    }
    let podRecord: Pod | null | undefined = pod;
    const held = this.selected.project?.source as Project | undefined;
    if (!podRecord && held?.pod) {
      podRecord = held.pod;
      // This writes to the project's own pod record, and only if it has no list yet. Without a
      // list the membership test below would reject the pod, and the picker would fall back to the
      // entry for all pods.
      podRecord['organizationsAsPod'] ??= [orgId];
    }
    let podEntry: PodItem | null;
    if (!podRecord) {
      podEntry = toUiObject(this.uiQuery.getSelectedPodValue() as Pod | null) as PodItem | null;
    } else if ((podRecord['organizationsAsPod'] as string[] | undefined)?.includes(orgId)) {
      // Fields of the previous pod entry are kept, while id, name and source are replaced.
      // Spreading a null pod adds nothing.
      podEntry = { ...this.selected.pod, _id: podRecord._id, name: podRecord.name, source: podRecord };
    } else {
      podEntry = null;
    }
    this.selected = {
      pod: podEntry ?? toAllPod(),
      project: this.selected.project ? { ...this.selected.project, selected: true } : null,
    };
    // The last slot held the selection from before this rebuild. Unless it is replaced by the new
    // object, the next call would find a difference every time and rebuild the entries for each
    // session update.
    from[from.length - 1] = this.selected;
    this.mirrored = from;
    this.changes.markForCheck();
  }

  ensureSession(): DownloadSession | null {
    if (!this.session && this.organization) {
      this.log.log(
        `${TAG} Session was cleared, recreating and selecting for organization:`,
        this.organization._id,
      );
      // The new session is read back from the query immediately after this call. If it is not
      // there by then the result is null, so callers have to check for it.
      this.lifecycle.selectDownloadSession(this.organization);
      this.session = this.query.getSessionByOrgIdValue(this.organization._id) ?? null;
    }
    return this.session;
  }

  get downloadPath(): string {
    // An empty path counts as missing here: the session's own path comes first, then the vexel
    // service's, then an empty string.
    return this.session?.vexel?.opts?.downloadPath || this.vexel.downloadPath || '';
  }

  onProjectSelect(selection: ProjectChoice): void {
    // The picker's choice is kept even when the pick is refused below for want of an address; the
    // store and the session are then left untouched.
    this.selected = { pod: selection.pod, project: selection.project };
    const project = selection.project?.source;
    if (!project) return;
    const address = project.storage?.txChannelDNS?.CLIENT || project.storage?.purloUploaderEndpoint;
    if (!address) {
      this.toasts.show({
        text: `${project.name || 'Project'} does not have transfer servers/dns`,
        type: 'error',
      });
      return;
    }
    this.downloads.setConnected();
    this.downloads.selectProjectAndPod({
      selectedPod: (selection.pod?.source as Pod | null | undefined) ?? null,
      // A new record at every pick, the same project's included: the Browse Files tab lists it anew.
      selectedProject: { ...selection.project } as unknown as Project,
    });
    const session = this.session;
    if (session) {
      // The session gets the project record itself, whereas the store gets a copy of the picker
      // entry. The mirror relies on this difference: it reads the organization directly from the
      // session's project but through source for the store's.
      session.project = project;
      this.downloads.updateSession(session);
    }
  }

  /** Opens the download folder in the file manager, only while it is a folder that exists. */
  async onOpenLocation(): Promise<void> {
    const folder = this.downloadPath;
    this.toasts.show({ text: 'Opening folder…', type: 'info' });
    try {
      await this.utils.openFolder(folder);
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }

  changeLocation(): void {
    const engine = this.ensureSession()?.vexel;
    if (!engine) {
      this.log.warn(`${TAG} Cannot change location: session not available`);
      return;
    }
    this.toasts.show({ text: 'Opening folder…', type: 'info' });
    // The callback writes to the engine taken above, so a folder chosen after the session has
    // changed still goes to the session for which the dialog was opened.
    this.lifecycle.changeLocation('Select download path', engine.opts.downloadPath, (folder) => {
      engine.opts.downloadPath = folder;
      this.changes.markForCheck();
    });
  }

  showInfo(): void {
    // An earlier panel is closed first, so that the field, which holds one reference, does not
    // lose track of an open one.
    void this.panel?.close();
    this.panel = openSidePanel(this.modals, InfoVexelDownloadComponent, {}, true);
  }
}
