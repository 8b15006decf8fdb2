/*
 * Drives the wizard from its opener to a working link and checks what the screen shows against
 * what the local service stored. One service and one host are started for the whole run and
 * shared, while each test opens a page of its own and closes it at the end. The first test carries
 * the full path: form, password, created link, copied address, then that address opened again with
 * its password. The second stops at the filled receive form, and the third covers the keyboard way
 * out.
 */
import type { Page } from 'playwright-core';
import { verifyPassword } from '../local-service/data/passwords.js';
import type { LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { standInClipboard } from './support/clipboard.js';
import { escapeCloses } from './support/keyboard.js';
import { setBodyTheme, shootPage, type GalleryHost } from './support/kit-gallery.js';
import { startLinksHost } from './support/links-host.js';

// The share-link wizard of a development build in Chromium against the local service, in the frame
// its development host drives as the file browser will: a share link with a password, its address
// copied through the host's clipboard program.

let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  ({ service, host } = await startLinksHost());
}, 400_000);

afterAll(async () => {
  // When the start failed both variables are still unset, and the optional calls keep the teardown
  // from throwing as well. The page host goes down before the service it talks to.
  await host?.close();
  await service?.stop();
});

/**
 * Needs an open tavro-modal, since the accessibility check runs on that element. The pause gives a
 * step change time to finish before the picture is taken.
 */
const shoot = async (page: Page, name: string) => {
  await page.waitForTimeout(300);
  await shootPage(page, name);
  expect(await seriousFindings(page, 'tavro-modal')).toEqual([]);
};

test('makes a share link with a password and copies its address', async () => {
  const page = await host.openAt('/dev/share-link');
  await setBodyTheme(page, 'dark');
  await page.locator('[data-open="share"] button').click();
  const dialog = page.locator('tavro-modal [role="dialog"]');
  // A locator is looked up anew at each use, so this one follows the last footer button from step
  // to step until it reads COPY LINK. A button added after it would take over the clicks below.
  const confirm = dialog.locator('.foot button').last();
  expect(await dialog.locator('.head .title').innerText()).toBe('Create Share Link');
  await dialog.locator('[data-id="name"] input').fill('Harbour reel');
  await dialog.locator('[data-id="notes"] textarea').fill('Cut for the client review');
  expect(await dialog.locator('[data-id="file"] input').inputValue()).toBe('reel-a.bin');
  await shoot(page, 'share-link-step-1');

  await confirm.click();
  await dialog.locator('link-protect tavro-list-options').waitFor();
  await dialog.getByRole('radio', { name: 'Password Protected' }).check();
  await shoot(page, 'share-link-step-2');
  await confirm.click();
  await dialog.locator('[data-id="confirm"] input').waitFor();
  // With both fields empty the step cannot be confirmed; the button comes on once both hold the
  // same password.
  expect(await confirm.isDisabled()).toBe(true);
  await dialog.locator('[data-id="password"] input').fill('Harbour-42');
  await dialog.locator('[data-id="confirm"] input').pressSequentially('Harbour-42');
  await expect.poll(() => confirm.isDisabled()).toBe(false);
  await shoot(page, 'share-link-step-2-password');
  await confirm.click();

  const address = dialog.locator('[data-id="address"]');
  await address.waitFor();
  // The name typed in the first step finds the record, whose link field must form the end of the
  // shown address. Only a hash of the password is stored, hence verifyPassword instead of a plain
  // comparison.
  const link = service.store.data.dropLinks!.find((l) => l.name === 'Harbour reel')!;
  expect(await address.innerText()).toBe(`${service.url}/${link.link}`);
  expect(link.protected).toBe('PASSWORD');
  expect(await verifyPassword('Harbour-42', link.passwordHash!)).toBe(true);
  expect(await confirm.innerText()).toBe('COPY LINK');
  await shoot(page, 'share-link-step-3');

  let copied = '';
  // The program writes its standard input to a file. It has to be in place before the button is
  // pressed, and the finally block takes it out even when an expectation fails.
  const clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  try {
    await confirm.click();
    await page.locator('purlo-toast', { hasText: 'TAVRO Link has been copied to clipboard' }).waitFor();
    copied = clipboard.copied();
    expect(copied).toBe(`${service.url}/${link.link}`);
  } finally {
    clipboard.restore();
  }
  await dialog.waitFor({ state: 'detached' });

  // The copied address opens on the Links page once its password is given.
  await page.evaluate("location.hash = '#/app/purlolink'");
  const field = page.locator('purlo-links .link-field input');
  await field.fill(copied);
  await field.press('Enter');
  const secret = page.locator('purlo-links .password-field input');
  await secret.fill('Harbour-42');
  await page.locator('purlo-links .submit').click();
  await expect
    .poll(() => page.locator('purlo-links section.share h1').textContent())
    .toBe('TAVRO Share Link');
  await page.locator('purlo-browse-files-share .row[data-name$="reel-a.bin"]').waitFor();
  expect(host.refused).toEqual([]);
  await page.close();
});

test('a receive link in the light theme', async () => {
  const page = await host.openAt('/dev/share-link');
  await setBodyTheme(page, 'light');
  await page.locator('[data-open="receive"] button').click();
  const dialog = page.locator('tavro-modal [role="dialog"]');
  await dialog.locator('[data-id="name"] input').fill('Dailies inbox');
  await dialog.getByRole('tab', { name: 'Set Time' }).click();
  await dialog.getByRole('switch', { name: 'AllowUnsafe Files' }).press('Space');
  await shoot(page, 'share-link-receive-light');
  await page.close();
});

test('Escape closes the wizard and gives the focus back to its opener', async () => {
  const page = await host.openAt('/dev/share-link');
  await page.locator('[data-open="share"] button').waitFor();
  await escapeCloses(page, '[data-open="share"] button', 'tavro-modal .box');
  await page.close();
});
