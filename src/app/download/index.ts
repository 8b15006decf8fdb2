// What the other features use of the download screens: the file details side panel and the
// browse list's order and breadcrumbs.
export { FileDetailsVexelDownloadComponent } from './file-details/file-details-vexel-download.component.js';
export {
  byName,
  crumbsOf,
  failureText,
  nameMatcher,
  NO_FAILURE,
  STATS_FAILED,
  wholeFolder,
  type Crumb,
} from './browse/browse-list.js';
export { downloadTabs } from './download.component.js';
