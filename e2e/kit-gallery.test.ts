/*
 * Drives a component gallery in a real browser page and checks what it draws: positions in pixels,
 * texts, answers and which elements remain. One host serves all the tests; its list of refused
 * requests is emptied before each test and must still be empty after it. The browser tests open a
 * page of their own, click a trigger found by its data attribute, pause or poll until the motion
 * is over, then measure, take a screenshot and close the page. The last test opens no page: it
 * reads the built scripts from disk, so a production build must exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shots, startGalleryHost, viewport, type GalleryHost } from './support/kit-gallery.js';

let host: GalleryHost;

beforeAll(async () => {
  host = await startGalleryHost();
});

afterAll(async () => {
  // If the host failed to start, the variable is still undefined here; the optional call keeps
  // that first error from being followed by a second one.
  await host?.close();
});

beforeEach(() => {
  // Emptied in place and not replaced, so whatever else holds this same array goes on writing to
  // the one the tests read.
  host.refused.length = 0;
});

afterEach(() => {
  // Runs after the test body, so a single refused request fails a test whose own checks all
  // passed.
  expect(host.refused).toEqual([]);
});

const gallery = (): Promise<Page> => host.open();

/**
 * The child selector picks only overlay panes that hold a toast directly, so panes of dialogs are
 * left out. Boxes come back in document order, which the callers rely on as the order from top to
 * bottom. Edges are rounded, so fractions of a pixel do not upset the exact comparisons.
 */
const toastBoxes = (page: Page) =>
  page.$$eval('.cdk-overlay-pane:has(> purlo-toast)', (panes) =>
    panes.map((p) => {
      const r = p.getBoundingClientRect();
      return {
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        right: Math.round(r.right),
        text: p.textContent,
      };
    }),
  );

/**
 * Checks a whole column: the first box starts at 56, and each later one starts 16 below the end of
 * the one before. If the first ends at 100, the second must start at 116. An empty list throws on
 * the first line, so it cannot pass by accident.
 */
function expectStacked(boxes: Array<{ top: number; bottom: number; right: number }>) {
  expect(boxes[0].top).toBe(56);
  for (const [i, box] of boxes.entries()) {
    expect(box.right).toBe(viewport.width - 20);
    if (i > 0) expect(box.top).toBe(boxes[i - 1].bottom + 16);
  }
}

const lastAnswer = (page: Page) => page.textContent('.answer');

test('overlay toasts stack down the top right, 16 px apart, and close up at once', async () => {
  const page = await gallery();
  for (const kind of ['success', 'error', 'info', 'warning', 'long', 'other'])
    await page.click(`[data-toast="${kind}"]`);
  const boxes = await toastBoxes(page);
  // The close sign is removed and the text trimmed before the cut to 19 characters, so a space at
  // the cut survives, as in "Launch failed: the ".
  expect(boxes.map((b) => b.text?.replace('×', '').trim().slice(0, 19))).toEqual([
    'Copied to clipboard',
    'Launch failed: the ',
    'Your upload of 12 f',
    'Storage is 92% full',
    'The transfer server',
    'A type of its own: ',
  ]);
  expectStacked(boxes);
  // Index 4 is the toast of the fifth click, "long". The ellipsis counts as one character, so 349
  // characters of the message stay in front of it.
  const long = await page.locator('purlo-toast .text').nth(4).textContent();
  expect([long?.length, long?.endsWith('…')]).toEqual([350, true]);
  expect(boxes[4].bottom - boxes[4].top).toBeLessThanOrEqual(200);
  await page.screenshot({ path: join(shots, 'toasts.png') });

  // Closes the second toast, the error one. The boxes are read straight after the click with no
  // pause, so a toast that lingered or a gap that closed slowly would fail the count or the
  // spacing.
  await page.locator('purlo-toast button.close').nth(1).click();
  const after = await toastBoxes(page);
  expect(after.length).toBe(5);
  expect(after[1].text).toContain('Your upload');
  expectStacked(after);
  await page.close();
});

test('past 8 toasts the rest wait, and the next one takes the bottom place when one closes', async () => {
  const page = await gallery();
  await page.click('[data-toast="stack"]');
  let boxes = await toastBoxes(page);
  // The messages number themselves "of 10", so this exact list of eight shows both the limit and
  // that the oldest come first.
  expect(boxes.map((b) => b.text?.replace('×', '').trim())).toEqual(
    Array.from({ length: 8 }, (_, i) => `Queued message ${i + 1} of 10`),
  );
  expectStacked(boxes);
  await page.screenshot({ path: join(shots, 'toasts-full-stack.png') });

  await page.locator('purlo-toast button.close').first().click();
  boxes = await toastBoxes(page);
  // Message 1 is gone, 2 has moved to the top and 9 has come in at the bottom, while 10 still
  // waits. The close sign is not stripped here, hence the × at the end of each text.
  expect([boxes.length, boxes[0].text, boxes.at(-1)?.text]).toEqual([
    8,
    'Queued message 2 of 10×',
    'Queued message 9 of 10×',
  ]);
  expectStacked(boxes);
  await page.close();
});

// The gallery's own list; the copy box in the gallery hosts the same list again.
const listCards = (page: Page) =>
  page.$$eval('app-kit-gallery > app-tavro-toast .card', (els) =>
    els.map((e) => {
      // The top is compared exactly and so is rounded; left and right stay as measured, because
      // only their midpoint is checked, with a tolerance of 2 px.
      const r = e.getBoundingClientRect();
      return {
        text: e.querySelector('.message')?.textContent,
        top: Math.round(r.top),
        left: r.left,
        right: r.right,
      };
    }),
  );

// The last column is the expected top. On the wide window it is 16 % of the height; on the narrow
// one it is a fixed 100, where 16 % of 800 would give 128, so the two rows tell the two rules
// apart.
test.each([
  ['wide', viewport, viewport.height * 0.16],
  ['narrow', { width: 768, height: 800 }, 100],
])('list toasts show as cards near the top centre (%s), and leave with a motion', async (name, size, top) => {
  const page = await gallery();
  await page.setViewportSize(size);
  await page.waitForTimeout(50);
  await page.click('[data-list-toast="success"]');
  await page.click('[data-list-toast="info"]');
  await page.waitForTimeout(350);
  const cards = await listCards(page);
  expect(cards.map((c) => c.text)).toEqual(['Copied to clipboard', 'Link settings saved']);
  expect(cards[0].top).toBe(Math.round(top));
  // The cards are centred on 53 % of the width, not on the middle: at 768 px that is 407.04, give
  // or take 2.
  expect(Math.abs((cards[0].left + cards[0].right) / 2 - size.width * 0.53)).toBeLessThan(2);
  await page.screenshot({ path: join(shots, `list-toasts-${name}.png`) });

  await page.locator('app-kit-gallery > app-tavro-toast .card button').first().click();
  await page.waitForTimeout(100);
  // Shortly after the click the card must still be in the page, marked as leaving. This has to be
  // read before the motion ends; the poll below then waits for the card to go.
  expect(await page.$$eval('app-kit-gallery > app-tavro-toast .card.leaving', (c) => c.length)).toBe(1);
  await expect.poll(async () => (await listCards(page)).map((c) => c.text)).toEqual(['Link settings saved']);
  await page.close();
});

test('a centred dialog drops in, ignores Enter, and answers Cancel on Escape or Ok on its button', async () => {
  const page = await gallery();
  await page.click('[data-open="dialog"]');
  await page.waitForTimeout(350);
  const panel = await page.$eval('.purlo-modal-panel', (p) => p.getBoundingClientRect().toJSON());
  expect(Math.abs(panel.left + panel.width / 2 - viewport.width / 2)).toBeLessThan(1);
  expect(Math.abs(panel.top + panel.height / 2 - viewport.height / 2)).toBeLessThan(1);
  expect(
    await page.evaluate("getComputedStyle(document.querySelector('.purlo-modal-backdrop')).backgroundColor"),
  ).toBe('rgba(20, 20, 26, 0.8)');
  await page.screenshot({ path: join(shots, 'dialog.png') });

  await page.keyboard.press('Enter');
  expect(await page.$$('.purlo-modal-panel')).toHaveLength(1);
  await page.keyboard.press('Escape');
  // Waits until the panel has left the document, not just from view. Otherwise the next opening
  // could find the old panel under the same selector.
  await page.waitForSelector('.purlo-modal-panel', { state: 'detached' });
  await expect.poll(() => lastAnswer(page)).toBe('Cancel');

  await page.click('[data-open="dialog"]');
  await page.click('.purlo-modal-panel button:has-text("Ok")');
  await page.waitForSelector('.purlo-modal-panel', { state: 'detached' });
  // The answer still read "Cancel" from the first round, so "Ok" can only come from this second
  // dialog.
  await expect.poll(() => lastAnswer(page)).toBe('Ok');
  await page.close();
});

test('a side panel sits 86 px down at the right edge, answers repeatedly, and closes on a backdrop click', async () => {
  const page = await gallery();
  await page.click('[data-open="panel"]');
  await page.waitForTimeout(350);
  const panel = await page.$eval('.purlo-modal-panel', (p) => p.getBoundingClientRect().toJSON());
  // Compared with no tolerance, so the pause above matters: a panel still on its way in would miss
  // both numbers.
  expect([panel.top, panel.right]).toEqual([86, viewport.width]);
  await page.screenshot({ path: join(shots, 'side-panel.png') });
  // The button labelled "Size" gives the answer "Sort". The panel stays open after it, and the
  // backdrop click below is what closes it.
  await page.click('.purlo-modal-panel button:has-text("Size")');
  await expect.poll(() => lastAnswer(page)).toBe('Sort');
  // This point must lie on the backdrop, left of the panel; a panel wide enough to reach x = 200
  // would take the click itself.
  await page.mouse.click(200, 400);
  await page.waitForSelector('.purlo-modal-panel', { state: 'detached' });
  await expect.poll(() => lastAnswer(page)).toBe('Cancel');
  await page.close();
});

// The columns are the suffix of the trigger, the heading expected, and how many Download buttons
// the prompt offers.
test.each([
  ['PCoIP', 'We could not find the PCoIP Client on this computer.', 1],
  ['Lucid', 'Zorla is powered by our partners at Lucidlink.', 2],
  ['PurloOmber', 'Tavro Omber is powered by the Tavro Broadcaster.', 2],
])(
  'the missing-client prompt for %s names the program and answers Cancel on Escape',
  async (type, message, buttons) => {
    const page = await gallery();
    await page.click(`[data-open="no-app-${type}"]`);
    await page.waitForTimeout(350);
    const panel = page.locator('.purlo-modal-panel purlo-no-app-workstation');
    // Runs of spaces and line breaks are folded into one space, so the layout of the template does
    // not matter to the comparison.
    expect((await panel.locator('h3').textContent())?.replace(/\s+/g, ' ').trim()).toBe(message);
    expect(await panel.locator('button:has-text("Download")').count()).toBe(buttons);
    const box = (await panel.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
    await page.screenshot({ path: join(shots, `no-app-${type}.png`) });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.purlo-modal-panel', { state: 'detached' });
    await expect.poll(() => lastAnswer(page)).toBe('Cancel');
    await page.close();
  },
);

test('the sign-out prompt stays on Escape and backdrop clicks, and answers Logout though the service is unreachable', async () => {
  const page = await gallery();
  const failed: string[] = [];
  // Each entry joins path and error, such as "/logout net::ERR_CONNECTION_REFUSED". The listener
  // is added once the page is open, so failures before that are not in the list.
  page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`));
  await page.click('[data-open="logout-prompt"]');
  await page.waitForTimeout(350);
  // The frame's "full" box: 80 % of the window, at most 60rem.
  const frame = await page.$eval('.purlo-modal-panel tavro-modal .box', (p) =>
    p.getBoundingClientRect().toJSON(),
  );
  // With a root font size of 16 px, 60rem is 960 px, so on this window the upper limit decides the
  // width and not the 80 %.
  expect(frame.width).toBe(960);
  expect(await page.textContent('.purlo-modal-panel')).toContain(
    'Please confirm if you want to end the current session and log out.',
  );
  await page.screenshot({ path: join(shots, 'logout-prompt.png') });

  await page.keyboard.press('Escape');
  await page.mouse.click(100, 700);
  expect(await page.$$('.purlo-modal-panel')).toHaveLength(1);
  // The page asks for the announcements two seconds after it starts; that failure comes first, so it
  // cannot fall among the sign-out's requests on a slow machine.
  await expect.poll(() => failed).toContain('/api/v1/purlo/announcements net::ERR_CONNECTION_REFUSED');
  // Marks the end of the earlier failures, so that the slice below holds only what failed after
  // the click on the sign-out button.
  const before = failed.length;
  await page.click('button:has-text("Yes, Log Out")');
  await page.waitForSelector('.purlo-modal-panel', { state: 'detached' });
  await expect.poll(() => lastAnswer(page)).toBe('Logout');
  expect(failed.slice(before)).toEqual(['/logout net::ERR_CONNECTION_REFUSED']);
  await page.close();
});

test('the sign-out overlay fills the window', async () => {
  const page = await gallery();
  await page.click('[data-open="logout-overlay"]');
  await page.waitForTimeout(350);
  const box = await page.$eval('purlo-logout .status', (s) => s.getBoundingClientRect().toJSON());
  expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, viewport.width, viewport.height]);
  expect(await page.textContent('purlo-logout')).toContain('Log out is in progress. Hope to see you soon.');
  await page.screenshot({ path: join(shots, 'logout-overlay.png') });
  await page.close();
});

test('notifications list by priority, replace by id, and Close All keeps what may not be closed', async () => {
  const page = await gallery();
  for (const kind of ['plain', 'usage', 'update', 'plain', 'update'])
    await page.click(`[data-notice="${kind}"]`);
  const ids = () => page.$$eval('.notices li[data-id]', (li) => li.map((l) => l.getAttribute('data-id')));
  // Five clicks leave four rows, since the second update has the id of the first. The update comes
  // first, then usage, then the plain ones with the newer plain-4 above plain-1.
  await expect.poll(ids).toEqual(['update', 'usage-2', 'plain-4', 'plain-1']);
  // The last update notice replaced the first under the same id: its text may be drawn a frame later.
  await expect.poll(() => page.textContent('.notices li[data-id="update"]')).toContain('Version 2.4.5');
  await page.screenshot({ path: join(shots, 'gallery-dark.png') });
  await page.click('[data-notice="close-all"]');
  await expect.poll(ids).toEqual(['update']);
  await page.close();
});

test('the gallery in the light theme', async () => {
  const page = await gallery();
  await page.click('.switch button:has-text("Light")');
  await expect.poll(() => page.evaluate('document.body.className')).toBe('theme light');
  await page.click('[data-toast="success"]');
  await page.click('[data-toast="warning"]');
  await page.screenshot({ path: join(shots, 'gallery-light.png') });
  await page.locator('#icons').scrollIntoViewIfNeeded();
  // Every symbol of the sprite draws something.
  const empty = await page.evaluate(
    "[...document.querySelectorAll('#icons figure')].filter((f) => f.querySelector('use').getBBox().width === 0).map((f) => f.textContent.trim())",
  );
  // The list holds the captions of the symbols with zero width, so a failure names the icons that
  // draw nothing.
  expect(empty).toEqual([]);
  await page.screenshot({ path: join(shots, 'gallery-light-lower.png') });
  await page.close();
});

test('the production build has no gallery and no preview page', async () => {
  const dist = join(process.cwd(), 'dist', 'app');
  const scripts = readdirSync(dist).filter((f) => f.endsWith('.js'));
  // An empty folder would otherwise pass the search below, because nothing can be found in no
  // files.
  expect(scripts.length).toBeGreaterThan(0);
  // Looks for each element name as plain text in the scripts at the top level of the folder;
  // subfolders are not read.
  for (const name of ['app-kit-gallery', 'tavro-update-install-preview'])
    expect(scripts.some((f) => readFileSync(join(dist, f), 'utf8').includes(name))).toBe(false);
});
