/*
 * Adds a second project with four receive links to the service's seed data, then works the links
 * list in a browser and compares both the page and the service's store. Each test opens a page of
 * its own through openList, but all share one service, so saved changes carry over: the password
 * test switches rcv-promo-1 off, and the settings test renames the inbox. The listing test expects
 * all six active receive links and so has to come first. Reads of the list do not wait by
 * themselves, which is why they are polled.
 */
import type { Page } from 'playwright-core';
import type { DropLinkRecord, ProjectRecord } from '../local-service/data/model.js';
import { seedIds } from '../local-service/page-client.js';
import type { LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { setBodyTheme, shootPage, type GalleryHost } from './support/kit-gallery.js';
import { startLinksHost } from './support/links-host.js';

// The project links list of a development build in Chromium against the local service: the
// projects list's and a project page's lists with their kind tabs and status choice, the table and
// the cards, the protection dialog’s two steps, the expiry chooser in three time zones, settings and statistics.

const secondProject = '6650a1c2e4b0a1a2b3c4d4f2';
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  ({ service, host } = await startLinksHost(({ store: { data } }) => {
    // The spread is shallow: the new project has its own id, name and folder, but nested values
    // are the same objects as the seed project's, so changing one in place would change both.
    const seedProject = data.projects.find((p) => p._id === seedIds.demoProject)!;
    data.projects.push({
      ...seedProject,
      _id: secondProject,
      name: 'Harbour Promo',
      folderName: 'promo',
    } as ProjectRecord);
    const inbox = data.dropLinks!.find((l) => l.link === 'rcv-demo-inbox')!;
    // Builds a link from the demo inbox, with extra applied last so that it can override any
    // field. For i = 4 the id ends in a4, the creation date is 2026-05-14 and the expiry is
    // 2027-05-24T14:30Z. The remainders keep months within 1 to 8, days within 10 to 18 or 20 to
    // 28, and hours within 10 to 18, so the dates are valid for any i from 0 up. Below 8, a higher
    // i also means a later creation date.
    const receive = (i: number, name: string, extra: Partial<DropLinkRecord>): DropLinkRecord => ({
      ...inbox,
      _id: `6650a1c2e4b0a1a2b3c4d7${(0xa0 + i).toString(16)}`,
      link: `rcv-promo-${i}`,
      name,
      project: secondProject,
      date_created: `2026-0${(i % 8) + 1}-1${i % 9}T09:00:00.000Z`,
      expires: `2027-0${(i % 8) + 1}-2${i % 9}T1${i % 9}:30:00.000Z`,
      ...extra,
    });
    data.dropLinks!.push(
      receive(1, 'Colour grade returns', {}),
      receive(2, 'Sound mix deliveries', { protected: 'PASSWORD' }),
      receive(3, 'Client rushes', { protected: 'NONE' }),
      receive(4, 'VFX plates', {}),
    );
  }));
}, 400_000);

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

/**
 * Reads the links in page order from whatever element carries data-link, so it serves table rows
 * and cards alike. It does not wait and gives an empty list when nothing is drawn yet.
 */
const tokens = (page: Page) =>
  page
    .locator('tavro-links-projects [data-link]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-link')));

/**
 * The default width is wide enough for the table; the listing test narrows the window to 768 to
 * get cards. The first link is awaited, so callers start with a filled list.
 */
async function openList(width = 1450): Promise<Page> {
  const page = await host.openAt('/dev/links');
  await page.setViewportSize({ width, height: 800 });
  await setBodyTheme(page, 'dark');
  await page.locator('tavro-links-projects [data-link]').first().waitFor();
  return page;
}

/**
 * The bar is one of kind, status or scope; naming it keeps equal labels in different bars apart.
 */
const tab = (page: Page, bar: string, label: string) =>
  page.locator(`[data-id="${bar}"] [role="tab"]`, { hasText: label });

test('lists by kind, status and project, as a table and as cards', async () => {
  const page = await openList();
  // The promo links come in reverse order of creation, 4 down to 1. The demo project's deactivated
  // link is missing here because the list starts with the active ones.
  await expect
    .poll(() => tokens(page))
    .toEqual(['rcv-promo-4', 'rcv-promo-3', 'rcv-promo-2', 'rcv-promo-1', 'rcv-demo-inbox', 'rcv-demo-root']);
  const first = page.locator('tr[data-link="rcv-promo-4"] td');
  // Each cell holds two lines, which innerText joins with a line break: the name over its creator,
  // and below the token over its project.
  expect(await first.nth(0).innerText()).toBe(`VFX plates\n${seedIds.demoEmail}`);
  expect(await first.nth(1).innerText()).toBe('rcv-promo-4\nHarbour Promo');
  // The time is shown in the browser's own zone, so only the form and the year are fixed. An
  // expiry in May 2027 falls in that year in every zone.
  expect(await first.nth(2).innerText()).toMatch(/^\d\d\/\d\d\/2027 • \d\d:\d\d [AP]M$/);
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-table-dark');
  expect(await seriousFindings(page, 'tavro-links-projects')).toEqual([]);

  await tab(page, 'kind', 'Shared').click();
  await expect.poll(() => tokens(page)).toEqual(['shr-demo-reels', 'shr-demo-locked', 'shr-demo-sixty']);
  // A link without an end (a far instant in 2099) says so, not the instant.
  expect(await page.locator('tr[data-link="shr-demo-sixty"] [data-field="expiry"]').innerText()).toBe(
    'Infinite',
  );
  // The kind stays on Shared when the status changes, so the expired link found is a shared one.
  await tab(page, 'status', 'Expired').click();
  await expect.poll(() => tokens(page)).toEqual(['shr-demo-expired']);
  await tab(page, 'kind', 'Notes').click();
  await page.locator('tavro-links-projects no-data').waitFor();
  expect(await page.locator('tavro-links-projects no-data h2').innerText()).toBe('No links yet?');

  // A project page: its receive links, active ones first, whatever was chosen before.
  await tab(page, 'scope', 'Demo Project').click();
  // Notes and Expired were chosen just before; getting active receive links here shows that
  // changing the scope resets both choices.
  await expect.poll(() => tokens(page)).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
  await tab(page, 'status', 'Deactivated').click();
  await expect.poll(() => tokens(page)).toEqual(['rcv-demo-closed']);

  await setBodyTheme(page, 'light');
  await tab(page, 'scope', 'All projects').click();
  // Four promo links and two of the demo project. The wait ends the reload before the window is
  // narrowed, so that the cards are drawn from the full list.
  await expect.poll(() => tokens(page)).toHaveLength(6);
  await page.setViewportSize({ width: 768, height: 800 });
  await page.locator('tavro-links-projects .card').first().waitFor();
  expect(await page.locator('tavro-links-projects table').count()).toBe(0);
  // Compares all lines of the card in order, so a line added to or dropped from the card fails
  // here as well.
  expect(await page.locator('li[data-link="rcv-promo-4"] .line').allInnerTexts()).toEqual([
    'Name: VFX plates',
    `Created by: ${seedIds.demoEmail}`,
    'Projects: Harbour Promo',
    'rcv-promo-4',
    expect.stringMatching(/^Expiration: \d\d\/\d\d\/2027 • \d\d:\d\d [AP]M$/),
  ]);
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-cards-light');
  expect(await seriousFindings(page, 'tavro-links-projects')).toEqual([]);
  await page.close();
});

test('protects a link with a password in two steps, by keyboard', async () => {
  const page = await openList();
  const row = page.locator('tr[data-link="rcv-promo-1"]');
  await row.locator('[data-action="protect"] button').focus();
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so this one also finds the statistics dialog opened
  // later in the test.
  const dialog = page.locator('tavro-modal [role="dialog"]');
  await dialog.waitFor();
  expect(await dialog.locator('.head .title').innerText()).toBe('Protect TAVRO Link');
  await dialog.getByRole('radio', { name: 'Password Protected' }).check();
  // The counter reads 1 / 2 once password protection is chosen, as the password is asked for on a
  // second step.
  await expect.poll(() => dialog.locator('.counter').innerText()).toBe('1 / 2');
  expect(await dialog.locator('.foot button').last().innerText()).toBe('NEXT');
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-protect-step-1');
  expect(await seriousFindings(page, 'tavro-modal')).toEqual([]);

  await dialog.locator('.foot button').last().focus();
  await page.keyboard.press('Enter');
  await dialog.locator('[data-id="confirm"] input').waitFor();
  expect(await dialog.locator('.counter').innerText()).toBe('2 / 2');
  // The last button of the foot was NEXT on step one and now saves. It has to stay disabled until
  // both password fields agree, and is so while they are empty.
  const confirm = dialog.locator('.foot button').last();
  expect(await confirm.isDisabled()).toBe(true);
  await dialog.locator('[data-id="password"] input').fill('Harbour-42');
  // Typed key by key and one character short: Harbour-4 against Harbour-42 must bring up the
  // mismatch message.
  await dialog.locator('[data-id="confirm"] input').pressSequentially('Harbour-4');
  await dialog.locator('.error-label', { hasText: 'Password not match' }).waitFor();
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-protect-step-2');
  expect(await seriousFindings(page, 'tavro-modal')).toEqual([]);
  // Appends the missing character, which makes the two entries equal and frees the button.
  await dialog.locator('[data-id="confirm"] input').press('2');
  await expect.poll(() => confirm.isDisabled()).toBe(false);
  await confirm.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await page.locator('purlo-toast', { hasText: 'TAVRO Link has been updated' }).waitFor();
  expect(service.store.data.dropLinks!.find((l) => l.link === 'rcv-promo-1')!.protected).toBe('PASSWORD');

  // The statistics close on Escape; the switch takes Space.
  await row.locator('[data-action="status"] button').focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  // The frame takes the focus a turn after it shows; a person's Escape comes after that.
  await page.locator('tavro-modal :focus').waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await row.locator('[role="switch"]').focus();
  await page.keyboard.press('Space');
  await page.locator('purlo-toast', { hasText: 'TAVRO Link status has been updated' }).waitFor();
  // The list shows active links, so switching the link off takes its row away. It stays off for
  // the tests that follow, which work on the inbox link.
  await expect.poll(() => tokens(page)).not.toContain('rcv-promo-1');
  await page.close();
});

// One stored instant, midnight UTC on 1 January 2099, as three clocks show it: India is 5:30
// ahead, giving 05:30 AM on the same day, and Los Angeles is 8 hours behind in January, giving
// 04:00 PM on the day before.
test.each([
  ['UTC', '12:00 AM', 'Thu Jan 01 2099'],
  ['Asia/Kolkata', '05:30 AM', 'Thu Jan 01 2099'],
  ['America/Los_Angeles', '04:00 PM', 'Wed Dec 31 2098'],
])('shows and keeps a set expiry in %s', async (zone, time, date) => {
  const page = await openList();
  const cdp = await page.context().newCDPSession(page);
  // Set before the dialog opens, since the chooser works out its date and time fields in the zone
  // then in force. The protocol session belongs to this page, so the override does not reach the
  // pages of other tests.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  await page.locator('tr[data-link="rcv-demo-inbox"] [data-action="expiry"] button').click();
  const dialog = page.locator('tavro-modal [role="dialog"]');
  expect(await dialog.locator('[role="tab"].active').innerText()).toBe('Set Time');
  expect(await dialog.locator('[data-id="date"] input').inputValue()).toBe(date);
  expect(await dialog.locator('[data-id="time"] input').inputValue()).toBe(time);
  if (zone === 'Asia/Kolkata') {
    await page.waitForTimeout(300);
    await shootPage(page, 'project-links-expiry');
  }
  // Saves without touching a field, so the shown local date and time must turn back into the same
  // instant. Reading India's 05:30 as UTC, for example, would store 05:30Z instead of midnight.
  await dialog.locator('.foot button').last().click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('purlo-toast', { hasText: 'TAVRO Link has been updated' }).waitFor();
  // The three runs save the same link one after the other, so a shift in one would also show up as
  // a wrong starting value in the next.
  expect(service.store.data.dropLinks!.find((l) => l.link === 'rcv-demo-inbox')!.expires).toBe(
    '2099-01-01T00:00:00.000Z',
  );
  expect(host.refused).toEqual([]);
  await page.close();
});

test('edits a receive link’s settings and shows its statistics', async () => {
  const page = await openList();
  await setBodyTheme(page, 'light');
  const row = page.locator('tr[data-link="rcv-demo-inbox"]');
  const dialog = page.locator('tavro-modal [role="dialog"]');
  await row.locator('[data-action="settings"] button').click();
  // Entered in bytes: 5 × 1024 × 1024 × 1024 = 5368709120, which the store is later expected to
  // hold also as maxSizeInGb 5.
  await dialog.locator('[data-id="maxSize"] input').fill('5368709120');
  await dialog.locator('[data-id="extensions"] input').fill('.mov');
  // Enter turns the typed text into an entry of the list of allowed extensions.
  await dialog.locator('[data-id="extensions"] input').press('Enter');
  // A word for a number and a name of blanks only: the save must be refused with both messages at
  // once and leave the dialog open for correction.
  await dialog.locator('[data-id="maxFiles"] input').fill('ten');
  await dialog.locator('[data-id="name"] input').fill('  ');
  await dialog.locator('.foot button').last().click();
  // The error rows can be in the page while hidden, so the selector asks for one that is not.
  await dialog
    .locator('.error-row:not([hidden]) .error-label', { hasText: 'Enter a whole number' })
    .waitFor();
  await dialog
    .locator('[data-id="name"] .error-row:not([hidden]) .error-label', { hasText: 'Link name is empty' })
    .waitFor();
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-settings-light');
  expect(await seriousFindings(page, 'tavro-modal')).toEqual([]);
  await dialog.locator('[data-id="maxFiles"] input').fill('10');
  await dialog.locator('[data-id="name"] input').fill('Demo inbox');
  await dialog.locator('.foot button').last().click();
  await dialog.waitFor({ state: 'detached' });
  // Polled in the service's store. The values entered before the refused save, the size and the
  // extension, must have survived it, as only the two faulty fields were filled again.
  await expect
    .poll(() => service.store.data.dropLinks!.find((l) => l.link === 'rcv-demo-inbox')!.settings.uploads)
    .toMatchObject({ allowedFileTypes: ['.mov'], maxFiles: 10, maxSize: 5368709120, maxSizeInGb: 5 });

  await row.locator('[data-action="status"] button').click();
  // innerText puts a tab between the cells of a row. The name is the one just saved, the number of
  // views is left open, and no transfer has been made.
  await expect
    .poll(() => dialog.locator('link-stats tr').allInnerTexts())
    .toEqual(['Name\tDemo inbox', expect.stringMatching(/^Total Views\t\d+$/), 'Total Transfers\t0']);
  await page.waitForTimeout(300);
  await shootPage(page, 'project-links-stats-light');
  expect(await seriousFindings(page, 'tavro-modal')).toEqual([]);
  await dialog.locator('.foot button').last().click();
  await dialog.waitFor({ state: 'detached' });
  await page.close();
});
