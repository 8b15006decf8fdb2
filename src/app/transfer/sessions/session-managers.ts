/*
 * Supplies factory functions that build the events manager of an upload or download session, with
 * the hot-folder port passed to uploads only.
 */
import { inject, type Provider } from '@angular/core';
import { DownloadUiEvents, type DownloadLifecycle } from './download-ui-events.js';
import { HOT_FOLDER_PORT } from './hot-folder-port.js';
import { UploadUiEvents } from './upload-ui-events.js';
import { SESSION_MANAGERS, type SessionManagers } from './vexel.service.js';

/** The application's session managers; the hot-folder side joins once it is provided. */
export function provideSessionManagers(): Provider {
  return {
    provide: SESSION_MANAGERS,
    useFactory: (): SessionManagers => {
      // inject needs the factory's injection context, so the port is read here, outside the upload
      // callback; null becomes undefined.
      const hotFolders = inject(HOT_FOLDER_PORT, { optional: true }) ?? undefined;
      return {
        upload: (session, service) => new UploadUiEvents(session, service, { hotFolders }),
        download: (session, service, lifecycle) =>
          new DownloadUiEvents(session, service, lifecycle as DownloadLifecycle | undefined),
      };
    },
  };
}
