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
 * the debugging protocol, as the page's own policy lets no outside script run.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(source);
  const found = (await page.evaluate(`axe
    .run(document, { resultTypes: ['violations'] })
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
