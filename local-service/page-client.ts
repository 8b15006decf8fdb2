import '@angular/compiler';
import { DOCUMENT, PlatformLocation } from '@angular/common';
import {
  HttpBackend,
  HttpClient,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  createEnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
  type EnvironmentInjector,
  type Provider,
} from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { HostBridgeService } from '../src/app/core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../src/app/core/config/purlo-config.service.js';
import { isErrorResult, type ErrorResult } from '../src/app/core/http/error-result.js';
import { provideRequestInterceptor } from '../src/app/core/http/request-token.interceptor.js';
import { APP_LOG } from '../src/app/core/log.js';
import type { LoginResponse } from '../src/app/core/session/session.models.js';
import { SessionService } from '../src/app/core/session/session.service.js';
import { randomBytes } from 'node:crypto';
import { NodeHttpBackend, type RequestJar } from './node-http-backend.js';
import { startLocalService, type LocalService } from './server.js';

export interface SentRequest {
  method: string;
  url: string;
  headers: Headers;
  cookie: boolean;
  /** The body as sent, when it was text (the page's JSON bodies are). */
  body?: string;
}

/**
 * The page's HTTP client, interceptor included, talking to a running local service over real
 * HTTP. Node's fetch keeps no cookies, so the service's session cookie is carried here the way a
 * browser would carry it: only to the service's origin.
 */
export function startPageClient(
  service: LocalService,
  tokenText: string,
  providers: Provider[] = [],
  options: { nodeHttp?: boolean } = {},
) {
  const origin = new URL(service.url).origin;
  const sent: SentRequest[] = [];
  const logs: { level: string; args: unknown[] }[] = [];
  const opened: string[] = [];
  // By name, as a browser keeps them.
  const cookies = new Map<string, string>();
  const cookieHeader = () =>
    cookies.size ? [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
  const realFetch = globalThis.fetch;

  const jar: RequestJar = {
    outgoing(url, method, init, withCredentials) {
      const headers = new Headers(init);
      const withCookie = url.origin === origin && cookies.size > 0 && withCredentials;
      if (withCookie) headers.set('Cookie', cookieHeader()!);
      sent.push({ method, url: url.href, headers, cookie: withCookie });
      return headers;
    },
    incoming(url, setCookie) {
      if (url.origin !== origin) return;
      for (const line of setCookie) {
        const pair = line.split(';')[0]!;
        const eq = pair.indexOf('=');
        const [name, value] = [pair.slice(0, eq), pair.slice(eq + 1)];
        if (value) cookies.set(name, value);
        else cookies.delete(name);
      }
    },
  };
  const nodeBackend = options.nodeHttp ? new NodeHttpBackend(jar) : undefined;
  if (!nodeBackend)
    globalThis.fetch = async (input: Parameters<typeof fetch>[0], init: RequestInit = {}) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = jar.outgoing(
        url,
        init.method ?? 'GET',
        new Headers(init.headers),
        init.credentials === 'include',
      );
      if (typeof init.body === 'string') sent.at(-1)!.body = init.body;
      const res = await realFetch(url, { ...init, headers });
      jar.incoming(url, res.headers.getSetCookie());
      return res;
    };

  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push({ level, args });
  const config = {
    apiUrl: service.url,
    getApiUrl: (path: string) => `${service.url}/${path.replace(/^\/+/, '')}`,
  };
  const injector: EnvironmentInjector = createEnvironmentInjector(
    [
      // A root injector, as the page's is, so services provided in root live here.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      ...(nodeBackend ? [{ provide: HttpBackend, useValue: nodeBackend }] : []),
      provideRequestInterceptor(tokenText),
      // No views here: nothing to render after an answer.
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      { provide: DOCUMENT, useValue: { defaultView: null } },
      // The page's own address, of another origin than the service's as the shell serves it. Without
      // one the XSRF check of every non-GET request fails its lookup and throws on the way.
      { provide: PlatformLocation, useValue: { href: 'http://127.0.0.1:1/' } },
      { provide: PurloConfigService, useValue: config },
      {
        provide: HostBridgeService,
        useValue: {
          openExternal: async (url: string) => void opened.push(url),
          openDevTools: () => undefined,
        },
      },
      {
        provide: APP_LOG,
        useValue: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
      },
      ...providers,
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );

  return {
    injector,
    http: () => injector.get(HttpClient),
    get: <T>(token: new (...args: never[]) => T) => injector.get(token),
    /** Every request that left, as sent (headers included). */
    sent,
    logs,
    opened,
    /** The Cookie header the next request to the service carries. */
    get cookie(): string | undefined {
      return cookieHeader();
    },
    close() {
      injector.destroy();
      if (nodeBackend) nodeBackend.close();
      else globalThis.fetch = realFetch;
    },
  };
}

export type PageClient = ReturnType<typeof startPageClient>;

/** Ids of the seed's records that the page tests use. */
export const seedIds = {
  demoEmail: 'demo@tavro.local',
  demoUser: '6650a1c2e4b0a1a2b3c4d501',
  demoOrg: { _id: '6650a1c2e4b0a1a2b3c4d101', name: 'demo-studio' },
  /** The demo user's second organisation, with upload rights only. */
  quayOrg: { _id: '6650a1c2e4b0a1a2b3c4d103', name: 'north-quay-films' },
  /** An organisation the demo user is not a member of. */
  foreignOrg: { _id: '6650a1c2e4b0a1a2b3c4d102', name: 'harbour-lane-post' },
  demoPod: '6650a1c2e4b0a1a2b3c4d201',
  quayPod: '6650a1c2e4b0a1a2b3c4d203',
  foreignPod: '6650a1c2e4b0a1a2b3c4d202',
  demoProject: '6650a1c2e4b0a1a2b3c4d401',
  demoStorage: '6650a1c2e4b0a1a2b3c4d301',
  /** The watch-folder screens' user: two organisations of their own, served by one pod. */
  watchEmail: 'watch@tavro.local',
  watchUser: '6650a1c2e4b0a1a2b3c4f501',
  pierOrg: { _id: '6650a1c2e4b0a1a2b3c4f101', name: 'pier-studios' },
  lanternOrg: { _id: '6650a1c2e4b0a1a2b3c4f102', name: 'lantern-media' },
  /** Serves both organisations: 26 projects with storage, one without, one of the other organisation. */
  pierPod: '6650a1c2e4b0a1a2b3c4f201',
  annexPod: '6650a1c2e4b0a1a2b3c4f202',
  /** The home dashboard's user: administrator of a free-plan and an over-quota organisation, member of a suspended one. */
  homeEmail: 'home@tavro.local',
  homeUser: '6650a1c2e4b0a1a2b3c4a501',
  /** On the free plan, no cancellation note; its pod holds two favourite projects and one favourite workstation. */
  juniperOrg: { _id: '6650a1c2e4b0a1a2b3c4a101', name: 'juniper-frames' },
  juniperPod: '6650a1c2e4b0a1a2b3c4a201',
  /** A paid plan whose working storage is over its purchase. */
  meridianOrg: { _id: '6650a1c2e4b0a1a2b3c4a102', name: 'meridian-post' },
  quarryOrg: { _id: '6650a1c2e4b0a1a2b3c4a103', name: 'quarry-sound' },
} as const;

/** The seed's long project list of the demo organisation (ids from …d420 to …d44f), files and marks. */
const LISTED_PROJECT = /^6650a1c2e4b0a1a2b3c4d4[2-4][0-9a-f]$/;

/** Leaves the demo organisation with its one demo project, for tests that build their own lists. */
export function dropListedProjects(service: LocalService): void {
  const { data } = service.store;
  data.projects = data.projects.filter((p) => !LISTED_PROJECT.test(p._id));
  data.userProjects = (data.userProjects ?? []).filter((m) => !LISTED_PROJECT.test(m.project));
}

/** The seed's demo-pod workstations in each card state (ids from …d604 to …d613) and their two groups. */
const CARD_MODE_WORKSTATION = /^6650a1c2e4b0a1a2b3c4d6(0[4-9]|1[0-3])$/;
const CARD_MODE_GROUP = /^6650a1c2e4b0a1a2b3c4d70[23]$/;

/** Leaves the demo pod with its first two workstations and one group, for tests that build their own lists. */
export function dropCardModeWorkstations(service: LocalService): void {
  const { data } = service.store;
  data.workstations = (data.workstations ?? []).filter((w) => !CARD_MODE_WORKSTATION.test(w._id));
  data.workstationGroups = (data.workstationGroups ?? []).filter((g) => !CARD_MODE_GROUP.test(g._id));
}

export const run = <T>(o: Observable<T>): Promise<T> => firstValueFrom(o);

/** The answer itself; an error value fails the test with its text. */
export function ok<T>(v: T | ErrorResult): T {
  if (isErrorResult(v)) throw new Error(`unexpected error value: ${JSON.stringify(v)}`);
  return v as T;
}

/** Signs the page in with a password, as the sign-in screen hands the user to the session. */
export async function signInPage(page: PageClient, username: string, password: string): Promise<void> {
  const session = page.get(SessionService);
  const answer = (await run(
    session.login({
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: '1.0.0',
      password,
      recaptchaResponse: '',
      username,
    }),
  )) as LoginResponse | ErrorResult;
  session.updateUserInfo(ok(answer).user!);
}

/**
 * A local service with a fresh request-token text and demo password (on the given clock), and page
 * clients of the demo user (or another seeded user of the demo password) on it, signed in unless told otherwise.
 */
export async function startDemoService(options: { now?: () => number } = {}) {
  const tokenText = randomBytes(18).toString('base64url');
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    now: options.now,
  });
  return {
    service,
    async page(
      providers: Provider[] = [],
      options: { signIn?: boolean; nodeHttp?: boolean; email?: string } = {},
    ): Promise<PageClient> {
      const page = startPageClient(service, tokenText, providers, { nodeHttp: options.nodeHttp ?? false });
      if (options.signIn ?? true) await signInPage(page, options.email ?? seedIds.demoEmail, password);
      return page;
    },
    stop: () => service.stop(),
  };
}

export type DemoService = Awaited<ReturnType<typeof startDemoService>>;
