/*
 * Binds the tokens of the mount flow and the drive page to concrete dialogs and a switcher
 * factory, so the mount service needs no import of those classes. That service injects two of the
 * tokens as it is created, so the providers must be registered where the root injector can find
 * them.
 */
import { inject, type Provider } from '@angular/core';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ZORLA_RESET_LOCATION_DIALOG } from '../screens/zorla-drive.component.js';
import { ZorlaLucidUpgradeComponent } from '../screens/zorla-lucid-upgrade.component.js';
import { ZorlaResetLocationComponent } from '../screens/zorla-reset-location.component.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { MountTypeSwitcher } from './mount-type-switcher.js';
import { ZORLA_MOUNT_TYPES, ZORLA_UPGRADE_DIALOG } from './zorla-mount.service.js';

/**
 * What the mount flow and the drive page show: the upgrade dialog, the mount-type switchers of mounted
 * drives and the reset cache location dialog.
 */
export function provideZorlaMountScreens(): Provider[] {
  return [
    { provide: ZORLA_UPGRADE_DIALOG, useValue: ZorlaLucidUpgradeComponent },
    { provide: ZORLA_RESET_LOCATION_DIALOG, useValue: ZorlaResetLocationComponent },
    {
      provide: ZORLA_MOUNT_TYPES,
      // inject works only while the factory runs, so the services are fetched here and kept by the
      // returned function, which is called later with each mounted drive.
      useFactory: () => {
        const zorla = inject(ZorlaService);
        const modals = inject(ModalService);
        const toasts = inject(ToastService);
        return (mount: ZorlaMount) => new MountTypeSwitcher(mount, zorla, modals, toasts);
      },
    },
  ];
}
