import { ChannelRouter } from './channels/router.js';
import { defaultUserDataFolder } from './desktop/base-shell.js';
import { findBrowser } from './desktop/find-browser.js';
import { LocalShell } from './desktop/local/local-shell.js';
import { pageRoot } from './desktop/static-files.js';

// Host entry on the local shell. Settings: TAVRO_USER_DATA, TAVRO_PAGE_DIR, TAVRO_PORT,
// TAVRO_CHROMIUM (a browser path, or "none" to print the address instead).
const browserSetting = process.env['TAVRO_CHROMIUM'];
const shell = new LocalShell({
  userData: defaultUserDataFolder(),
  pageRoot: pageRoot(),
  browser: browserSetting === 'none' ? undefined : findBrowser(browserSetting),
  port: Number(process.env['TAVRO_PORT'] ?? 0),
});
const router = new ChannelRouter();

// Subsystems register their channels here: registerXxxChannels(router, …).

shell.attachRouter(router);

async function start(): Promise<void> {
  if (!(await shell.requestSingleInstanceLock())) {
    console.error('Unable to acquire lock. Another instance running with same app name: Tavro');
    shell.exit(0);
    return;
  }
  shell.onSecondInstance(() => {
    const w = shell.windows()[0];
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.focus();
    console.info('Second start: main window brought to the front');
  });
  await shell.start();
  const window = shell.createWindow({ width: 1450, height: 800, title: 'Tavro Client' });
  await window.load('index.html');
}

void start();
