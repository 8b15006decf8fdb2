/*
 * Puts a video, a generated sound and a generated picture into the demo project's Reel folder on
 * disk, then opens them one after another from the file list and checks that the browser really
 * loads them. The setup has a fixed order: the folder's path comes from the running service, and
 * the app opens last, when the files are already there. One page serves the whole loop, and page
 * errors gather in a shared list that is judged once, at the end.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { png } from './support/png.js';
import { signInOnScreen } from './support/service-page.js';

// The file browser's player in Chromium on the local shell (built page, npm run build): a clip, a
// sound and a picture stream from the local service's transfer servers and play, which the page's
// policy allows for those servers' origin alone.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const errors: string[] = [];

/** Half a second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
function tone(): Buffer {
  // A 44-byte WAV header comes first, then two bytes per sample: half a second at 8000 samples a
  // second is 4000 samples, so the buffer has 44 + 8000 = 8044 bytes.
  const rate = 8000;
  const samples = rate / 2;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the 8 bytes up to and including itself: 8044 - 8 = 8036, the same as
  // 36 + 8000.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  // The wave peaks at 8000, well within signed 16 bits; writeInt16LE throws on a value outside
  // that range.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-player-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const reel = join(projectFolder(service, seedIds.demoProject).root, 'Reel');
  await mkdir(reel, { recursive: true });
  await copyFile(join(import.meta.dirname, 'fixtures', 'dusk-clip.mp4'), join(reel, 'dusk.mp4'));
  await writeFile(join(reel, 'tone.wav'), tone());
  // x runs from 0 to 63, so the red value ends at 252 and still fits a byte. The width of 64 is
  // what the test later expects as naturalWidth.
  await writeFile(
    join(reel, 'still.png'),
    png(64, 36, (x) => [x * 4, 90, 160]),
  );
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  // The app's user data lies under dir, so the folder goes last. The optional calls let the
  // cleanup run when the setup failed halfway.
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** What the checks read of the player's element in the page. */
interface Playing {
  naturalWidth: number;
  videoWidth: number;
  videoHeight: number;
  currentTime: number;
  error: { code: number } | null;
  play(): Promise<void>;
  pause(): void;
}

const row = (name: string) => page.locator(`tavro-project-files-view tr[data-entry="${name}"]`);

const kinds: Array<[name: string, title: string, element: 'video' | 'audio' | 'img']> = [
  ['dusk.mp4', 'Video Player', 'video'],
  ['tone.wav', 'Audio Player', 'audio'],
  ['still.png', 'Image Viewer', 'img'],
];

test('plays a clip, a sound and a picture from the transfer servers', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${seedIds.demoProject}&path=Reel'`);
  await page.locator('actions-list tavro-btn-icon[title="View type"]').click();
  await page.locator('.view-type-panel button.entry', { hasText: 'List view' }).click();
  for (const [name, title, element] of kinds) {
    await row(name).locator('button.name').click();
    const dialog = page.locator('tavro-modal', { hasText: title });
    const media = dialog.locator(element);
    await media.waitFor();
    // A picture carries its address itself; the video and audio elements have it on a source
    // child.
    expect(await (element === 'img' ? media : media.locator('source')).getAttribute('src'), name).toMatch(
      /^http:\/\/tx\.[a-z0-9-]+\.tavro\.test:\d+\/api\/v1\/streams\/download\?.*token=/,
    );
    if (element === 'img') {
      await expect.poll(() => media.evaluate((e: Playing) => e.naturalWidth)).toBe(64);
    } else {
      // The sound starts by itself; the clip by its play control.
      if (element === 'video') await media.evaluate((e: Playing) => e.play());
      // A null error counts as 0, so [0, true] means that no media error is set and the playing
      // time has moved past the start.
      await expect
        .poll(() => media.evaluate((e: Playing) => [e.error?.code ?? 0, e.currentTime > 0]), {
          message: name,
        })
        .toEqual([0, true]);
    }
    if (element === 'video') {
      expect(await media.evaluate((e: Playing) => [e.videoWidth, e.videoHeight])).toEqual([160, 90]);
      // Paused so that the clip does not run on between the shots of the two themes.
      await media.evaluate((e: Playing) => e.pause());
      await shootBothThemes(page, 'project-files-player', { accessibility: true });
    }
    // The dialog must be gone before the next turn clicks a row of the list behind it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 45_000);
