export {
  DOUBLE_BACKSPACE_MS,
  EntryInput,
  INVALID_TAG,
  SCROLL_TO_NEWEST_DELAY,
  type Entry,
  type ValidateCallback,
} from './entry-input.js';
export { Badge } from './badge.js';
export { InputTagsComponent } from './input-tags.component.js';
export { TagComponent } from './tag.component.js';
