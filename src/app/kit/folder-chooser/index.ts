export {
  FolderChooserComponent,
  listingFailure,
  type ChooserSource,
  type FolderChooserData,
} from './folder-chooser.component.js';
