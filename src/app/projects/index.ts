// What the other features use of the projects: the folder picker and the project chooser.
export { SelectVexelUploadPathComponent } from './picker/select-vexel-upload-path.component.js';
export { uploadBrowseEngine } from './picker/upload-browse-engine.js';
export type { UploadPathSelection } from './picker/upload-path.models.js';
export {
  ALL_PODS_ID,
  SelectProjectComponent,
  toAllPod,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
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
// The all-projects list, its grid and table, and the cards' actions menu.
export {
  AllProjectsComponent,
  CardActionsListComponent,
  CardProjectsComponent,
  CardProjectsListComponent,
  type CardActionEvent,
  type ProjectActionEvent,
} from './list/index.js';
// The picture fitter of the project cover, which the profile picture uses too.
export { IMAGE_FITTER, type ImageFitter } from './settings/index.js';
