// What the other features use of the projects: the folder picker and the project chooser.
export { SelectVexelUploadPathComponent } from './picker/select-vexel-upload-path.component.js';
export { uploadBrowseEngine } from './picker/upload-browse-engine.js';
export type { UploadPathSelection } from './picker/upload-path.models.js';
export {
  ALL_PODS_ID,
  getStorageStatus,
  SelectProjectComponent,
  toAllPod,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
  type StorageStatus,
} from './select-project/index.js';
// Development pages of other features sign in as these do.
export { signInFirstOrganization } from './dev-sign-in.js';
// The file entries of a project's folders: their card and the name form of their dialogs.
export { CreateFolderComponent } from './files/create-folder.component.js';
export {
  ProjectFileCardComponent,
  type FileCardAction,
  type FileCardRename,
} from './files/project-file-card.component.js';
// The live pipelines list, which a project's page shows too. The projects route's own screens are
// the route table's, not other features': they hold the links list, which reaches back here.
export { LiveFilesComponent } from './live/live-files.component.js';
// The all-projects list, its grid and table; their cards' actions menu is the kit's.
export {
  AllProjectsComponent,
  CardProjectsComponent,
  CardProjectsListComponent,
  type ProjectActionEvent,
} from './list/index.js';
// The project dialog, which the drive's project list opens to create one.
export { AddProjectModalComponent } from './settings/index.js';
// The picture fitter of the project cover, which the profile picture uses too.
export { IMAGE_FITTER, type ImageFitter } from './settings/index.js';
