/*
 * Checks the gallery's tabs, route animations, list toolbar, paging and icon sprite in a real
 * browser. Each test opens one section on a shared host, acts on it, then polls for the settled
 * state or samples the motion. For motion, a click and a set of probes go into the page, and the
 * samples taken there frame by frame come back to be checked as a series. The earlier page has to
 * be in place before a sampled click, since that click decides which transition is seen.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  openSection,
  scrollToSection,
  shots,
  useGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

let host: GalleryHost;
// The callback stores the host in the variable above; the tests read it only when they run, so it
// must have been handed over by then.
useGalleryHost((h) => (host = h));

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * The edges of a DOM rectangle are getters, so toJSON turns them into a plain object that can
 * travel from the page to the test. The locator has to match a single element; several matches
 * make the call fail.
 */
const box = (l: Locator): Promise<Box> => l.evaluate((e) => e.getBoundingClientRect().toJSON());
const text = (page: Page, selector: string) => page.locator(selector).innerText();

interface Probe {
  selector: string;
  prop: 'top' | 'opacity';
}
/**
 * The values stand in the same order as the probes. An element absent in that frame gives a count
 * of 0 and a null value, which the tests use to skip frames before a page appears.
 */
interface Sample {
  t: number;
  values: Array<{ count: number; value: string | null }>;
}

/**
 * Clicks and then reads the probes on every frame for `ms`, so motion is seen as the page draws it.
 * The click is made inside the page, so the first frame is the first one after it.
 */
function watch(page: Page, click: string, probes: Probe[], ms: number): Promise<Sample[]> {
  // This function runs inside the page and cannot see the variables of the test, so the selector,
  // probes and duration are passed in as data.
  return page.locator('body').evaluate(
    async (body, { click, probes, ms }) => {
      const doc = body.ownerDocument;
      const win = doc.defaultView!;
      const samples: Sample[] = [];
      (doc.querySelector(click) as unknown as { click(): void }).click();
      // The clock starts once the click's handlers have returned, so every t counts from the end
      // of the click itself.
      const start = win.performance.now();
      // The time is checked before waiting for a frame, so the last sample can lie a little past
      // the limit: with 400 ms, a check at 399 still lets in one more frame.
      while (win.performance.now() - start < ms) {
        await new Promise((done) => win.requestAnimationFrame(done));
        samples.push({
          t: win.performance.now() - start,
          values: probes.map(({ selector, prop }) => {
            const all = doc.querySelectorAll(selector);
            // Only the first match is read, but all are counted, so a second copy of a page shows
            // in the count even if its style is never looked at.
            return { count: all.length, value: all[0] ? win.getComputedStyle(all[0])[prop] : null };
          }),
        });
      }
      return samples;
    },
    { click, probes, ms },
  );
}

/**
 * The position in the list plus one gives the CSS place, which counts from 1: "Dashboard" is at
 * index 2 and becomes nth-child(3). An unknown label gives nth-child(0), which matches nothing, so
 * the click fails.
 */
const stageTab = (label: string) =>
  `[data-id="stage-pages"] .tab:nth-child(${['Update', 'Sign in', 'Dashboard', 'Uploads', 'Projects'].indexOf(label) + 1})`;

describe('tabs', () => {
  test('the route-aware strip opens its first tab, slides its line and counts in badges', async () => {
    const page = await openSection(host, 'tabs');
    // Collects console errors for the check near the end of the test. A message is dropped if it
    // contains the refused-connection code or ends in "no answer".
    const errors: string[] = [];
    // The gallery runs with the service unreachable: the start-up's own requests fail, and say so.
    const unreachable = /ERR_CONNECTION_REFUSED|no answer$/;
    page.on(
      'console',
      (m) => void (m.type() === 'error' && !unreachable.test(m.text()) && errors.push(m.text())),
    );
    // Once more from the start, so that the strips' first choices are heard too.
    await host.reload(page);
    await page.waitForSelector('app-kit-gallery h1');
    await scrollToSection(page, 'tabs');
    const strip = page.locator('[data-id="upload-tabs"]');
    await strip.locator('app-gallery-tab-page [data-tab="active"]').waitFor();
    // No tab has been clicked yet, so this address shows that the strip opened its first tab by
    // itself.
    expect(new URL(page.url()).hash).toBe('#/kit-gallery/active');
    const badges = await strip
      .locator('.header')
      .evaluateAll((all) => all.map((h) => h.querySelector('.badge')?.textContent?.trim() ?? '-'));
    // A dash stands for a header with no badge, which keeps the counts in their places: here the
    // third and fourth tabs have none.
    expect(badges).toEqual(['3', '12', '-', '-', '1']);

    const line = strip.locator('.indicator');
    // Gives how far the line is from the header's left edge and from its bottom edge, in whole
    // pixels; [0, 0] means it sits right under that tab. The line slides, so callers poll this.
    const under = async (name: string) => {
      const header = await box(strip.locator('.header', { hasText: name }));
      const indicator = await box(line);
      return [Math.round(indicator.left - header.left), Math.round(indicator.bottom - header.bottom)];
    };
    await expect.poll(() => under('Active')).toEqual([0, 0]);
    expect(await line.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).visibility)).toBe(
      'visible',
    );

    // Between two tab pages nothing is animated: at no frame are two pages there, or one faded.
    const samples = await watch(
      page,
      '[data-id="upload-tabs"] .header:nth-child(5)',
      [{ selector: '[data-id="upload-tabs"] app-gallery-tab-page', prop: 'opacity' }],
      400,
    );
    // Two pages side by side in a single frame, or one frame with an opacity below 1, is enough to
    // fail this.
    expect(samples.every((s) => s.values[0].count === 1 && s.values[0].value === '1')).toBe(true);
    await strip.locator('[data-tab="error"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/kit-gallery/error');
    await expect.poll(() => under('Error')).toEqual([0, 0]);

    await page.click('[data-id="add-pending"]');
    // One more than the 12 read from the badges at the start.
    await expect
      .poll(() => strip.locator('.header', { hasText: 'Pending' }).locator('.badge').innerText())
      .toBe('13');

    const filters = page.locator('[data-id="filter-tabs"]');
    await filters.locator('.header', { hasText: 'Running' }).click();
    await expect.poll(() => text(page, '#tabs .log')).toContain('Filter: Running');
    // In this strip the indicator is as wide and as high as the selected header, so its size is
    // compared too, and not just its place as with the line above.
    await expect
      .poll(async () => {
        const [header, indicator] = [
          await box(filters.locator('.header.selected')),
          await box(filters.locator('.indicator')),
        ];
        return [
          indicator.left - header.left,
          indicator.width - header.width,
          indicator.height - header.height,
        ].map(Math.round);
      })
      .toEqual([0, 0, 0]);

    await page.locator('[data-id="plain-secondary"] .tab', { hasText: '30 days' }).click();
    await expect.poll(() => text(page, '.tab-log')).toBe('30 days');
    expect(await page.locator('[data-id="plain-secondary"] .tab.active').innerText()).toBe('30 days');

    expect(errors).toEqual([]);
    await page.screenshot({ path: join(shots, 'tabs-dark.png') });
    await page.click('.switch button:has-text("Light")');
    await scrollToSection(page, 'tabs');
    await page.screenshot({ path: join(shots, 'tabs-light.png') });
    await page.close();
  });
});

describe('route animations', () => {
  test('update to sign-in raises the logo and form from 100 px below over 600 ms', async () => {
    const page = await openSection(host, 'route-animations');
    await page.click(stageTab('Update'));
    // The starting page must be there before the sampled click, or the transition would begin from
    // some other page.
    await page.locator('[data-page="Splash"]').waitFor();
    const samples = await watch(
      page,
      stageTab('Sign in'),
      [
        { selector: '[data-id="stage"] .state-login', prop: 'top' },
        { selector: '[data-id="stage"] [data-page="Login"] .logo-section', prop: 'top' },
      ],
      800,
    );
    // Frames in which the sign-in page does not exist yet are dropped. A top of "auto" is not a
    // number and becomes 0, which stands for an element at rest.
    const tops = samples
      .filter((s) => s.values[0].value !== null)
      .map((s) => ({
        t: s.t,
        form: parseFloat(s.values[0].value!) || 0,
        logo: parseFloat(s.values[1].value!) || 0,
      }));
    // The first frame caught may already be a little way into the motion, so the limit is 70 and
    // not the full 100.
    expect(tops[0].form).toBeGreaterThan(70);
    // 300 ms is half of the 600, and the form must be somewhere between 25 and 75 by then, which
    // leaves room for easing and late frames.
    const half = tops.find((s) => s.t >= 300)!;
    expect(half.form).toBeGreaterThan(25);
    expect(half.form).toBeLessThan(75);
    // A precision of -1 allows a difference of less than 5 px, so the logo and the form have to
    // rise together.
    expect(half.logo).toBeCloseTo(half.form, -1);
    // A form that came to rest before 450 ms would fail here, which rules out a much shorter
    // motion.
    expect(tops.filter((s) => s.t < 450).every((s) => s.form > 0)).toBe(true);
    expect(tops.at(-1)!.form).toBe(0);
    // From frame to frame the form may pause but never sink back, so a jump or a restarted
    // animation is caught.
    for (let i = 1; i < tops.length; i++) expect(tops[i].form).toBeLessThanOrEqual(tops[i - 1].form);
    expect(await text(page, '#route-animations .key')).toBe('Login');
    await page.close();
  });

  test('into uploads the old page vanishes at once and the panel fades in within 150 ms', async () => {
    const page = await openSection(host, 'route-animations');
    await page.click(stageTab('Dashboard'));
    await page.locator('[data-page="Dashboard"]').waitFor();
    const samples = await watch(
      page,
      stageTab('Uploads'),
      [
        { selector: '[data-id="stage"] .anim-panel', prop: 'opacity' },
        {
          selector: '[data-id="stage"] app-gallery-stage-page:has([data-page="Dashboard"])',
          prop: 'opacity',
        },
      ],
      500,
    );
    const shown = samples.filter((s) => s.values[0].count > 0);
    // The first frame with the panel must still be partly transparent; a panel that appeared at
    // once would read 1 here.
    expect(Number(shown[0].values[0].value)).toBeLessThan(0.8);
    const full = shown.find((s) => s.values[0].value === '1')!;
    // Measured from the panel's first frame to its first fully opaque one. The upper limit is
    // loose, to allow for slow frames around a fade of 150 ms; the lower one of 80 rules out a
    // sudden change.
    expect(full.t - shown[0].t).toBeLessThan(450);
    expect(full.t - shown[0].t).toBeGreaterThan(80);
    // The dashboard is never seen again: gone, or there but transparent.
    for (const s of shown) if (s.values[1].count) expect(s.values[1].value).toBe('0');
    // Being transparent is enough during the fade, but by the last sample the old page must have
    // left the document.
    expect(samples.at(-1)!.values[1].count).toBe(0);
    await page.screenshot({ path: join(shots, 'route-animations-dark.png') });
    await page.close();
  });

  test('into projects the page is swapped with no animation', async () => {
    const page = await openSection(host, 'route-animations');
    await page.click(stageTab('Uploads'));
    // The panel may be inside the page element or be that element itself; taking the first match
    // avoids an error if both forms are found.
    await page
      .locator('[data-page="Uploads"] .anim-panel, [data-page="Uploads"].anim-panel')
      .first()
      .waitFor();
    // Lets the fade into Uploads finish, so that its opacity is not mistaken for motion in the
    // change to Projects.
    await page.waitForTimeout(250);
    const samples = await watch(
      page,
      stageTab('Projects'),
      [
        { selector: '[data-id="stage"] app-gallery-stage-page:has([data-page="Projects"])', prop: 'opacity' },
        { selector: '[data-id="stage"] [data-page="Uploads"]', prop: 'opacity' },
      ],
      300,
    );
    const shown = samples.filter((s) => s.values[0].count > 0);
    // Without this, the loop below would pass with no frames to look at.
    expect(shown.length).toBeGreaterThan(0);
    for (const s of shown) expect([s.values[0].value, s.values[1].count]).toEqual(['1', 0]);
    await page.close();
  });
});

describe('list toolbar and pagination', () => {
  const toolbar = '[data-id="toolbar"]';
  // These lists are read as they stand, without waiting for any element, so reads after a change
  // of page or size are polled.
  const names = (page: Page) => page.locator('#list-toolbar .project-name').allInnerTexts();
  const pageLabels = (page: Page) => page.locator('[data-id="pages"] .page').allInnerTexts();

  test('search, sorting, view type and pages on a wide window', async () => {
    const page = await openSection(host, 'list-toolbar');
    const field = page.locator(`${toolbar} .search-field`);
    // The closed search is 40 px wide, and opens to 234 once the field has the focus.
    expect(Math.round((await box(page.locator(`${toolbar} .search`))).width)).toBe(40);

    // A click on the search icon only focuses the field here.
    await page.locator(`${toolbar} .search-cover`).click();
    await expect.poll(() => field.evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
    expect(await page.locator(`${toolbar} .actions.mobile-search`).count()).toBe(0);
    await expect
      .poll(async () => Math.round((await box(page.locator(`${toolbar} .search`))).width))
      .toBe(234);

    await field.pressSequentially('harb', { delay: 40 });
    await expect.poll(() => text(page, '.toolbar-log')).toBe('search "harb"');
    // This would also hold for an empty list; the range below, with its 12 matches, shows that
    // there were rows to check.
    expect((await names(page)).every((n) => n.startsWith('Harbour '))).toBe(true);
    expect(await text(page, '#list-toolbar .range')).toBe('1–10 of 12');
    await page.locator(`${toolbar} .clear`).click();
    await expect.poll(() => text(page, '.toolbar-log')).toBe('search ""');

    // 95 entries at 10 a page make 10 pages. On page 1 the first five are listed, then a gap and
    // the last.
    expect(await pageLabels(page)).toEqual(['1', '2', '3', '4', '5', '…', '10']);
    await page.locator('[data-id="pages"] .page', { hasText: '5' }).click();
    // Away from the ends, the row keeps the first and last page and the selected one with a
    // neighbour on each side. Page 5 starts at 4 × 10 + 1 = 41.
    await expect.poll(() => pageLabels(page)).toEqual(['1', '…', '4', '5', '6', '…', '10']);
    expect(await text(page, '#list-toolbar .range')).toBe('41–50 of 95');
    await page.locator('[data-id="pages"] .arrow.next').click();
    await expect.poll(() => page.locator('[data-id="pages"] .page.selected').innerText()).toBe('6');

    await page.locator(`${toolbar} tavro-btn-icon[title="Sorting"] button`).click();
    const sorting = page.locator(`${toolbar} .sorting-list`);
    expect(await sorting.locator('.entry.active').innerText()).toBe('Newest to oldest');
    await page.locator(`${toolbar} tavro-btn-icon[title="View type"] button`).click();
    // Opening the second panel leaves the first one open, and so does the choice of a view below.
    expect(await sorting.isVisible()).toBe(true);
    await page.locator(`${toolbar} .view-type-panel .entry`, { hasText: 'List view' }).click();
    await expect.poll(() => page.locator('#list-toolbar .projects').getAttribute('data-view')).toBe('list');
    expect(await sorting.isVisible()).toBe(true);
    await sorting.locator('.entry', { hasText: 'From A to Z' }).click();
    await expect.poll(() => text(page, '.toolbar-log')).toBe('sorting name');
    const sorted = await names(page);
    // Sorts a copy, because sort changes its array: without the spread, the list would be compared
    // with itself and always match.
    expect([...sorted].sort((a, b) => a.localeCompare(b))).toEqual(sorted);

    await page.locator(`${toolbar} tavro-btn-icon[title="View type"] button`).click();
    await page.locator(`${toolbar} .view-type-panel .entry`, { hasText: 'Large Grid View' }).click();
    await page.locator(`${toolbar} tavro-btn-icon[title="Sorting"] button`).click();
    await scrollToSection(page, 'list-toolbar');
    // The panels ease in over a moment.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'list-toolbar-dark.png') });
    // A click on the section's heading, outside the toolbar, closes the sorting panel.
    await page.locator('#list-toolbar h2').click();
    await expect.poll(() => sorting.count()).toBe(0);

    await page.click('.switch button:has-text("Light")');
    await scrollToSection(page, 'list-toolbar');
    await page.locator(`${toolbar} tavro-btn-icon[title="View type"] button`).click();
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'list-toolbar-light.png') });

    await page.locator('[data-id="page-size"]').click();
    await page.locator('purlo-input-select-option', { hasText: '25 per page' }).click();
    // 95 entries at 25 a page need four pages, few enough to list without a gap.
    await expect.poll(() => pageLabels(page)).toEqual(['1', '2', '3', '4']);
    expect(await page.locator('[data-id="pages"] .page.selected').innerText()).toBe('1');
    expect(await text(page, '#list-toolbar .range')).toBe('1–25 of 95');
    await page.close();
  });

  test('a narrow window shows the narrow buttons and a search of its own', async () => {
    const page = await openSection(host, 'list-toolbar');
    await page.setViewportSize({ width: 700, height: 800 });
    await scrollToSection(page, 'list-toolbar');
    // An element that is not displayed has no client rectangles, so only buttons on show are
    // named. The title is used where there is one, and the text otherwise.
    const visible = () =>
      page
        .locator(`${toolbar} :is(tavro-btn-icon, tavro-btn)`)
        .evaluateAll((all) =>
          all
            .filter((e) => e.getClientRects().length > 0)
            .map((e) => e.getAttribute('title') ?? e.textContent!.trim()),
        );
    expect(await visible()).toEqual(['Search', 'Sorting', 'View type', 'New Project', 'Upload']);
    await page.screenshot({ path: join(shots, 'list-toolbar-narrow.png') });

    await page.locator(`${toolbar} .search-cover`).click();
    // While the search is open the Back button stands alone; the other buttons are hidden.
    await expect.poll(() => visible()).toEqual(['Back']);
    const field = page.locator(`${toolbar} .search-field`);
    await expect.poll(() => field.evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);
    // Beside the Back button the field takes the rest of the row, and no more.
    const [bar, input] = [await box(page.locator(toolbar)), await box(field)];
    expect(bar.width).toBeGreaterThan(400);
    // Leaves at most 60 px of the row for the Back button and the gap beside it. The check below
    // allows 1 px for fractions in the layout.
    expect(input.width).toBeGreaterThan(bar.width - 60);
    expect(input.right).toBeLessThanOrEqual(bar.right + 1);
    await field.pressSequentially('final');
    await page.screenshot({ path: join(shots, 'list-toolbar-narrow-search.png') });
    await page.locator(`${toolbar} tavro-btn-icon[title="Back"] button`).click();
    // Back does more than close the search: it also reports an empty search and clears what was
    // typed.
    await expect.poll(() => text(page, '.toolbar-log')).toBe('search ""');
    expect(await field.inputValue()).toBe('');
    await page.close();
  });
});

test('every icon the gallery draws is a symbol of the sprite, which the page holds once', async () => {
  const page = await openSection(host, 'list-toolbar');
  // Opened first, so that the icons inside this panel are among those checked.
  await page.locator(`[data-id="toolbar"] tavro-btn-icon[title="View type"] button`).click();
  // Each reference names a symbol within the page (a sprite that did not parse brings none).
  const missing = () =>
    page.locator('body').evaluate((body) => {
      const doc = body.ownerDocument;
      const uses = [...doc.querySelectorAll('use')].map((u) => u.getAttribute('href') ?? '');
      // A reference such as "#name" is looked up without its first character. An empty one finds
      // nothing and is reported too, and the set names each missing symbol once.
      return [...new Set(uses)].filter((href) => doc.getElementById(href.slice(1))?.localName !== 'symbol');
    });
  await expect.poll(missing).toEqual([]);
  // The sprite's file is fetched once, not again for each icon drawn.
  const fetches = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => e.name.includes('_sprite.svg')).length,
  );
  // Exactly one is asked for, so a sprite that was never requested fails as well.
  expect(fetches).toBe(1);
  await page.close();
});
