import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { startPageHost } from './support/page-host.js';

// The built page on the local shell, started as the host starts it: the "User-Client" header of the
// host's request hook reaches the service, and no other origin.

let dir: string;
let shell: LocalShell;
let service: LocalService;
let other: Server;
let otherUrl: string;
const otherHeaders: IncomingHttpHeaders[] = [];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-user-client-'));
  service = await startLocalService();
  other = createServer((req, res) => {
    otherHeaders.push(req.headers);
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('ok');
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    // The page's policy lets the other origin through, so that the header rule alone keeps it bare.
    policySources: { scriptHosts: [], serviceOrigins: [service.url, otherUrl] },
  }));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as { purloConfig?: unknown }).purloConfig !== undefined);
  // The reCAPTCHA settings and the route guard's session check are the page's start-up requests to
  // the service.
  await vi.waitFor(() => expect(service.userClients.get('Tavro Client')).toBe(2));
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  await new Promise((done) => other?.close(done));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('the page\'s requests to the service carry "User-Client", and requests elsewhere do not', async () => {
  const statuses = await page.evaluate(
    async ([api, elsewhere]) => {
      const xhr = await new Promise<number>((done) => {
        type Xhr = {
          open(m: string, u: string): void;
          send(): void;
          withCredentials: boolean;
          status: number;
          onloadend: () => void;
        };
        const r = new (globalThis as unknown as { XMLHttpRequest: new () => Xhr }).XMLHttpRequest();
        r.open('GET', `${api}/api/v1/users/me`);
        r.withCredentials = true;
        r.onloadend = () => done(r.status);
        r.send();
      });
      const viaFetch = (await fetch(`${api}/api/v1/users/me`, { credentials: 'include' })).status;
      const outside = (await fetch(`${elsewhere}/x`)).status;
      return [xhr, viaFetch, outside];
    },
    [service.url, otherUrl],
  );
  // Refused for want of a request token, but they arrived with the header and passed the preflight.
  expect(statuses).toEqual([403, 403, 200]);
  expect(service.userClients.get('Tavro Client')).toBe(4);
  expect(otherHeaders.map((h) => h['user-client'])).toEqual([undefined]);
});
