import { HttpClient, type HttpHeaders, type HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { APP_LOG } from '../log.js';
import { yieldError, type ErrorResult } from './error-result.js';

export type Result<T> = Observable<T | ErrorResult>;

/** The failing operation's name (the line reads "On " and the name), or a line built around the message. */
export type FailureLine = string | ((message: string) => unknown[]);

export interface RestOptions {
  params?: HttpParams;
  headers?: HttpHeaders;
}

/**
 * The service's REST interface under `apiUrl`, for the interface's small per-resource clients:
 * JSON answers, and every failure turned into the error value after its console line.
 */
@Injectable({ providedIn: 'root' })
export class RestClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);

  get<T>(line: FailureLine, path: string, options: RestOptions = {}): Result<T> {
    return this.http.get<T>(this.config.getApiUrl(path), options).pipe(yieldError<T>(this.log, line));
  }

  post<T>(line: FailureLine, path: string, body: unknown, options: RestOptions = {}): Result<T> {
    return this.http.post<T>(this.config.getApiUrl(path), body, options).pipe(yieldError<T>(this.log, line));
  }
}
