import { Injectable, inject } from '@angular/core';
import { RestClient, type Result } from '../http/rest-client.js';

/** A member's seat changed: its seat type and the roles granted with it. */
export interface SeatEdit {
  entitlement: string;
  groups: string[];
  organization: string;
  users: string[];
}

/** Changes the seat members hold. */
@Injectable({ providedIn: 'root' })
export class UserEntitlementsService {
  private readonly rest = inject(RestClient);

  updateEntitlementForUser(body: SeatEdit): Result<Record<string, unknown>> {
    return this.rest.post('updateEntitlementForUser', '/api/v1/user_entitlement/edit_user', body);
  }
}
