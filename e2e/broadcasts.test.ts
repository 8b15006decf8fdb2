import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ProgramTable } from '../src/host/system/known-programs.js';
import { seriousFindings } from './support/axe.js';
import { openBuiltApp } from './support/built-app.js';
import { standInClipboard } from './support/clipboard.js';
import { standInOpener } from './support/opener.js';
import { shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// The broadcasts page in the built app on the local shell, signed in: the seeded broadcasts of the
// demo pod, a reception through a stand-in cast receiver, the prompt's choice kept, the service ending
// the received broadcast, and a link copied through a stand-in clipboard program.

const password = `Pw-${randomBytes(6).toString('hex')}`;
// A development run starts the receiver from "./resources/cast" of the host's working folder.
const castFolder = resolve('resources', 'cast');
const RECEIVER = `#!${process.execPath}
process.stdout.write('Auth Success\\n');
let n = 0;
setInterval(() => process.stdout.write('data received frame ' + ++n + ' <ok>\\n'), 300);
process.on('SIGHUP', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let clipboard: ReturnType<typeof standInClipboard>;
const errors: string[] = [];
let opener: ReturnType<typeof standInOpener>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-broadcasts-'));
  mkdirSync(shots, { recursive: true });
  mkdirSync(castFolder, { recursive: true });
  const receiver = join(castFolder, 'tavro-cast-receiver');
  writeFileSync(receiver, RECEIVER);
  chmodSync(receiver, 0o755);
  opener = standInOpener();
  clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    errors,
    programs: new ProgramTable({ './resources/cast/tavro-cast-receiver': { path: receiver } }),
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  opener?.restore();
  await service?.stop();
  clipboard?.restore();
  rmSync(resolve('resources'), { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const row = (page: Page, id: string) => page.locator(`[data-operator="${id}"]`);
const grade = '6650a1c2e4b0a1a2b3c4d811';
const assembly = '6650a1c2e4b0a1a2b3c4d812';

test('receives a broadcast, keeps the prompt choice, and follows the service ending it', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/broadcast');
  await page.waitForSelector('purlo-broadcasts [data-operator]');
  // The service's total (4) counts the demo pod's cast too; the count and the lines are its
  // workstation broadcasts, latest start first and the waiting one (no start) last.
  expect(await page.locator('[data-field="count"]').textContent()).toBe('3 active broadcasters');
  expect(
    await page
      .locator('purlo-broadcasts [data-operator]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-operator'))),
  ).toEqual([grade, assembly, '6650a1c2e4b0a1a2b3c4d813']);
  expect(await row(page, grade).locator('[data-field="runtime"]').textContent()).toBe('Running 12 mins');
  expect(await row(page, assembly).locator('[data-quality="HQ"]').isDisabled()).toBe(true);
  await shootPage(page, 'broadcasts');
  expect(await seriousFindings(page)).toEqual([]);

  // The information panel, docked at the right.
  await page.locator('[data-action="info"]').press('Enter');
  await page.waitForSelector('purlo-info-broadcast');
  await page.waitForTimeout(400);
  await shootPage(page, 'broadcasts-info');
  // Each download link opens the tools' page in the system browser: one by pointer, one by keyboard.
  const opened = app.shell.opened.length;
  await page.locator('purlo-info-broadcast [data-action="mac"]').click();
  await page.locator('purlo-info-broadcast [data-action="win"]').press('Enter');
  await expect
    .poll(() => app.shell.opened.slice(opened))
    .toEqual(['https://ndi.video/tools/', 'https://ndi.video/tools/']);
  await expect.poll(() => opener.opened()).toBe('https://ndi.video/tools/\nhttps://ndi.video/tools/\n');
  await page.locator('purlo-info-broadcast [aria-label="Close"]').press('Enter');
  await page.waitForSelector('purlo-info-broadcast', { state: 'detached' });

  // SQ after ticking "Don’t show this message again".
  await row(page, grade).locator('[data-quality="SQ"]').press('Enter');
  await page.waitForSelector('purlo-best-practice-broadcast');
  await page.locator('purlo-best-practice-broadcast [data-field="do-not-show"] .box').press('Space');
  await page.locator('purlo-best-practice-broadcast [data-action="continue"]').press('Enter');
  await page.waitForSelector('[data-field="reception"]');
  await expect
    .poll(() => page.locator('[data-field="message"]').textContent())
    .toContain('data received frame');
  expect(await page.locator('[data-field="reception"]').textContent()).toContain('SQ Cast from');
  // The receiver's words are text on the page.
  expect(await page.locator('[data-field="message"] ok').count()).toBe(0);
  await page.waitForSelector(`[data-operator="${grade}"] .receiving`, { timeout: 10_000 });
  await shootPage(page, 'broadcasts-receiving');
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('[data-action="disconnect"]').press('Enter');
  await page.waitForSelector('[data-field="reception"]', { state: 'detached' });

  // The next reception asks nothing; then the service ends it.
  await page.waitForTimeout(2100);
  await row(page, grade).locator('[data-quality="SQ"]').press('Enter');
  await page.waitForSelector('[data-field="reception"]');
  expect(await page.locator('purlo-best-practice-broadcast').count()).toBe(0);
  const op = service.store.data.castOperators!.find((o) => o._id === grade)!;
  (op['broadcast'] as Record<string, unknown>)['isLive'] = false;
  await page.waitForSelector('purlo-toast:has-text("Broadcast Disconnected…")', { timeout: 15_000 });
  await page.waitForSelector('[data-field="reception"]', { state: 'detached' });

  await row(page, assembly).locator('[data-action="copy"]').press('Enter');
  await page.waitForSelector('purlo-toast:has-text("Copied to clipboard")');
  expect(clipboard.copied()).toBe('https://vantroom.tavro.local/live/assembly-review');
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});
