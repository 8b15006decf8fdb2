export { DragAndDropDirective } from './drag-and-drop.directive.js';
export { INVALID_FORMAT_TEXT, ImageUploadComponent, invalidDimensionText } from './image-upload.component.js';
