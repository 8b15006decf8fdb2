import { HttpErrorResponse } from '@angular/common/http';
import { catchError, of, type Observable } from 'rxjs';
import type { AppLog } from '../log.js';

/** What every service call yields instead of failing; callers test for `error`. */
export interface ErrorResult {
  error: { msg: string; reason: string };
}

export function isErrorResult(value: unknown): value is ErrorResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { error?: unknown }).error === 'object' &&
    (value as { error?: unknown }).error !== null &&
    typeof (value as ErrorResult).error.msg === 'string'
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The error value of a failed answer: the body's `msg`, `error.msg` or `message`, and its `reason`. */
export function errorResultOf(failure: unknown): ErrorResult {
  // Status 0 is no answer at all (network failure, refused connection): there is no body to read.
  let body: unknown =
    failure instanceof HttpErrorResponse && failure.status !== 0 ? failure.error : undefined;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = undefined;
    }
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const nested = (typeof b['error'] === 'object' && b['error'] !== null ? b['error'] : {}) as Record<
    string,
    unknown
  >;
  const msg = [b['msg'], nested['msg'], b['message']].map(text).find((m) => m !== '') ?? '';
  return { error: { msg, reason: 'reason' in b ? text(b['reason']) : '' } };
}

/**
 * A short description of a failure for the console: status and the service's message. The address
 * is left out, so nothing of a query reaches a log line.
 */
export function failureMessage(failure: unknown, result: ErrorResult): string {
  if (failure instanceof HttpErrorResponse) {
    const status = failure.status ? `${failure.status} ${failure.statusText}`.trim() : 'no answer';
    return result.error.msg ? `${status}: ${result.error.msg}` : status;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Turns a request's failure into its error value, after one console line: "On " and the
 * operation's name, or the line `line` builds, followed by the failure's message.
 */
export function yieldError<T>(
  log: AppLog,
  line: string | ((message: string) => unknown[]),
): (source: Observable<T>) => Observable<T | ErrorResult> {
  return (source) =>
    source.pipe(
      catchError((failure: unknown) => {
        const result = errorResultOf(failure);
        const message = failureMessage(failure, result);
        if (typeof line === 'string') log.error(`On ${line}`, message);
        else log.error(...line(message));
        return of(result);
      }),
    );
}
