export {
  cutPage,
  FIRST_PAGE_SIZE,
  firstPageOptions,
  getTransferProgressState,
  pageSlice,
  rootPathOf,
  type PageCut,
  type PageOptions,
  type ProgressBarKind,
} from './page-cut.js';
export {
  DownloadTabFrame,
  FOLLOW_SELECTED_MS,
  followDownloadSession,
  followFolderSession,
  StatusTabFrame,
  UploadTabFrame,
  type TabList,
  type UploadTabMode,
} from './tab-frame.js';
export { TabLayoutComponent, type TabLayoutSource } from './tab-layout.component.js';
export { TabProgressComponent } from './tab-progress.component.js';
export { TabPageBarComponent } from './tab-page-bar.component.js';
export { ChunkGridComponent, type ChunkCell } from './chunk-grid.component.js';
export { TabRowActionComponent } from './tab-row-action.component.js';
