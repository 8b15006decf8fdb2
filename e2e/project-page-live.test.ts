import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder, type DiskFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The project page's Live tab and a member's view of the page, in Chromium on the local shell (built
// page, npm run build) against the local service: an administrator starts a pipeline from the Live
// tab into a chosen folder; the seed's member, who may not manage the organisation's people, signs in
// and finds no Permissions tab, no "Add" beside the team and no "Team" dialog.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const { demoOrg, demoProject } = seedIds;
const MEMBER = { _id: '6650a1c2e4b0a1a2b3c4d521', email: 'member@tavro.local' };
let dir: string;
let service: LocalService;
let folder: DiskFolder;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-project-live-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  // The member belongs to the demo organisation and its project, without administration.
  service.store.data.memberships.push({
    user: MEMBER._id,
    organization: demoOrg._id,
    entitlements: { ACCESS_PURLO_PROJECTS: true, UPLOAD: true, DOWNLOAD: true },
  });
  service.store.data.projects.find((p) => p._id === demoProject)!.users.push(MEMBER._id);
  folder = projectFolder(service, demoProject);
  await folder.put('Live/');
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const detail = () => page.locator('purlo-projects-detail');
const tabs = async () =>
  (await detail().locator('tavro-tabs [role="tab"]').allTextContents()).map((t) => t.trim());
const liveRow = (name: string) =>
  detail().locator('tavro-live-files .wide tr[data-live-file]', { hasText: name });
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

test('an administrator starts a pipeline from the Live tab into a chosen folder', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${demoProject}'`);
  await expect.poll(tabs).toEqual(['Files', 'Links', 'Permissions', 'Live']);
  await detail().locator('tavro-tabs [role="tab"]', { hasText: 'Live' }).click();
  await expect.poll(() => new URL(page.url()).hash).toContain('activeTab=live');
  // The Live tab has no toolbar (the Files tab's goes once the tab has changed).
  await expect.poll(() => detail().locator('actions-list').count()).toBe(0);
  await liveRow('Cam A').locator('.start-stop button', { hasText: 'Start' }).click();

  const name = page.locator('purlo-growing-file-name-modal');
  await name.locator('input').fill('Evening take');
  await name.locator('tavro-btn', { hasText: 'Confirm' }).click();
  const picker = page.locator('purlo-select-vexel-upload-path');
  await picker.locator('.folder-row', { hasText: 'Live' }).click();
  await picker.locator('tavro-btn', { hasText: 'Select' }).last().click();
  await picker.locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  await page.locator('.purlo-toast', { hasText: 'Live pipeline is starting! Hold tight!' }).waitFor();
  // Starting shows with the toast, before any later list of the service.
  expect(await liveRow('Cam A').locator('.status').textContent()).toContain('Starting');
  await expect.poll(() => exists(join(folder.root, 'Live', 'Evening take.mxf'))).toBe(true);
  expect(service.store.data.liveFiles?.find((f) => f.name === 'Cam A')).toMatchObject({
    status: 'STARTING',
    relativePath: 'Live/Evening take.mxf',
  });
  // The growing file's size and time, here once the pipelines are read again (as leaving the
  // projects and coming back does), and on the projects page's Live Status.
  await page.waitForTimeout(1500);
  await page.evaluate(`location.hash = '#/app/dashboard'`);
  await page.waitForSelector('purlo-projects-detail', { state: 'detached' });
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${demoProject}'`);
  await detail().locator('tavro-tabs [role="tab"]', { hasText: 'Live' }).click();
  const sizeOf = (row: ReturnType<typeof liveRow>) =>
    row.locator('td').evaluateAll((cells) => cells.slice(5).map((c) => c.textContent!.trim()));
  await expect
    .poll(() => sizeOf(liveRow('Cam A')), { timeout: 20_000 })
    .toEqual([expect.stringMatching(/^\d+(\.\d+)? [KMG]?B$/), expect.stringMatching(/ago|now/)]);
  await shootBothThemes(page, 'project-page-live', { accessibility: true });
  await page.setViewportSize({ width: 768, height: 800 });
  await liveRow('Cam A').or(detail().locator('tavro-live-files')).first().waitFor();
  await shootBothThemes(page, 'project-page-live-narrow', { accessibility: true });
  await page.setViewportSize({ width: 1450, height: 800 });
  await page.evaluate(`location.hash = '#/app/projects?activeTab=live'`);
  const statusRow = page.locator('projects-view tavro-live-files .wide tr[data-live-file]', {
    hasText: 'Cam A',
  });
  await expect
    .poll(() => sizeOf(statusRow), { timeout: 20_000 })
    .toEqual([expect.stringMatching(/^\d+(\.\d+)? [KMG]?B$/), expect.stringMatching(/ago|now/)]);
}, 45_000);

test("a member without the people's administration sees no Permissions, Add or Team", async () => {
  // A window of the member's own: a sign-in within 2 s of a sign-out would meet the signed-out
  // user's download session, not yet dropped.
  await app?.close();
  app = await openBuiltApp({ userData: join(dir, 'member'), service, errors });
  page = app.page;
  await signInOnScreen(page, { email: MEMBER.email, password });
  const other = page.locator(`.org-panel purlo-workspace [data-org="${demoOrg._id}"]`);
  await page.locator('purlo-sidebar-navigation .org-picture').click();
  // The organisations arrive after the dashboard; the member has four, so the panel lists some.
  await page.locator('.org-panel purlo-workspace [data-org]').first().waitFor();
  if (await other.count()) await other.click();
  else await page.keyboard.press('Escape');
  // The address is judged against the organisation's rights.
  await page.locator('purlo-sidebar-navigation button.item[data-nav="Projects"]').waitFor();
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${demoProject}'`);

  await expect.poll(tabs).toEqual(['Files', 'Links', 'Live']);
  await detail().locator('.team tavro-card-member').first().waitFor();
  await detail().locator('tavro-project-files-view card-file', { hasText: 'Live' }).waitFor();
  expect(await detail().locator('.team-head tavro-btn').count()).toBe(0);
  await shootBothThemes(page, 'project-page-member', { accessibility: true });

  // The members' address shows nothing, and its toolbar's assign opens no dialog.
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${demoProject}&activeTab=members'`);
  const assign = detail().locator('actions-list tavro-btn.created.wide-only', { hasText: 'Assign Member' });
  await assign.click();
  await page.waitForTimeout(200);
  expect(await detail().locator('tavro-project-files-users').count()).toBe(0);
  expect(await page.locator('tavro-modal').count()).toBe(0);

  await page.setViewportSize({ width: 768, height: 800 });
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${demoProject}&activeTab=files'`);
  const choice = detail().locator('select').first();
  await choice.waitFor();
  expect((await choice.locator('option').allTextContents()).map((t) => t.trim())).toEqual([
    'Files',
    'Links',
    'Live',
  ]);
  await shootBothThemes(page, 'project-page-member-narrow', { accessibility: true });
  await page.setViewportSize({ width: 1450, height: 800 });
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 45_000);
