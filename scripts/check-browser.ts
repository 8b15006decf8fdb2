// Before npm test: the browser the browser tests will use must start. Debian's chromium is installed
// with apt when none is found and this runs as root.
import { spawnSync } from 'node:child_process';
import { checkedBrowser } from '../e2e/support/browser.js';
import { findBrowser, findOnPath } from '../src/host/desktop/find-browser.js';

if (!findBrowser() && process.getuid?.() === 0 && findOnPath(['apt-get'])) {
  console.log('Chromium is missing; installing Debian chromium with apt…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
}

try {
  const { path, version } = checkedBrowser();
  console.log(`${version} (${path})`);
} catch (err) {
  console.error(`${(err as Error).message} Then run npm test again.`);
  process.exit(1);
}
