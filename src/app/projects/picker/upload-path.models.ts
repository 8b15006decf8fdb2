import type { ModalAction } from '../../kit/modals/index.js';
import type { Project } from '../../core/projects/project.models.js';

/** What a copy does with files already at its destination. */
export enum CopyBehavior {
  Skip = 'skip',
  Overwrite = 'overwrite',
}

/** The destination picker's one answer: "Select" with the place, or "Close". */
export interface UploadPathSelection extends ModalAction {
  name: 'Select' | 'Close';
  /** No leading "/", a closing "/" after the last folder; empty for the top. */
  path?: string;
  project?: Project;
  applyAll?: CopyBehavior;
}
