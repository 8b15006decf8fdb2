/*
 * Checks the gallery's buttons and text fields in the browser, in behaviour and in looks. Each
 * test opens one section on a page of its own through `open`, acts on it with real pointer and key
 * input, and closes it. Behaviour is read from the logs the page writes, looks from computed
 * styles and bounding boxes. Results that come late are polled, while a short fixed wait precedes
 * a check that nothing happened.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { standInClipboard } from './support/clipboard.js';
import { openSection, shots, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

let host: GalleryHost;
// The callback fills `host` during setup, so it can be used inside tests but not at the top level
// of the file.
useGalleryHost((h) => (host = h));

const open = (section: 'buttons' | 'inputs', theme: 'Dark' | 'Light' = 'Dark'): Promise<Page> =>
  openSection(host, section, theme);

const pressLog = (page: Page) => page.textContent('.press-log');
/**
 * The values are copied into a plain object to cross from the page to the test. They are relative
 * to the viewport, which is also what `page.mouse.click` takes.
 */
const box = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
/**
 * Gives the browser's computed value, so colours come back as `rgb(...)` or `rgba(...)` however
 * the style sheet writes them. Without `pseudo` the null passed on selects the element itself.
 */
const style = (l: Locator, prop: string, pseudo?: string) =>
  l.evaluate((e, [p, ps]) => e.ownerDocument.defaultView!.getComputedStyle(e, ps).getPropertyValue(p), [
    prop,
    pseudo ?? null,
  ] as const);

test('one Enter is one activation, and disabled or loading buttons take nothing', async () => {
  const page = await open('buttons');
  const enter = page.locator('tavro-btn[data-id="enter"] button');
  await enter.focus();
  await page.keyboard.press('Enter');
  // Enter on a native button also causes a click. The component reports the keydown alone, and the
  // click that follows shows up just as the page's plain entry, with no `Clicked (click)`.
  await expect.poll(() => pressLog(page)).toBe('Clicked (keydown) · plain click');
  await enter.click();
  const twice = 'Clicked (keydown) · plain click · Clicked (click) · plain click';
  await expect.poll(() => pressLog(page)).toBe(twice);

  // Pointer and keyboard on disabled and loading buttons, the older pill and link included.
  for (const id of ['disabled', 'loading', 'purlo-disabled', 'link-disabled']) {
    const target = page.locator(`[data-id="${id}"]`);
    const r = await box(target);
    // A raw click at the middle of the box, because a locator's click would wait for the button to
    // become enabled. A box at x 100 with width 80 is hit at 140.
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    // Some of these elements hold no inner `button`; then the element itself is given the focus.
    await target.evaluate((e) => (e.querySelector('button') ?? e).focus());
    await page.keyboard.press('Enter');
  }
  expect(
    await page.locator('[data-id="disabled"] button').evaluate((b) => b === b.ownerDocument.activeElement),
  ).toBe(false);

  // "disabled" is no true-like text, so that pill stays enabled. The log redraws on the next frame, so
  // the full log also shows that none of the presses above reported anything.
  await page.locator('[data-id="purlo-text-disabled"]').click();
  await page.locator('[data-id="purlo-large"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => pressLog(page)).toBe(`${twice} · Still enabled (click) · Start (keydown)`);
  await page.close();
});

test('a loading button keeps its size, hides its label and turns its spinner once a second', async () => {
  const page = await open('buttons');
  const save = page.locator('tavro-btn[data-id="save"]');
  // Measured before the click, since the size with the spinner is compared with it.
  const before = await box(save);
  await save.click();
  await page.waitForSelector('tavro-btn[data-id="save"] tavro-btn-spinner');
  const during = await box(save);
  expect([during.width, during.height]).toEqual([before.width, before.height]);
  // Invisible, and still the button's accessible name.
  expect(await style(save.locator('.content'), 'opacity')).toBe('0');
  // With no `aria-label`, the name found by role on the next line has to come from the hidden
  // label itself.
  expect(await save.locator('button').getAttribute('aria-label')).toBeNull();
  expect(await page.getByRole('button', { name: 'Save changes' }).count()).toBe(1);
  const svg = save.locator('tavro-btn-spinner svg');
  expect([await style(svg, 'animation-duration'), await style(svg, 'animation-timing-function')]).toEqual([
    '1s',
    'linear',
  ]);
  await save.click({ force: true });
  // A missing report cannot be polled for, so the page gets a moment to log a second `Save
  // (click)` before the log is compared.
  await page.waitForTimeout(100);
  expect(await pressLog(page)).toBe('Save (click)');

  const [loading, idle] = [page.locator('[data-id="loading"]'), page.locator('[data-id="loading-idle"]')];
  const [a, b] = [await box(loading), await box(idle)];
  // Here the button is loading from the start, so its size is compared with an idle twin instead
  // of with its own earlier state.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  await page.close();
});

test('looks: outlined is filled, an unknown look is bare, labels start upper case, icon sizes', async () => {
  const page = await open('buttons');
  const look = (name: string) => page.locator(`tavro-btn[data-look="${name}"] button`);
  const paint = async (l: Locator) => [
    await style(l, 'background-image'),
    await style(l, 'border-top-color'),
    await style(l, 'color'),
  ];
  // The three painted values are compared between the two looks and not with fixed colours, so a
  // change of palette does not break this check.
  expect(await paint(look('outlined'))).toEqual(await paint(look('filled')));
  // `rgba(0, 0, 0, 0)` is the computed form of transparent.
  expect(await style(look('plain'), 'background-color')).toBe('rgba(0, 0, 0, 0)');
  expect(await style(look('plain'), 'background-image')).toBe('none');
  expect(await style(look('plain'), 'border-top-color')).toBe('rgba(0, 0, 0, 0)');
  // The capital comes from the style of the first letter, so the label's text in the document
  // stays as it was written.
  expect(await style(look('filled').locator('.content'), 'text-transform', '::first-letter')).toBe(
    'uppercase',
  );

  const side = async (id: string) => (await box(page.locator(`[data-id="${id}"] button`))).width;
  // The unknown size falls back to the normal 32 px; just the large one is 40 px.
  expect([await side('icon-normal'), await side('icon-other'), await side('icon-large')]).toEqual([
    32, 32, 40,
  ]);

  const right = page.locator('[data-id="icon-right"]');
  const [icon, text] = [await box(right.locator('tavro-icon')), await box(right.locator('span span'))];
  // Both boxes are measured from the left edge, so a smaller x puts the text before the icon.
  expect(text.x).toBeLessThan(icon.x);
  await page.screenshot({ path: join(shots, 'buttons-dark.png') });
  await page.close();
});

test('a pulsing box stops while hovered and for good after the first click', async () => {
  const page = await open('buttons', 'Light');
  const pulse = page.locator('[data-id="pulse"] .box');
  expect(await style(pulse, 'animation-name')).toContain('checkbox-pulse');
  expect(await style(pulse, 'animation-duration')).toBe('2s');
  await page.screenshot({ path: join(shots, 'buttons-light.png') });
  await pulse.hover();
  expect(await style(pulse, 'animation-name')).toBe('none');
  await pulse.click();
  // The pointer leaves the box first. Hovering stops the animation too, so with the pointer still
  // there `none` would prove nothing about the click.
  await page.mouse.move(0, 0);
  expect(await pulse.getAttribute('aria-checked')).toBe('true');
  // The second click clears the box again, and the animation still has to stay off: it depends on
  // the first click, not on the checked state.
  await pulse.click();
  await page.mouse.move(0, 0);
  expect([await pulse.getAttribute('aria-checked'), await style(pulse, 'animation-name')]).toEqual([
    'false',
    'none',
  ]);
  await expect.poll(() => pressLog(page)).toBe('Accept true · Accept false');
  await page.close();
});

test('the search box searches once typing pauses and at once on Enter', async () => {
  const page = await open('inputs');
  const field = page.locator('[data-id="search"] input');
  expect(await field.getAttribute('placeholder')).toBe('Search projects');
  await field.pressSequentially('cut');
  // Read straight after the last key, before the typing pause has run out. The three letters then
  // give one search for "cut", not one each for "c", "cu" and "cut".
  expect(await page.textContent('.search-log')).toBe('nothing yet');
  await expect.poll(() => page.textContent('.search-log')).toBe('"cut"');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('.enter-log')).toBe('"cut"');
  await page.keyboard.press('ArrowDown');
  // The text has not changed since the first search, yet a second "cut" is expected: an equal
  // value is not dropped.
  await expect.poll(() => page.textContent('.search-log')).toBe('"cut" · "cut"');
  await page.locator('[data-id="search"] button.clear').click();
  // Clearing reports the empty text to both logs, without a further key.
  await expect.poll(() => page.textContent('.search-log')).toBe('"cut" · "cut" · ""');
  await expect.poll(() => page.textContent('.enter-log')).toBe('"cut" · ""');
  await page.close();
});

test('at 768 px the magnifier focuses the search box; wider it does nothing', async () => {
  const page = await open('inputs');
  const field = page.locator('[data-id="search"] input');
  const focused = () => field.evaluate((e) => e === e.ownerDocument.activeElement);
  await page.locator('[data-id="search"] .magnifier').click();
  // Time for a late focus call to arrive, so that the `false` below means the click really did
  // nothing at this width.
  await page.waitForTimeout(200);
  expect(await focused()).toBe(false);
  // 768 px is itself a narrow width here, and the same click now has to move the focus.
  await page.setViewportSize({ width: 768, height: 800 });
  await page.evaluate("document.querySelector('[data-id=search]').scrollIntoView({ block: 'center' })");
  await page.locator('[data-id="search"] .magnifier').click();
  await expect.poll(focused).toBe(true);
  await page.screenshot({ path: join(shots, 'inputs-narrow.png') });
  await page.close();
});

test('the text fields: clear icon on focus, error on a bad address, reveal, leading zeros', async () => {
  const page = await open('inputs');
  const email = page.locator('[data-id="email"]');
  await email.locator('input').focus();
  expect(await email.locator('button.clear').count()).toBe(1);
  await email.locator('input').pressSequentially('ana@studio');
  // Moves the focus out of the e-mail field, whose address has no dot after the @. The error is
  // looked for from here on.
  await page.locator('[data-id="code"] input').focus();
  await expect.poll(() => email.locator('.error-row').isVisible()).toBe(true);
  await expect.poll(() => style(email.locator('.frame'), 'border-top-color')).toBe('rgb(255, 92, 112)');
  expect(await email.locator('.error-row use').getAttribute('href')).toContain('#Caution');

  const password = page.locator('[data-id="password"]');
  await password.locator('button.reveal').click();
  await expect.poll(() => password.locator('input').getAttribute('type')).toBe('text');
  // The value is kept as text; as a number it would read 7.
  expect(await page.locator('[data-id="code"] input').inputValue()).toBe('007');
  await page.locator('[data-id="folder"] input').focus();
  await page.screenshot({ path: join(shots, 'inputs-dark.png') });
  await page.close();
});

test('the copy box confirms a copy only when the host or the page took the text', async () => {
  const page = await open('inputs', 'Light');
  const copy = page.locator('copy-input tavro-btn button');
  // The program put in place of the host's clipboard command writes its standard input to a file,
  // so the test can read exactly what was handed over.
  const took = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  try {
    await copy.click();
    // The message is awaited before the copied text is read, as the program needs time to run.
    await page.waitForSelector('purlo-toast:has-text("Copied to clipboard")');
    expect(took.copied()).toBe('JBSW Y3DP EHPK 3PXP');
  } finally {
    // Put back even when a check fails, so that the replaced command does not reach later tests.
    took.restore();
  }
  // Without the host's program the page's own clipboard takes the text; with neither, the box says so.
  const refuses = standInClipboard('process.exit(1);');
  // `writeText` is source code that is pasted into the expression and runs in the page. The
  // property is defined on `navigator` because a plain assignment would not replace the built-in
  // one, and `configurable` lets the second call define it again.
  const ownClipboard = (writeText: string) =>
    page.evaluate(
      `Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: ${writeText} } })`,
    );
  try {
    // The array has to exist before the click, as the function set next pushes into it.
    await page.evaluate('window.ownCopies = []');
    await ownClipboard('async (t) => void window.ownCopies.push(t)');
    await copy.click();
    await expect.poll(() => page.evaluate('window.ownCopies')).toEqual(['JBSW Y3DP EHPK 3PXP']);
    // Now both ways fail: the host's command exits with 1 and the page's clipboard rejects. The
    // box must then report the failure and not confirm a copy.
    await ownClipboard("() => Promise.reject(new Error('Write permission denied.'))");
    await copy.click();
    await page.waitForSelector('purlo-toast:has-text("Could not copy to the clipboard")');
  } finally {
    refuses.restore();
  }
  await page.screenshot({ path: join(shots, 'inputs-light.png') });
  await page.close();
});
