/** What every REST call of the interface yields instead of failing. */
export interface ErrorResult {
  error: { msg: string; reason: string };
}

export function isErrorResult(value: unknown): value is ErrorResult {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/**
 * Builds the failure value from a failed HTTP answer. Only the answer's body is read: the answer's own
 * `message` is the HTTP client's wording, not the service's.
 */
export function errorResultOf(failure: unknown): ErrorResult {
  const body = bodyOf(failure);
  const nested = record(body?.['error']);
  const msg = [body?.['msg'], nested?.['msg'], body?.['message']].find(
    (m): m is string => typeof m === 'string' && m !== '',
  );
  const reason = body && 'reason' in body ? body['reason'] : '';
  return { error: { msg: msg ?? '', reason: reason as string } };
}

function bodyOf(failure: unknown): Record<string, unknown> | undefined {
  const answer = record(failure);
  if (!answer) return undefined;
  // An HttpErrorResponse carries the body as `error`.
  return record(answer['error']);
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
}
