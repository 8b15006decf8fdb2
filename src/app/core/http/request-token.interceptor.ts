import {
  HTTP_INTERCEPTORS,
  HttpParams,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { DestroyRef, Injectable, InjectionToken, inject, type Provider } from '@angular/core';
import type { Observable } from 'rxjs';
import { stampRequest, type Stamped } from '../../../common/request-token.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import type { Organization } from '../state/session.models.js';
import { UiQuery } from '../state/ui.query.js';

/**
 * The fixed text of the request token, shared with the service. A setting of the installation; it
 * is only ever hashed, never logged or sent.
 */
export const REQUEST_TOKEN_TEXT = new InjectionToken<string>('REQUEST_TOKEN_TEXT');

export const REQUEST_TOKEN_HEADER = 'X-Purlo-Token';

/**
 * Scopes a request to the service to the selected organisation and computes its token (see
 * `stampRequest`), for the interceptor and for requests that do not pass through the HTTP client.
 */
@Injectable({ providedIn: 'root' })
export class RequestStamp {
  private readonly config = inject(PurloConfigService);
  private readonly tokenText = inject(REQUEST_TOKEN_TEXT);
  private selectedOrg: Organization | null = null;

  constructor() {
    const sub = inject(UiQuery)
      .getSelectedOrg()
      .subscribe((org) => (this.selectedOrg = org));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  stamp(urlWithParams: string): Stamped {
    return stampRequest(urlWithParams, {
      apiUrl: this.config.apiUrl,
      selectedOrgId: this.selectedOrg?._id,
      tokenText: this.tokenText,
    });
  }
}

/**
 * Stamps each request to the service with its token (`RequestStamp`). Requests to other origins
 * (transfer servers, outside sites) pass as they are, so neither the token nor the session cookie
 * reaches them.
 */
@Injectable()
export class RequestTokenInterceptor implements HttpInterceptor {
  private readonly stamps = inject(RequestStamp);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const stamped = this.stamps.stamp(req.urlWithParams);
    if (stamped.token === undefined) return next.handle(req);
    // The address is sent exactly as the token covers it; the page and the service are on
    // different origins, so the session cookie travels only when asked for.
    return next.handle(
      req.clone({
        url: stamped.url,
        params: new HttpParams(),
        setHeaders: { [REQUEST_TOKEN_HEADER]: stamped.token },
        withCredentials: true,
      }),
    );
  }
}

/** Where the installation settings keep the token text: one for the service, one for the local stand-in. */
export interface RequestTokenSettings {
  requestTokenText?: string;
  local?: { requestTokenText?: string };
}

export function requestTokenTextFor(settings: RequestTokenSettings, env: string): string {
  return (env === 'local' ? settings.local?.requestTokenText : settings.requestTokenText) ?? '';
}

/**
 * Registers the interceptor with the interface's HTTP client (which must take interceptors from
 * DI). `tokenText` is the text itself or a factory run in an injection context.
 */
export function provideRequestInterceptor(tokenText: string | (() => string)): Provider[] {
  return [
    { provide: HTTP_INTERCEPTORS, useClass: RequestTokenInterceptor, multi: true },
    typeof tokenText === 'string'
      ? { provide: REQUEST_TOKEN_TEXT, useValue: tokenText }
      : { provide: REQUEST_TOKEN_TEXT, useFactory: tokenText },
  ];
}
