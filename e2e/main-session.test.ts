import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { transferFamilyOf } from '../local-service/transfer/index.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { QUIT_WAIT_MS, type TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { userPicks } from '../src/host/system/testing/user-picks.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// A whole signed-in session in Chromium, on the local shell with every host subsystem, against the
// local service: the sign-in screen hands over, the host is told, the organisation and pod are
// switched and survive a quit while signed in and the next start, whose session check signs the
// same user in again.

const shots = join(process.cwd(), 'e2e', 'screenshots');
const viewport = { width: 1450, height: 800 };
const password = `Pw-${randomBytes(6).toString('hex')}`;
const secondQuayPod = '6650a1c2e4b0a1a2b3c4d2f1';
let dir: string;
let pageFolder: string;
let service: LocalService;
let browser: Browser;
let context: BrowserContext;
const pageErrors: string[] = [];

interface Running {
  shell: LocalShell;
  host: TavroHost;
  origin: string;
  exited: () => number | undefined;
  page: Page;
}
const running: Running[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-main-session-'));
  mkdirSync(shots, { recursive: true });
  pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  for (const r of running) r.shell.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** A start of the host on the same user-data folder, its page open in the test's browser. */
async function startClient(user = 'user'): Promise<Running> {
  let code: number | undefined;
  const { shell, address, host, router } = await startPageHost({
    userData: join(dir, user),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    onExit: (c) => (code = c),
  });
  // The development session page takes the files the user would pick in the chooser.
  userPicks(router, dir);
  host.setVariable('firstRun', false);
  const origin = new URL(address).origin;
  const page = await openHostPage(context, address, pageErrors);
  const r = { shell, host, origin, page, exited: () => code };
  running.push(r);
  return r;
}

const pressed = (page: Page, kind: 'org' | 'pod') =>
  page
    .locator(`tavro-session-preview button[data-${kind}][aria-pressed="true"]`)
    .getAttribute(`data-${kind}`);

const granted = async (page: Page) =>
  ((await page.locator('[data-id="nav"]').textContent()) ?? '').split(' ');

async function showSession(page: Page): Promise<void> {
  await page.evaluate("location.hash = '#/dev/session'");
  await page.waitForSelector('tavro-session-preview');
}

test('signs in, switches organisation and pod, quits while signed in, and starts again where it was', async () => {
  await service.reset();
  service.store.data.pods.push({
    _id: secondQuayPod,
    name: 'Quay Pod Two',
    region: 'us-east-2',
    organization: seedIds.quayOrg._id,
    storages: [],
  });

  const first = await startClient();
  const { page, host } = first;
  // The sign-in screen, as a person uses it.
  const field = (n = 0) => page.locator('app-login tavro-input input').nth(n);
  await field().fill(seedIds.demoEmail);
  await field().press('Enter');
  await page.locator('app-login input[type="password"]').waitFor();
  await page.locator('app-login input[type="password"]').fill(password);
  await page.locator('app-login input[type="password"]').press('Enter');
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  // The start-up's session check found no session yet, which is no error; nothing went wrong.
  expect(pageErrors.splice(0)).toEqual([]);
  // The host heard of the sign-in: "setVariable" and "user.login".
  expect(host.getVariable('appInitialized')).toBe(true);
  expect(host.activeUser).toBe(true);
  // The sign-in hooks reached the transfer lifecycles: both queue stores of the user are open.
  const userFiles = () => readdirSync(join(dir, 'user'));
  await vi.waitFor(() =>
    expect(
      userFiles().filter((f) => /^(upload|download)-queue-/.test(f) && !/-(wal|shm|journal)$/.test(f)),
    ).toHaveLength(2),
  );

  await showSession(page);
  await expect.poll(() => pressed(page, 'org')).toBe('demo-studio');
  await expect.poll(() => pressed(page, 'pod')).toBe('Demo Pod');
  expect(await granted(page)).toEqual(expect.arrayContaining(['upload', 'download', 'users']));
  await page.locator('button[data-org="north-quay-films"]').click();
  await expect.poll(() => pressed(page, 'pod')).toBe('Quay Pod');
  await page.locator('button[data-pod="Quay Pod Two"]').click();
  await expect.poll(() => pressed(page, 'pod')).toBe('Quay Pod Two');
  expect(await pressed(page, 'org')).toBe('north-quay-films');
  // That organisation grants uploads only.
  expect(await granted(page)).toContain('upload');
  expect(await granted(page)).not.toContain('download');
  await page.screenshot({ path: join(shots, 'main-session-switched.png') });

  // Quit while signed in: the page signs out and the host ends as soon as it has, not at its limit.
  const asked = Date.now();
  first.shell.quit();
  await vi.waitFor(() => expect(first.exited()).toBe(0), { timeout: QUIT_WAIT_MS - 5000 });
  expect(Date.now() - asked).toBeLessThan(QUIT_WAIT_MS);
  expect(host.activeUser).toBe(false);
  // The next start keeps the origin and so the local storage; without it, the choice must come from
  // the settings file, as after a start whose kept port was taken.
  await page.evaluate('localStorage.clear()');
  await page.close();
  // The page of the ended host lost its bridge (a call then fails as unreachable, or as closed when the
  // socket's end came first); nothing before that went wrong.
  const lostBridge = (e: string) =>
    e.includes('The host is unreachable') || e.includes('The host connection is closed');
  expect(pageErrors.splice(0).filter((e) => !lostBridge(e))).toEqual([]);

  // The next start: the server session is left, and the settings file holds the choice.
  const second = await startClient();
  await expect.poll(() => second.page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  expect(second.origin).toBe(first.origin);
  expect(second.host.activeUser).toBe(true);
  await showSession(second.page);
  await expect.poll(() => pressed(second.page, 'org')).toBe('north-quay-films');
  await expect.poll(() => pressed(second.page, 'pod')).toBe('Quay Pod Two');
  await second.page.screenshot({ path: join(shots, 'main-session-restarted.png') });

  // Signing out through the prompt ends the server session and goes back to the sign-in screen.
  await second.page.locator('[data-id="logout"]').click();
  await second.page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await second.page.waitForSelector('app-login tavro-input input');
  await expect.poll(() => second.host.activeUser).toBe(false);
  await second.page.screenshot({ path: join(shots, 'main-session-signed-out.png') });
  expect(pageErrors).toEqual([]);
}, 120_000);

test('signs out while an upload runs: it pauses, and resumes at the next sign-in', async () => {
  await service.reset();
  pageErrors.length = 0;
  const client = await startClient('uploader');
  const { page, host } = client;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await showSession(page);
  await expect.poll(() => pressed(page, 'org')).toBe('demo-studio');

  const size = 3 * 1024 * 1024 + 17;
  const path = join(dir, 'clip-to-upload.bin');
  writeFileSync(path, Buffer.alloc(size, 7));
  // Changed long ago: a file changed within two minutes waits a minute before its completion.
  const old = new Date('2026-01-05T08:00:00Z');
  utimesSync(path, old, old);
  const file = {
    path,
    name: 'clip-to-upload.bin',
    size,
    lastModified: statSync(path).mtimeMs,
    type: '',
    rootPath: '',
  };
  // The transfer servers hold every chunk, so the upload is under way when the user signs out.
  let free!: () => void;
  const held = new Promise<void>((done) => (free = done));
  const hold = service.faults.inject({
    path: '/upload',
    method: 'POST',
    hold: held,
    reset: true,
    times: 10_000,
  });
  const started = await page.evaluate(
    `tavroSessionPreview.uploadFiles(${JSON.stringify(seedIds.demoProject)}, ${JSON.stringify([file])})`,
  );
  expect(started).toBe(true);
  await vi.waitFor(() => expect(hold.remaining).toBeLessThan(10_000), { timeout: 20_000 });

  await page.locator('[data-id="logout"]').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await page.locator('purlo-logout').waitFor();
  // The overlay's opening animation ends (the loader's loop keeps running).
  await page.evaluate(
    'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
  );
  await page.screenshot({ path: join(shots, 'main-session-signing-out.png') });
  // The sign-out waits for the paused upload to go quiet before it tells the host.
  expect(host.activeUser).toBe(true);
  await vi.waitFor(() => expect(host.activeUser).toBe(false), { timeout: 20_000 });
  hold.cancel();
  free();

  // The next sign-in offers the upload again; choosing it resumes it to the end.
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await showSession(page);
  const notice = page.locator(`button[data-notice="upload-${seedIds.demoProject}"]`);
  await notice.waitFor({ timeout: 20_000 });
  expect(await notice.textContent()).toContain('Resume Upload for');
  // A fault that only counts: the resumed upload's next chunk reaches a transfer server.
  const resumed = service.faults.inject({ path: '/upload', method: 'POST', delayMs: 1 });
  await notice.click();
  // The upload page, which turns to its Active tab once the resumed upload runs, maybe before a look.
  await expect.poll(() => page.url()).toMatch(/#\/app\/upload(\/active)?$/);
  await vi.waitFor(() => expect(resumed.remaining).toBe(0), { timeout: 30_000 });
  // …and runs to its end: the file lands whole on the project's storage.
  const stored = transferFamilyOf(service)!.dataDir;
  const landed = () =>
    (readdirSync(stored, { recursive: true }) as string[])
      .filter((f) => f.endsWith('clip-to-upload.bin'))
      .map((f) => readFileSync(join(stored, f)));
  await vi.waitFor(() => expect(landed().some((b) => b.equals(Buffer.alloc(size, 7)))).toBe(true), {
    timeout: 30_000,
  });
  // Lines of the signed-out session: its held chunk reset, its records refused once the prompt had
  // ended the server session, and the start-up's session checks.
  const expected = /401 Unauthorized|elastic search upload response|\/upload request failed .* ECONNRESET/;
  expect(pageErrors.filter((e) => !expected.test(e))).toEqual([]);
}, 150_000);
