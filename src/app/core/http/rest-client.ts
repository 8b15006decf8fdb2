import { HttpClient, type HttpHeaders, type HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { APP_LOG } from '../log.js';
import { MissingRecordError, yieldError, type ErrorResult } from './error-result.js';

export type Result<T> = Observable<T | ErrorResult>;

/** The failing operation's name (the line reads "On " and the name), or a line built around the message. */
export type FailureLine = string | ((message: string, failure: unknown) => unknown[]);

export interface RestOptions {
  params?: HttpParams;
  headers?: HttpHeaders;
}

/** The part of an answer that a member gives its caller; null or undefined when the answer lacks it. */
export type Read<T, R> = (answer: T) => R | null | undefined;

/** Reads the answer itself: it must be a record. */
export const wholeAnswer = <T>(answer: T): T => answer;

/**
 * The service's REST interface under `apiUrl`, for the interface's small per-resource clients:
 * JSON answers, and every failure turned into the error value after its console line. A member
 * that reads a record of the answer passes `read`; an answer without that record (an empty or
 * `null` body, a text, a list, a record missing the member) is then a failure too.
 */
@Injectable({ providedIn: 'root' })
export class RestClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);

  get<T>(line: FailureLine, path: string, options?: RestOptions): Result<T>;
  get<T, R>(line: FailureLine, path: string, options: RestOptions, read: Read<T, R>): Result<R>;
  get<T, R>(line: FailureLine, path: string, options: RestOptions = {}, read?: Read<T, R>): Result<T | R> {
    return this.answer(this.http.get<T>(this.config.getApiUrl(path), options), line, read);
  }

  post<T>(line: FailureLine, path: string, body: unknown, options?: RestOptions): Result<T>;
  post<T, R>(
    line: FailureLine,
    path: string,
    body: unknown,
    options: RestOptions,
    read: Read<T, R>,
  ): Result<R>;
  post<T, R>(
    line: FailureLine,
    path: string,
    body: unknown,
    options: RestOptions = {},
    read?: Read<T, R>,
  ): Result<T | R> {
    return this.answer(this.http.post<T>(this.config.getApiUrl(path), body, options), line, read);
  }

  put<T>(line: FailureLine, path: string, body: unknown, options?: RestOptions): Result<T> {
    return this.answer(this.http.put<T>(this.config.getApiUrl(path), body, options), line);
  }

  delete<T>(line: FailureLine, path: string, options?: RestOptions): Result<T> {
    return this.answer(this.http.delete<T>(this.config.getApiUrl(path), options), line);
  }

  private answer<T, R>(request: Observable<T>, line: FailureLine, read?: Read<T, R>): Result<T | R> {
    return request.pipe(
      map((answer) => (read ? readRecord(answer, read) : answer)),
      yieldError<T | R>(this.log, line),
    );
  }
}

function readRecord<T, R>(answer: T, read: Read<T, R>): R {
  const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
  const part = record ? read(answer) : undefined;
  if (part === undefined || part === null) throw new MissingRecordError();
  return part;
}
