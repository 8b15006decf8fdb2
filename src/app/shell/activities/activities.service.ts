import { Injectable, inject } from '@angular/core';
import { queryOf, type QueryValue } from '../../core/http/query.js';
import { RestClient, type Result } from '../../core/http/rest-client.js';
import type { User } from '../../core/state/session.models.js';

/** One entry of an organisation's activity log; an entry the system made has no `created_by`. */
export interface ActivityRecord {
  created_by?: Partial<User> | null;
  title?: string;
  description?: string;
  date_created?: string;
  [key: string]: unknown;
}

export interface ActivitiesAnswer {
  data?: ActivityRecord[];
  [key: string]: unknown;
}

/** The service's activity log of the selected organisation (the request adds the organisation). */
@Injectable({ providedIn: 'root' })
export class ActivitiesService {
  private readonly rest = inject(RestClient);

  getActivities(params: Record<string, QueryValue> = {}): Result<ActivitiesAnswer> {
    return this.rest.get<ActivitiesAnswer>('getActivities', 'api/v1/activities', {
      params: queryOf({ sort: '-date_created', ...params }),
    });
  }
}
