// The user's bulk actions on a big queue, through the Upload page: a folder of one-byte files queued,
// then Pause All and Resume All, then Cancel All. For each action: the
// longest task of the page from the click until its counts settled, the time until the click shows
// on screen, and the time until the counts settled.
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { DialogAnswers } from '../../src/host/desktop/base-shell.js';
import { startProfile } from '../support/cpu-profile.js';
import { progress } from '../support/options.js';
import { OLD_TIME } from '../transfer/corpus.js';

const PANEL = 'purlo-upload-panel';
const TOGGLE = `${PANEL} .toggle`;
/** Long enough for any of the actions; a run that does not settle by then fails. */
const SETTLE_LIMIT_MS = 30 * 1000;
/** Long enough for a folder walk of 100,000 files here (about 4 minutes). */
const QUEUE_LIMIT_MS = 20 * 60 * 1000;
/** The upload session's retry ladder: a tick every five minutes from its first pick after a Cancel All. */
const LADDER_TICK_MS = 5 * 60 * 1000;
/** How long before and after a tick the refused round holds the session paused. */
const TICK_MARGIN_MS = 20 * 1000;

/** What one action cost the page, in ms. */
export interface BulkFigures {
  longestTask: number;
  ack: number;
  settled: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A folder of `count` one-byte files, a hundred a subfolder, changed long ago. */
export async function oneByteFolder(folder: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 100) {
    const part = join(folder, `part ${i / 100}`);
    await mkdir(part, { recursive: true });
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
        const path = join(part, `f${i + j}.txt`);
        await writeFile(path, 'x');
        // A fresh file waits a minute before its completion, with a notice.
        await utimes(path, OLD_TIME, OLD_TIME);
      }),
    );
  }
}

/**
 * Clicks `selector` as the user would, through the browser's input, and times the action: `ack`
 * until the first frame drawn after the page changed anything under the upload panel or its
 * prompt, `settled` until `done` holds, and the longest task of the page meanwhile (from the
 * browser's long-task entries, which start at 50 ms: 0 when none reached it).
 */
async function timedClick(page: Page, selector: string, done: () => Promise<boolean>): Promise<BulkFigures> {
  // The click lands where the button is on screen: one scrolled out of view would take none.
  await page.locator(selector).scrollIntoViewIfNeeded({ timeout: SETTLE_LIMIT_MS });
  const box = await page.locator(selector).boundingBox({ timeout: SETTLE_LIMIT_MS });
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.evaluate(() => ((globalThis as { __longestTask?: number }).__longestTask = 0));
  // (A text: the bundler's helpers would not be there in the page.)
  const shown = page.evaluate(`new Promise((answer) => {
    const seen = new MutationObserver(() => {
      seen.disconnect();
      requestAnimationFrame(() => answer(performance.timeOrigin + performance.now()));
    });
    for (const at of document.querySelectorAll(${JSON.stringify(`${PANEL}, purlo-warning-prompt`)}))
      seen.observe(at, { subtree: true, childList: true, attributes: true, characterData: true });
  })`) as Promise<number>;
  const t0 = Date.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  let settled = NaN;
  for (const end = t0 + SETTLE_LIMIT_MS; Date.now() < end; await sleep(20))
    if (await done()) {
      settled = Date.now() - t0;
      break;
    }
  // Not settled in time: the figure says so, and the next action is timed all the same.
  if (Number.isNaN(settled)) progress(`${selector}: not settled in ${SETTLE_LIMIT_MS / 1000} s`);
  const ack = (await Promise.race([shown, sleep(1000).then(() => NaN)])) - t0;
  const longestTask = await page.evaluate(
    () => (globalThis as { __longestTask?: number }).__longestTask ?? 0,
  );
  return { longestTask, ack, settled };
}

/** Waits until `test` holds, at most `SETTLE_LIMIT_MS`; `what` names what did not happen then. */
async function holds(what: string, test: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + SETTLE_LIMIT_MS; !(await test()); await sleep(100))
    if (Date.now() > end) throw new Error(`${what} within ${SETTLE_LIMIT_MS / 1000} s`);
}

/** Clicks Pause All or Resume All and waits for the status to follow. */
async function toggle(page: Page, status: () => Promise<string | null>, pause: boolean): Promise<void> {
  await page.locator(`${TOGGLE}[aria-label="${pause ? 'Pause All' : 'Resume All'}"]`).click();
  await holds(
    `the session not ${pause ? 'paused' : 'resumed'}`,
    async () => ((await status()) === 'paused') === pause,
  );
}

/** The session paused from now until `TICK_MARGIN_MS` after the ladder's tick at `tick`. */
async function pausedOver(
  page: Page,
  tick: number,
  status: () => Promise<string | null>,
  shown: () => Promise<string>,
): Promise<void> {
  await toggle(page, status, true);
  progress(`paused over the retry ladder's tick: ${await shown()}`);
  await sleep(Math.max(0, tick + TICK_MARGIN_MS - Date.now()));
  await toggle(page, status, false);
}

/**
 * A few files picked and cancelled with Cancel All: that stops the retry ladder, and the next pick
 * starts it again, so its ticks fall five minutes apart from there.
 */
async function restartLadder(
  page: Page,
  local: string,
  pick: (folder: string) => Promise<void>,
  status: () => Promise<string | null>,
): Promise<void> {
  const folder = join(local, 'Cancelled files');
  await oneByteFolder(folder, 20);
  await pick(folder);
  const cancelAll = page.locator(`${PANEL} .cancel-all`);
  await holds('Cancel All not enabled', () => cancelAll.isEnabled());
  await cancelAll.click();
  const yes = page.locator('purlo-warning-prompt purlo-button:has-text("Yes") .body');
  // The prompt asks only while work is left.
  const asked = await yes.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (asked) await yes.click();
  await holds('the session not stopped', async () => (await status()) === 'stopped');
}

/** The text of a status tab's badge, "" when it shows none. */
async function badge(page: Page, tab: string): Promise<string> {
  const header = page.locator(`${PANEL} .header`, { has: page.locator('.title', { hasText: tab }) });
  // Read without waiting: a badge may go between two looks.
  const [text] = await header.first().locator('.badge').allTextContents();
  return (text ?? '').trim();
}

/** A badge's compact number as a count: "7", "2.9K", "1.2M". */
function compactNumber(text: string): number {
  const [, n, unit] = /^([\d.]+)([KM]?)$/.exec(text) ?? [];
  return n ? Number(n) * (unit === 'M' ? 1e6 : unit === 'K' ? 1e3 : 1) : 0;
}

/** What the transfer servers do to chunk requests: answer late, or refuse with a status. */
export interface UploadFault {
  delayMs?: number;
  status?: number;
  body?: unknown;
}

/** Chunks answered this late keep a big queue queued while an action is timed. */
const LATE = { delayMs: 4000 };
/**
 * A status the engine takes as final for a file, so every file of a pick ends in Error at once. The
 * retry ladder sends failed files again every five minutes: a pick that takes longer to fail whole
 * (100,000 files here) is never all in Error at once, and its round ends without a figure.
 */
const REFUSED = { status: 415 };

/**
 * Adds a folder of `count` one-byte files through the Upload page and, once the folder walk has
 * queued them all (the store's rows stop growing while files upload), times Pause All and Resume
 * All (pause_resume: the worse of the two), then Cancel All (from the prompt's Yes): its counts
 * settle when the store holds no row and the tabs show nothing pending or active. The servers
 * answer each chunk 4 s late meanwhile: the files stay queued (a short round's would all be up
 * before the walk ends), and a page uploading at full speed through a big backlog would answer the
 * driver only after minutes (the session's totals after each file's events; another matter).
 * Then the same folder again with every chunk refused, so that all its files end in Error, and
 * Retry All on them (retry_all): settled when the Error tab is empty and the store has queued again
 * what the engine does not hold.
 */
export async function bulkRound(
  page: Page,
  answers: DialogAnswers,
  local: string,
  storeFile: string,
  count: number,
  uploadFault: (fault?: UploadFault) => Promise<unknown>,
): Promise<Record<'pause_resume' | 'cancel_all' | 'retry_all', BulkFigures>> {
  const folder = join(local, 'Bulk files');
  await oneByteFolder(folder, count);
  const store = new Database(storeFile, { readonly: true });
  const rows = () => (store.prepare('SELECT COUNT(*) AS n FROM upload_queue').get() as { n: number }).n;
  const status = () => page.locator(`${PANEL} .status-row`).getAttribute('data-status');
  const shown = async () =>
    `status ${await status()}, toggle ${await page.locator(TOGGLE).getAttribute('aria-label')}, ` +
    `Pending ${await badge(page, 'Pending')}, Active ${await badge(page, 'Active')}, ` +
    `Error ${await badge(page, 'Error')}, ${rows()} rows`;
  const pick = async (what = folder) => {
    answers.open!.push({ canceled: false, filePaths: [what] });
    await page.locator('purlo-upload .browse .folders').click();
  };
  const none = { longestTask: NaN, ack: NaN, settled: NaN };
  await uploadFault(LATE);
  try {
    await page.evaluate("location.hash = '#/app/upload/active'");
    await page.locator('purlo-upload .browse .folders').waitFor({ timeout: 60_000 });
    // BULK_ACTIONS=retry_all: only the Retry All round, sooner when that is the one looked into.
    const refusedRound = () =>
      retryRound(page, count, rows, shown, (at) => pick(at), local, uploadFault, status);
    if (process.env['BULK_ACTIONS'] === 'retry_all')
      return { pause_resume: none, cancel_all: none, retry_all: await refusedRound() };
    progress(`${count} files queued for the bulk actions`);
    await pick();
    const t0 = Date.now();
    let most = 0;
    for (let n = rows(); n === 0 || n > most; most = Math.max(most, n), n = rows()) {
      if (Date.now() - t0 > QUEUE_LIMIT_MS) throw new Error(`timed out: ${n} of ${count} queued`);
      await sleep(2000);
    }
    progress(`${most} rows queued at most, ${rows()} now, in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    progress(`before the actions: ${await shown()}`);

    const pause = await timedClick(
      page,
      TOGGLE,
      async () =>
        (await page.locator(`${TOGGLE}[aria-label="Resume All"]`).count()) > 0 &&
        (await status()) === 'paused',
    );
    progress(`Pause All: ${JSON.stringify(pause)}; ${await shown()}`);
    await sleep(1000);
    const resume = await timedClick(
      page,
      TOGGLE,
      async () =>
        (await page.locator(`${TOGGLE}[aria-label="Pause All"]`).count()) > 0 &&
        (await status()) !== 'paused',
    );
    progress(`Resume All: ${JSON.stringify(resume)}; ${await shown()}`);
    // Files move for a moment before they are cancelled.
    await sleep(1000);

    progress(`Cancel All with ${rows()} rows queued`);
    const cancelled = async () =>
      rows() === 0 &&
      (await status()) === 'stopped' &&
      (await badge(page, 'Pending')) === '' &&
      (await badge(page, 'Active')) === '';
    const yes = 'purlo-warning-prompt purlo-button:has-text("Yes") .body';
    await page.locator(`${PANEL} .cancel-all`).click();
    // The prompt asks only while work is left; it drops in.
    const asked = await page
      .locator(yes)
      .waitFor({ timeout: 10_000 })
      .then(
        () => true,
        () => false,
      );
    await sleep(500);
    const cancel = asked ? await timedClick(page, yes, cancelled) : none;
    if (!asked) progress('Cancel All: nothing was left to cancel');
    progress(`Cancel All: ${JSON.stringify(cancel)}; ${await shown()}`);

    // Another folder: the cancelled one's files in flight may have gone up meanwhile.
    const retry = await refusedRound();
    const worse = (a: number, b: number) => (Number.isNaN(a) || Number.isNaN(b) ? NaN : Math.max(a, b));
    return {
      pause_resume: {
        longestTask: Math.max(resume.longestTask, pause.longestTask),
        ack: worse(resume.ack, pause.ack),
        settled: Math.max(resume.settled, pause.settled),
      },
      cancel_all: cancel,
      retry_all: retry,
    };
  } finally {
    store.close();
    await uploadFault();
  }
}

/**
 * Folders of `count` files in all picked with every chunk refused, then Retry All once all of them
 * are in Error. Four picks are walked side by side. The retry ladder sends failed files again every
 * five minutes, which 100,000 files take longer than to fail: so the ladder is started again first
 * (a Cancel All stops it, the next pick starts it), and the session is paused over each of its
 * ticks while files still fail (a paused session's tick passes over it), as a user could.
 */
async function retryRound(
  page: Page,
  count: number,
  rows: () => number,
  shown: () => Promise<string>,
  pick: (folder: string) => Promise<void>,
  local: string,
  uploadFault: (fault?: UploadFault) => Promise<unknown>,
  status: () => Promise<string | null>,
): Promise<BulkFigures> {
  const folders = Array.from({ length: 4 }, (_, i) => join(local, 'Refused files', `picked ${i}`));
  for (const [i, folder] of folders.entries())
    await oneByteFolder(folder, Math.floor(count / 4) + (i < count % 4 ? 1 : 0));
  await restartLadder(page, local, pick, status);
  await uploadFault(REFUSED);
  const ladderFrom = Date.now();
  for (const folder of folders) await pick(folder);
  await page.evaluate("location.hash = '#/app/upload/error'");
  // Failed files keep their rows.
  const failedAll = async () =>
    rows() >= count &&
    (await badge(page, 'Error')) !== '' &&
    (await badge(page, 'Pending')) === '' &&
    (await badge(page, 'Active')) === '';
  const t0 = Date.now();
  // The walk's first rows take a moment to show.
  await sleep(2000);
  for (let n = 1; !(await failedAll()); n++) {
    if (Date.now() - t0 > QUEUE_LIMIT_MS) {
      progress(`Retry All: the files were never all in Error at once: ${await shown()}`);
      return { longestTask: NaN, ack: NaN, settled: NaN };
    }
    if (n % 10 === 0) progress(`failing: ${await shown()}`);
    if (n === 10 && process.env.BULK_SHOT) await page.screenshot({ path: process.env.BULK_SHOT });
    const tick = ladderFrom + (Math.floor((Date.now() - ladderFrom) / LADDER_TICK_MS) + 1) * LADDER_TICK_MS;
    if (tick - Date.now() < TICK_MARGIN_MS) await pausedOver(page, tick, status, shown);
    await sleep(2000);
  }
  progress(`${count} files failed in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${await shown()}`);
  // Retried, they are queued again and wait there.
  await uploadFault(LATE);
  // All queued again: the Error tab empty and the Pending tab counting them, as the store does (its
  // badge is a compact number: "2.9K"; files that went up meanwhile have left the store).
  let seen = '';
  const retried = async () => {
    const [error, pending] = [await badge(page, 'Error'), await badge(page, 'Pending')];
    // BULK_TRACE=1: each change of the two badges while it settles, with its time.
    if (process.env['BULK_TRACE'] && `${error}/${pending}` !== seen)
      progress(`${Date.now() % 100000} ms: Error ${(seen = `${error}/${pending}`)}`);
    return error === '' && compactNumber(pending) >= Math.floor(count * 0.95) - 30;
  };
  // BULK_PROFILE=path: the page's CPU profile of the Retry All.
  const cdp = process.env['BULK_PROFILE'] ? await page.context().newCDPSession(page) : undefined;
  await cdp?.send('Profiler.enable');
  await cdp?.send('Profiler.start');
  // …and the host's (this process's) beside it.
  const host = cdp ? await startProfile() : undefined;
  const figures = await timedClick(page, 'purlo-upload .retry-all', retried);
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(process.env['BULK_PROFILE']!, JSON.stringify(profile));
    await host!.stop(`${process.env['BULK_PROFILE']}.host`);
  }
  progress(`Retry All: ${JSON.stringify(figures)}; ${await shown()}`);
  return figures;
}
