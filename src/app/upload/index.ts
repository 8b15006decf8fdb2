// What the other features use of the upload screen: its side panel and the session follower.
export { CANCEL_PROMPT, LOADING_MS, PANEL_TIMERS, showLoading } from './panels/session-follower.js';
export { openSidePanel, SidePanel } from './panels/side-panel.js';
export { ERROR_BADGE_COLOR, statusTabs } from './panels/upload-panel.component.js';
export { cancelNeedsAsking, sessionEvents, shownStatus } from './panels/session-follower.js';
export { addPickedFiles, addPickedFolders, FILES_DIALOG, FOLDER_DIALOG } from './page/picked-uploads.js';
export { SettingsVexelUploadComponent } from './panels/settings-vexel-upload.component.js';
// The upload status tabs, which the watch-folder tabs stand on.
export { ACTIVE_UPLOAD_IMPORTS, ActiveUploadComponent } from './tabs/active-upload.component.js';
export { ErrorUploadComponent } from './tabs/error-upload.component.js';
export { PendingUploadComponent, type BusyFile, type PendingRow } from './tabs/pending-upload.component.js';
export { UPLOAD_ROW_IMPORTS } from './tabs/upload-rows.js';
export { UploadRowFileComponent, UploadTabLayoutComponent } from './tabs/upload-tab-layout.component.js';
export { VerifyingUploadComponent } from './tabs/verifying-upload.component.js';
