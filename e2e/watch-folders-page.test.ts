import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import type { ProjectRecord, StorageRecord } from '../local-service/data/model.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { shots } from './support/kit-gallery.js';
import { savedFolder } from './support/watch-folders.js';
import { signInOnScreen } from './support/service-page.js';
import { go, shootBoth } from './support/signed-in-app.js';

// The Watch Folders page of the built app through the local shell with the host's real folder
// watcher, against the local service and its transfer servers: a temporary folder added through the
// dialog (the shell's folder dialog answered by script) uploads what is written into it, byte for
// byte; pause and resume; the folder deleted and made again; edit, rescan, search and removal down to
// the empty state. Folders saved earlier on this computer in two nearly full projects and in another
// organisation show (or not) from the sign-in.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const machine = `e2e-${randomBytes(4).toString('hex')}`;
const answers: DialogAnswers = { open: [] };
const dialogs = new RecordingDialogs(answers);
const errors: string[] = [];
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let page: Page;

const full = [
  { id: '6650a1c2e4b0a1a2b3c4e871', name: 'Nearly Full', percent: 87 },
  { id: '6650a1c2e4b0a1a2b3c4e961', name: 'Almost Out', percent: 96 },
];
const record = savedFolder;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-watch-page-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const { data } = service.store;
  const demo = data.projects.find((p) => p._id === seedIds.demoProject)!;
  const storage = service.store.storage(seedIds.demoStorage)!;
  const rows = data.hotFolders ?? (data.hotFolders = []);
  for (const f of full) {
    data.storages.push({
      ...storage,
      _id: `${f.id}5`,
      name: `full-${f.percent}`,
      storageSize: { ...(storage['storageSize'] as object), percentUsed: f.percent },
    } as StorageRecord);
    data.projects.push({
      ...demo,
      _id: f.id,
      name: f.name,
      folderName: `full_${f.percent}`,
      storage: `${f.id}5`,
    });
    mkdirSync(join(dir, f.name));
    rows.push({
      user: seedIds.demoUser,
      machineId: machine,
      project: f.id,
      hotFolders: [record(join(dir, f.name))],
      machineName: '',
      machineInfo: {},
      updatedAt: 0,
    });
  }
  // A folder of a project of the demo user's other organisation: listed there, not here.
  data.projects.push({
    ...demo,
    _id: '6650a1c2e4b0a1a2b3c4e991',
    name: 'Quay Reel',
    organization: seedIds.quayOrg._id,
    pod: seedIds.quayPod,
  } as ProjectRecord);
  mkdirSync(join(dir, 'Quay'));
  rows.push({
    user: seedIds.demoUser,
    machineId: machine,
    project: '6650a1c2e4b0a1a2b3c4e991',
    hotFolders: [record(join(dir, 'Quay'))],
    machineName: '',
    machineInfo: {},
    updatedAt: 0,
  });
  const userData = join(dir, 'user');
  mkdirSync(userData);
  writeFileSync(join(userData, 'mac.id'), machine);
  app = await openBuiltApp({ userData, service, dialogs, errors });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const screen = () => page.locator('purlo-hotfolder');
const cards = () => screen().locator('purlo-select-hotfolder .card');
const card = (path: string) => screen().locator(`.card[data-folder="${path}"]`);
const stateOf = (path: string) => card(path).locator('[data-id="state"]').textContent();
const panel = () => screen().locator('purlo-hotfolder-panel');
const toastTexts = () => page.locator('purlo-toast .text').allTextContents();
const dialog = () => page.locator('purlo-create-edit-hotfolder');
const press = (id: string) => dialog().locator(`[data-id="${id}"] .body`).first().click();

async function addThroughDialog(path: string): Promise<void> {
  await screen().locator('[data-id="add"], [data-id="click-here"]').first().click();
  await expect
    .poll(() => dialog().locator('[data-id="project"] .label').textContent())
    .toMatch(/^Project \(/);
  const chosen = dialog().locator('[data-id="project"] purlo-input-select .body .text');
  await expect.poll(() => chosen.textContent()).toContain('Demo Project');
  answers.open!.push({ canceled: false, filePaths: [path] });
  await dialog().locator('[data-id="browse"]').click();
  await expect.poll(() => dialog().locator('[data-id="continue"]').getAttribute('aria-disabled')).toBe(null);
  await press('continue');
  await press('continue');
  await press('continue');
  await dialog().waitFor({ state: 'detached' });
}

/**
 * Writes a file beside the folder and moves it in whole, as a finished copy arrives; changed long ago,
 * as footage is (a file changed within two minutes waits a minute before its completion).
 */
async function place(folder: string, name: string, content: Buffer): Promise<void> {
  const staged = join(dir, `.${name}-${Date.now()}`);
  await writeFile(staged, content);
  const old = new Date(Date.now() - 3_600_000);
  await utimes(staged, old, old);
  await rename(staged, join(folder, name));
}

test(
  'lists the selected organisation folders with their storage state, adds, uploads, pauses, breaks, edits and removes',
  { timeout: 300_000 },
  async () => {
    await signInOnScreen(page, { email: seedIds.demoEmail, password });
    await go(page, '#/app/hotfolder');
    // The two folders saved on this computer earlier, in nearly full projects; not the other organisation's.
    await expect.poll(() => cards().count()).toBe(2);
    expect(await screen().locator('purlo-select-hotfolder .title').textContent()).toBe('Folders (2)');
    expect(await card(join(dir, 'Quay')).count()).toBe(0);
    const storage = (path: string) => card(path).locator('.project-label').getAttribute('data-storage');
    expect([await storage(join(dir, full[0]!.name)), await storage(join(dir, full[1]!.name))]).toEqual([
      'Warning',
      'Alert',
    ]);
    await card(join(dir, full[1]!.name)).locator('.project-label').hover();
    await page
      .locator('purlo-tooltip-widget', { hasText: 'Storage is 96% full.' })
      .first()
      .waitFor({ state: 'attached' });
    await shootBoth(page, 'watch-folders-storage');

    // A new folder through the dialog: its card goes through "Importing" to "Updated" as files upload.
    const watched = join(dir, 'Incoming');
    mkdirSync(watched);
    await addThroughDialog(watched);
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(3);
    await card(watched).click();
    await expect.poll(() => panel().locator('[data-id="path"] .segment.last').textContent()).toBe('Incoming');
    expect(await stateOf(watched)).toMatch(/Preparing|Importing/);
    // The servers hold their chunk answers a while: the card stays "Importing" meanwhile.
    let release!: () => void;
    const held = service.faults.inject({
      path: '/upload',
      method: 'POST',
      hold: new Promise<void>((done) => (release = done)),
      times: 10_000,
    });
    const bytes = randomBytes(3 * 1024 * 1024);
    await place(watched, 'take 01.mov', bytes);
    await expect
      .poll(() => card(watched).locator('.size').textContent(), { timeout: 60_000 })
      .toBe('3.00 MB');
    expect(await stateOf(watched)).toBe('Importing');
    await shootBoth(page, 'watch-folders-busy');
    held.cancel();
    release();
    await expect.poll(() => stateOf(watched), { timeout: 90_000 }).toBe('Updated');
    const remote = projectFolder(service, seedIds.demoProject);
    await expect
      .poll(
        () =>
          readFile(join(remote.root, 'Incoming', 'take 01.mov')).then(
            (b) => b.equals(bytes),
            () => false,
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);

    // The same folder again: a warning, nothing saved.
    await addThroughDialog(watched);
    await expect.poll(toastTexts).toContain(`${watched} is already mapped to Demo Project`);

    // Pause and resume.
    await panel().locator('[data-id="pause"]').click();
    await expect.poll(() => panel().locator('[data-id="label"]').textContent()).toBe('paused');
    await panel().locator('[data-id="resume"]').waitFor();
    await shootBoth(page, 'watch-folders-paused');
    await panel().locator('[data-id="resume"]').click();
    await panel().locator('[data-id="pause"]').waitFor();

    // The folder deleted: the red sign and the resume button, until it is made again with a file.
    await rm(watched, { recursive: true });
    await panel().locator('[data-id="broken"]').waitFor({ timeout: 30_000 });
    await panel().locator('[data-id="resume"]').waitFor();
    await shootBoth(page, 'watch-folders-broken');
    await mkdir(watched);
    await panel().locator('[data-id="rescan"] .body').click();
    await place(watched, 'take 02.mov', randomBytes(1024));
    await panel().locator('[data-id="broken"]').waitFor({ state: 'detached', timeout: 60_000 });

    // Edit: an exclude tag, saved; the panel follows the folder's new session.
    await panel().locator('[data-id="edit"] .body').click();
    const exclude = dialog().locator('[data-tags="excludeFiles"] input');
    await exclude.fill('.tmp');
    await exclude.press('Enter');
    await press('save');
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => {
        const row = service.store.data.hotFolders!.find((r) => r.project === seedIds.demoProject);
        return row?.hotFolders[0]?.['blacklist_file_tags'];
      })
      .toEqual(['.tmp']);
    // The old session is gone; the panel follows the one the folder runs now, not a dead one.
    const followed = async () => (await panel().locator('.status-row').getAttribute('data-status')) ?? 'none';
    await expect
      .poll(async () => ['none', 'stopped'].includes(await followed()), { timeout: 30_000 })
      .toBe(false);

    // Search: a name's inner part, case kept, markup and expression characters taken as text.
    const search = screen().locator('purlo-select-hotfolder purlo-input-search input');
    await search.fill('com');
    await expect.poll(() => cards().count()).toBe(1);
    await search.fill('COM');
    await screen().locator('purlo-select-hotfolder no-data').waitFor();
    await search.fill('<b>.*');
    await screen().locator('purlo-select-hotfolder no-data').waitFor();
    await search.fill('');
    await expect.poll(() => cards().count()).toBe(3);

    // Remove every folder: the empty state.
    for (const path of [watched, join(dir, full[0]!.name), join(dir, full[1]!.name)]) {
      await card(path).locator('.menu-button').click();
      await page.locator('.hotfolder-menu-panel [data-item="remove"]').click();
      await page.locator('purlo-remove-hotfolder [data-id="delete"] .body').click();
      await card(path).waitFor({ state: 'detached', timeout: 20_000 });
    }
    await screen().locator('[data-id="empty"]').waitFor();
    expect(await screen().locator('[data-id="settings"]').count()).toBe(0);
    await shootBoth(page, 'watch-folders-empty');
    await page.setViewportSize({ width: 768, height: 800 });
    await shootBoth(page, 'watch-folders-empty-768');
    expect(readFileSync(join(dir, 'user', 'mac.id'), 'utf8')).toBe(machine);
  },
);
