export {
  PageService,
  PagedDataSource,
  type PageAnswer,
  type PagedDataSourceOptions,
} from './paged-data-source.js';
export { SelectProjectComponent } from './select-project.component.js';
export {
  ALL_PODS_ID,
  ALL_PODS_NAME,
  getStorageStatus,
  toAllPod,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
  type StorageStatus,
  type UiPod,
  type UiProject,
} from './select-project.models.js';
