import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that failed, with the elements it failed on. */
export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe-core over the page as it stands. The script goes in through
 * the debugging protocol, as the page's own policy lets no outside script run. `within`: a selector of
 * the part to check, else the whole page.
 */
export async function seriousFindings(page: Page, within?: string): Promise<Finding[]> {
  // Colours read mid-transition (a theme just switched, a menu opening) are neither theme's. Endless
  // ones (a spinner) never finish, and a check waits 2 s at most.
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
      .map((a) => a.finished.catch(() => undefined))),
    new Promise((done) => setTimeout(done, 2000)),
  ])`);
  await page.evaluate(source);
  const context = within ? JSON.stringify(within) : 'document';
  const found = (await page.evaluate(`axe
    .run(${context}, { resultTypes: ['violations'] })
    .then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ') + ' :: ' + n.failureSummary.replace(/\\s+/g, ' ')),
      })),
    )`)) as Finding[];
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
