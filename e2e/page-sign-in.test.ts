import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { LOCAL_STREAM_HOSTS_PATH } from '../src/common/transfer-io.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { startPageHost } from './support/page-host.js';
import { buildServicePage } from './support/service-page.js';

// The built page's own HTTP stack in Chromium against the local service: its HTTP client, the
// request token, the shell's "User-Client", the preflight and the session cookie, none stood in for.

interface PageSession {
  signIn(username: string, password: string): Promise<unknown>;
  currentUser(): Promise<unknown>;
  signOut(): Promise<unknown>;
}

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const served: string[] = [];
const sent: { method: string; path: string; kind: string }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-sign-in-'));
  const pageFolder = await buildServicePage(join(dir, 'build'));
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
    log: (line) => served.push(line.replace(/ \d+ms$/, '')),
  });
  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
  }));
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === new URL(service.url).origin)
      sent.push({ method: r.method(), path: url.pathname, kind: r.resourceType() });
  });
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as { pageSession?: unknown }).pageSession !== undefined);
  // The route guard asks once at start-up whether the service knows the user; it does not yet.
  await vi.waitFor(() => expect(served).toContain('GET /api/v1/users/me 401'));
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const call = <T>(member: keyof PageSession, ...args: string[]): Promise<T> =>
  page.evaluate(
    ([name, rest]) =>
      (globalThis as unknown as { pageSession: Record<string, (...a: string[]) => Promise<unknown>> })
        .pageSession[name]!(...rest),
    [member, args] as const,
  ) as Promise<T>;

test('signs in through the page, reads the user with the session cookie, and signs out', async () => {
  const signedIn = await call<{ user?: { _id: string } }>('signIn', seedIds.demoEmail, password);
  expect(signedIn.user?._id).toBe(seedIds.demoUser);
  // The sign-in goes on to choose an organisation (its pods are asked once it has).
  await vi.waitFor(() => expect(served.some((line) => /^GET \S+\/pods 200$/.test(line))).toBe(true));
  const me = await call<{ user?: { _id: string; email: string } }>('currentUser');
  expect(me.user).toMatchObject({ _id: seedIds.demoUser, email: seedIds.demoEmail });

  // The cookie is the service's own: the page's script never sees it.
  const pageCookies = await page.evaluate(
    () => (globalThis as unknown as { document: { cookie: string } }).document.cookie,
  );
  expect(pageCookies).not.toContain(service.settings.sessionCookie);
  await call('signOut');
  expect(await call('currentUser')).toEqual({ error: { msg: expect.any(String), reason: 'UNAUTHORIZED' } });

  // The page's HTTP client sends XHR; each request with the token and "User-Client" is preflighted.
  // Other start-up work of the page may reach the service too; these are the session's requests.
  const session = (path: string) => ['/login', '/logout', '/api/v1/users/me'].includes(path);
  // The first is the route guard's session check at start-up.
  expect(sent.filter((r) => session(r.path))).toEqual([
    { method: 'GET', path: '/api/v1/users/me', kind: 'xhr' },
    { method: 'POST', path: '/login', kind: 'xhr' },
    { method: 'GET', path: '/api/v1/users/me', kind: 'xhr' },
    { method: 'GET', path: '/logout', kind: 'xhr' },
    { method: 'GET', path: '/api/v1/users/me', kind: 'xhr' },
  ]);
  // The browser keeps a passed preflight for its address. Once signed in the reads name the
  // organisation the sign-in chose, a new address, so they need a preflight of their own.
  expect(served.filter((line) => session(line.split(' ')[1]!))).toEqual([
    'OPTIONS /api/v1/users/me 204',
    'GET /api/v1/users/me 401',
    'OPTIONS /login 204',
    'POST /login 200',
    'OPTIONS /api/v1/users/me 204',
    'GET /api/v1/users/me 200',
    'OPTIONS /logout 204',
    'GET /logout 200',
    'GET /api/v1/users/me 401',
  ]);
  // Every request of the page carries "User-Client"; the host's own question to a loopback stand-in
  // for its stream hosts is not the page's. A request is counted as it arrives and logged as it is
  // answered, so one of the page's other start-up requests may still be on its way.
  const pages = (line: string) => !line.startsWith('OPTIONS ') && !line.includes(LOCAL_STREAM_HOSTS_PATH);
  await vi.waitFor(() => expect(service.userClients.get('Tavro Client')).toBe(served.filter(pages).length));
});
