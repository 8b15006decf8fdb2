/*
 * Runs one long keyboard and mouse scenario over a folder of file cards and the metadata table of
 * one clip, against a service started for the test. The setup builds the page, starts the service,
 * then the host that serves the page, and last the browser; the locators below all read the one
 * shared page. Each step builds on the rows the previous one left, so the steps cannot be
 * reordered or run alone. The expected tables are the seeded rows plus the changes made so far.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { shootBothThemes, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// The file cards and the details dialog's metadata editor in Chromium, on the development page that
// lists a folder of the service's sample media (a development build) against the local service:
// the cards' pictures and menus, then rows added, saved by Enter, edited and removed, and what the
// service stored shown again after a reload.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let browser: Browser;
let shell: LocalShell;
let page: Page;
/**
 * Handed to openHostPage when the page is opened and read once at the end, so an error from any
 * step fails the test.
 */
const pageErrors: string[] = [];
const address = `#/dev/file-details?projectId=${seedIds.demoProject}&path=/Samples/Clips`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-file-cards-'));
  mkdirSync(shots, { recursive: true });
  // The build runs inside this hook, so its time counts towards the hook's 400 s limit.
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password }, sampleFiles: true },
  });
  const host = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
  });
  host.host.setVariable('firstRun', false);
  shell = host.shell;
  browser = await launchBrowser();
  page = await openHostPage(await browser.newContext({ viewport }), host.address, pageErrors);
}, 400_000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The directory goes last because it holds the build and the user data that the running parts use.
afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const details = () => page.locator('purlo-file-details-vexel-download');
/**
 * The same file can have a card in both views, so the view picks the container: 'grid' looks under
 * .grid and 'compact' under .rows.
 */
const card = (name: string, view: 'grid' | 'compact') =>
  page.locator(`.${view === 'grid' ? 'grid' : 'rows'} card-file`).filter({ hasText: name });
const field = (row: number, which: 'label' | 'value') =>
  details().locator(`[data-new-row="${row}"] [data-field="${which}"] input`);
/**
 * Returns label and value of each row and leaves out any further cells. It reads the table afresh
 * on each call, which lets expect.poll take it as it stands.
 */
const entries = () =>
  details()
    .locator('tr.entry')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 2).map((td) => td.textContent?.trim())),
    );
/**
 * Several toasts can carry the same text, and waitFor rejects a locator that matches more than one
 * element, hence last().
 */
const toast = (text: string) => page.locator('.purlo-toast', { hasText: text }).last().waitFor();

/**
 * Needs the folder's cards on the page already, and leaves the dialog open on its custom metadata
 * tab.
 */
async function openInterview(): Promise<void> {
  await card('Interview A.mov', 'grid').locator('tavro-card-file').click({ button: 'right' });
  await page.locator('.cdk-overlay-pane [data-action="media-info"]').click();
  await details().locator('.file-name').waitFor();
  await details().locator('.tab', { hasText: 'Custom Metadata' }).click();
}

test('the cards of a folder, and metadata added, edited and removed in the dialog', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  // Changing the hash moves within the loaded document, so the sign-in just made carries over.
  // JSON.stringify turns the address into a quoted literal for the evaluated script.
  await page.evaluate(`location.hash = ${JSON.stringify(address)}`);
  await card('Interview A.mov', 'grid').locator('.thumb img').waitFor();
  expect(await card('Harbour B-roll.mp4', 'compact').locator('.path').textContent()).toBe('/Samples/Clips/');

  // An .mxf opens nothing; its menu offers no notes.
  await card('A001_C002.mxf', 'grid').locator('tavro-card-file').click({ button: 'right' });
  // The whole list is compared in order, so an extra entry such as notes would fail here.
  const menu = page.locator('.cdk-overlay-pane .card-action');
  await expect
    .poll(async () => (await menu.allTextContents()).map((t) => t.trim()))
    .toEqual(['Media Info', 'Share', 'Rename', 'Copy', 'Move', 'Delete File']);
  // Moves the pointer off the menu so that no entry is pictured as hovered.
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'file-cards-menu', { accessibility: true });
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);

  await openInterview();
  await expect.poll(entries).toEqual([
    ['Camera Angle', 'Wide'],
    ['Director', 'R. Okafor'],
    ['Scene', '12A'],
  ]);

  // Two rows: Enter walks from label to value, then to the half-filled row, then saves both.
  await details().locator('.add').click();
  // The second click comes before anything is typed, so rows 0 and 1 are both open while the first
  // is filled in.
  await details().locator('.add').click();
  // Typed in lower case but expected back as 'Lens', so the capital letter is part of the check.
  await field(0, 'label').fill('lens');
  await field(0, 'label').press('Enter');
  // The keyboard types into whatever has the focus, so the test waits until the value field has it
  // before sending '35mm'.
  await expect.poll(() => field(0, 'value').evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
  await page.keyboard.type('35mm');
  // Markup as a label must come back as literal text: were it rendered as HTML, the cell's
  // textContent would be 'stop' without the tags.
  await field(1, 'label').fill('<b>stop</b>');
  // Row 0 is now complete, but row 1 has a label and no value, so Enter moves there instead of
  // saving.
  await field(0, 'value').press('Enter');
  await expect.poll(() => field(1, 'value').evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
  await shootBothThemes(page, 'file-details-adding', { accessibility: true });
  await page.keyboard.type('T2');
  await page.keyboard.press('Enter');
  await toast('Metadata updated successfully');
  await expect.poll(entries).toEqual([
    ['<b>stop</b>', 'T2'],
    ['Camera Angle', 'Wide'],
    ['Director', 'R. Okafor'],
    ['Lens', '35mm'],
    ['Scene', '12A'],
  ]);

  // Edit by keyboard, then remove.
  const director = details().locator('tr.entry', { hasText: 'Director' });
  await director.hover();
  await director.locator('.edit button').click();
  // Found by the row's own attribute, because what stands in an input is not part of the text that
  // hasText matches.
  const label = details().locator('[data-edit-row] [data-field="label"] input');
  await label.fill('Director of photography');
  await shootBothThemes(page, 'file-details-editing', { keepToasts: true, accessibility: true });
  await label.press('Enter');
  await toast('Metadata updated successfully');
  // force skips Playwright's actionability checks; unlike the Director row, this one is not
  // hovered first.
  await details().locator('tr.entry', { hasText: 'Lens' }).locator('.remove button').click({ force: true });
  await toast('Metadata deleted successfully');

  // The page lists the folder again: the dialog shows what the service stored.
  await page.keyboard.press('Escape');
  await details().waitFor({ state: 'detached' });
  // Setting the hash it already has would change nothing, so the test goes to another page and
  // waits for the preview to be gone before it returns.
  await page.evaluate("location.hash = '#/dev/session'");
  await page.locator('app-file-details-preview').waitFor({ state: 'detached' });
  await page.evaluate(`location.hash = ${JSON.stringify(address)}`);
  await card('Interview A.mov', 'grid').locator('.thumb img').waitFor();
  await openInterview();
  await expect.poll(entries).toEqual([
    ['<b>stop</b>', 'T2'],
    ['Camera Angle', 'Wide'],
    ['Director of photography', 'R. Okafor'],
    ['Scene', '12A'],
  ]);
  await shootBothThemes(page, 'file-details-saved', { accessibility: true });
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 300_000);
