import { Injectable, inject } from '@angular/core';
import { map, of, switchMap, type Observable } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../../core/http/error-result.js';
import type { Project, ProjectSettingsUpdate } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ToastService } from '../../kit/toasts/index.js';

/** The whole settings body of a rename: the project's own values as just read, and the new name. */
export function renameBody(project: Project, name: string): ProjectSettingsUpdate {
  return {
    autoMount: project.autoMount as boolean,
    coverImage: project.coverImage,
    folderLabel: project.folderLabel as string,
    mountPermissions: {
      enableProjectLocking: project.mountPermissions?.canLock as boolean,
      readOnly: project.mountPermissions?.readOnly as boolean,
    },
    name,
    preferredLetter: project.preferredLetter as string,
  };
}

/**
 * Renames a project as the cards and the table do: the project is read again, then its whole
 * settings are sent with the new name, exactly as typed. The toasts are shown here; an
 * unsubscribed rename shows none.
 */
@Injectable({ providedIn: 'root' })
export class ProjectRename {
  private readonly projects = inject(ProjectsService);
  private readonly toasts = inject(ToastService);

  /** One value, then complete: `null` once saved, else the refusal (read or update). */
  save(projectId: string, title: string): Observable<ErrorResult | null> {
    return this.projects.getProject(projectId).pipe(
      switchMap((read) =>
        isErrorResult(read)
          ? of(read)
          : this.projects.updateProjectSettings(projectId, renameBody(read.data, title)),
      ),
      map((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || 'The project could not be renamed', type: 'error' });
          return answer;
        }
        this.toasts.show({ text: 'Project name updated successfully', type: 'success' });
        return null;
      }),
    );
  }
}
