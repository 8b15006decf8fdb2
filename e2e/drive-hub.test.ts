/*
 * Lays one set of files in three places, then drives a single long browser test over them. The
 * set-up starts the drive app, writes the files into the project's storage through its prepare
 * hook, and shares the app, service and fake client through module variables. The other two copies
 * wait until the test has mounted the drive, because their folders come from the running daemon's
 * state. Each step of the test starts on the screen the step before left, so the order of steps
 * matters. Checks read the page mostly by polling, and the last ones read the service's stored
 * data and the collected errors.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import { type LocalService } from '../local-service/server.js';
import { LinkType } from '../src/app/core/links/link.models.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import type { openBuiltApp } from './support/built-app.js';
import { type DriveApp, mountFromChooser, openDrivePage, startDriveApp } from './support/drive-app.js';
import { shootBothThemes } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The drive's Content Hub tab in the built app on the local shell, with the fake drive client: the
// same files lie in the mounted folder, in the filespace the client's local REST reads and in the
// project's storage the index reads. Folders are walked, 30 entries paged, a clip's media facts
// opened, the three remote upload answers shown and a drive link made.

const secrets = driveSecrets();
let dir: string;
let service: LocalService;
let fake: FakeLucid;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let errors: string[];
let stand: DriveApp;
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEgwGAmuJ0+gAAAABJRU5ErkJggg==';

/**
 * The names are chosen to be awkward: "#" and "%" have a meaning in URLs, "<b>" would turn bold if
 * handled as markup, and the dot file must stay out of the listing. The thirty pages overflow one
 * page of 25. Later checks rely on these names, counts and body lengths.
 */
const FILES: [string, string | Buffer][] = [
  ['Clips/Day 1/take #1.mov', 'take'],
  ['Clips/a 50%.mov', 'clip'],
  ['Clips/still.png', Buffer.from(PNG, 'base64')],
  ['Clips/<b>bold<i>.txt', 'x'],
  ['Clips/.hidden', 'x'],
  ...Array.from(
    { length: 30 },
    (_, i) => [`Pages/p${String(i + 1).padStart(2, '0')}.txt`, 'p'] as [string, string],
  ),
];

/**
 * Joining ".." to a file's path gives its parent folder, so "Clips/Day 1/take #1.mov" creates
 * "Clips/Day 1". Folders that exist already are accepted, and a second run over the same root
 * overwrites the files.
 */
function lay(root: string) {
  for (const [path, body] of FILES) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), body);
  }
}

beforeAll(async () => {
  stand = await startDriveApp({
    prefix: 'tavro-drive-hub-',
    secrets,
    clock: true,
    filespaceFolder: 'filespace',
    prepare: (service) => {
      lay(projectFolder(service, driveSeed.openProject).root);
    },
  });
  ({ dir, service, fake, app, errors } = stand);
}, 60_000);

// The optional call matters when the set-up failed before assigning the stand: there is then
// nothing to close, and the first error stays the one reported.
afterAll(() => stand?.close());

const hub = (page: Page) => page.locator('purlo-hub-zorla-drive');
const entries = (page: Page) => hub(page).locator('[data-id="entry"]');
/**
 * Sorted by character code, not by the order on screen: "<" comes before capitals, and capitals
 * before small letters. Expected lists must be written in that order.
 */
const names = async (page: Page) =>
  (await entries(page).locator('[data-id="name"]').allTextContents()).map((n) => n.trim()).sort();
/**
 * Text matching here is by substring and ignores case, so a name passed in must fit only one entry
 * of the folder on show.
 */
const entry = (page: Page, name: string) =>
  entries(page).filter({ has: page.locator('[data-id="name"]', { hasText: name }) });

async function idle(page: Page) {
  await hub(page).locator('purlo-server-status').waitFor({ state: 'detached' });
}

/**
 * The item is looked up on the whole page, not inside the entry, so only one menu should be open
 * at a time.
 */
async function menu(page: Page, name: string, item: string) {
  await entry(page, name).locator('[data-id="menu"]').click();
  await page.locator('.drive-menu-item', { hasText: item }).click();
}

test('walks folders, pages, shows media facts, asks remote upload status and makes a drive link', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  const card = await mountFromChooser(page, driveSeed.openProject, () => page.clock.fastForward(400));
  // Takes the lowest of the first three instance numbers that has a daemon; the test mounts just
  // one drive.
  const instance = [1, 2, 3].find((n) => fake.daemon(n))!;
  const state = await fake.state(instance);
  // Mount point and root point are known only once the daemon runs, so these two copies cannot be
  // laid in the set-up.
  lay(state.mountPoint);
  lay(join(dir, 'filespace', state.rootPoint));

  await card.locator('[data-id="select"]').click();
  await page.locator('purlo-tabbed-view-zorla-drive [role="tab"]', { hasText: 'Content Hub' }).click();
  await expect.poll(() => names(page)).toEqual(['Clips', 'Pages']);
  expect(await hub(page).locator('[data-id="breadcrumb"]').count()).toBe(0);

  // Into a folder by its card, and the names as text.
  await entry(page, 'Clips').click();
  await expect.poll(() => names(page)).toEqual(['<b>bold<i>.txt', 'Day 1', 'a 50%.mov', 'still.png']);
  // No bold element exists in the hub, which shows that the name's tags were not parsed as HTML.
  expect(await hub(page).locator('b').count()).toBe(0);
  await idle(page);
  // The body "clip" is four bytes long.
  await expect.poll(() => entry(page, 'a 50%.mov').locator('[data-id="size"]').innerText()).toBe('4.00 B');
  await shootBothThemes(page, 'drive-hub-grid', { accessibility: true });

  // Media facts: the information symbol in the list opens the details panel.
  await hub(page).locator('[data-id="view-switch"]').click();
  await entry(page, 'still.png').locator('[data-action="info"]').click();
  const details = page.locator('purlo-file-details-vexel-download');
  await details.waitFor();
  expect(await details.innerText()).toContain('Image');
  // The size counts the decoded image, not its text: 96 base64 characters, two of them padding,
  // give 70 bytes.
  expect(await details.innerText()).toContain('70.00 B');
  await shootBothThemes(page, 'drive-hub-details', { accessibility: true });
  await page.keyboard.press('Escape');
  await details.waitFor({ state: 'detached' });
  await shootBothThemes(page, 'drive-hub-list', { accessibility: true });

  // The three remote upload answers.
  const toast = (text: string) => page.locator('.purlo-toast', { hasText: text });
  await menu(page, 'a 50%.mov', 'Remote Upload Status');
  await toast('No remote upload activity for a 50%.mov').waitFor();
  // The upload state is keyed by the path inside the filespace, beginning with the root point, not
  // by the path under the mount point. The question above was asked before any state was set,
  // hence its "No".
  await fake.setRemoteUpload(instance, `${state.rootPoint}/Clips/a 50%.mov`, 'yes');
  await fake.setRemoteUpload(instance, `${state.rootPoint}/Clips/still.png`, 'queued');
  await menu(page, 'a 50%.mov', 'Remote Upload Status');
  await toast('Yes, remote upload activity found for a 50%.mov').waitFor();
  await menu(page, 'still.png', 'Remote Upload Status');
  await toast('Remote upload got stuck for still.png').waitFor();
  // A file that no link or media fact offers has no menu.
  expect(await entry(page, '<b>bold<i>.txt').locator('[data-id="menu"]').count()).toBe(0);
  const closers = page.locator('.purlo-toast .close');
  // The count is read anew on each pass, since closing a toast changes which one is first.
  while (await closers.count()) await closers.first().click();

  // Deeper, then back by the breadcrumb.
  await entry(page, 'Day 1').click();
  await expect.poll(() => names(page)).toEqual(['take #1.mov']);
  const crumbs = hub(page).locator('[data-id="breadcrumb"] li');
  // Line breaks and runs of spaces inside a crumb are collapsed before comparing. The last crumb,
  // the folder on show, carries no slash.
  expect((await crumbs.allInnerTexts()).map((c) => c.replace(/\s+/g, ' ').trim())).toEqual([
    'Drive Open /',
    'Clips /',
    'Day 1',
  ]);
  await hub(page).locator('[data-id="crumb"]').first().click();
  await expect.poll(() => names(page)).toEqual(['Clips', 'Pages']);

  // 30 entries by 25, then the second page.
  await entry(page, 'Pages').click();
  const label = hub(page).locator('[data-id="page-label"]');
  await expect.poll(() => label.innerText()).toBe('1 - 25 from 30');
  expect(await entries(page).count()).toBe(25);
  await hub(page).locator('purlo-pagintion').getByRole('button', { name: '2', exact: true }).click();
  await expect.poll(() => label.innerText()).toBe('26 - 30 from 30');
  expect(await entries(page).count()).toBe(5);
  // The search looks in the whole local path, whose temporary folder may hold any two letters: the
  // text is one no such folder name holds.
  await hub(page).locator('[data-id="search"] input').pressSequentially('1.TXT');
  // The capitals still find "p01.txt", "p11.txt" and "p21.txt", so case is ignored. The search was
  // typed on page two, yet the label starts at 1 again.
  await expect.poll(() => label.innerText()).toBe('1 - 3 from 3');
  expect(await names(page)).toEqual(['p01.txt', 'p11.txt', 'p21.txt']);

  // A drive link for a folder.
  await hub(page).locator('[data-id="crumb"]').first().click();
  // Neither folder name contains the searched text, so this passes only if the search no longer
  // filters after going back to the root.
  await expect.poll(() => names(page)).toEqual(['Clips', 'Pages']);
  await menu(page, 'Clips', 'Zorla Link');
  const dialog = page.locator('purlo-create-link-modal');
  await dialog.locator('[data-id="title"] input').fill('Clips for the edit');
  await dialog.locator('[data-id="continue"]').click();
  await dialog.locator('[data-id="complete"]').waitFor();
  await dialog.locator('[data-id="complete"]').click();
  await dialog.waitFor({ state: 'detached' });
  const link = service.store.data.dropLinks!.at(-1)!;
  expect(link).toMatchObject({ name: 'Clips for the edit', linkType: LinkType.ZorlaLink });
  // The stored path starts at the drive's own root, with a leading slash and without the mount
  // point.
  expect(
    (link as { settings: { zorlaLink: { relativePath: string } } }).settings.zorlaLink.relativePath,
  ).toBe('/Clips');
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 50_000);
