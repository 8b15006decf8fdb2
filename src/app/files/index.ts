// What the other features use of the file records: listings and index hits as file items, their
// cards and action lists, and the name form.
export {
  buildMedia,
  fileItemFromListing,
  type IndexedFileRecord,
  type IndexHitItem,
  type LabelledValue,
  type ListingEntry,
  mapIndexRecord,
  type MediaSummary,
  type ProjectFileItem,
  thumbnailSrc,
} from './file-entries.js';
export {
  type ActionsContext,
  cardThumbnailSrc,
  chosenAction,
  extensionOf,
  fileActionKeys,
  isMxf,
  notAllowPlayer,
  thumbnailIcon,
} from './file-actions.js';
export { checkEntryName, checkFolderName, type FolderNameCheck } from './folder-name.js';
export {
  ProjectFileCardComponent,
  type FileCardAction,
  type FileCardRename,
} from './card/project-file-card.component.js';
export { CreateFolderComponent } from './create-folder/create-folder.component.js';
