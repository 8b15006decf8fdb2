import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ServiceClient } from '../local-service/test-client.js';
import type { UserSettingsFile } from '../src/app/core/settings/user-settings.model.js';
import { HostChannel } from '../src/common/channels.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The general settings page and the profile page in Chromium on the local shell with every host
// subsystem, on the built page (npm run build), against the local service: each change is saved as
// it happens and the host gets the power-save mode of every successful save (none after a failed
// one); organisation, pod and folder come from the user's choices; the reset asks first and leaves
// another user's queues; a large JPEG is stored fitted, an avatar is picked, and the password is
// changed (a refused change shows the service's words) and signs in.

const password = `Pw-${randomBytes(6).toString('hex')}1`;
const newPassword = `New-${randomBytes(4).toString('hex')}X9`;
const uid = seedIds.demoUser;
const otherUser = '6650a1c2e4b0a1a2b3c4d5ff';
let dir: string;
let userData: string;
let chosen: string;
let service: LocalService;
let dialogs: RecordingDialogs;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];
/** Each power-save mode the page sent the host. */
const sent: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-settings-'));
  userData = join(dir, 'user');
  chosen = join(dir, 'Media', 'Incoming');
  mkdirSync(chosen, { recursive: true });
  mkdirSync(userData, { recursive: true });
  mkdirSync(shots, { recursive: true });
  for (const name of [`download-queue-${otherUser}.db`, `upload-queue-${otherUser}.db`])
    writeFileSync(join(userData, name), 'another user');
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // "/proc" takes no file, not even root's: the folder that cannot be written. Then one that can, then a cancel.
  dialogs = new RecordingDialogs({
    open: [
      { canceled: false, filePaths: ['/proc'] },
      { canceled: false, filePaths: [chosen] },
    ],
  });
  app = await openBuiltApp({
    userData,
    service,
    dialogs,
    errors: pageErrors,
  });
  page = app.page;
  // The host's updates part (not started here) answers this channel; the test stands in for it.
  app.router.handle(HostChannel.powerSaver, 'message', (p) => void sent.push((p as { value: string }).value));
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const settingsFile = () => join(userData, `user-setting-${uid}.json`);
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as UserSettingsFile;
const settingsPage = () => page.locator('purlo-settings');
const toast = (text: string) => page.locator('.cdk-overlay-container purlo-toast .text', { hasText: text });

async function closeToasts(): Promise<void> {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
}

async function expectToast(text: string): Promise<void> {
  await toast(text).first().waitFor();
  await closeToasts();
}

async function shootWideAndNarrow(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await shootBothThemes(page, name);
  await page.setViewportSize({ width: 767, height: 800 });
  await page.waitForTimeout(300);
  await shootPage(page, `${name}-narrow`);
  await page.setViewportSize({ width: 1450, height: 800 });
}

async function choose(field: string, name: string): Promise<void> {
  const select = settingsPage().locator(`[data-field="${field}"] purlo-input-select`);
  await select.locator('.body').click();
  await select.locator('purlo-input-select-option', { hasText: name }).click();
}

/** The width and height a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

test('the general settings save each change, follow the choices and reset after asking', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/settings'");
  await settingsPage().locator('h1', { hasText: 'General settings' }).waitFor();
  const toggle = settingsPage().locator('tavro-toggle [role="switch"]');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  // Nothing of this page is written until something changes (sign-in keeps its own keys there).
  await expect.poll(() => sent).toEqual(['prevent-app-suspension']);
  expect(existsSync(settingsFile()) ? stored().appSettings : undefined).toBeUndefined();

  await toggle.click();
  await expectToast('Settings saved.');
  await expect.poll(() => sent.slice(1)).toEqual(['none']);
  expect(stored().appSettings).toEqual({ powerSaveBlocker: 'none', defaults: {} });
  await toggle.press('Space');
  await expectToast('Settings saved.');
  await settingsPage().locator('[data-mode="prevent-display-sleep"] tavro-checkbox').click();
  await expectToast('Settings saved.');
  await expect.poll(() => sent.slice(2)).toEqual(['prevent-app-suspension', 'prevent-display-sleep']);
  expect(stored().appSettings?.powerSaveBlocker).toBe('prevent-display-sleep');

  // A write that fails sends nothing to the host.
  const saved = readFileSync(settingsFile(), 'utf8');
  rmSync(settingsFile());
  mkdirSync(join(settingsFile(), 'in-the-way'), { recursive: true });
  await toggle.click();
  await expectToast('Failed to save settings.');
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(4);
  rmSync(settingsFile(), { recursive: true });
  writeFileSync(settingsFile(), saved);
  await toggle.click();
  await expectToast('Settings saved.');
  await expect.poll(() => sent).toHaveLength(5);
  // Whether the option checked before the failed write is still checked depends on whether the page
  // set its form from its own copy again meanwhile (it then shows what it last saved, "none"); choosing
  // the option settles it.
  await settingsPage().locator('[data-mode="prevent-display-sleep"] tavro-checkbox').click();
  await expectToast('Settings saved.');
  await expect.poll(() => sent.slice(5)).toEqual(['prevent-display-sleep']);

  // The organisation and pod change only by choice; the application's own selection stays.
  await choose('org', seedIds.quayOrg.name);
  await expectToast('Settings saved.');
  expect(stored().appSettings?.defaults).toEqual({ org: seedIds.quayOrg._id });
  await choose('pod', 'Quay Pod');
  await expectToast('Settings saved.');
  expect(stored().appSettings?.defaults).toEqual({ org: seedIds.quayOrg._id, pod: seedIds.quayPod });
  expect(stored().selections?.lastSelectedOrg ?? seedIds.demoOrg._id).toBe(seedIds.demoOrg._id);

  // A folder that cannot be written is not taken; the one that can is shown as its names.
  const change = settingsPage().locator('tavro-btn', { hasText: 'Change Destination' });
  await change.click();
  await page
    .locator('.cdk-overlay-container purlo-toast.error, .cdk-overlay-container purlo-toast .text')
    .first()
    .waitFor();
  await closeToasts();
  expect(stored().downloadPath).not.toBe('/proc');
  await change.click();
  await expectToast('Settings saved.');
  expect(stored().downloadPath).toBe(chosen);
  expect(dialogs.asked.at(-1)!.options).toEqual({
    title: 'Select Download Path',
    message: 'Select download path',
    buttonLabel: 'Select',
    defaultPath: expect.any(String),
    filters: [],
    properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    // A download folder is one the client writes in.
    grants: 'write',
  });
  // A cancelled dialog changes and writes nothing.
  const before = readFileSync(settingsFile(), 'utf8');
  await change.click();
  await expect.poll(() => dialogs.asked.length).toBe(3);
  await page.waitForTimeout(300);
  expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
  const segments = await settingsPage().locator('.segment').allTextContents();
  expect(segments.slice(-2)).toEqual(['Media', 'Incoming']);
  expect(await settingsPage().locator('.segment.last').textContent()).toBe('Incoming');

  await settingsPage().locator('tavro-btn', { hasText: 'Check for Updates' }).click();
  await toast('Checking for updates, you will be notified if there is an update...').waitFor();
  await shootWideAndNarrow('settings-general');

  // Reset asks first; Cancel leaves everything, Reset drops this user's settings and queues only.
  const reset = settingsPage().locator('tavro-btn', { hasText: 'Reset' }).first();
  await reset.click();
  const prompt = page.locator('purlo-warning-prompt');
  await prompt.waitFor();
  await page.waitForTimeout(400);
  await shootPage(page, 'settings-reset-prompt');
  await prompt.locator('purlo-button', { hasText: 'Cancel' }).click();
  await page.waitForTimeout(300);
  expect(stored().downloadPath).toBe(chosen);
  await reset.click();
  await prompt.locator('purlo-button', { hasText: 'Reset' }).click();
  await expectToast('Settings reset to default.');
  expect(stored()).toEqual({
    appSettings: { powerSaveBlocker: 'prevent-app-suspension' },
    downloadPath: expect.any(String),
  });
  expect(stored().downloadPath).not.toBe(chosen);
  for (const name of [`download-queue-${otherUser}.db`, `upload-queue-${otherUser}.db`])
    expect(readFileSync(join(userData, name), 'utf8')).toBe('another user');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  expect(await settingsPage().locator('[data-field="org"] .body').textContent()).not.toContain(
    seedIds.quayOrg.name,
  );
  await expect.poll(() => sent.at(-1)).toBe('prevent-app-suspension');
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 120_000);

test('the profile stores a fitted picture and an avatar, and changes the password', async () => {
  await page.evaluate(`location.hash = '#/app/profile/${uid}'`);
  const profile = page.locator('tavro-profile');
  await profile.locator('.full-name').filter({ hasText: /\S/ }).waitFor();
  await profile.locator('.password-row').waitFor();
  await shootWideAndNarrow('profile-card');

  await profile.locator('tavro-btn', { hasText: 'Edit' }).click();
  const edit = profile.locator('.edit-dialog');
  await edit.locator('.box').waitFor();
  const jpeg = await page.evaluate<string>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 2000;
    const c = canvas.getContext('2d');
    c.fillStyle = '#3b82f6';
    c.fillRect(0, 0, 4000, 2000);
    return canvas.toDataURL('image/jpeg', 0.7).split(',')[1];
  })()`);
  const file = join(dir, 'wide.jpg');
  writeFileSync(file, Buffer.from(jpeg, 'base64'));
  await edit.locator('tavro-image-upload input[type="file"]').setInputFiles(file);
  await expectToast('Profile updated');
  const picture = service.store.user(uid)!.picture as string;
  expect(jpegSize(Buffer.from(picture, 'base64'))).toEqual({ width: 512, height: 256 });
  await shootPage(page, 'profile-edit');

  await edit.locator('tavro-btn', { hasText: 'Select avatar' }).click();
  const avatars = profile.locator('.avatar-dialog');
  await avatars.locator('.avatar-choice').nth(91).waitFor();
  expect(await avatars.locator('.avatar-choice').count()).toBe(92);
  await avatars.getByLabel('Avatar 5', { exact: true }).check();
  await shootPage(page, 'profile-avatars');
  await avatars.locator('tavro-btn', { hasText: 'Save' }).click();
  await expectToast('Profile updated');
  expect(service.store.user(uid)!.picture).toBe('assets/img/avatars/2023/Avatar-5.png');
  await edit.locator('tavro-btn', { hasText: 'Close' }).click();
  await edit.locator('.box').waitFor({ state: 'detached' });

  await profile.locator('.password-row').click();
  const dialog = profile.locator('.password-dialog');
  const field = (label: string) => dialog.locator('tavro-input', { hasText: label }).locator('input');
  await field('Enter current password').fill('not-the-password');
  await field('New Password').fill('abcdefgh');
  await field('New Password').press('End');
  await dialog.locator('.rule-line').first().waitFor();
  expect(await dialog.locator('.rule-line').allTextContents()).toEqual([
    'Password must contain a capital letter.',
    'Password must contain a number.',
    'Must contain at least one special character (unicode and emojis not supported).',
  ]);
  await field('New Password').fill(newPassword);
  await field('Confirm Password').fill(newPassword);
  await field('Confirm Password').press('End');
  await shootPage(page, 'profile-password');
  await dialog.locator('tavro-btn', { hasText: 'Change' }).click();
  await expectToast('The current password is wrong');
  await field('Enter current password').fill(password);
  await dialog.locator('tavro-btn', { hasText: 'Change' }).click();
  await expectToast('Password updated');
  await dialog.locator('.box').waitFor({ state: 'detached' });
  const client = new ServiceClient(service.url, service.settings.requestTokenText);
  expect((await client.login(seedIds.demoEmail, password)).status).not.toBe(200);
  expect((await client.login(seedIds.demoEmail, newPassword)).status).toBe(200);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 120_000);
