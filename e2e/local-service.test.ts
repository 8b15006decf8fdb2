/*
 * Sends API calls from pages of three origins and compares what the browser lets each of them
 * read. Two small servers on loopback deliver the pages, but the service is told to accept just
 * one origin. Each list of calls runs in order inside a page and comes back as status numbers, or
 * as the word blocked where no answer could be read. Cookies last through a list, and a shared
 * browser context carries them on to the next.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { tokenize } from '../local-service/http/request-token.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { launchBrowser } from './support/browser.js';

// What the browser enforces (CORS, the session cookie across ports) cannot be seen from Node's fetch.
const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;

let service: LocalService;
let pageServer: Server;
let browser: Browser;
let pagePort: number;
let otherServer: Server;
let otherPort: number;

beforeAll(async () => {
  service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
    },
  });
  pageServer = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page</p>'),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pagePort = (pageServer.address() as AddressInfo).port;
  // An origin is scheme, host and port together, so this entry covers neither the other server's
  // port nor localhost on the same port.
  service.allowPageOrigin(`http://127.0.0.1:${pagePort}`);
  // Another program's page on loopback, which the browser counts as the same site.
  otherServer = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other</p>'),
  );
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  otherPort = (otherServer.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await new Promise((resolve) => otherServer?.close(resolve));
  await service?.stop();
});

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** Runs the calls from a page of the given origin, as the interface does: credentials and the token header. */
async function callsFrom(
  origin: string,
  calls: Call[],
  context?: BrowserContext,
): Promise<(number | string)[]> {
  // Without a context the browser opens the page in a new one with no cookies, so such a run
  // starts signed out. A context passed in keeps its cookies between runs.
  const page = await (context ?? browser).newPage();
  try {
    await page.goto(`${origin}/`);
    // The token depends on the path, so each call gets its own. They are made here because the
    // function below runs in the page and cannot reach tokenize.
    const withTokens = calls.map((c) => ({ ...c, token: tokenize(c.path, tokenText) }));
    // The function is sent to the browser as text and sees none of the variables around it, so the
    // address and the calls go in as an argument.
    return await page.evaluate(
      async ({ base, calls }) => {
        const results: (number | string)[] = [];
        // One call at a time, since the cookie set by the login has to be there for the next
        // request.
        for (const c of calls) {
          try {
            const res = await fetch(base + c.path, {
              method: c.method,
              credentials: 'include',
              headers: { 'X-Purlo-Token': c.token, 'Content-Type': 'application/json' },
              body: c.body === undefined ? undefined : JSON.stringify(c.body),
            });
            // A refusal such as 401 is still an answer and is recorded as its number. The catch
            // below is reached when fetch itself fails, as it does when the browser withholds the
            // response.
            results.push(res.status);
          } catch {
            results.push('blocked');
          }
        }
        return results;
      },
      { base: service.url, calls: withTokens },
    );
  } finally {
    await page.close();
  }
}

/**
 * The same question is asked before the login, after it and after the logout, so the expected 401,
 * 200, 200, 200, 401 shows the session beginning and ending.
 */
const signInAndOut: Call[] = [
  { method: 'GET', path: '/api/v1/users/me' },
  { method: 'POST', path: '/login', body: { username: 'demo@tavro.local', password } },
  { method: 'GET', path: '/api/v1/users/me' },
  { method: 'GET', path: '/logout' },
  { method: 'GET', path: '/api/v1/users/me' },
];

it('keeps the session of a page on another loopback port in its cookie', async () => {
  expect(await callsFrom(`http://127.0.0.1:${pagePort}`, signInAndOut)).toEqual([401, 200, 200, 200, 401]);
});

it("gives a page on another loopback port nothing, the shell's signed-in cookie in its browser included", async () => {
  const context = await browser.newContext();
  const calls = (origin: string, list: Call[]) => callsFrom(origin, list, context);
  // The slice leaves out the logout, so the context still holds a signed-in cookie when the other
  // page makes its calls.
  expect(await calls(`http://127.0.0.1:${pagePort}`, signInAndOut.slice(0, 3))).toEqual([401, 200, 200]);
  // Cookies are not kept apart by port, so the cookie alone would not hold this page back; the
  // differing origin has to.
  expect(
    await calls(`http://127.0.0.1:${otherPort}`, [
      { method: 'GET', path: '/api/v1/users/me' },
      { method: 'POST', path: '/api/v2/transfer/token/new', body: {} },
    ]),
  ).toEqual(['blocked', 'blocked']);
  await context.close();
});

it('gives a page of another origin nothing', async () => {
  // The same server and port under another host name make another origin, and even the login is
  // blocked.
  expect(await callsFrom(`http://localhost:${pagePort}`, signInAndOut)).toEqual(Array(5).fill('blocked'));
});
