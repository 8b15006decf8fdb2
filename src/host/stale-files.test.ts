/*
 * Checks that starting the host clears leftovers of an interrupted process from the user-data
 * folder and keeps everything else listed here. One leftover is real, made by killing a process in
 * the middle of a save; the others are small files put in place by hand.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelRouter } from './channels/router.js';
import { InProcessShell } from './desktop/in-process-shell.js';
import { startHost } from './index.js';

// What a killed host leaves in the user-data folder is gone after the next start.

let userData: string;
beforeAll(() => (userData = mkdtempSync(join(tmpdir(), 'tavro-stale-'))));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/** Kills a process of settings saves while a temporary file of a save is on disk. */
async function killMidSave(): Promise<string> {
  const writer = fileURLToPath(new URL('./settings/testing/settings-writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', writer, userData], { stdio: 'ignore' });
  const exited = new Promise((done) => child.on('exit', done));
  try {
    // Retries as long as the callback throws. The short interval matters because a temporary file
    // exists just until its save is renamed into place.
    return await vi.waitFor(
      () => {
        const temp = readdirSync(userData).find((n) => n.endsWith('.tmp'));
        if (!temp) throw new Error('no save under way yet');
        // Sent right after the file is seen, to leave the writer as little time as possible to
        // finish.
        child.kill('SIGKILL');
        return temp;
      },
      { timeout: 20_000, interval: 1 },
    );
  } finally {
    // Also covers a timeout, where the writer would otherwise go on saving. Waiting for the exit
    // ensures that it writes nothing after the host starts.
    child.kill('SIGKILL');
    await exited;
  }
}

it('removes temporary files of saves, patch work folders and the downloaded installer at start-up', async () => {
  const temp = await killMidSave();
  const put = (rel: string) => {
    // The parent step resolves to the folder that will hold the file.
    mkdirSync(join(userData, rel, '..'), { recursive: true });
    writeFileSync(join(userData, rel), 'x');
  };
  // Leftovers are mixed with files that must survive, such as .config.tmp, which ends like a
  // temporary file but does not count as one of an atomic save.
  for (const rel of [
    'release.staging-a1b2c3/main.js',
    'release.work-d4e5f6/tavroprod.1.zip',
    'update-download/installer',
    'release/.latest.json.0b6c5a3e-7f6d-4c1a-9a53-2f1c1b8e0d11.tmp',
    'release/main.js',
    'release/latest.json',
    'download-queue-u1.db',
    '.config.tmp',
    'browser/Default/Preferences',
  ])
    put(rel);

  const shell = new InProcessShell({ userData });
  await startHost({
    shell,
    router: new ChannelRouter({ error: () => undefined }),
    settings: { title: 'Tavro', version: '4.6.1', env: 'tavroprod', releaseTimestamp: 1, metadata: {} },
    appFolder: userData,
    pageFolder: join(userData, 'page'),
    log: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });

  // The killed writer may have finished a save before: its file stays.
  const left = readdirSync(userData)
    .filter((n) => n !== 'user-setting-crash.json')
    .sort();
  expect(left).not.toContain(temp);
  expect(left).toEqual(['.config.tmp', 'browser', 'download-queue-u1.db', 'release']);
  // The temporary file inside the release folder is gone too, while its neighbours stay.
  expect(readdirSync(join(userData, 'release')).sort()).toEqual(['latest.json', 'main.js']);
  shell.exit(0);
}, 30_000);
