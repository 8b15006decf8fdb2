import { inject, Injector, type Provider } from '@angular/core';
import { APP_MODALS, SESSION_PARTS, type SessionParts } from './core/main/session-parts.js';
import { ZorlaService } from './drive/index.js';
import { ModalService } from './kit/modals/index.js';
import { VexelLifecycle } from './transfer/lifecycles/vexel-lifecycle.js';
import { WorkstationService } from './workstations/workstation.service.js';

/**
 * What the main service opens its dialogs with and signs in and out besides the session: the kit's
 * modals; the drive, the transfer lifecycles and the workstations. The drive and the workstations
 * are made only when a sign-in or sign-out first reaches them.
 */
export function provideSessionParts(): Provider[] {
  return [
    { provide: APP_MODALS, useExisting: ModalService },
    {
      provide: SESSION_PARTS,
      useFactory: (): SessionParts => {
        const injector = inject(Injector);
        const transfers = inject(VexelLifecycle);
        return {
          onLogin: (main) => {
            injector.get(ZorlaService).onLogIn();
            transfers.onLogin();
            injector.get(WorkstationService).onLogin(main);
          },
          onLogout: () => {
            transfers.onLogout();
            void injector.get(ZorlaService).onLogout();
            injector.get(WorkstationService).onLogout();
          },
          hasActiveTransfers: () => transfers.hasActiveTransfers(),
        };
      },
    },
  ];
}
