import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import type { DialogRunner } from '../../src/host/desktop/base-shell.js';
import { openBuiltApp } from './built-app.js';
import { seriousFindings } from './axe.js';
import { setBodyTheme, shootPage, shots } from './kit-gallery.js';
import { signInOnScreen } from './service-page.js';

/**
 * One local service for a file of built-app tests, and a fresh app for each test signed in on its
 * screen. After each test the app is closed and the page must have reported no error but the one it
 * makes before the sign-in (it asks for a user it does not have yet).
 */
export function signedInApps(prefix: string) {
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  const pageErrors: string[] = [];
  let dir = '';
  let service: LocalService;
  let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;

  const close = async (): Promise<void> => {
    await app?.close();
    app = undefined;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(shots, { recursive: true });
    service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  afterEach(async () => {
    await close();
    expect(pageErrors.splice(0).filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
  });

  return {
    get service(): LocalService {
      return service;
    },
    pageErrors,
    /** A folder of the file's own, gone after its tests. */
    get dir(): string {
      return dir;
    },
    /**
     * A fresh app with its own user data, signed in as `email`; `clock`: see `openBuiltApp`;
     * `dialogs`: what the system's dialogs answer.
     */
    async signIn(email: string, options: { clock?: boolean; dialogs?: DialogRunner } = {}): Promise<Page> {
      app = await openBuiltApp({
        userData: join(dir, `${email}-${Date.now()}`),
        service,
        errors: pageErrors,
        ...options,
      });
      await signInOnScreen(app.page, { email, password });
      return app.page;
    },
    close,
  };
}

/** Moves the page to `hash` as a link would. */
export const go = (page: Page, hash: string) =>
  page.evaluate((h) => ((globalThis as unknown as { location: { hash: string } }).location.hash = h), hash);

/** A screenshot in each theme, each free of serious accessibility findings; back in the dark theme after. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(300);
    await shootPage(page, `${name}-${theme}`);
    expect(await seriousFindings(page), `${name} ${theme}`).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}
