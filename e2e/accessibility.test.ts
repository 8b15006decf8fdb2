import type { Page } from 'playwright-core';
import { seriousFindings } from './support/axe.js';
import {
  openSection,
  scrollToSection,
  shootPage,
  useGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

// The kit gallery as a keyboard and screen-reader user meets it: axe-core finds nothing serious or
// critical in either theme, every control the Tab key reaches draws its focus, and a dialog frame
// keeps the focus until it goes. The focus screenshots land in e2e/screenshots.

let host: GalleryHost;
useGalleryHost((h) => (host = h));

test.each(['Dark', 'Light'] as const)(
  'the kit gallery in the %s theme has no serious or critical finding',
  async (theme) => {
    const page = await openSection(host, 'buttons', theme);
    // The theme's colours change over a short transition.
    await page.waitForTimeout(400);
    expect(await seriousFindings(page)).toEqual([]);
    await page.close();
  },
  120_000,
);

/** The element with the focus, and whether a person can see where it is. */
function focusSeen(page: Page) {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const own = getComputedStyle(el);
    // A text field shows the focus on its frame.
    const frame = el.closest('.frame');
    const drawn =
      (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) >= 2) ||
      (!!frame && getComputedStyle(frame).boxShadow !== 'none');
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
    const where = el.parentElement?.tagName.toLowerCase() + '.' + (el.parentElement?.className ?? '');
    return { what: el.tagName.toLowerCase() + '.' + el.className + ' in ' + where + (name ? ' ' + name : ''), drawn };
  })()`) as Promise<{ what: string; drawn: boolean } | null>;
}

test.each(['Dark', 'Light'] as const)(
  'every control Tab reaches in the %s theme draws its focus',
  async (theme) => {
    const page = await openSection(host, 'buttons', theme);
    await page.evaluate(
      `document.getElementById('buttons').querySelector('h2, h3').setAttribute('tabindex', '-1')`,
    );
    await page.evaluate(`document.getElementById('buttons').querySelector('h2, h3').focus()`);
    const hidden: string[] = [];
    let reached = 0;
    for (let i = 0; i < 90; i++) {
      await page.keyboard.press('Tab');
      const seen = await focusSeen(page);
      if (!seen) continue;
      reached += 1;
      if (!seen.drawn) hidden.push(seen.what);
      if (i === 3 || i === 30 || i === 60) {
        await page.mouse.move(0, 0);
        await shootPage(page, `focus-gallery-${theme.toLowerCase()}-${i}`);
      }
    }
    expect(reached).toBeGreaterThan(60);
    expect(hidden).toEqual([]);
    await page.close();
  },
  120_000,
);

test('a dialog frame keeps the focus inside until it closes, and gives it back', async () => {
  const page = await openSection(host, 'frames');
  const opener = page.locator('tavro-btn[data-frame="confirmation"] button');
  await opener.focus();
  await page.keyboard.press('Enter');
  const box = page.locator('tavro-modal .box');
  await box.waitFor();
  await expect.poll(() => box.evaluate((el) => el.contains(el.ownerDocument.activeElement))).toBe(true);
  // Round the dialog and past its last control: the focus never reaches the page behind.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await box.evaluate((el) => el.contains(el.ownerDocument.activeElement))).toBe(true);
  }
  await scrollToSection(page, 'frames');
  await shootPage(page, 'focus-frame-dialog');
  await page.locator('tavro-modal tavro-btn', { hasText: 'CANCEL' }).locator('button').focus();
  await page.keyboard.press('Enter');
  await box.waitFor({ state: 'detached' });
  await expect.poll(() => opener.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  await page.close();
});

const CARD = `:is(${['member', 'new-project', 'plan', 'file', 'folder', 'project'].map((k) => `tavro-card-${k}`).join(', ')})[data-id]`;

test('Tab reaches every card that takes a press, and Enter and Space press it once', async () => {
  const page = await openSection(host, 'cards');
  await page.evaluate(`(() => {
    const head = document.querySelector('#cards h2');
    head.setAttribute('tabindex', '-1');
    head.focus();
  })()`);
  // Where the focus is: the card around it, left out when it is in the screen's own actions area.
  const where = () =>
    page.evaluate(`(() => {
      const el = document.activeElement;
      const card = el?.closest('${CARD}');
      const shown = el?.closest('#cards, #file-cards')?.querySelector('.card-log, .file-card-log');
      const log = shown?.textContent ?? '';
      return {
        card: card && !el.closest('.actions') ? card.dataset.id : null,
        kind: card?.tagName.toLowerCase() ?? '',
        role: el?.getAttribute('role') ?? el?.tagName.toLowerCase(),
        name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
        log: log === 'nothing yet' ? [] : log.split(' · '),
        // How many presses each log shows, the latest last.
        kept: shown?.classList.contains('card-log') ? 6 : 5,
        past: !!el?.closest('#frames'),
      };
    })()`) as Promise<{
      card: string | null;
      kind: string;
      role: string;
      name: string;
      log: string[];
      kept: number;
      past: boolean;
    }>;
  const expected = (await page.evaluate(
    `[...document.querySelectorAll('${CARD}:not(.copying)')].map((card) => card.dataset.id)`,
  )) as string[];
  const reached: string[] = [];
  const hidden: string[] = [];
  const shot = new Set<string>();
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('Tab');
    const at = await where();
    if (at.past) break;
    if (!at.card) continue;
    if (!(await focusSeen(page))?.drawn) hidden.push(at.card);
    if (!shot.has(at.kind)) {
      shot.add(at.kind);
      await page.mouse.move(0, 0);
      await shootPage(page, `focus-${at.kind}`);
    }
    // The plan's "Learn more" link is a stop of its card beside the main one.
    if (at.role === 'link') continue;
    reached.push(at.card);
    expect(at.role, at.card).toBe('button');
    expect(at.name, at.card).not.toBe('');
    for (const key of ['Enter', 'Space']) {
      const before = (await where()).log;
      await page.keyboard.press(key);
      // Drawn on the next frame; both presses of a doubled emission would show together.
      await expect
        .poll(
          async () => {
            const after = (await where()).log;
            return after.length > 0 && after.join() === [...before, after.at(-1)].slice(-at.kept).join();
          },
          { message: `${key} on ${at.card}` },
        )
        .toBe(true);
    }
  }
  expect(reached).toEqual(expected);
  expect(hidden).toEqual([]);
  await page.close();
}, 120_000);
