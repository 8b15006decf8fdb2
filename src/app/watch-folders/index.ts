// What the shell and the routes use of the watch folders: the cards' rules and the dialogs.
export {
  cardProgress,
  pathSegments,
  toUiHotFolder,
  updateTransferProgress,
  type HotFolderItem,
  type ProgressState,
} from './hot-folder-item.js';
export { CreateEditHotfolderComponent } from './dialogs/create-edit-hotfolder.component.js';
export {
  hotFolderOf,
  type HotFolderDialogAnswer,
  type HotFolderDialogData,
  type HotFolderDialogPayload,
} from './dialogs/hotfolder-dialog.models.js';
export { openCreateEditHotfolder, openHotfolderInfo, openRemoveHotfolder } from './dialogs/open-dialogs.js';
export { RemoveHotfolderComponent } from './dialogs/remove-hotfolder.component.js';
export { VexelInfoHotfolderComponent } from './dialogs/vexel-info-hotfolder.component.js';
export { HotfolderComponent } from './page/hotfolder.component.js';
export { HotfolderPanelComponent } from './page/hotfolder-panel.component.js';
export { SelectHotfolderComponent } from './page/select-hotfolder.component.js';
