import { inject, Injectable } from '@angular/core';
import { Observable, of, OperatorFunction } from 'rxjs';
import { errorResultOf, yieldError, type ErrorResult } from '../http/error-result.js';
import { APP_LOG } from '../log.js';

export interface PasswordRule {
  label: string;
  test: (password: string | null | undefined, confirmation?: string | null) => boolean;
  pair?: boolean;
}

const NOT_ALLOWED_SPECIAL = /[`~$&=;:'",<>()[\]{}\\|/?]/;
// The 32 printable ASCII punctuation characters.
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

function passwordRules(): PasswordRule[] {
  const has = (re: RegExp) => (p: string | null | undefined) => typeof p === 'string' && re.test(p);
  return [
    { label: 'At least 8 characters.', test: (p) => typeof p === 'string' && p.length >= 8 },
    { label: 'Has one capital letter.', test: has(/[A-Z]/) },
    { label: 'Has lowercase letters.', test: has(/[a-z]/) },
    { label: 'Has numbers.', test: has(/[0-9]/) },
    {
      label: 'Must contain at least one special character (unicode and emojis not supported).',
      test: has(ASCII_PUNCTUATION),
    },
    {
      label: 'Passwords matches',
      test: (p, c) => typeof p === 'string' && p !== '' && p === c,
      pair: true,
    },
  ];
}

/** True for "true", true, and anything whose numeric reading is 1. */
export function isTrueLike(value: unknown): boolean {
  if (value === 'true' || value === true) return true;
  if (typeof value === 'symbol') return false;
  try {
    return Number(value) === 1;
  } catch {
    // Objects whose conversion throws are not true-like.
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly log = inject(APP_LOG);

  ofError(failure: unknown): Observable<ErrorResult> {
    return of(errorResultOf(failure));
  }

  ofErrorWithType(failure: unknown): Observable<ErrorResult> {
    return this.ofError(failure);
  }

  /**
   * The one pattern of every REST call: the console error "On <operation>" with the failure's status
   * and message (never its address), then the failure value in place of the error.
   */
  catchErrorResult<T>(operation: string): OperatorFunction<T, T | ErrorResult> {
    return yieldError<T>(this.log, operation);
  }

  isTrueLike(value: unknown): boolean {
    return isTrueLike(value);
  }

  isDate(value: unknown): value is Date {
    return value instanceof Date && !Number.isNaN(value.getTime());
  }

  getPasswordMatchRules(): PasswordRule[] {
    return passwordRules();
  }

  notAllowedSpecialChar(text: string | null | undefined): boolean {
    return typeof text === 'string' && NOT_ALLOWED_SPECIAL.test(text);
  }
}
