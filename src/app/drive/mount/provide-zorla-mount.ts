import { inject, type Provider } from '@angular/core';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ZorlaLucidUpgradeComponent } from '../screens/zorla-lucid-upgrade.component.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { MountTypeSwitcher } from './mount-type-switcher.js';
import { ZORLA_MOUNT_TYPES, ZORLA_UPGRADE_DIALOG } from './zorla-mount.service.js';

/** What the mount flow shows: the upgrade dialog and the mount-type switchers of mounted drives. */
export function provideZorlaMountScreens(): Provider[] {
  return [
    { provide: ZORLA_UPGRADE_DIALOG, useValue: ZorlaLucidUpgradeComponent },
    {
      provide: ZORLA_MOUNT_TYPES,
      useFactory: () => {
        const zorla = inject(ZorlaService);
        const modals = inject(ModalService);
        const toasts = inject(ToastService);
        return (mount: ZorlaMount) => new MountTypeSwitcher(mount, zorla, modals, toasts);
      },
    },
  ];
}
