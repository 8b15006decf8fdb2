/*
 * Starts the host on a local shell with the built page and checks what a browser meets there: the
 * content policy, the consent defaults, the limits of the page folder and the header on each
 * request. The shell reports through callbacks, one giving the address to open and one recording
 * the requests in a shared list. The setup waits for the address before launching the browser, and
 * the test reads the recorded requests only after the page has loaded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { startHost } from '../src/host/index.js';
import { readPackageSettings } from '../src/host/package-settings.js';
import { launchBrowser } from './support/browser.js';

// The built page through the host's start-up on the local shell.

const pageFolder = join(process.cwd(), 'dist', 'app');
let dir: string;
let shell: LocalShell;
let browser: Browser;
/**
 * Empty until the shell prints its line, which is why the setup polls it before going on.
 */
let address = '';
const served: Array<{ url: string; userClient: string | undefined }> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-host-page-'));
  shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: pageFolder,
    print: (line) => (address = line.replace(/^.* open /, '')),
    // Replaces the real exit, so that shell.exit(0) in the clean-up does not end the test process.
    exitProcess: () => undefined,
    // Node gives header names in lower case, hence 'user-client' here for the header sent as
    // "User-Client".
    onRequest: (url, headers) => served.push({ url, userClient: headers['user-client'] }),
  });
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: console.error };
  await startHost({
    shell,
    router: new ChannelRouter(),
    settings: readPackageSettings(
      join(process.cwd(), 'package-settings.json'),
      join(pageFolder, 'index.html'),
    ),
    appFolder: process.cwd(),
    pageFolder,
    confineFiles: true,
    log: quiet,
  });
  await shell.start();
  await vi.waitFor(() => expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?launch=/));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('the page loads through the host; every request it sends the host carries "User-Client"', async () => {
  const page = await browser.newPage();
  // Init scripts run before the page's own. The entry put in here must still come first later on,
  // which shows that the page adds to an existing dataLayer and does not replace it.
  await page.addInitScript('window.dataLayer = [{ kept: true }]');
  await page.addInitScript(
    `window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective + ' ' + e.blockedURI));`,
  );
  // Set up before goto, as a response that arrived earlier would be missed; it is awaited further
  // down.
  const entry = page.waitForResponse((r) => new URL(r.url()).pathname === '/index.html');
  await page.goto(address);
  // A router outlet is an empty element and may never count as visible, so being attached has to
  // be enough.
  await page.waitForSelector('app-root router-outlet', { state: 'attached' });
  expect(await page.title()).toBe('Tavro Client');
  // The interface starts whole under its policy.
  expect((await entry).headers()['content-security-policy']).toContain("script-src 'self';");
  // No service stands behind this page: the policy refuses its start-up requests (the reCAPTCHA
  // settings and the session check), and nothing else.
  expect(await page.evaluate('window.violations')).toEqual([
    'connect-src https://api.tavro.example/api/v1/settings/recaptcha-settings',
    'connect-src https://api.tavro.example/api/v1/users/me',
  ]);

  // Entries with a length are array-like and become true arrays for the comparison; the plain
  // object has none and passes unchanged.
  const layer = await page.evaluate(
    'window.dataLayer.map((e) => (e.length === undefined ? e : Array.from(e)))',
  );
  expect(layer).toEqual([
    { kept: true },
    [
      'consent',
      'default',
      {
        ad_storage: 'denied',
        ad_user_data: 'denied',
        ad_personalization: 'denied',
        analytics_storage: 'denied',
        functionality_storage: 'denied',
        security_storage: 'granted',
        wait_for_update: 500,
      },
    ],
  ]);

  // A file beside the page folder is not the page's to read.
  const outside = await page.evaluate('fetch("/..%2f..%2fpackage-settings.json").then((r) => r.status)');
  // The slashes are written as %2f because the browser would resolve a plain '../' itself before
  // sending. Two levels above dist/app is the working folder, where package-settings.json does
  // exist.
  expect(outside).toBe(404);

  const urls = served.map((s) => s.url);
  expect(urls).toEqual(expect.arrayContaining(['/index.html', '/consent-defaults.js']));
  expect(urls.some((u) => /^\/main-.*\.js$/.test(u))).toBe(true);
  // An empty list would pass this check too, but the URLs found above prove that requests were
  // recorded.
  expect(served.filter((s) => s.userClient !== 'Tavro Client')).toEqual([]);
});
