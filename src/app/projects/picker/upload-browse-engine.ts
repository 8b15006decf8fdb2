import type { ChunkEngine } from '../../transfer/engine/upload-chunk.js';
import { createFolderOnProject, listDirectory } from '../../transfer/engine/upload-requests.js';
import type { PickerEngine } from './select-vexel-upload-path.models.js';

/** The picker's view of an upload engine: its folder listing and new-folder requests. */
export function uploadBrowseEngine(engine: ChunkEngine): PickerEngine {
  return {
    listDirectory: (context, options) => listDirectory(engine, { project: context.project }, options),
    createFolderOnProject: (context, options) =>
      createFolderOnProject(engine, { project: context.project }, options),
  };
}
