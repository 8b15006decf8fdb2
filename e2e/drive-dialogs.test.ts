/*
 * Opens each dialog of the preview page from its trigger, checks its accessible name or message
 * and its buttons, takes the screenshots while it is still open, then answers by key and reads the
 * answer back from the page. In the two table-driven tests the first column picks the trigger,
 * `data-open` or `data-prompt`, and the other columns hold what is expected. The message and
 * upgrade dialogs answer with a JSON object, the mount prompts with plain true or false. Each test
 * opens and closes its own page, so no answer carries over from one to another.
 */
import { openDrivePreview, previewAnswer, previewDialog } from './support/drive-preview.js';
import { tabTo } from './support/keyboard.js';
import { shootBothThemes, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The drive icon in every variant, the drive's message dialog and the LucidLink upgrade dialog on
// the drive development page, in Chromium at 1450×800, by keyboard, in both themes.

let host: GalleryHost;
useGalleryHost((h) => (host = h));

const openPreview = () => openDrivePreview(host);
const dialog = previewDialog;
const answer = previewAnswer;

test('draws every icon variant, each named, and no picture for a pair without one', async () => {
  const page = await openPreview();
  expect(await page.locator('purlo-zorla-icon[role="img"]').count()).toBe(28);
  const labels = await page
    .locator('tr[data-row="link/locked"] purlo-zorla-icon')
    .evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label')));
  // The comparison also fixes the number of icons in the row: four, all with the same label.
  expect(labels).toEqual(Array(4).fill('Drive link, locked'));
  await shootBothThemes(page, 'drive-icons', { accessibility: true });
  await page.close();
});

// The columns are the trigger's key, the message, the button captions in order, the key that
// answers, and the answer. Both unpin rows end in Cancel by different ways: Escape cancels the
// first, while in the second Enter presses the focused first button, which is Cancel.
test.each<[string, string, string[], string, string]>([
  [
    'switch-lock',
    'The project lock state cannot be change at this time.',
    ['Got it'],
    'Enter',
    '{"name":"Ok"}',
  ],
  [
    'switch-lock-readable',
    'The project lock state cannot be change at this time.',
    ['Got it'],
    'Space',
    '{"name":"Ok"}',
  ],
  [
    'unpin-all',
    'Are you sure you want to unpin all files and folders?',
    ['Cancel', 'Unpin'],
    'Escape',
    '{"name":"Cancel"}',
  ],
  ['unpin-one', 'Are you sure you want to unpin', ['Cancel', 'Unpin'], 'Enter', '{"name":"Cancel"}'],
])('the message dialog %s, answered by keyboard', async (key, message, buttons, press, answered) => {
  const page = await openPreview();
  await tabTo(page, `[data-open="${key}"]`);
  await page.keyboard.press('Enter');
  const d = dialog(page);
  await d.locator('purlo-zorla-message-modal').waitFor();
  // A string name matches as a part, so the `unpin-one` row can give just the start of its message
  // and leave out the long name that follows.
  expect(await d.getByRole('alertdialog', { name: message }).count()).toBe(1);
  expect((await d.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(buttons);
  if (key === 'unpin-one') {
    // The long name stays on one line, cut.
    const box = await d.locator('.detail').evaluate((e) => [e.scrollWidth > e.clientWidth, e.clientHeight]);
    // Content wider than its box shows that the text is cut, and the height of 20 pixels that it
    // did not wrap: a second line would make the box taller.
    expect(box).toEqual([true, 20]);
  }
  await shootBothThemes(page, `drive-message-${key}`, { accessibility: true });
  // The first button holds the focus; Enter or Space presses it, Escape cancels.
  await page.keyboard.press('Tab');
  expect(await page.evaluate('document.activeElement?.textContent?.trim()')).toBe(buttons[0]);
  await page.keyboard.press(press === 'Space' ? ' ' : press);
  await d.waitFor({ state: 'detached' });
  await expect.poll(() => answer(page)).toBe(answered);
  await page.close();
});

test('the upgrade dialog: two named Downloads and Continue by keyboard; Escape continues', async () => {
  const page = await openPreview();
  await tabTo(page, '[data-open="upgrade"]');
  await page.keyboard.press('Enter');
  const d = dialog(page);
  await d.locator('purlo-zorla-lucid-upgrade').waitFor();
  expect(await d.getByRole('dialog', { name: 'LucidLink version is out of date.' }).count()).toBe(1);
  // The label is taken where a button has one, otherwise its visible text, which is how the two
  // Downloads are told apart.
  expect(
    await d
      .getByRole('button')
      .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim())),
  ).toEqual(['Download for macOS', 'Download for Windows', 'Continue']);
  await shootBothThemes(page, 'drive-lucid-upgrade', { accessibility: true });
  await tabTo(page, 'purlo-zorla-lucid-upgrade .footer purlo-button');
  await page.keyboard.press('Enter');
  await d.waitFor({ state: 'detached' });
  await expect.poll(() => answer(page)).toBe('{"name":"Continue","doNotShowAgain":false}');

  await tabTo(page, '[data-open="upgrade"]');
  await page.keyboard.press('Enter');
  await d.locator('purlo-zorla-lucid-upgrade').waitFor();
  await page.keyboard.press('Escape');
  await d.waitFor({ state: 'detached' });
  // Escape gives the very answer of the Continue button, unlike the message dialog, where it
  // cancels.
  await expect.poll(() => answer(page)).toBe('{"name":"Continue","doNotShowAgain":false}');
  await page.close();
});

// The last column says whether the prompt insists on an answer: with true, Escape must leave it
// open. Several names hold `<b>` and `&` on purpose, so that a name treated as markup shows up in
// the checks.
test.each<[string, string, string[], boolean]>([
  ['unmount-one', 'Are you sure you want to unmount?', ['No', 'Yes'], false],
  ['unmount-all', 'Are you sure you want to unmount all instances?', ['No', 'Yes'], false],
  ['drive-letter', 'Project preferred F: drive is already in use.', ['Cancel', 'Proceed'], false],
  [
    'corrupt-cache',
    'Do you want to clean up the local cache and remount for Cut <b>1</b> & "final"?',
    ['No', 'Yes'],
    true,
  ],
  [
    'restore-filespace',
    'Do you want to restore Filespace access for Cut <b>1</b> & "final"?',
    ['No', 'Yes'],
    true,
  ],
  ['system-extension', 'System Extension Blocked', ['Back', 'Open Privacy & Security'], true],
  ['clean-cache', 'Do you want to clean up the local cache?', ['No', 'Yes'], true],
  ['leave-monitoring', 'Are you sure you want to leave this page?', ['Cancel', 'Yes'], false],
])('the mount prompt %s: its name as text, answered by keyboard', async (key, message, buttons, required) => {
  const page = await openPreview();
  await tabTo(page, `[data-prompt="${key}"]`);
  await page.keyboard.press('Enter');
  const d = dialog(page);
  await d.locator('purlo-warning-prompt').waitFor();
  // Were the name parsed as HTML, its tags would vanish from `textContent` and the message would
  // read `Cut 1 & "final"`. The next check looks for the `b` elements such parsing would create.
  expect((await d.locator('.message').textContent())?.trim()).toBe(message);
  expect(await d.locator('.message b, .sub-message b').count()).toBe(0);
  // Here the name is part of a path in the sub-message, not in the message, so it needs its own
  // comparison.
  if (key === 'clean-cache')
    expect(await d.locator('.sub-message').textContent()).toContain(
      '/home/Cut <b>1</b> & "final"/.lucid will be cleaned up.',
    );
  expect((await d.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(buttons);
  const width = await d.locator('purlo-prompt-box').evaluate((e) => e.getBoundingClientRect().width);
  // The width is compared exactly, in CSS pixels: 576 for `corrupt-cache`, 418 for the other
  // prompts. The measured rectangle includes transforms, so the box must stand at full scale.
  expect(width).toBe(key === 'corrupt-cache' ? 576 : 418);
  await shootBothThemes(page, `drive-prompt-${key}`, { keepToasts: true, accessibility: true });
  // Escape answers only where the prompt allows it; the last button answers true.
  await page.keyboard.press('Escape');
  // A prompt that Escape may close answers false and is opened again, so the steps below find an
  // open prompt in both cases. For a required one it is still the first opening.
  if (!required) {
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => answer(page)).toBe('false');
    await tabTo(page, `[data-prompt="${key}"]`);
    await page.keyboard.press('Enter');
    await d.locator('purlo-warning-prompt').waitFor();
  }
  // Counted at once, without waiting: for a required prompt this is the proof that Escape did not
  // close it.
  expect(await d.count()).toBe(1);
  await tabTo(page, `purlo-warning-prompt purlo-button:last-child`);
  await page.keyboard.press('Enter');
  await d.waitFor({ state: 'detached' });
  // The earlier answer, if there was one, was false, so the poll cannot be met by text left over
  // from the Escape.
  await expect.poll(() => answer(page)).toBe('true');
  await page.close();
});
