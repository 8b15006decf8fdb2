/*
 * Builds the patch client and the full-version updater at once from settings, environment and
 * shell, but leaves the relay for later, because it needs a host that does not exist yet. The
 * caller runs createUpdates first and calls the returned relayFor once it has the host; that wraps
 * host and shell in a set of callbacks and puts the update channels on the router. The relay and
 * the channel handlers work on the same two client instances.
 */
import { join } from 'node:path';
import type { ChannelRouter } from '../channels/router.js';
import type { DesktopShell } from '../desktop/shell.js';
import type { TavroHost } from '../index.js';
import type { PackageSettings } from '../package-settings.js';
import { LocalFullVersionUpdater, UPDATE_DOWNLOAD_FOLDER } from './full-version-updater.js';
import { PatchReleaseClient } from './patch-release-update.js';
import { registerUpdateChannels, UpdateRelay, type RelayTimers } from './update-relay.js';

export interface UpdatesOptions {
  shell: DesktopShell;
  router: ChannelRouter;
  settings: PackageSettings;
  appFolder: string;
  /** The local stand-in service, whose release feed the updater then reads. */
  localServiceUrl?: string;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  timers?: RelayTimers;
}

/** The patch-release client, the full-version updater and the relay between them and the page. */
export function createUpdates(o: UpdatesOptions) {
  const { shell, settings } = o;
  const env = o.env ?? process.env;
  // The token text from the environment comes before the one in settings; because of ||, an empty
  // variable falls through to settings.
  const patches = new PatchReleaseClient({
    env: settings.env,
    releaseTimestamp: settings.releaseTimestamp,
    enabled: settings.patchRelease?.enabled === true,
    endpoints: settings.patchRelease?.endpoints ?? {},
    tokenText: env['TAVRO_REQUEST_TOKEN_TEXT'] || settings.requestTokenText || '',
    publicKey: settings.patchRelease?.publicKey || undefined,
    userDataDir: shell.getPath('userData'),
    resourcesDir: join(o.appFolder, 'resources'),
    platform: shell.platform,
    log: o.log,
  });
  // A feed URL in settings wins; the local service's address is used only when settings has none.
  const updater = new LocalFullVersionUpdater({
    feedUrl: settings.updateFeedUrl || (o.localServiceUrl && `${o.localServiceUrl}/releases/latest.json`),
    currentVersion: settings.version,
    downloadDir: join(shell.getPath('userData'), UPDATE_DOWNLOAD_FOLDER),
    quit: () => shell.quit(),
  });

  /** Built by start-up once the host state exists. */
  const relayFor = (host: TavroHost): UpdateRelay => {
    const relay = new UpdateRelay({
      host: {
        // Looked up at each call, as the window is below, so the relay follows a page that is
        // replaced later.
        mainPage: () => host.mainPage(),
        setProgressBar: (f) => host.mainWindow?.setProgressBar(f),
        setAboutPanel: (name, version) =>
          shell.setAboutPanelOptions({ applicationName: name, applicationVersion: version }),
        reloadMainPage: () => void host.mainWindow?.load('index.html'),
        powerSaveStart: (kind) => shell.startPowerSaveBlocker(kind),
        powerSaveStop: (id) => shell.stopPowerSaveBlocker(id),
        powerSaveIsStarted: (id) => shell.isPowerSaveBlockerStarted(id),
        getVariable: (k) => host.getVariable(k),
        setVariable: (k, v) => host.setVariable(k, v),
      },
      updater,
      patches,
      settings,
      devMode: host.devMode,
      // Asked at each use, while devMode and the check interval are read once, when the relay is
      // built.
      isNoPatchMode: () => host.isNoPatchMode(),
      releaseCheckIntervalMinutes: host.releaseCheckIntervalMinutes,
      log: o.log,
      timers: o.timers,
    });
    registerUpdateChannels(o.router, relay, updater, patches, o.log);
    return relay;
  };

  return { patches, updater, relayFor };
}
