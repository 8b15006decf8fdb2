import { HttpErrorResponse } from '@angular/common/http';
import { catchError, of, type Observable } from 'rxjs';
import { throttledMessage } from '../../../common/throttled.js';
import type { AppLog } from '../log.js';
import { errorResultOf as fromAnswer, isErrorResult, type ErrorResult } from '../utils/error-result.js';

export { isErrorResult, type ErrorResult };

/** The reason of an answer that lacks the record its member reads (an empty or `null` body among them). */
export const NO_RECORD = 'NO_RECORD';

/** A successful answer without the record a member gives its caller. */
export class MissingRecordError extends Error {
  constructor() {
    super('The service answered without the expected record');
  }
}

/**
 * The error value of a failure; no answer at all (status 0) has no body to read. A refusal for too
 * many tries (429) that brings no message of its own still says what happened and how long to wait.
 */
export function errorResultOf(failure: unknown): ErrorResult {
  if (failure instanceof MissingRecordError) return { error: { msg: failure.message, reason: NO_RECORD } };
  const http = failure instanceof HttpErrorResponse ? failure : undefined;
  const result = fromAnswer(http?.status === 0 ? undefined : failure);
  if (http?.status !== 429 || result.error.msg) return result;
  const wait = http.headers.get('Retry-After');
  return { error: { ...result.error, msg: throttledMessage(wait === null ? undefined : Number(wait)) } };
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
  line: string | ((message: string, failure: unknown) => unknown[]),
): (source: Observable<T>) => Observable<T | ErrorResult> {
  return (source) =>
    source.pipe(
      catchError((failure: unknown) => {
        const result = errorResultOf(failure);
        const message = failureMessage(failure, result);
        if (typeof line === 'string') log.error(`On ${line}`, message);
        else {
          // A builder that gives no words has nothing worth a line: an expected refusal.
          const words = line(message, failure);
          if (words.length) log.error(...words);
        }
        return of(result);
      }),
    );
}
