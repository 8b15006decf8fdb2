/**
 * The message of a request refused for too many tries (HTTP 429), with the wait when it is known:
 * the service writes it into its refusal, and the page uses it when a refusal comes without one.
 */
export function throttledMessage(seconds?: number): string {
  if (seconds === undefined || !Number.isInteger(seconds) || seconds < 1)
    return 'Too many attempts. Please try again later.';
  return `Too many attempts. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}
