import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, map, of, type Observable } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import {
  errorResultOf,
  failureMessage,
  MissingRecordError,
  type ErrorResult,
} from '../../core/http/error-result.js';
import { seg } from '../../core/http/query.js';
import { APP_LOG } from '../../core/log.js';

/** The service's answer when another member's running DCV session may be joined. */
export interface CollaborationReply {
  collaborationMode?: unknown;
  dcvUri?: string;
  gatewayEndpoint?: string;
  sessionId?: string;
  token?: string;
}

export const COLLABORATION_FAILED = 'Failed to join collaboration session';

/**
 * The address of the DCV web client that a connection gateway hosts: always https, the token and
 * session form-encoded in the query, the session id again after "#".
 */
export function buildGatewayWebUrl(endpoint: string, sessionId: string, token: string): string {
  let base = endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint;
  if (!base.startsWith('http://') && !base.startsWith('https://')) base = `https://${base}`;
  base = base.replace(/^http:/, 'https:');
  const query = new URLSearchParams([
    ['authToken', token],
    ['desktopId', sessionId],
    ['session', sessionId],
    ['sessionId', sessionId],
    ['token', token],
  ]);
  return `${base}/?${query.toString()}#${sessionId}`;
}

/**
 * Whether a built gateway address goes to a gateway of the list: an entry names a host (any port)
 * or a host and port. Anything that does not parse as an https address is not one.
 */
export function isListedGateway(address: string, gateways: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const withPort = url.host.toLowerCase();
  return gateways.some((g) => {
    const entry = g.trim().toLowerCase();
    return entry !== '' && (entry === host || entry === withPort);
  });
}

/** Joining another member's DCV session, and the gateway address rule. */
@Injectable({ providedIn: 'root' })
export class DcvService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);

  collaborateOnSession(sessionId: string): Observable<CollaborationReply | ErrorResult> {
    return this.http
      .get<CollaborationReply>(this.config.getApiUrl(`/api/v1/dcv/collaborate/${seg(sessionId)}`))
      .pipe(
        map((answer) => {
          if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
            throw new MissingRecordError();
          return answer;
        }),
        catchError((failure: unknown) => {
          const result = errorResultOf(failure);
          const error = { msg: result.error.msg || COLLABORATION_FAILED, reason: result.error.reason || '' };
          // The session id and the failure only: the address and the answer carry no token here, but
          // nothing of the request is echoed either.
          this.log.error('[DCV] collaborateOnSession', sessionId, failureMessage(failure, result));
          return of({ error });
        }),
      );
  }

  buildGatewayWebUrl(endpoint: string, sessionId: string, token: string): string {
    return buildGatewayWebUrl(endpoint, sessionId, token);
  }
}
