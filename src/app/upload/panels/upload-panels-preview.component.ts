/*
 * Hosts the upload panels on a development route, over a session it builds itself from the
 * `project` query parameter. The page loads the project, sets up engine, token and events, selects
 * the session in the store, and only then sets its `project` signal, which lets the template draw
 * the panels. The child pages stand in for the status tabs and attach their drop area to the
 * engine of the session selected in that store. The toolbar adds the folder named in the address
 * and opens the settings and info panels.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute, type Routes } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { UserService } from '../../core/user/user.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DragAndDropDirective } from '../../kit/uploads/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { IntakeElement } from '../../transfer/engine/upload-drops.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderQuery } from '../../transfer/sessions/uploader.store.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { DragAndDropFileComponent } from './drag-and-drop-file.component.js';
import { InfoVexelUploadComponent } from './info-vexel-upload.component.js';
import { OverviewUploadComponent } from './overview-upload.component.js';
import { SettingsVexelUploadComponent } from './settings-vexel-upload.component.js';
import { openSidePanel } from './side-panel.js';
import { UPLOAD_PAGE_ROUTE, UploadPanelComponent } from './upload-panel.component.js';

/**
 * Provided as `UPLOAD_PAGE_ROUTE`, so the Active tab, for example, leads to
 * `/dev/upload-panels/active`. It has to equal the path these routes are mounted under, or the
 * tabs lead elsewhere.
 */
const PREVIEW_ROUTE = '/dev/upload-panels';

/**
 * Development only: a status tab's place, a drop container with the drop picture over it. A drop
 * goes to the selected session's engine, which asks the shell where the files lie.
 */
@Component({
  selector: 'app-upload-tab-preview',
  imports: [DragAndDropDirective, DragAndDropFileComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    class="drop"
    purloDragAndDrop
    (dragenter)="dragging.set(true)"
    (dragover)="dragging.set(true)"
    (dragleave)="left($event)"
    (drop)="dragging.set(false)"
  >
    @if (dragging()) {
      <purlo-drag-and-drop-file
        [disabled]="!hasProject()"
        [text]="hasProject() ? '' : 'Select Project First'"
      />
    } @else {
      <p class="hint">{{ page }} files appear here. Drop files or folders to add them to the upload.</p>
    }
  </div>`,
  styles: `
    .drop {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 15rem;
      margin-top: 1rem;
      border-radius: 12px;
      background: var(--primary);
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .hint {
      margin: 0;
    }
  `,
})
export class UploadTabPreviewComponent implements AfterViewInit {
  private readonly query = inject(UploaderQuery);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroy = inject(DestroyRef);
  private readonly path = inject(ActivatedRoute).snapshot.routeConfig?.path ?? '';
  /**
   * The route path `pending` becomes "Pending" for the hint; an empty path stays empty.
   */
  protected readonly page = this.path.charAt(0).toUpperCase() + this.path.slice(1);

  // The container's own drag state, read as the tabs will read it.
  protected readonly dragging = signal(false);

  protected left(event: DragEvent): void {
    const entered = event.relatedTarget;
    // `dragleave` also fires when the pointer moves onto a child of the container. The element
    // being entered tells the two apart: inside this component the picture stays, and outside it,
    // or with a null target, dragging ends.
    this.dragging.set(entered instanceof Node && this.element.nativeElement.contains(entered));
  }

  protected hasProject(): boolean {
    return !!this.query.getValue().selectedProject;
  }

  /**
   * Runs after the view is drawn because it looks up the rendered `.drop` element. Without a
   * selected engine nothing is registered, and so nothing has to be undone.
   */
  ngAfterViewInit(): void {
    const engine = this.query.getValue().selectedUpload?.vexel;
    const drop = this.element.nativeElement.querySelector<HTMLElement>('.drop');
    if (!engine || !drop) return;
    const target = drop as unknown as IntakeElement;
    engine.assignDrop(target);
    // The closure keeps the engine that took the drop target, so the same engine releases it even
    // if another session is selected by then.
    this.destroy.onDestroy(() => engine.unAssignDrop(target));
  }
}

/**
 * Development only: the upload panels over a real upload session of the project named in the
 * address, built as the upload lifecycle builds one; `folder` names a local folder to add.
 */
@Component({
  selector: 'app-upload-panels-preview',
  imports: [OverviewUploadComponent, TavroBtnComponent, UploadPanelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="top">
      <h1>Upload</h1>
      <div class="tools">
        <tavro-btn appearance="outlined" size="small" data-id="add-folder" (clicked)="addFolder()"
          >Add folder</tavro-btn
        >
        <tavro-btn appearance="outlined" size="small" data-id="settings" (clicked)="showSettings()"
          >Settings</tavro-btn
        >
        <tavro-btn appearance="outlined" size="small" data-id="info" (clicked)="showInfo()">Info</tavro-btn>
      </div>
    </header>
    @if (project(); as p) {
      <div class="columns">
        <purlo-overview-upload
          class="overview"
          [selectedPod]="{ name: p.pod?.name ?? '' }"
          [selectedProject]="{ _id: p._id, name: p.name, source: p }"
        />
        <purlo-upload-panel class="panel" />
      </div>
    } @else {
      <p class="note">{{ note() }}</p>
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
      height: 100vh;
      padding: 1.5rem 2rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .top {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    h1 {
      margin: 0;
      font: var(--font-h1);
    }
    .tools {
      display: flex;
      gap: 0.5rem;
    }
    .columns {
      display: flex;
      flex: 1;
      gap: 1.25rem;
      min-height: 0;
    }
    .overview {
      flex: none;
      width: 20rem;
      align-self: flex-start;
    }
    .panel {
      flex: 1;
      min-width: 0;
    }
    .note {
      color: var(--text-secondary);
    }
  `,
})
export class UploadPanelsPreviewComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly projects = inject(ProjectsService);
  private readonly vexel = inject(VexelService);
  private readonly user = inject(UserService);
  private readonly bridge = inject(HostBridgeService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly config = inject(PurloConfigService);

  readonly project = signal<Project | null>(null);
  readonly note = signal('Opening the upload session…');
  private session?: UploadSession;
  // Read at once: the tab strip's first navigation drops the query.
  private readonly folder = this.route.snapshot.queryParamMap.get('folder');

  /**
   * An error answer puts its message in the note and stops here. `project` then stays null, so the
   * template keeps showing the note instead of the panels.
   */
  async ngOnInit(): Promise<void> {
    const id = this.route.snapshot.queryParamMap.get('project') ?? '';
    const answer = await firstValueFrom(this.projects.getProject(id));
    if (isErrorResult(answer)) {
      this.note.set(answer.error.msg);
      return;
    }
    // The session is finished before `project` is set. Setting the signal draws the panels and tab
    // pages, which look for the selected session in the store as they start.
    this.session = await this.openSession(answer.data);
    this.project.set(answer.data);
  }

  /** A plain upload session of the project, fitted to its storage as the upload lifecycle fits one. */
  private async openSession(project: Project): Promise<UploadSession> {
    // The order matters from here on: the session is created on this engine, the token needs the
    // session's id, and the events need the finished session.
    const engine = this.vexel.uploadPlus();
    this.vexel.updateTransferSpeedSettings(project, engine);
    const uploads = this.vexel.uploader.service;
    const session = uploads.createUploadInstance(engine, project, {
      remoteDirectory: `${project.folderName}/`,
      rootPath: '',
      resetRootPath: '',
    });
    const agent = this.vexel.tokenProvider.uploader;
    agent.updateTokenParams({
      projectId: project._id,
      userId: this.user.id,
      transferSessionID: session.sessionID,
    });
    const storage = project.storage;
    const protocol = storage?.purloUploaderProtocol || 'https';
    const host = (storage?.txChannelDNS?.['CLIENT'] || storage?.purloUploaderEndpoint || '').replace(
      /\/+$/,
      '',
    );
    // Merged into the existing options object, so options not named here, such as any set with the
    // transfer speed, keep their values.
    Object.assign(engine.opts, {
      tokenAgent: agent,
      target: { host, protocol },
      rootPath: '',
      context: {
        purlo: true,
        id: Date.now(),
        storageId: storage?._id,
        projectId: project._id,
        storage,
        health: `${protocol}://${host}/health`,
        ipService: this.vexel.getVexelIpCache,
        serverEndpoint: this.config.apiUrl,
      },
    });
    engine.userId = this.user.id;
    // Awaited, so the session is not handed out before the engine has its machine id; a missing id
    // becomes an empty string.
    engine.machineId = (await this.bridge.MachineId) ?? '';
    engine._projectId = project._id;
    engine.on('notification', (notice) => {
      const { message, type } = notice as { message?: string; type?: string };
      // A notice without text is dropped, and a type other than "warning" is shown as "info".
      if (message) this.toasts.show({ text: message, type: type === 'warning' ? 'warning' : 'info' });
    });
    // Has to come before the next line, which reads the session's manager from
    // `engine.vexelEvents` to pass its `notification` on to the engine's context.
    this.vexel.createVexelUploaderEvents(session);
    const manager = engine.vexelEvents as { notification?: unknown };
    (engine.opts.context as { notification?: unknown }).notification = manager.notification;
    // Selecting comes last, so whoever follows the store meets the session with its options, ids
    // and events in place.
    uploads.setSelectedProjectDetails(project, session);
    return session;
  }

  addFolder(): void {
    // Does nothing without a `folder` parameter in the address or before the session is ready.
    if (this.folder && this.session) this.session.vexel.addDirectories([this.folder]);
  }

  showSettings(): void {
    // Opened without the modeless argument, so the panel has a backdrop and closes on Escape or on
    // a click beside it.
    if (this.session) openSidePanel(this.modals, SettingsVexelUploadComponent, { session: this.session });
  }

  showInfo(): void {
    // Undefined until the project is loaded or when its storage names no such host; the info panel
    // opens either way.
    const endpoint = this.project()?.storage?.txChannelDNS?.['CLIENT'];
    openSidePanel(this.modals, InfoVexelUploadComponent, { endpoint });
  }
}

/** The preview's tab pages stand where the upload page's status tabs will. */
export const uploadPanelsPreviewRoutes: Routes = [
  {
    path: '',
    component: UploadPanelsPreviewComponent,
    providers: [{ provide: UPLOAD_PAGE_ROUTE, useValue: PREVIEW_ROUTE }],
    children: ['active', 'pending', 'verifying', 'error', 'completed', 'recent'].map((path) => ({
      path,
      component: UploadTabPreviewComponent,
    })),
  },
];
