export { BtnIconTextComponent } from './btn-icon-text.component.js';
export { BtnIconComponent } from './btn-icon.component.js';
export { LinkButtonComponent } from './link-button.component.js';
export { PurloButtonComponent } from './purlo-button.component.js';
export { PurloCheckboxButtonComponent } from './purlo-checkbox-button.component.js';
export { TavroBtnComponent } from './tavro-btn.component.js';
export { PressableDirective, isPressKey } from './pressable.directive.js';
