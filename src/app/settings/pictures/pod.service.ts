import { Injectable, inject } from '@angular/core';
import { seg } from '../../core/http/query.js';
import { RestClient, type Result } from '../../core/http/rest-client.js';

/** The organisation's pod as the settings pages read and save it; every other member goes back unchanged. */
export interface PodRecord {
  _id: string;
  idleTimeout?: number;
  appConfigs?: { workstationTimezone?: string | null; [key: string]: unknown };
  [key: string]: unknown;
}

/** The selected organisation's pod (the request's organisation parameter names it). */
@Injectable({ providedIn: 'root' })
export class PodService {
  private readonly rest = inject(RestClient);

  getPodByOrganization(): Result<PodRecord> {
    return this.rest.get('getPodByOrganization', '/api/v1/pods/by/organization');
  }

  /** Sends the whole record. */
  updateProfile(podId: string, pod: PodRecord): Result<Record<string, unknown>> {
    return this.rest.post('updateProfile', `/api/v1/pods/${seg(podId)}`, pod);
  }
}
