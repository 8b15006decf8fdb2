// How both session managers read the transfer servers' notices about themselves.

/** The transfer servers as last reported: being tried ("waiting"), up, failed, or not known yet. */
export type DnsState = 'init' | 'running' | 'waiting' | 'error';

const STATES: Record<string, DnsState> = {
  running: 'running',
  reset: 'init',
  waiting: 'waiting',
  ping: 'waiting',
  timedout: 'error',
  error: 'error',
};

/** The state a notice of `type` sets, or undefined for a type the servers do not send. */
export function dnsStateFor(type: string): DnsState | undefined {
  return STATES[type];
}

/** Failures are shown to the user; state changes are not. */
export const shownNotice = (type: string): boolean => type === 'timedout' || type === 'error';
