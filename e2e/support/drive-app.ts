import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { hashPassword } from '../../local-service/data/passwords.js';
import {
  startFakeLucid,
  type FakeLucid,
  type FakeLucidOptions,
} from '../../local-service/lucid/fake-lucid.js';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import type { DialogRunner } from '../../src/host/desktop/base-shell.js';
import { ProgramTable, withDriveRules } from '../../src/host/system/known-programs.js';
import { driveSeed, type DriveSecrets } from '../../src/host/system/testing/drive-page.js';
import { openBuiltApp } from './built-app.js';
import { shots } from './kit-gallery.js';

export type DriveApp = Awaited<ReturnType<typeof startDriveApp>>;

/**
 * The built app on the local shell with the fake drive client, against a local service that knows
 * the drive's filespace password: the seeded filespace mounts under the test's folder, and the page
 * sees a home folder of the test's own. `close` ends all of it and removes the folder.
 */
export async function startDriveApp(o: {
  /** The test folder's name starts with it. */
  prefix: string;
  /** The passwords the test signs in and mounts with. */
  secrets: DriveSecrets;
  /** More of the fake's options. */
  fake?: Omit<FakeLucidOptions, 'names' | 'filespaces' | 'mountRoot'>;
  /** A folder of this name in the test's folder holds the filespace's files. */
  filespaceFolder?: string;
  dialogs?: DialogRunner;
  clock?: boolean;
  /** Changes to the service's store before the app starts. */
  prepare?: (service: LocalService, dir: string) => void;
}) {
  const { secrets } = o;
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  const home = join(dir, 'home');
  mkdirSync(home);
  mkdirSync(shots, { recursive: true });
  let service: LocalService | undefined;
  let fake: FakeLucid | undefined;
  let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
  const errors: string[] = [];
  const close = async () => {
    await app?.close();
    await fake?.close();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    service = await startLocalService({
      settings: {
        passwords: { demoPassword: secrets.password, driveFilespacePassword: secrets.fsPassword },
      },
    });
    if (o.filespaceFolder) mkdirSync(join(dir, o.filespaceFolder));
    o.prepare?.(service, dir);
    fake = await startFakeLucid({
      ...o.fake,
      names: ['lucid2'],
      filespaces: [
        {
          name: driveSeed.filespace,
          passwordDigest: await hashPassword(secrets.fsPassword),
          ...(o.filespaceFolder ? { folder: join(dir, o.filespaceFolder) } : {}),
        },
      ],
      mountRoot: join(dir, 'mounts'),
    });
    app = await openBuiltApp({
      userData: join(dir, 'user'),
      service,
      errors,
      ...(o.dialogs ? { dialogs: o.dialogs } : {}),
      ...(o.clock ? { clock: true } : {}),
      programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
      machine: {
        os: { homedir: () => home },
        lucidRestBasePort: fake.settings.lucidRestBasePort,
        driveMountFolder: join(dir, 'mounts', 'Volumes'),
      },
    });
  } catch (err) {
    await close();
    throw err;
  }
  return { dir, home, service, fake, app, errors, close };
}

/**
 * Opens the drive page as a user would, through the sidebar once the organisation's rights show it;
 * a start that moves to the dashboard as its organisation settles is followed there, so go again.
 */
export async function openDrivePage(page: Page): Promise<void> {
  const destination = page.locator('purlo-sidebar-navigation button.item[data-nav="LucidLink"]');
  const tabs = page.locator('purlo-select-zorla-project [role="tab"]');
  await expect
    .poll(
      async () => {
        if (!page.url().includes('#/app/purlozorla'))
          await destination.click({ timeout: 1000 }).catch(() => undefined);
        return tabs
          .first()
          .isVisible({ timeout: 1000 })
          .catch(() => false);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Asks for a shared mount of `project` from the drive page's chooser. */
export async function askMount(page: Page, project: string): Promise<void> {
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Projects' }).click();
  const row = page.locator(`purlo-tabbed-select-zorla .row[data-entry="${project}"]`);
  await row.getByText('Mount', { exact: true }).click();
  await page.locator('[data-mount="shared"]').click();
}

/**
 * Mounts `project` from the drive page's chooser as a shared mount and answers its card once it is
 * ready; `tick` runs before each look (a test on a page clock moves it on there).
 */
export async function mountFromChooser(
  page: Page,
  project: string,
  tick: () => Promise<void> = async () => {},
): Promise<Locator> {
  await askMount(page, project);
  const card = page.locator(`purlo-zorla-drive-mounted-project[data-drive="${project}"]`);
  await expect
    .poll(
      async () => {
        await tick();
        return card.locator('.card').getAttribute('data-state');
      },
      { timeout: 20_000 },
    )
    .toBe('ready');
  return card;
}

/**
 * Selects the mounted drive of `card`, opens its Content Hub and refreshes it until it lists what the
 * stand-in lays into a drive as it mounts; answers the hub.
 */
export async function openStandInHub(page: Page, card: Locator): Promise<Locator> {
  await card.locator('[data-id="select"]').click();
  await page.locator('purlo-tabbed-view-zorla-drive [role="tab"]', { hasText: 'Content Hub' }).click();
  const hub = page.locator('purlo-hub-zorla-drive');
  await expect
    .poll(async () => {
      await hub.locator('[data-id="refresh"]').click();
      const names = await hub.locator('[data-id="entry"] [data-id="name"]').allTextContents();
      return names.map((n) => n.trim()).sort();
    })
    .toEqual(['Audio', 'Dailies', 'Graphics', 'Notes.txt']);
  return hub;
}
