/*
 * Runs the real host start-up against an in-process shell and checks quitting, start-up failure,
 * the single-instance lock, the main window and packaged behaviour. The tests that need a running
 * host get it from one helper, which starts host and shell, waits for the entry page to load and
 * then connects a page whose messages are recorded. Tests act through the shell, the window or
 * that page and read the effects back from what the shell and window recorded. Host instances are
 * kept apart by their user data folder, and two tests reuse a folder on purpose to meet the same
 * lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from './channels/router.js';
import { InProcessShell } from './desktop/in-process-shell.js';
import type { RecordedWindow } from './desktop/recorded-window.js';
import {
  QUIT_WAIT_MS,
  TavroHost,
  mainWindowSettings,
  noUpdates,
  startHost,
  type HostOptions,
} from './index.js';
import type { PackageSettings } from './package-settings.js';

let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'tavro-host-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The merge is shallow: passing `metadata` replaces the whole object, domain and urls included.
 */
function settings(extra: Partial<PackageSettings> = {}): PackageSettings {
  return {
    title: 'Tavro',
    version: '4.6.1',
    env: 'tavroprod',
    releaseTimestamp: 1,
    patchRelease: { enabled: true },
    metadata: {
      name: 'Tavro',
      domain: 'tavro.example',
      urls: { support: 'support.tavro.example', changelog: 'changelog.tavro.example' },
    },
    ...extra,
  };
}

/**
 * Gives each started host a fresh user data folder, so a host left running by one test does not
 * hold the lock the next one asks for.
 */
let run = 0;
async function started(o: Partial<HostOptions> & { platform?: NodeJS.Platform; packaged?: boolean } = {}) {
  const userData = join(dir, `user-${++run}`);
  const shell = new InProcessShell({ userData, platform: o.platform ?? 'linux', isPackaged: o.packaged });
  const calls: string[] = [];
  // The cast holds because the lock is free here; startHost returns undefined only when the lock
  // is refused.
  const host = (await startHost({
    shell,
    router: new ChannelRouter(quiet),
    settings: settings(),
    appFolder: dir,
    pageFolder: join(dir, 'page'),
    log: quiet,
    // Records only the calls whose order or presence is asserted; the rest stay no-ops. Since `o`
    // is spread after this, a test may replace any of these options.
    updates: () => ({
      ...noUpdates,
      updatePackageInfo: () => calls.push('updatePackageInfo'),
      onUserLogout: () => calls.push('onUserLogout'),
      startTimers: () => calls.push('startTimers'),
    }),
    ...o,
  })) as TavroHost;
  // The ready steps hang on whenReady and are not awaited by startHost, so the window exists only
  // some time after this call.
  shell.start();
  // The load is the last window operation of start-up. Connecting a page earlier could find no
  // main window yet.
  await vi.waitFor(() =>
    expect((host.mainWindow as RecordedWindow | undefined)?.operations).toContain('load index.html'),
  );
  const win = host.mainWindow as RecordedWindow;
  const page = shell.connectPage(win);
  const messages: unknown[] = [];
  // Attached before the test body acts, so an early "before-quit" is not missed.
  page.on('message', (m) => messages.push(m));
  return { shell, host, win, page, messages, calls, userData };
}

describe('quitting', () => {
  afterEach(() => vi.useRealTimers());

  // Without an active user beforeQuit returns before preventDefault, so the quit goes straight
  // through and the page is told nothing.
  it('closes at once when nobody is signed in', async () => {
    const { shell, win, messages } = await started();
    shell.quit();
    expect(shell.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(messages).toEqual([]);
  });

  // Both routes end in the same beforeQuit rule, so the signed-in tests run once for each.
  const asks = [
    ['the quit request', (s: InProcessShell) => s.quit()],
    ['the window close', (_s: InProcessShell, w: RecordedWindow) => w.close()],
  ] as const;

  it.each(asks)(
    'while signed in, %s hides the window, tells the page once and ends when the page has signed out',
    async (_n, ask) => {
      // Installed before start-up, yet the wait is measured in full: the host sets its timer only
      // when the quit is asked for.
      vi.useFakeTimers();
      const { shell, host, win, page, messages } = await started();
      page.send('user.login');
      ask(shell, win);
      // Stops at 14999 of 15000 ms, so whatever ends the host below is the sign-out and not the
      // timer.
      await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
      // A second request during the wait (another close, a quit from the menu) starts nothing.
      ask(shell, win);
      // Two requests, one message: the second is prevented as well, but returns early because a
      // finish callback is already set.
      expect(messages).toEqual(['before-quit']);
      expect(win.isVisible()).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      expect(shell.exitCode).toBeUndefined();
      // The logout handler clears the active user and then runs the finish callback, which drops
      // the main window, closes it and quits. With the reference gone, the close and quit it
      // causes pass beforeQuit unhindered.
      page.send('user.logout');
      expect(win.isDestroyed()).toBe(true);
      expect(host.mainWindow).toBeUndefined();
      expect(shell.exitCode).toBe(0);
    },
  );

  it.each(asks)(
    'while signed in, %s ends after the longest wait when the page never signs out',
    async (_n, ask) => {
      vi.useFakeTimers();
      const { shell, win, page, messages } = await started();
      page.send('user.login');
      ask(shell, win);
      await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
      expect(shell.exitCode).toBeUndefined();
      // The one millisecond that completes the 15000; the host finishes by itself here, without
      // any "user.logout".
      await vi.advanceTimersByTimeAsync(1);
      expect(win.isDestroyed()).toBe(true);
      expect(shell.exitCode).toBe(0);
      expect(messages).toEqual(['before-quit']);
    },
  );

  // No quit is pending at this sign-out, so it only lifts the close guard and runs the update
  // part. The later close empties the window list, which makes the host quit.
  it('closes at once again after sign-in and sign-out, with the power-save part of sign-out run', async () => {
    const { shell, win, page, calls } = await started();
    page.send('user.login');
    expect(win.closeGuarded).toBe(true);
    page.send('user.logout');
    expect(win.closeGuarded).toBe(false);
    win.close();
    expect(calls).toContain('onUserLogout');
    expect(shell.exitCode).toBe(0);
  });
});

describe('start-up', () => {
  it('ends the host and frees the lock when a ready step fails', async () => {
    const userData = join(dir, 'failing-ready');
    // Makes the ready steps reject at window creation, after the lock has already been taken in
    // the load steps.
    const shell = new (class extends InProcessShell {
      override createWindow(): never {
        throw new Error('no display');
      }
    })({ userData });
    const errors: unknown[][] = [];
    const base = { router: new ChannelRouter(quiet), settings: settings(), appFolder: dir, pageFolder: dir };
    // Resolves normally in spite of the coming failure, which surfaces only once the shell starts.
    await startHost({ ...base, shell, log: { ...quiet, error: (...a: unknown[]) => errors.push(a) } });
    shell.start();
    await vi.waitFor(() => expect(shell.exitCode).toBe(1));
    expect(errors).toEqual([['Start-up failed:', 'no display']]);
    // Same user data folder as the failed host. Getting a host back proves the lock was freed, as
    // a refused lock gives undefined.
    const next = new InProcessShell({ userData });
    expect(await startHost({ ...base, shell: next, log: quiet })).toBeDefined();
    next.exit(0);
  });
});

describe('a second start', () => {
  it('restores and focuses the minimised window of the first, and is refused', async () => {
    const first = await started();
    first.win.minimize();
    const errors: string[] = [];
    // Sharing the first host's folder is what makes this count as a second instance. The shell is
    // never started, because the lock is asked for during the load steps.
    const shell = new InProcessShell({ userData: first.userData });
    const second = await startHost({
      shell,
      router: new ChannelRouter(quiet),
      settings: settings(),
      appFolder: dir,
      pageFolder: join(dir, 'page'),
      log: { ...quiet, error: (m: string) => errors.push(m) },
    });
    expect(second).toBeUndefined();
    expect(shell.exitCode).toBe(0);
    expect(errors).toEqual(['Unable to acquire lock. Another instance running with same app name: Tavro']);
    expect(first.win.isMinimized()).toBe(false);
    // Order matters to the host: it restores only a minimised window, then focuses it in either
    // case.
    expect(first.win.operations.slice(-2)).toEqual(['restore', 'focus']);
    expect(first.shell.exitCode).toBeUndefined();
  });
});

describe('the main window', () => {
  // The icon follows a substring of `env`: "prod", then "beta", and anything else, such as
  // "staging", gives "dev". Development adds the "build" folder. Windows and macOS take the
  // frameless branch, which sets no icon.
  it.each([
    ['linux', 'tavroprod', false, { frame: true, icon: 'assets/logo/app-icon-prod.png' }],
    ['linux', 'tavrobeta', true, { frame: true, icon: 'build/assets/logo/app-icon-beta.png' }],
    ['linux', 'staging', false, { frame: true, icon: 'assets/logo/app-icon-dev.png' }],
    ['win32', 'tavroprod', false, { frame: false, titleBarStyle: 'hidden', icon: undefined }],
    [
      'darwin',
      'tavroprod',
      false,
      { frame: false, titleBarOverlay: { color: '#040405', symbolColor: 'white' } },
    ],
  ] as const)('on %s (%s, development %s)', (platform, env, dev, expected) => {
    const s = mainWindowSettings(platform, { env }, '/app', dev);
    expect(s).toMatchObject({
      width: 1450,
      height: 800,
      minWidth: 1450,
      minHeight: 800,
      backgroundColor: '#040405',
    });
    // Compared separately because the rows give icon paths relative to the application folder, and
    // a row without one must yield undefined.
    const { icon, ...rest } = expected as { icon?: string };
    expect(s).toMatchObject(rest);
    expect(s.icon).toBe(icon === undefined ? undefined : `/app/${icon}`);
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('menus on %s: application menu %s', async (platform, hasMenu) => {
    const { shell, win } = await started({ platform });
    if (hasMenu) {
      const help = shell.applicationMenu?.find((m) => m.role === 'help');
      expect(help?.submenu?.map((i) => i.label ?? i.type)).toEqual([
        'Release Notes',
        'separator',
        'Report Issue',
        'Tavro Support',
      ]);
      // The separator has no click handler, so four entries open three addresses.
      for (const item of help!.submenu!) item.click?.();
      expect(shell.opened).toEqual([
        'https://changelog.tavro.example',
        'https://support.tavro.example/support/tickets/new',
        'https://support.tavro.example',
      ]);
      // Seven editing roles would miss two: undo, redo, a separator, cut, copy, paste,
      // paste-and-match-style, delete and select-all make nine.
      expect(shell.applicationMenu?.find((m) => m.label === 'Edit')?.submenu).toHaveLength(9);
    } else {
      expect(shell.applicationMenu).toBeNull();
      expect(win.menuRemoved && !win.menuBarVisible).toBe(true);
    }
  });

  it('hands web links of the page to the system browser, drops the rest, and never opens a window', async () => {
    const { shell, win } = await started();
    // The URL parser lower-cases the scheme, so "HTTP:" is accepted, while the address is handed
    // on as the page wrote it.
    const web = ['https://tavro.example/help', 'HTTP://tavro.example/notes'];
    // Schemes that only begin with "http", and addresses the opener takes but not as a new window.
    const rest = [
      'mailto:someone@tavro.example',
      'httpx-handler:--run=payload',
      'https-helper://x',
      'file:///',
    ];
    for (const url of [...web, ...rest]) win.requestNewWindow(url);
    expect(shell.opened).toEqual(web);
    // Even an accepted address leads to no second window of the host; the main window stays the
    // only one.
    expect(shell.windows()).toEqual([win]);
  });

  it('sets up the load and ready steps: header, connections, scheme, shortcuts, devtools', async () => {
    const { shell, win, calls } = await started({ settings: settings({ enableDebug: true }) });
    // The value is the metadata name followed by " Client"; headers already on the request are
    // kept.
    expect(shell.applyRequestHeaders('https://api.tavro.example/x', { accept: '*/*' })).toEqual({
      accept: '*/*',
      'user-client': 'Tavro Client',
    });
    expect(shell.manyConnectionHosts).toEqual(['*.tavro.example']);
    expect(shell.protocolClients).toEqual(['tavro-client']);
    // In registration order; the two reload shortcuts exist only in development, which this
    // unpackaged shell counts as.
    expect([...shell.shortcuts.keys()]).toEqual(['Control+Alt+Shift+x', 'f5', 'CommandOrControl+R']);
    // `enableDebug` opens the developer tools before the page loads, so they are there from its
    // first script.
    expect(win.operations).toEqual(['devtools open detach', 'load index.html']);
    shell.pressShortcut('f5');
    expect(win.operations.at(-1)).toBe('load index.html');
    // Development: package information at load, at ready and once the page is there; no update timers.
    expect(calls).toEqual(['updatePackageInfo', 'updatePackageInfo', 'updatePackageInfo']);
  });

  it('keeps shared variables for the page, "firstRun" true from the start', async () => {
    const { host, page } = await started();
    expect(host.getVariable('firstRun')).toBe(true);
    // The page changes the same map the host reads; a message without a string key would be
    // rejected.
    page.send('setVariable', { key: 'appInitialized', value: true });
    page.send('setVariable', { key: 'firstRun', value: false });
    expect([host.getVariable('appInitialized'), host.getVariable('firstRun')]).toEqual([true, false]);
  });
});

describe('a packaged build', () => {
  it('silences informational log lines unless the developer tools are open; errors always pass', async () => {
    const lines: string[] = [];
    const target = {
      log: (m: string) => lines.push(`log ${m}`),
      info: (m: string) => lines.push(`info ${m}`),
      debug: (m: string) => lines.push(`debug ${m}`),
      warn: (m: string) => lines.push(`warn ${m}`),
      error: (m: string) => lines.push(`error ${m}`),
    };
    // The gate replaces log, info and debug on this very object, so the direct calls below pass
    // through it. The tools start closed, hence quiet.
    const { win, calls } = await started({ packaged: true, console: target });
    target.log('a');
    target.error('b');
    win.openDevTools({ mode: 'detach' });
    target.info('c');
    win.closeDevTools();
    target.debug('d');
    target.warn('e');
    // "a" and "d" fall in the closed periods and are dropped; "c" comes while the tools are open.
    // Errors and warnings are not wrapped at all.
    expect(lines).toEqual(['error b', 'info c', 'warn e']);
    // One call fewer than in development, which also updates at load. The timers start once the
    // load has returned, and the last update comes from the page-loaded event.
    expect(calls).toEqual(['updatePackageInfo', 'startTimers', 'updatePackageInfo']);
  });

  it('verifies server certificates even when the environment says not to, and survives uncaught failures', async () => {
    const env: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    let uncaught: ((err: Error) => void) | undefined;
    const errors: unknown[][] = [];
    await started({
      process: { pid: 77, env, on: (_e, fn) => (uncaught = fn) },
      log: { ...quiet, error: (...a: unknown[]) => errors.push(a) },
    });
    expect(env['NODE_TLS_REJECT_UNAUTHORIZED']).toBeUndefined();
    const err = new Error('lost');
    uncaught?.(err);
    // Only the failure is listed, since the notice about the ignored variable goes to `warn`.
    expect(errors).toEqual([['[77] uncaughtException', 'lost', err.stack]]);
  });
});
