/*
 * Signs in, picks the first pod of the organisation and shows that pod's projects as cards from
 * which the project dialog or the settings form can be opened. Loading goes one way round: reload
 * asks the store service for the projects, and the subscription made in the constructor puts the
 * resulting list on the page. The pod must be known before the first reload, because both the
 * request and the filter on the list use it. A saved dialog or form triggers another reload.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { UiService } from '../../core/state/ui.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { signInFirstOrganization } from '../dev-sign-in.js';
import { ProjectsQuery, ProjectsStoreService } from '../projects.store.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Project } from '../../core/projects/project.models.js';
import {
  AddProjectModalComponent,
  type AddProjectAnswer,
  type AddProjectModalData,
} from './add-project-modal.component.js';
import { ProjectFilesSettingsComponent } from './project-files-settings.component.js';

/**
 * Development page: the signed-in user's first organisation and pod, its projects, the project
 * dialog opened as the projects page (a new project in the pod) and the project actions (settings)
 * open it, and the settings form in the frame a host gives it. No screen of the product opens
 * either yet.
 */
@Component({
  selector: 'tavro-project-dialog-preview',
  imports: [TavroBtnComponent, ModalComponent, ProjectFilesSettingsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="top">
      <div>
        <h1 class="title">Projects</h1>
        <p class="where">{{ where() }}</p>
      </div>
      <div class="actions">
        <tavro-btn data-open="no-pod" appearance="outlined" (clicked)="create(false)"
          >New project without a pod</tavro-btn
        >
        <tavro-btn data-open="create" (clicked)="create(true)">New project</tavro-btn>
      </div>
    </header>
    <ul class="grid">
      @for (p of list(); track p._id) {
        <li class="card" [attr.data-project]="p.name">
          @if (p.coverImage) {
            <img class="cover" alt="" [src]="'data:image/jpeg;base64,' + p.coverImage" />
          } @else {
            <div class="cover blank"></div>
          }
          <div class="info">
            <span class="name">{{ p.name }}</span>
            <span class="meta">{{ p.folderLabel || '—' }} · {{ p.preferredLetter || '—' }}:</span>
          </div>
          <div class="card-actions">
            <tavro-btn data-edit appearance="text" size="small" (clicked)="edit(p)">Settings</tavro-btn>
            <tavro-btn data-form appearance="text" size="small" (clicked)="openForm(p)"
              >Settings form</tavro-btn
            >
          </div>
        </li>
      }
    </ul>
    <p class="answer">{{ answer() }}</p>
    @if (formOpen()) {
      <tavro-modal
        size="large"
        [modal]="frame"
        (cancelModal)="formOpen.set(false)"
        (next)="settings()?.saveSettings()"
      >
        <tavro-project-files-settings (successSubmit)="formSaved()" />
      </tavro-modal>
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 2rem 2.5rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .top {
      display: flex;
      align-items: flex-end;
      justify-content: space-between;
      margin-bottom: 1.5rem;
    }
    .title {
      margin: 0;
      font: var(--font-h5);
    }
    .where,
    .meta,
    .answer {
      margin: 0.25rem 0 0;
      color: var(--text-secondary);
      font: var(--font-captions);
    }
    .actions {
      display: flex;
      gap: 0.75rem;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(14rem, 1fr));
      gap: 1rem;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .card {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      padding: 0.75rem;
      border: 1px solid var(--stroke-default);
      border-radius: 12px;
      background: var(--secondary);
    }
    .cover {
      width: 100%;
      aspect-ratio: 16 / 9;
      border-radius: 8px;
      object-fit: cover;
    }
    .cover.blank {
      background: var(--tertiary);
    }
    .info {
      display: flex;
      flex-direction: column;
    }
    .card-actions {
      display: flex;
      justify-content: space-between;
    }
    .name {
      font: var(--font-body2);
      font-weight: 600;
    }
  `,
})
export class ProjectDialogPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly projects = inject(ProjectsService);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly modals = inject(ModalService);
  protected readonly list = signal<Project[]>([]);
  protected readonly where = signal('Signing in…');
  protected readonly answer = signal('');
  protected readonly formOpen = signal(false);
  /**
   * The frame draws the buttons and the form does the work: confirming calls saveSettings on the
   * form inside, and cancelling just closes the frame.
   */
  protected readonly frame: ModalFrameSettings = {
    type: 'confirmation',
    title: 'Project Settings',
    labelCancel: 'Cancel',
    labelConfirm: 'Save',
  };
  protected readonly settings = viewChild(ProjectFilesSettingsComponent);
  /**
   * Stays null until sign-in has finished, and afterwards too if the pods could not be read or
   * there are none.
   */
  private pod: Pod | null = null;
  private userId = '';
  private orgId = '';

  constructor() {
    // The pod is read each time a list arrives, not once at subscription. While it is null both
    // sides of the comparison can be undefined, so only projects without a pod pass the filter.
    inject(ProjectsQuery)
      .getListProjects()
      .subscribe((list) => this.list.set(list.filter((p) => p.pod?._id === this.pod?._id)));
  }

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn) {
      this.where.set('Not signed in');
      return;
    }
    // Kept because later reloads, after a save, need the same user and organisation.
    this.userId = signedIn.userId;
    const org = signedIn.org;
    if (!org) return;
    this.orgId = org._id;
    const pods = await firstValueFrom(this.session.getPods(org._id));
    // A failed answer and an empty list both end as null, so the page carries on without a pod
    // instead of stopping.
    this.pod = isErrorResult(pods) ? null : (pods.data?.[0] ?? null);
    // The display name wins over the plain name. An organisation shown as Studio without a pod
    // reads 'Studio · no pod'.
    this.where.set(`${org.displayName ?? org.name} · ${this.pod?.name ?? 'no pod'}`);
    // Has to follow the assignment of the pod; earlier, the request would go out without a pod id.
    this.reload();
  }

  private reload(): void {
    // Returns nothing to wait for: the list reaches the page through the store subscription.
    this.projectsStore.getListProjects(this.userId, null, this.orgId, this.pod?._id);
  }

  create(inPod: boolean): void {
    // Without a pod the data has no pod key at all, and the dialog then asks for no storages.
    this.open(inPod ? { pod: this.pod } : {});
  }

  /** As the project actions do: the project read again from the service. */
  async edit(project: Project): Promise<void> {
    const read = await firstValueFrom(this.projects.getProject(project._id));
    // A failed read opens nothing, so the dialog never starts from the card's possibly outdated
    // copy.
    if (!isErrorResult(read)) this.open({ project: read.data });
  }

  /** As a host of the settings form: the project read again becomes the selected one. */
  async openForm(project: Project): Promise<void> {
    const read = await firstValueFrom(this.projects.getProject(project._id));
    if (isErrorResult(read)) return;
    // The form gets no project through the template, so the selection is made before the frame
    // opens and creates it.
    this.projectsStore.setSelectedProject(read.data);
    this.formOpen.set(true);
  }

  /**
   * Runs on the form's success event, not on the click on Save, so the frame stays open until the
   * form reports success.
   */
  protected formSaved(): void {
    this.formOpen.set(false);
    this.reload();
  }

  private open(data: AddProjectModalData): void {
    // Backdrop clicks and Escape do not close the dialog, so unsaved input is not lost to a stray
    // click or key.
    const ref = this.modals.open<AddProjectAnswer>(
      AddProjectModalComponent,
      { data, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false },
    );
    ref.once().subscribe((a) => {
      // The dialog answers 'Add' for an edited project as well as for a new one, so both are
      // reported as saved and reload the list.
      this.answer.set(a.name === 'Add' ? `Saved ${a.payload?.name ?? ''}` : 'Cancelled');
      if (a.name === 'Add') this.reload();
    });
  }
}
