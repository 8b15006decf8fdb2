/** The watcher's log lines; the host passes its console. */
export type WatcherLog = Pick<Console, 'log' | 'warn' | 'error'>;

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
