import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell, type LocalWindow } from '../src/host/desktop/local/local-shell.js';
import { browserCommandLines, browserPath } from './support/browser.js';
import { writeTransportPage } from './support/transport-page.js';

// The local shell's window: Chromium in app mode, started, reached and closed by the host.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-window-'));
  writeTransportPage(
    join(dir, 'page'),
    `const t = new LocalShellTransport(window);
t.on('hello', (p) => t.send('test:back', p));`,
  );
});

test('the main window is a browser in app mode whose page the host reaches; closing it ends the browser', async () => {
  const back: unknown[] = [];
  const router = new ChannelRouter();
  router.handle('test:back', 'message', (p) => void back.push(p));
  const printed: string[] = [];
  let exited: number | undefined;
  const shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: join(dir, 'page'),
    browser: browserPath(),
    browserArgs: ['--headless=new', '--disable-gpu'],
    print: (l) => printed.push(l),
    exitProcess: (code) => (exited = code),
  });
  shell.attachRouter(router);
  await shell.start();
  const win = shell.createWindow({ width: 900, height: 600 });
  const loaded = new Promise<void>((done) => win.on('page-loaded', done));
  await win.load('index.html');
  await loaded;
  win.page.send('hello', 42);
  await vi.waitFor(() => expect(back).toEqual([42]));
  expect(printed).toEqual([]);
  // Every user can read a command line: the browser's hold the host's address and no launch code.
  const lines = browserCommandLines(join(dir, 'user'));
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((l) => l.includes('launch=') || l.includes(shell.server.origin))).toEqual([]);

  // Loading the page again reloads it in the same browser.
  const reloaded = new Promise<void>((done) => win.on('page-loaded', done));
  await win.load('index.html');
  await reloaded;
  win.page.send('hello', 43);
  await vi.waitFor(() => expect(back).toEqual([42, 43]));

  // What a second start does to a minimised window reaches the browser's window.
  const local = win as LocalWindow;
  win.minimize();
  await vi.waitFor(async () => expect(await local.browserWindowState()).toBe('minimized'));
  win.restore();
  win.focus();
  await vi.waitFor(async () => expect(await local.browserWindowState()).toBe('normal'));
  // Minimised by the user, which the host does not see: focusing still brings it back.
  await local.browserControl()?.setWindowState('minimized');
  win.focus();
  await vi.waitFor(async () => expect(await local.browserWindowState()).toBe('normal'));
  win.setFullScreen(true);
  await vi.waitFor(async () => expect(await local.browserWindowState()).toBe('fullscreen'));

  win.close();
  expect(win.isDestroyed()).toBe(true);
  await vi.waitFor(() => expect(exited).toBe(0));
});

afterAll(async () => {
  // The browser's helper processes may still write to the profile after the browser has exited.
  await vi.waitFor(() => expect(browserCommandLines(join(dir, 'user'))).toEqual([]), { timeout: 15_000 });
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});
