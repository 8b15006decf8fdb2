// What the other features use of the file records: listings and index hits as file items, their
// action lists and the two name rules.
export {
  buildMedia,
  displayNameOf,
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
  hitFolderPath,
  isMxf,
  notAllowPlayer,
  playerKindOf,
  thumbnailIcon,
} from './file-actions.js';
export { checkEntryName, checkFolderName, type FolderNameCheck } from './folder-name.js';
