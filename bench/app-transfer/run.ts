// Small files as a user moves them: the local shell serving the built page to Chromium, against the
// local service and its transfer servers in a process of their own. A folder goes up through the
// Upload page (the shell's open dialog answered by the benchmark) until the page is idle again, then
// down through the Download page into a folder the benchmark chose until every file is Completed;
// the plain client moves the same files over the same servers with the same parallelism in the same
// run, and the bytes that landed are compared with the source each time.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, launchBrowserApart } from '../../e2e/support/browser.js';
import { viewport } from '../../e2e/support/kit-gallery.js';
import { openHostPage, startPageHost } from '../../e2e/support/page-host.js';
import { buildPage } from '../../e2e/support/service-page.js';
import { seedIds } from '../../local-service/page-client.js';
import { WALK_BATCH } from '../../src/app/transfer/engine/local-files.js';
import { RecordingDialogs, type DialogAnswers } from '../../src/host/desktop/base-shell.js';
import { UploadQueueDbHandler } from '../../src/host/queue/upload-queue-db-handler.js';
import { startProfile } from '../support/cpu-profile.js';
import { openPageSession, taskSeconds, traced, type PageSession } from '../support/page-session.js';
import { median } from '../support/median.js';
import { benchOptions, progress } from '../support/options.js';
import { startServiceProcess } from '../transfer/bench.js';
import { makeCorpus, OLD_TIME, type CorpusFile } from '../transfer/corpus.js';
import { PlainClient } from '../transfer/plain.js';
import { rclone } from '../transfer/rclone.js';
import type { AppServiceReady } from './service-process.js';
import { bulkRound, type UploadFault } from './bulk.js';
import { StepLog } from './steps.js';
import { countHostCalls, perFile } from '../support/host-calls.js';

const options = benchOptions(
  'Usage: npm run bench -- app-transfer [--small N] [--small-size KiB] [--queue N] [--bulk N]\n\n' +
    'Moves a folder of small files up through the Upload page and down through the Download page of\n' +
    'the built page in Chromium on the local shell, against the local service, and the same files\n' +
    'through the plain client over the same servers. --queue N also queues and uploads a folder of N\n' +
    'one-byte files through the Upload page for the queueing figures, then times the bulk actions on a\n' +
    'queue of --bulk N more (Pause and Resume All, Cancel All). Builds the page first (BENCH_PAGE names a\n' +
    'built page folder instead). Figures go to standard output, progress to standard error.',
  {
    small: { fallback: 5000, about: 'small files in nested folders' },
    'small-size': { fallback: 64, about: 'KiB of the largest small file' },
    queue: {
      fallback: 0,
      about: 'one-byte files queued and uploaded for the queueing figures (none without it)',
    },
    later: {
      fallback: 1,
      about: 'later upload rounds of a copy of the folder in the same page, after the first',
    },
    bulk: {
      fallback: 0,
      about:
        "one-byte files queued for the bulk actions after the queueing round (--queue's count without it)",
    },
  },
);

const KEY = 'app_transfer';
const MiB = 1024 * 1024;
/**
 * The parallel counts a new user has: uploads per server times the servers, and the download
 * engine's own count (16 is only what the settings screen shows while none is saved; the engine keeps
 * its 4 until the user saves a count).
 */
const UPLOADS_AT_ONCE = 6;
const DOWNLOADS_AT_ONCE = 4;
const LIMIT_MS = 60 * 60 * 1000;
const PICKER = 'purlo-upload purlo-select-project';

const print = (key: string, value: number, digits = 3) =>
  console.log(`${key}: ${Number.isFinite(value) ? Number(value.toFixed(digits)) : value}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(what: string, test: () => Promise<boolean> | boolean, ms = LIMIT_MS): Promise<void> {
  for (const end = Date.now() + ms; !(await test()); await sleep(200))
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
}

function digest(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (b) => h.update(b))
      .on('end', () => done(h.digest('hex')))
      .on('error', fail);
  });
}

/**
 * Whether every one of `files` lies whole (by size) below `dir`. It runs in the host's process, so it
 * must not load the host's thread or its file-system pool: each call looks at the files not seen
 * yet one at a time, in the order they move, and stops at the first one missing (those that landed
 * are not looked at again; one that landed early is passed once the files before it are there).
 */
function landing(files: CorpusFile[], dir: string): () => Promise<boolean> {
  const left = [...files];
  return async () => {
    while (left.length) {
      const f = left[0]!;
      const s = await stat(join(dir, f.rel)).catch(() => undefined);
      if (s?.size !== f.size) return false;
      left.shift();
    }
    return true;
  };
}

async function sameBytes(what: string, files: CorpusFile[], dir: string): Promise<void> {
  for (const f of files)
    if ((await digest(f.path)) !== (await digest(join(dir, f.rel))))
      throw new Error(`${what}: ${f.rel} differs from its source`);
}

/** The page's main-thread task time and its synchronous requests to the host so far. */
async function pageCounters(page: Page, cdp: CDPSession): Promise<{ busy: number; blocking: number }> {
  const busy = await taskSeconds({ send: (method) => cdp.send(method as 'Performance.getMetrics') });
  const blocking = await page.evaluate(
    () => (globalThis as { __blockingCalls?: number }).__blockingCalls ?? 0,
  );
  return { busy, blocking };
}

async function signIn(page: Page, password: string): Promise<void> {
  const field = page.locator('app-login tavro-input input').first();
  await field.waitFor({ timeout: 60_000 });
  await field.fill(seedIds.demoEmail);
  await field.press('Enter');
  const secret = page.locator('app-login input[type="password"]');
  await secret.waitFor();
  await secret.fill(password);
  await secret.press('Enter');
  await until('the sign-in', () => page.url().endsWith('#/app/dashboard'), 30_000);
}

const TABS: [string, string][] = [
  ['Active', 'purlo-active-upload'],
  ['Pending', 'purlo-pending-upload'],
  ['Verifying', 'purlo-verifying-upload'],
  ['Error', 'purlo-error-upload'],
  ['Completed', 'purlo-completed-upload'],
];

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const p95 = (xs: number[]) => quantile(xs, 0.95);

/** The resident memory (bytes) of the largest renderer of this process's browser, read from /proc. */
function rendererRss(): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let largest = 0;
  for (const todo = [process.pid]; todo.length > 0;) {
    const pid = todo.pop()!;
    todo.push(...(children.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      largest = Math.max(largest, Number(kb ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

/** Where the renderer's memory is, as the browser counts it, to standard error. */
async function tellMemory(cdp: CDPSession, when: string, rss: number): Promise<void> {
  const dom = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  progress(
    `${when}: renderer ${(rss / MiB).toFixed(0)} MB resident, JavaScript heap ${(heap.usedSize / MiB).toFixed(0)} of ` +
      `${(heap.totalSize / MiB).toFixed(0)} MB, ${dom.documents} documents, ${dom.nodes} nodes, ` +
      `${dom.jsEventListeners} listeners`,
  );
}

/** How many one-byte files lie in the `parts` folders of `dir`. */
async function landedParts(dir: string, parts: number): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: parts },
      async (_, i) =>
        (await readdir(join(dir, `part ${i}`)).catch(() => [])).filter((f) => !f.startsWith('.')).length,
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/**
 * The store's own ceiling for the same files: its batch insert in batches of the walk's size, on a
 * store of its own, as files per second.
 */
function storeInsertRate(dir: string, count: number): number {
  const quiet = { info: () => undefined, error: (t: string, e: unknown) => console.error(t, e) };
  mkdirSync(dir, { recursive: true });
  const store = new UploadQueueDbHandler({ userDataDir: dir, logger: quiet });
  store.init('bench');
  const rows = Array.from({ length: count }, (_, i) => ({
    unique_identifier: `u-${i}`,
    file_path: `/data/Queued files/part ${Math.floor(i / 100)}/f${i}.txt`,
    name: `f${i}.txt`,
    relative_path: `Queued files/part ${Math.floor(i / 100)}/f${i}.txt`,
    size: 1,
    last_modified: OLD_TIME.getTime(),
    project_id: 'A',
    user_id: 'u1',
    machine_id: 'm1',
    queue_position: i,
  }));
  const t0 = performance.now();
  for (let i = 0; i < count; i += WALK_BATCH) {
    const r = store.insertBatch({ files: rows.slice(i, i + WALK_BATCH) });
    if (!r.success) throw new Error(r.error);
  }
  const seconds = (performance.now() - t0) / 1000;
  store.close();
  return count / seconds;
}

/**
 * The driver leaving the browser, and joining it again (the page, and a session with it); `watch`
 * opens a session of the bench's own with the page meanwhile, which keeps no log of its traffic.
 */
type Away = {
  leave(): Promise<void>;
  rejoin(): Promise<{ page: Page; cdp: CDPSession }>;
  watch(): Promise<PageSession>;
};

/**
 * A folder of `count` one-byte files added through the Upload page and uploaded: how fast the store
 * takes them (its queued total counts one byte a file), how the page answers meanwhile and until
 * every file has landed (the status tabs switched in turn, the share of the time its thread spent in
 * long tasks, the longest gap between two of its frames), and how its renderer's memory grows from a
 * tenth of the files done to all of them.
 */
async function queueRound(
  shown: Page,
  answers: DialogAnswers,
  local: string,
  userData: string,
  remoteDir: string,
  count: number,
  profiled: (name: string, run: () => Promise<void>) => Promise<void>,
  attached: CDPSession,
  uploadFault: (fault?: UploadFault) => Promise<unknown>,
  away?: Away,
) {
  let cdp = attached;
  let page = shown;
  const folder = join(local, 'Queued files');
  const parts = Math.ceil(count / 100);
  for (let i = 0; i < count; i += 100) {
    await mkdir(join(folder, `part ${i / 100}`), { recursive: true });
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
        const path = join(folder, `part ${i / 100}`, `f${i + j}.txt`);
        await writeFile(path, 'x');
        // Changed long ago: a fresh file waits a minute before its completion, with a notice.
        await utimes(path, OLD_TIME, OLD_TIME);
      }),
    );
  }
  const store = new Database(join(userData, `upload-queue-${seedIds.demoUser}.db`), { readonly: true });
  const queued = () =>
    Number(
      (
        store.prepare("SELECT value FROM upload_queue_metadata WHERE key = 'total_size_upload'").get() as
          { value: string } | undefined
      )?.value ?? 0,
    );
  const from = queued();
  const remote = join(remoteDir, basename(folder));
  const counters = () =>
    page.evaluate(() => {
      const g = globalThis as {
        __longTaskMs?: number;
        __frameGapMs?: number;
        __longTasks?: number[][];
        __frameGaps?: number[][];
      };
      const figures = {
        long: g.__longTaskMs ?? 0,
        gap: g.__frameGapMs ?? 0,
        tasks: g.__longTasks ?? [],
        gaps: g.__frameGaps ?? [],
      };
      g.__frameGapMs = 0;
      g.__longTasks = [];
      g.__frameGaps = [];
      return figures;
    });
  await page.evaluate("location.hash = '#/app/upload/active'");
  await page.locator('purlo-upload .browse .folders').waitFor({ timeout: 60_000 });
  answers.open!.push({ canceled: false, filePaths: [folder] });
  progress(`${count} files queued and uploaded through the Upload page`);
  const long0 = (await counters()).long;
  const switches: number[] = [];
  const byTab = new Map<string, number[]>();
  let queueSeconds = 0;
  let rssTenth = 0;
  // What the page still holds, both times after a full collection: a single reading moves by
  // hundreds of megabytes with when the browser last collected. With the driver away, through the
  // bench's own session, which keeps no records of the page's.
  let keptTenth = 0;
  const collected = async () => {
    if (!away) await cdp.send('HeapProfiler.collectGarbage');
    else {
      const session = await away.watch();
      await session.send('HeapProfiler.collectGarbage').finally(() => session.close());
    }
    return rendererRss();
  };
  let rssAll = 0;
  let done = 0;
  const t0 = performance.now();
  // BENCH_PROFILE with the driver away: 20 s of the page's profile from 70% of the files done, or
  // from BENCH_PROFILE_AT seconds into the round.
  const profile = away && process.env['BENCH_PROFILE'];
  const profileAt = Number(process.env['BENCH_PROFILE_AT']) * 1000;
  let watched: { session: PageSession; from: number } | undefined;
  const watch = async (last: boolean) => {
    if (!profile || !away) return;
    const due = profileAt ? performance.now() - t0 >= profileAt : done >= count * 0.7;
    if (!watched && due && !last) {
      const session = await away.watch();
      await session.send('Profiler.enable');
      await session.send('Profiler.start');
      watched = { session, from: performance.now() };
    } else if (watched && watched.from > 0 && (last || performance.now() - watched.from > 20_000)) {
      const { profile: data } = await watched.session.send<{ profile: unknown }>('Profiler.stop');
      await writeFile(`${profile}-queue.cpuprofile`, JSON.stringify(data));
      watched.session.close();
      watched.from = 0;
      progress(`${done} files done: the page's profile written`);
    }
  };
  const round = async () => {
    await page.locator('purlo-upload .browse .folders').click();
    if (away) await away.leave();
    for (let n = 0; done < count; n++) {
      if (performance.now() - t0 > LIMIT_MS) throw new Error('timed out: the files uploaded');
      if (!away) await switchTab(n);
      await sleep(away ? 1000 : 300);
      if (!queueSeconds && queued() - from >= count) queueSeconds = (performance.now() - t0) / 1000;
      done = await landedParts(remote, parts);
      await watch(done >= count);
      if (!rssTenth && done >= count / 10) {
        rssTenth = rendererRss();
        if (away) progress(`${done} files done: renderer ${(rssTenth / MiB).toFixed(0)} MB resident`);
        else await tellMemory(cdp, `${done} files done`, rssTenth);
        keptTenth = await collected();
        progress(`${done} files done: renderer ${(keptTenth / MiB).toFixed(0)} MB after a collection`);
      }
    }
  };
  const switchTab = async (n: number) => {
    const [name, selector] = TABS[n % TABS.length]!;
    const title = page.locator('purlo-upload-panel .header .title', { hasText: name });
    // The tabs leave once the page is idle again (the project picker back).
    const box = (await title.isVisible()) ? await title.boundingBox() : null;
    if (box) {
      // The page tells when the tab's component is first drawn; the click comes as the user's
      // would, through the browser's input, so that the driver's own checks are not timed.
      // (A text: the bundler's helpers would not be there in the page.)
      const drawn = page.evaluate(`new Promise((done) => {
        const look = () => document.querySelector(${JSON.stringify(selector)})
          ? requestAnimationFrame(() => done(performance.timeOrigin + performance.now()))
          : requestAnimationFrame(look);
        look();
      })`) as Promise<number>;
      const s0 = Date.now();
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // A click that missed (the tabs just left) draws nothing and is not counted.
      const at = await Promise.race([drawn, sleep(10_000).then(() => NaN)]);
      if (Number.isFinite(at)) {
        switches.push(at - s0);
        byTab.set(name, [...(byTab.get(name) ?? []), at - s0]);
      }
    }
  };
  // No profile while the driver is away: it would end with the driver's leaving.
  if (away) await round();
  else await profiled('queue', round);
  rssAll = rendererRss();
  const seconds = (performance.now() - t0) / 1000;
  if (away) ({ page, cdp } = await away.rejoin());
  await tellMemory(cdp, `${count} files done`, rssAll);
  // The page's own counters: they ran on while the driver was away.
  const { long, gap, tasks, gaps } = await counters();
  const since = performance.timeOrigin + t0;
  for (const [at, ms] of tasks)
    progress(`long task of ${ms} ms at ${((at! - since) / 1000).toFixed(1)} s into the round`);
  for (const [at, ms] of gaps)
    progress(`frame gap of ${ms} ms from ${((at! - since) / 1000).toFixed(1)} s into the round`);
  progress(`queued by ${queueSeconds.toFixed(1)} s, every file done by ${seconds.toFixed(1)} s`);
  // BENCH_HEAP=path: a heap snapshot of the page once every file is done (for its detached nodes).
  const heapFile = process.env['BENCH_HEAP'];
  if (heapFile) {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => void chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await writeFile(heapFile, chunks.join(''));
  }
  // What of it the page no longer holds: the figures again after a full collection.
  const keptAll = await collected();
  await tellMemory(cdp, 'after a collection', keptAll);
  store.close();
  print(`${KEY}.queue.files_per_s`, count / queueSeconds, 1);
  print(`${KEY}.queue.store_files_per_s`, storeInsertRate(join(local, 'ceiling'), count), 1);
  print(`${KEY}.queue.upload_files_per_s`, count / seconds, 1);
  if (away) console.log(`${KEY}.queue.tab_switch_p95_ms: skipped (BENCH_DETACH=1: no driver to click)`);
  else {
    print(`${KEY}.queue.tab_switch_p95_ms`, p95(switches), 1);
    for (const [name, times] of byTab)
      progress(
        `tab switch to ${name}: p95 ${p95(times).toFixed(1)} ms, median ${median(times).toFixed(1)} ms`,
      );
  }
  print(`${KEY}.queue.longest_frame_gap_ms`, gap, 1);
  print(`${KEY}.queue.long_task_share`, (long - long0) / 1000 / seconds);
  print(`${KEY}.queue.renderer_rss_mb`, rssAll / MiB, 1);
  print(`${KEY}.queue.renderer_rss_growth_ratio`, rssAll / rssTenth);
  print(`${KEY}.queue.renderer_rss_collected_mb`, keptAll / MiB, 1);
  print(`${KEY}.queue.renderer_rss_collected_growth_ratio`, keptAll / keptTenth);
  const bulk = await bulkRound(
    page,
    answers,
    local,
    join(userData, `upload-queue-${seedIds.demoUser}.db`),
    options.bulk || count,
    uploadFault,
  );
  for (const [action, f] of Object.entries(bulk)) {
    print(`${KEY}.queue.${action}.longest_task_ms`, f.longestTask, 1);
    print(`${KEY}.queue.${action}.ack_ms`, f.ack, 1);
    print(`${KEY}.queue.${action}.settled_ms`, f.settled, 1);
  }
}

async function main(): Promise<void> {
  const local = await mkdtemp(join(tmpdir(), 'bench-app-transfer-'));
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  const { ready, ask, close } = await startServiceProcess<AppServiceReady>(
    join(import.meta.dirname, 'service-process.ts'),
    { ...process.env, BENCH_PASSWORD: password },
  );
  const plain = new PlainClient({
    servers: ready.servers,
    remoteBase: ready.remoteBase,
    tokens: (filenames) => ask({ kind: 'tokens', filenames }),
  });
  const answers: DialogAnswers = { open: [] };
  const closers: (() => unknown)[] = [];
  try {
    progress('making the corpus');
    const source = join(local, 'Small files');
    const files = await makeCorpus(source, {
      large: 0,
      largeBytes: 0,
      small: options.small,
      smallBytes: options['small-size'] * 1024,
    });
    const top = basename(source);
    progress('building the page');
    // BENCH_CONFIGURATION=development builds the development page (names kept, for a profile).
    const configuration = process.env['BENCH_CONFIGURATION'];
    const pageFolder =
      process.env['BENCH_PAGE'] ??
      (await buildPage(join(local, 'build'), configuration ? ['--configuration', configuration] : []));
    const { shell, address, host, router } = await startPageHost({
      userData: join(local, 'user'),
      pageFolder,
      localServiceUrl: ready.url,
      subsystems: true,
      dialogs: new RecordingDialogs(answers),
    });
    // BENCH_STEPS=prefix: each file's steps through the host, as prefix-upload.tsv, … and a summary.
    const stepsTo = process.env['BENCH_STEPS'];
    // BENCH_CALLS=1: the host's path resolutions, file calls and store statements a file, each way.
    const calls = process.env['BENCH_CALLS'] === '1' ? countHostCalls() : undefined;
    const steps = stepsTo ? new StepLog(router, (text) => /img-\d+\.jpg/.exec(text)?.[0]) : undefined;
    closers.push(() => shell.exit(0));
    await ask({ kind: 'allowPageOrigin', origin: shell.server.origin });
    host.setVariable('firstRun', false);
    // BENCH_DETACH=1: the browser runs apart, and the driver leaves it while files move, so that
    // the page pays nothing for the driver's log of its traffic, nor the renderer's memory for it.
    const apart =
      process.env['BENCH_DETACH'] === '1' ? await launchBrowserApart(join(local, 'browser')) : undefined;
    if (apart) closers.push(() => apart.close());
    const browser = apart ? await apart.connect() : await launchBrowser();
    closers.unshift(() => browser.close());
    // Pages of a context the driver made would close with its leaving: the browser's own one serves.
    const context = apart ? browser.contexts()[0]! : await browser.newContext({ viewport });
    // Every synchronous request of the page is a blocking call to the host.
    // BENCH_BLOCKING=1 also tallies them by channel (and a batch's operations), to standard error.
    const tally = process.env['BENCH_BLOCKING'] === '1';
    await context.addInitScript({
      content: `{
        const open = XMLHttpRequest.prototype.open;
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.open = function (...a) {
          this.__sync = a[2] === false;
          if (this.__sync) globalThis.__blockingCalls = (globalThis.__blockingCalls ?? 0) + 1;
          return open.apply(this, a);
        };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            globalThis.__longTaskMs = (globalThis.__longTaskMs ?? 0) + e.duration;
            globalThis.__longestTask = Math.max(globalThis.__longestTask ?? 0, e.duration);
            // When the longest ones ran (wall-clock ms), to place them in the round.
            const kept = (globalThis.__longTasks ??= []);
            if (e.duration >= 150 && kept.length < 100) kept.push([Math.round(performance.timeOrigin + e.startTime), Math.round(e.duration)]);
          }
        }).observe({ type: 'longtask', buffered: true });
        let frame = performance.now();
        const tick = (t) => {
          globalThis.__frameGapMs = Math.max(globalThis.__frameGapMs ?? 0, t - frame);
          const gaps = (globalThis.__frameGaps ??= []);
          if (t - frame >= 200 && gaps.length < 100) gaps.push([Math.round(performance.timeOrigin + frame), Math.round(t - frame)]);
          frame = t;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        XMLHttpRequest.prototype.send = function (body) {
          if (${tally} && this.__sync) {
            const t = (globalThis.__blockingTally ??= {});
            try {
              const frames = JSON.parse(body);
              const last = frames[frames.length - 1];
              const ops = last.p && Array.isArray(last.p.calls) ? '[' + last.p.calls.map((c) => c.op).join(',') + ']' : '';
              t[last.ch + ops] = (t[last.ch + ops] ?? 0) + 1;
            } catch {}
          }
          return send.call(this, body);
        };
        if (${tally}) {
          // The bridge socket's messages each way, by channel (frames within a message counted apart).
          const t = (globalThis.__socketTally ??= {});
          const count = (dir, text) => {
            t[dir + ' messages'] = (t[dir + ' messages'] ?? 0) + 1;
            try {
              const data = JSON.parse(text);
              for (const f of Array.isArray(data) ? data : [data]) {
                const ops = f.p && Array.isArray(f.p.calls) ? '[' + f.p.calls.map((c) => c.op).join(',') + ']' : '';
                const key = dir + ' ' + f.t + ' ' + (f.ch ?? '') + ops;
                t[key] = (t[key] ?? 0) + 1;
              }
            } catch {}
          };
          const wsSend = WebSocket.prototype.send;
          WebSocket.prototype.send = function (data) {
            count('out', String(data));
            return wsSend.call(this, data);
          };
          const Native = WebSocket;
          globalThis.WebSocket = class extends Native {
            constructor(...a) {
              super(...a);
              this.addEventListener('message', (e) => count('in', String(e.data)));
            }
          };
        }
      }`,
    });
    const errors: string[] = [];
    let page = await openHostPage(context, address, errors);
    if (apart) await page.setViewportSize(viewport);
    let joined = browser;
    const away: Away | undefined = apart && {
      leave: () => joined.close(),
      rejoin: async () => {
        joined = await apart.connect();
        closers.unshift(() => joined.close());
        const shown = joined
          .contexts()[0]!
          .pages()
          .find((p) => p.url().startsWith(shell.server.origin));
        if (!shown) throw new Error('The page was gone when the driver came back');
        // The size was the last driver's setting, gone with it: the page would lay out for the
        // browser's default window, with the panel's buttons below its edge.
        await shown.setViewportSize(viewport);
        return { page: shown, cdp: await joined.contexts()[0]!.newCDPSession(shown) };
      },
      watch: () => openPageSession(apart.endpoint, shell.server.origin),
    };
    let cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    /**
     * Files of `name` ("upload", "download") set moving by `start`, timed until `landed` and the
     * page `settled`. With the driver away it leaves once they start and joins again when they have
     * landed; meanwhile a session of the bench's own, which keeps no log of the page's traffic, reads
     * the page's busy time (and its profile).
     */
    const move = async (
      name: string,
      start: (page: Page) => Promise<void>,
      landed: () => Promise<boolean>,
      settled: (page: Page) => Promise<void>,
    ) => {
      const before = await pageCounters(page, cdp);
      const callsBefore = calls?.snapshot();
      const mark = steps?.mark ?? 0;
      // The host runs on this thread: how busy its loop was (the driver's share is small).
      const loop0 = performance.eventLoopUtilization();
      const t0 = performance.now();
      let busy = NaN;
      if (away) {
        const quiet = await away.watch();
        try {
          await quiet.send('Performance.enable');
          const busy0 = await taskSeconds(quiet);
          const moving = async () => {
            await start(page);
            await away.leave();
            await until(`the files ${name}ed`, landed);
          };
          const timeline = process.env['BENCH_TRACE'];
          await profiled(
            name,
            timeline ? () => traced(quiet, `${timeline}-${name}.json`, moving) : moving,
            quiet,
          );
          busy = ((await taskSeconds(quiet)) - busy0) / ((performance.now() - t0) / 1000);
        } finally {
          quiet.close();
        }
        ({ page, cdp } = await away.rejoin());
        await settled(page);
      } else {
        await profiled(name, async () => {
          await start(page);
          await until(`the files ${name}ed`, landed);
          await settled(page);
        });
      }
      const seconds = (performance.now() - t0) / 1000;
      const host = performance.eventLoopUtilization(loop0);
      if (steps) for (const line of steps.report(mark, `${stepsTo}-${name}.tsv`)) console.error(line);
      if (calls)
        for (const line of perFile(callsBefore!, calls.snapshot(), files.length))
          progress(`${name}: ${line} a file`);
      const after = await pageCounters(page, cdp);
      if (!away) busy = (after.busy - before.busy) / seconds;
      return {
        seconds,
        blocking: (after.blocking - before.blocking) / files.length,
        busy,
        host: { share: host.utilization, msPerFile: host.active / files.length },
      };
    };
    progress('signing in');
    await signIn(page, password);

    // Up through the Upload page.
    await page.evaluate("location.hash = '#/app/upload/active'");
    await page
      .locator(PICKER)
      .locator('.row', { hasText: 'Demo Project' })
      .first()
      .click({ timeout: 60_000 });
    await page.locator('purlo-upload .action-bar').waitFor();
    const remoteTop = join(ready.remoteDir, top);
    answers.open!.push({ canceled: false, filePaths: [source] });
    progress(`${files.length} files up through the Upload page`);
    // BENCH_PROFILE=prefix: a CPU profile of the page for each direction, as prefix-upload.cpuprofile, ….
    const profile = process.env['BENCH_PROFILE'];
    // BENCH_HOST_PROFILE=prefix: the host's (this process's) and the service's, as
    // prefix-host-upload.cpuprofile, prefix-service-upload.cpuprofile, ….
    const hostProfile = process.env['BENCH_HOST_PROFILE'];
    // BENCH_TRACE=prefix: the browser's timeline of each direction, as prefix-upload.json, …, for the
    // work of the page's thread outside its scripts (style, layout, drawing, its sends).
    // (With the driver away the page's own session records it, below.)
    const trace = apart ? undefined : process.env['BENCH_TRACE'];
    const profiled = async (
      name: string,
      run: () => Promise<void>,
      session: { send(method: string): Promise<unknown> } = {
        send: (method) => cdp.send(method as 'Profiler.start'),
      },
    ) => {
      if (trace)
        await browser.startTracing(page, {
          path: `${trace}-${name}.json`,
          categories: ['devtools.timeline'],
        });
      if (profile) await session.send('Profiler.enable').then(() => session.send('Profiler.start'));
      const host = hostProfile ? await startProfile() : undefined;
      if (hostProfile) await ask({ kind: 'profileStart' });
      await run();
      if (hostProfile) {
        await host!.stop(`${hostProfile}-host-${name}.cpuprofile`);
        await ask({ kind: 'profileStop', path: resolve(`${hostProfile}-service-${name}.cpuprofile`) });
      }
      if (trace) await browser.stopTracing();
      if (!profile) return;
      const { profile: data } = (await session.send('Profiler.stop')) as { profile: unknown };
      await writeFile(`${profile}-${name}.cpuprofile`, JSON.stringify(data));
    };
    const up = await move(
      'upload',
      (page) => page.locator('purlo-upload .browse .folders').click(),
      landing(files, remoteTop),
      // Idle again: the picker takes the overview's place once nothing is busy.
      (page) => page.locator(PICKER).waitFor({ timeout: LIMIT_MS }),
    );
    await sameBytes('upload through the page', files, remoteTop);
    // Later rounds in the same page, each of a copy of the folder: what one round leaves behind
    // (lists, records, listeners) shows as a slower next round.
    let later = up;
    for (let round = 2; round <= options.later + 1; round++) {
      const copy = `${source} ${round}`;
      await cp(source, copy, { recursive: true, preserveTimestamps: true });
      const remoteCopy = join(ready.remoteDir, basename(copy));
      await page.locator(PICKER).locator('.row', { hasText: 'Demo Project' }).first().click();
      await page.locator('purlo-upload .action-bar').waitFor();
      answers.open!.push({ canceled: false, filePaths: [copy] });
      progress(`${files.length} files up through the Upload page again (round ${round})`);
      later = await move(
        round === options.later + 1 ? 'upload-later' : `upload-${round}`,
        (page) => page.locator('purlo-upload .browse .folders').click(),
        landing(files, remoteCopy),
        (page) => page.locator(PICKER).waitFor({ timeout: LIMIT_MS }),
      );
      await sameBytes(`upload through the page, round ${round}`, files, remoteCopy);
      await rm(copy, { recursive: true, force: true });
    }

    progress('the same files up through the plain client');
    const plainUp = await plain.upload(
      files,
      'plain-up',
      {
        files: UPLOADS_AT_ONCE,
        chunksPerFile: 6,
        chunkSize: 10 * MiB,
      },
      true,
    );
    await sameBytes('plain upload', files, join(ready.remoteDir, 'plain-up'));
    await rm(join(ready.remoteDir, 'plain-up'), { recursive: true, force: true });

    // Down through the Download page, into a folder of the benchmark's choosing.
    const into = join(local, 'down-app');
    answers.open!.push({ canceled: false, filePaths: [into] });
    await mkdir(into, { recursive: true });
    await page.evaluate("location.hash = '#/app/download'");
    await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click({ timeout: 60_000 });
    await page.locator('purlo-download purlo-link-button.change').click();
    await until(
      'the download folder',
      async () => (await page.locator('purlo-download .location').textContent()) === into,
      30_000,
    );
    const folderRow = page.locator(`purlo-browse-files-download .row.item[data-name="${top}"]`);
    await folderRow.waitFor({ timeout: 60_000 });
    progress(`${files.length} files down through the Download page`);
    const down = await move(
      'download',
      () => folderRow.locator('.action.download').click(),
      landing(files, join(into, top)),
      // Completed: nothing queued, downloading or verifying is left on the page's tab badges.
      (page) =>
        until('every file completed', async () => {
          const badges = await page
            .locator('purlo-download [role="tab"]')
            .evaluateAll((tabs) =>
              tabs.map((t) => [
                t.querySelector('.title')?.textContent?.trim(),
                t.querySelector('.badge')?.textContent?.trim() ?? '',
              ]),
            );
          const of = (name: string) => badges.find(([n]) => n === name)?.[1] ?? '';
          return of('Download Queue') === '' && of('Active Downloads') === '' && of('Completed') !== '';
        }),
    );
    await sameBytes('download through the page', files, join(into, top));
    await rm(into, { recursive: true, force: true });

    progress('the same files down through the plain client');
    await ask({ kind: 'forgetDownloads' });
    const plainInto = join(local, 'down-plain');
    const plainDown = await plain.download(files, top, plainInto, DOWNLOADS_AT_ONCE, true);
    await sameBytes('plain download', files, plainInto);
    await rm(plainInto, { recursive: true, force: true });

    const set = `${KEY}.small`;
    for (const [dir, plainSeconds, { seconds, blocking, busy, host }] of [
      ['upload', plainUp, up],
      ['download', plainDown, down],
    ] as const) {
      print(`${set}.${dir}.files_per_s`, files.length / seconds, 1);
      print(`${set}.${dir}.plain_files_per_s`, files.length / plainSeconds, 1);
      print(`${set}.${dir}.throughput_ratio`, plainSeconds / seconds);
      print(`${set}.${dir}.blocking_calls_per_file`, blocking);
      print(`${set}.${dir}.page_busy_share`, busy);
      print(`${set}.${dir}.host_busy_share`, host.share);
      print(`${set}.${dir}.host_busy_ms_per_file`, host.msPerFile);
    }
    if (later !== up) {
      // The last later round's files a second over the first's.
      print(`${set}.upload.later_files_per_s`, files.length / later.seconds, 1);
      print(`${set}.upload.later_round_ratio`, up.seconds / later.seconds);
    }
    if (spawnSync('rclone', ['version']).status !== 0)
      console.log(`${set}.vs_rclone: skipped (rclone is not on PATH)`);
    // BENCH_RCLONE=0 leaves it out (rounds that compare two builds of the page).
    else if (process.env['BENCH_RCLONE'] === '0') console.log(`${set}.vs_rclone: skipped (BENCH_RCLONE=0)`);
    else {
      progress('the same files up and down through rclone');
      const theirs = await rclone(source, local, (back) => sameBytes('rclone', files, back));
      // Our time over rclone's (at most a third: three times its files a second).
      print(`${set}.vs_rclone.upload_time_ratio`, up.seconds / theirs.up);
      print(`${set}.vs_rclone.download_time_ratio`, down.seconds / theirs.down);
      print(`${set}.vs_rclone.time_ratio`, (up.seconds + down.seconds) / (theirs.up + theirs.down));
    }
    if (tally) {
      const counts = await page.evaluate(
        () => (globalThis as { __blockingTally?: Record<string, number> }).__blockingTally ?? {},
      );
      const socket = await page.evaluate(
        () => (globalThis as { __socketTally?: Record<string, number> }).__socketTally ?? {},
      );
      for (const [name, n] of Object.entries(socket)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 30))
        progress(`${n}\tsocket ${name}`);
      for (const [name, n] of Object.entries(counts)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 30))
        progress(`${n}\t${name}`);
    }
    if (options.queue > 0)
      await queueRound(
        page,
        answers,
        local,
        join(local, 'user'),
        ready.remoteDir,
        options.queue,
        profiled,
        cdp,
        (fault) => ask({ kind: 'uploadFault', ...(fault ? { fault } : {}) }),
        away,
      );
    const pageErrors = errors.filter((e) => !/On getCurrentUser 401/.test(e));
    if (pageErrors.length) progress(`page errors: ${pageErrors.slice(0, 5).join(' | ')}`);
  } finally {
    for (const close of closers) await Promise.resolve(close()).catch(() => undefined);
    await close();
    await rm(local, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
