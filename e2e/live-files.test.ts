/*
 * Starts one seeded pipeline through its dialogs and checks that the row, the toast, the file on
 * disk and the service's stored record all tell the same story. The service and the browser host
 * are set up once, with the demo account signed in before the test opens its page. The typed name
 * and the chosen folder together decide the path that the last checks look for.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { signInBrowser, startGalleryHost, type GalleryHost } from './support/kit-gallery.js';
import { shootBoth } from './support/signed-in-app.js';

// The pipelines list as a project's page hosts it (a development page until that page lands), in
// Chromium against the seeded service: a start through the name dialog and the destination picker
// into a chosen folder, whose growing file then appears in the project's storage.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  // The service comes first because the host needs its address, and signing in needs both.
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  host = await startGalleryHost({ localServiceUrl: service.url, service, subsystems: true });
  await signInBrowser(host, service, seedIds.demoEmail, password);
}, 400_000);

// The host goes before the service it talks to. The optional calls let the cleanup run even if the
// setup stopped halfway.
afterAll(async () => {
  await host?.close();
  await service?.stop();
});

/**
 * Limited to the wide table, so another layout of the same list cannot add a second match. The
 * name matches as part of the row's text.
 */
const row = (page: Page, name: string) =>
  page.locator('tavro-live-files .wide tr[data-live-file]', { hasText: name });

test('starts a pipeline into a chosen folder, where its growing file appears', async () => {
  const folder = projectFolder(service, seedIds.demoProject);
  // The folder has to be there before the picker opens, since the test selects it from the list.
  await folder.put('Live/');
  const page = await host.openAt(`/dev/live-files?projectId=${seedIds.demoProject}`);
  await row(page, 'Cam A').waitFor({ timeout: 20_000 });
  await row(page, 'Cam A').locator('.start-stop button', { hasText: 'Start' }).click();

  const dialog = page.locator('purlo-growing-file-name-modal');
  const field = dialog.locator('input');
  // The suggested name is the pipeline's own, followed by date and time with dashes where a clock
  // time would have colons.
  await expect.poll(() => field.inputValue()).toMatch(/^Cam A-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
  await shootBoth(page, 'live-files-name-dialog');
  // Spaces alone count as no name, so Confirm has to be disabled.
  await field.fill('   ');
  await expect
    .poll(() => dialog.locator('tavro-btn', { hasText: 'Confirm' }).locator('button').isDisabled())
    .toBe(true);
  await field.fill('Morning take');
  await dialog.locator('tavro-btn', { hasText: 'Confirm' }).click();

  const picker = page.locator('purlo-select-vexel-upload-path');
  await picker.locator('.folder-row', { hasText: 'Live' }).click();
  await picker.locator('tavro-btn', { hasText: 'Select' }).last().click();
  await picker.locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();

  await expect
    .poll(() => page.locator('purlo-toast .text').allTextContents())
    .toContain('Live pipeline is starting! Hold tight!');
  // Starting now: the row offers Stop.
  expect(await row(page, 'Cam A').locator('.status').textContent()).toContain('Starting');
  expect(await row(page, 'Cam A').locator('.start-stop button').textContent()).toContain('Stop');
  const file = join(folder.root, 'Live', 'Morning take.mxf');
  // A missing file makes stat reject, which is turned into false here so that the poll goes on
  // until the file exists.
  await expect
    .poll(() =>
      stat(file).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  // Only the listed fields are compared. The path is relative to the project's folder, and the
  // typed name has gained the .mxf ending.
  expect(service.store.data.liveFiles?.find((f) => f.name === 'Cam A')).toMatchObject({
    status: 'STARTING',
    relativePath: 'Live/Morning take.mxf',
  });
  await shootBoth(page, 'live-files-project');
  await page.close();
}, 180_000);
