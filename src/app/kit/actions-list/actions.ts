/** An entry of the sorting list or the view-type panel: the text shown and the value emitted. */
export interface ListChoice {
  label: string;
  value: string;
}

export interface ViewTypeChoice extends ListChoice {
  /** The sprite symbol drawn beside the label and on the toggle. */
  icon: string;
}

/** The sorting list when the screen gives none. */
export const DEFAULT_LIST_SORTING: readonly ListChoice[] = [
  { label: 'Newest to oldest', value: '-date_created' },
  { label: 'Oldest to newest', value: 'date_created' },
  { label: 'From A to Z', value: 'name' },
  { label: 'From Z to A', value: '-name' },
];

export const VIEW_TYPES: readonly ViewTypeChoice[] = [
  { label: 'Large Grid View', value: 'grid', icon: 'View_Grid' },
  { label: 'Compact Grid View', value: 'compact', icon: 'View_Compact' },
  { label: 'List view', value: 'list', icon: 'View_List' },
];

/** The toolbar's delays, in ms. */
export const ACTIONS_LIST_DELAYS = { search: 500, mobileFocus: 350 };

/** Windows this wide or narrower get the narrow toolbar. */
export const NARROW_WIDTH = 768;
