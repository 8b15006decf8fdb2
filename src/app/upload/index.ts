// What the other features use of the upload screen: its side panel and the session follower.
export { CANCEL_PROMPT, LOADING_MS, PANEL_TIMERS, showLoading } from './panels/session-follower.js';
export { openSidePanel, SidePanel } from './panels/side-panel.js';
export { ERROR_BADGE_COLOR, statusTabs } from './panels/upload-panel.component.js';
export { cancelNeedsAsking, sessionEvents, shownStatus } from './panels/session-follower.js';
export { addPickedFiles, addPickedFolders, FILES_DIALOG, FOLDER_DIALOG } from './page/picked-uploads.js';
export { SettingsVexelUploadComponent } from './panels/settings-vexel-upload.component.js';
