/*
 * Works through the gallery's controls by pointer and key: check boxes, switches and segments,
 * then radio groups and a code field, then the image picker and the drop area. One gallery host
 * and one temporary folder serve all the tests, while each test opens a page of its own and closes
 * it at the end. Most results are read from the page's log as one whole string, so a missing,
 * doubled or misplaced report fails the comparison.
 */
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shots, startGalleryHost, type GalleryHost } from './support/kit-gallery.js';
import { png } from './support/png.js';

let host: GalleryHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-images-'));
  host = await startGalleryHost();
});

afterAll(async () => {
  // The host stays unset if the setup failed before it started, hence the optional call.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list while reading it, so a refusal fails the test it came in and is
  // not counted again after the next one.
  expect(host.refused.splice(0)).toEqual([]);
});

/**
 * A name used twice is overwritten in the shared folder, as `fits.png` is below.
 */
function file(name: string, content: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

async function open(theme: 'Dark' | 'Light' = 'Dark'): Promise<Page> {
  const page = await host.open();
  await page.click(`.switch button:has-text("${theme}")`);
  // The rectangle's top is relative to the viewport, so adding `scrollY` gives the place in the
  // document. A section at 1200 is scrolled to 1110, which leaves 90 px above it.
  await page.evaluate(
    `window.scrollTo(0, document.getElementById('controls').getBoundingClientRect().top + window.scrollY - 90)`,
  );
  return page;
}

const log = (page: Page) => page.textContent('.controls-log');

test('check box, switch, option list and segments answer pointer and keys as a person expects', async () => {
  const page = await open();
  await page.click('[data-id="keep"] .text');
  // `force` skips Playwright's wait for an enabled target. The click must leave no entry in the
  // log compared at the end.
  await page.click('[data-id="checkbox-disabled"] .box', { force: true });
  await page.focus('[data-id="keep"] input');
  await page.keyboard.press('Space');
  await page.click('[data-id="power"] [role="switch"]');
  await page.focus('[data-id="power"] [role="switch"]');
  // Read after the click and the focus, since both may scroll the page themselves. Space scrolls a
  // page by default, so an unchanged position shows that the switch kept the key to itself.
  const scrolled = await page.evaluate('window.scrollY');
  await page.keyboard.press('Space');
  expect(await page.evaluate('window.scrollY')).toBe(scrolled);
  expect(await page.getAttribute('[data-id="toggle-disabled"] [role="switch"]', 'tabindex')).toBe('-1');
  await page.click('[data-id="access"] .option:has-text("Public")');
  // The segment is marked disabled, so the pointer's click is forced onto it; it does nothing.
  await page.click('[data-id="security"] .segment:has-text("Sign-in")', { force: true });
  await page.click('[data-id="security"] .segment:has-text("Password")');
  await page.click('[data-id="browse"] [right-button]');
  await page.click('[data-id="browse-disabled"] [left-button]', { force: true });
  // `security 0` is there before any press. The label click and Space give `keep true` and `keep
  // false`, and the forced clicks on disabled parts add nothing between the other entries.
  await expect
    .poll(() => log(page))
    .toBe('security 0 · keep true · keep false · power false · power true · NONE · security 1 · Files');
  await page.screenshot({ path: join(shots, 'controls-dark.png') });
  await page.close();
});

test('radios: the verification group starts at its selected item, the copy group at none', async () => {
  const page = await open('Light');
  const marks = (id: string) =>
    page.$$eval(`[data-id="${id}"] .mark`, (all) => all.map((m) => m.classList.contains('on')));
  // One boolean per option, in page order.
  expect(await marks('verification')).toEqual([true, false, false, false]);
  expect(await marks('existing')).toEqual([false, false]);
  await page.click('[data-id="verification"] purlo-radio-button:has-text("Skip small files") .label');
  await page.click('[data-id="verification"] .desc');
  await page.click('[data-id="existing"] purlo-radio-button:has-text("Overwrite All") .label');
  // The logged value is not the position: the fourth mark is on while the log says `verify 1`. Two
  // clicks in this group make just one entry.
  await expect.poll(() => marks('verification')).toEqual([false, false, false, true]);
  await expect.poll(() => log(page)).toBe('security 0 · verify 1 · existing overwrite');

  // The code: digits walk the focus along; a letter is refused.
  const boxes = page.locator('[data-id="otp"] input');
  await boxes.nth(0).focus();
  // Seven keys for six boxes: 1 and 2 fill the first two, `a` leaves the focus on the third, and 3
  // to 6 fill the rest.
  await page.keyboard.type('12a3456');
  expect(
    await boxes.evaluateAll((all) => all.map((b) => (b as unknown as { value: string }).value).join('')),
  ).toBe('123456');
  await expect.poll(() => page.textContent('[data-id="otp"] .error')).toBe('* Enter a valid code');
  await page.keyboard.press('Backspace');
  await expect.poll(() => page.locator('[data-id="otp"] .error').count()).toBe(0);
  await page.screenshot({ path: join(shots, 'controls-light.png') });
  await page.close();
});

test('the image picker checks size after decoding, and drops are handed on', async () => {
  const page = await open();
  const result = () => page.textContent('.image-result');
  const choose = async (path: string) => {
    // The wait is started before the click and awaited after it, otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-id="image"] tavro-btn');
    await (await chooser).setFiles(path);
  };
  await choose(file('fits.png', png(500, 500)));
  await expect.poll(result).toMatch(/^Accepted, \d+ Base64 characters$/);
  await choose(file('wide.png', png(800, 600)));
  // The limit is inclusive: 500×500 passed above, and 800×600 is over it on both sides.
  await expect.poll(result).toBe('Invalid dimension: 800×600. Maximum allowed is 500×500.');
  await choose(file('fits.png', png(500, 500)));
  await expect.poll(() => log(page)).toBe('security 0 · image ok · image rejected · image ok');
  // This file has an accepted image's extension but no image in it. The log expected below gains
  // one entry for this file and the GIF together.
  await choose(file('broken.png', 'not an image'));
  await choose(file('logo.gif', Buffer.from('GIF89a')));
  await expect.poll(result).toBe('Invalid file format. Please upload a valid file type.');
  await expect
    .poll(() => log(page))
    .toBe('security 0 · image ok · image rejected · image ok · image rejected');

  await page.mouse.move(0, 0);
  const drop = page.locator('[data-id="drop"]');
  // Built in the page: a drag from the desktop carries its files in a transfer of the page's own.
  const transfer = await page.evaluateHandle(
    `(() => { const data = new DataTransfer(); for (const name of ['a.mov', 'b.wav', 'c.txt']) data.items.add(new File(['x'], name)); return data; })()`,
  );
  await drop.dispatchEvent('dragenter', { dataTransfer: transfer });
  // Sent to the text inside the area, so the event has to bubble up and the `drag` class has to
  // hold over a child element.
  await drop.locator('.drop-text').dispatchEvent('dragover', { dataTransfer: transfer });
  await expect.poll(() => drop.getAttribute('class')).toContain('drag');
  await page.screenshot({ path: join(shots, 'controls-dragging.png') });
  await drop.dispatchEvent('drop', { dataTransfer: transfer });
  await expect.poll(() => drop.getAttribute('class')).not.toContain('drag');
  await expect.poll(() => drop.locator('.dropped').textContent()).toBe('a.mov, b.wav, c.txt');
  await page.setViewportSize({ width: 768, height: 800 });
  // The new width lays the page out again, so the section is brought back into view before the
  // picture.
  await page.evaluate(`document.getElementById('controls').scrollIntoView()`);
  await page.screenshot({ path: join(shots, 'controls-narrow.png') });
  await page.close();
});
