export { ClickOutsideDirective } from './click-outside.directive.js';
export { PurloDropdownComponent, TavroDropdownComponent } from './dropdown.component.js';
export {
  PurloDropdownTriggerDirective,
  TavroDropdownTriggerDirective,
} from './dropdown-trigger.directive.js';
export { PANEL_CLASS, dropdownPositions, resolveOffsets } from './positions.js';
