export { NO_ITEMS_ERROR, RadioButtonGroupComponent, type RadioItem } from './radio-button-group.component.js';
export { RadioButtonComponent, type RadioValue } from './radio-button.component.js';
