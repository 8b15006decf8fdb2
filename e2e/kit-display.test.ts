/*
 * Checks the gallery's progress and cards sections by measuring what the browser really draws:
 * fill widths, spinner sizes, pixel colours, highlighted markup and carousel position. Tests share
 * one gallery host, and each opens and closes its own page. Clicks on cards are read back from a
 * running text log, so their order in the test is the order expected in the string. The progress
 * and carousel tests also save pictures, switching to the light theme only after their dark checks
 * are done.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  openSection,
  scrollToSection,
  shots,
  useGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

let host: GalleryHost;
useGalleryHost((h) => (host = h));

const open = (section: 'progress' | 'cards', theme: 'Dark' | 'Light' = 'Dark'): Promise<Page> =>
  openSection(host, section, theme);
const scrollTo = scrollToSection;

/**
 * Holds the labels of all reported clicks joined by " · ", which lets one comparison catch
 * missing, doubled and misplaced reports.
 */
const cardLog = (page: Page) => page.textContent('.card-log');

test('bars fill by their inputs, a zero total never draws NaN, and the checking pill is capped', async () => {
  const page = await open('progress');
  // The fill slides in from the left of its track: what shows is the part past the track's left edge.
  const share = (id: string) =>
    page.locator(`[data-id="${id}"] .fill`).evaluate((fill) => {
      const track = fill.parentElement!.getBoundingClientRect();
      // With a track starting at x 100 and 200 wide, a fill whose right edge is at 228 gives (228
      // - 100) / 200, which rounds to 64.
      return Math.round(((fill.getBoundingClientRect().right - track.left) / track.width) * 100);
    });
  // The fills glide in, so wait for them to settle.
  await expect.poll(() => share('bar-0')).toBe(64);
  // These are read once, without polling, relying on the fills having settled together with bar-0.
  expect(await share('bar-8')).toBe(100);
  expect(await share('bar-9')).toBe(100);
  expect(await share('bar-10')).toBe(0);
  // A share of 0 could also come from a declaration the browser ignored, so the style text itself
  // is searched for NaN.
  expect(await page.locator('[data-id="bar-10"] .fill').getAttribute('style')).not.toMatch(/NaN/);
  // The pill is a ::before pseudo-element, which has no box to query, so its width comes from the
  // computed style; parseFloat turns "56px" into 56.
  const pill = await page
    .locator('[data-id="bar-11"] .fill')
    .evaluate((fill) => parseFloat(fill.ownerDocument.defaultView!.getComputedStyle(fill, '::before').width));
  expect(pill).toBeGreaterThan(0);
  expect(pill).toBeLessThanOrEqual(56);

  const sizes = await page
    .locator('purlo-apple-spinner')
    .evaluateAll((all) => all.map((e) => e.getBoundingClientRect().width));
  // Sizes come back in document order, so this list fixes the order of the spinners as well as
  // their widths.
  expect(sizes).toEqual([16, 24, 32, 64]);

  await page.screenshot({ path: join(shots, 'progress-dark.png') });
  await page.click('.switch button:has-text("Light")');
  await scrollTo(page, 'progress');
  await page.screenshot({ path: join(shots, 'progress-light.png') });
  await page.close();
});

test('the small ring at 25 is white from twelve to three o’clock only', async () => {
  const page = await open('progress');
  const ring = page.locator('[data-id="ring-1"]');
  // The picture is taken from outside the page and handed back in as base64, because the page has
  // an image decoder and a canvas to read pixels with.
  const png = await ring.screenshot();
  // Sample the ring's band at the four quarter points: upper right white, the rest grey.
  const colours = await ring.evaluate(async (el, data) => {
    const doc = el.ownerDocument;
    const img = doc.createElement('img');
    img.src = `data:image/png;base64,${data}`;
    // Decoding must finish before the canvas is sized; until then the image has no width or height
    // to copy.
    await img.decode();
    const c = doc.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Coordinates are fractions of the picture, so the samples hold at any pixel density: 0.75 of
    // a 40 px picture is x 30. Only the red channel is returned, which is enough to tell white
    // from dark grey.
    const at = (x: number, y: number) => g.getImageData(x * img.width, y * img.height, 1, 1).data[0];
    // The points run clockwise from the upper right, so index 0 is the quarter from twelve to
    // three and the other three must stay dark.
    return [at(0.75, 0.17), at(0.75, 0.83), at(0.25, 0.83), at(0.25, 0.17)];
  }, png.toString('base64'));
  expect(colours[0]).toBeGreaterThan(200);
  for (const c of colours.slice(1)) expect(c).toBeLessThan(80);
  await page.close();
});

test('cards report one click each; the learn-more link reports only itself', async () => {
  const page = await open('cards');
  await page.click('[data-id="plan-default"] .title');
  // The link sits inside a card that reports clicks itself. If its click also reached the card,
  // "Storage" would appear a second time in the log.
  await page.click('[data-id="plan-default"] .learn-more');
  await page.click('[data-id="plan-off"] button');
  await page.click('[data-id="new-project"] button');
  await page.locator('[data-id="member-online"]').hover();
  await page.click('[data-id="member-online"] button');
  // The last card is worked from the keyboard, so it must report on Enter just as the others do on
  // a click.
  await page.locator('[data-id="workstations"] button').focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(() => cardLog(page))
    .toBe('Storage · Learn more · Upgrade · New Project · Copy ada · Workstations');
  await page.close();
});

test('highlighted names keep their brackets as text and mark only the matches', async () => {
  const page = await open('cards');
  const names = page.locator('.names .name');
  // innerHTML is compared rather than textContent because only there does a bracket kept as text,
  // &lt;, differ from one that became a tag.
  expect(await names.nth(1).evaluate((e) => e.innerHTML)).toBe(
    '<span class="search-highlight">shot</span>_list &lt;draft&gt;.pdf',
  );
  const field = page.locator('[data-id="highlight-search"] input');
  await field.fill('<draft>');
  await expect.poll(() => names.nth(1).locator('.search-highlight').textContent()).toBe('<draft>');
  // Any other element inside a name would mean that part of a file name had been parsed as markup.
  expect(await page.locator('.names .name *:not(.search-highlight)').count()).toBe(0);
  await page.close();
});

test('the carousel steps with arrows and dots and the strip pans under the pointer', async () => {
  const page = await open('cards');
  await scrollTo(page, 'cards');
  const carousel = page.locator('[data-id="carousel"]');
  // Gives the zero-based place of the current dot among its siblings, so one step from the start
  // reads 1.
  const current = () =>
    carousel.locator('.dot.current').evaluate((d) => [...d.parentElement!.children].indexOf(d));
  await carousel.locator('purlo-button.next .body').click();
  await expect.poll(() => current()).toBe(1);
  await carousel.locator('.dot').nth(2).click();
  await expect.poll(() => current()).toBe(2);
  // Index 2 is the last stop: the next button is disabled there.
  expect(await carousel.locator('purlo-button.next').getAttribute('class')).toContain('disabled');
  expect(await page.locator('[data-id="carousel-five"] .dot').count()).toBe(0);

  const strip = page.locator('[data-id="carousel-pan"] .strip');
  await page.locator('[data-id="carousel-pan"]').hover();
  expect(
    await strip.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).animationDuration),
  ).toBe('0.9s');
  // Moving the pointer off the carousel must end the pan; a transform of "none" means the strip is
  // back in its resting place.
  await page.mouse.move(5, 5);
  expect(await strip.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).transform)).toBe(
    'none',
  );

  await page.waitForTimeout(500);
  await page.locator('[data-id="member-online"]').hover();
  await page.screenshot({ path: join(shots, 'cards-dark.png') });
  await scrollTo(page, 'cards-lower', 400);
  await page.screenshot({ path: join(shots, 'cards-lower-dark.png') });
  await page.click('.switch button:has-text("Light")');
  await scrollTo(page, 'cards');
  await page.screenshot({ path: join(shots, 'cards-light.png') });
  await scrollTo(page, 'cards-lower', 400);
  await page.screenshot({ path: join(shots, 'cards-lower-light.png') });
  // The narrow viewport comes last because it stays in force for the rest of the page's life and
  // would change every later picture.
  await page.setViewportSize({ width: 1100, height: 800 });
  await scrollTo(page, 'cards');
  await page.screenshot({ path: join(shots, 'cards-narrow.png') });
  await page.close();
});
