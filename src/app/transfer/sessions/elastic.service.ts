/*
 * Turns each method call into a POST to the search index and gives back an observable. Calls bound
 * to a user pass through `scoped`, which splits scope from payload; custom metadata goes through
 * `asIs`, which puts the project id into the path; the rest go straight to `post`. A failed
 * request arrives as an ordinary value, so callers test answers with `isIndexError` instead of
 * relying on an error handler.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, of, type Observable } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { failureMessage } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import type { TransferMetricsRecord, TransferSessionSummary } from './transfer-metrics.js';

const BASE = '/api/v2/elasticsearch/';

/** The index's failure value: a message only. */
export interface IndexError {
  error: { msg: string };
}

export type IndexAnswer<T> = Observable<T | IndexError>;

/**
 * Only the presence of an `error` key is tested, so an empty message still counts as a failure.
 */
export function isIndexError(value: unknown): value is IndexError {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/** A call scoped to a user and, optionally, a project. */
export interface ScopedCall<D> {
  data: D;
  userId: string;
  projectId?: string;
}

export interface IndexListing<H> {
  hits: H[];
  total: number;
}

/** A stored record as the index holds it. */
export interface IndexHit<S = TransferMetricsRecord> {
  _id: string;
  _source: S;
}

export type IndexQuery = Record<string, unknown>;

/**
 * Takes the first non-empty string among `msg`, `error.msg` and `message`. A body of `{ error: {
 * msg: 'full' }, message: 'failed' }` gives `full`. A plain text body gives an empty message, as
 * does a body with none of the three.
 */
function bodyMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const body = failure instanceof HttpErrorResponse ? failure.error : undefined;
  if (typeof body === 'string') return '';
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const nested = record['error'] as Record<string, unknown> | undefined;
  const found = [
    record['msg'],
    typeof nested === 'object' ? nested?.['msg'] : undefined,
    record['message'],
  ].find((m): m is string => typeof m === 'string' && m !== '');
  return found ?? '';
}

/**
 * The service's search index of transfer records, pinned folders, custom metadata and listings.
 * Every call is one POST; a failure answers the error value after one console line.
 */
@Injectable({ providedIn: 'root' })
export class ElasticService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);

  /**
   * This and `downloadRecent` post to the same endpoint, so only the query in `data` can tell the
   * two directions apart.
   */
  uploadRecent = (q: ScopedCall<IndexQuery>) =>
    this.scoped<IndexListing<TransferMetricsRecord>>('recentTransfers', q);
  downloadRecent = (q: ScopedCall<IndexQuery>) =>
    this.scoped<IndexListing<TransferMetricsRecord>>('recentTransfers', q);
  uploadBatch = (q: ScopedCall<TransferMetricsRecord[]>) => this.scoped<Record<string, string>>('addBulk', q);
  uploadSession = (q: ScopedCall<TransferSessionSummary>) => this.scoped<unknown>('activeSession', q);
  getUnverifiedList = (q: ScopedCall<IndexQuery>) => this.scoped<IndexListing<IndexHit>>('pendingVerify', q);
  removePartialUploads = (q: ScopedCall<IndexQuery>) => this.scoped<unknown>('removeIncomplete', q);
  updateSessionCancelled = (q: ScopedCall<IndexQuery>) => this.scoped<unknown>('cancelSession', q);
  recentSessionDirectories = (q: ScopedCall<IndexQuery>) =>
    this.scoped<unknown>('recent-upload-directories', q);

  getCompleted = (q: { data: IndexQuery }) =>
    this.post<IndexListing<TransferMetricsRecord>>('search', { data: q.data });

  listPinnedFolders = (q: IndexQuery) =>
    this.post<IndexListing<{ _id: string; folder: string }>>('listPinnedFolders', { data: q });
  addPinnedFolder = (q: IndexQuery) => this.post<unknown>('addPinnedFolder', { data: q });
  removePinnedFolder = (q: IndexQuery) => this.post<unknown>('removePinnedFolder', { data: q });
  listDirectory = (q: IndexQuery) => this.post<IndexListing<IndexQuery>>('listDirectory', { data: q });
  listByIds = (q: IndexQuery) => this.post<IndexListing<IndexQuery>>('listByIds', { data: q });
  getExcludeList = (q: IndexQuery) => this.post<IndexListing<IndexHit>>('listByQueueIds', { data: q });

  addCustomMetadata = (q: IndexQuery & { projectId: string }) => this.asIs<unknown>('addCustomMetadata', q);
  updateCustomMetadata = (q: IndexQuery & { projectId: string }) =>
    this.asIs<{ customMetadata?: Record<string, unknown> }>('updateCustomMetadata', q);

  /**
   * The caller's `data` is sent as `payload`, while the body's own `data` carries the scope.
   * `projectId` is left out entirely when undefined.
   */
  private scoped<T>(name: string, q: ScopedCall<unknown>): IndexAnswer<T> {
    const scope: Record<string, unknown> = { userId: q.userId };
    if (q.projectId !== undefined) scope['projectId'] = q.projectId;
    return this.post<T>(name, { data: scope, payload: q.data });
  }

  /** The id goes into the path, and the record itself is the body. */
  private asIs<T>(name: string, q: IndexQuery & { projectId: string }): IndexAnswer<T> {
    this.log.log('data in here', q);
    // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`. It also turns `$` into
    // `%24`, which `replace` could otherwise read as a pattern. The id stays in the body too.
    return this.post<T>(`:projectId/${name}`, { ...q }, encodeURIComponent(q.projectId));
  }

  /**
   * Nothing is sent until the result is subscribed to, and each subscription sends its own
   * request. After a failure the stream emits the error value and completes.
   */
  private post<T>(name: string, body: unknown, projectId?: string): IndexAnswer<T> {
    const path = `${BASE}${name}`;
    const address = projectId === undefined ? path : path.replace(':projectId', projectId);
    return this.http.post<T>(this.config.getApiUrl(address), body).pipe(
      catchError((failure: unknown) => {
        const error = { error: { msg: bodyMessage(failure) } };
        this.log.error(`On ${path}`, failureMessage(failure, { error: { ...error.error, reason: '' } }));
        return of(error);
      }),
    );
  }
}
