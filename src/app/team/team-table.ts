import { format } from 'date-fns';

/** A column of the people table. */
export interface TeamTableColumn {
  key: string;
  label: string;
  sortable?: boolean;
  width?: string;
  /** The row's field named `key` as it stands, without the rules of `cellValue`. */
  template?: boolean;
}

/** A row action; `condition` says whether it is available for a row. */
export interface TeamTableAction<R = TeamRow> {
  key: string;
  label: string;
  icon: string;
  tooltip?: string;
  color?: string;
  condition?: (row: R) => boolean;
}

export interface TeamTableConfig<R = TeamRow> {
  type: 'members' | 'unassigned' | 'invites';
  columns: TeamTableColumn[];
  actions?: TeamTableAction<R>[];
  actionHeaderText?: string;
  clickable?: boolean;
  sortable?: boolean;
  emptyState?: {
    title?: string;
    description?: string;
    icon?: string;
    actionButton?: { label: string; action: () => void };
  };
}

export type SortDirection = 'asc' | 'desc';

export interface TeamSortChange {
  direction: SortDirection;
  field: string;
}

/** A member or an invitation: the table reads fields by name. */
export type TeamRow = Record<string, unknown>;

/** A value as cell text; a record (a seat type) by its name or description. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  if (typeof v === 'object') {
    const r = v as TeamRow;
    return textOf(r['name']) || textOf(r['description']);
  }
  return String(v);
}
const field = (row: TeamRow, key: string): unknown => row[key];
const member = (row: TeamRow, key: string, inner: string): unknown => {
  const record = row[key];
  return typeof record === 'object' && record !== null ? (record as TeamRow)[inner] : undefined;
};

/** The shown name: `name`, else first and last name joined and trimmed. */
export function shownName(row: TeamRow): string {
  const name = textOf(row['name']);
  return name || `${textOf(row['firstname'])} ${textOf(row['lastname'])}`.trim();
}

/** The value of a row for a column key, as every cell, avatar text and tooltip reads it. */
export function cellValue(row: TeamRow, key: string, template = false): unknown {
  if (template) return field(row, key);
  switch (key) {
    case 'name':
      return shownName(row);
    case 'lastActivity':
    case 'last_login':
      return row['last_login'];
    case 'entitlement':
      return member(row, 'inviteInfo', 'entitlement') ?? member(row, 'entitlement', 'entitlement');
    case 'invitedBy':
      return member(row, 'invitedBy', 'name');
    default:
      return field(row, key);
  }
}

/** The request a click on a sortable header makes: ascending, or the reverse on the sorted column. */
export function sortRequest(key: string, sortField: string, sortDirection: SortDirection): TeamSortChange {
  const direction = key === sortField && sortDirection === 'asc' ? 'desc' : 'asc';
  return { direction, field: key };
}

export const DATE_TIME_PATTERN = 'MM/dd/yyyy • hh:mm a';
export const DATE_PATTERN = 'MM/dd/yyyy';
export const CARD_DATE_TIME_PATTERN = 'dd-MMM-yyyy hh:mm a';

/** A date in the local time zone, or the empty text for one that is absent or unreadable. */
export function dateText(value: unknown, pattern: string): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? '' : format(date, pattern);
}

const DATE_KEYS: Record<string, string> = {
  lastActivity: DATE_TIME_PATTERN,
  last_login: DATE_TIME_PATTERN,
  inviteExpiry: DATE_TIME_PATTERN,
  lastInviteSent: DATE_PATTERN,
};

/** The text of a wide table's cell (the name and e-mail cells show it inside their own forms). */
export function cellText(row: TeamRow, column: TeamTableColumn): string {
  const value = cellValue(row, column.key, column.template);
  const pattern = DATE_KEYS[column.key];
  return pattern && !column.template ? dateText(value, pattern) : textOf(value);
}

/** The avatar's dot: success for "online", warning for "away", neutral otherwise. */
export function presenceOf(row: TeamRow): 'online' | 'away' | 'none' {
  const status = row['status'];
  return status === 'online' || status === 'away' ? status : 'none';
}

export function presenceTitle(row: TeamRow): string {
  return `${textOf(row['status'])} ${textOf(row['lastSeen'])}`;
}

/** Whether an action is available for a row. */
export function available<R>(action: TeamTableAction<R>, row: R): boolean {
  return !action.condition || action.condition(row);
}
