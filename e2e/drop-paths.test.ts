/*
 * Drops real files into a small generated page and checks which disk paths the host can name for
 * them. The setup lays out one file and one folder and writes the page, whose script sends its
 * results back through the transport. Each test then starts its own host on the same directory,
 * drops through the DevTools protocol and reads the answer from the messages that came back. The
 * tests differ in who starts the browser: the host does when it is given a browser path, otherwise
 * the test opens the printed address itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { BrowserControl } from '../src/host/desktop/local/browser-control.js';
import type { LocalWindow } from '../src/host/desktop/local/local-shell.js';
import { registerSystemOperations } from '../src/host/system/system-operations.js';
import { browserPath, launchBrowser } from './support/browser.js';
import { localHost, pageSession } from './support/local-host.js';
import { writeTransportPage } from './support/transport-page.js';

// Files dropped into the window: the page holds them, the host asks the browser it started where
// they lie on this machine. A browser the host did not start cannot be asked.

let dir: string;
/**
 * The first test uses these absolute paths both as what it drops and as the answer it expects, in
 * the same order.
 */
let dropped: { file: string; folder: string };
/**
 * Set only by the test that launches its own browser, so it can still be undefined at clean-up.
 */
let browser: Browser | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-drop-'));
  const files = join(dir, 'Shoot day');
  mkdirSync(join(files, 'Cam A'), { recursive: true });
  writeFileSync(join(files, 'take 1.mov'), 'frames');
  writeFileSync(join(files, 'Cam A', 'take 2.mov'), 'more frames');
  dropped = { file: join(files, 'take 1.mov'), folder: join(files, 'Cam A') };
  // The page cancels dragenter and dragover because a browser delivers no drop to a target that
  // lets them pass. It sends 'loaded' last, once the drop listener is attached, so a test that has
  // seen that message can drop at once.
  writeTransportPage(
    join(dir, 'page'),
    `import { DroppedPaths } from './app/core/bridge/dropped-paths.js';
import { HostCalls } from './app/core/bridge/host-calls.js';
const t = new LocalShellTransport(window);
const paths = new DroppedPaths(new HostCalls(t));
for (const type of ['dragenter', 'dragover']) window.addEventListener(type, (e) => e.preventDefault());
window.addEventListener('drop', (e) => {
  e.preventDefault();
  const files = Array.from(e.dataTransfer.files);
  paths.ask(files).then((answer) =>
    t.send('test:back', { names: files.map((f) => f.name), paths: answer, held: '__tavroDroppedFiles' in window }),
  );
});
t.send('test:back', 'loaded');`,
    ['app/core/bridge/dropped-paths.ts', 'app/core/bridge/host-calls.ts', 'common/system-ops.ts'],
  );
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

async function hostOn(o: { browser?: string }) {
  const stops: Array<() => void> = [];
  const t = await localHost(dir, {
    ...o,
    // Keeps the function that undoes the registration for end(); void discards the number that
    // push returns.
    register: (router, shell) => void stops.push(registerSystemOperations(router, shell)),
  });
  // The page sends 'loaded' as a string and each drop's result as an object, so the type alone
  // tells them apart.
  const answers = () => t.back.filter((m) => typeof m === 'object');
  const end = () => {
    stops.forEach((stop) => stop());
    t.shell.exit(0);
  };
  return { ...t, answers, end };
}

/** A drop of local files at a point of the page, as the browser delivers one from the desktop. */
async function dropFiles(send: BrowserControl['send'], files: string[]): Promise<void> {
  const data = { items: [], files, dragOperationsMask: 1 };
  // Each event is awaited before the next, since a drop counts only after the drag has entered and
  // moved over the page.
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await send('Input.dispatchDragEvent', { type, x: 40, y: 40, data });
}

describe('files dropped into the window', () => {
  it('are found on the disk when the host started the browser', async () => {
    const t = await hostOn({ browser: browserPath() });
    try {
      await vi.waitFor(() => expect(t.back).toContain('loaded'), { timeout: 20_000 });
      const control = (t.host.mainWindow as LocalWindow).browserControl()!;
      const session = await pageSession(control);
      await dropFiles((m, p) => control.send(m, p, session), [dropped.file, dropped.folder]);
      // The dispatch can finish before the page has its paths from the host, so the answer is
      // polled for.
      await vi.waitFor(() => expect(t.answers()).toHaveLength(1), { timeout: 10_000 });
      expect(t.answers()[0]).toEqual({
        names: ['take 1.mov', 'Cam A'],
        paths: [dropped.file, dropped.folder],
        held: false,
      });
    } finally {
      t.end();
    }
  });

  it('have no paths in a browser the host did not start', async () => {
    const t = await hostOn({});
    try {
      await vi.waitFor(() => expect(t.printed).toHaveLength(1));
      // The address is printed before any browser exists here, so the page loads only when the
      // test opens it.
      browser ??= await launchBrowser();
      const page = await browser.newPage();
      await page.goto(t.printed[0]!);
      await vi.waitFor(() => expect(t.back).toContain('loaded'), { timeout: 20_000 });
      const cdp = await page.context().newCDPSession(page);
      await dropFiles(
        (m, p) => cdp.send(m as 'Input.dispatchDragEvent', p as never) as never,
        [dropped.file],
      );
      await vi.waitFor(() => expect(t.answers()).toHaveLength(1), { timeout: 10_000 });
      // The page's undefined reaches the test as null.
      expect(t.answers()[0]).toEqual({ names: ['take 1.mov'], paths: [null], held: false });
      await page.close();
    } finally {
      t.end();
    }
  });
});
