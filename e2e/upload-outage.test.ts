/*
 * Uploads six small files while every upload request has its connection dropped, then lifts the
 * fault and checks that the files arrive unaided. Setup writes the files and starts the service,
 * the host and the browser page, each needing what came before. In the page, an observer collects
 * toast texts from before the outage on, so the final checks also cover toasts that have since
 * gone. The tab badges tell when all files have failed and when all are done.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { UNREACHED_NOTICE } from '../src/app/transfer/sessions/notice-joiner.js';
import { launchBrowser } from './support/browser.js';
import { shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// The upload page in Chromium through the local shell, against the local service: while a folder is
// uploaded the transfer servers drop every connection, so each file fails; once they answer again
// the files go on by themselves, long before the five-minute ladder, and the person is told of the
// outage once rather than by a toast per failed request.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let picked: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];
/**
 * Sizes grow from 40,000 bytes for `take 1.mov` to 85,000 for `take 6.mov`. The random content
 * makes a mixed-up file show in the byte comparison.
 */
const clips = new Map<string, Buffer>(
  Array.from({ length: 6 }, (_, i): [string, Buffer] => [
    `take ${i + 1}.mov`,
    randomBytes(40_000 + i * 9_000),
  ]),
);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-outage-'));
  mkdirSync(shots, { recursive: true });
  picked = join(dir, 'Outage');
  mkdirSync(picked);
  const old = new Date('2026-01-05T08:00:00Z');
  for (const [name, bytes] of clips) {
    writeFileSync(join(picked, name), bytes);
    // Dated back because a freshly changed file is held for a while before its completion, which
    // would eat into the time limits below.
    utimesSync(join(picked, name), old, old);
  }
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs: new RecordingDialogs(answers),
  }));
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  page = await openHostPage(context, address, pageErrors);
}, 400_000);

afterAll(async () => {
  // Closes the page before the host and the service it talks to; the optional calls allow for a
  // setup that stopped early.
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('goes on by itself once the transfer servers answer again, and tells of the outage once', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/active'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();
  // Every toast shown, whatever its life on the screen.
  await page.evaluate(`(() => {
    const seen = (window.shownToasts = []);
    const counted = new WeakSet();
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            for (const t of node.matches('.purlo-toast') ? [node] : node.querySelectorAll('.purlo-toast'))
              if (!counted.has(t)) counted.add(t), seen.push(t.textContent.trim());
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  // Gives the text each toast had when the observer first met it, one entry per element thanks to
  // the WeakSet. The list lives on `window`, so loading the page anew would lose it.
  const shown = () => page.evaluate('window.shownToasts') as Promise<string[]>;

  // The count is far above what six files should need, so the outage ends through `cancel()` and
  // not by running out.
  const outage = service.faults.inject({ path: '/upload', method: 'POST', reset: true, times: 100000 });
  const badge = (tab: string) =>
    page.locator('purlo-upload purlo-tabs .header', { hasText: tab }).locator('.badge');
  try {
    answers.open!.push({ canceled: false, filePaths: [picked] });
    await page.locator('purlo-upload .browse .folders').click();
    // Waits for all 6 files to fail before the servers come back; otherwise a file could arrive
    // without ever having met the outage.
    await expect.poll(() => badge('Error').textContent(), { timeout: 90_000 }).toBe(String(clips.size));
    await page.mouse.move(5, 5);
    await shootPage(page, 'upload-outage-failed');
  } finally {
    // Also runs when the wait above fails, so the fault does not outlive this step.
    outage.cancel();
  }

  // Back: every file goes on and lands, with no Retry from the person.
  const stored = join(projectFolder(service, seedIds.demoProject).root, 'Outage');
  // The 60 second limit is part of the check: files left waiting for a five-minute retry would
  // miss it.
  await expect
    .poll(() => [...clips.keys()].filter((n) => existsSync(join(stored, n))).length, { timeout: 60_000 })
    .toBe(clips.size);
  // The name is passed as the message, so a mismatch tells which file differs.
  for (const [name, bytes] of clips) expect(readFileSync(join(stored, name)).equals(bytes), name).toBe(true);
  await expect.poll(() => badge('Completed').textContent(), { timeout: 30_000 }).toBe(String(clips.size));
  // `allTextContents()` gives an empty list when there is no badge, where `textContent()` would
  // wait for one. Joined, a missing badge and an empty one both pass.
  expect((await badge('Error').allTextContents()).join('')).toBe('');

  const toasts = await shown();
  expect(toasts.filter((t) => /ECONN|socket hang up/.test(t))).toEqual([]);
  // Exactly one: no notice at all fails here just as a repeated one does.
  expect(toasts.filter((t) => t.includes(UNREACHED_NOTICE))).toHaveLength(1);
  // The page's logged 401 from `getCurrentUser` is tolerated; any other collected error fails the
  // test, including one logged during the outage.
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});
