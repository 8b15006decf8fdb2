/*
 * Drives the project dialog and the settings form on a preview page and compares the outcome with
 * the project records in the service's store. One service and one gallery host serve the three
 * tests, and each test opens and closes its own page. The store is not reset in between, so
 * projects made by one test and the letters they hold are there for the next. `openPreview` comes
 * first in each test, and the locator helpers then work on the page it returns.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { StorageRecord } from '../local-service/data/model.js';
import { dropListedProjects, seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { uploadWhole } from '../local-service/transfer/upload-helpers.js';
import { projectDir } from '../local-service/transfer/paths.js';
import { transferFamilyOf } from '../local-service/transfer/routes.js';
import { shots, signInBrowser, startGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The project dialog of a development build in Chromium against the local service: a project is
// created with a cover fitted on the page's canvas, its storage takes an upload, and it is edited.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * A fixed id, since the new storage record and the pod's list of storages must name the same one.
 */
const archiveStorage = '6650a1c2e4b0a1a2b3c4d3aa';
let service: LocalService;
let host: GalleryHost;

// The store is prepared before the host starts and the user signs in, so the page finds the second
// storage and the freed letters on its first read.
beforeAll(async () => {
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // The pod's letters are the demo project's alone.
  dropListedProjects(service);
  // A second storage of the pod, so the dialog offers a choice; archives live in buckets, not here.
  const fsx = service.store.storage(seedIds.demoStorage)!;
  // The spread comes first, so the fields after it override the copy; the rest stays as on the
  // demo storage.
  service.store.data.storages.push({
    ...fsx,
    _id: archiveStorage,
    name: 'demo-vault',
    displayName: 'Demo Archive',
    type: 'ARCHIVE',
  } as StorageRecord);
  // The pod keeps its own list of storage ids, so the record alone would not tie the storage to
  // it.
  service.store.data.pods.find((p) => p._id === seedIds.demoPod)!.storages.push(archiveStorage);
  host = await startGalleryHost({ localServiceUrl: service.url, service });
  // Signed in as the sign-in screen would leave it: the service's session cookie in the browser.
  await signInBrowser(host, service, seedIds.demoEmail, password);
});

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

/** The body classes the theme toggle sets. */
const setTheme = (page: Page, theme: 'dark' | 'light') =>
  page.evaluate(`document.body.className = 'theme ${theme}'`);

/**
 * Waits for the pod's name before setting the theme: by then the page has its data, and a dialog
 * opened next has a pod to work with.
 */
async function openPreview(theme: 'dark' | 'light'): Promise<Page> {
  const page = await host.openAt('/dev/project-dialog');
  await page.locator('.where', { hasText: 'Demo Pod' }).waitFor();
  await setTheme(page, theme);
  return page;
}

/**
 * A locator is looked up again at each use, so one `box` serves for a dialog that is closed and
 * later opened anew.
 */
const dialog = (page: Page) => page.locator('purlo-add-project-modal');
/** The name field takes the focus a moment after a form opens; typing elsewhere waits for it. */
const focused = (form: Locator) => form.locator('[data-field="name"] input:focus').waitFor();
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
const selectedChips = (page: Page) =>
  dialog(page)
    .locator('.chip.selected')
    .evaluateAll((chips) => chips.map((c) => c.textContent?.trim()));

/** A 1600×900 picture drawn on the page's canvas, as PNG: a cover that needs fitting. */
async function picture(page: Page): Promise<Buffer> {
  // The script is passed as text and runs in the page, where the canvas exists. `toDataURL` puts a
  // prefix and a comma before the data, and `split` keeps what follows the comma.
  const base64 = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 900;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 1600, 900);
    sky.addColorStop(0, '#1d2b64');
    sky.addColorStop(0.55, '#4574f5');
    sky.addColorStop(1, '#f8cdda');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 900);
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.arc(1180, 300, 120, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#101322';
    g.beginPath();
    g.moveTo(0, 900);
    g.lineTo(420, 480);
    g.lineTo(760, 760);
    g.lineTo(1080, 520);
    g.lineTo(1600, 900);
    g.fill();
    return canvas.toDataURL('image/png').split(',')[1];
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}

type Fitted = { naturalWidth: number; naturalHeight: number };

/** Width and height from a JPEG's frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // The two bytes that open a JPEG. The walk below starts right after them, at offset 2.
  expect(data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // Steps from segment to segment. A segment is FF, a marker byte and a two-byte length.
  for (let at = 2; at < data.length;) {
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // A frame header holds one precision byte after its length, so the height is at offset 5 and
    // the width at 7, two bytes each with the high byte first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker, hence the extra 2. A
    // segment at offset 2 with length 16 is followed by the next at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function shoot(page: Page, name: string): Promise<void> {
  // Toasts and the dialog's drop-in settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

test('creates a project with a cover through the dialog, uploads to it and edits it', async () => {
  const page = await openPreview('dark');
  await page.click('[data-open="create"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Project settings' }).waitFor();
  await focused(box);
  await expect
    .poll(() => box.locator('[data-field="storage"] .body .text').textContent())
    .toBe('Demo Storage');
  // The demo project holds P; the first free letter is F.
  await expect.poll(() => selectedChips(page)).toEqual(['F']);
  // A letter held by another project is left out of the choice, not shown as disabled.
  expect(await box.locator('.chip', { hasText: 'P' }).count()).toBe(0);
  await shoot(page, 'project-dialog-new-dark');

  // Wrong values: the first error is toasted, each shows under its field.
  await box.locator('[data-field="name"] input').fill('Ad');
  // Brings the name to three characters, short of the five required. The label typed next fails
  // for a different reason, the space in it.
  await box.locator('[data-field="name"] input').press('d');
  await box.locator('[data-field="folderLabel"] input').pressSequentially('Spring Cut');
  await box.locator('.confirm button').click();
  await expect.poll(() => toastTexts(page)).toContain('Name: Min length is 5 characters.');
  await expect
    .poll(() => box.locator('[data-field="folderLabel"] .error-label').textContent())
    .toBe('Folder label: No special characters allowed.');
  await shoot(page, 'project-dialog-errors-dark');

  // Emptied first, because `pressSequentially` adds to what the field already holds.
  await box.locator('[data-field="name"] input').fill('');
  await box.locator('[data-field="name"] input').pressSequentially('Spring Campaign 2026');
  await box.locator('[data-field="folderLabel"] input').fill('');
  await box.locator('[data-field="folderLabel"] input').pressSequentially('spring_26');
  await box.locator('.chip', { hasText: 'K' }).click();
  // The file is handed over from memory, so the test needs no picture on disk.
  await box.locator('tavro-image-upload input[type="file"]').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: await picture(page),
  });
  await expect.poll(() => toastTexts(page)).toContain('Cover image uploaded successfully');
  const fitted = await box
    .locator('img.picture')
    .evaluate((img) => [(img as unknown as Fitted).naturalWidth, (img as unknown as Fitted).naturalHeight]);
  // The natural size is that of the picture itself, not of its place on the screen. 1600×900 is
  // 16:9, and at 512 wide that gives 512 × 9 / 16 = 288, so the whole picture fits without a cut.
  expect(fitted).toEqual([512, 288]);
  await setTheme(page, 'light');
  await shoot(page, 'project-dialog-filled-light');
  await setTheme(page, 'dark');
  await shoot(page, 'project-dialog-filled-dark');

  await box.locator('.confirm button').click();
  await box.waitFor({ state: 'detached' });
  await expect.poll(() => toastTexts(page)).toContain('Project created');
  const card = page.locator('[data-project="Spring Campaign 2026"]');
  await card.waitFor();
  // This is the store's own object, kept until the end of the test. The check after the edit reads
  // it again and relies on the service changing the record in place.
  const record = service.store.data.projects.find((p) => p.name === 'Spring Campaign 2026')!;
  expect(record).toMatchObject({ folderLabel: 'spring_26', folderName: 'spring_26', preferredLetter: 'K' });
  // The cover went in as PNG and is stored as the base64 text of a JPEG, already at the fitted
  // size.
  expect(jpegSize(Buffer.from(record['coverImage'] as string, 'base64'))).toEqual({
    width: 512,
    height: 288,
  });

  // Its storage answers: the folder is there, and a file sent to it lands in it.
  const family = transferFamilyOf(service)!;
  const storage = service.store.storage(seedIds.demoStorage)!;
  const folder = projectDir(join(family.dataDir, storage._id), storage, record);
  // Creating the project has made its folder; this is checked before the upload, which might
  // otherwise have created it.
  expect((await stat(folder)).isDirectory()).toBe(true);
  const servers = family.servers.get(storage._id)!;
  // Used twice, for issuing the token and for the upload, so both name the same project, user and
  // session.
  const grant = { projectId: record._id, userId: seedIds.demoUser, transferSessionID: 'e2e-upload' };
  const { token, validity } = family.registry.issueTransferToken(grant);
  const data = Buffer.from('first frames of the campaign');
  // The text is 28 bytes, so chunks of 8 make four: three full ones and a last one of 4. The
  // token's validity is a length of time, and adding the present time turns it into the end time
  // passed here.
  const done = await uploadWhole(
    servers.urls.map((url) => ({ url, hostName: servers.hostName, ca: servers.caCert })),
    {
      relativePath: 'rushes/take1.txt',
      data,
      chunkSize: 8,
      lastModified: Date.parse('2026-03-01T09:00:00Z'),
    },
    { ...grant, token, validity: Date.now() + validity },
  );
  expect(done.status).toBe(200);
  // Equal content shows that the chunks were put together in order, and the path that the `rushes`
  // folder was created inside the project's own.
  expect(await readFile(join(folder, 'rushes', 'take1.txt'))).toEqual(data);
  await setTheme(page, 'light');
  await shoot(page, 'project-dialog-created-light');

  // Edit: the project as the service reads it, its letter its own, its cover shown.
  await setTheme(page, 'dark');
  await card.locator('[data-edit] button').click();
  await box.locator('h2', { hasText: 'Project settings' }).waitFor();
  await focused(box);
  // The project's own letter is offered and selected, although letters in use are otherwise left
  // out.
  await expect.poll(() => selectedChips(page)).toEqual(['K']);
  // The storage is chosen at creation; the edit form has no field for it.
  expect(await box.locator('[data-field="storage"]').count()).toBe(0);
  expect(await box.locator('img.picture').count()).toBe(1);
  await box.locator('[data-field="name"] input').fill('');
  await box.locator('[data-field="name"] input').pressSequentially('Spring Campaign Final');
  await box.locator('.chip', { hasText: 'M' }).click();
  // Takes the cover away in the form. The record changes on confirming, where `coverImage` becomes
  // an empty string.
  await box.locator('tavro-btn.remove button').click();
  await shoot(page, 'project-dialog-edit-dark');
  await box.locator('.confirm button').click();
  await box.waitFor({ state: 'detached' });
  await expect.poll(() => toastTexts(page)).toContain('Project updated');
  await page.locator('[data-project="Spring Campaign Final"]').waitFor();
  expect(record).toMatchObject({ name: 'Spring Campaign Final', preferredLetter: 'M', coverImage: '' });
  expect(host.refused).toEqual([]);
  await page.close();
});

test('switches to the archive layout and creates without a pod on the first storage', async () => {
  const page = await openPreview('light');
  await page.click('[data-open="create"] button');
  const box = dialog(page);
  await box.locator('[data-field="storage"] purlo-input-select').click();
  await box.locator('purlo-input-select-option', { hasText: 'Demo Archive' }).click();
  // The folder label belongs to the other layout and goes as soon as an archive storage is picked.
  await expect.poll(() => box.locator('[data-field="folderLabel"]').count()).toBe(0);
  await shoot(page, 'project-dialog-archive-light');
  // Leaves without saving, so the next dialog starts from a fresh form.
  await box.locator('.cancel button').click();
  await box.waitFor({ state: 'detached' });

  await page.click('[data-open="no-pod"] button');
  await focused(box);
  // F to Z makes 21 letters. Without a pod, the choice is not narrowed by letters that projects
  // already hold.
  await expect.poll(() => box.locator('.chip').count()).toBe(21);
  expect(await box.locator('[data-field="storage"]').count()).toBe(0);
  await box.locator('[data-field="name"] input').pressSequentially('Loose Ends');
  await box.locator('[data-field="folderLabel"] input').pressSequentially('loose_ends');
  await box.locator('.confirm button').click();
  await box.waitFor({ state: 'detached' });
  const record = service.store.data.projects.find((p) => p.name === 'Loose Ends')!;
  // The form named neither pod nor storage, yet the record has both. F is still free, as the first
  // test's project moved from K to M.
  expect(record).toMatchObject({ pod: seedIds.demoPod, storage: seedIds.demoStorage, preferredLetter: 'F' });
  await page.close();
});

test('saves the settings form in its frame, capitals in the label allowed', async () => {
  const page = await openPreview('dark');
  await page.locator('[data-project="Demo Project"] [data-form] button').click();
  // The form sits inside a frame that owns the Save button, so fields are looked up in `form` and
  // the button in `frame`.
  const frame = page.locator('tavro-modal');
  await frame.locator('h2', { hasText: 'Project Settings' }).waitFor();
  const form = frame.locator('tavro-project-files-settings');
  await focused(form);
  await expect.poll(() => form.locator('[data-field="name"] input').inputValue()).toBe('Demo Project');
  await expect
    .poll(() => form.locator('.chip.selected').evaluateAll((c) => c.map((e) => e.textContent?.trim())))
    .toEqual(['P']);
  // The seed's label is cleared first. The new one mixes capitals and an underscore, and both must
  // pass the check that refused a space in the first test.
  await form.locator('[data-field="folderLabel"] input').fill('');
  await form.locator('[data-field="folderLabel"] input').pressSequentially('Demo_Reel');
  await shoot(page, 'project-settings-form-dark');
  await frame.locator('footer tavro-btn', { hasText: 'Save' }).locator('button').click();
  await frame.waitFor({ state: 'detached' });
  await expect.poll(() => toastTexts(page)).toContain('Project updated');
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  // The label has changed while the letter, which was not touched in the form, is saved as it was.
  expect(record).toMatchObject({ folderLabel: 'Demo_Reel', preferredLetter: 'P', autoMount: false });
  expect(host.refused).toEqual([]);
  await page.close();
});
