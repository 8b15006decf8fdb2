/*
 * Types, clicks and presses keys in the gallery's tag, chip, date and time fields, then compares
 * what the field shows with what the screen received. For tags and chips those are two separate
 * views: entries reads the drawn items with their error marks, and listOf reads the list printed
 * by the screen. Pickers are judged by the field's value and a log line after they close. Each
 * test works on one page from the shared host, and its steps build on the entries left by the
 * steps before.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openSection, shots, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

let host: GalleryHost;
useGalleryHost((h) => (host = h));

/**
 * Gives one string per tag or chip, with "!" in front of those that contain an error element: a
 * refused bo@example reads "!bo@example". A single comparison then covers text, order and
 * validity.
 */
const entries = (field: Locator) =>
  field
    .locator('purlo-tag, tavro-chip')
    .evaluateAll((list) =>
      list.map((e) => `${e.querySelector('.error') ? '!' : ''}${e.querySelector('.text')!.textContent}`),
    );
/**
 * The list as the screen holds it, each value in quotes, so a comma inside a value can be told
 * from the comma between two values.
 */
const listOf = (page: Page, name: string) => page.textContent(`[data-list="${name}"]`);
/**
 * Copies the numbers into a plain object so they survive the trip out of the page, and keeps
 * bottom for the checks of what lies above or below.
 */
const box = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
  });

test('tag fields: Enter adds, the callback refuses with a message below the tag, double Backspace removes', async () => {
  const page = await openSection(host, 'tags');
  const addresses = page.locator('[data-id="addresses"]');
  const field = addresses.locator('input');
  await field.click();
  await field.pressSequentially('bo@example.com');
  await page.keyboard.press('Enter');
  await field.pressSequentially('bo@example');
  await page.keyboard.press('Enter');
  // This address is already the field's first tag, so it is refused as a duplicate, while
  // bo@example before it is refused for its form.
  await field.pressSequentially('ana@example.com');
  await page.keyboard.press('Enter');
  // An empty field adds nothing.
  await page.keyboard.press('Enter');
  await expect
    .poll(() => entries(addresses))
    .toEqual(['ana@example.com', 'bo@example.com', '!bo@example', '!ana@example.com']);
  // The field shows four tags but the screen gets two: refused entries stay visible without
  // entering the list.
  await expect.poll(() => listOf(page, 'addresses')).toBe('"ana@example.com", "bo@example.com"');

  // Indexes count from zero, so this is the third tag, "!bo@example".
  const bad = addresses.locator('purlo-tag').nth(2);
  await bad.locator('.tag').hover();
  const bubble = page.locator('purlo-tooltip-widget .box.purlo-tooltip-show');
  await bubble.waitFor();
  expect(await bubble.textContent()).toContain('Invalid address');
  // Page y grows downwards, so a top edge at or past the tag's bottom edge puts the bubble below
  // it.
  expect((await box(bubble)).y).toBeGreaterThanOrEqual((await box(bad)).bottom);
  await page.screenshot({ path: join(shots, 'entries-tags-dark.png') });

  await field.focus();
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect.poll(() => entries(addresses)).toEqual(['ana@example.com', 'bo@example.com', '!bo@example']);
  // Index 1 is an accepted tag, so closing it must also shorten the screen's list.
  await addresses.locator('purlo-tag').nth(1).locator('button.close').click();
  await expect.poll(() => listOf(page, 'addresses')).toBe('"ana@example.com"');

  // The hot-folder field takes every text as typed, commas and spaces too.
  const include = page.locator('[data-id="include"] input');
  await include.click();
  await include.pressSequentially('/Volumes/Media/Final cut, v2');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => listOf(page, 'include'))
    .toBe('"/Volumes/Media/Dailies", "/Volumes/Media/Audio", "/Volumes/Media/Final cut, v2"');
  expect(await page.locator('[data-id="extensions"] input').isDisabled()).toBe(true);
  await page.close();
});

test('the one-line tag row scrolls to its newest tag, and keeps to its share of the frame', async () => {
  const page = await openSection(host, 'tags', 'Light');
  const exclude = page.locator('[data-id="exclude"]');
  const field = exclude.locator('input');
  await field.click();
  for (const pattern of ['*.part', '.DS_Store', 'Thumbs.db', '*.bak', '~$*', 'render-cache']) {
    await field.pressSequentially(pattern);
    await page.keyboard.press('Enter');
  }
  const row = exclude.locator('.row');
  const [frame, tags] = [await box(exclude.locator('.frame')), await box(row)];
  // The row may take 60 percent of the frame, plus 1 px for rounding: in a frame 500 wide, up to
  // 301.
  expect(tags.width).toBeLessThanOrEqual(frame.width * 0.6 + 1);
  // The sum is 0 at the far right end. With 480 of content in a 300 wide row, a scroll of 180
  // gives 180 + 300 - 480 = 0, while an unscrolled row gives -180. The limit of -1 allows for
  // fractional pixels.
  await expect
    .poll(() => row.evaluate((e) => Math.round(e.scrollLeft + e.clientWidth - e.scrollWidth)))
    .toBeGreaterThanOrEqual(-1);
  // Without real overflow the scroll check above would pass with nothing scrolled, so the row must
  // be wider inside than outside.
  expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await page.screenshot({ path: join(shots, 'entries-tags-light.png') });
  await page.close();
});

test('chip fields: comma, space and leaving the field commit; invalid entries are refused or kept', async () => {
  const page = await openSection(host, 'tags', 'Light');
  const invites = page.locator('[data-id="invites"]');
  await page.locator('[data-id="reviewers"]').scrollIntoViewIfNeeded();
  const field = invites.locator('input');
  await field.click();
  // One string tries three ways of committing: the comma ends mia, the space ends kai, and Enter
  // then offers noa@exa, which is refused.
  await field.pressSequentially('mia@example.com,kai@example.com noa@exa');
  await page.keyboard.press('Enter');
  await field.pressSequentially('lee@example.com');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => entries(invites))
    .toEqual(['lee@example.com', 'mia@example.com', 'kai@example.com']);
  // The refused duplicate stays in the field; the refused invalid one left it.
  expect(await field.inputValue()).toBe('lee@example.com');
  // fill replaces the leftover duplicate; typing on would have joined the new address to it.
  await field.fill('zoe@example.com');
  // A click on the heading takes focus out of the field, and that alone must commit the address.
  await page.locator('h2:has-text("Tags and chips")').click();
  await expect
    .poll(() => listOf(page, 'invites'))
    .toBe('"lee@example.com", "mia@example.com", "kai@example.com", "zoe@example.com"');

  const reviewers = page.locator('[data-id="reviewers"]');
  const other = reviewers.locator('input');
  await other.click();
  // The trailing space commits the last word, so no Enter is needed.
  await other.pressSequentially('sam@example.com not-an-address ');
  await expect.poll(() => entries(reviewers)).toEqual(['sam@example.com', '!not-an-address']);
  // Here the invalid entry reaches the screen's list as well, unlike in the invites field, where
  // it was turned away.
  await expect.poll(() => listOf(page, 'reviewers')).toBe('"sam@example.com", "not-an-address"');
  await reviewers.locator('.chip-text').nth(1).hover();
  const label = page.locator('tavro-tooltip-label');
  await expect.poll(() => label.textContent()).toBe('Invalid email');
  // The label's bottom edge is at or above the chip's top edge, so it sits over the chip, where
  // the tag field's bubble sits below.
  expect((await box(label)).bottom).toBeLessThanOrEqual(
    (await box(reviewers.locator('tavro-chip').nth(1))).y,
  );
  await page.screenshot({ path: join(shots, 'entries-chips-light.png') });
  await reviewers.locator('tavro-chip').nth(1).locator('button.close').click();
  await expect.poll(() => listOf(page, 'reviewers')).toBe('"sam@example.com"');
  await page.close();
});

test('date and time fields: the calendar and the clock report what the user confirms', async () => {
  const page = await openSection(host, 'date-time');
  const dateField = page.locator('[data-id="expiry-date"] input');
  const timeField = page.locator('[data-id="expiry-time"] input');
  // Expected dates are worked out from the test process's clock, which has to show the same day as
  // the page.
  const today = new Date();
  // Builds the field's format: short weekday, short month, day padded to two digits (7 becomes
  // "07") and full year.
  const text = (d: Date) =>
    `${d.toLocaleDateString('en-US', { weekday: 'short' })} ${d.toLocaleDateString('en-US', { month: 'short' })} ` +
    `${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
  expect([await dateField.inputValue(), await timeField.inputValue()]).toEqual([text(today), '05:30 PM']);

  await page.locator('[data-id="expiry-date"] tavro-icon').click();
  const calendar = page.locator('tavro-calendar-dialog');
  await calendar.waitFor();
  expect(await calendar.locator('.title').textContent()).toBe('Expiry Date');
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, 'entries-calendar-dark.png') });
  // Yesterday cannot be picked; a day of next month can.
  if (today.getDate() > 1)
    expect(await calendar.locator(`.day[data-day="${today.getDate() - 1}"]`).isDisabled()).toBe(true);
  // In the next month day 15 can be picked whatever today is, so the rest of the test does not
  // depend on the day it runs.
  await calendar.locator('[data-id="next"]').click();
  await calendar.locator('.day[data-day="15"]').click();
  await calendar.locator('[data-id="ok"] button').click();
  await calendar.waitFor({ state: 'detached' });
  // In December the month index becomes 12, which Date carries over into January of the following
  // year.
  const chosen = new Date(today.getFullYear(), today.getMonth() + 1, 15);
  expect(await dateField.inputValue()).toBe(text(chosen));

  await timeField.click();
  const clock = page.locator('tavro-clock-dialog');
  await clock.waitFor();
  // The clock opens on the time already in the field, 05:30 PM.
  expect(await clock.locator('[data-id="hour"]').textContent()).toContain('05');
  // Picking the hour moves the same face on to minutes; nothing is pressed between this click and
  // the one that sets 37.
  await clock.locator('.mark[data-value="9"]').click();
  // Between the marks the face takes the minute nearest the pointer: 37 is 222° round.
  const face = await box(clock.locator('.face'));
  // A minute is 6 degrees, so 37 * 6 = 222 degrees, turned into radians for Math.sin and Math.cos.
  const angle = (37 * 6 * Math.PI) / 180;
  const r = face.width * 0.3;
  // The angle starts at twelve and runs clockwise, so x takes the sine and y subtracts the cosine.
  // On a face 200 wide the radius is 60, and 222 degrees lands about 40 left of and 45 below the
  // centre.
  await page.mouse.click(
    face.x + face.width / 2 + r * Math.sin(angle),
    face.y + face.height / 2 - r * Math.cos(angle),
  );
  await clock.locator('[data-id="am"]').click();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, 'entries-clock-dark.png') });
  await clock.locator('[data-id="ok"] button').click();
  await clock.waitFor({ state: 'detached' });
  expect(await timeField.inputValue()).toBe('09:37 AM');
  expect(await page.textContent('.expiry-log')).toBe(`${text(chosen)} at 09:37 AM`);

  // Escape leaves a picker without a report.
  await timeField.click();
  await clock.waitFor();
  // An hour is chosen before Escape, so the unchanged value below shows that a made choice was
  // dropped.
  await clock.locator('.mark[data-value="3"]').click();
  await page.keyboard.press('Escape');
  await clock.waitFor({ state: 'detached' });
  expect(await timeField.inputValue()).toBe('09:37 AM');
  await page.close();
});

test('the pickers in the light theme, with their defaults', async () => {
  const page = await openSection(host, 'date-time', 'Light');
  await page.locator('[data-id="plain-time"] input').click();
  const clock = page.locator('tavro-clock-dialog');
  await clock.waitFor();
  expect(await clock.locator('[data-id="ok"] button').textContent()).toContain('Ok');
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, 'entries-clock-light.png') });
  await clock.locator('[data-id="cancel"] button').click();
  // The clock must be gone before the date field is clicked, so that it no longer lies over the
  // page.
  await clock.waitFor({ state: 'detached' });
  await page.locator('[data-id="plain-date"] input').click();
  const calendar = page.locator('tavro-calendar-dialog');
  await calendar.waitFor();
  expect(await calendar.locator('.title').textContent()).toBe('Select date');
  // With no settings given, the week starts on Monday.
  expect(await calendar.locator('.weekday').first().textContent()).toBe('Mo');
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, 'entries-calendar-light.png') });
  await page.close();
});
