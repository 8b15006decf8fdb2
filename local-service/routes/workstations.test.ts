import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { get as httpsGet } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostBridgeService } from '../../src/app/core/bridge/host-bridge.service.js';
import { decrypt } from '../../src/common/cipher.js';
import type { ChildHandle } from '../../src/app/core/bridge/processes.js';
import type { MainService } from '../../src/app/core/main/main.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { ProgramTable } from '../../src/host/system/known-programs.js';
import { startPageBridge, type PageBridge } from '../../src/host/system/testing/page-bridge.js';
import {
  isCapacityFailure,
  type CastOperator,
  type Workstation,
} from '../../src/app/workstations/workstation.models.js';
import { WorkstationQuery } from '../../src/app/workstations/workstation.store.js';
import { DcvService } from '../../src/app/workstations/dcv/dcv.service.js';
import {
  CAST_RECEIVER_COMMAND,
  WORKSTATION_RESTART_MANAGER,
  WORKSTATION_TOASTS,
  WorkstationService,
  type RestartManagerDeps,
} from '../../src/app/workstations/workstation.service.js';
import {
  dropCardModeWorkstations,
  ok,
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { dcvGateway, rememberDcvSession, type DcvSession } from './dcv.js';
import { ManualClock, workstationMachine } from './workstations.js';
import { LinkService } from '../../src/app/transfer/sessions/link.service.js';
import { LinkType, type DropLink } from '../../src/app/core/links/link.models.js';

// The page's workstation service against the local service over real HTTP, with the host's real
// process operations for the cast receiver.

const tokenText = randomBytes(18).toString('base64url');
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoUser, demoOrg, demoPod } = seedIds;
const demoWs = '6650a1c2e4b0a1a2b3c4d601'; // stopped, PCOIP_SDK
const editBay = '6650a1c2e4b0a1a2b3c4d602'; // running and ready, DCV, broadcasting
const foreignWs = '6650a1c2e4b0a1a2b3c4d603';
const castOperatorId = '6650a1c2e4b0a1a2b3c4d801';

// A cast receiver stand-in: says it is authenticated, then lives until ended. "slow-exit" takes
// its time to go after a hang-up; "exit" ends by itself soon after authenticating; "script" writes
// the [stream, text] pairs of its second argument one by one, 400 ms apart (so no two reach the
// reader as one chunk), instead.
const RECEIVER = `
const mode = process.argv[1];
if (mode === 'script') {
  const writes = JSON.parse(process.argv[2]);
  writes.forEach(([stream, text], i) => setTimeout(() => process[stream].write(text), 400 * i));
} else process.stdout.write('Auth Success\\n');
if (mode === 'exit') setTimeout(() => process.exit(3), 50);
if (mode === 'slow-exit') process.on('SIGHUP', () => setTimeout(() => process.exit(0), 250));
setInterval(() => {}, 1000);
`;

let service: LocalService;
let page: PageClient;
let host: PageBridge;
let ws: WorkstationService;
let query: WorkstationQuery;
let clock: ManualClock;
let toasts: string[];
let receiverMode: string;
let receiverScript: string;
let managers: { deps: RestartManagerDeps; disposed: boolean }[];
let bodies: string[];

const sentPaths = () => page.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);
/** The last request's own query, without the organisation the interceptor adds. */
const lastQuery = () => {
  const { organization: _org, ...own } = Object.fromEntries(new URL(page.sent.at(-1)!.url).searchParams);
  return own;
};
const fetchWs = async (id: string) => ok(await run(ws.getWorkstation(id))).data;
const label = async (id: string) => ws.getWorkstationCardPowerCodeLabel(await fetchWs(id));
const ndi = () => query.getValue().ndi;

async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Moves the service's machine clock and the page's idea of now together. */
function advance(ms: number): void {
  clock.advance(ms);
  vi.setSystemTime(clock.now());
}

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});

afterAll(() => service.stop());

beforeEach(async () => {
  await service.reset();
  clock = new ManualClock();
  workstationMachine(service).useClock(clock);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock.now());
  toasts = [];
  receiverMode = 'stay';
  receiverScript = '[]';
  managers = [];
  // Node stands in for the cast receiver and the client programs the host knows.
  host = await startPageBridge({
    platform: 'linux',
    deps: { programs: new ProgramTable({ 'tavro-cast-receiver': { path: process.execPath } }) },
  });
  page = startPageClient(service, tokenText, [
    { provide: HostBridgeService, useValue: host.bridge },
    {
      provide: WORKSTATION_TOASTS,
      useValue: {
        info: (t: string) => toasts.push(`info ${t}`),
        error: (t: string) => toasts.push(`error ${t}`),
      },
    },
    {
      provide: CAST_RECEIVER_COMMAND,
      useValue: () => ({ file: process.execPath, args: ['-e', RECEIVER, receiverMode, receiverScript] }),
    },
    {
      provide: WORKSTATION_RESTART_MANAGER,
      useValue: (deps: RestartManagerDeps) => {
        const manager = { deps, disposed: false };
        managers.push(manager);
        return { dispose: () => (manager.disposed = true) };
      },
    },
  ]);
  bodies = [];
  const pageFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    bodies.push(typeof init?.body === 'string' ? init.body : '');
    return pageFetch(input, init);
  };
  await signInPage(page, demoEmail, password);
  page.get(UiService).setSelectedOrg(demoOrg);
  ws = page.get(WorkstationService);
  query = page.get(WorkstationQuery);
});

afterEach(async () => {
  ws.stopNdiStreamReceiver();
  vi.useRealTimers();
  page.close();
  await host.close();
});

describe('power operations on the state machine', () => {
  it('starts, readies, reboots, stops and deletes a workstation as polls see it', async () => {
    const seen: string[] = [];
    const look = async () => {
      const l = await label(demoWs);
      seen.push(`${l.state} | ${l.powerCodeLabel} | ${l.powerCodeDescription}`);
    };
    ok(await run(ws.startWorkstation(demoWs)));
    expect(lastQuery()).toEqual({ hint: '' });
    await look();
    advance(8000);
    await look();
    advance(3 * 60_000);
    await look();
    ok(await run(ws.rebootWorkstation(demoWs, 'from a test')));
    expect(lastQuery()).toEqual({ hint: 'from a test' });
    await look();
    advance(8000 + 4000);
    ok(await run(ws.stopWorkstation(demoWs)));
    await look();
    advance(6000);
    await look();
    ok(await run(ws.terminateWorkstation(demoWs)));
    await look();
    expect(seen).toEqual([
      'Starting | Starting… | ',
      'Started | Started - Almost ready | Almost ready…',
      'Running | Running 3 mins ago | Good to go!',
      'Not Started | Not Started | Rebooting…',
      'Stopping | Stopping… | ',
      'Not Started | Not Started | ',
      'Not Started | Not Started | Terminating…',
    ]);
    advance(6000);
    const gone = await run(ws.getWorkstation(demoWs));
    expect(gone).toEqual({ error: { msg: 'Workstation not found', reason: 'NOT_FOUND' } });
    expect(page.logs.at(-1)).toEqual({
      level: 'error',
      args: ['On getWorkstation', expect.stringContaining('404')],
    });
  });

  it('refuses an operation the current state does not allow, as the error value', async () => {
    const answer = await run(ws.stopWorkstation(demoWs));
    expect(answer).toEqual({
      error: { msg: 'The workstation is stopped', reason: 'INVALID_WORKSTATION_STATE' },
    });
    expect(page.logs.at(-1)?.args[0]).toBe('On stopWorkstation');
  });

  it('answers faults: a capacity refusal, an error body without msg, a body that is no record, a reset', async () => {
    service.faults.inject({
      path: '/api/v1/workstations/*/vmOperation/START',
      tag: 'refuse:InsufficientInstanceCapacity',
    });
    const refused = ok(await run(ws.startWorkstation(demoWs)));
    expect(refused).toEqual({
      success: false,
      errObj: { code: 'InsufficientInstanceCapacity' },
      message: 'Insufficient capacity.',
    });
    expect(isCapacityFailure((refused.errObj as { code: string }).code)).toBe(true);
    expect((await fetchWs(demoWs)).POWER_STATUS_CODE).toBe(2);

    service.faults.inject({
      path: `/api/v1/workstations/${demoWs}`,
      status: 502,
      body: { error: { msg: 'Gateway down' } },
    });
    expect(await run(ws.getWorkstation(demoWs))).toEqual({ error: { msg: 'Gateway down', reason: '' } });

    service.faults.inject({ path: `/api/v1/workstations/${demoWs}`, status: 200, body: 'Done' });
    expect(await run(ws.getWorkstation(demoWs))).toMatchObject({ error: { reason: 'NO_RECORD' } });

    service.faults.inject({ path: '/api/v1/workstations/*/vmTerminate', reset: true });
    expect(await run(ws.terminateWorkstation(demoWs))).toEqual({ error: { msg: '', reason: '' } });
  });

  it("refuses the first start of each of the seed's capacity-bound workstation's runs, then starts it", async () => {
    const booth = '6650a1c2e4b0a1a2b3c4d608';
    const capacity = { success: false, errObj: { code: 'InsufficientInstanceCapacity' } };
    const seeded = structuredClone(service.store.data.startRefusals);
    // Another workstation's start leaves the refusal in place.
    expect(ok(await run(ws.startWorkstation(demoWs)))).toMatchObject({ success: true });
    for (let round = 0; round < 2; round++) {
      expect(ok(await run(ws.startWorkstation(booth)))).toMatchObject(capacity);
      expect((await fetchWs(booth)).POWER_STATUS_CODE).toBe(2);
      expect(ok(await run(ws.startWorkstation(booth)))).toMatchObject({ success: true });
      // Stopped again, its next start is refused once more.
      advance(8000 + 4000);
      ok(await run(ws.stopWorkstation(booth)));
      advance(6000);
    }
    expect(service.store.data.startRefusals).toEqual(seeded);
  });

  it('starts the next run of the demo with the capacity-bound workstation stopped, its refusal armed', async () => {
    const booth = '6650a1c2e4b0a1a2b3c4d608';
    const dir = await mkdtemp(join(tmpdir(), 'tavro-ws-runs-'));
    const settings = { requestTokenText: tokenText, passwords: { demoPassword: password }, dataDir: dir };
    try {
      const first = await startLocalService({ settings });
      const machine = workstationMachine(first);
      const record = () => machine.list().find((w) => w._id === booth)!;
      machine.start(record());
      await first.stop();
      const second = await startLocalService({ settings });
      const again = workstationMachine(second)
        .list()
        .find((w) => w._id === booth)!;
      expect([again['state'], again['POWER_STATUS_CODE']]).toEqual(['stopped', 2]);
      await second.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['another organisation', foreignWs, 'ORGANIZATION_ACCESS_DENIED'],
    ['an unknown workstation', 'nope', 'NOT_FOUND'],
  ])('refuses a workstation of %s', async (_what, id, reason) => {
    expect((await run(ws.startWorkstation(id))) as unknown).toMatchObject({ error: { reason } });
    expect((await run(ws.getWorkstation(id))) as unknown).toMatchObject({ error: { reason } });
  });

  it('needs desktop access to operate a workstation but not to read it', async () => {
    service.store.membership(demoUser, demoOrg._id)!.entitlements['ACCESS_DESKTOP'] = false;
    expect((await run(ws.startWorkstation(demoWs))) as unknown).toMatchObject({
      error: { reason: 'FORBIDDEN' },
    });
    expect((await fetchWs(demoWs)).NAME).toBe('demo-workstation');
  });
});

describe('who may stop and delete', () => {
  const crewId = '6650a1c2e4b0a1a2b3c4d533';
  let crew: PageClient;

  beforeEach(async () => {
    // A second signed-in page, over Node's own HTTP so the first page's fetch stays as it is.
    crew = startPageClient(service, tokenText, [{ provide: HostBridgeService, useValue: host.bridge }], {
      nodeHttp: true,
    });
    await signInPage(crew, 'crew@tavro.local', password);
    crew.get(UiService).setSelectedOrg(demoOrg);
  });
  afterEach(() => crew.close());

  const holdBy = (userId: string | undefined) => {
    const record = service.store.data.workstations!.find((w) => w._id === editBay)!;
    if (userId) record['USER_ID'] = { _id: userId };
    else delete record['USER_ID'];
  };

  it.each<[string, () => WorkstationService, string | undefined, string | undefined]>([
    ['a member another user holds it for', () => crew.get(WorkstationService), demoUser, 'FORBIDDEN'],
    ['a member it is held for', () => crew.get(WorkstationService), crewId, undefined],
    ['a member, held by nobody', () => crew.get(WorkstationService), undefined, undefined],
    ["the organisation's administrator", () => ws, crewId, undefined],
  ])('stops it for %s', async (_who, stopper, holder, refused) => {
    holdBy(holder);
    const answer = await run(stopper().stopWorkstation(editBay));
    if (refused) expect(answer).toMatchObject({ error: { reason: refused } });
    else expect(ok(answer)).toMatchObject({ success: true });
    expect((await fetchWs(editBay)).POWER_STATUS_CODE).toBe(refused ? 1 : 3);
  });

  it('deletes a workstation for an administrator of its organisation only', async () => {
    expect(await run(crew.get(WorkstationService).terminateWorkstation(demoWs))).toMatchObject({
      error: { reason: 'FORBIDDEN' },
    });
    expect((await fetchWs(demoWs)).POWER_STATUS_CODE).toBe(2);
    ok(await run(ws.terminateWorkstation(demoWs)));
    expect((await fetchWs(demoWs)).POWER_STATUS_CODE).toBe(21);
  });
});

describe('launch and default channel', () => {
  const clientConfig = {
    serverUrl: '',
    storeUrl: '',
    supportUrl: '',
    type: 'local',
    platformUrl: '',
    validCoupon: '',
    platform: 'linux',
  };
  const launch = async (id: string, sessionLaunchChannel?: 'DCV') =>
    run(
      ws.launchVm({
        clientConfig,
        desktop: await fetchWs(id),
        organization: demoOrg,
        pod: { _id: demoPod },
        sessionLaunchChannel,
      }),
    );

  it('answers a PCoIP connection string enciphered with the shared pass phrase, and DCV addresses', async () => {
    const pcoip = ok(await launch(editBay));
    const body = JSON.parse(bodies.at(-1)!);
    expect(body).toMatchObject({ organization: demoOrg._id, clientConfig, desktop: { _id: editBay } });
    expect(bodies.at(-1)).not.toContain('local-stand-in-17');
    const text = decrypt(pcoip.uri!, 'local-stand-in-17');
    expect(String(text)).toMatch(
      /^pcoip:\/\/cg\.eu-west-1\.tavro\.local:4172\/connect\?sni=.+&connect-tag=.+&session-id=.+$/,
    );
    expect(pcoip).toMatchObject({
      cgEndpoint: 'https://cg.eu-west-1.tavro.local',
      isPrivate: false,
      token: expect.any(String),
    });
    const dcv = ok(await launch(editBay, 'DCV'));
    expect(Object.keys(dcv).sort()).toEqual([
      'dcvUri',
      'gatewayEndpoint',
      'sessionId',
      'token',
      'webConnectionEndpoint',
    ]);
  });

  it.each([
    ['gateway', ['gatewayEndpoint']],
    ['web', ['webConnectionEndpoint']],
    ['none', []],
  ])('answers a DCV launch of a workstation kept to "%s" with that endpoint only', async (kind, kept) => {
    service.store.data.workstations!.find((w) => w._id === editBay)!['dcvEndpoints'] = kind;
    const dcv = ok(await launch(editBay, 'DCV'));
    expect(Object.keys(dcv).filter((k) => k.endsWith('Endpoint'))).toEqual(kept);
  });

  describe('joining a DCV session and the gateway address', () => {
    const dcv = () => page.get(DcvService);
    const otherMember = '6650a1c2e4b0a1a2b3c4d521'; // member@tavro.local

    it("grants another member's running session and refuses every other one", async () => {
      const own = ok(await launch(editBay, 'DCV'));
      const gateway = (await dcvGateway(service))!;
      expect(own).toMatchObject({
        gatewayEndpoint: gateway.origin,
        webConnectionEndpoint: `${gateway.origin}/`,
      });
      const session = (id: string, more: Partial<DcvSession> = {}) =>
        rememberDcvSession(service, {
          sessionId: id,
          token: `tok-${id}`,
          owner: otherMember,
          workstation: editBay,
          organization: demoOrg._id,
          running: () => true,
          ...more,
        });
      session('theirs');
      session('ended', { running: () => false });
      session('foreign', { organization: seedIds.foreignOrg._id });
      const answers = Object.fromEntries(
        await Promise.all(
          [own.sessionId!, 'theirs', 'ended', 'foreign', 'unknown'].map(
            async (id) =>
              [id === own.sessionId ? 'own' : id, await run(dcv().collaborateOnSession(id))] as const,
          ),
        ),
      );
      expect(answers).toEqual({
        own: { error: { msg: 'You cannot join your own session', reason: 'OWN_SESSION' } },
        theirs: {
          collaborationMode: true,
          dcvUri: `dcv://${new URL(gateway.origin).host}/#theirs`,
          gatewayEndpoint: gateway.origin,
          sessionId: 'theirs',
          token: 'tok-theirs',
        },
        ended: { error: { msg: 'The session is no longer running', reason: 'SESSION_ENDED' } },
        foreign: { error: { msg: expect.any(String), reason: expect.any(String) } },
        unknown: { error: { msg: 'DCV session not found', reason: 'NOT_FOUND' } },
      });
      // The diagnostic line names the session, never a token.
      expect(page.logs.some((l) => l.args[0] === '[DCV] collaborateOnSession' && l.args[1] === 'ended')).toBe(
        true,
      );
      expect(JSON.stringify(page.logs.map((l) => l.args))).not.toContain('tok-');
    });

    it.each<[string, unknown, { msg: string; reason: string }]>([
      ['msg', { msg: 'Not allowed', reason: 'NO' }, { msg: 'Not allowed', reason: 'NO' }],
      ['error.msg', { error: { msg: 'Inner' } }, { msg: 'Inner', reason: '' }],
      ['message', { message: 'Plain' }, { msg: 'Plain', reason: '' }],
      ['nothing', {}, { msg: 'Failed to join collaboration session', reason: '' }],
    ])('a refusal takes its message from %s', async (_, body, error) => {
      service.faults.inject({ path: '/api/v1/dcv/collaborate/*', status: 403, body });
      expect(await run(dcv().collaborateOnSession('s1'))).toEqual({ error });
    });

    it.each([
      ['gw.example/', 'https://gw.example/?'],
      ['http://gw.example:8443', 'https://gw.example:8443/?'],
      ['https://gw.example/base', 'https://gw.example/base/?'],
      ['https://gw.example//', 'https://gw.example//?'],
    ])('builds the web client address of %s', (endpoint, start) => {
      const token = 'a+b/c=d e';
      const address = dcv().buildGatewayWebUrl(endpoint, 'sess/1', token);
      const query =
        'authToken=a%2Bb%2Fc%3Dd+e&desktopId=sess%2F1&session=sess%2F1&sessionId=sess%2F1&token=a%2Bb%2Fc%3Dd+e';
      expect(address).toBe(`${start}${query}#sess/1`);
    });

    it('the stand-in gateway serves the web client at the address a launch leads to', async () => {
      const own = ok(await launch(editBay, 'DCV'));
      const gateway = (await dcvGateway(service))!;
      const address = dcv().buildGatewayWebUrl(own.gatewayEndpoint!, own.sessionId!, own.token!);
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpsGet(address, { ca: gateway.caCert }, (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
      });
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<span id="session">${own.sessionId}</span>`);
      expect(gateway.visits).toEqual([own.sessionId]);
    });
  });

  it('sends only the organisation id, and refuses a workstation that is not ready', async () => {
    expect(ok(await launch(demoWs))).toEqual({
      msg: 'Failed to connect to workstation.',
      code: 'ERR_CONNECTING_DESKTOP',
    });
    service.faults.inject({ path: '/api/v2/pods/*/launchVM', tag: 'refuse:ERR_AUTH_USER' });
    expect(ok(await launch(editBay))).toEqual({ msg: 'Failed to authenticate user.', code: 'ERR_AUTH_USER' });
    expect(sentPaths().at(-1)).toBe(`POST /api/v2/pods/${demoPod}/launchVM`);
  });

  it('keeps the chosen default channel and refuses an unknown one', async () => {
    const desktop = await fetchWs(demoWs);
    ok(await run(ws.setDefaultChannel({ ...desktop, NAME: 'forged' }, 'PARSEC')));
    const after = await fetchWs(demoWs);
    expect(after.SESSION_LAUNCH_CHANNEL?.DEFAULT_CHANNEL).toBe('PARSEC');
    expect(after.NAME).toBe('demo-workstation');
    expect(ws.getWorkstationCardBadges(after)).toEqual(['Parsec']);
    expect(await run(ws.setDefaultChannel(desktop, 'TELNET' as never))).toMatchObject({
      error: { reason: 'BAD_CHANNEL' },
    });
  });
});

describe('assignment and the retry lock', () => {
  it('locks on assign-me; a stale lock of the user is released when mapped, another user sees it retrying', async () => {
    const record = { workstation: await fetchWs(demoWs) };
    expect(ok(await run(ws.assignUserToWorkstation(record)!))).toEqual({ success: true });
    const locked = await fetchWs(demoWs);
    expect(locked.USER_ID).toEqual({ _id: demoUser, name: 'Demo User', role: { name: 'user' } });

    // With a retry entry the lock stays and nothing is sent.
    ws.update({
      retryWorkstations: [
        { ...record, durationInMinutes: 10, retryTill: Date.now() + 600_000, retryFailedLog: [] },
      ],
    });
    const before = page.sent.length;
    expect(ws.getWorkstationCardPowerCodeLabel(locked)).toEqual({
      state: 'Not Started',
      powerCodeLabel: 'Not Started',
      powerCodeDescription: '',
    });
    expect(page.sent.length).toBe(before);

    const other = { ...locked, USER_ID: { _id: 'someone-else' } };
    advance(90_000);
    expect(ws.getWorkstationCardPowerCodeLabel(other)).toEqual({
      state: 'Retrying',
      powerCodeLabel: 'Since 1 min ago',
      powerCodeDescription: 'Auto Retrying…',
    });

    ws.update({ retryWorkstations: [] });
    ws.getWorkstationCardPowerCodeLabel(locked);
    expect(sentPaths().at(-1)).toBe(`POST /api/v1/workstations/${demoWs}/release-me`);
    await until(
      () => service.store.data.workstations!.find((w) => w._id === demoWs)!['USER_ID'] === undefined,
      'the release',
    );
  });

  it('sends nothing for a record without a workstation id; a failed assign writes a plain line', async () => {
    const before = page.sent.length;
    expect(ws.assignUserToWorkstation({ workstation: {} as Workstation })).toBeUndefined();
    expect(ws.releaseUserFromWorkstation({ workstation: undefined as never })).toBeUndefined();
    expect(page.sent.length).toBe(before);
    expect(page.logs.slice(-2).map((l) => l.args)).toEqual([
      ['assign-me', 'workstation id is not set'],
      ['release-me', 'workstation id is not set'],
    ]);
    expect(await run(ws.releaseUserFromWorkstation({ workstation: { _id: demoWs } })!)).toMatchObject({
      error: { reason: 'NOT_ASSIGNED' },
    });
    expect(page.logs.at(-1)).toMatchObject({ level: 'log', args: ['On release-me', expect.any(String)] });
  });
});

describe('favourites and nicknames', () => {
  it("keeps the user's favourite and nickname per workstation of the pod", async () => {
    const desktop = await fetchWs(demoWs);
    expect(ok(await run(ws.userFavsAndNicknames({ podId: demoPod }))).data).toEqual([]);
    ok(await run(ws.toggleUserFavorite(desktop, true)));
    expect(page.sent.at(-1)!.method).toBe('PUT');
    const renamed = ok(await run(ws.editWorkstationNickname(desktop, '  Grading  ')));
    expect(renamed.data).toEqual({ workstation: { _id: demoWs }, favorite: true, nickname: 'Grading' });
    expect(ok(await run(ws.userFavsAndNicknames({ podId: demoPod }))).data).toEqual([renamed.data]);
    expect(lastQuery()).toEqual({ podId: demoPod });
    expect(await run(ws.toggleUserFavorite(desktop, 'yes' as never))).toMatchObject({
      error: { reason: 'BAD_FAVORITE' },
    });
  });
});

describe('cast operators and broadcasts', () => {
  it('sends size and page without a filter, and every filter field with one', async () => {
    const all = ok(await run(ws.getCastOperators({ page: 1, size: 50 })));
    expect(lastQuery()).toEqual({ size: '50', page: '1' });
    // The demo organisation's operators only: its three workstation broadcasts (one waiting) beside the cast.
    expect(all.total).toBe(4);
    expect(all.data.map((o) => [o['operatorType'], o.broadcast?.isLive])).toEqual([
      ['OUTBOUND', true],
      ['PURLO_BROADCAST', true],
      ['PURLO_BROADCAST', true],
      ['PURLO_BROADCAST', false],
    ]);
    expect(all.data[0]!.broadcastStation?.workstation?._id).toBe(editBay);
    // Seeded times are minutes before the service's now.
    expect(all.data[1]!['broadcast']).toMatchObject({
      started: new Date(clock.now() - 12 * 60_000).toISOString(),
    });
    const inbound = ok(
      await run(
        ws.getCastOperators({ page: 1, size: 50 }, { operatorType: 'INBOUND', ignoreLiveFilter: true }),
      ),
    );
    expect(lastQuery()).toEqual({ size: '50', page: '1', operatorType: 'INBOUND', ignoreLiveFilter: 'true' });
    expect(inbound.total).toBe(0);
  });

  it('starts an inbound broadcast, changes quality and stops a live one', async () => {
    const started = ok(await run(ws.startBroadcast(demoOrg._id, { name: 'Review', workstation: editBay })));
    expect(started['success']).toBe(true);
    advance(workstationMachine(service).timings.castLiveMs);
    const inbound = ok(await run(ws.getCastOperators({ page: 1, size: 50 }, { operatorType: 'INBOUND' })));
    expect(inbound.data.map((o) => o['name'])).toEqual(['Review']);
    ok(await run(ws.updateCastQuality({ operatorId: castOperatorId, quality: 'highQ' })));
    expect(service.store.data.castOperators!.find((o) => o._id === castOperatorId)!['quality']).toBe('highQ');
    expect(ok(await run(ws.stopBroadcast(editBay)))).toEqual({ success: true, message: 'Broadcast stopped' });
    const after = await fetchWs(editBay);
    expect(ws.getBroadcastStatus(after)).toBe(false);
    expect(ok(await run(ws.stopBroadcast(editBay)))).toMatchObject({
      success: false,
      errObj: 'NOT_BROADCASTING',
    });
    expect(await run(ws.startBroadcast(seedIds.foreignOrg._id, {}))).toMatchObject({
      error: { reason: 'ORGANIZATION_ACCESS_DENIED' },
    });
    expect(page.logs.at(-1)!.args.slice(0, 2)).toEqual(['On startBroadcast', seedIds.foreignOrg._id]);
  });
});

describe('broadcasts of the organisation with their Vantroom links', () => {
  const inbound = async () =>
    ok(
      await run(
        ws.getCastOperators({ page: 1, size: 50 }, { operatorType: 'INBOUND', ignoreLiveFilter: true }),
      ),
    ).data;
  // The service checks expiries against its own (real) time.
  const later = () => '2098-06-01T00:00:00.000Z';
  const start = (fields: Record<string, string>) =>
    run(
      ws.startBroadcast(demoOrg._id, { name: '', linkType: 16, settings: '{}', expires: later(), ...fields }),
    );
  const vantroom = async (op: CastOperator) => {
    const id = (op.broadcast as { vantroomLink?: string }).vantroomLink!;
    return ok<{ link: DropLink }>(await run(page.get(LinkService).getLink(id, LinkType.Vantroom))).link;
  };

  it('makes a password link kept as a digest, starts the broadcast and lets it go live on the clock', async () => {
    const secret = `Vr-${randomBytes(6).toString('hex')}`;
    ok(await start({ protected: 'PASSWORD', password: secret }));
    const [op] = await inbound();
    expect(op!.broadcast).toMatchObject({ isLive: false, preferences: { quality: 'highQ' } });
    expect(op!.castStation?.workstation?._id).toMatch(/^[0-9a-f]{24}$/);
    // Nothing the service keeps or answers holds the password itself.
    expect(JSON.stringify(service.store.data)).not.toContain(secret);
    expect(JSON.stringify(op)).not.toContain(secret);
    const link = await vantroom(op!);
    expect(link).toMatchObject({ linkType: 16, protected: 'PASSWORD', name: '' });
    expect(link.password).toBeUndefined();
    expect(new Date(String(link.expires)).toISOString()).toBe(later());

    advance(workstationMachine(service).timings.castLiveMs - 1);
    expect((await inbound())[0]!.broadcast?.isLive).toBe(false);
    advance(1);
    expect((await inbound())[0]!.broadcast?.isLive).toBe(true);
    // A link of the broadcast is not one of another kind.
    const id = (op!.broadcast as { vantroomLink: string }).vantroomLink;
    expect(await run(page.get(LinkService).getLink(id, LinkType.Share))).toMatchObject({
      error: { msg: 'Link not found' },
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['a password link without a password', { protected: 'PASSWORD' }, 'A password is required'],
    [
      'an end time in the past',
      { protected: 'NONE', expires: '2020-01-01T00:00:00.000Z' },
      'expires is in the past',
    ],
    ['a link of another kind', { protected: 'NONE', linkType: '8' }, 'This kind of link is not supported'],
    ['an unknown protection', { protected: 'OPEN' }, 'Unknown protection'],
  ])('refuses to start with %s, and starts nothing', async (_, fields, msg) => {
    expect(await start(fields)).toMatchObject({ error: { msg } });
    expect(await inbound()).toEqual([]);
  });

  it('updates the link as a whole: open, then a new password, under any organisation policy', async () => {
    ok(await start({ protected: 'USER' }));
    const [op] = await inbound();
    const links = page.get(LinkService);
    const link = await vantroom(op!);
    ok(await run(links.updateLink({ ...link, protected: 'NONE', for: 'all' } as DropLink)));
    expect((await vantroom(op!)).protected).toBe('NONE');
    const end = '2098-09-01T00:00:00.000Z';
    ok(
      await run(
        links.updateLink({
          ...link,
          protected: 'PASSWORD',
          password: 'Fresh-pass1',
          expires: end,
          for: 'all',
        } as DropLink),
      ),
    );
    const kept = service.store.data.dropLinks!.find((l) => l.link === link.link)!;
    expect(kept).toMatchObject({ protected: 'PASSWORD', expires: end });
    expect(kept.passwordHash).toBeTruthy();
    expect(JSON.stringify(kept)).not.toContain('Fresh-pass1');
  });

  it('stops a started broadcast by its cast station, which goes with it', async () => {
    ok(await start({ protected: 'NONE' }));
    const [op] = await inbound();
    expect(ok(await run(ws.stopBroadcast(op!.castStation!.workstation!._id)))).toEqual({
      success: true,
      message: 'Broadcast stopped',
    });
    expect(await inbound()).toEqual([]);
  });

  it('refuses stops and quality changes for operators of another organisation', async () => {
    // An operator of the demo user's other organisation, with its own cast station.
    const quayCast = {
      _id: '6650a1c2e4b0a1a2b3c4d8f1',
      name: 'Quay Cast',
      operatorType: 'INBOUND',
      pod: seedIds.quayPod,
      organization: seedIds.quayOrg._id,
      castStation: { ip: '127.0.0.1', workstation: { _id: '6650a1c2e4b0a1a2b3c4d8f2' } },
      broadcastStation: { workstation: '' },
      broadcast: { isLive: true, preferences: { quality: 'lowQ' } },
    };
    service.store.data.castOperators!.push(quayCast);
    expect(await run(ws.stopBroadcast('6650a1c2e4b0a1a2b3c4d8f2'))).toMatchObject({
      error: { msg: 'Cast operator not found' },
    });
    for (const id of [quayCast._id, '6650a1c2e4b0a1a2b3c4d814'])
      expect(await run(ws.updateCastQuality({ operatorId: id, quality: 'highQ' }))).toMatchObject({
        error: { msg: 'Cast operator not found' },
      });
    expect(service.store.data.castOperators!.find((o) => o._id === quayCast._id)).toMatchObject({
      broadcast: { isLive: true, preferences: { quality: 'lowQ' } },
    });
    // The organisation's own operator: its broadcast reports the quality it now has.
    ok(await run(ws.updateCastQuality({ operatorId: '6650a1c2e4b0a1a2b3c4d812', quality: 'highQ' })));
    const all = ok(await run(ws.getCastOperators({ page: 1, size: 50 }))).data;
    expect(all.find((o) => o._id === '6650a1c2e4b0a1a2b3c4d812')!.broadcast).toMatchObject({
      preferences: { quality: 'highQ' },
    });
  });
});

describe('partner launcher', () => {
  it('reads regions, images, groups and the next number, then builds a new workstation', async () => {
    dropCardModeWorkstations(service);
    const regions = ok(
      await run(
        ws.getWorkstationRegions({
          currentPage: 1,
          deactivated: false,
          maxSize: 10,
          pageSize: 50,
          sort: 'name',
          webStoreSignupEnabled: true,
        }),
      ),
    );
    expect(regions.data.map((r) => r._id)).toHaveLength(2);
    const amis = ok(await run(ws.getWebStoreAmi({ processorType: 'arm64', region: 'eu-west-1' })));
    expect((amis['data'] as { _id: string }[]).map((a) => a._id)).toEqual(['ami-0demo00000000002']);
    const config = ok(
      await run(ws.getKavonWorkstationGroupsAndConfig({ pod: demoPod, region: 'eu-west-1' })),
    );
    expect(config).toEqual({
      groups: [{ _id: '6650a1c2e4b0a1a2b3c4d701', name: 'Editorial' }],
      workstationConfig: { nextNumber: 3 },
    });

    const made = ok(
      await run(
        ws.launchVMKavon({
          ami: 'ami-0demo00000000001',
          organization: demoOrg._id,
          pod: demoPod,
          region: 'eu-west-1',
          workstation: { name: 'ws-3', instanceType: 'g5.xlarge' },
        }),
      ),
    );
    expect(JSON.parse(bodies.at(-1)!).workstation).toEqual({
      name: 'ws-3',
      instanceType: 'g5.xlarge',
      gpuCount: 0,
    });
    const id = (made['data'] as Workstation)._id;
    expect(ws.getWorkstationCardPowerCodeLabel(await fetchWs(id))).toMatchObject({
      state: 'Starting',
      powerCodeLabel: 'Building…',
    });
    advance(8000 + 4000);
    expect((await fetchWs(id)).NEW_LAUNCH).toBe(false);
    expect(service.store.data.workstations!.find((w) => w._id === id)!['gpuCount']).toBe(0);
  });
});

describe('store operations', () => {
  const sleeper = () => host.bridge.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  const closed = (child: ChildHandle) => new Promise((done) => child.on('close', done));

  it('ends a replaced client process and keeps the count; removing an unknown one changes nothing', async () => {
    const first = sleeper();
    const second = sleeper();
    const firstClosed = closed(first);
    ws.addActiveAppSession(demoWs, first);
    ws.addActiveAppSession(demoWs, second);
    await firstClosed;
    expect(query.getActiveWorkstationSessionsValue()).toBe(1);
    expect(query.getActiveWorkstationsValue()).toEqual({ [demoWs]: second });
    const state = query.getValue();
    ws.removeActiveAppSession('nobody');
    expect(query.getValue()).toBe(state);
    const secondClosed = closed(second);
    ws.removeActiveAppSession(demoWs);
    await secondClosed;
    expect(query.getActiveWorkstationSessionsValue()).toBe(0);
  });

  it('merges tab information and busy flags, keeping the other fields', () => {
    const seen: unknown[] = [];
    query.getLoaderWorkstations().subscribe((l) => seen.push(l));
    ws.setLoaderWorkstation('a', true);
    ws.setLoaderWorkstation('b', true);
    ws.setLoaderWorkstation('a', false);
    expect(seen).toEqual([{}, { a: true }, { a: true, b: true }, { a: false, b: true }]);
    ws.updateWorkstationTabInfo({ searchText: 'edit' });
    expect(query.getValue().tabInfo).toMatchObject({
      searchText: 'edit',
      filterApply: { state: 'All', users: [] },
    });
  });
});

describe('cast reception and the session hooks', () => {
  const operator = async (): Promise<CastOperator> =>
    ok(await run(ws.getCastOperators({ page: 1, size: 50 }))).data[0]!;
  const activeClients = () =>
    (service.store.data.castClients ?? []).filter((c) => c.active).map((c) => c._id);

  async function receive(mode = 'stay'): Promise<void> {
    receiverMode = mode;
    const before = ndi().currentCastClientId;
    ws.ndiConnectByCastOperator(await operator(), 'HQ');
    await until(() => !!ndi().currentCastClientId && ndi().currentCastClientId !== before, 'the cast client');
  }

  it('registers after "Auth Success", and unregisters then ends the receiver at sign-out', async () => {
    await receive();
    expect(ndi()).toMatchObject({ castActive: true, quality: 'HQ', workstation: { _id: editBay } });
    expect(toasts).toEqual(['info Requesting connection…', 'info Receiving Cast…']);
    const client = ndi().currentCastClientId!;
    expect(activeClients()).toEqual([client]);
    ws.onLogout();
    expect(sentPaths().at(-1)).toBe(`POST /api/v1/cast/client/${client}/stop`);
    expect(ndi()).toEqual({
      castActive: false,
      quality: 'SQ',
      message: '',
      workstation: null,
      castOperator: null,
    });
    await until(() => activeClients().length === 0, 'the unregistration');
    await until(
      () => page.logs.some((l) => l.args[0] === 'child process exited with code null'),
      'the receiver to end',
    );
  });

  it('a late close of a replaced receiver leaves the new reception alone', async () => {
    await receive('slow-exit');
    const first = ndi().currentCastClientId;
    await receive();
    expect(ndi().currentCastClientId).not.toBe(first);
    await until(
      () => page.logs.some((l) => l.args[0] === 'child process exited with code 0'),
      'the old receiver',
    );
    expect(ndi()).toMatchObject({ castActive: true, currentCastClientId: expect.any(String) });
  });

  it('returns to idle when the receiver exits by itself', async () => {
    await receive('exit');
    await until(() => !ndi().castActive, 'the receiver to exit');
    expect(ndi().currentCastClientId).toBeUndefined();
    expect(page.logs.map((l) => l.args[0])).toContain('child process exited with code 3');
  });

  it('unregisters on quit, and a stop for another workstation does nothing', async () => {
    await receive();
    const client = ndi().currentCastClientId!;
    ws.stopIfCastWorkstation({ _id: demoWs });
    expect(ndi().currentCastClientId).toBe(client);
    host.window.page.send('message', 'before-quit');
    await until(() => activeClients().length === 0, 'the unregistration');
    await until(() => !ndi().castActive, 'the reset');
  });

  it('tells the user when registration or unregistration is refused', async () => {
    service.faults.inject({ path: '/api/v1/cast/client', status: 500 });
    receiverMode = 'stay';
    ws.ndiConnectByCastOperator(await operator(), 'SQ');
    await until(() => toasts.includes('error Could not start casting.'), 'the toast');
    expect(ndi().castActive).toBe(true);
    expect(ndi().currentCastClientId).toBeUndefined();
    ws.stopNdiStreamReceiver();

    await receive();
    service.faults.inject({ path: '/api/v1/cast/client/*/stop', status: 500 });
    ws.stopNdiCasting();
    await until(() => toasts.includes("error Could not remove casting for 'Edit Bay'"), 'the toast');
    expect(ndi().castActive).toBe(false);
  });

  type Write = ['stdout' | 'stderr', string];
  it.each<[string, Write[], { active: boolean; message: string; toasts: string[]; registered: boolean }]>([
    [
      'a marker cut in two across writes still counts',
      [
        ['stdout', 'connecting... Auth Suc'],
        ['stdout', 'cess\n'],
      ],
      { active: true, message: '', toasts: ['info Receiving Cast…'], registered: true },
    ],
    [
      'a refused token',
      [['stdout', 'error: CAST_VIEWER_TOKEN rejected\n']],
      { active: false, message: '', toasts: ['error Auth Error: Invalid Token'], registered: false },
    ],
    [
      'received data is escaped and built newest first',
      [
        ['stdout', 'data received <img src=x onerror=alert(1)>'],
        ['stdout', 'data received & more'],
      ],
      {
        active: true,
        message: 'data received &#38; more<br>data received &#60;img src=x onerror=alert(1)&#62;<br>',
        toasts: [],
        registered: false,
      },
    ],
    [
      'a marker seen once is not seen again in the next write',
      [
        ['stdout', 'Auth Success'],
        ['stdout', ' data received'],
      ],
      { active: true, message: ' data received<br>', toasts: ['info Receiving Cast…'], registered: true },
    ],
  ])('reads the receiver output: %s', async (_, writes, want) => {
    receiverMode = 'script';
    receiverScript = JSON.stringify(writes);
    ws.ndiConnectByCastOperator(await operator(), 'HQ');
    const wanted = () => want.toasts.every((t) => toasts.includes(t)) && ndi().message === want.message;
    await until(() => wanted() && ndi().castActive === want.active, 'the receiver output');
    if (want.registered) await until(() => !!ndi().currentCastClientId, 'the cast client');
    // Every output has been read by then: the last one came with the state waited for.
    await new Promise((r) => setTimeout(r, 100));
    expect(toasts.slice(1)).toEqual(want.toasts);
    expect(ndi()).toMatchObject({ castActive: want.active, message: want.message });
    expect(!!ndi().currentCastClientId).toBe(want.registered);
    ws.stopNdiCasting();
  });

  it('logs the error output with the viewer token masked', async () => {
    const op = await operator();
    const viewer = op.tokens!.viewer!;
    receiverMode = 'script';
    receiverScript = JSON.stringify([['stderr', `bad handshake for ${viewer} (retrying ${viewer})`]]);
    ws.ndiConnectByCastOperator(op, 'SQ');
    await until(() => page.logs.some((l) => l.args[0] === 'stderr: '), 'the error output');
    const line = page.logs.find((l) => l.args[0] === 'stderr: ')!;
    expect(line.args[1]).toBe('bad handshake for [redacted] (retrying [redacted])');
    expect(JSON.stringify(page.logs.map((l) => l.args))).not.toContain(viewer);
    ws.stopNdiStreamReceiver();
  });

  it('refuses an operator without a cast station address', async () => {
    ws.ndiConnectByCastOperator(
      { _id: 'x', castStation: {}, broadcastStation: { workstation: { _id: 'w', NAME: 'bay' } } },
      'HQ',
    );
    expect(toasts).toEqual(['error Workstation doesnt have cast operator set.']);
    expect(page.logs.at(-1)!.args).toEqual([
      '[ndiConnectByCastOperator] Workstation doesnt have cast operator set.',
      'bay',
    ]);
  });

  it('after sign-out and a new sign-in the store is initial and one relaunch manager runs', async () => {
    const main = {} as MainService;
    ws.onLogin(main);
    ws.setLoaderWorkstation(demoWs, true);
    ws.update({
      retryWorkstations: [
        { workstation: { _id: demoWs }, durationInMinutes: 5, retryTill: 0, retryFailedLog: [] },
      ],
    });
    await receive();
    ws.onLogout();
    ws.onLogin(main);
    expect(managers.map((m) => m.disposed)).toEqual([true, false]);
    expect(managers[1]!.deps.main).toBe(main);
    expect(query.getValue()).toEqual({
      loaderWorkstations: {},
      activeWorkstationSessions: 0,
      activeWorkstations: {},
      retryWorkstations: [],
      ndi: { castActive: false, quality: 'SQ', message: '', workstation: null, castOperator: null },
      tabInfo: {
        allWorkstations: [],
        favorites: [],
        filterApply: { state: 'All', users: [] },
        searchText: '',
        workstationGroups: [],
        parentWidget: null,
      },
    });
    await until(() => activeClients().length === 0, 'the unregistration');
  });
});

describe('workstation machine across a restart', () => {
  it('finishes a step that was under way when the service stopped', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavro-ws-'));
    const settings = { requestTokenText: tokenText, passwords: {}, dataDir };
    try {
      const first = await startLocalService({ settings });
      const record = () => first.store.data.workstations!.find((w) => w._id === demoWs)!;
      workstationMachine(first).start(record());
      await first.stop();

      const second = await startLocalService({ settings });
      const later = new ManualClock();
      workstationMachine(second).useClock(later);
      const kept = second.store.data.workstations!.find((w) => w._id === demoWs)!;
      expect(kept).toMatchObject({ state: 'starting', POWER_STATUS_CODE: 4 });
      later.advance(8000);
      expect(kept).toMatchObject({ state: 'running', POWER_STATUS_CODE: 1, READY_TO_LAUNCH: false });
      later.advance(4000);
      expect(kept['READY_TO_LAUNCH']).toBe(true);
      await second.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
