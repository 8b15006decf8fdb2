import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route, Routes } from '@angular/router';
import type { BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../local-service/data/passwords.js';
import { startFakeLucid, type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ProgramTable, withDriveRules } from '../src/host/system/known-programs.js';
import { driveSeed } from '../src/host/system/testing/drive-page.js';
import { openBuiltApp } from './support/built-app.js';
import { mountFromChooser } from './support/drive-app.js';
import { shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';
import { keepWatchFolder } from './support/watch-folders.js';

// Every screen of the route table, reached by the README's accounts through clicks in the built app:
// each must have shown its own element with something in it, at an address of its route. The list
// comes from the table itself (its screens stand in for their classes here), so a new route is walked
// or named as unreached.

vi.mock('../src/app/routes/screens.js', async () => {
  const { readFileSync: read } = await import('node:fs');
  const text = read('src/app/routes/screens.ts', 'utf8');
  const names = [...text.matchAll(/export \{([^}]+)\}/g)].flatMap((m) =>
    m[1]!.split(',').map((n) => n.trim()),
  );
  return Object.fromEntries(names.map((name) => [name, { name }]));
});
vi.mock('../src/app/dashboard/looker-studio.component.js', () => ({
  LookerStudioComponent: { name: 'LookerStudioComponent' },
}));
vi.mock('../src/app/shell/updater/updater.component.js', () => ({
  UpdaterComponent: { name: 'UpdaterComponent' },
}));
vi.mock('../src/app/drive/zorla-deactivate.guard.js', () => ({ ZorlaDeactivateGuard: class {} }));
vi.mock('../src/app/routes/auth.guard.js', () => ({ AuthGuard: class {} }));
vi.mock('../src/app/routes/route-rights.guard.js', () => ({ RouteRightsGuard: class {} }));

interface Screen {
  /** The route's address from the root, "(outlet:path)" for a named outlet's. */
  address: string;
  component: string;
  selector: string;
}

/** The selector of every component class of the page's sources, by class name. */
function selectors(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) {
        const text = readFileSync(path, 'utf8');
        for (const m of text.matchAll(/selector:\s*'([^']+)'[\s\S]*?export class (\w+)/g))
          found.set(m[2]!, m[1]!);
      }
    }
  };
  visit('src/app');
  return found;
}

function screensOf(routes: Routes, known: Map<string, string>, base: string[] = []): Screen[] {
  return routes.flatMap((r: Route) => {
    if (r.redirectTo !== undefined) return [];
    const segments = r.path ? r.path.split('/') : [];
    const address = r.outlet
      ? [...base, `(${r.outlet}:${r.path})`].join('/')
      : [...base, ...segments].join('/');
    const component = (r.component as { name?: string } | undefined)?.name;
    const own = component ? [{ address, component, selector: known.get(component) ?? `?${component}` }] : [];
    return [...own, ...screensOf(r.children ?? [], known, r.outlet ? base : [...base, ...segments])];
  });
}

/** The addresses a page address shows: its primary route, and each named outlet's. */
export function addressesOf(hash: string): string[] {
  const path = hash.replace(/^#\/?/, '').split('?')[0]!;
  const outlets = /^(.*?)\/?\((.*)\)$/.exec(path);
  if (!outlets) return [path];
  const base = outlets[1]!;
  return outlets[2]!.split('//').map((part) => {
    const named = /^(\w+):(.*)$/.exec(part);
    return named ? `${base}/(${named[1]}:${named[2]})` : `${base}/${part}`;
  });
}

function reaches(screen: Screen, address: string): boolean {
  const pattern = screen.address
    .split('/')
    .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[()]/g, '\\$&')))
    .join('/');
  return new RegExp(pattern === '' ? '^' : `^${pattern}(/|$)`).test(address);
}

interface Sample {
  hash: string;
  present: string[];
  /** Consecutive looks that found the same. */
  looks: number;
}

/** Every 100 ms, the page's address and which screens stand drawn with something in them. */
function recorder(list: string[]): void {
  interface Drawn {
    textContent: string | null;
    getBoundingClientRect(): { width: number; height: number };
    querySelector(selector: string): Drawn | null;
  }
  const g = globalThis as unknown as {
    __routeWalk: Sample[];
    document: { querySelector(selector: string): Drawn | null };
    location: { hash: string };
  };
  const samples: Sample[] = (g.__routeWalk = []);
  let last = '';
  setInterval(() => {
    const present = list.filter((selector) => {
      const el = g.document.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const filled =
        (el.textContent ?? '').trim() !== '' || !!el.querySelector('img, svg, canvas, input, iframe');
      return box.width > 0 && box.height > 0 && filled;
    });
    const key = `${g.location.hash}|${present.join(',')}`;
    if (key === last) samples[samples.length - 1]!.looks++;
    else samples.push({ hash: g.location.hash, present, looks: 1 });
    last = key;
  }, 100);
}

/**
 * Screens no control of the desktop build leads to, by their route's address: the walk opens them as
 * a link would, and they must still draw. Each must stay out of reach of the clicks, so that a
 * control added later takes it off this list.
 */
const BY_ADDRESS: Record<string, { hash: string; why: string }> = {
  'dcv-web': {
    hash: '#/dcv-web?sessionId=s1&token=t1&wid=w1',
    why: 'a window of its own, opened by a web launch of a workstation whose service names no gateway',
  },
  update: { hash: '#/update', why: "the host's first start, before the sign-in" },
  'app/analytics': { hash: '#/app/analytics', why: 'the profile menu offers it in a browser build only' },
  'app/settings': {
    hash: '#/app/settings',
    why: 'the preferences offer the same screen at their own address',
  },
  'app/org-profile': { hash: '#/app/org-profile', why: "a usage warning's notification leads there" },
};

const password = `Pw-${randomBytes(6).toString('hex')}`;
const fsPassword = `fs-${randomBytes(6).toString('hex')}`;
// The route table is page code: loaded when the test runs, so the host's type check does not take in the page.
const routeTable = '../src/app/routes/app-routes.js';
const { appRoutes } = (await import(/* @vite-ignore */ routeTable)) as { appRoutes: Routes };
const table = screensOf(appRoutes, selectors());
const samples: Sample[] = [];
let walks = 0;
let dir: string;
let service: LocalService;
let fake: FakeLucid;
let watched: string;
const machine = `walk-${randomBytes(4).toString('hex')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-route-walk-'));
  service = await startLocalService({
    settings: { passwords: { demoPassword: password, driveFilespacePassword: fsPassword } },
  });
  // The demo user watches a folder on this machine, as one made in its dialog would be kept.
  watched = join(dir, 'Watched');
  mkdirSync(watched);
  keepWatchFolder(service, seedIds.demoUser, machine, seedIds.demoProject, watched);
  fake = await startFakeLucid({
    names: ['lucid2'],
    filespaces: [{ name: driveSeed.filespace, passwordDigest: await hashPassword(fsPassword) }],
    mountRoot: join(dir, 'mounts'),
  });
}, 60_000);

afterAll(async () => {
  await fake?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const settle = (page: Page) => page.waitForTimeout(600);

/** Opens the app as `email`, runs the walk, and keeps what every page of it recorded. */
async function walk(email: string, steps: (page: Page) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  let context: BrowserContext | undefined;
  const userData = join(dir, `${email}-${++walks}`);
  mkdirSync(userData);
  writeFileSync(join(userData, 'mac.id'), machine);
  const app = await openBuiltApp({
    userData,
    service,
    errors,
    programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
    machine: { os: { homedir: () => join(dir, 'home') }, lucidRestBasePort: fake.settings.lucidRestBasePort },
    prepare: async (c) => {
      context = c;
      await c.addInitScript(recorder, [...new Set(table.map((s) => s.selector))]);
    },
  });
  try {
    await settle(app.page);
    await signInOnScreen(app.page, { email, password });
    await settle(app.page);
    await steps(app.page);
    await settle(app.page);
  } catch (err) {
    await app.page.screenshot({ path: join(shots, `route-walk-failed-${email}.png`) });
    throw err;
  } finally {
    for (const page of context?.pages() ?? [])
      samples.push(
        ...(await page.evaluate(() => (globalThis as unknown as { __routeWalk: Sample[] }).__routeWalk)),
      );
    await app.close();
  }
}

const sidebar = (page: Page) => page.locator('purlo-sidebar-navigation');
const nav = async (page: Page, label: string) => {
  await sidebar(page).locator(`.destinations button.item[data-nav="${label}"]`).click();
  await settle(page);
};

/** Clicks every tab the page shows, and those that appear on the way, each once by its label. */
async function everyTab(page: Page, done = new Set<string>()): Promise<void> {
  for (;;) {
    const tabs = page.locator('[role="tab"]:visible');
    const labels: string[] = await tabs.evaluateAll((els) =>
      els.map((e) => (e.getAttribute('aria-label') || e.textContent || '').replace(/\d+/g, '').trim()),
    );
    // The newest first: a tab's own sub-tabs go when a tab beside it is chosen.
    const next = labels.map((l) => !!l && !done.has(l)).lastIndexOf(true);
    if (next < 0) return;
    done.add(labels[next]!);
    await tabs.nth(next).click();
    await settle(page);
  }
}

async function openLink(page: Page, token: string): Promise<void> {
  await nav(page, 'Links');
  const field = page.locator('purlo-links input').first();
  await field.fill(token);
  await field.press('Enter');
  await page.locator('purlo-links [role="tab"]').first().waitFor();
  await everyTab(page);
  await page.locator('purlo-links purlo-button', { hasText: 'Cancel' }).first().click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await settle(page);
}

test('the README accounts reach every screen of the route table by clicks', async () => {
  await walk(seedIds.demoEmail, async (page) => {
    // A favourite first, so that its tab has a card to show.
    await nav(page, 'Workstations');
    const demoCard = page.locator('purlo-workstation-card', { hasText: 'Demo Workstation' });
    await demoCard.locator('.dots').click();
    await demoCard.locator('.menu button', { hasText: 'Favorite' }).click();
    await everyTab(page);
    await nav(page, 'Watch Folder');
    await page.locator(`purlo-hotfolder .card[data-folder="${watched}"]`).click();
    await settle(page);
    await everyTab(page);
    for (const label of ['Broadcast', 'Team']) {
      await nav(page, label);
      await everyTab(page);
    }
    // A member's row opens their profile.
    await page.locator('[role="tab"]', { hasText: 'Members' }).click();
    await page.locator('tavro-team-members tr.clickable').first().click();
    await settle(page);
    // The transfer pages show their tabs for the project chosen.
    for (const label of ['Upload', 'Download']) {
      await nav(page, label);
      await page.getByText('Demo Project', { exact: true }).first().click();
      await settle(page);
      await everyTab(page);
    }
    await nav(page, 'Projects');
    for (const name of ['Demo Project', 'Archive Vault']) {
      await page
        .locator('tavro-all-projects card-projects .title', { hasText: new RegExp(`^${name}$`) })
        .click();
      await settle(page);
      await nav(page, 'Projects');
    }
    await openLink(page, 'shr-demo-reels');
    await openLink(page, 'rcv-demo-inbox');
    // Every page of the preferences, and from the subscription the plan upgrade.
    await sidebar(page).locator('.bottom purlo-profile button.avatar').click();
    await page.locator('[data-action="Preferences"]').click();
    await settle(page);
    const menu = page.locator('tavro-preferences nav.menu a');
    for (const label of (await menu.allTextContents()).map((t) => t.trim())) {
      await menu.filter({ hasText: label }).click();
      await settle(page);
    }
    await menu.filter({ hasText: 'Subscription' }).click();
    await page.locator('[data-open="upgrade"] button').click();
    await settle(page);
  });

  // The seeded inbound broadcast with its quality and stop, and a start the service accepts.
  await walk('administrator@tavro.local', async (page) => {
    await nav(page, 'Omber Dashboard');
    const seeded = page.locator('purlo-omber-dashboard [data-operator="6650a1c2e4b0a1a2b3c4d815"]');
    await seeded.locator('[data-action="stop"]').waitFor();
    expect(await seeded.locator('.toggle.active').innerText()).toBe('HQ');
    await page.locator('purlo-omber-dashboard [data-action="new"]').press('Enter');
    await page.locator('purlo-new-update-broadcast-modal [data-id="send"] .body').click();
    await page.locator('purlo-toast', { hasText: 'Broadcast Starting.' }).waitFor();
  });

  // The seeded capacity refusal leads to the retry dialog and the relaunch.
  await walk('crew@tavro.local', async (page) => {
    await nav(page, 'Workstations');
    const booth = page.locator('purlo-workstation-card', { hasText: 'Sound Booth' });
    await booth.locator('.action button', { hasText: 'Start' }).press('Enter');
    const dialog = page.locator('.cdk-overlay-pane.purlo-modal-panel');
    await dialog.locator('purlo-button', { hasText: 'Continue' }).click();
    await dialog.locator('h2', { hasText: 'Launch Failed' }).waitFor();
    await dialog.locator('purlo-button', { hasText: 'Keep Retrying' }).click();
    await expect.poll(() => booth.getAttribute('data-mode')).toBe('relaunch');
  });

  await walk(driveSeed.user, async (page) => {
    await nav(page, 'LucidLink');
    await everyTab(page);
    const card = await mountFromChooser(page, driveSeed.openProject);
    await card.locator('[data-id="select"]').click();
    await settle(page);
    await everyTab(page);
  });

  const byClicks = samples.splice(0);
  await walk(seedIds.demoEmail, async (page) => {
    for (const { hash } of Object.values(BY_ADDRESS)) {
      await go(page, hash);
      await settle(page);
    }
  });

  const reached = (list: Sample[], screen: Screen) =>
    list.some(
      (s) =>
        s.looks >= 2 &&
        s.present.includes(screen.selector) &&
        addressesOf(s.hash).some((a) => reaches(screen, a)),
    );
  const name = (s: Screen) => `${s.address || '(root)'} (${s.component})`;
  expect(
    table.filter((screen) => !reached(byClicks, screen) && !BY_ADDRESS[screen.address]).map(name),
  ).toEqual([]);
  expect(table.filter((screen) => BY_ADDRESS[screen.address] && !reached(samples, screen)).map(name)).toEqual(
    [],
  );
  expect(
    Object.keys(BY_ADDRESS).filter((address) =>
      table.some((s) => s.address === address && reached(byClicks, s)),
    ),
    'reached by clicks now: off the list',
  ).toEqual([]);
}, 600_000);
