// What an upload session manager asks of the hot-folder side: whether the watched folder can be
// reached, stopping its watch, and the main service's notices. The hot-folder lifecycle stands
// behind it; without one, a hot-folder session counts its folder as reachable.
import { InjectionToken } from '@angular/core';
import type { AppNotification } from '../../core/notifications/notification.service.js';

export interface HotFolderPort {
  /** Resolves when the folder can be accessed, else fails with the file system's error. */
  access(path: string): Promise<void>;
  /** Stops watching the folder of the project. */
  unregister(projectId: string, path: string): void;
  /** A notice of the main service; `system` notices also reach the operating system. */
  addNotification(notice: AppNotification, options: { system: boolean; beep: boolean }): void;
  removeNotification(id: string): void;
  /** Opens a page of the application. */
  navigate(url: string): void;
}

export const HOT_FOLDER_PORT = new InjectionToken<HotFolderPort>('HOT_FOLDER_PORT');
