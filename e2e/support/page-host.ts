import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ChannelRouter } from '../../src/host/channels/router.js';
import { policySources, type PolicySources } from '../../src/host/desktop/local/content-policy.js';
import type { DialogRunner } from '../../src/host/desktop/base-shell.js';
import { PRINTED_CODE_MS } from '../../src/host/desktop/local/local-server.js';
import { LocalShell } from '../../src/host/desktop/local/local-shell.js';
import { startHost, type TavroHost } from '../../src/host/index.js';
import { readPackageSettings } from '../../src/host/package-settings.js';
import { registerSubsystems, type SubsystemOptions } from '../../src/host/subsystems.js';
import type { ProgramTable } from '../../src/host/system/known-programs.js';
import { registerSystemOperations } from '../../src/host/system/system-operations.js';
import { HostNames, localStreamHosts } from '../../src/host/system/transfer/host-names.js';
import { registerTransferOperations } from '../../src/host/system/transfer/operations.js';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * A page folder on the local shell, started as the host starts it, against a local service.
 * Answers the shell and the launch address for the browser.
 */
export async function startPageHost(options: {
  userData: string;
  pageFolder: string;
  localServiceUrl: string;
  /** The local service behind `localServiceUrl`: it serves this shell's page (its exact origin). */
  service?: { allowPageOrigin(origin: string): void };
  /**
   * What the page's policy admits; when absent, as the host has it: the local service and its
   * transfer servers' streams.
   */
  policySources?: PolicySources;
  /** The host's transfer operations too, for pages that reach the transfer servers. */
  transfers?: boolean;
  /** Every subsystem's channels, as the host's entry registers them (settings files, queue stores, …). */
  subsystems?: boolean;
  /** The shell's open and save dialogs; the system's (zenity or kdialog) when absent. */
  dialogs?: DialogRunner;
  /** Tests only: the programs the page may run (stand-ins); the platform's table when absent. */
  programs?: ProgramTable;
  /** The machine as the page sees it (a home folder of the test's own) and the drive client's port. */
  machine?: SubsystemOptions['machine'];
  /** Told the exit code once the shell has ended. */
  onExit?: (code: number) => void;
}): Promise<{ shell: LocalShell; address: string; host: TavroHost; router: ChannelRouter }> {
  let address = '';
  const streams = options.policySources ? undefined : await localStreamHosts(options.localServiceUrl);
  const shell = new LocalShell({
    userData: options.userData,
    pageRoot: options.pageFolder,
    print: (line) => (address = line.replace(/^.* open /, '')),
    exitProcess: (code) => options.onExit?.(code),
    policySources:
      options.policySources ?? policySources({}, options.localServiceUrl, [...(streams?.keys() ?? [])]),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
  });
  const router = new ChannelRouter(quiet);
  const host = await startHost({
    shell,
    router,
    settings: readPackageSettings(join(process.cwd(), 'package-settings.json')),
    appFolder: process.cwd(),
    pageFolder: options.pageFolder,
    confineFiles: true,
    log: quiet,
    registerChannels: (host) => {
      if (options.subsystems) {
        registerSubsystems(router, shell, host, {
          updater: { quitAndInstall: () => undefined },
          localServiceUrl: options.localServiceUrl,
          log: quiet,
          ...(options.programs ? { programs: options.programs } : {}),
          ...(options.machine ? { machine: options.machine } : {}),
        });
        return;
      }
      registerSystemOperations(router, shell, {
        getVariable: (n) => host.getVariable(n),
        mainWindow: () => host.mainWindow,
        launch: { localServiceUrl: options.localServiceUrl },
        ...(options.programs ? { programs: options.programs } : {}),
      });
      if (options.transfers) {
        const names = new HostNames({ localServiceUrl: options.localServiceUrl });
        registerTransferOperations(router, { names });
      }
    },
  });
  await shell.start();
  options.service?.allowPageOrigin(shell.server.origin);
  // Polled without the test runner's helpers: a host process of its own starts through here too.
  for (const until = Date.now() + 10_000; !/^http/.test(address);) {
    if (Date.now() > until) throw new Error('The host printed no launch address');
    await new Promise((done) => setTimeout(done, 20));
  }
  if (!host) throw new Error('The host did not start');
  return { shell, address, host, router };
}

/**
 * Opens the host's page in `context` through the shell's launch address; what the page itself reports
 * as errors goes to `errors` (the browser's own lines on missing files, such as its icon, do not).
 */
export async function openHostPage(
  context: BrowserContext,
  address: string,
  errors: string[],
): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  return page;
}

/**
 * A fresh launch address of the shell's page at `route` (after "#"): every page the browser loads
 * needs a launch of its own, which hands it its secret.
 */
export function launchAt(shell: LocalShell, route = ''): string {
  return shell.server.launchAddress('index.html', PRINTED_CODE_MS) + (route ? `#${route}` : '');
}

/**
 * The host and its local shell serving blank pages (`pages`, in `dir`'s "page" folder), with no service
 * behind them and no outside script or service admitted by the page's policy.
 */
export function startBlankPageHost(
  dir: string,
  pages: readonly string[] = ['index.html'],
): ReturnType<typeof startPageHost> {
  mkdirSync(join(dir, 'page'));
  for (const name of pages)
    writeFileSync(join(dir, 'page', name), '<!doctype html><html><head></head><body></body></html>');
  return startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(dir, 'page'),
    localServiceUrl: 'http://127.0.0.1:9',
    policySources: { scriptHosts: [], serviceOrigins: [] },
  });
}
