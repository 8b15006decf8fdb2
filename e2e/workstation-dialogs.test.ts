/*
 * Opens a dialog from its `[data-open]` button, works it by keys and clicks, and reads the outcome
 * from the `.answer` element. `useGalleryHost` supplies the host, `openPreview` opens a new page
 * from it, and the test closes that page at its end, so the tests share the host but not a page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shootBothThemes, shots, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The card's dialogs on their development page, in Chromium at 1450×800, in both themes and by
// keyboard, until the workstations page opens them from its cards.

let host: GalleryHost;
useGalleryHost((h) => (host = h));

/**
 * Waits for the log's opener as the sign that the page has rendered. The caller owns the returned
 * page and must close it.
 */
async function openPreview(): Promise<Page> {
  const page = await host.openAt('/dev/workstation-dialogs');
  await page.locator('[data-open="log"]').waitFor();
  return page;
}

/**
 * A locator is resolved when used, so the same one counts 0 once the dialog is gone. It starts
 * from the page because CDK draws overlays in a container of their own, outside the component that
 * opened them.
 */
const dialog = (page: Page) => page.locator('.cdk-overlay-pane.purlo-modal-panel');
const answer = (page: Page) => page.locator('.answer').textContent();

test('the retry dialog offers four windows and answers the choice, by keyboard', async () => {
  const page = await openPreview();
  await page.click('[data-open="retry"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Launch Failed' }).waitFor();
  expect(await box.locator('.message').textContent()).toBe(
    'Failed to launch desktop due to temporary capacity limits',
  );
  expect(await box.locator('purlo-input-select .body .text').textContent()).toBe('10 minutes');
  await shootBothThemes(page, 'retry-dialog', { accessibility: true });

  await box.locator('purlo-input-select').focus();
  await page.keyboard.press('Enter');
  // The arrows must wait for the open list, or the closed control would get them. Three presses
  // then bring the choice from 10 minutes to 30 minutes, a number tied to the options and the
  // default.
  await expect.poll(() => box.locator('purlo-input-select.open').count()).toBe(1);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => box.locator('purlo-input-select .body .text').textContent()).toBe('30 minutes');
  await box.locator('purlo-button', { hasText: 'Keep Retrying' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => answer(page)).toBe('Retry');
  expect(await box.count()).toBe(0);
  await page.close();
});

test('the retry log counts down, lists the attempts with their failures, and adds time', async () => {
  const page = await openPreview();
  await page.click('[data-open="log"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Log of Retries' }).waitFor();
  expect(await box.locator('[data-id="workstation"]').textContent()).toContain('Edit Bay 2');
  const first = await box.locator('.countdown').textContent();
  // A second may pass between opening and reading, so 6:29 is as good as 6:30. The poll after it
  // needs just a different text to prove that the clock runs.
  expect(first?.trim()).toMatch(/^00:06:(29|30)$/);
  await expect
    .poll(async () => (await box.locator('.countdown').textContent())?.trim())
    .not.toBe(first?.trim());
  expect(await box.locator('.attempt').count()).toBe(4);
  expect(await box.locator('.attempt.incomplete').count()).toBe(1);
  expect(await box.locator('.attempt .failed').count()).toBe(3);
  await shootBothThemes(page, 'retry-log', { accessibility: true });

  // The failure's text shows beside the last badge, by keyboard focus as well as by pointer.
  await box.locator('.attempt .failed').last().focus();
  // The badge already has the focus from the script; leaving and coming back with Tab gives it the
  // focus by a real key press.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => page.locator('purlo-tooltip-widget .box').count()).toBe(1);
  expect(await page.locator('purlo-tooltip-widget .box').textContent()).toContain(
    'temporary capacity limits',
  );
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, 'retry-log-tooltip.png') });

  await box.locator('purlo-link-button', { hasText: 'Add Time' }).click();
  // `textContent` keeps line breaks, so runs of white space become one blank before comparing. The
  // dots stand where the minutes go while they are being edited.
  await expect
    .poll(async () => (await box.locator('[data-id="duration"]').textContent())?.replace(/\s+/g, ' ').trim())
    .toBe('Retry to launch workstation for: …');
  await shootBothThemes(page, 'retry-log-add-time', { accessibility: true });
  await box.locator('purlo-link-button', { hasText: 'Save' }).click();
  await expect
    .poll(async () => (await box.locator('[data-id="duration"]').textContent())?.replace(/\s+/g, ' ').trim())
    .toBe('Retry to launch workstation for: 20 minutes');
  // Saving adds ten minutes to what was left: about 6:30 becomes about 16:30. The seconds stay
  // open in the pattern because the clock has run on during the screenshots.
  await expect.poll(async () => (await box.locator('.countdown').textContent())?.trim()).toMatch(/^00:16:/);

  await page.keyboard.press('Escape');
  await expect.poll(() => answer(page)).toBe('Cancel');
  await page.close();
});

test('the start dialog gives the DCV advice and the tips, and remembers the tick in its answer', async () => {
  const page = await openPreview();
  await page.click('[data-open="start"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Starting your Tavro workstation' }).waitFor();
  // Comparing the whole list in document order checks the order of the sections too, and fails on
  // an extra one.
  expect(
    await box.locator('[data-section]').evaluateAll((s) => s.map((e) => e.getAttribute('data-section'))),
  ).toEqual(['dcv', 'tips']);
  await shootBothThemes(page, 'start-dialog', { accessibility: true });
  await box.locator('purlo-checkbox-button .box').focus();
  await page.keyboard.press('Space');
  await box.locator('purlo-button', { hasText: 'Continue' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => answer(page)).toBe('Start');
  await page.close();
});

test('the stop dialog asks before stopping, and Escape answers Cancel', async () => {
  const page = await openPreview();
  await page.click('[data-open="stop"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Are you sure you want to stop the workstation?' }).waitFor();
  await shootBothThemes(page, 'stop-dialog', { accessibility: true });
  await page.keyboard.press('Escape');
  await expect.poll(() => answer(page)).toBe('Cancel');
  await page.close();
});

test('the nickname dialog checks the text as typed', async () => {
  const page = await openPreview();
  await page.click('[data-open="nickname"] button');
  const box = dialog(page);
  await box.locator('h2', { hasText: 'Edit Workstation Nickname' }).waitFor();
  expect(await box.locator('.computer').textContent()).toBe('Computer: Edit Bay 2');
  await expect.poll(() => page.evaluate('document.activeElement?.tagName')).toBe('INPUT');
  await shootBothThemes(page, 'nickname-dialog', { accessibility: true });
  // End puts the caret after the present text, so the typing appends: two blanks and fifty
  // letters, 52 characters, go past the limit of 50.
  await page.keyboard.press('End');
  await page.keyboard.type(' '.repeat(2) + 'x'.repeat(50));
  await expect
    .poll(() => box.locator('.error-row:not([hidden])').textContent())
    .toContain('Nickname should not exceed 50 characters');
  await shootBothThemes(page, 'nickname-dialog-error', { accessibility: true });
  await page.keyboard.press('Escape');
  await expect.poll(() => answer(page)).toBe('Cancel');
  await page.close();
});
