export {
  DEFAULT_SEARCH_DEBOUNCE,
  InputSelectComponent,
  OPEN_HIGHLIGHT_DELAY,
  type DropdownState,
  type SearchCallback,
} from './input-select.component.js';
export { InputSelectOptionComponent, SELECT_OPTION_TAG } from './input-select-option.component.js';
