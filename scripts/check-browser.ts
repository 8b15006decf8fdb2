// Before npm test: the browser the browser tests will use must start. Debian's chromium is installed
// with apt when none is found and this runs as root.
import { spawnSync } from 'node:child_process';
import { BROWSER_HELP, browserVersion } from '../e2e/support/browser.js';
import { findBrowser, findOnPath } from '../src/host/desktop/find-browser.js';

function installChromium(): void {
  if (process.getuid?.() !== 0 || !findOnPath(['apt-get'])) return;
  console.log('Chromium is missing; installing Debian chromium with apt…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
}

if (!findBrowser()) installChromium();
const path = findBrowser();
const seen = path ? browserVersion(path) : undefined;
if (seen?.ok) {
  console.log(`${seen.version} (${path})`);
} else {
  const why = path
    ? `The browser ${path}${process.env['TAVRO_CHROMIUM'] ? ' (TAVRO_CHROMIUM)' : ''} does not start: ${seen?.reason}.`
    : 'The browser tests need Chromium, and none was found.';
  console.error(`${why}\n${BROWSER_HELP} Then run npm test again.`);
  process.exit(1);
}
