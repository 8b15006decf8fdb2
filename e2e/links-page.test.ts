/*
 * Walks through the links page as a user would and compares the files that land on disk with bytes
 * the test made itself. One service, one temporary folder and one list of page errors serve the
 * whole run. The setup writes random content for the sixty-file link into the project folder and
 * keeps a copy in a map, which the download test later takes as its expected result. Each test
 * closes its app in a finally block and then empties the error list, so that the next one starts
 * with none.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import { ProgramTable } from '../src/host/system/known-programs.js';
import { openBuiltApp } from './support/built-app.js';
import { shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// The Links page of the built app on the local shell against the local service: seeded links opened
// by id, a password link unlocked, a folder sent through a receive link and files fetched through a
// share link, byte for byte, with the session kept while the page is left.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
/**
 * The apps get this very array to write to. The tests empty it with splice(0), which returns the
 * messages and clears the array in place, so it stays the one shared list.
 */
const pageErrors: string[] = [];
/** The sixty files of the seeded share link, by name inside the project. */
const sixty = new Map<string, Buffer>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-links-page-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const root = projectFolder(service, seedIds.demoProject).root;
  // The assertions make a missing seed fail the setup at this point and not later in a test.
  const link = service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-sixty')!;
  // Small files: the walk is about the list, not about volume.
  const files = link.settings.downloads!.files!;
  files.forEach((file, i) => {
    // Lengths run from 2000 bytes for the first file to 4183 for the sixtieth (2000 + 59 * 37), so
    // no two files have the same size.
    const bytes = randomBytes(2000 + i * 37);
    // The link's own record is changed in place, so that the size it states agrees with the file
    // written below.
    file.size = bytes.length;
    sixty.set(file.name, bytes);
    // Names carry folders, as in shared/sixty/clip-01.mov, so the parents are made before the file
    // is written.
    mkdirSync(dirname(join(root, file.name)), { recursive: true });
    writeFileSync(join(root, file.name), bytes);
  });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  // Comes after the service has stopped. The retries help where a file under the folder is still
  // held for a moment by a process that is ending.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

async function signedIn(email: string, dialogs: RecordingDialogs) {
  // The time in the folder name gives every start fresh user data, so a second run with the same
  // email finds no kept session and has to sign in.
  const app = await openBuiltApp({
    userData: join(dir, `${email}-${Date.now()}`),
    service,
    dialogs,
    errors: pageErrors,
  });
  await signInOnScreen(app.page, { email, password });
  await go(app.page, '#/app/purlolink');
  // Callers get the app only when the link field is there, so they can enter a link at once.
  await app.page.locator('purlo-links .link-field input').waitFor();
  return app;
}

/**
 * A fixed pause before screenshots, for movement on the page that no locator can wait for.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Replaces whatever the field held and submits with Enter. It returns without waiting for the
 * answer, so each caller waits for the section or dialog it expects.
 */
async function fetchLink(page: Page, text: string): Promise<void> {
  const field = page.locator('purlo-links .link-field input');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Leaving a link asks for confirmation, so the steps that press Cancel and expect the link field
 * again go through here.
 */
async function answerYes(page: Page): Promise<void> {
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).click();
}

test('opens the seeded links by their ids and addresses', async () => {
  const app = await signedIn(seedIds.demoEmail, new RecordingDialogs());
  const { page } = app;
  try {
    await settle(page);
    await shootPage(page, 'links-init');
    // Each case gives the text typed, the class of the section it should open and the heading
    // shown there. The second is a whole address with spaces around it and a query behind it, from
    // which the page has to find the id rcv-demo-inbox.
    const cases: [string, string, string][] = [
      ['shr-demo-reels', 'share', 'TAVRO Share Link'],
      [` ${service.url}/rcv-demo-inbox?from=mail `, 'receive', 'Tavro Receive Link'],
      ['rcv-demo-root', 'receive', 'Tavro Receive Link'],
      ['shr-demo-locked', 'password', 'Demo locked reels'],
    ];
    for (const [text, layout, title] of cases) {
      await fetchLink(page, text);
      const shown = page.locator(`purlo-links section.${layout} h1`);
      await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(title);
      // The root link opens the same layout as the inbox link before it, and its picture would
      // overwrite links-receive.
      if (!text.startsWith('rcv-demo-root')) {
        await settle(page);
        await shootPage(page, `links-${layout}`);
      }
      // The layouts name their way out either cancel or close, so the selector accepts both and
      // takes the first match.
      const cancel = page.locator(
        `purlo-links section.${layout} .cancel, purlo-links section.${layout} .close`,
      );
      await cancel.first().click();
      await answerYes(page);
      await page.locator('purlo-links .link-field input').waitFor();
      expect(await page.locator('purlo-links .link-field input').inputValue()).toBe('');
    }

    // A wrong password, then the right one: the link comes again with its files.
    await fetchLink(page, 'shr-demo-locked');
    const secret = page.locator('purlo-links .password-field input');
    await secret.fill('wrong');
    await secret.press('Enter');
    // Gives the page time to react to Enter before the check that the password section is still
    // open.
    await page.waitForTimeout(300);
    expect(await page.locator('purlo-links section.password').count()).toBe(1);
    await page.locator('purlo-links .submit').click();
    await page
      .locator('purlo-links .password-field .error-row', { hasText: 'Invalid credentials.' })
      .waitFor();
    // One typed character is enough to take the error away, before anything is submitted again.
    await secret.press('a');
    await expect.poll(() => page.locator('purlo-links .password-field .error-row').isHidden()).toBe(true);
    // The locked link opens with the same password as the demo account, the one passed to the
    // service at its start.
    await secret.fill(password);
    await page.locator('purlo-links .submit').click();
    // The file's row is the proof of success, since it can be listed only once the link has come
    // back with its files.
    await page.locator('purlo-browse-files-share .row[data-name="shared/reel-a.bin"]').waitFor();
    await page.locator('purlo-links .second .cancel').click();
    await answerYes(page);
    await page.locator('purlo-links .link-field input').waitFor();

    // The service refuses an unknown, a deactivated and an expired link, each by its reason.
    const refused: [string, string, string][] = [
      ['no-such-link', 'Link not found', 'The link you want to get has not found :('],
      [
        'rev-demo-cut',
        'Link Review link is not supported. :(',
        'The link you want to get has Review link is not supported. :(',
      ],
      ['rcv-demo-closed', 'Link deactivated', 'The link you want to get has deactivated :('],
      ['shr-demo-expired', 'Link expired', 'The link you want to get has expired :('],
    ];
    // Title and detail frame one reason in two fixed sentences. The unsupported review link shows
    // it best: its reason is a full sentence of its own and appears unchanged inside both texts.
    for (const [id, title, detail] of refused) {
      await fetchLink(page, id);
      const dialog = page.locator('purlo-invalid-link-modal');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe(title);
      expect(await dialog.locator('.detail').textContent()).toBe(detail);
      if (id === 'no-such-link') {
        await settle(page);
        await shootPage(page, 'links-unknown-dialog');
      }
      if (id === 'rev-demo-cut') {
        await settle(page);
        await shootPage(page, 'links-invalid-dialog');
      }
      await dialog.locator('purlo-button', { hasText: 'Go back and try another' }).click();
      // Without this wait the next link would be entered while the old dialog is still there, and
      // its texts could be read as the new answer.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('purlo-links .link-field input').inputValue()).toBe('');
    }
  } finally {
    await app.close();
  }
  // Two kinds of message are allowed: the 401 for the current user and failed getLink calls. The
  // second is allowed in this test only, because it asks for refused links on purpose.
  expect(
    pageErrors
      .splice(0)
      .filter((e) => !e.includes('On getCurrentUser 401') && !e.includes('purlo-link:getLink')),
  ).toEqual([]);
}, 120_000);

/** Every file under `folder`, by its path inside it. */
function filesUnder(folder: string, prefix = ''): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // A folder that does not exist yet counts as empty, so a poll can begin before the first file
  // has arrived.
  if (!existsSync(folder)) return found;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // The prefix grows with each level and is joined by a forward slash on every platform, which
    // gives keys such as sub/still.png. Empty folders leave no entry.
    if (entry.isDirectory())
      for (const [k, v] of filesUnder(path, `${prefix}${entry.name}/`)) found.set(k, v);
    else found.set(`${prefix}${entry.name}`, readFileSync(path));
  }
  return found;
}

/**
 * The equal sizes matter: without them, extra files in b would pass unnoticed, since only the
 * names of a are looked up. Order plays no part, and a name missing from b gives false.
 */
const same = (a: Map<string, Buffer>, b: Map<string, Buffer>) =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k)?.equals(v) === true);

// Both accounts run against one service, so the short name in the second column keeps their
// folders, uploads and pictures apart.
test.each([
  [seedIds.demoEmail, 'demo'],
  ['guest@tavro.local', 'guest'],
])(
  '%s sends a folder through a receive link and fetches a share link’s files',
  async (email, who) => {
    const local = join(dir, `${who}-local`);
    const sent = new Map<string, Buffer>([
      ['take 1.mov', randomBytes(300_000)],
      ['<img src=x onerror=alert(1)>.txt', Buffer.from('<script>alert(1)</script>\n')],
      ['sub/still.png', randomBytes(5_000)],
    ]);
    const picked = join(local, `${who} rushes`);
    for (const [name, bytes] of sent) {
      mkdirSync(dirname(join(picked, name)), { recursive: true });
      writeFileSync(join(picked, name), bytes);
      // Written an hour ago: a file changed just now waits a minute before it goes.
      const hourAgo = new Date(Date.now() - 3_600_000);
      utimesSync(join(picked, name), hourAgo, hourAgo);
    }
    const target = join(local, 'fetched');
    // The folder has to exist beforehand, as the dialog's answer only names it.
    mkdirSync(target, { recursive: true });
    // The answers are used in order: the first serves the Folders button of the receive link, the
    // second the Change button of the share link.
    const dialogs = new RecordingDialogs({
      open: [
        { canceled: false, filePaths: [picked] },
        { canceled: false, filePaths: [target] },
      ],
    });
    const app = await signedIn(email, dialogs);
    const { page } = app;
    // Clicks every open toast away so that none covers the page in a picture; with no toast it
    // does nothing.
    const closeToasts = () =>
      page.evaluate(`for (const b of document.querySelectorAll('.purlo-toast .close')) b.click()`);
    try {
      // A receive link: a folder goes in whole, a name of markup included.
      await fetchLink(page, 'rcv-demo-inbox');
      const panel = page.locator('purlo-receive-link');
      await page.locator('purlo-links .browse').getByText('Folders').click();
      const drop = join(projectFolder(service, seedIds.demoProject).root, 'inbox', `${who} rushes`);
      // A name of markup arrives with its angle brackets written out, as every upload names it.
      const arrived = new Map([...sent].map(([k, v]) => [k.replace('<', 'LT').replace('>', 'GT'), v]));
      // Compares the whole folder each time, so a missing or half-written file just means another
      // round. The markup name has to appear as LTimg src=x onerror=alert(1)GT.txt, with its
      // content unchanged.
      await expect.poll(() => same(filesUnder(drop), arrived), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => panel.locator('.label').textContent(), { timeout: 15_000 }).toMatch(/ OF /);
      await closeToasts();
      await settle(page);
      await shootPage(page, `links-receive-sent-${who}`);
      // All sent: Cancel All asks nothing.
      await panel.locator('.cancel-all').click();
      await expect.poll(() => panel.locator('.status-row').getAttribute('data-status')).toBe('stopped');
      await page.locator('purlo-links .second .cancel').click();
      await answerYes(page);

      // A share link of sixty files: its list searched and paged, one file, then all of them.
      await fetchLink(page, 'shr-demo-sixty');
      const browse = page.locator('purlo-browse-files-share');
      const label = browse.locator('tavro-tab-page-bar .label');
      await expect.poll(() => label.textContent()).toBe('1 - 25 from 60');
      await page.locator('purlo-links .change').click();
      await expect.poll(() => page.locator('purlo-links .where .path').textContent()).toBe(target);
      const search = browse.locator('purlo-input-search input');
      // CLIP-0 finds clip-01 to clip-09, so case does not matter and nine remain. The bracket and
      // the tag must be taken as plain text that matches nothing, and an empty result reads 1 - 0
      // from 0. The empty text brings the full list back.
      for (const [text, shown] of [
        ['CLIP-0', '1 - 9 from 9'],
        ['(', '1 - 0 from 0'],
        ['<img src=x>', '1 - 0 from 0'],
        ['', '1 - 25 from 60'],
      ] as const) {
        await search.fill(text);
        // Filling the field sends an input event but no key presses; End adds one without changing
        // the text.
        await search.press('End');
        await expect.poll(() => label.textContent()).toBe(shown);
      }
      await browse.locator('purlo-pagintion').getByText('3', { exact: true }).click();
      // With 25 rows to a page the third begins at 2 * 25 + 1 = 51 and holds the last ten.
      await expect.poll(() => label.textContent()).toBe('51 - 60 from 60');
      // The row for clip-01 is on the first page, so the list has to go back before its button can
      // be clicked.
      await browse.locator('purlo-pagintion').getByText('1', { exact: true }).click();
      const first = browse.locator('.row[data-name="shared/sixty/clip-01.mov"] .action.download');
      await first.click();
      // The target must hold this one file and no other, which shows that a row's button fetches
      // its own file alone.
      const one = new Map([['shared/sixty/clip-01.mov', sixty.get('shared/sixty/clip-01.mov')!]]);
      await expect.poll(() => same(filesUnder(target), one), { timeout: 30_000 }).toBe(true);
      await browse.locator('.download-all').click();
      // The set must match exactly, so fetching clip-01 a second time may not leave another copy
      // under a new name.
      await expect.poll(() => same(filesUnder(target), sixty), { timeout: 60_000 }).toBe(true);
      await closeToasts();
      await settle(page);
      await shootPage(page, `links-share-fetched-${who}`);

      // The live tab's Pause, Resume and Cancel All, then the same session after leaving the page.
      await page.locator('purlo-share-link [role="tab"]', { hasText: 'Active Downloads' }).click();
      await page.locator('purlo-live-download').waitFor();
      await settle(page);
      await shootPage(page, `links-share-live-${who}`);
      await go(page, '#/app/dashboard');
      // Waiting until the page is really gone ensures that the checks below read a newly built
      // page with the link and the chosen folder restored.
      await page.locator('purlo-links').waitFor({ state: 'detached' });
      await go(page, '#/app/purlolink');
      await expect.poll(() => page.locator('purlo-links .second .name').textContent()).toBe('Sixty clips');
      expect(await page.locator('purlo-links .where .path').textContent()).toBe(target);
      await page.locator('purlo-links .second .cancel').click();
      await answerYes(page);
      await page.locator('purlo-links .link-field input').waitFor();
    } finally {
      await app.close();
    }
    expect(pageErrors.splice(0).filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
  },
  180_000,
);

test('passes a drive link on to the drive page once its client answers', async () => {
  // A stand for the drive client: a script that ends at once with success. Mode 0o755 makes it
  // executable, which a plain written file would not be.
  const stand = join(dir, 'lucid2');
  writeFileSync(stand, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The same link is opened twice. With an empty program table the page should show its dialog,
  // and with the stand listed it should go on to the drive page.
  for (const [programs, shown] of [
    [new ProgramTable({}), 'dialog'],
    [new ProgramTable({ lucid2: { path: stand } }), 'drive'],
  ] as const) {
    const app = await openBuiltApp({
      userData: join(dir, `drive-${shown}`),
      service,
      programs,
      errors: pageErrors,
    });
    const { page } = app;
    try {
      await signInOnScreen(page, { email: seedIds.demoEmail, password });
      await go(page, '#/app/purlolink');
      await fetchLink(page, 'drv-demo-shared');
      if (shown === 'dialog') {
        await page.locator('.purlo-no-app-panel').waitFor();
        // Escape closes the dialog and has to lead back to the link field.
        await page.keyboard.press('Escape');
        await page.locator('purlo-links .link-field input').waitFor();
      } else {
        await expect
          .poll(() =>
            page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash),
          )
          .toContain('purlozorla');
      }
    } finally {
      await app.close();
    }
  }
  expect(pageErrors.splice(0).filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 120_000);
