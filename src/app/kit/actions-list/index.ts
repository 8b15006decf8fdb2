export {
  ACTIONS_LIST_DELAYS,
  DEFAULT_LIST_SORTING,
  NARROW_WIDTH,
  VIEW_TYPES,
  type ListChoice,
  type ViewTypeChoice,
} from './actions.js';
export { ActionsListComponent } from './actions-list.component.js';
