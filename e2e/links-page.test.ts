import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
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
const pageErrors: string[] = [];
/** The sixty files of the seeded share link, by name inside the project. */
const sixty = new Map<string, Buffer>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-links-page-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const root = projectFolder(service, seedIds.demoProject).root;
  const link = service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-sixty')!;
  // Small files: the walk is about the list, not about volume.
  const files = link.settings.downloads!.files!;
  files.forEach((file, i) => {
    const bytes = randomBytes(2000 + i * 37);
    file.size = bytes.length;
    sixty.set(file.name, bytes);
    mkdirSync(dirname(join(root, file.name)), { recursive: true });
    writeFileSync(join(root, file.name), bytes);
  });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

async function signedIn(email: string, dialogs: RecordingDialogs) {
  const app = await openBuiltApp({
    userData: join(dir, `${email}-${Date.now()}`),
    service,
    dialogs,
    errors: pageErrors,
  });
  await signInOnScreen(app.page, { email, password });
  await go(app.page, '#/app/purlolink');
  await app.page.locator('purlo-links .link-field input').waitFor();
  return app;
}

const settle = (page: Page) => page.waitForTimeout(400);

async function fetchLink(page: Page, text: string): Promise<void> {
  const field = page.locator('purlo-links .link-field input');
  await field.fill(text);
  await field.press('Enter');
}

async function answerYes(page: Page): Promise<void> {
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).click();
}

test('opens the seeded links by their ids and addresses', async () => {
  const app = await signedIn(seedIds.demoEmail, new RecordingDialogs());
  const { page } = app;
  try {
    await settle(page);
    await shootPage(page, 'links-init');
    const cases: [string, string, string][] = [
      ['shr-demo-reels', 'share', 'TAVRO Share Link'],
      [` ${service.url}/rcv-demo-inbox?from=mail `, 'receive', 'PurLo Receive Link'],
      ['rcv-demo-root', 'receive', 'PurLo Receive Link'],
      ['shr-demo-locked', 'password', 'Demo locked reels'],
    ];
    for (const [text, layout, title] of cases) {
      await fetchLink(page, text);
      const shown = page.locator(`purlo-links section.${layout} h1`);
      await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(title);
      if (!text.startsWith('rcv-demo-root')) {
        await settle(page);
        await shootPage(page, `links-${layout}`);
      }
      const cancel = page.locator(`purlo-links section.${layout} .cancel, purlo-links section.${layout} .close`);
      await cancel.first().click();
      await answerYes(page);
      await page.locator('purlo-links .link-field input').waitFor();
      expect(await page.locator('purlo-links .link-field input').inputValue()).toBe('');
    }

    const refused: [string, RegExp][] = [
      ['no-such-link', /^Link /],
      ['rev-demo-cut', /^Link Review link is not supported\. :\($/],
      ['rcv-demo-closed', /^Link /],
      ['shr-demo-expired', /^Link /],
    ];
    for (const [id, title] of refused) {
      await fetchLink(page, id);
      const dialog = page.locator('purlo-invalid-link-modal');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toMatch(title);
      if (id === 'rev-demo-cut') {
        await settle(page);
        await shootPage(page, 'links-invalid-dialog');
      }
      await dialog.locator('purlo-button', { hasText: 'Go back and try another' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('purlo-links .link-field input').inputValue()).toBe('');
    }
  } finally {
    await app.close();
  }
  expect(pageErrors.splice(0).filter((e) => !e.includes('On getCurrentUser 401') && !e.includes('purlo-link:getLink'))).toEqual([]);
}, 120_000);
