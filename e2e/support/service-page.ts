import { spawn } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { builtOnce } from './built-pages.js';

/**
 * Runs the page's builder with the given arguments into `outDir`; answers the folder that holds the page.
 * The same arguments on the same sources are built once and copied (see built-pages.ts).
 */
export async function buildPage(outDir: string, args: string[]): Promise<string> {
  await builtOnce(outDir, args, (folder) => runBuilder(folder, args));
  return join(outDir, 'browser');
}

async function runBuilder(outDir: string, args: string[]): Promise<void> {
  const ng = join(process.cwd(), 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
  const output: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(ng, ['build', ...args, '--output-path', outDir, '--progress=false'], {
      cwd: process.cwd(),
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) throw new Error(`The page did not build (${args.join(' ')}):\n${output.join('')}`);
}

const servicePageEntry = () => {
  const folder = join('e2e', 'support', 'service-page');
  return ['--browser', join(folder, 'main.ts'), '--ts-config', join(folder, 'tsconfig.json')];
};

/** The builds the browser tests ask for, so a run can make them all up front (see warm-pages.ts). */
export const pageBuilds = {
  development: ['--configuration', 'development'],
  servicePage: servicePageEntry(),
  developmentServicePage: ['--configuration', 'development', ...servicePageEntry()],
};

/**
 * Builds the page with the same builder and settings as the real one, from an entry that also
 * publishes its session service as `pageSession`. Answers the folder that holds the page.
 */
export function buildServicePage(outDir: string): Promise<string> {
  return buildPage(outDir, pageBuilds.servicePage);
}

/** Opens the service page at `address`, signs the account in there and goes to `hash`. */
export async function openSignedIn(
  page: Page,
  address: string,
  account: { email: string; password: string },
  hash: string,
): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as { pageSession?: unknown }).pageSession !== undefined);
  const signedIn = await page.evaluate(
    ([user, pw]) =>
      (
        globalThis as unknown as {
          pageSession: { signIn(u: string, p: string): Promise<{ user?: unknown }> };
        }
      ).pageSession.signIn(user!, pw!),
    [account.email, account.password],
  );
  if (!signedIn.user) throw new Error(`${account.email} did not sign in on the service page`);
  await page.evaluate(
    (to) => ((globalThis as unknown as { location: { hash: string } }).location.hash = to),
    hash,
  );
}

/** The sign-in screen, as a person uses it; ends on the dashboard. */
export async function signInOnScreen(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  const field = page.locator('app-login tavro-input input').first();
  await field.waitFor();
  await field.fill(account.email);
  await field.press('Enter');
  const secret = page.locator('app-login input[type="password"]');
  await secret.waitFor();
  await secret.fill(account.password);
  await secret.press('Enter');
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
}

/** A drag's data in the page, holding small files of the given names. */
export function droppedFiles(page: Page, names: string[]) {
  return page.evaluateHandle((list) => {
    const g = globalThis as unknown as {
      DataTransfer: new () => { items: { add(file: unknown): void } };
      File: new (parts: string[], name: string, options: object) => unknown;
    };
    const transfer = new g.DataTransfer();
    for (const name of list) transfer.items.add(new g.File(['frames'], name, { type: 'video/quicktime' }));
    return transfer;
  }, names);
}

/** Chooses the rows per page in the page bar of the tab inside `scope`. */
export async function choosePageSize(scope: Locator, size: number): Promise<void> {
  await scope.locator('tavro-tab-page-bar purlo-input-select').click();
  await scope.locator(`tavro-tab-page-bar purlo-input-select-option[data-size="${size}"]`).click();
}

/**
 * The count a tab's badge shows under `scope` (a transfer panel), read without waiting: 0 when the
 * tab shows none; its compact form ("2.9K") as a number.
 */
export async function tabCount(page: Page, scope: string, tab: string): Promise<number> {
  const [text] = await page
    .locator(`${scope} purlo-tabs .header`, { hasText: tab })
    .locator('.badge')
    .allTextContents();
  const [, n, unit] = /^([\d.]+)(K?)$/.exec(text?.trim() ?? '') ?? [];
  return n ? Number(n) * (unit ? 1000 : 1) : 0;
}

/**
 * A folder `name` under `dir` of `count` small files, changed long ago (`old`), so that none waits
 * for a quiet minute before its completion.
 */
export function smallFilesFolder(dir: string, name: string, count: number, old: Date): string {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= count; i++) {
    const path = join(folder, `${name.toLowerCase()} ${String(i).padStart(4, '0')}.bin`);
    writeFileSync(path, `${name} ${i}`);
    utimesSync(path, old, old);
  }
  return folder;
}
