export { ListOptionsComponent, type ListOption } from './list-options.component.js';
export { TavroCheckboxComponent } from './tavro-checkbox.component.js';
export { ToggleComponent } from './toggle.component.js';
