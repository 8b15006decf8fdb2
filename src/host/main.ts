import { join } from 'node:path';
import { ChannelRouter } from './channels/router.js';
import { defaultUserDataFolder } from './desktop/base-shell.js';
import { findBrowser } from './desktop/find-browser.js';
import { LocalShell } from './desktop/local/local-shell.js';
import { pageRoot } from './desktop/static-files.js';
import { startHost, type TavroHost } from './index.js';
import { packageSettingsFile, readPackageSettings } from './package-settings.js';
import { registerSystemOperations } from './system/system-operations.js';

// Host entry on the local shell. Settings: TAVRO_USER_DATA, TAVRO_PAGE_DIR, TAVRO_PORT,
// TAVRO_PACKAGE_SETTINGS, TAVRO_PACKAGED=1 (behave as a packaged build),
// TAVRO_CHROMIUM (a browser path, or "none" to print the address instead),
// TAVRO_LOCAL_SERVICE_URL (the local stand-in service on this machine; the interface then runs against it).
const env = process.env;
const appFolder = env['TAVRO_APP_DIR'] || process.cwd();
const pageFolder = pageRoot();
const settings = readPackageSettings(packageSettingsFile(appFolder), join(pageFolder, 'index.html'));
const browserSetting = env['TAVRO_CHROMIUM'];
const shell = new LocalShell({
  userData: defaultUserDataFolder(),
  pageRoot: pageFolder,
  isPackaged: env['TAVRO_PACKAGED'] === '1',
  browser: browserSetting === 'none' ? undefined : findBrowser(browserSetting),
  port: Number(env['TAVRO_PORT'] ?? 0),
});
const router = new ChannelRouter();

/** Subsystems register their channels here: registerXxxChannels(router, …). */
function registerChannels(host: TavroHost): void {
  registerSystemOperations(router, shell, {
    getVariable: (name) => host.getVariable(name),
    mainWindow: () => host.mainWindow,
    launch: { localServiceUrl: env['TAVRO_LOCAL_SERVICE_URL'] },
  });
}

const host = await startHost({
  shell,
  router,
  settings,
  appFolder,
  pageFolder,
  confineFiles: true,
  registerChannels,
  process,
});
if (host) await shell.start();
