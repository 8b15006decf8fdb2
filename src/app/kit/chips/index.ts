export { ChipComponent } from './chip.component.js';
export { InputChipsComponent } from './input-chips.component.js';
export { type ValidateCallback } from '../tags/index.js';
