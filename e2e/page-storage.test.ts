import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { browserCommandLines, browserPath } from './support/browser.js';
import { quiet } from './support/local-host.js';
import { writeTransportPage } from './support/transport-page.js';

// What the page keeps in its local storage is there again after the client is ended and started anew.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-storage-'));
  // Each start counts itself in the page's local storage and tells the host what it found there.
  writeTransportPage(
    join(dir, 'page'),
    `const t = new LocalShellTransport(window);
const seen = localStorage.getItem('file-transfer-id');
localStorage.setItem('file-transfer-id', String(Number(seen ?? 0) + 1));
t.send('test:back', { origin: location.origin, seen });`,
  );
});

afterAll(async () => {
  await vi.waitFor(() => expect(browserCommandLines(dir)).toEqual([]), { timeout: 15_000 });
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Starts the client with its window, notes what the page reports and ends it the way a person does. */
async function startOnce(userData: string): Promise<{ origin: string; seen: string | null }> {
  const back: Array<{ origin: string; seen: string | null }> = [];
  const router = new ChannelRouter(quiet);
  router.handle('test:back', 'message', (p) => void back.push(p as (typeof back)[number]));
  let exited: number | undefined;
  const shell = new LocalShell({
    userData,
    pageRoot: join(dir, 'page'),
    browser: browserPath(),
    browserArgs: ['--headless=new', '--disable-gpu'],
    print: () => undefined,
    exitProcess: (code) => (exited = code),
    log: quiet,
  });
  shell.attachRouter(router);
  await shell.start();
  const win = shell.createWindow({ width: 800, height: 600 });
  await win.load('index.html');
  await vi.waitFor(() => expect(back).toHaveLength(1), { timeout: 30_000 });
  win.close();
  await vi.waitFor(() => expect(exited).toBe(0));
  // The next browser on this profile would hand over to one still running.
  await vi.waitFor(() => expect(browserCommandLines(userData)).toEqual([]), { timeout: 15_000 });
  return back[0]!;
}

test('the page keeps its origin and its local storage from one start to the next', async () => {
  const userData = join(dir, 'user');
  const first = await startOnce(userData);
  expect(first.seen).toBeNull();
  const second = await startOnce(userData);
  expect(second).toEqual({ origin: first.origin, seen: '1' });
  expect(await startOnce(userData)).toEqual({ origin: first.origin, seen: '2' });
}, 90_000);
