import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { PurloCircularProgressComponent } from '../../kit/progress/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { wholeSizeText, wholeUsedText } from '../../core/projects/project-size.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploadSessionFollower } from './session-follower.js';

/** The pod as the picker hands it over; only its name is shown. */
export interface OverviewPod {
  name?: string;
  [key: string]: unknown;
}

/** The project as the picker or the upload page hands it over. */
export interface OverviewProject {
  _id?: string;
  name?: string;
  source?: Project | null;
  sizeStr?: string;
  [key: string]: unknown;
}

/** The project's total size text: the picker's text when it gave one. */
export function projectSizeText(project: OverviewProject | null | undefined): string {
  if (project?.sizeStr) return project.sizeStr;
  return project?.source ? wholeSizeText(project.source.folderSize) : '';
}

/** Only failed files are left: nothing is sent, waiting, queued or being verified. */
function endedWithErrors(session: UploadSession | undefined): boolean {
  const p = session?.overallProgress;
  return !!p && p.error > 0 && p.progressCount === 0 && p.pendingCount === 0 && p.verifying === 0;
}

/** The used part of the project's size, in the same unit, by the storage's used percentage. */
export function toProjectUsedSize(project: OverviewProject | null | undefined): string {
  const source = project?.source;
  return source ? wholeUsedText(source.folderSize, source.storage?.storageSize?.percentUsed) : '';
}

/**
 * Stands in for the pod and project picker while the chosen project's upload session holds work:
 * the pod and project with the storage use, the session's progress ring, and Pause / Resume and Stop.
 */
@Component({
  selector: 'purlo-overview-upload',
  imports: [IconComponent, PurloButtonComponent, PurloCircularProgressComponent, ServerStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './overview-upload.component.html',
  styleUrl: './overview-upload.component.css',
})
export class OverviewUploadComponent extends UploadSessionFollower {
  readonly selectedPod = input<OverviewPod | null | undefined>(undefined);
  readonly selectedProject = input<OverviewProject | null | undefined>(undefined);

  progress = 0;
  totalFiles = 0;
  isPaused = false;
  subtitle: 'Paused' | 'In Progress…' | 'Ended with errors' = 'In Progress…';
  toggleLabel: 'Pause' | 'Resume' = 'Pause';

  // Worked out once: the panel lives only while its project cannot change.
  private sizeText = '';
  private usedText = '';

  protected override sessionChanged(session: UploadSession | undefined): void {
    this.update(session);
  }

  /** Copies progress, file count and paused state from the followed session. */
  update(session: UploadSession | undefined = this.session()): void {
    this.progress = session?.overallProgress?.progress ?? 0;
    this.totalFiles = session?.totalFiles ?? 0;
    this.isPaused = !!session?.overallProgress?.paused;
    this.toggleLabel = this.isPaused ? 'Resume' : 'Pause';
    this.subtitle = this.isPaused
      ? 'Paused'
      : endedWithErrors(session)
        ? 'Ended with errors'
        : 'In Progress…';
  }

  get projectSize(): string {
    this.sizeText ||= projectSizeText(this.selectedProject());
    return this.sizeText;
  }

  get projectUsed(): string {
    this.usedText ||= toProjectUsedSize(this.selectedProject());
    return this.usedText;
  }

  get transferredBytes(): string {
    return this.session()?.overallProgress?.transferredBytes ?? '';
  }
}
