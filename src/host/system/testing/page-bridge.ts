import '@angular/compiler';
import { Injector, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostBridgeService } from '../../../app/core/bridge/host-bridge.service.js';
import { HOST_TRANSPORT } from '../../../app/core/bridge/host-transport.token.js';
import {
  ENVIRONMENT,
  buildEnvironment,
  type InstallationSettings,
} from '../../../app/core/config/environment.js';
import { PurloConfigService } from '../../../app/core/config/purlo-config.service.js';
import { APP_LOG } from '../../../app/core/log.js';
import type { InProcessTransport } from '../../../common/in-process-transport.js';
import { ChannelRouter } from '../../channels/router.js';
import { RecordingDialogs, type DialogAnswers } from '../../desktop/base-shell.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import type { RecordedWindow } from '../../desktop/recorded-window.js';
import { grantsOf } from '../file-grants.js';
import { registerSystemOperations, type SystemDeps } from '../system-operations.js';

export const testInstallation: InstallationSettings = {
  name: 'tavroprod',
  supportUrl: 'https://support.test',
  platformUrl: 'https://video.test/demo.mp4',
  validCoupon: 'coupon-1',
  zmrClientTransmitPass: 'shared-pass-17chr',
  rootUser: 'root-user',
  devToolsSecret: 'tools-secret',
  broadcasterPass: 'Broadcaster20Letters',
  services: {
    production: { serverUrl: 'https://api.prod.test/', storeUrl: 'https://store.prod.test' },
    development: { serverUrl: 'https://api.dev.test', storeUrl: 'https://store.dev.test' },
  },
  local: { zmrClientTransmitPass: 'local-pass' },
};

export interface PageBridgeOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  deps?: SystemDeps;
  installation?: InstallationSettings;
  /** Host channel handlers to install before the page starts (e.g. "package-info"). */
  before?: (router: ChannelRouter) => void;
  providers?: Provider[];
  /** A user-data folder of the test's own, kept after close (a second start of the same client). */
  userData?: string;
}

/**
 * The host side of a page on the in-process shell: real system operations, a temporary user-data
 * folder, and the page's transport into them.
 */
export async function startHostShell(options: Omit<PageBridgeOptions, 'installation' | 'providers'> = {}) {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'tavro-page-')));
  // What the user answers in the system's dialogs, in order.
  const answers: Required<DialogAnswers> = { open: [], save: [] };
  const shell = new InProcessShell({
    userData,
    platform: options.platform,
    isPackaged: options.isPackaged,
    dialogs: new RecordingDialogs(answers),
  });
  const router = new ChannelRouter({ error: () => undefined });
  const stopOps = registerSystemOperations(router, shell, options.deps);
  // A folder of the test's own that the page may use, as one the user picked.
  const work = await mkdtemp(join(tmpdir(), 'tavro-page-work-'));
  grantsOf(router).grant(work, 'folder');
  options.before?.(router);
  shell.attachRouter(router);
  shell.start();
  const window = shell.createWindow({ width: 1450, height: 800, role: 'main' }) as RecordedWindow;
  const transport: InProcessTransport = shell.connectPage(window);
  return {
    shell,
    router,
    window,
    transport,
    userData,
    work,
    answers,
    async close() {
      stopOps();
      transport.close();
      await rm(work, { recursive: true, force: true });
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The page's bridge over the in-process shell: real host operations, a temporary user-data folder. */
export async function startPageBridge(options: PageBridgeOptions = {}) {
  const host = await startHostShell(options);
  const { shell, router, window, transport, userData } = host;
  const logs: Array<{ level: string; args: unknown[] }> = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push({ level, args });
  const navigations: unknown[][] = [];
  const injector = Injector.create({
    providers: [
      { provide: HOST_TRANSPORT, useValue: transport },
      { provide: ENVIRONMENT, useValue: buildEnvironment(options.installation ?? testInstallation) },
      {
        provide: APP_LOG,
        useValue: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
      },
      {
        provide: Router,
        useValue: {
          navigate: async (...args: unknown[]) => {
            navigations.push(args);
            return true;
          },
        },
      },
      HostBridgeService,
      PurloConfigService,
      ...(options.providers ?? []),
    ],
  });
  const bridge = injector.get(HostBridgeService);
  /** The user picks these folders in the system's open dialog, as they would for a download. */
  const pick = async (...folders: string[]) => {
    host.answers.open.push({ canceled: false, filePaths: folders });
    return bridge.showOpenDialog({ properties: ['openDirectory', 'multiSelections'], grants: 'write' });
  };
  return {
    pick,
    shell,
    router,
    window,
    transport,
    bridge,
    injector,
    config: () => injector.get(PurloConfigService),
    userData,
    work: host.work,
    answers: host.answers,
    logs,
    navigations,
    /** Lets queued host events reach the page. */
    settle: () => new Promise<void>((done) => setTimeout(done, 0)),
    close: host.close,
  };
}

export type PageBridge = Awaited<ReturnType<typeof startPageBridge>>;
