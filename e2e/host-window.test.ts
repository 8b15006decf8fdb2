import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { BrowserControl } from '../src/host/desktop/local/browser-control.js';
import type { LocalWindow } from '../src/host/desktop/local/local-shell.js';
import { browserPath, launchBrowser } from './support/browser.js';
import { LAUNCH_PARAM } from '../src/host/desktop/local/local-server.js';
import { localHost, pageSession } from './support/local-host.js';
import { writeTransportPage } from './support/transport-page.js';

// The host's main window on the local shell in Chromium: reloads reach the open page, and a window
// closed by the user while signed in takes the quit rule.

let dir: string;
let browser: Browser | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-host-window-'));
  writeTransportPage(
    join(dir, 'page'),
    `const t = new LocalShellTransport(window);
const loads = Number(sessionStorage.getItem('loads') ?? 0) + 1;
sessionStorage.setItem('loads', String(loads));
t.on('message', (m) => t.send('test:back', m));
t.on('package-info-res', (p) => t.send('test:back', 'package ' + p.title + ' ' + p.fullVersion));
// As the bridge starts: its request for the package information rides on its first synchronous call,
// which reaches the host before the page's socket does.
t.send('package-info');
t.sendSync('test:sync');
t.on('test:sign-in', () => t.send('user.login'));
t.on('test:ping', (p) => t.send('test:back', p));
window.addEventListener('pagehide', () => navigator.sendBeacon('/test-unloaded'));
t.send('test:back', 'loaded ' + loads);`,
  );
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

async function hostOn(o: { browser?: string; timers?: Array<() => void> }) {
  const t = await localHost(dir, o);
  const loaded = () => t.back.filter((m) => String(m).startsWith('loaded'));
  return { ...t, loaded };
}

describe('without a browser', () => {
  it('a patch applied or a developer reload reloads the open page, which keeps its session and its events', async () => {
    const t = await hostOn({});
    await vi.waitFor(() => expect(t.printed).toHaveLength(1));
    browser ??= await launchBrowser();
    const page = await browser.newPage();
    await page.goto(t.printed[0]!);
    await vi.waitFor(() => expect(t.loaded()).toEqual(['loaded 1']));
    await vi.waitFor(() => expect(t.back).toContain('package Tavro 4.6.1.1'));

    await t.router.dispatch('message', 'apply.patch-release', undefined, {});
    await vi.waitFor(() => expect(t.loaded()).toEqual(['loaded 1', 'loaded 2']));
    // The reloaded page is told again.
    await vi.waitFor(() =>
      expect(t.back.slice(t.back.indexOf('loaded 2'))).toContain('package Tavro 4.6.1.1'),
    );
    t.host.mainPage()?.send('message', 'before-quit');
    await vi.waitFor(() => expect(t.back).toContain('before-quit'));

    t.shell.shortcuts.get('f5')!();
    await vi.waitFor(() => expect(t.loaded()).toEqual(['loaded 1', 'loaded 2', 'loaded 3']));
    expect(t.printed).toHaveLength(1);
    expect(page.url()).not.toContain('launch=');
    await page.close();
    t.shell.exit(0);
  });
});

describe('the browser window closed by the user', () => {
  /** A click in the page, as a person's: a page may hold its close only after one. */
  async function userClosesWindow(control: BrowserControl) {
    const session = await pageSession(control);
    for (const type of ['mousePressed', 'mouseReleased'])
      await control.send(
        'Input.dispatchMouseEvent',
        { type, x: 20, y: 20, button: 'left', clickCount: 1 },
        session,
      );
    await control.send('Page.close', {}, session);
  }

  async function shown(timers?: Array<() => void>) {
    const t = await hostOn({ browser: browserPath(), timers });
    await vi.waitFor(() => expect(t.loaded()).toEqual(['loaded 1']), { timeout: 20_000 });
    const win = t.host.mainWindow as LocalWindow;
    return { ...t, win, control: win.browserControl()! };
  }

  it('while signed in: "before-quit" first, the window closes after the quit delay', async () => {
    const timers: Array<() => void> = [];
    const t = await shown(timers);
    t.host.mainPage()?.send('test:sign-in', null);
    await vi.waitFor(() => expect(t.host.activeUser).toBe(true));
    t.host.mainPage()?.send('test:ping', 'guarded');
    await vi.waitFor(() => expect(t.back).toContain('guarded'));

    await userClosesWindow(t.control);
    await vi.waitFor(() => expect(t.back).toContain('before-quit'));
    expect(t.win.isVisible()).toBe(false);
    expect(t.win.isDestroyed()).toBe(false);
    // The page stays and runs: its sign-out hooks have the quit delay.
    t.host.mainPage()?.send('test:ping', 'still here');
    await vi.waitFor(() => expect(t.back).toContain('still here'));
    expect(t.requests).not.toContain('/test-unloaded');
    expect(timers).toHaveLength(1);

    timers.shift()!();
    await vi.waitFor(() => expect(t.exited()).toBe(0), { timeout: 10_000 });
  });

  it("the browser's own reload loads a page that reaches the host again", async () => {
    const t = await shown();
    // The shell follows the window's loads once its watch is on, and the page has put its spent launch
    // code out of its address by then; a person's reload comes later than both.
    await t.win.whenWatched();
    const session = await pageSession(t.control);
    const href = async () => {
      const r = await t.control.send(
        'Runtime.evaluate',
        { expression: 'location.href', returnByValue: true },
        session,
      );
      return String((r['result'] as { value?: unknown } | undefined)?.value ?? '');
    };
    await vi.waitFor(async () => expect(await href()).not.toContain(`${LAUNCH_PARAM}=`));
    await t.control.send('Page.reload', {}, session);
    // The reloaded page reaches no bridge (its report is refused); the page it is sent on to, a launch
    // of its own, does. Under load the shell may send it on before its script ran, so that launch counts
    // the second or the third load, but only one report comes.
    await vi.waitFor(() => expect(t.loaded()).toHaveLength(2), { timeout: 20_000 });
    expect(['loaded 2', 'loaded 3']).toContain(t.loaded()[1]);
    t.host.mainPage()?.send('test:ping', 'after the reload');
    await vi.waitFor(() => expect(t.back).toContain('after the reload'));
    expect(t.loaded()).toHaveLength(2);
    t.shell.exit(0);
  });

  it('with nobody signed in the window closes at once', async () => {
    const t = await shown([]);
    await userClosesWindow(t.control);
    await vi.waitFor(() => expect(t.exited()).toBe(0), { timeout: 10_000 });
    expect(t.back).not.toContain('before-quit');
  });
});
