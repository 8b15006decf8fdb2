/*
 * Both tests share one service and one host started beforehand, and each opens its own page there.
 * A test works the dialog through its `data-id` controls, then reads the service's store object
 * directly to see what was saved, so screen and record are checked against each other. New links
 * are found as the last entry of `dropLinks`, which holds only while nothing else adds a link
 * between the dialog's save and the check.
 */
import type { Page } from 'playwright-core';
import { verifyPassword } from '../local-service/data/passwords.js';
import type { LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { standInClipboard } from './support/clipboard.js';
import { setBodyTheme, shootPage, type GalleryHost } from './support/kit-gallery.js';
import { startLinksHost } from './support/links-host.js';

// The create link dialog of a development build in Chromium against the local service and its
// transfer servers, opened from the rows of a mounted project as the content hub opens it: a share
// link with a password and recipients, its address copied through the host's clipboard program, and
// a review link of a video that is transcoded once the dialog closes.

let service: LocalService;
let host: GalleryHost;

// The parentheses are required: a statement that starts with a brace would be read as a block, not
// as an assignment to the two outer variables.
beforeAll(async () => {
  ({ service, host } = await startLinksHost(undefined, { subsystems: true }));
}, 400_000);

// The optional calls let the cleanup run when the setup failed before either variable was set. The
// host goes first because it still talks to the service.
afterAll(async () => {
  await host?.close();
  await service?.stop();
});

const VIDEO = 'Dailies/Day 01/NL_A001_C003.mov';

/**
 * The pause lets the view settle before the photograph. The accessibility check covers only the
 * dialog element, so findings elsewhere on the page do not fail these tests.
 */
const shoot = async (page: Page, name: string) => {
  await page.waitForTimeout(300);
  await shootPage(page, name);
  expect(await seriousFindings(page, 'purlo-create-link-modal')).toEqual([]);
};

test('makes a share link with a password, copies its address and e-mails it', async () => {
  const page = await host.openAt('/dev/create-link');
  await setBodyTheme(page, 'dark');
  // The first page starts the host's side, its stores included.
  await page.locator('[data-row]').first().waitFor({ timeout: 90_000 });
  await page.locator(`[data-row="${VIDEO}"] [data-open="ShareLink"] button`).click();
  const dialog = page.locator('purlo-create-link-modal');
  expect(await dialog.locator('.title').innerText()).toBe('Create Share Link');
  await dialog.locator('[data-id="title"] input').fill('Harbour reel');
  await dialog.locator('[data-id="security"] .segment', { hasText: 'Password' }).click();
  await dialog.locator('[data-id="password"] input').fill('Harbour-42');
  // Typed key by key, unlike the `fill` above, which sets the whole value in one step; the
  // confirmation field thus passes through every partial, non-matching value first.
  await dialog.locator('[data-id="confirm"] input').pressSequentially('Harbour-42');
  await dialog.locator('[data-id="notes"] textarea').fill('Cut for the client review');
  await shoot(page, 'create-link-form');

  await dialog.locator('[data-id="continue"]').press('Enter');
  const address = dialog.locator('[data-id="address"]');
  await expect.poll(() => address.innerText()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+$/);
  const email = dialog.locator('[data-id="email"] input');
  for (const a of ['ann@studio.test', 'a b@c.d']) {
    await email.fill(a);
    await email.press('Enter');
  }
  await shoot(page, 'create-link-sharing');

  // A function rather than a value, so each check reads the newest record as it stands at that
  // moment.
  const link = () => service.store.data.dropLinks!.at(-1)!;
  expect(await address.innerText()).toBe(`${service.url}/${link().link}`);
  expect(link().protected).toBe('PASSWORD');
  expect(await verifyPassword('Harbour-42', link().passwordHash!)).toBe(true);

  const clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  try {
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await page.locator('purlo-toast', { hasText: 'Link copied to clipboard' }).waitFor();
    expect(clipboard.copied()).toBe(`${service.url}/${link().link}`);
  } finally {
    clipboard.restore();
  }

  await dialog.locator('[data-id="complete"]').click();
  await dialog.waitFor({ state: 'detached' });
  expect(await page.locator('[data-id="answer"]').innerText()).toBe('Complete: Harbour reel');
  await expect
    .poll(() => service.store.data.clientReports?.at(-1)?.body)
    .toMatchObject({ linkId: link()._id, emailTo: ['ann@studio.test'] });
  // The password typed into the form must not travel in clear text in any report, whichever field
  // might carry it.
  expect(JSON.stringify(service.store.data.clientReports)).not.toContain('Harbour-42');
  expect(host.refused).toEqual([]);
  await page.close();
  // The first page waits for the host's stores to start: over a minute on a loaded machine.
}, 150_000);

test('a review link of a video in the light theme, transcoded once the dialog closes', async () => {
  const page = await host.openAt('/dev/create-link');
  await setBodyTheme(page, 'light');
  await page.locator('[data-row]').first().waitFor({ timeout: 90_000 });
  await page.locator(`[data-row="${VIDEO}"] [data-open="RevNotesLink"] button`).click();
  const dialog = page.locator('purlo-create-link-modal');
  // Filling starts only once the server status element has left the dialog.
  await dialog.locator('purlo-server-status').waitFor({ state: 'detached' });
  await dialog.locator('[data-id="title"] input').fill('Day one cut');
  await dialog.locator('[data-id="duration"] .segment', { hasText: 'Set Time' }).click();
  await dialog.locator('[data-id="allow-download"] .box').press('Space');
  await shoot(page, 'create-link-review-light');
  await dialog.locator('[data-id="date"]').click();
  // The two selectors cover a `data-id` on the button itself or on an element around it. Moving
  // one month on and taking day 15 gives a future date if the calendar opens on the current month:
  // on 31 January it picks 15 February.
  await page
    .locator('tavro-calendar-dialog [data-id="next"] button, tavro-calendar-dialog button[data-id="next"]')
    .click();
  await page.locator('tavro-calendar-dialog .day[data-day="15"]').click();
  await page
    .locator('tavro-calendar-dialog [data-id="ok"] button, tavro-calendar-dialog button[data-id="ok"]')
    .click();
  await dialog.locator('[data-id="continue"]').click();
  await expect
    .poll(() => dialog.locator('[data-id="address"]').innerText())
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+$/);
  await dialog.locator('[data-id="complete"]').click();
  await page.locator('purlo-toast', { hasText: 'Transcoding started' }).waitFor();
  const link = service.store.data.dropLinks!.at(-1)!;
  expect(link).toMatchObject({ name: 'Day one cut', linkType: 4 });
  // A missing or unreadable date parses to NaN, which also fails this comparison.
  expect(Date.parse(String(link.expires))).toBeGreaterThan(Date.now());
  await page.close();
}, 120_000);
