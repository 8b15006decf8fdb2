// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { DownloadTokenAgent, TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import { TransferServiceCalls } from '../../../app/transfer/sessions/transfer-calls.js';
import { projectBase, transferFamilyOf } from '../../../../local-service/transfer/index.js';
import { demo, ManualClock, openEngineStand, type EngineStand } from './testing/engine-stand.js';

const TOKEN = '/api/v2/transfer/token/new';
const FILE_TOKEN = '/api/v1/download/token/new';
const IPS = `/api/v1/storage-servers/${demo.storage}/clientTxIPs`;

let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
// This hook runs even when the stand failed to open; `?.` then keeps a second error from hiding
// the first.
afterAll(() => stand?.close());

let clock: ManualClock;
let calls: TransferServiceCalls;
let machineId: () => Promise<string>;

beforeEach(async () => {
  await stand.reset();
  clock = new ManualClock(stand.settle);
  machineId = async () => 'machine-1';
  // The arrow reads `machineId` at call time, so a test can still replace it after `calls` is
  // built.
  calls = new TransferServiceCalls(stand.rest, () => machineId(), clock);
});

const params = { userId: demo.user, transferSessionID: 'session-1', projectId: demo.project };

/**
 * Leaving the argument out gives the agent `params`; only an explicit null makes one that was
 * never given any.
 */
function agent(fixed: Record<string, unknown> | null = params): TransferTokenAgent {
  const a = new TransferTokenAgent(calls, { clock, log: stand.log });
  if (fixed) a.updateTokenParams(fixed);
  return a;
}

/** Service requests to `path` made while `step` runs. */
async function requests(path: string, step: () => Promise<unknown>): Promise<number> {
  // The stand's counter keeps running, so the difference is taken: requests from earlier in the
  // same test don't count.
  const before = stand.calls(path);
  await step();
  return stand.calls(path) - before;
}

/**
 * Turns a rejection into a value, since some failures here are plain strings or objects, not
 * errors. A promise that wrongly succeeds gives 'resolved' and so fails the comparison.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('transfer tokens', () => {
  it('caches one token per project, session and user; callers in flight share one request', async () => {
    const a = agent();
    let first: unknown[] = [];
    // Both calls are made before either is awaited, so the second finds the first one's request
    // still out. `toBe` below then checks that both got the very same object.
    expect(await requests(TOKEN, async () => (first = await Promise.all([a.getToken(), a.getToken()])))).toBe(
      1,
    );
    expect(first[0]).toBe(first[1]);
    expect(first[0]).toMatchObject({
      ...params,
      token: expect.any(String),
      validity: clock.now() + 3_600_000,
    });
    // The token is good on the servers of the project.
    expect(transferFamilyOf(stand.service)!.registry.checkTransferToken(first[0] as never)).toBeDefined();

    expect(await requests(TOKEN, () => a.getToken())).toBe(0);
    // The session passed here differs from the agent's own, yet the held token still serves: the
    // key comes from the agent's parameters.
    expect(await requests(TOKEN, () => a.getToken({ transferSessionID: 'ignored' }))).toBe(0);
    expect(stand.log.text).not.toContain((first[0] as { token: string }).token);
    const other = agent({ ...params, transferSessionID: 'session-2' });
    expect(await requests(TOKEN, () => other.getToken())).toBe(1);
  });

  it('renews a token once less than a second of it is left', async () => {
    const a = agent();
    const first = await a.getToken();
    // The token lasts 3,600,000 ms. After 3,598,999 ms there are 1001 left and it is still handed
    // out; 201 ms more leaves 800, under the second, so the next call asks the service.
    await clock.advance(3_600_000 - 1001);
    expect(await a.getToken()).toBe(first);
    await clock.advance(201);
    let renewed: unknown;
    expect(await requests(TOKEN, async () => (renewed = await a.getToken()))).toBe(1);
    expect((renewed as { token: string }).token).not.toBe(first.token);
  });

  it('reset forgets a held token but not a request still out', async () => {
    const a = agent();
    await a.getToken();
    // The project passed doesn't match the agent's, but its held token is dropped all the same.
    a.reset({ projectId: 'ignored' });
    expect(await requests(TOKEN, () => a.getToken())).toBe(1);

    // Drops the token just fetched, so that the next `getToken` really goes to the service.
    a.reset();
    expect(
      await requests(TOKEN, async () => {
        // Not awaited yet: the reset has to fall while the request is out. Had it forgotten that
        // request, the last call would make a second one and the count would be 2.
        const pending = a.getToken();
        a.reset();
        await pending;
        await a.getToken();
      }),
    ).toBe(1);

    // With neither project nor session of its own the agent can't form a key, so the reset is
    // logged as invalid. The token among its arguments must stay out of that log entry.
    const unkeyed = agent({ userId: demo.user });
    unkeyed.reset({ projectId: demo.project, token: 'secret-token' });
    expect(stand.log.starting('Invalid reset request')).toHaveLength(1);
    expect(stand.log.text).not.toContain('secret-token');
  });

  it('an answer without validity is handed out once and then asked for again', async () => {
    // The injected body has a token but no validity, so the first caller still gets it while the
    // second call has to make a request.
    stand.service.faults.inject({ path: TOKEN, status: 200, body: { token: 'short-lived' } });
    const a = agent();
    expect(await a.getToken()).toMatchObject({ token: 'short-lived' });
    expect(await requests(TOKEN, () => a.getToken())).toBe(1);
  });

  it('fails without parameters or a key field, and a refused request leaves nothing cached', async () => {
    expect(await failure(agent(null).getToken())).toBe('No vexel params to generate tokens');
    // The session is missing here, and the project is empty in the next case; both count as a
    // missing key field.
    expect(await failure(agent({ userId: demo.user, projectId: demo.project }).getToken())).toBe(
      'Invalid input',
    );
    expect(await failure(agent({ ...params, projectId: '' }).getToken())).toBe('Invalid input');

    stand.service.faults.inject({ path: TOKEN, status: 503, body: { msg: 'busy', reason: 'BUSY' } });
    const a = agent();
    // The agent rejects with the service's body wrapped in `error`, not with an `Error`, hence the
    // comparison by value.
    expect(await failure(a.getToken())).toEqual({ error: { msg: 'busy', reason: 'BUSY' } });
    expect(stand.log.starting('Token creation error')).toHaveLength(1);
    expect(stand.log.starting(`On ${TOKEN}`)).toHaveLength(1);
    // The injected 503 was spent on the call before, so this one reaches the service itself and
    // must resolve; a cached refusal would show as no request.
    expect(await requests(TOKEN, () => a.getToken())).toBe(1);

    // Someone else's project: the service's refusal is the failure.
    const foreign = await failure(agent({ ...params, projectId: 'nope' }).getToken());
    expect(foreign).toMatchObject({ error: { msg: expect.any(String) } });
  });

  it('resolves a transfer host name through the service, ports included', async () => {
    // `resolveDNS` reports through a callback; both its arguments are kept, so that the null error
    // is checked along with the addresses.
    const answer = await new Promise((done) =>
      agent().resolveDNS(stand.storage.txChannelDNS.CLIENT, (e, r) => done([e, r])),
    );
    expect(answer).toEqual([null, stand.servers.addresses]);
    expect(stand.servers.addresses[0]).toMatch(/^127\.0\.0\.2:\d+$/);
  });
});

describe('download tokens', () => {
  // No such file is needed: the first test puts a project path in place of this name, and in the
  // second injected answers stand in for the service's.
  const file = { filename: '/mnt/nowhere', userId: demo.user, projectId: demo.project };

  it('asks for a new token for every file, stamped with the machine once it is known', async () => {
    let release!: (id: string) => void;
    // The id stays pending until `release` is called, and `release` is set only once something has
    // asked for the id.
    machineId = () => new Promise((done) => (release = done));
    const a = new DownloadTokenAgent(calls, undefined, { clock, log: stand.log });
    const registry = transferFamilyOf(stand.service)!.registry;
    const full = `${transferPath()}/notes.txt`;

    // Resolves although the id is still pending: the token is issued without a machine rather than
    // held back.
    const early = await a.getToken({ ...file, filename: full });
    expect(registry.checkDownloadToken(early.downloadToken)).toMatchObject({
      filename: full,
      machineId: undefined,
    });
    release('machine-7');
    // Gives whatever waits on the id a turn to take it before the next token is asked for.
    await Promise.resolve();
    let late!: { downloadToken: string };
    // Same file, user and project as before, and still one request: download tokens are not
    // reused.
    expect(
      await requests(FILE_TOKEN, async () => (late = await a.getToken({ ...file, filename: full }))),
    ).toBe(1);
    expect(late.downloadToken).not.toBe(early.downloadToken);
    expect(registry.checkDownloadToken(late.downloadToken)).toMatchObject({ machineId: 'machine-7' });
    expect(stand.log.text).not.toContain(late.downloadToken);
  });

  it('fails on a refusal and on an answer without a token', async () => {
    const a = new DownloadTokenAgent(calls, 'machine-1', { clock, log: stand.log });
    // A success status alone is not enough; without a token in the body the call fails with a
    // message of the agent's own.
    stand.service.faults.inject({ path: FILE_TOKEN, status: 200, body: {} });
    expect(await failure(a.getToken(file))).toEqual({ error: { msg: 'Invalid token', reason: '' } });
    stand.service.faults.inject({ path: FILE_TOKEN, status: 500, body: { msg: 'down', reason: 'DOWN' } });
    expect(await failure(a.getToken(file))).toEqual({ error: { msg: 'down', reason: 'DOWN' } });
    // Two calls have failed by now, but just one entry with this text is expected.
    expect(stand.log.starting('Download token creation error')).toHaveLength(1);
  });
});

describe('client transfer addresses', () => {
  it('are asked once a minute per storage, again at once after a failure', async () => {
    // Two calls at once, to show that callers in flight share a request here too.
    const twice = () =>
      Promise.all([calls.getVexelIpCache(demo.storage), calls.getVexelIpCache(demo.storage)]);
    let lists: unknown[] = [];
    expect(await requests(IPS, async () => (lists = await twice()))).toBe(1);
    expect(lists[0]).toEqual({ vexel: stand.servers.addresses, browse: stand.servers.addresses });
    // At 59,999 ms the list is still held; the one millisecond more below makes it 60,000, and the
    // service is asked again.
    await clock.advance(59_999);
    expect(await requests(IPS, twice)).toBe(0);
    await clock.advance(1);
    expect(await requests(IPS, twice)).toBe(1);

    // Another full minute outdates the list fetched just above; otherwise it would be served and
    // the injected failure never met.
    await clock.advance(60_000);
    stand.service.faults.inject({ path: IPS, status: 500, body: { msg: 'no servers', reason: 'X' } });
    expect(await failure(calls.getVexelIpCache(demo.storage))).toMatchObject({ message: 'no servers' });
    expect(stand.log.starting(`On ${IPS.slice(1)}`)).toHaveLength(1);
    // The clock hasn't moved since the failure, so a request here shows that a failure is not kept
    // for the minute.
    expect(await requests(IPS, () => calls.getVexelIpCache(demo.storage))).toBe(1);
  });

  it('answer empty lists for an answer without data, and refuse a call without a storage', async () => {
    stand.service.faults.inject({ path: IPS, status: 200, body: {} });
    expect(await calls.getVexelIpCache(demo.storage)).toEqual({ browse: [], vexel: [] });
    expect(await failure(calls.getVexelIpCache(''))).toMatchObject({ message: 'Invalid request' });
  });
});

/** Where the demo project's files are on its transfer servers. */
function transferPath(): string {
  // Read from the running service's store, so this can be called only once the stand is open.
  const storage = stand.service.store.storage(demo.storage)!;
  const project = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  return projectBase(storage, project);
}
