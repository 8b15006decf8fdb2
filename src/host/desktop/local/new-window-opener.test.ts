import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBlankPageHost } from '../../../../e2e/support/page-host.js';
import { launchPage } from '../../testing/bridge-page.js';
import type { LocalShell } from './local-shell.js';

// What a page hands the system's opener: the same addresses whichever way it asks, so a window-open
// call or a link with a target opens nothing that "system:shell.openExternal" refuses.

let dir: string;
let shell: LocalShell;
let opened: string;
let savedPath: string | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-new-window-'));
  // The system's opener, as a program that notes what it was asked to open.
  const bin = join(dir, 'bin');
  opened = join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  savedPath = process.env['PATH'];
  process.env['PATH'] = `${bin}:${savedPath}`;
  const started = await startBlankPageHost(dir);
  shell = started.shell;
});

afterAll(() => {
  process.env['PATH'] = savedPath;
  shell?.exit(0);
  rmSync(dir, { recursive: true, force: true });
});

const openedNow = () => {
  try {
    return readFileSync(opened, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

let attempt = 0;
it.each([
  { address: 'https://tavro.example/help', asked: true, newWindow: true },
  { address: 'http://tavro.example/notes', asked: true, newWindow: true },
  // Schemes that merely begin with "http": whatever the system runs for them.
  { address: 'httpx-handler:--run=payload', asked: false, newWindow: false },
  { address: 'https-helper://anything', asked: false, newWindow: false },
  // What the opener may be handed, but not as a new window.
  { address: 'mailto:someone@tavro.example', asked: true, newWindow: false },
])('$address: handed to the opener when asked $asked, as a new window $newWindow', async (row) => {
  const page = await launchPage(shell.server.launchAddress('index.html'), `page-open-${++attempt}00`);
  await vi.waitFor(() => expect(shell.pageOf(shell.windows()[0]!)?.id).toBe(page.id));
  const asked = await page.request('system:shell.openExternal', { url: row.address });
  expect(asked.ok).toBe(row.asked);
  // A window-open call or a link with a target: the page hands the address to the host. The one
  // after it shows when the host has taken both.
  const after = `https://tavro.example/after-${attempt}`;
  page.send('shell:new-window', row.address);
  page.send('shell:new-window', after);
  await vi.waitFor(() =>
    expect({
      after: openedNow().includes(after),
      opened: openedNow().filter((a) => a === row.address).length,
    }).toEqual({ after: true, opened: Number(row.asked) + Number(row.newWindow) }),
  );
  page.close();
});
