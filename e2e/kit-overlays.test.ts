/*
 * Exercises the menus, select, tooltips and notification bell of the gallery's overlays section in
 * a browser and checks where they appear, what closes them and what they leave behind. Tests start
 * through open, which picks the theme and scrolls the section to a known height, then measure with
 * box and read the page's own log text. They share the one host handed over by useGalleryHost, and
 * each closes its page as its last step. Screenshots are written to the shots folder on the way.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { seriousFindings } from './support/axe.js';
import { setBodyTheme, shots, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

/**
 * Assigned by the callback below, so it holds nothing while the file loads; open reads it only
 * from inside a running test.
 */
let host: GalleryHost;
useGalleryHost((h) => (host = h));

async function open(theme: 'Dark' | 'Light' = 'Dark', top = 90): Promise<Page> {
  const page = await host.open();
  // The theme comes before the scroll, so a change of height it might bring cannot move the
  // section after it was placed.
  await page.click(`.switch button:has-text("${theme}")`);
  await scrollTo(page, top);
  return page;
}

/** Scrolls so that the section's top lies `top` px below the window's top. */
async function scrollTo(page: Page, top: number): Promise<void> {
  // The rectangle's top counts from the window, so adding scrollY turns it into a position in the
  // document. A section at 1200 with top 90 scrolls to 1110. The browser stops at the ends of the
  // document, so the distance holds only where there is enough page to scroll.
  await page.evaluate(
    `window.scrollTo(0, document.getElementById('overlays').getBoundingClientRect().top + window.scrollY - ${top})`,
  );
}

/**
 * The fields are copied one by one because the result crosses from the browser to the test as
 * plain data. Positions count from the window, so two boxes can be compared only if nothing
 * scrolled between the two calls.
 */
const box = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  });
const log = (page: Page) => page.textContent('.overlay-log');
/**
 * Found through its content, so other overlay panes do not count. A count of 0 is how the tests
 * see that a menu has closed.
 */
const pane = (page: Page) => page.locator('.cdk-overlay-pane:has(.purlo-dropdown-content)');

test('a menu opens centred under its trigger, closes on a click inside, and a press inside counts as outside', async () => {
  const page = await open();
  const trigger = page.locator('[data-id="actions"]');
  // Read first so that the later check compares a difference and does not depend on where the
  // counter starts.
  const pressesBefore = Number(await page.textContent('.outside-log'));
  await trigger.click();
  const classes = await pane(page).getAttribute('class');
  expect(classes).toContain('purlo-dropdown-panel-bottom');
  expect(classes).toContain('purlo-dropdown-panel-style-center');
  const [t, p] = [await box(trigger), await box(page.locator('.purlo-dropdown-content'))];
  expect(Math.round(p.y - t.bottom)).toBe(16);
  // Compares the two centres: a trigger at x 100 and 80 wide has its centre at 140, so a panel 200
  // wide has to start within 1 px of 40.
  expect(Math.abs(p.x + p.width / 2 - (t.x + t.width / 2))).toBeLessThan(1);
  await page.screenshot({ path: join(shots, 'overlays-menu-dark.png') });

  await page.locator('[data-item="rename"]').click();
  await expect.poll(() => log(page)).toBe('Rename · menu closed');
  expect(await pane(page).count()).toBe(0);
  expect(Number(await page.textContent('.outside-log'))).toBe(pressesBefore + 1);

  // The backdrop takes the click outside: the panel closes and nothing beneath hears it.
  await trigger.click();
  await pane(page).waitFor();
  // The point lies in the window's corner, away from both trigger and panel.
  await page.mouse.click(5, 5);
  await expect.poll(() => pane(page).count()).toBe(0);
  expect(await log(page)).toBe('Rename · menu closed');
  await page.close();
});

test('a menu that does not fit below opens above with its arrow below, and scrolling closes it quietly', async () => {
  const page = await open();
  const trigger = page.locator('[data-id="actions"]');
  const { y } = await box(trigger);
  // Brings the trigger's top to 740, which is 60 px short of 800. With y at 300 the call scrolls
  // by -440, and the trigger moves down from 300 to 740. Little room is then left beneath it in a
  // window 800 px high.
  await page.evaluate(`window.scrollBy(0, ${y - 800 + 60})`);
  await trigger.click();
  await expect.poll(() => pane(page).getAttribute('class')).toContain('purlo-dropdown-panel-top');
  const [t, p] = [await box(trigger), await box(page.locator('.purlo-dropdown-content'))];
  expect(Math.round(t.y - p.bottom)).toBe(16);
  // A pseudo-element cannot be reached by a locator, so its position is read from the computed
  // style of the panel that owns it. For a panel 200 px high the expected top is 198px, the height
  // between its two borders.
  const arrow = await page
    .locator('.purlo-dropdown-content')
    .evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e, '::before').getPropertyValue('top'));
  // Just past the bottom edge of the padding box, inside the 1 px border.
  expect(arrow).toBe(`${Math.round(p.height) - 2}px`);

  await page.mouse.wheel(0, -200);
  await expect.poll(() => pane(page).count()).toBe(0);
  // The log still has its first text, which shows that closing by scroll reports nothing, unlike
  // the choice of an item.
  expect(await log(page)).toBe('nothing yet');
  await page.close();
});

test('the newer menu aligns its right edge with the trigger, the older one opens right with its arrow near the top', async () => {
  const page = await open();
  const card = page.locator('[data-id="card"]');
  await card.click();
  const [t, p] = [await box(card), await box(page.locator('.purlo-dropdown-content'))];
  // Right edges match and the panel's top touches the trigger's bottom, without the 16 px gap of
  // the other menus.
  expect([Math.round(p.right), Math.round(p.y)]).toEqual([Math.round(t.right), Math.round(t.bottom)]);
  // With force, Playwright skips its check that the card itself would receive the click, so the
  // press goes to whatever lies on top there.
  await card.click({ force: true });
  await page.mouse.click(5, 5);
  await expect.poll(() => pane(page).count()).toBe(0);

  const right = page.locator('[data-id="left-arrow"]');
  await right.click();
  await expect.poll(() => pane(page).getAttribute('class')).toContain('purlo-dropdown-panel-right');
  const [r, q] = [await box(right), await box(page.locator('.purlo-dropdown-content'))];
  // The usual 16 px gap, measured sideways from the trigger's right edge.
  expect(Math.round(q.x - r.right)).toBe(16);
  await page.close();
});

test('the select filters as the user types, chooses with the keyboard and forgets the search when closed', async () => {
  const page = await open();
  const select = page.locator('[data-id="pod"]');
  const searchFocused = () => select.locator('input').evaluate((e) => e === e.ownerDocument.activeElement);
  expect(await select.locator('.body .text').textContent()).toBe('Select Pod…');
  await select.locator('.body').click();
  // Key presses go to whichever element has the focus, so typing has to wait until the search
  // field has it.
  await expect.poll(searchFocused).toBe(true);
  await page.keyboard.type('lo');
  await expect.poll(() => select.locator('purlo-input-select-option').count()).toBe(3);
  await page.screenshot({ path: join(shots, 'overlays-select-dark.png') });
  // The open list is named after its select (here by the label line), in both themes.
  expect(await select.getByRole('listbox', { name: 'Pod' }).count()).toBe(1);
  // Dark comes last, so the rest of the test goes on in the theme it began with. The theme is also
  // passed as the message, which names it in a failure.
  for (const theme of ['light', 'dark'] as const) {
    await setBodyTheme(page, theme);
    expect(await seriousFindings(page, '[data-id="pod"]'), theme).toEqual([]);
  }
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => select.locator('.body .text').textContent()).toBe('Los Angeles 2');
  await expect
    .poll(() =>
      select.locator('.panel').evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).visibility),
    )
    .toBe('hidden');

  // Typing then pressing elsewhere before the wait is over: the list stays whole.
  await select.locator('.body').click();
  await expect.poll(searchFocused).toBe(true);
  await page.keyboard.type('syd');
  await page.mouse.click(5, 5);
  // A fixed wait, because the check is that nothing happens: a filter still pending from the
  // typing gets 250 ms to run before the options are counted.
  await page.waitForTimeout(250);
  expect(await select.locator('purlo-input-select-option').count()).toBe(6);
  expect(await log(page)).not.toContain('syd');
  await page.close();
});

test('tooltips: the label sits 10 px above its host, the bubble keeps inside the window, none when narrow', async () => {
  const page = await open('Light');
  const top = page.locator('[data-id="tip-top"]');
  await top.hover();
  const label = page.locator('tavro-tooltip-label');
  // The label fades in, so it is measured only at full opacity.
  await expect
    .poll(() => label.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).opacity))
    .toBe('1');
  const [h, l] = [await box(top), await box(label)];
  expect(Math.round(h.y - l.bottom)).toBe(10);
  expect(Math.abs(l.x + l.width / 2 - (h.x + h.width / 2))).toBeLessThan(1);

  const edge = page.locator('[data-id="tip-edge"]');
  await edge.hover();
  const bubble = page.locator('purlo-tooltip-widget .box');
  await expect
    .poll(() => bubble.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).opacity))
    .toBe('1');
  const b = await box(bubble);
  // The bubble ends exactly at the window's right edge, so it has been kept from running past it.
  expect(Math.round(b.right)).toBe(await page.evaluate<number>('window.innerWidth'));
  expect(b.width).toBeGreaterThanOrEqual(180);
  expect(await bubble.evaluate((e) => e.style.getPropertyValue('--tip'))).toBe('80%');

  await page.locator('[data-id="tip-error"]').hover();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, 'overlays-tooltips-light.png') });

  await page.setViewportSize({ width: 767, height: 800 });
  await scrollTo(page, 90);
  // Moving the pointer to the corner makes the next hover a fresh entry, and the pause lets a
  // tooltip that is still showing go away first.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await page.locator('[data-id="tip-top"]').hover();
  await page.waitForTimeout(100);
  expect(await label.count()).toBe(0);
  await page.close();
});

test('the notification bell shows a dot, opens its menu and closes entries', async () => {
  const page = await open('Dark');
  const bell = page.locator('button.purlo-notifications');
  expect(await bell.locator('.dot').count()).toBe(0);
  await bell.click();
  await expect.poll(() => page.textContent('purlo-notification .empty')).toBe('No notifications');
  await page.screenshot({ path: join(shots, 'overlays-notifications-empty-dark.png') });
  // A press away from the menu closes it, so that the notice buttons can be clicked and the bell's
  // next click opens it again.
  await page.mouse.click(700, 5);
  await page.click('[data-notice="update"]');
  await page.click('[data-notice="usage"]');
  await page.click('[data-notice="plain"]');
  await expect.poll(() => bell.locator('.dot').count()).toBe(1);
  await bell.click();
  const rows = page.locator('purlo-notification .row');
  await expect.poll(() => rows.count()).toBe(3);
  expect(await page.textContent('purlo-notification .count')).toBe('3');
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(shots, 'overlays-notifications-dark.png') });
  await page.click('purlo-notification .close-all .body');
  // One of the three entries outlasts the closing of all, and with that single row left the
  // control itself is gone.
  await expect.poll(() => rows.count()).toBe(1);
  expect(await page.locator('purlo-notification .close-all').count()).toBe(0);
  await page.close();
});

test('light theme with a menu and the select open', async () => {
  // Holds no expectations of its own: it passes when each step can be carried out and both
  // pictures are written.
  const page = await open('Light');
  await page.locator('[data-id="actions"]').click();
  await page.screenshot({ path: join(shots, 'overlays-menu-light.png') });
  // The menu has to go first, or the click on the select would only close it.
  await page.mouse.click(5, 5);
  await page.locator('[data-id="pod"] .body').click();
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, 'overlays-select-light.png') });
  await page.close();
});
