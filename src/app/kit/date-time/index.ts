export { dateText, timeText } from './format.js';
export { InputDateComponent } from './input-date.component.js';
export { InputTimeComponent } from './input-time.component.js';
export { OverlayPickers } from './overlay-pickers.js';
export {
  PICKER_EVENTS,
  PICKER_NOW,
  type DatePickerOptions,
  type DateTimePickers,
  type Picker,
  type PickerKind,
  type PickerOptions,
  type PickerReport,
  type TimeOfDay,
  type TimePickerOptions,
} from './picker-port.js';
export { DATE_TIME_PICKERS } from './pickers.js';
