import { runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { run, signInPage, startPageClient, type PageClient } from '../../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../../local-service/server.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionQuery } from '../core/state/session.query.js';
import { AuthGuard } from './auth.guard.js';

// A sign-out whose request to the service failed leaves the service's session alive, and the
// browser profile keeps its cookie: the next start's session check must not sign that user in
// again, on this machine, for whoever starts the client next.

const random = (n: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
const tokenText = random(18);
const password = `pw-${random(6)}`;
let service: LocalService;
let pages: PageClient[] = [];
beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(async () => {
  await service?.stop();
});
beforeEach(async () => {
  await service.reset();
  localStorage.clear();
});
afterEach(() => {
  for (const p of pages) p.close();
  pages = [];
});

const pageProviders = [
  { provide: Router, useValue: { parseUrl: (url: string) => ({ redirect: url }) } },
  {
    provide: HostBridgeService,
    useValue: {
      getVariable: () => undefined,
      openExternal: async () => undefined,
      openDevTools: () => undefined,
    },
  },
];

/** A page life on the same browser profile: the one cookie jar, a guard and stores of its own. */
async function page(): Promise<PageClient> {
  const p = startPageClient(service, tokenText, pageProviders);
  pages.push(p);
  await signInPage(p, 'demo@tavro.local', password);
  return p;
}

/** The first navigation of a new page life, as the router asks a guard of its own. */
const startUp = (p: PageClient) =>
  Promise.resolve(
    runInInjectionContext(p.injector, () => new AuthGuard()).canActivateChild(null, { url: '/' } as never),
  );

const signedOutThroughPrompt = async (p: PageClient) => {
  await run(p.get(SessionService).logout());
  p.get(SessionService).triggerLogout();
  p.get(SessionService).forceLogout();
};

describe('the start after a sign-out', () => {
  it.each([
    ['the service refused it', { status: 503 }],
    ['the connection broke', { reset: true }],
  ])('does not sign the user in again when the sign-out request failed: %s', async (_, fault) => {
    const p = await page();
    service.faults.inject({ path: '/logout', ...fault });
    await signedOutThroughPrompt(p);
    expect(p.get(SessionQuery).getLoggedInValue()).toBe(false);

    // The client starts again on the same profile (here the same cookie jar, a fresh guard).
    const decision = await startUp(p);
    expect(decision).toBe(true);
    expect(p.get(SessionQuery).getLoggedInValue()).toBe(false);
    // The sign-out was finished on the way: the service no longer knows that session.
    const me = await run(p.get(SessionService).getCurrentUser());
    expect(isErrorResult(me)).toBe(true);
  });

  it('keeps the user out while the service still cannot end the session, and a new sign-in works as before', async () => {
    const p = await page();
    service.faults.inject({ path: '/logout', status: 503, times: 2 });
    await signedOutThroughPrompt(p);
    expect(await startUp(p)).toBe(true);
    expect(p.get(SessionQuery).getLoggedInValue()).toBe(false);

    // A password sign-in on the sign-in screen; the next start finds that session again.
    await signInPage(p, 'demo@tavro.local', password);
    p.get(SessionService).forceLogout();
    expect(await startUp(p)).toEqual({ redirect: '/app/dashboard' });
    expect(p.get(SessionQuery).getLoggedInValue()).toBe(true);
  });

  it('a sign-out the service confirmed, then a start: nobody signed in, no second request', async () => {
    const p = await page();
    await signedOutThroughPrompt(p);
    const before = p.sent.filter((r) => r.url.endsWith('/logout')).length;
    expect(await startUp(p)).toBe(true);
    expect(p.get(SessionQuery).getLoggedInValue()).toBe(false);
    expect(p.sent.filter((r) => r.url.endsWith('/logout')).length).toBe(before);
  });
});
