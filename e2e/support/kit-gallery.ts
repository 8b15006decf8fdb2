import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DialogRunner } from '../../src/host/desktop/base-shell.js';
import type { LocalShell } from '../../src/host/desktop/local/local-shell.js';
import { seriousFindings } from './axe.js';
import { launchBrowser } from './browser.js';
import { launchAt, startPageHost } from './page-host.js';
import { buildPage } from './service-page.js';
import type { LocalService } from '../../local-service/server.js';
import { ServiceClient } from '../../local-service/test-client.js';

// The kit gallery exists only in development builds, so its tests build one of their own and serve it
// through the host on the local shell, under the page's own Content-Security-Policy.

export const shots = join(process.cwd(), 'e2e', 'screenshots');
export const viewport = { width: 1450, height: 800 };

/** Switches the page's theme class on its body. */
export const setBodyTheme = (page: Page, name: 'dark' | 'light') =>
  page.evaluate(
    (t) =>
      ((globalThis as unknown as { document: { body: { className: string } } }).document.body.className =
        `theme ${t}`),
    name,
  );

/** A screenshot of the page into the screenshots folder. */
export const shootPage = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/**
 * The page in both themes as `<name>-dark` and `<name>-light` (with `accessibility`, each free of
 * serious findings), the toasts closed first unless `keepToasts` (a click would end what is shown, an
 * edit in progress), the dark theme back after.
 */
export async function shootBothThemes(
  page: Page,
  name: string,
  o: { keepToasts?: boolean; accessibility?: boolean } = {},
): Promise<void> {
  if (!o.keepToasts)
    for (const close of await page.locator('.purlo-toast .close').all())
      await close.click().catch(() => undefined);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(400);
    await shootPage(page, `${name}-${theme}`);
    if (o.accessibility) expect(await seriousFindings(page), `${name} ${theme}`).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}

/** A loopback address where nothing listens: the service, unreachable. */
function closedAddress(): Promise<string> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(`http://127.0.0.1:${port}`));
    });
  });
}

export interface GalleryHost {
  /** A new page on the gallery. */
  open(): Promise<Page>;
  /** A new page at another address of the development build ("/dev/…"). */
  openAt(path: string): Promise<Page>;
  /** Loads `page` again from the start, as a launch of its own (a plain reload has no bridge). */
  reload(page: Page): Promise<void>;
  /** The browser context, which holds the host's cookie (and any the test adds). */
  context: BrowserContext;
  /** What the page's policy refused, since the caller last emptied the list. */
  refused: string[];
  close(): Promise<void>;
}

/** Against the given local service, else with the service unreachable. */
export async function startGalleryHost(
  options: {
    localServiceUrl?: string;
    service?: { allowPageOrigin(origin: string): void };
    /** Every host subsystem (settings files, queue stores), as the built app has them. */
    subsystems?: boolean;
    /** The shell's open and save dialogs, answered by the test. */
    dialogs?: DialogRunner;
  } = {},
): Promise<GalleryHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-gallery-'));
  mkdirSync(shots, { recursive: true });
  let shell: LocalShell | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    shell?.exit(0);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  };
  let context: BrowserContext;
  try {
    const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
    let address: string;
    ({ shell, address } = await startPageHost({
      userData: join(dir, 'user'),
      pageFolder,
      localServiceUrl: options.localServiceUrl ?? (await closedAddress()),
      service: options.service,
      ...(options.subsystems ? { subsystems: true } : {}),
      ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    }));
    browser = await launchBrowser();
    context = await browser.newContext({ viewport });
    // The first page starts the host's side; each later page is a launch of its own.
    const first = await context.newPage();
    await first.goto(address);
    await first.waitForSelector('app-root router-outlet', { state: 'attached' });
    await first.close();
  } catch (err) {
    await close();
    throw err;
  }
  const host: GalleryHost = {
    refused: [],
    close,
    context,
    async openAt(path) {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (/Content Security Policy|Trusted/i.test(m.text())) host.refused.push(m.text());
      });
      await page.goto(launchAt(shell!, path));
      return page;
    },
    async reload(page) {
      await page.goto(launchAt(shell!, new URL(page.url()).hash.slice(1)));
    },
    async open() {
      const page = await host.openAt('/kit-gallery');
      await page.waitForSelector('app-kit-gallery h1');
      return page;
    },
  };
  return host;
}

/** Scrolls a gallery section to just under the sticky bar, or further up by `above` pixels. */
export function scrollToSection(page: Page, id: string, above = 90): Promise<void> {
  return page.evaluate(
    `window.scrollTo(0, document.getElementById('${id}').getBoundingClientRect().top + window.scrollY - ${above})`,
  ) as Promise<void>;
}

/** A new gallery page in the given theme, scrolled to one section. */
export async function openSection(
  host: GalleryHost,
  id: string,
  theme: 'Dark' | 'Light' = 'Dark',
): Promise<Page> {
  const page = await host.open();
  await page.click(`.switch button:has-text("${theme}")`);
  await scrollToSection(page, id);
  return page;
}

/**
 * Signs the browser in as the sign-in screen would leave it: the service's session cookie for the
 * user, in the host's browser context.
 */
export async function signInBrowser(
  host: GalleryHost,
  service: LocalService,
  username: string,
  password: string,
): Promise<void> {
  const client = new ServiceClient(service.url, service.settings.requestTokenText);
  const login = await client.post('/login', { username, password });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  const [name, value] = client.cookie!.split('=') as [string, string];
  await host.context.addCookies([{ name, value, url: service.url }]);
}

/**
 * One gallery host for the tests of a file, handed to `take` once it runs; every test must end with
 * nothing refused by the page's policy. The first start builds the gallery, which takes long on a busy
 * machine.
 */
export function useGalleryHost(take: (host: GalleryHost) => void): void {
  let host: GalleryHost | undefined;
  beforeAll(async () => {
    host = await startGalleryHost();
    take(host);
  }, 400_000);
  afterAll(async () => {
    await host?.close();
  });
  afterEach(() => {
    expect(host?.refused.splice(0)).toEqual([]);
  });
}
