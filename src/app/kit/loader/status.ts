/** The state of the connection to the servers, as a panel's caller gives it. */
export type ServerStatus = 'Connected' | 'Loading' | 'Connecting' | 'Error' | 'Logout' | (string & {});

/** The state of a server-side copy action. */
export enum ActionStatus {
  Init = 0,
  Started = 1,
  Progress = 2,
  Paused = 3,
  Error = 4,
  Completed = 5,
  Aborted = 6,
  Terminated = 7,
  None = 8,
  Unknown = 9,
}

/** The display label of a copy action's state: its own name; no label for an unknown number. */
export function getActionStatusLabel(status: number): string | undefined {
  return Number.isInteger(status) ? ActionStatus[status] : undefined;
}
