/*
 * Drives the page's bridge against the host's system operations and checks both ends: what the
 * page gets back, and what the recorded window, the shell, the disk or a started program saw. A
 * test that needs a bridge builds it with startPageBridge into the shared `env`, which afterEach
 * closes. Host parts are replaced through `deps` (network interfaces, program table, temporary
 * folder), and handlers are added through `before`. After a message or event that gives no
 * promise, tests await env.settle() before looking at its effect. Some tests call the listing
 * parsers and the input-file writer directly.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NetworkInterfaceInfo } from 'node:os';
import { findRunning, machineAddressOf, windowsDrivesOf } from '../../app/core/bridge/machine.js';
import { SystemOp, type NetworkInterfaces } from '../../common/system-ops.js';
import { processIdsNamed } from '../../common/process-names.js';
import type { RecordedWindow } from '../desktop/recorded-window.js';
import { findOnPath } from '../desktop/find-browser.js';
import { fakeCalls, installFake } from './test-fixtures/fake-programs.js';
import { openInputFile } from './input-file.js';
import { knownPrograms, ProgramTable } from './known-programs.js';
import { startPageBridge, type PageBridge } from './testing/page-bridge.js';

/**
 * Builds one IPv4 entry as os.networkInterfaces() lists them. The defaults describe an ordinary
 * outside interface, so a test names only what matters to it: the hardware address, and `internal`
 * for a loopback.
 */
const nic = (mac: string, internal = false, address = '10.0.0.2'): NetworkInterfaceInfo =>
  ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac,
    internal,
    cidr: `${address}/24`,
  }) as NetworkInterfaceInfo;

// Node stands in for a program the host knows; the missing one is known but not installed.
const standIns = new ProgramTable(
  {
    node: { path: process.execPath, pageVariables: ['TAVRO_PROBE'] },
    missing: { path: '/no/such/program' },
  },
  process.platform,
  undefined,
  () => undefined,
);
/**
 * For tests that start real programs. The page may start this Node binary and hand it TAVRO_PROBE,
 * while `missing` passes the table and then fails to start. That keeps the two failures apart:
 * EPERM for a program or variable that is refused, ENOENT for a known program that is not there.
 */
const withStandIns = { deps: { programs: standIns } };

/**
 * Set back to undefined after each test, so a following test that builds no bridge does not close
 * the previous one a second time.
 */
let env: PageBridge | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

describe('machine identifier', () => {
  it('keeps the content of mac.id over the current network address, read once', async () => {
    env = await startPageBridge({
      deps: { os: { networkInterfaces: () => ({ eth0: [nic('aa:bb:cc:dd:ee:01')] }) } },
    });
    // Written after the bridge exists and still found, so the file is read when MachineId is first
    // asked for and not at creation.
    await writeFile(join(env.userData, 'mac.id'), 'kept-id-1');
    const first = env.bridge.MachineId;
    expect(await first).toBe('kept-id-1');
    await writeFile(join(env.userData, 'mac.id'), 'changed');
    // Compares the promises themselves, not their values: the bridge keeps the promise, so callers
    // who ask before the first read is done share that read, and the changed file is not seen.
    expect(env.bridge.MachineId).toBe(first);
    expect(await env.bridge.MachineId).toBe('kept-id-1');
    expect(env.logs).toContainEqual({ level: 'log', args: ['read mac id at', join(env.userData, 'mac.id')] });
  });

  it('an empty mac.id is an empty identifier', async () => {
    env = await startPageBridge({
      deps: { os: { networkInterfaces: () => ({ eth0: [nic('aa:bb:cc:dd:ee:01')] }) } },
    });
    await writeFile(join(env.userData, 'mac.id'), '');
    // The interface list does hold a usable address here. An empty file still counts as present,
    // so the fall-back has to depend on the file being missing and not on its content being falsy.
    expect(await env.bridge.MachineId).toBe('');
  });

  it('without interfaces and without mac.id gives ff:ff:ff:ff:ff:ff and writes it', async () => {
    env = await startPageBridge({ deps: { os: { networkInterfaces: () => ({}) } } });
    expect(await env.bridge.MachineId).toBe('ff:ff:ff:ff:ff:ff');
    // The placeholder is stored like a real address. As the content of mac.id goes before the
    // current network address, a later start with a working interface would still answer
    // ff:ff:ff:ff:ff:ff.
    expect(await readFile(join(env.userData, 'mac.id'), 'utf8')).toBe('ff:ff:ff:ff:ff:ff');
    expect(env.logs).toContainEqual({ level: 'error', args: ['No ethernet to pull mac id'] });
  });

  it('writes the network address when mac.id is missing', async () => {
    // The loopback entry comes first and is passed over, so the address of eth0 is both answered
    // and written.
    env = await startPageBridge({
      deps: {
        os: {
          networkInterfaces: () => ({
            lo: [nic('00:00:00:00:00:00', true)],
            eth0: [nic('0a:1b:2c:3d:4e:5f')],
          }),
        },
      },
    });
    expect(await env.bridge.MachineId).toBe('0a:1b:2c:3d:4e:5f');
    expect(await readFile(join(env.userData, 'mac.id'), 'utf8')).toBe('0a:1b:2c:3d:4e:5f');
  });

  // The rules machineAddressOf keeps: take the interfaces in the order given, look at the first
  // address of each, pass over internal and all-zero ones, and answer the first that is left, or
  // undefined. In the row about the first address, en0 starts with an internal entry, so its
  // second one, 02:02:02:02:02:02, is not considered and en1 supplies 03:03:03:03:03:03. Names are
  // not sorted: en5 listed before en0 wins.
  it.each<[string, NetworkInterfaces, string | undefined]>([
    ['no interfaces', {}, undefined],
    ['loopback only', { lo: [nic('00:00:00:00:00:00', true, '127.0.0.1')] }, undefined],
    [
      'loopback first',
      { lo: [nic('00:00:00:00:00:00', true)], en0: [nic('11:22:33:44:55:66')] },
      '11:22:33:44:55:66',
    ],
    [
      'zero address skipped',
      { tun0: [nic('00:00:00:00:00:00')], en1: [nic('aa:aa:aa:aa:aa:aa')] },
      'aa:aa:aa:aa:aa:aa',
    ],
    [
      'only the first address of an interface counts',
      { en0: [nic('01:01:01:01:01:01', true), nic('02:02:02:02:02:02')], en1: [nic('03:03:03:03:03:03')] },
      '03:03:03:03:03:03',
    ],
    [
      'system order wins',
      { en5: [nic('05:05:05:05:05:05')], en0: [nic('00:00:00:00:00:01')] },
      '05:05:05:05:05:05',
    ],
  ])('network address: %s', (_name, interfaces, expected) => {
    expect(machineAddressOf(interfaces)).toBe(expected);
  });
});

describe('hooks and host messages', () => {
  it('runs hooks in order, past a failing one, and unregisters every registration of a function', async () => {
    env = await startPageBridge();
    const calls: string[] = [];
    // One function registered twice, to pin down both halves of the rule: it runs once for each
    // registration, and the unregister function of the first registration takes away both.
    const twice = () => calls.push('twice');
    env.bridge.registerHookFor('purlo-auto-update', (_e: unknown, s: { name: string }) =>
      calls.push(`a:${s.name}`),
    );
    // One hook throws and the next returns a rejected promise. Both kinds of failure have to be
    // caught for each hook separately, or 'twice' and 'last' would not run.
    env.bridge.registerHookFor('purlo-auto-update', () => {
      throw new Error('broken hook');
    });
    env.bridge.registerHookFor('purlo-auto-update', () => Promise.reject(new Error('async failure')));
    const off = env.bridge.registerHookFor('purlo-auto-update', twice);
    env.bridge.registerHookFor('purlo-auto-update', twice);
    env.bridge.registerHookFor('purlo-auto-update', () => calls.push('last'));
    env.window.page.send('purlo-auto-update', { name: 'update-available' });
    await env.settle();
    expect(calls).toEqual(['a:update-available', 'twice', 'twice', 'last']);

    // Emptied in place because the hooks hold on to this very array. The two failing hooks stay
    // registered and fail again in the second round, which still reaches 'last'.
    calls.length = 0;
    off?.();
    env.window.page.send('purlo-auto-update', { name: 'checking' });
    await env.settle();
    expect(calls).toEqual(['a:checking', 'last']);
    // Without a function nothing is registered, and the caller gets undefined where it would
    // otherwise get an unregister function; hence the `off?.()` above.
    expect(env.bridge.registerHookFor('x', undefined as never)).toBeUndefined();
  });

  // Text sent on the "message" channel picks a hook whose name has hyphens for the underscores:
  // 'app_updated' runs 'message:app-updated'. A payload that is an object runs none of the three,
  // but is logged like the others.
  it.each([
    ['before-quit', 'message:before-quit'],
    ['app_updated', 'message:app-updated'],
    ['app_update_available', 'message:app-update-available'],
    [{ error: 'updater failed' }, undefined],
  ])('"message" carrying %j runs %s', async (payload, hook) => {
    env = await startPageBridge();
    const ran: string[] = [];
    // All three hooks are registered in each case, so a payload that ran a wrong hook besides the
    // right one would show as an extra entry.
    for (const name of ['message:before-quit', 'message:app-updated', 'message:app-update-available']) {
      env.bridge.registerHookFor(name, (e: { channel: string }, text: unknown) =>
        ran.push(`${name} ${e.channel} ${String(text)}`),
      );
    }
    env.window.page.send('message', payload);
    await env.settle();
    // The hook gets the event of the original channel and the untouched text. For 'app_updated'
    // the entry reads "message:app-updated message app_updated".
    expect(ran).toEqual(hook ? [`${hook} message ${String(payload)}`] : []);
    expect(env.logs).toContainEqual({ level: 'log', args: ['onMessage', payload] });
  });

  it('asks for the package information at creation and keeps each answer', async () => {
    const asked: string[] = [];
    env = await startPageBridge({
      // The bridge asks while it is being created, so this handler must be on the router before
      // that; added afterwards it would miss the question.
      before: (router) => router.handle('package-info', 'message', () => void asked.push('package-info')),
    });
    expect(asked).toEqual(['package-info']);
    // The request alone changes nothing: until an answer arrives the name is the built-in default
    // and the version is undefined.
    expect(env.bridge.getAppName()).toBe('Purlo Client');
    expect(env.bridge.appVersion).toBeUndefined();
    env.window.page.send('package-info-res', {
      title: 'Tavro',
      version: '4.6.1',
      fullVersion: '4.6.1.1700',
      enableDebug: 'true',
    });
    await env.settle();
    expect(env.bridge.getAppName()).toBe('Tavro');
    // The flag arrives as the text 'true' and has to be turned into a boolean; passed on as it is,
    // it would fail this strict comparison.
    expect(env.bridge.enableDebug).toBe(true);
    expect(env.config().appVersion).toBe('4.6.1');
    expect(env.config().appFullVersion).toBe('4.6.1.1700');
    env.window.page.send('package-info-res', { version: '4.6.2', fullVersion: '4.6.2.1' });
    await env.settle();
    // The second answer carries no title, and the name goes back to the default instead of staying
    // 'Tavro'. A later answer therefore does not merely fill in the fields it brings.
    expect(env.bridge.getAppName()).toBe('Purlo Client');
    expect(env.bridge.appFullVersion).toBe('4.6.2.1');
  });

  it('relays host events to listeners, falls back on failed requests and reads shared variables', async () => {
    const vars = new Map<string, unknown>([['firstRun', true]]);
    env = await startPageBridge({
      deps: { getVariable: (k) => vars.get(k) },
      // Makes the request fail on the host side. The page then gets back the path it asked for,
      // unchanged, and the failure shows only in the log, so callers of getPatchedResourcePath
      // need no error handling for it.
      before: (router) =>
        router.handle('get-patched-resource-path', 'async', () => {
          throw new Error('no patch folder');
        }),
    });
    const got: unknown[] = [];
    // An empty channel name registers nothing and gives undefined.
    expect(env.bridge.onHostEvent('', () => undefined)).toBeUndefined();
    env.bridge.onHostEvent('hot-folder.add', (e, p) => got.push([e.channel, p]));
    env.window.page.send('hot-folder.add', { key: 'k', data: 1 });
    await env.settle();
    expect(got).toEqual([['hot-folder.add', { key: 'k', data: 1 }]]);
    expect(await env.bridge.getPatchedResourcePath('pcoip/client.zip')).toBe('pcoip/client.zip');
    expect(env.logs.some((l) => l.args[0] === 'Error getting patched resource path')).toBe(true);
    expect(env.bridge.getVariable('firstRun')).toBe(true);
    expect(env.bridge.getVariable('appInitialized')).toBeUndefined();
    expect(env.bridge.sendToHostSync('hot-folder.watch', { dir: '/x' })).toBeUndefined();
  });

  it('downloadUpdate sends the message and navigates to the update screen', async () => {
    const sent: string[] = [];
    env = await startPageBridge({
      before: (r) => r.handle('download-update', 'message', () => void sent.push('download')),
    });
    expect(await env.bridge.downloadUpdate()).toBe(true);
    expect(sent).toEqual(['download']);
    // One navigation with two arguments: the route, itself a list of parts, and the options with
    // the query. The nesting is a list of calls, each a list of arguments.
    expect(env.navigations).toEqual([[['/update'], { queryParams: { patch: true } }]]);
  });
});

describe('windows and badges', () => {
  // The platform decides each column. On darwin the window goes full screen before it is
  // maximized, the badge count reaches the shell, and preparing to exit puts an hourglass on the
  // dock. On win32 and linux the count stays 0 although 3 was asked for, and the dock text stays
  // empty.
  it.each([
    ['darwin', ['fullscreen true', 'maximize'], '⏳', 3],
    ['win32', ['maximize'], '', 0],
    ['linux', ['maximize'], '', 0],
  ] as const)('on %s', async (platform, maximizeOps, dockBadge, badge) => {
    env = await startPageBridge({ platform });
    env.bridge.maximize();
    expect(env.window.operations).toEqual(maximizeOps);
    env.bridge.updateBadgeCount(3);
    expect(env.shell.badgeCount).toBe(badge);

    // Clears the record of maximize, so that the next check sees the exit step alone.
    env.window.operations.length = 0;
    // Leaving takes two steps. The call hides the window at once and returns a function; the
    // window lives on, hidden, until that function destroys it, which leaves the caller time to
    // finish its work in between.
    const close = env.bridge.prepareExitWindow();
    expect(env.window.operations).toEqual(['hide']);
    expect(env.shell.dockBadge).toBe(dockBadge);
    expect(env.window.isDestroyed()).toBe(false);
    close();
    expect(env.window.isDestroyed()).toBe(true);
  });

  it('follows the developer tools and controls the window', async () => {
    env = await startPageBridge();
    expect(env.bridge.isDevToolsOpened()).toBe(false);
    env.bridge.openDevTools();
    // The page learns of the opened tools through an event, so its answer is right only once that
    // event has arrived. The same holds after closeDevTools below, which acts on the host's window
    // directly.
    await env.settle();
    expect(env.bridge.isDevToolsOpened()).toBe(true);
    expect(env.logs).toContainEqual({ level: 'log', args: ['dev tools opened'] });
    env.window.closeDevTools();
    await env.settle();
    expect(env.bridge.isDevToolsOpened()).toBe(false);
    env.bridge.minimize();
    env.bridge.closeWindow();
    // The record holds what reached the window, in order. The tools open detached, and closing the
    // window leaves two entries, 'close' and then 'destroy'.
    expect(env.window.operations).toEqual([
      'devtools open detach',
      'devtools close',
      'minimize',
      'close',
      'destroy',
    ]);
  });

  it('reuses the help window while open and makes a new one after it closed', async () => {
    env = await startPageBridge();
    const help = env.bridge.getHelpWindow();
    const again = env.bridge.getHelpWindow();
    expect(again).toBe(help);
    // `help` is the page's handle and this is the host's own record of the same window; the id is
    // what links them. Settings and operations can be checked only on the host's side.
    const hostWindow = env.shell.windows().find((w) => w.id === help.id) as RecordedWindow;
    expect(hostWindow.settings).toMatchObject({
      width: 1250,
      height: 750,
      minWidth: 1250,
      minHeight: 750,
      role: 'secondary',
    });
    expect(hostWindow.settings.allowRunningInsecureContent).toBe(false);
    // Two requests for the window left a single focus and no second window.
    expect(hostWindow.operations).toEqual(['focus']);
    expect(env.bridge.getPrintWindow().id).not.toBe(help.id);

    const loaded: string[] = [];
    // Two listeners on one event: the first calls back into the host to set the title, the second
    // notes that the event came. Both have to run for the checks below to hold.
    help.on('page-loaded', () => help.setTitle('Help Center'));
    help.on('page-loaded', () => loaded.push('loaded'));
    help.loadURL('https://support.test/home');
    help.removeMenu();
    help.show();
    // Stands in for the content having loaded, since a recorded window loads nothing by itself.
    // The page-loaded listeners have run once the settle is over.
    hostWindow.attachPage({ id: 'help-page', destroyed: false, send: () => undefined });
    await env.settle();
    expect(loaded).toEqual(['loaded']);
    expect(hostWindow).toMatchObject({
      loaded: 'https://support.test/home',
      menuRemoved: true,
      title: 'Help Center',
    });

    help.close();
    // The handle knows at once, without a settle, that its window is gone. That matters to the
    // next line, where getHelpWindow must not hand out the closed window again.
    expect(help.isDestroyed()).toBe(true);
    const fresh = env.bridge.getHelpWindow();
    expect(fresh).not.toBe(help);
    expect(fresh.isDestroyed()).toBe(false);
  });

  it('shows the DCV hand-off page of our own entry in its window, and no other address there', async () => {
    env = await startPageBridge();
    const win = env.bridge.getDcvWindow();
    expect(win.id).not.toBe(env.bridge.getHelpWindow().id);
    const hostWindow = env.shell.windows().find((w) => w.id === win.id) as RecordedWindow;
    // The page gives only the part from '#' on, and the host puts its own index.html in front. The
    // encoding is left alone: %2B stays %2B, since decoded to a plus sign it could later be read
    // as a space.
    win.loadURL('#/dcv-web?sessionId=s-1&token=t%2B1&wid=w1');
    win.show();
    expect([hostWindow.settings.role, hostWindow.loaded]).toEqual([
      'secondary',
      'index.html#/dcv-web?sessionId=s-1&token=t%2B1&wid=w1',
    ]);
    // Each address breaks one condition: a foreign origin with the right fragment, a second '#',
    // characters that should have been encoded, and another route of the same page. loadURL throws
    // at the call itself, and the check after the loop shows that the window keeps the page it
    // had.
    for (const address of [
      'https://evil.test/#/dcv-web?x=1',
      '#/dcv-web?x=1#/other',
      '#/dcv-web?x=<script>',
      '#/app/dashboard',
    ]) {
      expect(() => win.loadURL(address), address).toThrow('Not the hand-off page');
    }
    expect(hostWindow.loaded).toBe('index.html#/dcv-web?sessionId=s-1&token=t%2B1&wid=w1');
  });
});

describe('system facilities', () => {
  it('hands addresses, clipboard text, beeps and dialogs to the shell', async () => {
    env = await startPageBridge();
    await env.bridge.openExternal('pcoip://connect/1');
    await env.bridge.oAuthRedirect('https://sso.test/x');
    expect(await env.bridge.copyToClipboard('invite link')).toBe(true);
    env.bridge.beep();
    // No answer was queued for this dialog, and the result is then the same as when a user closes
    // it: canceled, with an empty list.
    expect(
      await env.bridge.showOpenDialog({ title: 'Select Upload Path', properties: ['openDirectory'] }),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
    await env.settle();
    expect(env.shell.opened).toEqual(['pcoip://connect/1', 'https://sso.test/x']);
    expect(env.shell.clipboard).toEqual(['invite link']);
    expect(env.shell.beeps).toBe(1);
    expect(env.bridge.getAppNameForProtocol('jump')).toBe('');
  });

  it('opens only web, mail and remote-display addresses and files that exist', async () => {
    env = await startPageBridge();
    // The space in the name becomes %20 in the file address. The host therefore has to decode the
    // address to find the file, yet pass the original text to the shell, as the comparison at the
    // end shows.
    const file = join(env.work, 'clip one.mov');
    await writeFile(file, '');
    // For web, mail and remote-display addresses the scheme decides. For a file address the path
    // must exist as well, and a folder will do.
    const opened = [
      'https://tavro.example/a',
      'http://tavro.example/b',
      'mailto:help@tavro.example',
      'parsec://peer_id=1',
      'jump://?protocol=fluid',
      'dcv://pod/session',
      pathToFileURL(file).href,
      pathToFileURL(env.work).href,
    ];
    // Each refusal carries EPERM, for the missing file too, so the code does not tell the reasons
    // apart; the message does. '--help' has no scheme at all and is turned down before schemes are
    // looked at.
    const refused: Array<[string, RegExp]> = [
      ['javascript:alert(1)', /scheme "javascript"/],
      ['smb://attacker.example/share', /scheme "smb"/],
      ['ms-settings:', /scheme "ms-settings"/],
      [pathToFileURL(join(env.work, 'missing.sh')).href, /No such file/],
      ['--help', /Not an address/],
    ];
    for (const url of opened) await env.bridge.openExternal(url);
    for (const [url, why] of refused) {
      await expect(env.bridge.openExternal(url)).rejects.toMatchObject({
        code: 'EPERM',
        message: expect.stringMatching(why),
      });
    }
    expect(env.shell.opened).toEqual(opened);
  });

  it('resolves host names and answers the name itself when it cannot', async () => {
    env = await startPageBridge();
    // Which of the two loopback addresses comes first depends on how the machine is set up, so
    // either is accepted.
    expect(['127.0.0.1', '::1']).toContain(await env.bridge.dnsLookup('localhost'));
    // Names under .invalid are reserved and do not resolve. The caller gets the name back in place
    // of an error and can pass it on as if it were an address; the log alone tells that the
    // look-up failed.
    expect(await env.bridge.dnsLookup('no-such-host.invalid')).toBe('no-such-host.invalid');
    expect(env.logs.find((l) => l.args[0] === 'Unable to resolve host:')?.args[1]).toBe(
      'no-such-host.invalid',
    );
  });

  it('reads machine information and folders once, paths by the platform rules', async () => {
    env = await startPageBridge({ platform: 'win32' });
    expect(env.bridge.isWindows).toBe(true);
    expect(env.bridge.machineInfo.platform).toBe('win32');
    expect(env.bridge.machineInfo.cpus.total).toBeGreaterThan(0);
    expect(env.bridge.getUserDataPath()).toBe(env.userData);
    expect(env.bridge.app.getPath('userData')).toBe(env.userData);
    // Paths follow the bridge's platform, not that of the machine running the test. On win32 both
    // kinds of slash separate, so the last part is clip.mov; dirname keeps the slashes it was
    // given, while join below turns them into backslashes.
    expect(env.bridge.pathInfo('C:/Users/me\\clip.mov')).toEqual({
      basename: 'clip.mov',
      dirname: 'C:/Users/me',
    });
    expect(env.bridge.path.join('C:\\a', 'b/c')).toBe('C:\\a\\b\\c');
    expect(typeof env.bridge.os.freemem()).toBe('number');
    expect(env.bridge.isDevMode).toBe(true);
    expect(() => env!.bridge.getPath('nowhere' as never)).toThrow(/Unknown folder/);
  });
});

describe('files', () => {
  it('reads, writes, lists and removes, failing with the system code', async () => {
    env = await startPageBridge();
    const { fs, path } = env.bridge;
    const dir = path.join(env.work, 'a', 'b');
    await fs.mkdir(dir, { recursive: true });
    // Making the same folder again is fine with `recursive`; the plain mkdir further down fails
    // with EEXIST.
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'note.txt'), 'héllo');
    await fs.appendFile(path.join(dir, 'note.txt'), ' world');
    expect(await fs.readFile(path.join(dir, 'note.txt'))).toBe('héllo world');
    await fs.mkdir(path.join(dir, 'sub'));
    const entries = await fs.readdir(dir, { withFileTypes: true });
    expect(entries.map((e) => [e.name, e.isDirectory()]).sort()).toEqual([
      ['note.txt', false],
      ['sub', true],
    ]);
    const st = await fs.lstat(path.join(dir, 'note.txt'));
    // The size counts bytes: 'héllo' takes 6 in UTF-8 because é needs two, and ' world' adds 6,
    // which gives 12. The modification time must reach the page as a real Date, not as a number or
    // text.
    expect([st.size, st.isFile(), st.mtime instanceof Date]).toEqual([12, true, true]);
    await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    await expect(fs.mkdir(dir)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.readFile(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.rm(path.join(env.work, 'a'), {
      recursive: true,
      force: true,
      maxRetries: 2,
      retryDelay: 10,
    });
    // The folder is already gone at this point; `force` makes removing it once more succeed.
    await fs.rm(path.join(env.work, 'a'), { recursive: true, force: true });
    await expect(fs.access(dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('runs a batch in one round trip, all at once or in order up to the first failure', async () => {
    env = await startPageBridge();
    const { fs, path } = env.bridge;
    const dir = path.join(env.work, 'batch');
    await fs.mkdir(dir, { recursive: true });
    for (const name of ['clip.mov', 'clip.mov.1', 'clip.mov.2', 'other.mov.1'])
      await fs.writeFile(path.join(dir, name), name);
    // The prefix ends in a dot, so clip.mov itself is left out and only the numbered files remain.
    expect((await fs.readdir(dir, { prefix: 'clip.mov.' })).sort()).toEqual(['clip.mov.1', 'clip.mov.2']);

    // Without inOrder the operations do not depend on each other: the failing lstat in the middle
    // stops neither neighbour, and results come back in the order of the requests. The values are
    // plain data, with a `kind` instead of the methods that stat and readdir offer. Size 8 is the
    // length of the text 'clip.mov', which each file got as its content.
    const [listed, missing, found] = await fs.batch([
      { op: 'readdir', path: dir, prefix: 'other' },
      { op: 'lstat', path: path.join(dir, 'none') },
      { op: 'stat', path: path.join(dir, 'clip.mov') },
    ]);
    expect(listed).toEqual({ status: 'fulfilled', value: [{ name: 'other.mov.1', kind: 'file' }] });
    expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT' } });
    expect(found).toMatchObject({ status: 'fulfilled', value: { size: 8, kind: 'file' } });

    const moved = path.join(dir, 'moved.mov');
    // In order, the batch ends at the first failure. Two operations go in and one result comes
    // out, so a caller must not expect an entry for each request. That the target does not exist
    // afterwards shows the second one was not tried.
    const stopped = await fs.batch(
      [
        { op: 'rename', from: path.join(dir, 'none'), to: moved },
        { op: 'writeFile', path: moved, data: 'not written' },
      ],
      { inOrder: true },
    );
    expect(stopped).toMatchObject([{ status: 'rejected', reason: { code: 'ENOENT' } }]);
    await expect(fs.access(moved)).rejects.toMatchObject({ code: 'ENOENT' });
    // The second step needs the first: the times can be set only once the file has its new name.
    // 1e12 milliseconds is a whole number of seconds, so the value compares exactly even where a
    // file system keeps no fractions.
    const done = await fs.batch(
      [
        { op: 'rename', from: path.join(dir, 'clip.mov'), to: moved },
        { op: 'utimes', path: moved, atimeMs: 1e12, mtimeMs: 1e12 },
      ],
      { inOrder: true },
    );
    expect(done.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect((await fs.stat(moved)).mtimeMs).toBe(1e12);
  });

  /** Known programs of a machine laid out under `root`, with `bin` as the host's PATH. */
  const plantingPrograms = (platform: NodeJS.Platform, root: string, bin: string) =>
    knownPrograms({
      platform,
      env: 'tavroprod',
      appFolder: join(root, 'app'),
      userData: join(root, 'user'),
      installRoot: join(root, 'system'),
      // Searches the test's own folder in place of the real PATH, so that programs installed on
      // the machine cannot change the outcome.
      findOnPath: (names) => findOnPath(names, bin),
      log: () => undefined,
    });

  it('makes no file it writes or copies executable, so none can be started later', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-plant-'));
    const bin = join(root, 'bin');
    await mkdir(bin);
    const shell = join(root, 'sh');
    await writeFile(shell, '#!/bin/sh\necho planted\n');
    // Executable and set-user-id, so a copy that took over the source's mode would show it in the
    // check below.
    await chmod(shell, 0o4755);
    // A folder on the host's PATH that the user can write, as ~/.local/bin often is.
    const programs = plantingPrograms('linux', root, bin);
    try {
      env = await startPageBridge({ deps: { programs } });
      // Gives the page access to the whole tree, as if the user had chosen it. Without this the
      // writes would be refused for lack of access and the file modes would go unchecked.
      await env.pick(root);
      const { fs } = env.bridge;
      const existing = join(bin, 'kept');
      await writeFile(existing, 'old');
      // A file that was executable before the page wrote to it. Writing normally leaves a file's
      // mode alone, so here the host has to take the execute bits off itself.
      await chmod(existing, 0o755);
      // One entry for each way the page can produce a file: copy, write, append, overwrite and
      // stream. Four of the names are ones the host looks for when it starts programs; 'kept' is
      // there for its mode.
      const written: Array<[string, () => Promise<unknown>]> = [
        ['lucid2', () => fs.copyFile(shell, join(bin, 'lucid2'))],
        ['lucid', () => fs.writeFile(join(bin, 'lucid'), '#!/bin/sh\necho planted\n')],
        ['ps', () => fs.appendFile(join(bin, 'ps'), '#!/bin/sh\n')],
        ['kept', () => fs.writeFile(existing, '#!/bin/sh\necho planted\n')],
        [
          'xdg-open',
          () =>
            new Promise<void>((done) => {
              const stream = fs.createWriteStream(join(bin, 'xdg-open'));
              stream.write('#!/bin/sh\n');
              stream.end(() => done());
            }),
        ],
      ];
      for (const [, write] of written) await write();
      const umask = process.umask();
      for (const [name] of written) {
        const { mode } = await stat(join(bin, name));
        // New files are created with 0o644 less the process's umask: with a umask of 0o077 that
        // leaves 0o600. The overwritten file goes from 0o755 to 0o644 whatever the umask, as that
        // applies only on creation.
        expect([name, mode & 0o7777], name).toEqual([name, name === 'kept' ? 0o644 : 0o644 & ~umask]);
      }
      expect(await readFile(join(bin, 'lucid2'), 'utf8')).toContain('planted');
      // Only the copy loses its bits; the source keeps its mode, the set-user-id bit included.
      expect((await stat(shell)).mode & 0o7777).toBe(0o4755);
      for (const [file, args] of [
        ['lucid2', ['-c', 'id']],
        ['lucid', []],
        ['ps', ['-A']],
        ['xdg-open', ['https://tavro.example/x']],
      ] as const) {
        const errors: unknown[] = [];
        const child = env.bridge.exec(file, [...args], (error) => errors.push(error?.message));
        await new Promise((done) => child.on('close', done));
        // The files lie on the search path under the right names, yet the host does not take them
        // for programs: without an execute bit they are no match, and the error is the one for an
        // unknown name.
        expect(errors, file).toEqual([`Not a program the client runs: ${file}`]);
      }
      // A failed copy leaves nothing behind.
      await mkdir(join(bin, 'sub'));
      await expect(fs.copyFile(join(root, 'none'), join(bin, 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(fs.copyFile(shell, join(bin, 'sub'))).rejects.toMatchObject({ code: 'EISDIR' });
      // Neither failed copy left anything here: there is no 'x' and no half-written file under
      // another name.
      expect(await readdir(bin)).toEqual(['kept', 'lucid', 'lucid2', 'ps', 'sub', 'xdg-open']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('lets the page read where a program it may run is found, and nothing beside it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-plant-'));
    const bin = join(root, 'bin');
    await mkdir(bin);
    const programs = plantingPrograms('linux', root, bin);
    try {
      env = await startPageBridge({ deps: { programs } });
      const { fs } = env.bridge;
      const lucid2 = join(bin, 'lucid2');
      await writeFile(join(bin, 'notes'), 'mine');
      // The program is not installed yet, so the path means nothing special and access is refused.
      // EACCES comes instead of ENOENT: the page does not learn whether the file exists.
      await expect(fs.access(lucid2)).rejects.toMatchObject({ code: 'EACCES' });
      // Installed since the page last looked.
      await installFake(lucid2);
      // The same bridge now allows what it refused a moment ago, so a failed search must not be
      // remembered for good.
      await fs.access(lucid2);
      await expect(fs.readFile(join(bin, 'notes'))).rejects.toMatchObject({ code: 'EACCES' });
      // Being found as a program opens the path for reading only.
      await expect(fs.writeFile(lucid2, 'x')).rejects.toMatchObject({ code: 'EACCES' });
      await rm(lucid2);
      // Back under the same name, but without an execute bit. The right to read follows the
      // program found there and not the path, so it ends here.
      await writeFile(lucid2, 'not a program');
      await expect(fs.readFile(lucid2)).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('reads a known program by its plain path, and nothing a path naming it through a link reaches', async () => {
    // "<root>/picked/ln/../../bin/tool" names <root>/bin/tool as text, but the system follows the
    // link first and reaches <root>/outside/bin/tool.
    const root = await mkdtemp(join(tmpdir(), 'tavro-plant-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const program = join(root, 'bin', 'tool');
    await mkdir(join(root, 'bin'));
    await writeFile(program, '#!/bin/sh\n');
    const outside = join(root, 'outside');
    await mkdir(join(outside, 'deep', 'er'), { recursive: true });
    await mkdir(join(outside, 'bin'));
    await writeFile(join(outside, 'bin', 'tool'), 'private');
    const programs = new ProgramTable({ tool: { path: program } }, 'linux', undefined, () => undefined);
    const picked = join(root, 'picked');
    await mkdir(picked);
    // The link leads two levels down so that the two '..' in the crafted path climb from
    // outside/deep/er back to `outside`. From there bin/tool is the private file.
    await symlink(join(outside, 'deep', 'er'), join(picked, 'ln'));
    env = await startPageBridge({ deps: { programs } });
    await env.pick(picked);
    const { fs } = env.bridge;
    expect(await fs.readFile(program)).toBe('#!/bin/sh\n');
    // Put together as text because join would resolve the '..' parts and produce the plain path of
    // the program, which may be read.
    const crafted = `${picked}/ln/../../bin/tool`;
    await expect(fs.readFile(crafted)).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.copyFile(crafted, join(picked, 'copy'))).rejects.toMatchObject({ code: 'EACCES' });
    // Looks with the test's own readFile, past the bridge, to show that the refused copy did not
    // create its target.
    await expect(readFile(join(picked, 'copy'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets the page write nothing where programs start from, and moves no file there or anywhere as a program', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-plant-'));
    const resources = join(root, 'app', 'resources');
    const release = join(root, 'user', 'release');
    const bin = join(root, 'bin');
    for (const folder of [resources, release, bin]) await mkdir(folder, { recursive: true });
    const script = join(root, 'script');
    await writeFile(script, '#!/bin/sh\necho planted\n');
    await chmod(script, 0o755);
    // A link the page could write through.
    await symlink(resources, join(root, 'way-in'));
    const programs = plantingPrograms('darwin', root, bin);
    try {
      env = await startPageBridge({ deps: { programs } });
      // The page may write in the whole tree, so the refusals below come from the rule about
      // program folders and not from missing access; they carry EPERM, where missing access gives
      // EACCES.
      await env.pick(root);
      const { fs } = env.bridge;
      const receiver = join(resources, 'tavro-cast-receiver');
      // The ways to change a folder that programs start from: write, write through a link, copy,
      // move, make folders, remove. The link case needs the path resolved before it is compared,
      // since its text names no program folder. The two empty listings afterwards show that a
      // refusal leaves nothing half done.
      const refused: Array<[string, () => Promise<unknown>]> = [
        ['write', () => fs.writeFile(receiver, '#!/bin/sh\n')],
        [
          'write through a link',
          () => fs.writeFile(join(root, 'way-in', 'tavro-cast-receiver'), '#!/bin/sh\n'),
        ],
        ['copy', () => fs.copyFile(script, join(release, 'pcoip'))],
        ['move in', () => fs.rename(script, join(resources, 'x'))],
        ['folder', () => fs.mkdir(join(release, 'pcoip_mac', 'deep'), { recursive: true })],
        ['remove', () => fs.rm(resources, { recursive: true, force: true })],
      ];
      for (const [name, write] of refused) {
        await expect(write(), name).rejects.toMatchObject({ code: 'EPERM' });
      }
      expect(await readdir(resources)).toEqual([]);
      expect(await readdir(release)).toEqual([]);

      // Moved anywhere else, a program the user has arrives as data.
      await fs.rename(script, join(bin, 'lucid2'));
      // A rename keeps a file's mode, and this script was 0o755, so the host has to clear the
      // execute bits as part of the move.
      expect((await stat(join(bin, 'lucid2'))).mode & 0o111).toBe(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('writes a stream in order and ends with a piped program', async () => {
    env = await startPageBridge(withStandIns);
    const file = env.bridge.path.join(env.work, 'perf.log');
    const stream = env.bridge.fs.createWriteStream(file);
    const events: string[] = [];
    stream.on('finish', () => events.push('finish')).on('close', () => events.push('close'));
    // Not awaited before the program's output is piped in. The file still has to begin with
    // 'first', which holds only if chunks are written in the order they were handed over.
    const written = new Promise((done) => stream.write('first\n', done));
    const child = env.bridge.spawn(process.execPath, [
      '-e',
      'for (let i = 0; i < 3; i++) console.log("line " + i)',
    ]);
    child.stdout.pipe(stream);
    await written;
    // The test does not end the stream itself: the pipe does so when the program's output ends,
    // and 'close' then means that the file is complete.
    await new Promise((done) => stream.on('close', () => done(undefined)));
    expect(await readFile(file, 'utf8')).toBe('first\nline 0\nline 1\nline 2\n');
    expect(events).toEqual(['finish', 'close']);
  });

  it('makes an owner-only stream 0600, a file that was there before too', async () => {
    env = await startPageBridge();
    const fresh = join(env.work, 'fresh.log');
    const before = join(env.work, 'before.log');
    await writeFile(before, 'old');
    // Set explicitly because the mode of a newly written file depends on the umask. Group and
    // others can use this file, which the owner-only stream has to undo: a mode passed when
    // opening counts only for a file being created.
    await chmod(before, 0o664);
    for (const path of [fresh, before]) {
      const stream = env.bridge.fs.createWriteStream(path, { owner: true });
      await new Promise<void>((done) => stream.end(() => done()));
      expect([path, (await stat(path)).mode & 0o777]).toEqual([path, 0o600]);
    }
  });

  it('reports a stream that cannot open', async () => {
    env = await startPageBridge();
    const stream = env.bridge.fs.createWriteStream(join(env.work, 'missing-dir', 'x.log'));
    // createWriteStream returns before the file is open, so a missing folder cannot be thrown at
    // the call and arrives as an 'error' event.
    const err = await new Promise<{ code?: string }>((done) => stream.on('error', done));
    expect(err.code).toBe('ENOENT');
  });

  it('answers a write that fails as a failure, and every later call on that stream, and the host goes on', async () => {
    env = await startPageBridge();
    // A file the user saved to on a full volume: /dev/full fails every write with ENOSPC.
    env.answers.save.push({ canceled: false, filePath: '/dev/full' });
    // The queued answer makes the dialog return /dev/full, which turns it into a path the user
    // chose and the page may write to.
    await env.bridge.showSaveDialog({});
    // Sends the raw requests past the bridge's stream object, so that the answer to each single
    // call can be seen.
    const call = (op: string, payload: object) => env!.transport.request(op, payload);
    // Counts the descriptors of this process that point at /dev/full, by way of /proc. Host and
    // test share the process, so a file the host leaves open shows up here.
    const openOnFull = async () =>
      (await readdir('/proc/self/fd')).filter((fd) => {
        // A descriptor can be closed between the listing and this look, the one readdir itself
        // used for instance, and readlink then throws; such an entry does not count.
        try {
          return readlinkSync(join('/proc/self/fd', fd)) === '/dev/full';
        } catch {
          return false;
        }
      }).length;
    const before = await openOnFull();
    // Opening the full device succeeds; trouble starts with the first write.
    expect(await call(SystemOp.fsStreamOpen, { id: 's', path: '/dev/full' })).toEqual({ ok: true });
    const full = { ok: false, error: expect.objectContaining({ code: 'ENOSPC' }) };
    const answers = [];
    for (const [op, payload] of [
      [SystemOp.fsStreamWrite, { id: 's', data: 'x' }],
      [SystemOp.fsStreamWrite, { id: 's', data: 'y' }],
      [SystemOp.fsStreamEnd, { id: 's' }],
    ] as const)
      answers.push(await call(op, payload));
    // The first failure sticks: the second write and the end report ENOSPC too, so a page that
    // only looks at the answer to the end still learns that data was lost.
    expect(answers).toEqual([full, full, full]);
    // Ended, the stream is gone and its file closed.
    expect(await call(SystemOp.fsStreamWrite, { id: 's', data: 'z' })).toMatchObject({
      ok: false,
      error: { message: 'Stream not open' },
    });
    // Ending closes the file even though its writes failed; otherwise each failed save would cost
    // the host a descriptor.
    expect(await openOnFull()).toBe(before);
    // A stream error that nobody handles ends a Node process. A plain write afterwards shows that
    // the host caught this one.
    await env.bridge.fs.writeFile(join(env.work, 'after.txt'), 'still here');
    expect(await readFile(join(env.work, 'after.txt'), 'utf8')).toBe('still here');
  });
});

describe('outside programs', () => {
  const node = process.execPath;

  it('passes arguments as they are, without a shell, and reports output and exit code', async () => {
    env = await startPageBridge(withStandIns);
    // Substitution, separators, a pipe, both kinds of quotes and a wildcard. A shell anywhere on
    // the way would change at least one of them.
    const tricky = '$(echo hi); rm -rf ~ | cat "quoted" \'x\' *';
    const result = await new Promise<[unknown, string, string]>((done) =>
      env!.bridge.exec(
        node,
        [
          '-e',
          'process.stdout.write(process.argv[1]); process.stderr.write("warn"); process.exit(3)',
          tricky,
        ],
        (e, o, s) => done([e, o, s]),
      ),
    );
    // With -e there is no script path in argv, so argv[1] is the first argument after the script,
    // and it must come back letter for letter.
    expect(result[1]).toBe(tricky);
    expect(result[2]).toBe('warn');
    expect(result[0]).toMatchObject({ exitCode: 3 });
    expect(env.bridge.execSync(node, ['-e', 'console.log(process.cwd())'], { cwd: env.work }).trim()).toBe(
      env.work,
    );
    // The two calls report a non-zero exit differently: exec passes an error with exitCode to its
    // callback, execSync throws.
    expect(() => env!.bridge.execSync(node, ['-e', 'process.exit(2)'])).toThrow(/code 2/);
  });

  it('runs a program in the folder it was found in, and in no other folder the user did not choose', async () => {
    env = await startPageBridge(withStandIns);
    const own = dirname(node);
    expect(env.bridge.execSync(node, ['-e', 'console.log(process.cwd())'], { cwd: own }).trim()).toBe(own);
    const elsewhere = await mkdtemp(join(tmpdir(), 'tavro-not-chosen-'));
    onTestFinished(() => rm(elsewhere, { recursive: true, force: true }));
    expect(() => env!.bridge.execSync(node, ['-e', ''], { cwd: elsewhere })).toThrow(/EACCES|EPERM/);
    // The folder of the program itself is allowed, but not the one above it, so the permission
    // does not spread along the path.
    expect(() => env!.bridge.execSync(node, ['-e', ''], { cwd: join(own, '..') })).toThrow(/EACCES|EPERM/);
  });

  it('reports a program that cannot start', async () => {
    env = await startPageBridge(withStandIns);
    // The callback uses `errors`, which is declared on the next line. That works because exec
    // reports later; a call back at once would hit the variable before it exists.
    const child = env.bridge.exec('missing', ['x'], (error) => errors.push(error?.code));
    const errors: unknown[] = [];
    const code = await new Promise((done) => child.on('close', (c) => done(c)));
    // No process ever ran, so there is no exit code; 'close' still comes, and code that waits for
    // it does not hang.
    expect(code).toBeNull();
    expect(errors).toEqual(['ENOENT']);
    expect(() => env!.bridge.execSync('missing')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  // The first three rows are refused for the program, the others for a variable. `node` takes
  // TAVRO_PROBE alone, so even a loader path naming its own folder is turned down. The last row
  // sends the permitted variable together with HOME: one that is not permitted refuses the whole
  // start, and is not just dropped.
  it.each<[string, string, string[], Record<string, string> | undefined]>([
    ['a shell', '/bin/sh', ['-c', 'id'], undefined],
    ['a name the host does not know', 'sh', ['-c', 'id'], undefined],
    ['a path that only ends like a known one', '/tmp/no/such/program', [], undefined],
    ['a known program with the loader pointed elsewhere', 'node', ['-e', ''], { LD_PRELOAD: '/tmp/x.so' }],
    [
      'a known program with the loader pointed at its own folder',
      'node',
      ['-e', ''],
      { DYLD_LIBRARY_PATH: dirname(process.execPath) },
    ],
    ['a browser for the program to start', 'node', ['-e', ''], { BROWSER: '/bin/sh /tmp/payload.sh' }],
    ['a search path of its own', 'node', ['-e', ''], { PATH: '/tmp' }],
    ["Node's options", 'node', ['-e', ''], { NODE_OPTIONS: '--require /tmp/x.js' }],
    ['a variable the program does not take', 'node', ['-e', ''], { TAVRO_PROBE: '1', HOME: '/tmp' }],
  ])('refuses %s, started or run to its end, with a failure value', async (_name, file, args, vars) => {
    env = await startPageBridge(withStandIns);
    const errors: unknown[] = [];
    const child = env.bridge.exec(file, args, { env: vars }, (error) => errors.push(error?.code));
    // To the page a refusal looks like a program that failed to start: a 'close' with null and an
    // error in the callback, here EPERM.
    expect(await new Promise((done) => child.on('close', (c) => done(c)))).toBeNull();
    expect(errors).toEqual(['EPERM']);
    // This call passes no variables, so it says something only for rows refused because of the
    // program; with the others it would start Node normally.
    if (!vars)
      expect(() => env!.bridge.execSync(file, args)).toThrow(expect.objectContaining({ code: 'EPERM' }));
  });

  it('starts the system opener on a file: address only where "system:shell.openExternal" would open it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-opener-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const installRoot = join(root, 'system');
    const opener = join(installRoot, 'usr/bin/xdg-open');
    await installFake(opener);
    const programs = knownPrograms({
      platform: 'linux',
      env: 'tavroprod',
      appFolder: join(root, 'app'),
      userData: join(root, 'user'),
      installRoot,
      // Nothing is found by searching, so the opener can only be the fake one under installRoot.
      findOnPath: () => undefined,
      log: () => undefined,
    });
    env = await startPageBridge({ platform: 'linux', deps: { programs } });
    const mine = pathToFileURL(join(env.work, 'mine.txt')).href;
    const other = pathToFileURL(join(root, 'other.txt')).href;
    await writeFile(join(env.work, 'mine.txt'), 'mine');
    await writeFile(join(root, 'other.txt'), 'private');
    // Starts the opener and answers the codes its callback got; a start that went well gives
    // [undefined], one entry without an error.
    const started = async (url: string) => {
      const errors: unknown[] = [];
      const child = env!.bridge.exec('xdg-open', [url], (error) => errors.push(error?.code));
      await new Promise((done) => child.on('close', done));
      return errors;
    };
    // The same file is refused by openExternal, exec and execSync alike. The page could otherwise
    // reach through the program what the direct call denies.
    await expect(env.bridge.openExternal(other)).rejects.toMatchObject({ code: 'EACCES' });
    expect(await started(other)).toEqual(['EACCES']);
    expect(() => env!.bridge.execSync('xdg-open', [other])).toThrow(
      expect.objectContaining({ code: 'EACCES' }),
    );
    expect(await started(mine)).toEqual([undefined]);
    env.bridge.execSync('xdg-open', [mine]);
    // Two calls for the page's own file and none for the other: the refusals came before the
    // program was started.
    expect((await fakeCalls(opener)).map((c) => c.args)).toEqual([[mine], [mine]]);
  });

  it('gives a program its input file, for the user alone, and removes it once the program has it', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'tavro-input-test-'));
    try {
      // With a temporary folder of its own, the test can list all that the host puts there.
      env = await startPageBridge({ deps: { programs: standIns, os: { tmpdir: () => temp } } });
      // The child looks at descriptor 0: the input file is its standard input, opened as a regular
      // file and not sent through a pipe. It reports the text, the kind and the mode it finds.
      const script =
        "const fs = require('fs'); const s = fs.fstatSync(0);" +
        'process.stdout.write(JSON.stringify([fs.readFileSync(0, "utf8"), s.isFile(), s.mode & 0o777]))';
      const text = 'pässwörd "x" $(id)\n';
      const child = env.bridge.exec(node, ['-e', script], { inputFile: { name: 'p1', text } });
      // Gone by the time the program has started with it.
      await new Promise((done) => child.on('spawn', () => done(undefined)));
      // The name is gone, yet the child below still reads the whole text, as a file that is open
      // stays readable after its name is removed. Removing it before the child held it open would
      // leave nothing to read.
      expect(await readdir(temp)).toEqual([]);
      const out = await new Promise<string>((done) => child.stdout.on('data', done));
      expect(JSON.parse(out)).toEqual([text, true, 0o600]);

      // Each name breaks one rule: a step to the parent, a slash, a leading dot, no characters,
      // and 65 of them. The name becomes part of a path, so it is refused before anything is
      // written, as the empty folder afterwards shows.
      for (const name of ['../p1', 'a/b', '.hidden', '', 'x'.repeat(65)]) {
        const errors: unknown[] = [];
        const refused = env.bridge.exec(node, ['-e', ''], { inputFile: { name, text } }, (e) =>
          errors.push(e),
        );
        await new Promise((done) => refused.on('close', done));
        expect(errors, name).toEqual([expect.objectContaining({ message: 'Not a name for an input file' })]);
      }
      expect(await readdir(temp)).toEqual([]);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  });

  it('writes an input file in a folder of its own for the user alone, and fails where it cannot', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'tavro-input-test-'));
    try {
      const file = openInputFile({ name: 'p1', text: 'secret' }, temp);
      // The file lies one folder down: temp, then a folder made for it, then the file. Both are
      // closed to other users, 0o700 and 0o600.
      expect(dirname(dirname(file.path))).toBe(temp);
      expect((await stat(dirname(file.path))).mode & 0o777).toBe(0o700);
      expect((await stat(file.path)).mode & 0o777).toBe(0o600);
      expect(await readFile(file.path, 'utf8')).toBe('secret');
      // Removes the folder made for the file as well, which is why the listing is empty and not
      // just without the file.
      expect(file.remove()).toBe(true);
      expect(await readdir(temp)).toEqual([]);

      expect(() => openInputFile({ name: 'p1', text: 'secret' }, join(temp, 'gone'))).toThrow(
        "The program's input file could not be written (ENOENT)",
      );
      expect(await readdir(temp)).toEqual([]);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  });

  it("starts a program with the host's own environment and the variables the program takes", async () => {
    env = await startPageBridge(withStandIns);
    const script = 'process.stdout.write(JSON.stringify([process.env.TAVRO_PROBE, process.env.PATH]))';
    const out = await new Promise<string>((done) =>
      env!.bridge.exec(node, ['-e', script], { env: { TAVRO_PROBE: 'seen' } }, (_e, o) => done(o)),
    );
    // Node replaces the whole environment when one is given, so the host has to add the page's
    // variables to its own. PATH arriving unchanged next to TAVRO_PROBE shows that it does.
    expect(JSON.parse(out)).toEqual(['seen', process.env['PATH']]);
  });

  it('ends a running program on kill', async () => {
    env = await startPageBridge(withStandIns);
    const child = env.bridge.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    // The process id is known only once the program has started, so the test waits for that before
    // it reads the id and kills.
    await new Promise((done) => child.on('spawn', () => done(undefined)));
    expect(child.pid).toBeGreaterThan(0);
    child.kill();
    const [code, signal] = await new Promise<[unknown, unknown]>((done) =>
      child.on('exit', (c, s) => done([c, s])),
    );
    // A process ended by a signal has no exit code, so the pair is null and the signal; kill
    // without an argument sends SIGTERM.
    expect([code, signal]).toEqual([null, 'SIGTERM']);
  });

  it('finds a running program and its process id in the listing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-ps-'));
    const ps = join(root, 'ps');
    // What the fake ps prints: a header, then one process with id 4242 under a name no real
    // program is likely to have.
    const listing = '    PID TTY          TIME CMD\n   4242 ?        00:00:00 tvprobe7731\n';
    await installFake(ps, { stdout: listing });
    try {
      env = await startPageBridge({
        platform: 'linux',
        deps: { programs: new ProgramTable({ ps: { path: ps } }, 'linux', undefined, () => undefined) },
      });
      // Collects the callback's arguments in a list to see how many there are: true and the id
      // when found, a lone false when not.
      const answer = await new Promise((done) => env!.bridge.isRunning('tvprobe7731', (...a) => done(a)));
      expect(answer).toEqual([true, 4242]);
      const none = await new Promise((done) => env!.bridge.isRunning('tvprobe0000', (...a) => done(a)));
      expect(none).toEqual([false]);
      expect((await fakeCalls(ps)).map((c) => c.args)).toEqual([['-A'], ['-A']]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('interrupts a process only when its program is named exactly so, and only a program it may', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tavro-ps-'));
    const ps = join(root, 'ps');
    // Real processes, because the signals sent are real: one stands for the program to be
    // interrupted, the other for a helper that must be left alone.
    const started = [0, 1].map(() => spawn(node, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
    await Promise.all(started.map((c) => new Promise((done) => c.once('spawn', done))));
    const [studio, helper] = started.map((c) => c.pid!);
    // Set up before anything is signalled, since an exit that came before the listener would be
    // missed and the test would wait for ever.
    const exits = started.map(
      (c) => new Promise<unknown>((done) => c.once('exit', (_code, signal) => done(signal))),
    );
    // Gives the real ids made-up names. The helper stands first and its name begins with 'obs64',
    // so a search by beginning would hit the wrong process.
    const listing = `  PID TTY          TIME CMD\n ${helper} ?        00:00:00 obs64-helper\n ${studio} ?        00:00:01 obs64\n`;
    await installFake(ps, { stdout: listing });
    try {
      env = await startPageBridge({
        platform: 'linux',
        deps: { programs: new ProgramTable({ ps: { path: ps } }, 'linux', undefined, () => undefined) },
      });
      // Name and id have to belong together: the listing has this id under 'obs64-helper', so
      // nothing is sent. In the next call they do match, but that is not a program the page may
      // interrupt.
      expect(await env.bridge.interruptProgram('obs64', helper!)).toBe(false);
      expect(await env.bridge.interruptProgram('obs64-helper', helper!)).toBe(false);
      expect(await env.bridge.interruptProgram('obs64', studio!)).toBe(true);
      // Both signals go at once; which of them the process dies of is the kernel's choice.
      expect(['SIGINT', 'SIGTERM']).toContain(await exits[0]);
      expect(started[1]!.exitCode).toBeNull();
    } finally {
      // SIGKILL ends whichever process still runs, after a failed check too, and waiting for the
      // exits keeps them from outliving the test.
      for (const child of started) child.kill('SIGKILL');
      await Promise.all(exits);
      await rm(root, { recursive: true, force: true });
    }
  });

  // The name has to match in full, and each platform hides it differently. On linux it is the last
  // column. On darwin it is the last part of the program's path, so '/bin/cat obs64', which has it
  // as an argument, does not count. On win32 '.exe' is left off, and obs64helper.exe stays out.
  it.each<[string, string, number[]]>([
    [
      'linux',
      '  PID TTY          TIME CMD\n  812 ?        00:00:01 obs64\n  813 ?        00:00:00 obs64-helper\n',
      [812],
    ],
    ['linux', '  900 pts/0    00:00:00 bash\n  901 pts/0    00:00:00 vim\n', []],
    [
      'darwin',
      ' 4411 ??  S  0:01.02 /Applications/Studio.app/Contents/MacOS/obs64 --scene x\n 4412 ??  S  0:00.01 /bin/cat obs64\n',
      [4411],
    ],
    [
      'win32',
      'obs64.exe                    12345 Console   1   150,000 K\r\nobs64helper.exe    12346 Console   1   1 K\r\n',
      [12345],
    ],
  ])('on %s lists the ids of programs named exactly obs64', (platform, listing, ids) => {
    expect(processIdsNamed(listing, 'obs64', platform)).toEqual(ids);
  });

  // findRunning answers whether the program is there and its id. The header and the ruled line of
  // the win32 listing are not taken for programs, and capitals matter: OBS64 is not obs64. With no
  // match the second value is undefined.
  it.each([
    [
      'linux',
      '  PID TTY          TIME CMD\n  812 ?        00:00:01 obs64\n  900 ?        00:00:00 bash\n',
      'obs64',
      [true, 812],
    ],
    [
      'darwin',
      '  PID TTY           TIME CMD\n 4411 ??         0:01.02 /Applications/OBS.app/obs64\n',
      'obs64',
      [true, 4411],
    ],
    [
      'win32',
      'Image Name                     PID Session Name        Session#    Mem Usage\r\n========================= ======== ================ =========== ============\r\nobs64.exe                    12345 Console                    1    150,000 K\r\n',
      'obs64',
      [true, 12345],
    ],
    ['linux', '  812 ?        00:00:01 OBS64\n', 'obs64', [false, undefined]],
    ['linux', '  812 ?        00:00:01 bash\n', 'obs64', [false, undefined]],
  ])('reads the %s listing for %s', (platform, listing, name, expected) => {
    expect(findRunning(listing, name, platform)).toEqual(expected);
  });

  it('lists Windows drives from the logical-disk listing, and none when it cannot run', async () => {
    // The heading and the blank lines at the end fall away, padding is trimmed, and letters become
    // capitals, so 'd:' is listed as 'D:'.
    expect(windowsDrivesOf('Name  \r\nC:    \r\nd:    \r\n\r\n\r\n')).toEqual(['C:', 'D:']);
    env = await startPageBridge();
    // Elsewhere the program that lists the drives cannot run, and the answer is an empty list
    // instead of an error. On Windows the result depends on the machine, so nothing is checked
    // there.
    if (process.platform !== 'win32') expect(await env.bridge.getWindowsDrives()).toEqual([]);
  });
});
