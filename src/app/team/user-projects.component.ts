/*
 * Shows the projects of one member in a modal and changes that membership one project at a time.
 * Requests go out through ProjectsService, while the inherited track, loaded and change receive
 * the subscriptions, answers and change requests. Two signals hold the state: the member's
 * projects, and the options that the search offers. The search writes its options as a side effect
 * of its stream, so they change once something subscribes to it and the answer arrives.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { format } from 'date-fns';
import { map, type Observable } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import { BtnIconComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../kit/select/index.js';
import { TavroTooltipTextDirective } from '../kit/tooltips/index.js';
import { MemberListModal } from './member-modal.js';

/** What a refused addition or removal says when the service gives no message. */
export const PROJECT_CHANGE_FAILED = 'The project could not be changed';
export const PROJECTS_UNREAD = 'The member’s projects could not be loaded';

const FRAME: ModalFrameSettings = { title: 'Projects', type: 'close', labelConfirm: 'OK' };

/**
 * The projects one member belongs to: a search adds the member to a project, a row's button takes
 * them out; each change takes effect at once.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'user-projects',
  imports: [
    BtnIconComponent,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    ModalComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './user-projects.component.html',
  styleUrl: './user-projects.component.css',
})
export class UserProjectsComponent extends MemberListModal {
  private readonly projectsApi = inject(ProjectsService);

  protected readonly frame = FRAME;
  protected readonly projects = signal<Project[]>([]);
  protected readonly options = signal<Project[]>([]);

  /**
   * Without a member id this returns before any request, leaving the signal as it was. It asks for
   * a single page of 100 and follows no further pages.
   */
  protected reload(): void {
    const id = this.user()?._id;
    if (!id) return;
    this.track(
      this.projectsApi.getMyProjectsByUserId(id, { page: 1, size: 100 }).subscribe((answer) => {
        // The callback given to loaded is what writes the signal; an answer without data becomes
        // an empty list.
        this.loaded(answer, (a) => this.projects.set(a.data ?? []), PROJECTS_UNREAD);
      }),
    );
  }

  /** The select's search: projects with a storage, in the answer's order. */
  protected readonly search = (text: string): Observable<unknown> =>
    this.projectsApi.getProjects({ page: 1, searchText: text, size: 25 }).pipe(
      map((answer) => {
        // An error result empties the options, so results of an earlier text don't linger. The
        // storage filter runs on the page already received: 25 answers of which 5 lack a storage
        // offer 20.
        this.options.set(isErrorResult(answer) ? [] : (answer.data ?? []).filter((p) => !!p.storage));
        return answer;
      }),
    );

  protected clearOptions(): void {
    this.options.set([]);
  }

  protected add(project: Project): void {
    // Needs a member to be set, because the id is read before the request is built.
    this.change(
      this.projectsApi.addUserToProject(project._id, this.user()!._id),
      'User added to project',
      PROJECT_CHANGE_FAILED,
    );
  }

  protected remove(project: Project): void {
    this.change(
      this.projectsApi.deleteUserFromProject(project._id, this.user()!._id),
      'User removed from project',
      PROJECT_CHANGE_FAILED,
    );
  }

  protected size(project: Project): string {
    return `${project.folderSize?.gb ?? 0} GB`;
  }

  protected created(project: Project): string {
    const date = project.date_created ? new Date(project.date_created) : undefined;
    // An unparsable date has a NaN time, and format throws on such a date, so it becomes an empty
    // text first. The day is that of the local time zone: 5 January 2026 reads 05-01-2026.
    return date && !Number.isNaN(date.getTime()) ? format(date, 'dd-MM-yyyy') : '';
  }
}
