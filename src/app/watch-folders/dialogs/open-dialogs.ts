import type { ModalRef, ModalService } from '../../kit/modals/index.js';
import type { ToastService } from '../../kit/toasts/index.js';
import type { HotFolderLifecycle } from '../../transfer/lifecycles/hot-folder-lifecycle.js';
import type { HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import { openSidePanel } from '../../upload/index.js';
import { CreateEditHotfolderComponent } from './create-edit-hotfolder.component.js';
import {
  hotFolderOf,
  type HotFolderDialogAnswer,
  type HotFolderDialogData,
} from './hotfolder-dialog.models.js';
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

/**
 * The edit dialog of a folder; each "Edit" answer is saved as a new record in place of the folder's,
 * with the toast "Unable to add watch folder" when the service refuses it.
 */
export function editWatchFolder(
  modals: ModalService,
  lifecycle: Pick<HotFolderLifecycle, 'updateFolders'>,
  toasts: Pick<ToastService, 'show'>,
  hotfolder: HotFolder,
): ModalRef<HotFolderDialogAnswer> {
  const ref = openCreateEditHotfolder(modals, { type: 'Edit', hotfolder });
  ref.events().subscribe((answer) => {
    if (answer.name !== 'Edit' || !answer.payload) return;
    const record = hotFolderOf(answer.payload, new Date());
    void lifecycle.updateFolders(answer.payload.project?._id ?? '', record, false, (error) => {
      if (error) toasts.show({ text: 'Unable to add watch folder', type: 'error' });
    });
  });
  return ref;
}

/** The removal confirmation; `confirmed` runs on its first answer only, when that is "Delete". */
export function confirmRemoval(modals: ModalService, confirmed: () => void): ModalRef {
  const ref = openRemoveHotfolder(modals);
  ref.once().subscribe((answer) => {
    if (answer.name === 'Delete') confirmed();
  });
  return ref;
}
