export * from './extensions.js';
export {
  APPLICATION_KINDS,
  FILE_KINDS,
  FileTypeService,
  getFileExtension,
  isOfKind,
  type FileKind,
} from './file-type.service.js';
export { CINEMA_4D_PICTURE, TavroIconFileComponent, hasSoftwareIcon } from './icon-file.component.js';
export { PURLO_FILE_KINDS, PurloFileIconComponent, type PurloFileKind } from './purlo-file-icon.component.js';
