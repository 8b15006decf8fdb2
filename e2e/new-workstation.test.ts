import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { escapeCloses } from './support/keyboard.js';
import {
  setBodyTheme,
  shootPage,
  signInBrowser,
  startGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

// The new-workstation wizard in its frame on a development build, by keyboard and signed in: both
// steps, a typed count out of range, a named template kept in the user's settings file (found again
// after a reload), the confirmation and the toast.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  host = await startGalleryHost({ localServiceUrl: service.url, service, subsystems: true });
  await signInBrowser(host, service, seedIds.demoEmail, password);
}, 400_000);

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

const footer = (page: Page, label: string) => page.locator('tavro-modal footer button', { hasText: label });

async function openWizard(page: Page): Promise<void> {
  // The first opening waits for the page's sign-in, which a loaded machine makes slow.
  await page.locator('[data-open="new-workstation"] button').waitFor({ timeout: 60_000 });
  await page.locator('[data-open="new-workstation"] button').press('Enter');
  await page.waitForSelector('app-new-workstation-content [data-type]');
}

test('walks both steps by keyboard, keeps a named template, and ends at the toast', async () => {
  const page = await host.openAt('/dev/new-workstation');
  await openWizard(page);
  await expect.poll(() => footer(page, 'Continue').isDisabled()).toBe(true);

  await page.locator('[data-type="video-editing"]').press('Enter');
  const count = page.locator('[data-field="count"]');
  await count.fill('25');
  await count.press('Tab');
  await expect.poll(() => count.inputValue()).toBe('10');
  await count.fill('3');
  await count.press('Tab');

  // A named template, from the advanced form.
  await page.locator('[data-action="advanced"] button').press('Enter');
  // The button goes with the summary; the keyboard stays in the form, on the machine mode.
  await page.locator('.advanced .mode-toggle button.active:focus').waitFor();
  // The set-back heading of the chosen type reads in both themes.
  for (const theme of ['light', 'dark'] as const) {
    await setBodyTheme(page, theme);
    expect(await seriousFindings(page, 'tavro-modal'), theme).toEqual([]);
  }
  await page.locator('[data-field="save-as-template"] input').press('Space');
  await expect.poll(() => page.locator('[data-action="save"] button').isDisabled()).toBe(true);
  await page.locator('[data-field="template-name"]').fill('Colour suite');
  await shootPage(page, 'new-workstation-advanced');
  await page.locator('[data-action="save"] button').press('Enter');
  await page.waitForSelector('[data-template="Colour suite"]');
  await shootPage(page, 'new-workstation-step-1');
  expect(await seriousFindings(page)).toEqual([]);

  await footer(page, 'Continue').press('Enter');
  await page.waitForSelector('[data-row-name="2"]');
  await page.locator('[data-row-name="0"]:focus').waitFor();
  await page.keyboard.type('Grade A');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-row="0"] .check');
  await shootPage(page, 'new-workstation-step-2');
  expect(await seriousFindings(page)).toEqual([]);

  await footer(page, 'Create workstations').press('Enter');
  await page.waitForSelector('confirm-create-workstations');
  await page.waitForTimeout(400); // its fade-in
  await shootPage(page, 'new-workstation-confirm');
  await page.keyboard.press('Escape');
  await page.waitForSelector('confirm-create-workstations', { state: 'detached' });
  expect(await page.locator('[data-row-name="0"]').inputValue()).toBe('Grade A');

  await footer(page, 'Create workstations').press('Enter');
  await page.locator('confirm-create-workstations [data-action="confirm"] button').press('Enter');
  await page.waitForSelector('text=Creating 3 Video Editing workstation(s)...', { timeout: 5000 });
  await page.waitForSelector('app-new-workstation-content', { state: 'detached' });

  // The page loaded again reads the settings file afresh: the template is there.
  await host.reload(page);
  await openWizard(page);
  expect(await page.locator('[data-template] .type-name').allTextContents()).toEqual(['Colour suite']);
  expect(host.refused).toEqual([]);
  // Two pages, screenshots and accessibility scans: more than a minute on a loaded machine.
}, 150_000);

test('Escape closes the wizard and gives the focus back to its opener', async () => {
  const page = await host.openAt('/dev/new-workstation');
  await page.locator('[data-open="new-workstation"] button').waitFor({ timeout: 60_000 });
  await escapeCloses(page, '[data-open="new-workstation"] button', 'tavro-modal .box');
  await page.close();
});
