// What the other features use of the download screens: the file details side panel.
export { FileDetailsVexelDownloadComponent } from './file-details/file-details-vexel-download.component.js';
export { nameMatcher } from './browse/browse-list.js';
export { downloadTabs } from './download.component.js';
