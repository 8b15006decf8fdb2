import type { ModalRef, ModalService } from '../../kit/modals/index.js';
import { openSidePanel } from '../../upload/index.js';
import type { HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import { CreateEditHotfolderComponent } from './create-edit-hotfolder.component.js';
import type { HotFolderDialogAnswer, HotFolderDialogData } from './hotfolder-dialog.models.js';
import { RemoveHotfolderComponent } from './remove-hotfolder.component.js';
import { VexelInfoHotfolderComponent } from './vexel-info-hotfolder.component.js';

/** The marker of the create and edit dialog's backdrop, and the stacking order of its layer meanwhile. */
export const RAISED_BACKDROP = 'purlo-modal-zindex';
export const RAISED_LAYER = '100001';

/**
 * The create dialog (no data) or the edit dialog, centred; only its own controls close it. While it
 * is open its overlay layer stands above every other layer, the notification panel's included.
 */
export function openCreateEditHotfolder(
  modals: ModalService,
  data: HotFolderDialogData = {},
): ModalRef<HotFolderDialogAnswer> {
  const ref = modals.open<HotFolderDialogAnswer>(
    CreateEditHotfolderComponent,
    { data, hasBackdrop: true, backdropClass: ['purlo-modal-backdrop', RAISED_BACKDROP] },
    { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
  );
  const layer = document.querySelector<HTMLElement>(`.${RAISED_BACKDROP}`)?.parentElement;
  if (layer) layer.style.zIndex = RAISED_LAYER;
  ref.beforeCloseHook(() => {
    if (layer) layer.style.zIndex = '';
  });
  return ref;
}

/** The folder's set-up, docked at the right edge below the page header. */
export function openHotfolderInfo(modals: ModalService, hotfolder: HotFolder): ModalRef {
  return openSidePanel(modals, VexelInfoHotfolderComponent, { hotfolder });
}

/** The confirmation before a removal, with the default dialog settings. */
export function openRemoveHotfolder(modals: ModalService): ModalRef {
  return modals.open(RemoveHotfolderComponent, { data: {} });
}
