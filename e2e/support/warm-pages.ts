import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage, pageBuilds } from './service-page.js';

// Makes every page build the browser tests ask for, side by side, so that no test file waits for one
// (npm test runs this next to the production build). Builds already made for these sources are kept.

const dir = mkdtempSync(join(tmpdir(), 'tavro-warm-pages-'));
try {
  await Promise.all(Object.entries(pageBuilds).map(([name, args]) => buildPage(join(dir, name), args)));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
