import { InjectionToken } from '@angular/core';
import type { DownloadProject } from '../engine/download-file.js';
import type { DownloadSession } from '../sessions/session.models.js';

/** What the link and copy lifecycles use of the download lifecycle. */
export interface DownloadLifecyclePort {
  /** The project of `ref.projectId`, else of `ref.project`, among the projects that have downloads. */
  getMappedProject(ref: { projectId?: string; project?: unknown }): DownloadProject | undefined;
  /** Refreshes the free-space figures of a session's download folder. */
  updateDiskUsage(session: DownloadSession): unknown;
}

/**
 * Until the download lifecycle joins the application, nothing has downloads: no project is mapped
 * (so no copy action is asked about) and no free space is measured.
 */
export const DOWNLOAD_LIFECYCLE = new InjectionToken<DownloadLifecyclePort>('DOWNLOAD_LIFECYCLE', {
  providedIn: 'root',
  factory: () => ({ getMappedProject: () => undefined, updateDiskUsage: () => undefined }),
});
