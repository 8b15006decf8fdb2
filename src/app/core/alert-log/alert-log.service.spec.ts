/*
 * Runs AlertLogService on a stand-alone console object and checks both what that console prints
 * and what a local demo service receives as client log posts. One demo service is started for the
 * whole run, while start() gives each test its own page, console, host and hand-moved clock. The
 * service's stored reports and injected faults are shared state, so they are cleared after each
 * test. Posts travel in real time, which is why tests wait for reports, whereas the hook delay and
 * the pause pass only when the clock is advanced.
 */
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { HostBridgeService, type PackageInfo } from '../bridge/host-bridge.service.js';
import { APP_CLOCK } from '../clock.js';
import { APP_LOG } from '../log.js';
import { AlertLogService, HOOK_DELAY_MS, PAUSE_MS } from './alert-log.service.js';
import { renderArgs } from './log-text.js';

// The console hooks against the local service: what is printed, and what reaches its client log.

const LOG_PATH = '/api/v1/purloClient/log';

let demo: DemoService;
let service: DemoService['service'];
beforeAll(async () => {
  demo = await startDemoService();
  service = demo.service;
});
// The optional call covers a failed start, where demo was never assigned.
afterAll(() => demo?.stop());

interface Printed {
  level: string;
  args: unknown[];
}

/** One interface start: a console of its own, a hand clock and the host's package settings. */
async function start(
  settings: PackageInfo = { enableNetworkErrorLog: true },
  options: { devTools?: boolean; signIn?: boolean } = {},
) {
  const printed: Printed[] = [];
  const out =
    (level: string) =>
    (...args: unknown[]) =>
      void printed.push({ level, args });
  // The service hooks these methods by replacing them on this object, so tests must call them
  // through the object at the time of use. A reference taken before the hooks would bypass them.
  const console = {
    error: out('error'),
    warn: out('warn'),
    info: out('info'),
    log: out('log'),
    debug: out('debug'),
  };
  const host = {
    packageInfo: { ...settings } as PackageInfo,
    devTools: options.devTools ?? false,
    // Reads the field on every call, so a test can open or close the tools midway by setting
    // host.devTools.
    isDevToolsOpened() {
      return this.devTools;
    },
    appFullVersion: '4.2.0 (7)',
    platform: 'linux',
    openExternal: async () => undefined,
  };
  const clock = new ManualClock(() => new Promise((done) => setTimeout(done, 30)));
  const page: PageClient = await demo.page(
    [
      { provide: APP_LOG, useValue: console },
      { provide: HostBridgeService, useValue: host },
      { provide: APP_CLOCK, useValue: clock },
    ],
    { signIn: options.signIn },
  );
  const alerts = page.get(AlertLogService);
  // The hooks go in only after this delay. The service has to exist first, hence the get above;
  // without the advance, lines would reach the bare console unhooked.
  await clock.advance(HOOK_DELAY_MS);
  // Drops what was printed during start-up. The array is emptied in place because the console
  // methods hold on to this same array.
  printed.length = 0;
  // Counts requests sent to the log path, failed ones included. reports() below sees only what the
  // service stored, so the two differ when faults are injected.
  const posts = () => page.sent.filter((r) => new URL(r.url).pathname === LOG_PATH).length;
  return { page, console, host, clock, alerts, printed, posts };
}

type Stand = Awaited<ReturnType<typeof start>>;
/**
 * Held outside the tests so that afterEach can close the page even when a test fails. It remembers
 * only the latest stand; a test that starts two must close the first itself.
 */
let stand: Stand | undefined;
afterEach(() => {
  stand?.page.close();
  stand = undefined;
  service.faults.clear();
  service.store.data.clientReports = [];
});

const reports = () =>
  (service.store.data.clientReports ?? []).filter((r) => r.kind === 'log').map((r) => r.body);
/**
 * Absence cannot be waited for, so checks that nothing was posted first allow 60 ms of real time
 * for a stray request.
 */
const nothingMore = () => new Promise((done) => setTimeout(done, 60));

/**
 * A named function, because the caller test expects its name in the printed line; renaming it
 * breaks that pattern.
 */
function failingUpload(console: Stand['console']): void {
  console.error('Upload failed', 3);
}

describe('console output', () => {
  // Output is on when either the tools are open or the debug setting is on, and the string 'true'
  // counts as on.
  it.each([
    { devTools: false, debug: undefined, prints: false },
    { devTools: false, debug: 'true', prints: true },
    { devTools: true, debug: false, prints: true },
  ])('prints log, info and debug lines: %o', async ({ devTools, debug, prints }) => {
    stand = await start({ enableConsoleDebug: debug }, { devTools });
    stand.console.log('a');
    stand.console.info('b');
    stand.console.debug('c');
    expect(stand.printed.map((p) => p.args[0])).toEqual(prints ? ['a', 'b', 'c'] : []);
  });

  it('keeps log lines untouched when output was on at start, and prints later lines once the tools open', async () => {
    stand = await start({}, { devTools: true });
    const own = stand.console as Record<string, unknown>;
    // With output on at start, log is not hooked, so no original is kept under logLog. error is
    // hooked all the same.
    expect(own['logLog']).toBeUndefined();
    expect(own['errorLog']).toBeTypeOf('function');
    // Closing the tools now silences error, whose hook asks on each call, but not the unhooked
    // log.
    stand.host.devTools = false;
    stand.console.log('still printed');
    stand.console.error('quiet');
    expect(stand.printed.map((p) => p.args[0])).toEqual(['still printed']);

    stand.page.close();
    // Here output is off at start, so log is hooked and follows the tools: quiet first, printed
    // once they open.
    stand = await start({});
    stand.console.log('quiet');
    stand.host.devTools = true;
    stand.console.log('printed');
    expect(stand.printed.map((p) => p.args[0])).toEqual(['printed']);
  });

  it('names the caller after a printed error', async () => {
    stand = await start({}, { devTools: true });
    failingUpload(stand.console);
    const [line] = stand.printed;
    expect(line!.args.slice(0, 2)).toEqual(['Upload failed', 3]);
    expect(line!.args[2]).toMatch(/^\[failingUpload\] in .*alert-log\.service\.spec\.ts.*:\d+:\d+$/);
  });
});

describe('forwarding', () => {
  it('posts a signed-in warning with its frame, the user and the platform', async () => {
    stand = await start();
    // The function expression is named because the post must report checkFolder as the calling
    // function.
    (function checkFolder(c: Stand['console']) {
      c.warn('Folder gone', { path: '/media/x' });
    })(stand.console);
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    const [body] = reports();
    expect(body).toMatchObject({
      message: "[ 'Folder gone', { path: '/media/x' } ]",
      user: seedIds.demoEmail,
      os: 'linux',
      data: {
        type: 'WARN',
        function: 'checkFolder',
        fullVersion: '4.2.0 (7)',
        localTimestamp: expect.any(String),
      },
    });
    const data = body!['data'] as Record<string, unknown>;
    expect(data['filename']).toMatch(/alert-log\.service\.spec\.ts/);
    expect(data['line']).toBeTypeOf('number');
    expect(data['cursor']).toBeTypeOf('number');
    // Forwarding does not depend on printing: with the tools closed the warning is posted, yet
    // nothing appears on the console.
    expect(stand.printed).toEqual([]);
  });

  // Each row fails one condition only: the first is signed in without permission, the second has
  // permission, given as the string 'true', but no user.
  it.each([
    ['the package does not allow it', {}, true],
    ['nobody is signed in', { enableNetworkErrorLog: 'true' }, false],
  ])('posts nothing when %s', async (_case, settings, signIn) => {
    stand = await start(settings, { signIn });
    stand.console.error('Upload failed');
    stand.console.warn('Slow');
    await nothingMore();
    expect(stand.posts()).toBe(0);
  });

  it('rests a minute after six failed posts in a row, then forwards again', async () => {
    stand = await start({ enableNetworkErrorLog: true }, { devTools: true });
    // Far more faults than the test can use up, so only the pause can end the chain of failing
    // posts.
    service.faults.inject({ path: LOG_PATH, status: 500, times: 100 });
    // Each failed post writes its own error line, which is forwarded in turn, until the pause.
    stand.console.error('Upload failed');
    await vi.waitFor(() => expect(stand!.alerts.enabled()).toBe(false));
    await nothingMore();
    // The sixth failure's own line leaves before that failure is counted; its answer comes in the pause.
    expect(stand.posts()).toBe(7);

    service.faults.clear();
    stand.console.error('During the pause');
    await nothingMore();
    expect(stand.posts()).toBe(7);
    // The pause stops posting, not printing. The line is not kept for later either: after the
    // pause only the newer message arrives.
    expect(stand.printed.some((p) => p.args[0] === 'During the pause')).toBe(true);

    await stand.clock.advance(PAUSE_MS);
    stand.console.error('After the pause');
    await vi.waitFor(() => expect(reports().map((r) => r['message'])).toEqual(["[ 'After the pause' ]"]));
  });

  it('counts failures in a row only: a success in between starts the count afresh', async () => {
    stand = await start();
    const fail = (times: number) => service.faults.inject({ path: LOG_PATH, status: 500, times });
    // The failing post's own line fails too: five failures, then a success.
    fail(5);
    // The first post and the four error lines it sets off fail, and the fifth failure's line is
    // the sixth post, which succeeds. That leaves one report and a count of zero, so five more
    // failures still stay below six.
    stand.console.error('first');
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    fail(5);
    stand.console.error('second');
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    expect(stand.alerts.enabled()).toBe(true);
  });

  it('pauses until the minute is over, even when enabled or disabled in between', async () => {
    stand = await start();
    service.faults.inject({ path: LOG_PATH, status: 500, times: 6 });
    stand.console.error('x');
    await vi.waitFor(() => expect(stand!.alerts.enabled()).toBe(false));
    // Disabling during the pause does not outlast it: once PAUSE_MS has passed, enabled() is true
    // again.
    stand.alerts.disable();
    await stand.clock.advance(PAUSE_MS);
    expect(stand.alerts.enabled()).toBe(true);
  });

  it("writes the page's uncaught errors and rejections as error lines, and so forwards them", async () => {
    stand = await start({ enableNetworkErrorLog: true }, { devTools: true });
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const uncaught = new ErrorEvent('error', { error: new TypeError('boom'), cancelable: true });
    window.dispatchEvent(uncaught);
    const rejected = new Event('unhandledrejection', { cancelable: true });
    window.dispatchEvent(Object.assign(rejected, { reason: 'no answer' }));
    expect(uncaught.defaultPrevented).toBe(true);
    // Only the first two arguments are compared, because a printed error also gets its caller
    // appended.
    expect(stand.printed.map((p) => p.args.slice(0, 2))).toEqual([
      ['Uncaught', new TypeError('boom')],
      ['Unhandled rejection', 'no answer'],
    ]);
    await vi.waitFor(() =>
      expect(reports().map((r) => r['message'])).toEqual([
        "[ 'Uncaught', TypeError: boom ]",
        "[ 'Unhandled rejection', 'no answer' ]",
      ]),
    );
  });

  it('posts an activity line at once, also with nobody signed in, without a user', async () => {
    // Neither the empty settings nor the missing sign-in holds back an activity line, unlike a
    // console line.
    stand = await start({}, { signIn: false });
    stand.alerts.logActivity('Launch VM', { DESKTOP_ID: 'd-1', password: 'hunter2' });
    await vi.waitFor(() => expect(stand!.posts()).toBe(1));

    stand.page.close();
    stand = await start({});
    stand.alerts.logActivity('Stop failed for ws-1', 'Stop failed', 'warn');
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    // An exact match: the level 'warn' appears nowhere in the body, and the second argument is
    // sent as data unchanged.
    expect(reports()[0]).toEqual({
      message: 'Stop failed for ws-1',
      user: seedIds.demoEmail,
      data: 'Stop failed',
      os: 'linux',
    });
  });

  it('leaves secrets, bodies and e-mail addresses out of what it sends', async () => {
    stand = await start();
    stand.console.error('On inviteMembers', {
      emails: ['ann@studio.test', 'bo@studio.test'],
      token: 'tk-123',
      nested: { password: 'hunter2', note: 'ask cy@studio.test' },
      url: '/api/v1/x?auth_key=abc&page=2',
    });
    stand.alerts.logActivity('Launch VM', { USER_ID: 'u-1', transmitPass: 'p-9', detail: { secret: 's' } });
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    const sent = JSON.stringify(reports());
    // The last entry is searched for with its quotes, since a bare s would occur in nearly any
    // text.
    for (const secret of ['studio.test', 'tk-123', 'hunter2', 'abc', 'p-9', "'s'"])
      expect(sent).not.toContain(secret);
    // Removal works on single values: the auth_key goes while page=2 in the same address stays,
    // and so does USER_ID.
    expect(sent).toContain('page=2');
    expect(sent).toContain('u-1');
  });
});

describe('the rendered line', () => {
  // Strings are quoted with apostrophes escaped, keys are quoted only where they are not plain
  // identifiers, and errors read as name and message. An empty list has no inner spaces.
  it.each([
    [['Upload failed', 3], "[ 'Upload failed', 3 ]"],
    [[], '[]'],
    [["it's", null, undefined, true], "[ 'it\\'s', null, undefined, true ]"],
    [[new TypeError('bad'), [1, [2]]], '[ TypeError: bad, [ 1, [ 2 ] ] ]'],
    [[{ 'a-b': 1, c: {} }], "[ { 'a-b': 1, c: {} } ]"],
  ])('%j reads %j', (args, text) => {
    expect(renderArgs(args)).toBe(text);
  });

  it('ends at a circular record', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    // The record contains itself, so without a check for objects already being rendered the
    // descent would never end.
    loop['self'] = loop;
    expect(renderArgs([loop])).toBe("[ { name: 'loop', self: [Circular] } ]");
  });
});
