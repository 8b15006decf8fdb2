import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { seriousFindings } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage } from './support/service-page.js';

// One session of a person who works without a mouse, in Chromium on the local shell with every host
// subsystem, against the local service: the sign-in screen and the pages after it pass axe-core in
// both themes; the agreement account signs in by Tab, Space and Enter alone, however often Enter is
// pressed; and the download settings take values that arrive without a key (a paste, autofill).
// The tests run in order on one page, as one person's session.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const signIns: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-keyboard-'));
  mkdirSync(shots, { recursive: true });
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // The agreement account works in the demo organisation as the demo user does, upload and download included.
  const agree = service.store.userByEmail('agree@tavro.local')!;
  const demo = service.store.userByEmail('demo@tavro.local')!;
  const own = service.store.data.memberships.filter((m) => m.user === demo._id);
  service.store.data.memberships.push(...own.map((m) => ({ ...m, user: agree._id })));
  let address: string;
  let host;
  ({ shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
  page = await openHostPage(context, address, pageErrors);
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/login') signIns.push(r.url());
  });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** What has the keyboard focus, as a short description: tag|placeholder|role|name|terms|in-dialog. */
const focused = () =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el) return '';
    const named = document.getElementById(el.getAttribute('aria-labelledby') ?? '');
    return [
      el.tagName.toLowerCase(),
      el.getAttribute('placeholder') ?? '',
      el.getAttribute('role') ?? '',
      (el.getAttribute('aria-label') ?? named?.textContent ?? el.textContent ?? '').trim().slice(0, 40),
      el.classList.contains('terms') ? 'terms' : '',
      el.closest('.cdk-overlay-pane') ? 'in-dialog' : '',
    ].join('|');
  })()`) as Promise<string>;

/** Tab until the focus is on what `wanted` matches; a person would see where it went. */
async function tabTo(wanted: RegExp, most = 12): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (wanted.test(await focused())) return;
    await page.keyboard.press('Tab');
  }
  expect(await focused()).toMatch(wanted);
}

/** Serious and critical findings in both themes, by theme. */
async function checkBothThemes(name: string): Promise<Record<string, unknown[]>> {
  const found: Record<string, unknown[]> = {};
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(350);
    await shootPage(page, `${name}-${theme}`);
    found[theme] = await seriousFindings(page);
  }
  await setBodyTheme(page, 'dark');
  return found;
}

test('the sign-in screen has no serious or critical accessibility finding in either theme', async () => {
  await page.locator('app-login tavro-input input').waitFor();
  await page.waitForTimeout(400);
  expect(await checkBothThemes('keyboard-sign-in')).toEqual({ dark: [], light: [] });
});

test('signs in with Tab, Space and Enter alone through the agreement, sending once per step', async () => {
  // The e-mail field takes the focus by itself.
  await expect.poll(focused).toMatch(/^input\|Email Address/);
  await page.keyboard.type('agree@tavro.local');
  await page.keyboard.press('Enter');
  await expect.poll(focused).toMatch(/^input\|Password/);
  // Tab reaches the password's reveal, which shows focus, and comes back.
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  expect(await focused()).toMatch(/^button\|\|\|Show Password/);
  await shootPage(page, 'keyboard-focus-reveal');
  const secret = page.locator('app-login input[placeholder="Password"]');
  await page.keyboard.press('Space');
  await expect.poll(() => secret.getAttribute('type')).toBe('text');
  await page.keyboard.press('Space');
  await expect.poll(() => secret.getAttribute('type')).toBe('password');
  await page.keyboard.press('Shift+Tab');
  // Enter pressed again while the request runs sends nothing more and opens no second agreement.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const dialog = page.locator('purlo-eula-modal');
  await dialog.waitFor();
  // The password field's late focus call finds the page covered and leaves the dialog the focus.
  await page.waitForTimeout(600);
  expect(await page.locator('purlo-eula-modal').count()).toBe(1);
  expect(signIns).toHaveLength(1);
  expect(await focused()).toMatch(/in-dialog$/);

  // Read to the end by keyboard, tick with Space, accept with Enter.
  await tabTo(/\|terms\|/);
  await page.keyboard.press('End');
  await expect
    .poll(() => dialog.locator('purlo-checkbox-button').getAttribute('class'))
    .not.toContain('disabled');
  await tabTo(/\|checkbox\|Acceptance of Subscription Agreement/);
  await page.keyboard.press('Space');
  await expect.poll(() => dialog.locator('.box').getAttribute('aria-checked')).toBe('true');
  await page.mouse.move(0, 0);
  await shootPage(page, 'keyboard-focus-agreement-box');
  await tabTo(/^button\|\|\|Accept\|/);
  await shootPage(page, 'keyboard-focus-agreement-accept');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  expect(signIns).toHaveLength(2);
  expect(await page.locator('[aria-modal="true"], purlo-eula-modal').count()).toBe(0);
  expect(service.store.userByEmail('agree@tavro.local')!.acceptedEula).toBe(
    service.store.data.eulas![0]!._id,
  );
});

test('the upload and download pages have no serious or critical accessibility finding in either theme', async () => {
  await page.evaluate("location.hash = '#/app/upload'");
  await page.locator('purlo-upload').waitFor();
  await page.waitForTimeout(800);
  const upload = await checkBothThemes('keyboard-upload');
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-download').waitFor();
  await page.waitForTimeout(800);
  const download = await checkBothThemes('keyboard-download');
  expect({ upload, download }).toEqual({
    upload: { dark: [], light: [] },
    download: { dark: [], light: [] },
  });
});

test('the download settings follow and keep values that arrive without a key release', async () => {
  const panel = page.locator('purlo-info-vexel-download');
  const openSettings = async () => {
    await page.locator('purlo-download purlo-button.settings').focus();
    await page.keyboard.press('Enter');
    await panel.locator('.downloads input').waitFor();
  };
  const messages = () => panel.locator('.error-label').allTextContents();
  const field = (name: 'downloads' | 'verifications') => panel.locator(`.${name} input`);
  /** Text put in as a paste or a drop puts it: an input event and no key at all. */
  const putIn = async (name: 'downloads' | 'verifications', text: string) => {
    await field(name).fill('');
    await field(name).focus();
    await page.keyboard.insertText(text);
  };
  /** Text the browser's autofill leaves: the value and a change event. */
  const autofill = (name: 'downloads' | 'verifications', text: string) =>
    field(name).evaluate((el, t) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = t;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, text);

  await openSettings();
  await putIn('downloads', '3');
  await expect.poll(messages).toEqual(['Must be in the range [4, 64]', '']);
  await autofill('verifications', '65');
  await expect.poll(messages).toEqual(['Must be in the range [4, 64]', 'Must be in the range [4, 64]']);
  expect(await field('verifications').getAttribute('aria-invalid')).toBe('true');
  // The panel has slid in by now.
  await page.waitForTimeout(400);
  await shootPage(page, 'keyboard-download-settings-pasted');
  await putIn('downloads', '20');
  await autofill('verifications', '8');
  await expect.poll(messages).toEqual(['', '']);
  await panel.locator('purlo-button.save').focus();
  await page.keyboard.press('Space');
  await panel.waitFor({ state: 'detached' });

  await openSettings();
  await expect.poll(() => field('downloads').inputValue()).toBe('20');
  expect(await field('verifications').inputValue()).toBe('8');
  await panel.locator('purlo-button.cancel').focus();
  await page.keyboard.press('Enter');
  await panel.waitFor({ state: 'detached' });
  expect(pageErrors.filter((e) => !e.includes('401'))).toEqual([]);
});
