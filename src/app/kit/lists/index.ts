export { FileSizePipe } from './file-size.pipe.js';
export { HighlightPipe } from './highlight.pipe.js';
export { NoDataComponent } from './no-data.component.js';
