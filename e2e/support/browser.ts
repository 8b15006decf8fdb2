import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/host/desktop/find-browser.js';

let checked: { path: string; version: string } | undefined;

/** The browser the tests use and the version it reports, once `--version` runs; throws at once otherwise. */
export function checkedBrowser(): { path: string; version: string } {
  const path = findBrowser();
  if (checked && checked.path === path) return checked;
  const help =
    'Install Chromium (Debian: sudo apt-get install chromium) or set TAVRO_CHROMIUM to the path of a ' +
    'Chromium-family browser.';
  if (!path) throw new Error(`The browser tests need Chromium, and none was found. ${help}`);
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  const failure = r.error?.message ?? (r.status !== 0 ? `exit code ${r.status ?? r.signal}` : undefined);
  if (failure !== undefined) {
    const named = process.env['TAVRO_CHROMIUM'] ? ' (TAVRO_CHROMIUM)' : '';
    throw new Error(`The browser ${path}${named} does not start: ${failure}. ${help}`);
  }
  checked = { path, version: r.stdout.trim() };
  return checked;
}

export const browserPath = (): string => checkedBrowser().path;

/** A browser that draws without a graphics card and asks nothing of the network by itself. */
const QUIET_BROWSER = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `args`: further browser arguments (the local stand-in's stream host names, for one). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: [...QUIET_BROWSER, ...args],
  });
}

/** The command lines of the running processes that use this profile folder. */
export function browserCommandLines(userData: string): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(userData)) lines.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

/**
 * A browser started as a process of its own, driven over a debugging port it can be left by and
 * joined again: while no driver is attached the page runs as it does for a user, without the
 * driver's own records of its traffic.
 */
export async function launchBrowserApart(
  profile: string,
): Promise<{ endpoint: string; connect(): Promise<Browser>; close(): void }> {
  const child = spawn(
    browserPath(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...QUIET_BROWSER,
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('The browser gave no debugging address')), 30_000);
    child.once('exit', (code) => fail(new Error(`The browser ended (${code}) before it listened`)));
    const read = (piece: Buffer) => {
      text += piece.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(text)?.[1];
      if (!found) return;
      clearTimeout(timer);
      // The rest of its output is not kept.
      child.stderr!.off('data', read).resume();
      done(found);
    };
    child.stderr!.on('data', read);
  });
  return { endpoint, connect: () => chromium.connectOverCDP(endpoint), close: () => void child.kill() };
}
