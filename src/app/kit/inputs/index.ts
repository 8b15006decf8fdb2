export { AUTO_FOCUS_DELAY, AutoFocusDirective } from './auto-focus.directive.js';
export { COPIED_TEXT, COPY_FAILED_TEXT, CopyInputComponent } from './copy-input.component.js';
export { InputSearchComponent, SEARCH_PLACEHOLDER } from './input-search.component.js';
export { FOCUS_INPUT_DELAY, PurloInputComponent } from './purlo-input.component.js';
export { PICKUP_DELAY, TavroInputComponent } from './tavro-input.component.js';
