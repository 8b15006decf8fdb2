export {
  AddProjectModalComponent,
  type AddProjectAnswer,
  type AddProjectModalData,
} from './add-project-modal.component.js';
export { CanvasImageFitter, IMAGE_FITTER, type ImageFitter } from './image-fitter.js';
export { ProjectFilesSettingsComponent } from './project-files-settings.component.js';
