/*
 * Checks the gallery's file-type icons, older tiles and file, folder and project cards. Icons are
 * tested against both the page and the sprite file on disk, since an icon needs a symbol that
 * exists and is drawn in the right coordinate box. Cards are tested by their visible text and by a
 * log of opened and renamed names, which grows through a test and also shows where nothing was
 * reported. Each test has its own page from the shared host, and pictures are saved along the way
 * without being compared.
 */
import { readFileSync } from 'node:fs';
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

/**
 * The log keeps every report of the page in order, so reading it after a step that should be
 * silent shows whether something slipped in.
 */
const cardLog = (page: Page) => page.textContent('.file-card-log');

// Every symbol the file-type icon draws, with its own coordinate box.
const SYMBOL_BOXES: Record<string, string> = {
  Audio_New: '0 0 40 40',
  Pdf_New: '0 0 40 40',
  Image_New: '0 0 24 24',
  Code: '0 0 40 40',
  Compressed_New: '0 0 27 32',
  Document_New: '0 0 40 40',
  Rigging: '0 0 32 29',
  Texture: '0 0 32 29',
  Video_New: '0 0 24 24',
  '3d': '0 0 30 30',
  After_Effect: '0 0 40 40',
  Davinci: '0 0 40 40',
  Audition: '0 0 40 40',
  Blender: '0 0 40 40',
  Fusion: '0 0 40 40',
  Ilustrator: '0 0 40 40',
  InDesign: '0 0 40 40',
  Katana: '0 0 40 40',
  Maya: '0 0 40 40',
  Modo: '0 0 40 40',
  Lightroom: '0 0 40 40',
  Mari: '0 0 40 40',
  Nuke: '0 0 40 40',
  Photoshop: '0 0 24 24',
  Premier: '0 0 40 40',
  Redshift: '0 0 40 40',
  Unity: '0 0 40 40',
  Zbrush: '0 0 40 40',
  Unreal: '0 0 40 40',
  Other_New: '0 0 40 40',
};

test('every file-type icon draws a symbol of the sprite in its own box, and the picture loads', async () => {
  const page = await openSection(host, 'file-types');
  // The callback runs inside the page and can only return plain data, so each icon is reduced to
  // its name, whether it painted, and its size.
  const drawn = await page.locator('#file-types .icons tavro-icon-file').evaluateAll((icons) =>
    icons.map((icon) => {
      // An icon holds either a use element pointing into the sprite or an img with a picture of
      // its own; one of the two is null, and the fields below branch on that.
      const use = icon.querySelector('use');
      const img = icon.querySelector('img');
      const box = icon.querySelector('svg, img')!.getBoundingClientRect();
      // The name is the part after "#" for a symbol, and the last part of the path for a picture,
      // such as Cinema_4D.svg.
      return {
        name: use ? use.getAttribute('href')!.split('#')[1] : img!.getAttribute('src')!.split('/').pop()!,
        // A symbol that is missing from the sprite draws nothing.
        painted: use
          ? (use as unknown as { getBBox(): { width: number } }).getBBox().width > 0
          : img!.naturalWidth > 0,
        size: [box.width, box.height],
      };
    }),
  );
  // The path starts from the working directory, so the tests have to be started from the project's
  // root.
  const spriteText = readFileSync(join(process.cwd(), 'public/app/common/assets/icons/_sprite.svg'), 'utf8');
  // Builds a map from symbol id to viewBox. The pattern needs id and viewBox side by side in that
  // order; a symbol written otherwise is left out of the map and fails the next check as
  // undefined.
  const sprite = Object.fromEntries(
    [...spriteText.matchAll(/<symbol id="([^"]+)" viewBox="([^"]+)"/g)].map(([, id, box]) => [id, box]),
  );
  // The second argument of expect puts the symbol's name into the failure message, which a bare
  // mismatch of boxes would not tell.
  for (const [symbol, box] of Object.entries(SYMBOL_BOXES)) expect(sprite[symbol], symbol).toBe(box);
  // One sample per icon, 3D models sharing the cube.
  expect(new Set(drawn.map((d) => d.name))).toEqual(new Set([...Object.keys(SYMBOL_BOXES), 'Cinema_4D.svg']));
  // The sets above ignore repeats, so every drawn icon is checked here one by one, including those
  // that share a symbol.
  for (const d of drawn) {
    expect(d.painted, d.name).toBe(true);
    // The drawn size is 40 by 40 whatever the symbol's own box: Compressed_New has a 27 by 32 box
    // and still fills the same square.
    expect(d.size, d.name).toEqual([40, 40]);
  }
  await page.screenshot({ path: join(shots, 'file-types-dark.png') });
  await page.click('.switch button:has-text("Light")');
  await scrollToSection(page, 'file-types');
  await page.screenshot({ path: join(shots, 'file-types-light.png') });
  await page.close();
});

test('a typed name is classified and drawn as it changes', async () => {
  const page = await openSection(host, 'file-types');
  const field = page.locator('[data-id="classify"] input');
  const answer = page.locator('[data-id="classified"]');
  // Returns the kind and the icon's address together. An img has no href, so getAttribute gives
  // null there and src is read instead.
  const read = async () => [
    await answer.locator('.kind').textContent(),
    (await answer.locator('use, img').getAttribute('href')) ??
      (await answer.locator('use, img').getAttribute('src')),
  ];
  // The cases cover capital letters in the extension, a name with two dots, where the last part
  // counts, and a picture instead of a symbol. Kind and icon are separate answers: walk.anim is of
  // kind video but gets the Unity icon.
  for (const [name, kind, icon] of [
    ['walk.anim', 'video', 'Unity'],
    ['SONG.OGG', 'video', 'Audio_New'],
    ['archive.tar.gz', 'other', 'Other_New'],
    ['hero.C4D', 'cinema4d', 'Cinema_4D.svg'],
  ]) {
    await field.fill(name);
    // Only part of the address is matched, since it also carries the path to the sprite or
    // picture.
    await expect.poll(read).toEqual([kind, expect.stringContaining(icon)]);
  }
  await page.close();
});

test('older tiles turn blue under the pointer, and the growing dot pulses and explains itself', async () => {
  const page = await openSection(host, 'file-types');
  const tile = page.locator('[data-tile="video"] .tile');
  const colour = () => tile.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).color);
  // The resting colour has to be read before the hover; the test then asks only that it changes,
  // not for one exact blue.
  const grey = await colour();
  await tile.hover();
  await expect.poll(colour).not.toBe(grey);
  // The hover may change the colour but not the size, or the tiles around it would shift.
  expect(
    await tile.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]),
  ).toEqual([40, 40]);
  // An unknown type leaves its tile empty, while the others type still draws an icon.
  expect(await page.locator('[data-tile="unknown"] .tile svg').count()).toBe(0);
  expect(await page.locator('[data-tile="others"] .tile svg').count()).toBe(1);

  const dot = page.locator('[data-tile="growing"] .pulse');
  expect(
    await dot.evaluate((e) => {
      const s = e.ownerDocument.defaultView!.getComputedStyle(e);
      return [s.animationDuration, s.animationTimingFunction, s.animationIterationCount];
    }),
  ).toEqual(['2s', 'cubic-bezier(0.4, 0, 0.6, 1)', 'infinite']);
  await dot.hover();
  const bubble = page.locator('[data-tile="growing"] purlo-tooltip-widget .box');
  // The bubble's text can be read whether or not it is showing, so the show class is what tells
  // that the hover worked.
  await expect.poll(() => bubble.getAttribute('class')).toContain('purlo-tooltip-show');
  expect(await bubble.textContent()).toContain('Growing File');
  const [dotBox, bubbleBox] = [await dot.boundingBox(), await bubble.boundingBox()];
  // The bubble's centre must lie past the dot's right edge: for a dot from x 100 to 108, beyond
  // 108.
  expect(bubbleBox!.x + bubbleBox!.width / 2).toBeGreaterThan(dotBox!.x + dotBox!.width);
  await page.screenshot({ path: join(shots, 'file-types-hover-dark.png') });
  await page.close();
});

test('cards open on a click, rename through their menu, and a copying card takes no click', async () => {
  const page = await openSection(host, 'file-cards');
  await page.click('[data-id="file-shot"] .title');
  await page.click('[data-id="folder-dailies"] .tile');
  await page.click('[data-id="default-feature"] .cover');
  await expect
    .poll(() => cardLog(page))
    .toBe('Open Shot_010_final_v3.mov · Open Dailies · Open Northern Lights — Feature Film Final Conform');

  // The copying cards let the pointer through: nothing reports.
  for (const id of ['file-copying', 'folder-audio']) {
    const box = (await page.locator(`[data-id="${id}"]`).boundingBox())!;
    // The click goes to raw coordinates because Playwright's own element click waits until the
    // element can receive it, which never happens for a card that lets the pointer through. A card
    // at x 100 and 200 wide is hit at x 200.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  // A folder without a size from the service shows none, only that it is copying.
  expect((await page.textContent('[data-id="folder-audio"] .subtitle'))?.trim()).toBe('copying…');
  expect(await page.textContent('[data-id="file-copying"] .subtitle')).toContain('copying…');

  // The menu opens without opening the card, and Rename puts a focused field over the title.
  await page.click('[data-id="file-scene"] tavro-btn-icon');
  // The menu is drawn in an overlay pane outside the card, so it is looked up on the whole page
  // and not under the card's id.
  await page.click('.cdk-overlay-pane [data-item="rename"]');
  const field = page.locator('[data-id="file-scene"] tavro-card-title input');
  await expect.poll(() => field.evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
  expect(await field.inputValue()).toBe('Robot rig.c4d');
  // End puts the caret behind the old name and drops any selection; otherwise the typed text could
  // replace the name or land inside it.
  await page.keyboard.press('End');
  await page.keyboard.type(' v2');
  await page.screenshot({ path: join(shots, 'file-cards-rename-dark.png') });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('[data-id="file-scene"] .title')).toBe('Robot rig.c4d v2');
  // Confirming takes the field away, so the title is plain text again.
  expect(await field.count()).toBe(0);

  // Escape gives the old name back, and the screen keeps it.
  await page.click('[data-id="folder-vfx"] tavro-btn-icon');
  await page.click('.cdk-overlay-pane [data-item="rename"]');
  const folderField = page.locator('[data-id="folder-vfx"] tavro-card-title input');
  await expect.poll(() => folderField.evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
  await page.keyboard.type(' old');
  await page.keyboard.press('Escape');
  // The typed " old" must leave no trace in the title after Escape.
  await expect.poll(() => page.textContent('[data-id="folder-vfx"] .title')).toBe('VFX plates');
  // The end anchor and the unbroken pair prove several silences at once: neither the copying cards
  // nor the menus logged anything between the third open and the rename, and the cancelled rename
  // added nothing after it.
  await expect
    .poll(() => cardLog(page))
    .toMatch(/Open Northern Lights — Feature Film Final Conform · Renamed to Robot rig\.c4d v2$/);
  await page.close();
});

test('project cards show their size, badges, live dot and full-title tip, and the compact row', async () => {
  const page = await openSection(host, 'file-cards');
  await scrollToSection(page, 'file-cards-projects', 120);
  // Runs of white space are folded into one space, so line breaks in the markup do not affect the
  // comparison.
  const text = (sel: string) => page.locator(sel).evaluate((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  expect(await text('[data-id="default-feature"] .subtitle')).toBe('Size: 1,234.50 GB');
  expect(await text('[data-id="default-archive"] .subtitle')).toBe('Size: 20,480.00 GB');
  // 4 MB: a project that holds anything never reads as empty.
  expect(await text('[data-id="compact-docs"] .subtitle')).toBe('Size: < 0.01 GB');
  // A card without a badge gives null instead of being skipped, so each position in the list still
  // belongs to one card.
  const badges = await page
    .locator('#file-cards-projects tavro-card-project')
    .evaluateAll((cards) => cards.map((c) => c.querySelector('.storage')?.textContent?.trim() ?? null));
  expect(badges).toEqual(['High Performance', 'Standard', 'Archive', null]);
  const dots = await page
    .locator('#file-cards-projects tavro-card-project')
    .evaluateAll((cards) =>
      cards.map((c) => c.querySelector('tavro-live-indicator svg')?.getAttribute('style') ?? null),
    );
  // The first card's dot is red and the second's grey; null marks the two cards that have no
  // indicator at all.
  expect(dots).toEqual(['color: rgb(255, 33, 33);', 'color: rgb(108, 117, 125);', null, null]);
  expect(await page.locator('[data-id="default-feature"] .favorite').count()).toBe(1);

  const compact = page.locator('[data-id="compact-spot"]');
  // The compact card is a fixed row: 64 high with a 48 wide cover, and without the strip.
  expect((await compact.boundingBox())!.height).toBe(64);
  expect((await compact.locator('.cover').boundingBox())!.width).toBe(48);
  expect(await compact.locator('.strip').count()).toBe(0);

  const title = page.locator('[data-id="default-feature"] .title');
  // The title must really be cut off here, its content being wider than its box; only then does
  // the tip show something the card does not.
  expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  const tip = page.locator('[data-id="default-feature"] .tip');
  await title.hover();
  // The tip is already in the page while hidden, so its opacity, polled until fully shown, decides
  // whether the hover revealed it.
  await expect
    .poll(() => tip.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).opacity))
    .toBe('1');
  expect(await tip.textContent()).toBe('Northern Lights — Feature Film Final Conform');
  await page.screenshot({ path: join(shots, 'file-cards-projects-dark.png') });
  await page.close();
});

test('screens of the cards in both themes and narrow', async () => {
  const page = await openSection(host, 'file-cards');
  await page.locator('[data-id="file-shot"]').hover();
  await page.screenshot({ path: join(shots, 'file-cards-dark.png') });
  // The theme stays switched for the rest of the page, so the dark picture had to be taken before
  // this.
  await page.click('.switch button:has-text("Light")');
  await scrollToSection(page, 'file-cards');
  await page.screenshot({ path: join(shots, 'file-cards-light.png') });
  await scrollToSection(page, 'file-cards-projects', 120);
  await page.screenshot({ path: join(shots, 'file-cards-projects-light.png') });
  // The narrow width comes last, as it applies to each picture that follows; the two below are
  // therefore light and narrow.
  await page.setViewportSize({ width: 768, height: 800 });
  await scrollToSection(page, 'file-cards');
  await page.screenshot({ path: join(shots, 'file-cards-narrow.png') });
  await scrollToSection(page, 'file-types');
  await page.screenshot({ path: join(shots, 'file-types-narrow.png') });
  await page.close();
});
