// A full Verifying page (25 files of 1024 chunks each) drawn by the upload tab in Chromium, against
// the same rows and cells built straight into the document, in the same page and run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from '../../e2e/support/kit-gallery.js';
import { buildPage } from '../../e2e/support/service-page.js';
import { serveFolder } from '../../e2e/support/static-server.js';
import { benchOptions, progress } from '../support/options.js';
import { median } from '../support/median.js';

/**
 * The row and cell counts go into the page's address further down, so the page builds the grids;
 * the round count drives the timing loop here.
 */
const options = benchOptions(
  'Usage: npm run bench -- verifying-page [--rows N] [--cells N] [--rounds N]\n\n' +
    'Times the upload Verifying tab drawing a full page of chunk grids (first draw, and a refresh in\n' +
    'which a few cells of every row change) against a plain DOM build of the same cells. Builds the\n' +
    'development page first. Figures go to standard output, progress to standard error.',
  {
    rows: { fallback: 25, about: 'rows of the page' },
    cells: { fallback: 1024, about: 'chunks of each file' },
    rounds: { fallback: 15, about: 'rounds; each figure is the median' },
  },
);

/**
 * toFixed rounds to three decimals and Number then drops trailing zeros, so 1.50049 is printed as
 * 1.5.
 */
const print = (key: string, value: number) => console.log(`${key}: ${Number(value.toFixed(3))}`);

/**
 * The shape this script expects of the object the page puts on globalThis. Both draw methods take
 * a step that selects the state to draw and return a time, which is reported below in
 * milliseconds.
 */
type Bench = {
  drawTab(step: number): number;
  drawPlain(step: number): number;
  clear(): void;
};
/**
 * The inner function runs in the browser and cannot see variables of this process, so the method
 * name and the step travel as arguments. Clearing gives back 0 so that each branch yields a
 * number.
 */
const call = (page: Page, what: 'drawTab' | 'drawPlain' | 'clear', step = 0) =>
  page.evaluate(
    ([w, s]) => {
      const bench = (globalThis as unknown as { verifyingBench: Bench }).verifyingBench;
      return w === 'clear' ? (bench.clear(), 0) : bench[w as 'drawTab' | 'drawPlain'](s as number);
    },
    [what, step] as const,
  );

progress('Building the development page…');
const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-verifying-'));
// A page built before can be named, to time it again without building.
const built =
  process.env['BENCH_PAGE'] ?? (await buildPage(join(dir, 'build'), ['--configuration', 'development']));
const served = await serveFolder(built);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport });
  await page.goto(`${served.base}index.html#/dev/verifying-page?rows=${options.rows}&cells=${options.cells}`);
  // The page sets this global itself once its script has run; a call made earlier would find it
  // undefined.
  await page.waitForFunction(() => 'verifyingBench' in globalThis);
  await page.locator('purlo-verifying-upload tavro-chunk-grid').first().waitFor();
  // count() does not wait, hence the wait for a first grid above. With the default options a full
  // page holds 25 × 1024 = 25,600 cells.
  const cells = await page.locator('purlo-verifying-upload tavro-chunk-grid > i').count();
  progress(`${cells} cells on the page`);
  // BENCH_SHOT=name also shoots the page, dark and light, into the screenshots folder.
  const shot = process.env['BENCH_SHOT'];
  // Pictures are taken before the timing starts, and the theme goes back to dark so that the
  // rounds do not run in the light one.
  if (shot) {
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await setBodyTheme(page, theme);
      await page.waitForTimeout(200);
      await shootPage(page, `${shot}-${theme}`);
    }
    await setBodyTheme(page, 'dark');
  }

  const first: number[] = [];
  const refresh: number[] = [];
  const plain: number[] = [];
  // One warm-up round, not counted.
  for (let round = 0; round <= options.rounds; round++) {
    // The first draw starts from a cleared page. The second follows without a clear and one step
    // on, so it times an update of existing grids: round 3 draws step 3, then changes to step 4.
    await call(page, 'clear');
    const a = await call(page, 'drawTab', round);
    const b = await call(page, 'drawTab', round + 1);
    // The tab's cells are removed first, so the plain build is not timed beside them.
    await call(page, 'clear');
    const c = await call(page, 'drawPlain', round);
    if (round === 0) continue;
    first.push(a);
    refresh.push(b);
    plain.push(c);
    progress(`round ${round}: tab ${a.toFixed(1)} ms, refresh ${b.toFixed(1)} ms, plain ${c.toFixed(1)} ms`);
  }
  print('verifying_page.cells', cells);
  print('verifying_page.first_draw_ms', median(first));
  print('verifying_page.refresh_ms', median(refresh));
  print('verifying_page.plain_build_ms', median(plain));
  // A ratio of medians, not a median of ratios: 30 ms against 20 ms gives 1.5, and a value above 1
  // means the tab is slower than the plain build.
  print('verifying_page.first_draw_ratio', median(first) / median(plain));
  print('verifying_page.refresh_ratio', median(refresh) / median(plain));
} finally {
  // The browser goes before the server it loads from, and the folder last, because a page built
  // here is served out of it. A page named through BENCH_PAGE is not what is deleted, only the
  // temporary folder.
  await browser.close();
  await served.close();
  rmSync(dir, { recursive: true, force: true });
}
