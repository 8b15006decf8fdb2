import { InjectionToken, inject } from '@angular/core';
import type { DownloadProject } from '../engine/download-file.js';
import type { DownloadSession } from '../sessions/session.models.js';
import { DownloaderLifecycle } from './downloader-lifecycle.js';

/** What the link and copy lifecycles use of the download lifecycle. */
export interface DownloadLifecyclePort {
  /** The project of `ref.projectId`, else of `ref.project`, among the projects that have downloads. */
  getMappedProject(ref: { projectId?: string; project?: unknown }): DownloadProject | undefined;
  /** Refreshes the free-space figures of a session's download folder. */
  updateDiskUsage(session: DownloadSession): unknown;
}

/** The download lifecycle, seen through the little the link and copy lifecycles need of it. */
export const DOWNLOAD_LIFECYCLE = new InjectionToken<DownloadLifecyclePort>('DOWNLOAD_LIFECYCLE', {
  providedIn: 'root',
  factory: () => inject(DownloaderLifecycle),
});
