/*
 * Brings up a host inside the test's own process. The shell and router are made first and handed
 * to `startHost`, which registers the channels through a callback; then the shell starts, and a
 * poll waits for the main window. The page transport is connected last because it belongs to that
 * window.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../channels/router.js';
import { InProcessShell } from '../desktop/in-process-shell.js';
import type { RecordedWindow } from '../desktop/recorded-window.js';
import { noUpdates, startHost, type TavroHost } from '../index.js';
import { registerSettingsChannels } from '../settings/settings-channels.js';
import { registerSystemOperations } from '../system/system-operations.js';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * For page tests: the host's own start-up module on the in-process shell, with the page's system
 * operations and the user settings files in a temporary user-data folder (or the one given, for a
 * second start).
 */
export async function startInProcessHost(o: { userData?: string } = {}) {
  const userData = o.userData ?? (await mkdtemp(join(tmpdir(), 'tavro-host-')));
  const shell = new InProcessShell({ userData, platform: 'linux' });
  const router = new ChannelRouter(quiet);
  const host = (await startHost({
    shell,
    router,
    settings: { title: 'Tavro', version: '4.6.1', env: 'tavroprod', releaseTimestamp: 1, metadata: {} },
    appFolder: userData,
    pageFolder: userData,
    log: quiet,
    // A fresh copy for each call, so changes to it don't reach the shared `noUpdates`.
    updates: () => ({ ...noUpdates }),
    registerChannels: (h) => {
      registerSystemOperations(router, shell, {
        // Both getters read the host when called, since the main window may not exist yet at
        // registration.
        getVariable: (n) => h.getVariable(n),
        mainWindow: () => h.mainWindow,
      });
      registerSettingsChannels(router, { userDataDir: userData });
    },
  })) as TavroHost;
  shell.start();
  await new Promise<void>((done) => {
    const wait = () => (host.mainWindow ? done() : setTimeout(wait, 5));
    wait();
  });
  const win = host.mainWindow as RecordedWindow;
  const transport = shell.connectPage(win);
  return {
    host,
    shell,
    win,
    transport,
    userData,
    // Deletes the folder even when the caller supplied it, so call it only after the last start
    // that uses it.
    remove: () => rm(userData, { recursive: true, force: true }),
  };
}
