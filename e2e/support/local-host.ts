import { join } from 'node:path';
import { ChannelRouter } from '../../src/host/channels/router.js';
import type { BrowserControl } from '../../src/host/desktop/local/browser-control.js';
import { LocalShell } from '../../src/host/desktop/local/local-shell.js';
import type { PackageSettings } from '../../src/host/package-settings.js';
import type { TavroHost } from '../../src/host/index.js';
import { startWiredHost } from '../../src/host/testing/wired-host.js';

export const quiet = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

const settings: PackageSettings = {
  title: 'Tavro',
  version: '4.6.1',
  env: 'tavrodev',
  releaseTimestamp: 1,
  patchRelease: { enabled: false },
  metadata: { name: 'Tavro' },
};

let run = 0;

/**
 * The host on the local shell over the page folder `dir/page`, its browser headless (or none: the
 * address is printed). What the page sends on "test:back" is collected.
 */
export async function localHost(
  dir: string,
  o: {
    browser?: string;
    timers?: Array<() => void>;
    /** Handlers of the page's channels besides the host's own, registered before it starts. */
    register?: (router: ChannelRouter, shell: LocalShell) => void;
  } = {},
) {
  const back: unknown[] = [];
  const requests: string[] = [];
  const printed: string[] = [];
  let exited: number | undefined;
  const router = new ChannelRouter(quiet);
  router.handle('test:back', 'message', (p) => void back.push(p));
  const shell = new LocalShell({
    userData: join(dir, `user-${++run}`),
    pageRoot: join(dir, 'page'),
    browser: o.browser,
    browserArgs: ['--headless=new', '--disable-gpu'],
    print: (l) => printed.push(l.replace(/^.* open /, '')),
    exitProcess: (code) => (exited = code),
    onRequest: (url) => requests.push(url),
    log: quiet,
  });
  o.register?.(router, shell);
  const { host }: { host: TavroHost } = await startWiredHost({
    shell,
    router,
    settings,
    appFolder: dir,
    pageFolder: join(dir, 'page'),
    confineFiles: false,
    log: quiet,
    timers: o.timers && { setTimeout: (fn) => o.timers!.push(fn) },
  });
  await shell.start();
  return { shell, host, router, back, requests, printed, exited: () => exited };
}

/** A debugging session on the browser's page, for what a person does there. */
export async function pageSession(control: BrowserControl): Promise<string> {
  const targets = (await control.send('Target.getTargets'))['targetInfos'] as Array<{
    type: string;
    targetId: string;
  }>;
  const targetId = targets.find((x) => x.type === 'page')!.targetId;
  return (await control.send('Target.attachToTarget', { targetId, flatten: true }))['sessionId'] as string;
}
