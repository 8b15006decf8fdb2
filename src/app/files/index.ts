// What the other features use of the file records: listings and index hits as file items.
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
export { checkFolderName } from './folder-name.js';
