/*
 * Turns each invitation command into one request under a shared base path and hands back what the
 * REST client returns, keeping no state between calls. Listing sends its filters as query
 * parameters; checking, sending, resending and updating send a body.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type { InviteRequest, InvitesAnswer } from './team.models.js';

type Answer = Record<string, unknown>;

const BASE = '/api/v1/invites/org-invite';

/** Invitations of people to the organisation. */
@Injectable({ providedIn: 'root' })
export class UserInviteService {
  private readonly rest = inject(RestClient);

  /** Newest first unless the caller sorts. */
  getInvites(params: Record<string, QueryValue> = {}): Result<InvitesAnswer> {
    // The spread comes first so that the resolved sort replaces a null or undefined one in the
    // caller's params. An empty string counts as a sort and is kept.
    const query = { ...params, sort: params['sort'] ?? '-date_created' };
    return this.rest.get('getInvites', `${BASE}/list`, { params: queryOf(query) });
  }

  validateEmail(body: Answer): Result<Answer> {
    return this.rest.post('validateEmail', `${BASE}/validate-email`, body);
  }

  sendInvite(body: InviteRequest): Result<Answer> {
    return this.rest.post('sendInvite', `${BASE}/send`, body);
  }

  resendInvite(body: { inviteCode: string; organization: string }): Result<Answer> {
    return this.rest.post('resendInvite', `${BASE}/resend`, body);
  }

  updateInvite(body: { inviteCode: string; inviteStatus: string; organization: string }): Result<Answer> {
    return this.rest.put('updateInvite', `${BASE}/update`, body);
  }
}
