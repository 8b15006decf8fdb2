import type { ChannelRouter } from './channels/router.js';
import type { ProgramTable } from './system/known-programs.js';
import type { DesktopShell } from './desktop/shell.js';
import type { TavroHost } from './index.js';
import { registerQueueChannels } from './queue/queue-channels.js';
import { registerSettingsChannels } from './settings/settings-channels.js';
import { registerSystemOperations, type SystemDeps } from './system/system-operations.js';
import { HostNames } from './system/transfer/host-names.js';
import { registerTransferOperations } from './system/transfer/operations.js';
import type { FullVersionUpdater } from './updates/full-version-updater.js';
import { registerWatcherChannels } from './watcher/channels.js';

export interface SubsystemOptions {
  updater: Pick<FullVersionUpdater, 'quitAndInstall'>;
  localServiceUrl?: string;
  /** The programs the page may have run. */
  programs?: ProgramTable;
  /** The host's log; the console when absent. */
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /**
   * Tests only: the machine's information (a home folder of the test's own), the drive client's port
   * and where it mounts drives.
   */
  machine?: Pick<SystemDeps, 'os' | 'lucidRestBasePort' | 'driveMountFolder'>;
  /** The host's own files outside the user data. */
  hostFiles?: SystemDeps['hostFiles'];
}

/**
 * Registers the channels of every host subsystem. Start-up and the updates register their own;
 * answers the function that releases what these hold (stores, watchers, pools, processes).
 */
export function registerSubsystems(
  router: ChannelRouter,
  shell: DesktopShell,
  host: TavroHost,
  o: SubsystemOptions,
): () => Promise<void> {
  const userDataDir = shell.getPath('userData');
  const log = o.log;
  const stores = registerQueueChannels(
    router,
    {
      userDataDir,
      logger: log && { info: (line) => log.info(line), error: (text, err) => log.error(text, err) },
    },
    { thread: true },
  );
  registerSettingsChannels(router, { userDataDir, stores });
  const watcher = registerWatcherChannels(router, log ? { log } : {});
  // Against the local service its transfer host names resolve through a table it hands out.
  const names = new HostNames({ localServiceUrl: o.localServiceUrl });
  const transfers = registerTransferOperations(router, { names, thread: true });
  const stopSystem = registerSystemOperations(router, shell, {
    getVariable: (name) => host.getVariable(name),
    mainWindow: () => host.mainWindow,
    quitAndInstall: () => o.updater.quitAndInstall(),
    launch: { localServiceUrl: o.localServiceUrl },
    programs: o.programs,
    ...(o.hostFiles ? { hostFiles: o.hostFiles } : {}),
    ...o.machine,
    lookup: async (host) => ({ address: (await names.resolve(host))[0]! }),
  });
  return async () => {
    stopSystem();
    transfers.close();
    stores.closeAll();
    stores.end();
    await watcher.close();
  };
}
