import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { projectDir } from '../local-service/transfer/paths.js';
import { transferFamilyOf } from '../local-service/transfer/index.js';
import { launchBrowser } from './support/browser.js';
import { startKillableHost } from './support/killable-host.js';
import { openHostPage } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// A person uploads a folder, and the machine dies while the client is still walking it: the host
// is killed with SIGKILL, started again, and the upload resumed from its notice. Every file of the
// folder lands once, whole, with no copy beside it.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const FILES = 600;
let dir: string;
let pageFolder: string;
let service: LocalService;
let browser: Browser;
let context: BrowserContext;
const hosts: ChildProcess[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-upload-resume-'));
  pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1450, height: 800 } });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Starts the host process on the test's user data; answers it and its launch address. */
async function startHostProcess(picked: string[] = []): Promise<{ child: ChildProcess; address: string }> {
  const host = await startKillableHost(
    { userData: join(dir, 'user'), pageFolder, localServiceUrl: service.url, picked },
    service,
  );
  hosts.push(host.child);
  return host;
}

const OLD = new Date('2026-01-05T08:00:00Z');

/** `count` files of random bytes in `source`, named and sized by `shape`, last changed long ago. */
function writeFolder(source: string, count: number, shape: (i: number) => [string, number]) {
  const bytes = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const [rel, size] = shape(i);
    const data = randomBytes(size);
    mkdirSync(dirname(join(source, rel)), { recursive: true });
    writeFileSync(join(source, rel), data);
    utimesSync(join(source, rel), OLD, OLD);
    bytes.set(rel, data);
  }
  return bytes;
}

/** Uploads the folder into the demo project as the chooser gives it, through the session page. */
async function uploadFolder(page: Page, source: string, modified: Date): Promise<void> {
  const picked = {
    path: source,
    name: basename(source),
    size: 0,
    lastModified: modified.getTime(),
    type: '',
    rootPath: '',
  };
  expect(
    await page.evaluate(
      `tavroSessionPreview.uploadFiles(${JSON.stringify(seedIds.demoProject)}, ${JSON.stringify([picked])})`,
    ),
  ).toBe(true);
}

/** Starts the host again, signed in by its session check, and resumes the upload from its notice. */
async function resumeFromNotice() {
  const second = await startHostProcess();
  const again = await openHostPage(context, second.address, pageErrors);
  await expect.poll(() => again.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  await again.evaluate("location.hash = '#/dev/session'");
  const notice = again.locator(`button[data-notice="upload-${seedIds.demoProject}"]`);
  await notice.waitFor({ timeout: 20_000 });
  expect(await notice.textContent()).toContain('Resume Upload for');
  await notice.click();
  return { second, again };
}

/** The demo project's folder at the transfer servers. */
function demoProjectDir(): string {
  const family = transferFamilyOf(service)!;
  const storage = service.store.data.storages.find((s) => s._id === seedIds.demoStorage)!;
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  return projectDir(join(family.dataDir, storage._id), storage as never, record);
}

test('a host killed while it walks a picked folder resumes from its notice and uploads every file', async () => {
  const source = join(dir, 'Shoot');
  const bytes = writeFolder(source, FILES, (i) => [
    `day-${i % 3}/cam-${i % 4}/take-${i}.bin`,
    300 + (i % 9) * 200,
  ]);

  // The user picks the folder before the kill; the second start grants it again from its own record.
  const first = await startHostProcess([source]);
  const page = await openHostPage(context, first.address, pageErrors);
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/dev/session'");
  await page.waitForSelector('tavro-session-preview');
  // The folder as the chooser gives it; a count of the first chunks that reach the servers.
  const firstChunks = service.faults.inject({ path: '/upload', method: 'POST', delayMs: 1, times: 3 });
  await uploadFolder(page, source, OLD);
  await vi.waitFor(() => expect(firstChunks.remaining).toBe(0), { timeout: 30_000 });
  // The walk hands out fifty files at a time with a pause after each: it is far from its end.
  first.child.kill('SIGKILL');
  await new Promise((done) => first.child.once('exit', done));
  await page.close();
  // The kill came during the walk: the folder is noted as not walked, most of its files not queued.
  const store = new Database(join(dir, 'user', `upload-queue-${seedIds.demoUser}.db`));
  try {
    expect(store.prepare('SELECT path FROM upload_walks').all()).toEqual([{ path: source }]);
    expect((store.prepare('SELECT COUNT(*) AS n FROM upload_queue').get() as { n: number }).n).toBeLessThan(
      FILES,
    );
  } finally {
    store.close();
  }

  const { second, again } = await resumeFromNotice();

  const landed = join(demoProjectDir(), 'Shoot');
  const missing = () =>
    [...bytes].filter(([rel, data]) => {
      try {
        return !readFileSync(join(landed, rel)).equals(data);
      } catch {
        return true;
      }
    }).length;
  await vi.waitFor(() => expect(missing()).toBe(0), { timeout: 90_000, interval: 500 });
  // The resumed session's counts are what the folder holds: every file completed, and once.
  await expect.poll(() => again.url(), { timeout: 20_000 }).toMatch(/#\/app\/upload/);
  const badge = (tab: string) => again.locator('[role="tab"]', { hasText: tab }).locator('.badge');
  await expect.poll(() => badge('Completed').textContent(), { timeout: 30_000 }).toBe(String(FILES));
  expect((await badge('Error').allTextContents()).join('')).toBe('');
  const names = readdirSync(landed, { recursive: true }) as string[];
  expect(names.filter((n) => / \(\d+\)/.test(n))).toEqual([]);
  expect(names.filter((n) => n.endsWith('.bin'))).toHaveLength(FILES);
  second.child.kill('SIGTERM');
}, 300_000);

test('a host killed while the files of an upload are verified offers them again and verifies every one', async () => {
  const source = join(dir, 'Checked');
  const bytes = writeFolder(source, 22, (i) => [`card-${i % 2}/clip-${i}.bin`, 2000 + i * 700]);
  // The user picks the folder before the kill; the second start grants it again from its own record.
  const first = await startHostProcess([source]);
  const page = await openHostPage(context, first.address, pageErrors);
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  await page.evaluate("location.hash = '#/dev/session'");
  await page.waitForSelector('tavro-session-preview');
  // Every chunk goes through; the verification requests wait until the host is gone.
  let release!: () => void;
  const held = service.faults.inject({
    path: '/upload-hash',
    method: 'POST',
    times: 100000,
    hold: new Promise<void>((done) => (release = done)),
  });
  await uploadFolder(page, source, OLD);
  const staging = join(transferFamilyOf(service)!.dataDir, seedIds.demoStorage, '.tx-staging');
  const staged = () =>
    readdirSync(staging, { recursive: true, encoding: 'utf8' }).filter((p) => p.endsWith('meta.json')).length;
  await vi.waitFor(() => expect(staged()).toBe(bytes.size), { timeout: 60_000, interval: 200 });
  await new Promise((done) => setTimeout(done, 500));
  first.child.kill('SIGKILL');
  await new Promise((done) => first.child.once('exit', done));
  await page.close();
  held.cancel();
  release();
  const store = new Database(join(dir, 'user', `upload-queue-${seedIds.demoUser}.db`));
  try {
    // Each file still waits for its verification in the store.
    const rows = store.prepare('SELECT relative_path FROM upload_queue').all() as { relative_path: string }[];
    expect(rows.map((r) => r.relative_path).sort()).toEqual(
      [...bytes.keys()].map((r) => `Checked/${r}`).sort(),
    );
  } finally {
    store.close();
  }

  const { second, again } = await resumeFromNotice();
  await expect.poll(() => again.url(), { timeout: 20_000 }).toMatch(/#\/app\/upload/);
  const badge = (tab: string) => again.locator('[role="tab"]', { hasText: tab }).locator('.badge');
  await expect.poll(() => badge('Completed').textContent(), { timeout: 60_000 }).toBe(String(bytes.size));
  expect((await badge('Error').allTextContents()).join('')).toBe('');
  const landed = join(demoProjectDir(), 'Checked');
  for (const [rel, data] of bytes) expect(readFileSync(join(landed, rel)).equals(data), rel).toBe(true);
  second.child.kill('SIGTERM');
}, 300_000);
