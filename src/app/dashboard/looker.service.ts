import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, throwError, type Observable } from 'rxjs';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { seg } from '../core/http/query.js';

export interface LookerReport {
  embedUrl?: string;
}

/** The service's address of an organisation's analytics report. */
@Injectable({ providedIn: 'root' })
export class LookerService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);

  /** Fails with the failed answer's body when it has one, else with the failure itself. */
  getReport(orgId: string): Observable<LookerReport> {
    return this.http
      .get<LookerReport>(this.config.getApiUrl(`/api/v1/looker/report/${seg(orgId)}`))
      .pipe(
        catchError((err: unknown) =>
          throwError(() =>
            err instanceof HttpErrorResponse && err.error !== null && err.error !== undefined
              ? err.error
              : err,
          ),
        ),
      );
  }
}
