import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/host/desktop/find-browser.js';

export const BROWSER_HELP =
  'Install Chromium (Debian: sudo apt-get install chromium) or set TAVRO_CHROMIUM to the path of a ' +
  'Chromium-family browser.';

/** Starts `path --version`: answers the version it prints, or why it did not start. */
export function browserVersion(path: string): { ok: true; version: string } | { ok: false; reason: string } {
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  if (r.error) return { ok: false, reason: r.error.message };
  if (r.status !== 0) return { ok: false, reason: `exit code ${r.status ?? r.signal}` };
  return { ok: true, version: r.stdout.trim() };
}

let checked: string | undefined;

/** The browser the tests use, once it is known to start; throws at once otherwise. */
export function browserPath(): string {
  const path = findBrowser();
  if (!path) throw new Error(`No Chromium found. ${BROWSER_HELP}`);
  if (checked === path) return path;
  const seen = browserVersion(path);
  if (!seen.ok) throw new Error(`The browser ${path} does not start (${seen.reason}). ${BROWSER_HELP}`);
  checked = path;
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
