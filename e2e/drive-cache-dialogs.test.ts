/*
 * Works the dialogs with keys alone, apart from filling the search field: each test opens its own
 * preview page, tabs to a `data-open` trigger, presses Enter, checks what the dialog shows,
 * answers it and compares the text the page reports as the answer. The tests share `host`, which
 * is set through the callback of `useGalleryHost`, so it may be read inside a test but not while
 * the file loads. Within a test the dialog must be detached before the next trigger is used,
 * because `dialog(page)` finds whichever dialog is open.
 */
import type { Page } from 'playwright-core';
import { openDrivePreview, previewAnswer, previewDialog } from './support/drive-preview.js';
import { tabTo } from './support/keyboard.js';
import { shootBothThemes, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The reset cache location and remount dialogs on the drive development page, in Chromium at
// 1450×800, by keyboard, in both themes. The remount runs over a stand-in chooser.

let host: GalleryHost;
useGalleryHost((h) => (host = h));

const openPreview = () => openDrivePreview(host);
const dialog = previewDialog;
const answer = previewAnswer;
/**
 * Reads the texts at once, without waiting, so a caller must first wait for a row. Runs of white
 * space become one space, so a line break in the layout does not fail a comparison.
 */
const words = async (page: Page, selector: string) =>
  (await dialog(page).locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

test('the reset dialog: rows, search, selection and Reset by keyboard; the empty state', async () => {
  const page = await openPreview();
  await tabTo(page, '[data-open="reset-location"]');
  await page.keyboard.press('Enter');
  const d = dialog(page);
  await d.locator('purlo-zorla-reset-location tbody tr').first().waitFor();
  expect(await d.getByRole('dialog', { name: 'Reset Zorla Cache Location' }).count()).toBe(1);
  // The order counts: "Episode 2" stands before "Episode 10", which a plain character sort would
  // turn round.
  expect(await words(page, 'tbody td.name')).toEqual([
    'Archive Masters',
    'Dailies from set',
    'Episode 2 Grade',
    'Episode 10 Grade',
    'Promo Spring Cut',
    'VFX turnover',
  ]);
  // The home folder and the empty root are the default: their boxes take no focus.
  expect(await d.locator('tbody tr.disabled td.name').allInnerTexts()).toEqual([
    'Archive Masters',
    'Dailies from set',
  ]);
  // One box is ticked with Space and the other with Enter, so both keys are covered. Two of the
  // four rows that can be ticked leave the header box "mixed".
  await tabTo(page, 'tr[data-id="dev-p2"] [role="checkbox"]');
  await page.keyboard.press(' ');
  await tabTo(page, 'tr[data-id="dev-l2"] [role="checkbox"]');
  await page.keyboard.press('Enter');
  await d.locator('.count', { hasText: '2 items selected' }).waitFor();
  expect(await d.locator('thead [role="checkbox"]').getAttribute('aria-checked')).toBe('mixed');
  await shootBothThemes(page, 'drive-reset-location', { accessibility: true });

  // `fill` sets the text without key events; the extra key press supplies them and makes the text
  // "zzzz".
  await d.locator('purlo-input-search input').fill('zzz');
  await d.locator('purlo-input-search input').press('z');
  await d.getByText('No search results').waitFor();
  await shootBothThemes(page, 'drive-reset-location-no-results', { accessibility: true });
  await d.locator('purlo-input-search input').fill('');
  await d.locator('purlo-input-search input').press('Backspace');
  // Index 5 is the sixth row, so this waits until the whole list is back.
  await d.locator('tbody tr').nth(5).waitFor();

  await tabTo(page, 'purlo-zorla-reset-location footer purlo-button:last-child');
  await page.keyboard.press('Enter');
  await d.waitFor({ state: 'detached' });
  await expect.poll(() => answer(page)).toBe('{"name":"Apply"}');

  await tabTo(page, '[data-open="reset-location-empty"]');
  await page.keyboard.press('Enter');
  await d.getByText('No cache locations').waitFor();
  // With no button to press, Escape is the way this dialog is answered.
  expect(await d.locator('purlo-button, purlo-input-search').count()).toBe(0);
  await shootBothThemes(page, 'drive-reset-location-empty', { accessibility: true });
  await page.keyboard.press('Escape');
  await d.waitFor({ state: 'detached' });
  await expect.poll(() => answer(page)).toBe('{"name":"Cancel"}');
  await page.close();
});

test('the remount dialog: the question, then the steps under the loader until the drive is back', async () => {
  const page = await openPreview();
  await tabTo(page, '[data-open="remount"]');
  await page.keyboard.press('Enter');
  const d = dialog(page);
  await d.locator('purlo-zorla-remount-modal').waitFor();
  expect(
    await d.getByRole('alertdialog', { name: 'We need to unmount and remount the project…' }).count(),
  ).toBe(1);
  expect((await d.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['No', 'Yes']);
  await shootBothThemes(page, 'drive-remount', { accessibility: true });
  // Escape is not an answer here.
  await page.keyboard.press('Escape');
  // Yes can be reached only if the dialog outlived Escape, so this step checks that too.
  await tabTo(page, 'purlo-zorla-remount-modal purlo-button:last-child');
  await page.keyboard.press('Enter');
  await d.getByText('Unmounting…').waitFor();
  await shootBothThemes(page, 'drive-remount-unmounting', { keepToasts: true, accessibility: true });
  // `exact` is needed: by default the text matches as a part, and "Unmounting…" contains
  // "mounting…", so the wait would end during the first step.
  await d.getByText('mounting…', { exact: true }).waitFor({ timeout: 15_000 });
  await d.waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => answer(page)).toBe('{"name":"Yes"}');
  await page.close();
});
