import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { LocalService } from '../../local-service/server.js';
import type { DialogRunner } from '../../src/host/desktop/base-shell.js';
import type { SubsystemOptions } from '../../src/host/subsystems.js';
import type { ProgramTable } from '../../src/host/system/known-programs.js';
import { localStreamHosts, streamResolverArgs } from '../../src/host/system/transfer/host-names.js';
import { launchBrowser } from './browser.js';
import { viewport } from './kit-gallery.js';
import { launchAt, openHostPage, startPageHost } from './page-host.js';

/**
 * The built page (npm run build) on the local shell with every host subsystem, against `service`,
 * open past its update screen in a browser of its own; `close` ends the browser and the shell.
 */
export async function openBuiltApp(o: {
  userData: string;
  service: LocalService;
  dialogs?: DialogRunner;
  viewport?: { width: number; height: number };
  /** Stand-ins of the outside programs the page may run. */
  programs?: ProgramTable;
  /** The machine as the page sees it: a home folder of the test's own, the drive client's port. */
  machine?: SubsystemOptions['machine'];
  /** For pages that go on to a stand-in server signed by a test authority. */
  ignoreHTTPSErrors?: boolean;
  /** What the page itself reports as errors. */
  errors: string[];
  /** Page timers on a clock the test moves (`page.clock`), installed before the page loads. */
  clock?: boolean;
  /** Set-up of the browser's context before the page loads (scripts of every page, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}) {
  const { shell, address, host, router } = await startPageHost({
    userData: o.userData,
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: o.service.url,
    service: o.service,
    subsystems: true,
    ...(o.dialogs ? { dialogs: o.dialogs } : {}),
    ...(o.programs ? { programs: o.programs } : {}),
    ...(o.machine ? { machine: o.machine } : {}),
  });
  host.setVariable('firstRun', false);
  // The browser resolves the stand-in's stream host names as the host's own window does.
  const browser = await launchBrowser(streamResolverArgs(await localStreamHosts(o.service.url)));
  const context = await browser.newContext({
    viewport: o.viewport ?? viewport,
    ignoreHTTPSErrors: o.ignoreHTTPSErrors === true,
  });
  if (o.clock) await context.clock.install();
  await o.prepare?.(context);
  const page: Page = await openHostPage(context, address, o.errors);
  return {
    shell,
    host,
    /** The host's channels, for tests that listen to what the page sends. */
    router,
    page,
    context,
    /**
     * The browser's own reload, as the host's window takes it: the reloaded page holds no secret and
     * reaches no bridge, so the shell sends it on to a fresh launch at the same place. This browser is
     * not the host's, so the test does that step here.
     */
    reload: async () => {
      const route = new URL(page.url()).hash.slice(1);
      await page.reload({ waitUntil: 'commit' });
      await page.goto(launchAt(shell, route));
    },
    close: async () => {
      await browser.close();
      shell.exit(0);
    },
  };
}
