import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { setBodyTheme, shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The row actions, tooltips and strips of the upload and download pages as the built page (npm run
// build) draws them at 1400 × 900, through the local shell against the local service: every row
// action shows its symbol and names itself, the browse buttons' tooltips read whole with the icon
// of their kind, the folder-listing notice leaves once the list has come, and the download strip
// shows every tab.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const viewport = { width: 1400, height: 900 };
const OLD = new Date('2026-01-05T08:00:00Z');
let dir: string;
let target: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];
let symbols: Set<string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-row-actions-'));
  target = join(dir, 'Downloads');
  mkdirSync(target, { recursive: true });
  mkdirSync(shots, { recursive: true });
  const takes = join(dir, 'Takes');
  mkdirSync(takes, { recursive: true });
  for (const name of ['take A.mov', 'take B.mov', 'take C.mov']) {
    writeFileSync(join(takes, name), randomBytes(400_000));
    utimesSync(join(takes, name), OLD, OLD);
  }
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const root = projectFolder(service, seedIds.demoProject).root;
  // More reels than the four downloads a new user runs at once, so some wait in Pending.
  const reels = Array.from({ length: 6 }, (_, i) => `Reels/day ${i + 1}.mov`);
  for (const path of [...reels, 'notes.txt']) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), randomBytes(200_000));
  }
  answers.open!.push({ canceled: false, filePaths: [target] });
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    dialogs: new RecordingDialogs(answers),
    viewport,
    errors: pageErrors,
  });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** What a symbol button shows: its accessible name, the sprite symbol it draws and the drawn size. */
async function drawn(button: Locator): Promise<{ name: string | null; symbol: string; size: number }> {
  return button.evaluate((b) => {
    const use = b.querySelector('svg use');
    const box = use?.getBoundingClientRect();
    return {
      name: b.getAttribute('aria-label'),
      symbol: (use?.getAttribute('href') ?? '').split('#')[1] ?? '',
      size: box ? Math.min(box.width, box.height) : 0,
    };
  });
}

/** The row action's name, a symbol of the sprite drawn at a visible size, and its tooltip on hover. */
async function expectRowAction(button: Locator, name: string): Promise<void> {
  const seen = await drawn(button);
  expect(seen.name).toBe(name);
  expect(symbols.has(seen.symbol), seen.symbol).toBe(true);
  // Right after its tab is chosen a row may not have its size yet: it is read until it has.
  await expect.poll(async () => (await drawn(button)).size).toBeGreaterThan(6);
  await button.hover();
  await page.locator('purlo-tooltip-widget .box.purlo-tooltip-show', { hasText: name }).waitFor();
  await page.mouse.move(5, 5);
  await page.locator('purlo-tooltip-widget').waitFor({ state: 'detached' });
}

/** Holds every answer of the transfer servers at `path` until the answer is called. */
function hold(path: string): () => void {
  let release!: () => void;
  const held = service.faults.inject({
    path,
    method: 'POST',
    hold: new Promise<void>((done) => (release = done)),
    times: 100_000,
  });
  return () => {
    held.cancel();
    release();
  };
}

const toasts = () => page.locator('.purlo-toast .text').allTextContents();

async function closeToasts(): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate(
        `for (const b of [...document.querySelectorAll('.purlo-toast .close')].reverse()) b.click()`,
      );
      return page.locator('.purlo-toast').count();
    })
    .toBe(0);
}

async function shootBoth(name: string): Promise<void> {
  await page.mouse.move(5, 5);
  await closeToasts();
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.evaluate(
      'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
    );
    await page.waitForTimeout(200);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

const strip = (scope: string) => page.locator(`${scope} purlo-tabs .header`);

test('the download page: browse buttons named with whole tooltips, the listing notice leaves, row actions drawn, every tab shown', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  // The symbols the sprite the page loads really holds.
  symbols = new Set(
    await page.evaluate(async () => {
      const text = await (await fetch('app/common/assets/icons/_sprite.svg')).text();
      return [...text.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]!);
    }),
  );
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await page.locator('purlo-download purlo-link-button.change').click();
  await expect.poll(() => page.locator('purlo-download .location').textContent()).toBe(target);
  const browse = page.locator('purlo-browse-files-download');
  const row = (name: string) => browse.locator(`.row.item[data-name="${name}"]`);
  await row('Reels').waitFor();
  for (const [selector, name] of [
    ['.tool.refresh', 'Refresh Directory'],
    ['.tool.view', 'Toggle View'],
    ['.row.item[data-name="Reels"] .action.download', 'Download'],
  ])
    expect((await drawn(browse.locator(selector))).name).toBe(name);

  // One file lands first, so the strip carries a Completed badge too.
  await row('notes.txt').locator('.action.download').click();
  await strip('purlo-download')
    .filter({ hasText: /^Completed\s*1$/ })
    .waitFor({ timeout: 30_000 });

  const release = hold('/download');
  try {
    // The folder's listing waits until its notice was seen, however fast the servers answer.
    const listed = hold('/v1/tree/directory/view');
    await row('Reels').locator('.action.download').click();
    await expect.poll(toasts).toContain('Fetching file list to download…');
    listed();
    // Once the folder is listed the notice of its files stays, the one of its listing goes.
    await expect
      .poll(toasts, { timeout: 20_000 })
      .toContain('day 1.mov and 5 more files queued for downloading');
    expect(await toasts()).not.toContain('Fetching file list to download…');

    // The tick of a queued pick: a success, its text whole on one line.
    const queued = row('Reels').locator('.action.queued');
    expect((await drawn(queued)).name).toBe('Downloaded or Queued File');
    await closeToasts();
    // The tick took the arrow's place under the pointer: the pointer comes to it anew.
    await page.mouse.move(5, 5);
    await queued.hover();
    const tip = page.locator('purlo-tooltip-widget .box.purlo-tooltip-show');
    await tip.waitFor();
    expect(await tip.locator('.message').textContent()).toBe('Downloaded or Queued File');
    expect(await tip.locator('.icon').getAttribute('data-type')).toBe('success');
    // One line box: no word of it is broken.
    const lines = await tip.locator('.message').evaluate((m) => {
      const range = m.ownerDocument.createRange();
      range.selectNodeContents(m);
      return new Set([...range.getClientRects()].map((b) => Math.round(b.top))).size;
    });
    expect(lines).toBe(1);
    await shootPage(page, 'row-actions-download-queued-tooltip-dark');
    await page.mouse.move(5, 5);

    await strip('purlo-download').filter({ hasText: 'Active Downloads' }).click();
    const active = page.locator('purlo-active-download .row .icon-action');
    await active.first().waitFor();
    await expectRowAction(active.first(), 'Cancel File');
    await page.locator('purlo-live-download purlo-tabs .header', { hasText: 'Pending' }).click();
    const pending = page.locator('purlo-pending-download .row .icon-action');
    await pending.first().waitFor();
    await expectRowAction(pending.first(), 'Cancel File');

    // Every tab of the strip lies inside its bar, Recent included, badges and all.
    const headers = await page
      .locator('purlo-download purlo-tabs .bar')
      .first()
      .evaluate((bar) => {
        const edge = bar.getBoundingClientRect();
        return [...bar.querySelectorAll('.header')].map((h) => {
          const box = h.getBoundingClientRect();
          return {
            name: h.querySelector('.title')?.textContent?.trim(),
            inside: box.left >= edge.left && box.right <= edge.right,
          };
        });
      });
    expect(headers).toEqual(
      ['Browse Files', 'Download Queue', 'Active Downloads', 'Error', 'Completed', 'Recent'].map((name) => ({
        name,
        inside: true,
      })),
    );
    await shootBoth('row-actions-download-pending');
  } finally {
    release();
  }
  expect(pageErrors.filter((e) => !e.includes('401'))).toEqual([]);
}, 120_000);

test('the upload page: an outlined information symbol, and every row action of Active, Pending and Verifying drawn and named', async () => {
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  const storage = service.store.storage(record.storage)! as unknown as Record<string, unknown>;
  // One file at a time, so the others wait in Pending.
  storage['vexel'] = { parallelUploads: 1, parallelVerifications: 4 };
  await page.evaluate("location.hash = '#/app/upload/active'");
  await page.locator('purlo-upload purlo-select-project .row', { hasText: 'Demo Project' }).first().click();
  await page.locator('purlo-upload .action-bar').waitFor();
  const info = await drawn(page.locator('purlo-upload purlo-button.info'));
  expect(info.symbol).toBe('Info_Outline');
  expect(symbols.has(info.symbol)).toBe(true);

  const tab = (name: string) => page.locator(`purlo-${name}-upload`);
  const open = async (name: string) => {
    await strip('purlo-upload-panel')
      .filter({ hasText: name[0]!.toUpperCase() + name.slice(1) })
      .click();
    await tab(name).waitFor();
  };
  const releaseUploads = hold('/upload');
  const releaseHashes = hold('/upload-hash');
  try {
    answers.open!.push({ canceled: false, filePaths: [join(dir, 'Takes')] });
    await page.locator('purlo-upload .browse .folders').click();
    const active = tab('active').locator('.row .icon-action');
    await active.first().waitFor({ timeout: 30_000 });
    await expectRowAction(active.first(), 'Cancel File');
    await shootBoth('row-actions-upload-active');
    await open('pending');
    const pending = tab('pending').locator('.row .icon-action');
    await pending.first().waitFor({ timeout: 30_000 });
    await expectRowAction(pending.first(), 'Cancel File');

    // Through to verification, where the hashes wait.
    releaseUploads();
    await open('verifying');
    const verifying = tab('verifying').locator('.row .icon-action');
    await verifying.first().waitFor({ timeout: 60_000 });
    await expectRowAction(verifying.first(), 'Skip Verification');
    await shootBoth('row-actions-upload-verifying');
  } finally {
    releaseUploads();
    releaseHashes();
  }
  expect(pageErrors.filter((e) => !e.includes('401'))).toEqual([]);
}, 180_000);
