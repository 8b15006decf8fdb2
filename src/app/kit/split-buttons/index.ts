export { SplitButtonComponent } from './split-button.component.js';
export { SplitNButtonComponent } from './split-n-button.component.js';
