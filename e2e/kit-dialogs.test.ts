/*
 * Drives the gallery's display and frames sections in a browser page and checks how sheets,
 * banner, theme toggle and dialogs answer a person's clicks and keys. One gallery host is kept in
 * a module variable; each test opens its own pages from it and closes them when done. Dialog
 * answers are read back from a text log on the page that grows in order, so the sequence of
 * presses inside a test decides the expected string. Screenshots are written to the shots folder
 * and are not compared with anything here.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSection, shots, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

let host: GalleryHost;
// The callback stores the host that open reads later; calling open before it has run would pass
// undefined on to openSection.
useGalleryHost((h) => (host = h));

const open = (section: 'frames' | 'display', theme: 'Dark' | 'Light' = 'Dark') =>
  openSection(host, section, theme);

/**
 * Returns the whole log text, not the latest entry, so an expectation also has to name the answers
 * given earlier on the same page.
 */
const frameLog = (page: Page) => page.textContent('.frame-log');

test('the loading sheets play the animation from the app, cover their panel and take every click', async () => {
  for (const theme of ['Dark', 'Light'] as const) {
    const page = await open('display', theme);
    // The light player draws the animation file as SVG under the page's policy.
    await page.waitForSelector('[data-sheet="Loading"] tavro-vector-animation svg');
    // Waiting for the drawn svg, not just the player element, makes the test time out if the
    // animation never renders.
    await page.waitForSelector('[data-sheet="server-logout"] tavro-vector-animation svg');
    const sheet = page.locator('[data-sheet="Error"] .sheet');
    // Both boxes are measured as [width, height] pairs, so one toEqual below can compare the two
    // dimensions together.
    const [panel, cover] = await Promise.all(
      ['[data-sheet="Error"]', '[data-sheet="Error"] .sheet'].map((s) =>
        page.locator(s).evaluate((e) => {
          const r = e.getBoundingClientRect();
          return [r.width, r.height];
        }),
      ),
    );
    // The panel's 1 px border stays outside the sheet.
    expect(cover).toEqual([panel[0] - 2, panel[1] - 2]);
    expect(await sheet.textContent()).toContain('Failed to connect to server.Please try again…');
    // What a pointer on the panel's own content lands on is the sheet.
    const top = await page
      .locator('[data-sheet="Error"] .rows span')
      .first()
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        // elementFromPoint gives the topmost element that takes pointer events at that spot. If
        // the sheet let clicks through, this would be the row's own content, closest would find no
        // sheet and the result would be false.
        return e.ownerDocument.elementFromPoint(r.x + 5, r.y + 5)?.closest('.sheet') != null;
      });
    expect(top).toBe(true);
    await page.screenshot({ path: join(shots, `display-${theme.toLowerCase()}.png`) });
    await page.close();
  }
});

test('the banner keeps the markup of its announcement but drops its script, and closes when told', async () => {
  const page = await open('display');
  const message = page.locator('purlo-banner .message');
  expect(await message.locator('b').textContent()).toBe('Scheduled maintenance');
  expect(await message.locator('a').first().getAttribute('href')).toBe('https://status.example.com');
  // The second link stays in the message, but its address is made harmless by the "unsafe:" prefix
  // that Angular's sanitizer puts before schemes it does not allow.
  expect(await message.locator('a').nth(1).getAttribute('href')).toMatch(/^unsafe:/);
  expect(await message.locator('script').count()).toBe(0);
  // Counting script elements alone would miss one that ran and was then removed, so the title is
  // checked as well.
  expect(await page.title()).not.toBe('owned');
  await page.click('purlo-banner .close');
  await page.waitForSelector('purlo-banner .banner', { state: 'detached' });
  await page.close();
});

test('the theme toggle flips the window, remembers the choice and leaves the other body classes', async () => {
  const page = await open('display');
  // An unrelated class is put on the body first; a toggle that overwrote className instead of
  // swapping its own class would lose it.
  await page.evaluate(`document.body.classList.add('keep-me')`);
  await page.click('[data-id="theme-switch"]');
  // The class string is compared whole, so order counts: keep-me was there before the click, and
  // the new theme class is added after it, giving "theme keep-me light".
  await expect
    .poll(() => page.evaluate(`[document.body.className, localStorage.getItem('theme')]`))
    .toEqual(['theme keep-me light', 'light']);
  await page.click('[data-id="theme-switch"]');
  await expect
    .poll(() => page.evaluate(`[document.body.className, localStorage.getItem('theme')]`))
    .toEqual(['theme keep-me dark', 'dark']);
  await page.close();
});

test('the frame reports the footer a person presses, and shows the work the screen starts', async () => {
  for (const theme of ['Dark', 'Light'] as const) {
    const page = await open('frames', theme);
    await page.click('[data-frame="wizard"]');
    const box = page.locator('tavro-modal .box');
    expect(await box.locator('.counter').textContent()).toBe('1 / 3');
    await box.locator('tavro-btn:has-text("NEXT") button').click();
    // Polled because the counter is redrawn some time after the click; a single read could still
    // see "1 / 3".
    await expect.poll(() => box.locator('.counter').textContent()).toBe('2 / 3');
    await page.screenshot({ path: join(shots, `frame-${theme.toLowerCase()}.png`) });
    // A click on the backdrop and Escape do nothing.
    await page.mouse.click(20, 400);
    await page.keyboard.press('Escape');
    // The box still being here to cancel, and the log below holding only two answers, is what
    // proves that the backdrop click and Escape neither closed the frame nor reported anything.
    await box.locator('tavro-btn:has-text("CANCEL") button').click();
    await page.waitForSelector('tavro-modal', { state: 'detached' });
    expect(await frameLog(page)).toBe('next · cancelModal');

    await page.click('[data-frame="alert"]');
    await page.waitForSelector('tavro-modal .box.revamp .caution.error');
    await page.screenshot({ path: join(shots, `frame-alert-${theme.toLowerCase()}.png`) });
    await page.click('tavro-modal .head-close button');
    // The second frame must be gone before the page closes, which shows that the head's close
    // button dismisses it on its own.
    await page.waitForSelector('tavro-modal', { state: 'detached' });
    await page.close();
  }
});

test('the delete confirmation holds every control while the deletion runs', async () => {
  for (const theme of ['Dark', 'Light'] as const) {
    const page = await open('frames', theme);
    await page.click('[data-open="confirmation"] button');
    await page.screenshot({ path: join(shots, `confirmation-${theme.toLowerCase()}.png`) });
    await page.click('confirmation-modal tavro-btn:has-text("DELETE") button');
    await page.waitForSelector('confirmation-modal tavro-btn-spinner');
    // Read as soon as the spinner shows, because the dialog closes itself once the deletion ends.
    // The array pins both the number of buttons, three, and that each of them is disabled.
    expect(
      await page
        .locator('confirmation-modal button')
        .evaluateAll((all) => all.map((b) => b.hasAttribute('disabled'))),
    ).toEqual([true, true, true]);
    await page.waitForSelector('confirmation-modal .backdrop', { state: 'detached' });
    // A single "delete" shows that the answer was reported once for the whole run.
    expect(await frameLog(page)).toBe('delete');
    await page.close();
  }
});

test('the warning prompt shows escaped values in its markup and answers by side, not by label', async () => {
  for (const theme of ['Dark', 'Light'] as const) {
    const page = await open('frames', theme);
    await page.click('[data-open="warning"] button');
    const prompt = page.locator('purlo-warning-prompt');
    await prompt.waitFor();
    expect(await prompt.locator('.message b').textContent()).toBe('Z: <Studio & Archive>');
    // No element inside the bold text means "<Studio & Archive>" was shown as characters; parsed
    // as markup it would have left a child element here.
    expect(await prompt.locator('.message b *').count()).toBe(0);
    expect(await prompt.locator('.sub-message a').textContent()).toBe('Learn more');
    // A fixed pause lets the prompt come to rest before the picture; the checks around it do not
    // depend on it.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, `warning-${theme.toLowerCase()}.png`) });
    await prompt.locator('purlo-button:has-text("Unmount")').click();
    await expect.poll(() => frameLog(page)).toBe('warningPrompt → true');
    await page.close();
  }

  const page = await open('frames');
  await page.click('[data-open="warning-locked"] button');
  await page.locator('purlo-warning-prompt').waitFor();
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 400);
  // Checked after both attempts, so this one count covers Escape and the backdrop click together.
  expect(await page.locator('purlo-warning-prompt').count()).toBe(1);
  // Focus goes to the purlo-button element itself, so Enter also shows that the control can be
  // worked from the keyboard.
  await page.locator('purlo-warning-prompt purlo-button:has-text("Back")').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => frameLog(page)).toBe('warningPrompt → false');
  // The old backdrop has to be gone first, or it would lie over the button that the next step
  // clicks.
  await page.waitForSelector('.cdk-overlay-backdrop', { state: 'detached' });

  await page.click('[data-open="cancel-resume"] button');
  await page.locator('purlo-cancel-resume-action-modal').waitFor();
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, 'cancel-resume-dark.png') });
  await page.keyboard.press('Escape');
  // The earlier answer is still in the log on this page. Unlike the locked prompt, this dialog
  // takes Escape as an answer, "No".
  await expect.poll(() => frameLog(page)).toBe('warningPrompt → false · cancel-or-resume → No');
  await page.close();
});
