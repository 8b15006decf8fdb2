/*
 * Shows the pipelines list on a page of its own. At start it signs in, reads the project and the
 * pipelines side by side, fills the shared store and then sets the project, which makes the
 * template create the list. The list takes its pipelines from the store and receives just the
 * project from this page.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { LiveFilesService } from '../../core/projects/live-files.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { signInFirstOrganization } from '../dev-sign-in.js';
import { LiveFilesStoreService } from '../live-files.store.js';
import { LiveFilesComponent } from './live-files.component.js';

/**
 * Development page: the pipelines list as a project's page will host it, for the project of the
 * address's `projectId` in the signed-in user's first organisation; the pipelines are read once.
 */
@Component({
  selector: 'tavro-live-files-preview',
  imports: [LiveFilesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Live files of {{ project()?.name }}</h1>
    @if (project(); as project) {
      <tavro-live-files [project]="project" />
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      height: 100vh;
      padding: 1rem 1.5rem;
      overflow: auto;
      background: var(--primary);
      color: var(--text-primary);
    }
    h1 {
      margin: 0 0 1rem;
      font: var(--font-h5);
    }
  `,
})
export class LiveFilesPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly route = inject(ActivatedRoute);
  private readonly projects = inject(ProjectsService);
  private readonly liveFiles = inject(LiveFilesService);
  private readonly store = inject(LiveFilesStoreService);
  /**
   * Null until the reads have succeeded. The template creates no list while it is null, so a
   * failed sign-in or project read leaves the heading alone on the page.
   */
  protected readonly project = signal<Project | null>(null);

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn?.org) return;
    const id = this.route.snapshot.queryParamMap.get('projectId') ?? '';
    // Both requests start together, and firstValueFrom takes a single answer from each.
    const [project, list] = await Promise.all([
      firstValueFrom(this.projects.getProject(id)),
      firstValueFrom(this.liveFiles.getLiveFiles({})),
    ]);
    // Error answers arrive as ordinary values, so they have to be tested for. Without a project
    // the store is left untouched.
    if (isErrorResult(project)) return;
    // A refused pipelines read does not hide the page: the project still opens, with an empty
    // list.
    this.store.setLiveFiles(isErrorResult(list) ? [] : (list.liveFiles ?? []));
    // Set after the store, so the pipelines are already there when the list is created and
    // subscribes.
    this.project.set(project.data as Project);
  }
}
