import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelRouter } from './channels/router.js';
import { defaultUserDataFolder } from './desktop/base-shell.js';
import { findBrowser } from './desktop/find-browser.js';
import { policySources, readInstallation } from './desktop/local/content-policy.js';
import { LocalShell } from './desktop/local/local-shell.js';
import { pageRoot } from './desktop/static-files.js';
import { LogGate } from './host-log.js';
import { startHost, type TavroHost } from './index.js';
import { packageSettingsFile, readPackageSettings } from './package-settings.js';
import { registerSubsystems } from './subsystems.js';
import { localStreamHosts, streamResolverArgs } from './system/transfer/host-names.js';
import { knownPrograms } from './system/known-programs.js';
import { loopbackServiceUrl } from '../common/system-ops.js';
import { createUpdates } from './updates/wire-updates.js';

// Host entry on the local shell. Settings: TAVRO_USER_DATA, TAVRO_PAGE_DIR, TAVRO_PORT,
// TAVRO_PACKAGE_SETTINGS, TAVRO_PACKAGED=1 (behave as a packaged build), TAVRO_LOG=debug (every log line),
// TAVRO_CHROMIUM (a browser path, or "none" to print the address instead),
// TAVRO_LOCAL_SERVICE_URL (the local stand-in service on this machine; the interface then runs against it),
// TAVRO_LUCID_REST_PORT (the drive client's local REST base port, for the stand-in `npm start` runs),
// TAVRO_SERVICE_DATA (the local service's data folder, which the page may not reach).
const env = process.env;
// The terminal shows start-up lines, warnings and errors; TAVRO_LOG=debug adds the informational ones.
// A packaged build silences them itself, until the developer tools open.
if (env['TAVRO_PACKAGED'] !== '1' && env['TAVRO_LOG'] !== 'debug') new LogGate(console).setQuiet(true);
const appFolder = env['TAVRO_APP_DIR'] || process.cwd();
const pageFolder = pageRoot();
const settings = readPackageSettings(packageSettingsFile(appFolder), join(pageFolder, 'index.html'));
const browserSetting = env['TAVRO_CHROMIUM'];
/** A port number from the environment, undefined when unset; anything else ends the host. */
function portFrom(name: string, least: number, note = ''): number | undefined {
  const text = env[name] || undefined;
  if (text === undefined) return undefined;
  if (/^\d{1,5}$/.test(text) && Number(text) >= least && Number(text) <= 65535) return Number(text);
  console.error(`${name} must be a port number from ${least} to 65535${note}, not "${text}"`);
  process.exit(1);
}
// Unset, the page keeps the port of the last start, and with it its origin and local storage.
const port = portFrom('TAVRO_PORT', 0, ' (0 picks a free one)');
const localServiceUrl = env['TAVRO_LOCAL_SERVICE_URL'];
const lucidRestBasePort = portFrom('TAVRO_LUCID_REST_PORT', 1);
// A parent that started the host with a channel (`npm start`) learns the page's origin, so that its
// local service lets that page call it; the channel alone never keeps the host running.
process.channel?.unref();
// Against the stand-in, the player streams from its transfer servers, whose names and ports only the
// stand-in knows: the page's policy admits those origins and the window's browser resolves the names.
const streams = await localStreamHosts(localServiceUrl);
const shell = new LocalShell({
  userData: defaultUserDataFolder(),
  pageRoot: pageFolder,
  isPackaged: env['TAVRO_PACKAGED'] === '1',
  browser: browserSetting === 'none' ? undefined : findBrowser(browserSetting),
  port,
  policySources: policySources(readInstallation(), loopbackServiceUrl(localServiceUrl), [...streams.keys()]),
  browserArgs: streamResolverArgs(streams),
});
const router = new ChannelRouter();
const programs = knownPrograms({
  platform: shell.platform,
  env: settings.env,
  appFolder,
  userData: shell.getPath('userData'),
});
// The host's and the page's code, and the local service's data (its key, its address) are no
// place of the page's, whatever the user picks around them.
const serviceData = env['TAVRO_SERVICE_DATA'];
const hostFiles = {
  // The folder of the built host (and, beside it, the built page), wherever the host was started from.
  readOnly: [fileURLToPath(new URL('../..', import.meta.url)), pageFolder],
  withheld: serviceData ? [resolve(serviceData)] : [],
};
const updates = createUpdates({ shell, router, settings, appFolder, localServiceUrl });
let release: (() => Promise<void>) | undefined;

function registerChannels(host: TavroHost): void {
  release = registerSubsystems(router, shell, host, {
    updater: updates.updater,
    localServiceUrl,
    programs,
    hostFiles,
    ...(lucidRestBasePort === undefined ? {} : { machine: { lucidRestBasePort } }),
  });
}

const host = await startHost({
  shell,
  router,
  settings,
  appFolder,
  pageFolder,
  confineFiles: true,
  patches: updates.patches,
  updates: updates.relayFor,
  registerChannels,
  process,
});
if (host) {
  // A stop from outside takes the same quit path as the window, so the browser closes with the host.
  // A second stop ends at once.
  let stops = 0;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => (stops++ === 0 ? shell.quit() : shell.exit(1)));
  }
  process.once('exit', () => void release?.());
  try {
    await shell.start();
    process.send?.({ pageOrigin: shell.server.origin });
    // A start-up line, past the quiet log: which open dialog Folders, Files and the like will show.
    process.stdout.write(`Tavro Client open dialogs: ${shell.describeDialogs()}\n`);
  } catch (err) {
    // Nothing runs without the server: end, and free the lock for the next start.
    const inUse = port !== undefined && (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      inUse
        ? `Tavro Client cannot start: port ${port} is taken; choose another with TAVRO_PORT (0 picks a free one).`
        : `Tavro Client cannot start: ${err instanceof Error ? err.message : String(err)}`,
    );
    shell.exit(1);
  }
}
