import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBlankPageHost } from '../../../../e2e/support/page-host.js';
import { launchPage, type PageClient } from '../../testing/bridge-page.js';
import type { ShellWindow } from '../shell.js';
import type { LocalShell, LocalWindow } from './local-shell.js';

// Each window of the local shell shows a page of its own: a page that a secondary window loads (the
// hand-off window, help, print) is that window's, and never stands in for the main window's page.

let dir: string;
let shell: LocalShell;
let main: ShellWindow;
let mainPage: PageClient;
let attempt = 0;
const pageId = (name: string) => `page-${name}-${String(++attempt).padStart(4, '0')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-window-pages-'));
  const started = await startBlankPageHost(dir, ['index.html', 'help.html', 'print.html']);
  shell = started.shell;
  main = started.host.mainWindow!;
  mainPage = await launchPage(started.address, pageId('main'));
  await vi.waitFor(() => expect(shell.pageOf(main)?.id).toBe(mainPage.id));
});

afterAll(() => {
  mainPage?.close();
  shell?.exit(0);
  rmSync(dir, { recursive: true, force: true });
});

/** A secondary window of the main page's, loaded with `target`, and the page its browser is sent to. */
async function openSecondary(role: string, target: string): Promise<{ win: LocalWindow; page: PageClient }> {
  const opened = await mainPage.sync('system:window.secondary', { role });
  expect(opened.ok).toBe(true);
  const { id } = opened.value as { id: string };
  const load = await mainPage.sync('system:window.secondaryOp', { id, action: { op: 'load', url: target } });
  expect(load.ok).toBe(true);
  const win = shell.windows().find((w) => w.id === id) as LocalWindow;
  await vi.waitFor(() => expect(win.loaded).toBeDefined());
  const page = await launchPage(win.address(win.loaded!, 30_000), pageId(role));
  await vi.waitFor(() => expect(shell.pageOf(win)?.id).toBe(page.id));
  return { win, page };
}

/** What the host sent `page` since `from`: its events (a secondary window's as kind and event), reloads. */
const framesOf = (page: PageClient, from: number) =>
  page.frames.slice(from).map((f) => {
    if (f['t'] !== 'evt') return String(f['t']);
    const p = f['p'] as string | { kind: string; event: string };
    return typeof p === 'string' ? `evt ${p}` : `${p.kind} ${p.event}`;
  });

/** Waits until `page` has the host event `text`: what the host sent it before has arrived too. */
const reached = (page: PageClient, text: string) =>
  vi.waitFor(() => expect(page.frames.some((f) => f['t'] === 'evt' && f['p'] === text)).toBe(true));

describe.each([
  { window: 'hand-off', role: 'dcv', target: '#/dcv-web?sessionId=s1&token=t1&wid=w1' },
  { window: 'help', role: 'help', target: 'help.html' },
  { window: 'print', role: 'print', target: 'print.html' },
])("the $window window's page", ({ role, target }) => {
  it('is reached, reloaded and closed as its own window, and the main window keeps its page', async () => {
    const mainFrom = mainPage.frames.length;
    const { win, page } = await openSecondary(role, target);
    // Host events and reloads of each window reach that window's page alone.
    main.page.send('test:ping', `main ${role}`);
    main.reload();
    win.page.send('test:ping', `own ${role}`);
    win.reload();
    await reached(page, `own ${role}`);
    await vi.waitFor(() => expect(page.frames.some((f) => f['t'] === 'reload')).toBe(true));
    await reached(mainPage, `main ${role}`);
    // The page reloaded with the code it was handed comes back to its own window.
    const code = page.frames.find((f) => f['t'] === 'reload')!['launch'] as string;
    const at = new URL(win.address(win.loaded!, 30_000));
    const reloaded = await launchPage(`${at.origin}${at.pathname}?launch=${code}`, pageId(role));
    await vi.waitFor(() => expect(shell.pageOf(win)?.id).toBe(reloaded.id));
    // A launch of the window made before it closed, redeemed after: its page is ended, not the main one's.
    const late = win.address(win.loaded!, 30_000);
    const closed = await reloaded.sync('system:window.control', { action: 'close' });
    const gone = await launchPage(late, pageId(role));
    await vi.waitFor(() => expect(shell.server.pages().map((p) => p.id)).not.toContain(gone.id));
    main.page.send('test:ping', `after ${role}`);
    await reached(mainPage, `after ${role}`);
    expect({
      closed: closed.ok,
      mainWindowsPage: shell.pageOf(main)?.id,
      mainDestroyed: main.isDestroyed(),
      secondaryDestroyed: win.isDestroyed(),
      lateAsks: (await gone.sync('system:window.control', { action: 'close' })).ok,
      main: framesOf(mainPage, mainFrom),
      secondary: framesOf(page, 0),
    }).toEqual({
      closed: true,
      mainWindowsPage: mainPage.id,
      mainDestroyed: false,
      secondaryDestroyed: true,
      lateAsks: false,
      // The main page is told of its secondary window's pages and its close.
      main: [
        'secondary page-loaded',
        `evt main ${role}`,
        'reload',
        'secondary page-loaded',
        'secondary closed',
        `evt after ${role}`,
      ],
      secondary: [`evt own ${role}`, 'reload'],
    });
    for (const p of [page, reloaded, gone]) p.close();
  });
});

it('a new session in the open hand-off window loads its own route, not the shown page again', async () => {
  const { win, page } = await openSecondary('dcv', '#/dcv-web?sessionId=s1&token=t1&wid=w1');
  const again = await mainPage.sync('system:window.secondaryOp', {
    id: win.id,
    action: { op: 'load', url: '#/dcv-web?sessionId=s2&token=t2&wid=w2' },
  });
  // A reload would bring the shown page back at its own route, the first session's.
  shell.pageOf(win)?.send('test:ping', 'after the load');
  await reached(page, 'after the load');
  expect({ loaded: again.ok, at: win.loaded, frames: framesOf(page, 0) }).toEqual({
    loaded: true,
    at: 'index.html#/dcv-web?sessionId=s2&token=t2&wid=w2',
    frames: ['evt after the load'],
  });
  await page.sync('system:window.control', { action: 'close' });
  page.close();
});
