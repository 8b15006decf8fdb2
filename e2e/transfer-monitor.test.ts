import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ProjectRecord } from '../local-service/data/model.js';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ServiceClient } from '../local-service/test-client.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { signInOnScreen } from './support/service-page.js';

// The Transfer Monitor in Chromium on the local shell with every host subsystem, against the local
// service: a copy that failed earlier waits in local storage, archive and retrieve jobs wait in the
// search index; the sidebar opens the panel, which lists them by day, filters them by tab, follows
// the index every 5 s, and retries the copy for real on the transfer servers.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const archiveProject = '6650a1c2e4b0a1a2b3c4d4a1';
const bucket = 'demo-archive';
const source = 'Cuts/take 1.mov';
const copied = 'Deliveries/take 1.mov';
const bytes = randomBytes(200_000);
let dir: string;
let service: LocalService;
let browser: Browser;
let context: BrowserContext;
let shell: LocalShell;
let page: Page;
let stored: string;
const pageErrors: string[] = [];

const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const time = (d: Date) => `${day(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** An archive or retrieve job as the service indexes it. */
function indexed(id: string, fields: Record<string, unknown>) {
  return {
    _id: id,
    user: seedIds.demoUser,
    fields: {
      userId: seedIds.demoUser,
      orgId: seedIds.demoOrg._id,
      channel: 3,
      status: 2,
      projectId: seedIds.demoProject,
      projectName: 'Demo Project',
      bucket,
      lastUpdated: Date.now(),
      ...fields,
    },
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-transfer-monitor-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  const root = projectFolder(service, seedIds.demoProject).root;
  mkdirSync(join(root, 'Cuts'), { recursive: true });
  mkdirSync(join(root, 'Deliveries'), { recursive: true });
  writeFileSync(join(root, source), bytes);
  const demo = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  service.store.data.projects.push({
    ...structuredClone(demo),
    _id: archiveProject,
    name: 'Demo Archive',
    folderName: 'demo_archive',
    fromBucket: bucket,
    // The archive page lists a bucket only with a credential of its project.
    credentials: [{ _id: '6650a1c2e4b0a1a2b3c4d4a2', name: 'demo-archive-key' }],
    solutions: { ...(demo['solutions'] as object), archive: true },
  } as ProjectRecord);
  const now = Date.now();
  // An hour ago, but never before today's midnight: the lists are headed by day.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const recent = now - Math.min(HOUR, (now - midnight) / 2);
  service.store.data.transferRecords = [
    indexed('job-archiving', {
      file: 'Shoot/Cam A/take 2.mov',
      size: 2_400 * 1048576,
      percentage: 40,
      started: recent,
      syncDirection: 1,
    }),
    indexed('job-retrieve', { file: 'Shoot/sound #1.wav', size: 0, percentage: 0, syncDirection: 2 }),
    indexed('job-archived', {
      file: 'Shoot/Cam B/',
      size: 88 * 1048576,
      percentage: 100,
      started: now - 30 * HOUR,
      syncDirection: 1,
      lastUpdated: now - 29 * HOUR,
    }),
  ];
  service.store.changed();

  // The page as the file browser left it for the demo user: a copy that failed an hour ago.
  const client = new ServiceClient(service.url, service.settings.requestTokenText);
  expect((await client.login(seedIds.demoEmail, password)).status).toBe(200);
  const projects = await client.get<{ data: Record<string, unknown>[] }>(
    `/api/v1/orgProjects?user=${seedIds.demoUser}&orgs=${seedIds.demoOrg._id}`,
  );
  const project = projects.body.data.find((p) => p['_id'] === seedIds.demoProject)!;
  const failedAt = new Date(recent);
  const failedCopy = {
    date: day(failedAt),
    list: [
      {
        action: 'Copy',
        actionDate: time(failedAt),
        id: `${source}${failedAt.getTime()}`,
        name: 'take 1.mov',
        type: 'video',
        projectName: 'Demo Project',
        destinationFolder: 'Deliveries',
        fullsize: '195.31 KB',
        currentsize: '195.31 KB',
        items: 1,
        progress: 0,
        status: 'Failed',
        dataPayload: {
          options: {
            destination: copied,
            file: source,
            projectId: seedIds.demoProject,
            userId: seedIds.demoUser,
          },
          project,
          request: {
            applyAll: 'skip',
            copyFile: true,
            destinationFile: copied,
            destinationProjectId: seedIds.demoProject,
            preserveTimestamps: false,
            sourceFile: source,
            sourceProjectId: seedIds.demoProject,
          },
        },
      },
    ],
  };

  stored = JSON.stringify([failedCopy]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
  const started = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    subsystems: true,
  });
  shell = started.shell;
  started.host.setVariable('firstRun', false);
  page = await openHostPage(context, started.address, pageErrors);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const panel = () => page.locator('tavro-file-transfer .panel');
const headings = () => panel().locator('.heading').allTextContents();
const rowOf = (name: string) => panel().locator('.row', { has: page.locator('.name', { hasText: name }) });
/** The row's texts, one blank apart, as a person reads them. */
const rowText = (name: string) =>
  rowOf(name)
    .locator('.about')
    .evaluate((el) =>
      [...el.querySelectorAll('span')]
        .filter((s) => !s.querySelector('span'))
        .map((s) => (s.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    );
const rowNames = () => panel().locator('.row .name').allTextContents();

async function closeToasts(): Promise<void> {
  for (const close of await page.locator('purlo-toast .close').all())
    await close.click().catch(() => undefined);
  await page.locator('purlo-toast').first().waitFor({ state: 'detached' });
}

async function shootBoth(name: string): Promise<void> {
  await page.mouse.move(900, 700);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(250);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

test('lists the stored copy and the indexed archive jobs, follows the index and retries the copy', async () => {
  await page.evaluate(
    ([list, user]) => {
      const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
        .localStorage;
      storage.setItem('file-transfer', list!);
      storage.setItem('file-transfer-id', user!);
    },
    [stored, JSON.stringify(seedIds.demoUser)],
  );
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  expect(await panel().count()).toBe(0);
  await page.locator('purlo-sidebar-navigation [data-nav="Transfer Monitor"]').first().click();
  await panel().waitFor();
  expect(await panel().locator('.title').textContent()).toBe('Transfer Monitor');
  // The copy from local storage and the three jobs of the index, newest day first.
  await expect.poll(() => rowNames()).toHaveLength(4);
  const headingTexts = await headings();
  expect(headingTexts[0]).toBe('Today');
  expect(headingTexts).toHaveLength(new Set([day(new Date()), day(new Date(Date.now() - 30 * HOUR))]).size);
  expect((await panel().locator('.count').textContent())?.trim()).toBe('3 items in queue');
  expect(await rowText('take 2.mov')).toBe('take 2.mov Demo Project • Cam A Archiving 960.00 MB of 2.34 GB');
  expect(await rowText('sound #1.wav')).toBe('sound #1.wav Demo Project • Shoot Retrieving In-Queue');
  expect(await rowText('Cam B')).toBe('Cam B Demo Project • Cam B Archive Success');
  expect(await rowText('take 1.mov')).toBe('take 1.mov Demo Project • Deliveries Copy Failed');
  expect(await rowOf('sound #1.wav').locator('purlo-apple-spinner').count()).toBe(1);
  expect(await rowOf('take 1.mov').locator('.percent').textContent()).toBe('--%');
  expect(await rowOf('take 1.mov').locator('tavro-btn-icon').count()).toBe(2);
  await shootBoth('transfer-monitor');

  // The tabs keep only their own jobs, with no empty headings.
  await panel().locator('tavro-tabs [role="tab"]', { hasText: 'Failed' }).click();
  await expect.poll(() => rowNames()).toEqual(['take 1.mov']);
  expect(await headings()).toHaveLength(1);
  await panel().locator('tavro-tabs [role="tab"]', { hasText: 'In Progress' }).click();
  await expect.poll(async () => (await rowNames()).sort()).toEqual(['sound #1.wav', 'take 2.mov']);
  await panel().locator('tavro-tabs [role="tab"]', { hasText: 'All' }).click();
  await expect.poll(() => rowNames()).toHaveLength(4);

  // The index moves on; the open panel follows within its 5 s period.
  const archiving = service.store.data.transferRecords!.find((r) => r._id === 'job-archiving')!;
  archiving.fields = { ...archiving.fields, percentage: 100, lastUpdated: Date.now() };
  await expect.poll(() => rowText('take 2.mov')).toBe('take 2.mov Demo Project • Cam A Archive Success');
  await expect
    .poll(async () => (await panel().locator('.count').textContent())?.trim())
    .toBe('2 items in queue');
  // A finished archive job leads to its archive project, opened at the job's folder (the page
  // takes the path out of its address once it has it).
  await rowOf('take 2.mov').locator('.destination.navigable').click();
  await expect
    .poll(() => decodeURIComponent(page.url()))
    .toContain(`#/app/projects/archive?activeTab=files&projectId=${archiveProject}`);
  await expect
    .poll(async () =>
      (await page.locator('purlo-archive-detail .crumbs .crumb').allTextContents())
        .map((c) => c.trim())
        .slice(-2),
    )
    .toEqual(['Shoot', 'Cam A']);
  await page.evaluate("location.hash = '#/app/dashboard'");

  // The retry asks the service for a new copy and has the transfer server carry it out.
  await rowOf('take 1.mov').locator('.retry button').click();
  await expect.poll(() => rowText('take 1.mov')).toBe('take 1.mov Demo Project • Deliveries Copy Success');
  const at = join(projectFolder(service, seedIds.demoProject).root, copied);
  await vi.waitFor(() => expect(existsSync(at) && readFileSync(at).equals(bytes)).toBe(true), {
    timeout: 20_000,
  });
  await expect
    .poll(async () => (await panel().locator('.count').textContent())?.trim())
    .toBe('1 items in queue');
  await page.getByText('Copy requested').first().waitFor();

  // A press on a toast is one outside the panel too; the sidebar opens it again.
  await closeToasts();
  await panel().waitFor({ state: 'detached' });
  await page.locator('purlo-sidebar-navigation [data-nav="Transfer Monitor"]').first().click();
  await panel().waitFor();
  // Narrow, the panel takes the whole width under the header's menu button.
  await page.setViewportSize({ width: 767, height: 800 });
  await shootBoth('transfer-monitor-narrow');
  await page.setViewportSize(viewport);

  // The back button, the sidebar's entry and a press outside all close it.
  const entry = page.locator('purlo-sidebar-navigation [data-nav="Transfer Monitor"]').first();
  await panel().locator('tavro-btn-icon.back button').click();
  await panel().waitFor({ state: 'detached' });
  await entry.click();
  await panel().waitFor();
  await entry.click();
  await panel().waitFor({ state: 'detached' });
  await entry.click();
  await panel().waitFor();
  await page.mouse.click(1300, 500);
  await panel().waitFor({ state: 'detached' });
  // The session check before the sign-in is the only line.
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 90_000);
