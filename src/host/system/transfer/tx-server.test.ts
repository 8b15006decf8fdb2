// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { healthAddressOf } from '../../../app/transfer/engine/host-selection.js';
import {
  TxServerService,
  type TxServerContext,
  type TxServerNotification,
} from '../../../app/transfer/engine/tx-server.service.js';
import { TransferServiceCalls } from '../../../app/transfer/sessions/transfer-calls.js';
import { demo, ManualClock, openEngineStand, type EngineStand } from './testing/engine-stand.js';

/**
 * Used both to count requests and to inject faults, so a test's count and its fault refer to the
 * same endpoint.
 */
const PULSE = `/api/v1/workstations/project/${demo.project}/txPulse`;

let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
// The optional call covers a stand that failed to open: `stand` is then still undefined, and the
// original failure stays the one reported.
afterAll(() => stand?.close());

let clock: ManualClock;
let tx: TxServerService;
let notices: TxServerNotification[];
let env: string;
/**
 * Not reset between tests, so each default context gets an id that no earlier one had.
 */
let nextId = 1;

beforeEach(async () => {
  await stand.reset();
  clock = new ManualClock(stand.settle);
  notices = [];
  env = 'dev';
  tx = new TxServerService({
    config: {
      // A getter, because the service is built in `beforeEach`; a test can still assign `env`
      // afterwards and the service reads the new value.
      get env() {
        return env;
      },
    },
    http: stand.http,
    io: stand.io,
    clock,
    log: stand.log,
  });
});

/**
 * Each call stands for a separate engine with its own id. A test that means the same bootstrap
 * must hold on to one context and pass it again.
 */
function context(fields: Partial<TxServerContext> = {}): TxServerContext {
  const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
  return {
    storageId: demo.storage,
    storage: stand.storage,
    projectId: demo.project,
    id: nextId++,
    serverEndpoint: stand.service.url,
    health: healthAddressOf(stand.storage),
    ipService: calls.getVexelIpCache,
    // All contexts of a test push into the same array, so `types()` shows their notices merged in
    // order of arrival.
    notification: (n) => notices.push(n),
    purlo: true,
    ...fields,
  };
}

/** What a bootstrap settles with, once the clock has run for `ms`. */
async function outcome(pending: Promise<unknown>, ms = 0): Promise<unknown> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. A failure becomes a plain value, with an Error reduced to its message. If
  // `pending` has not settled after `ms`, the await hangs until the test times out.
  const settled = pending.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ failed: e instanceof Error ? e.message : e }),
  );
  await clock.advance(ms);
  return settled;
}

const types = () => notices.map((n) => n.type);

describe('bootstrap of a storage’s transfer servers', () => {
  it('wakes the servers, pings one over HTTPS by address, and shares one bootstrap per context', async () => {
    const before = stand.calls(PULSE);
    const ctx = context();
    const [a, b] = [tx.bootstrap(ctx), tx.bootstrap(ctx)];
    expect(await outcome(Promise.all([a, b]))).toEqual({ ok: [true, true] });
    expect(types()).toEqual(['reset', 'running']);
    expect(stand.calls(PULSE) - before).toBe(1);

    // Another engine of the same storage has a context of its own.
    expect(await outcome(tx.bootstrap(context()))).toEqual({ ok: true });
    expect(stand.calls(PULSE) - before).toBe(2);
    // Three bootstrap calls leave two lines: the pair on `ctx` settles once, the second context
    // once.
    expect(stand.log.starting('bootstrapping settled')).toHaveLength(2);
  });

  it('in the local environment asks for no activation', async () => {
    env = 'local';
    const before = stand.calls(PULSE);
    expect(await outcome(tx.bootstrap(context()))).toEqual({ ok: true });
    expect(stand.calls(PULSE)).toBe(before);
    expect(types()).toEqual(['running']);
  });

  it('polls a launch every 3 s until the service says running', async () => {
    // Three empty replies are used up at 0, 3 and 6 s, and the fourth request, at 9 s, gets the
    // service's own answer. Hence the advance of 9000 and the count of 4.
    stand.service.faults.inject({ path: PULSE, status: 200, body: {}, times: 3 });
    const before = stand.calls(PULSE);
    const result = await outcome(tx.bootstrap(context()), 9000);
    expect(result).toEqual({ ok: true });
    expect(stand.calls(PULSE) - before).toBe(4);
    expect(types()).toEqual([
      'reset',
      'reset',
      'waiting',
      'reset',
      'waiting',
      'reset',
      'waiting',
      'running',
      'running',
    ]);
    expect(notices.find((n) => n.type === 'waiting')?.message).toBe('Loading transfer servers… ');
  });

  it('gives up on a launch after 30 s, and the next bootstrap starts afresh', async () => {
    // Fifty replies outlast the launch: one poll every 3 s makes about a dozen by 33 s, so the
    // service never gets to report running.
    stand.service.faults.inject({ path: PULSE, status: 200, body: { warning: 'still cold' }, times: 50 });
    const ctx = context();
    const first = tx.bootstrap(ctx);
    // Stops short of the 30 s limit to show that nothing has timed out yet; the 6 s below carry
    // the clock to 33 s, past it.
    await clock.advance(27000);
    expect(types()).not.toContain('timedout');
    expect(await outcome(first, 6000)).toEqual({ failed: 'Timed out launching tx server' });
    expect(types().at(-1)).toBe('timedout');
    expect(stand.log.lines.some((l) => l[0] === 'still cold')).toBe(true);

    stand.service.faults.clear();
    const before = stand.calls(PULSE);
    // Same context as the failed attempt. Had the failure been kept, this would fail again without
    // a request.
    expect(await outcome(tx.bootstrap(ctx))).toEqual({ ok: true });
    expect(stand.calls(PULSE) - before).toBe(1);
  });

  it('drops the bootstrap of a service that does not know the activation, and fails it', async () => {
    stand.service.faults.inject({ path: PULSE, status: 404, times: 5 });
    const ctx = context();
    const failed = tx.bootstrap(ctx);
    await clock.advance(0);
    // Comparing the whole array also shows that the error notice arrives before any time passes,
    // and that no other has followed yet.
    expect(notices).toEqual([{ type: 'reset' }, { type: 'error', message: 'Loading transfer servers… ' }]);
    expect(await outcome(failed, 1000)).toEqual({ failed: 'Loading transfer servers… ' });
    expect(notices.at(-1)).toEqual({ type: 'error' });
    expect(stand.log.starting('Incompatible server')).toHaveLength(1);
    // Nothing polls on after the failure.
    await clock.advance(10000);
    // Of five injected replies one was used, so exactly one request was made, even 10 s later.
    expect(stand.service.faults.pending()[0]?.remaining).toBe(4);
  });

  it('fails after three pings at 1 s when no server answers', async () => {
    await stand.servers.stop();
    const ctx = context();
    const failed = tx.bootstrap(ctx);
    await clock.advance(0);
    expect(types()).toEqual(['reset', 'ping']);
    // Pings run at 0, 1 and 2 s, and the bootstrap fails after the third, so this advance must
    // stop at the second.
    await clock.advance(1000);
    expect(types()).toEqual(['reset', 'ping', 'ping']);
    expect(await outcome(failed, 1000)).toEqual({ failed: `Ping failed: ${ctx.health}` });
    expect(types()).toEqual(['reset', 'ping', 'ping', 'ping']);
    expect(notices[1]!.message).toBe('Checking heartbeat to one of the transfer servers…');
  });

  it('answers when one server of three is healthy, and refuses servers whose certificate names another host', async () => {
    stand.service.faults.inject({ path: '/health', address: '127.0.0.2', status: 503 });
    await stand.servers.stop('127.0.0.4');
    expect(await outcome(tx.bootstrap(context()))).toEqual({ ok: true });
    // An empty list proves the 503 was really served, so the success came despite an unhealthy
    // server having been asked.
    expect(stand.service.faults.pending()).toEqual([]);

    const port = stand.servers.port;
    // Same port, different host name. The 2 s allowed below cover all three pings.
    const wrongName = context({ health: `https://tx.elsewhere.tavro.test:${port}/health` });
    expect(await outcome(tx.bootstrap(wrongName), 2000)).toEqual({
      failed: `Ping failed: ${wrongName.health}`,
    });
  });

  it('a browsing bootstrap pings first and needs no activation when a server answers', async () => {
    const before = stand.calls(PULSE);
    expect(await outcome(tx.bootstrap(context({ browse: true })))).toEqual({ ok: true });
    expect(stand.calls(PULSE)).toBe(before);
    expect(types()).toEqual(['running']);
  });

  it('after its lifetime re-checks in the background, handing out the old success meanwhile', async () => {
    const ctx = context();
    expect(await outcome(tx.bootstrap(ctx))).toEqual({ ok: true });
    await clock.advance(31000);
    // Keeps the new launch from finishing, so an `ok` from here on can only be the earlier result.
    stand.service.faults.inject({ path: PULSE, status: 200, body: {}, times: 50 });
    const before = stand.calls(PULSE);
    expect(await outcome(tx.bootstrap(ctx))).toEqual({ ok: true });
    expect(stand.calls(PULSE) - before).toBe(1);
    // Still launching: every caller gets the previous result at once.
    expect(await outcome(tx.bootstrap(ctx), 3000)).toEqual({ ok: true });
  });

  it('invalidate and remove decide when a bootstrap checks again', async () => {
    const ctx = context();
    await outcome(tx.bootstrap(ctx));
    // Runs `step`, bootstraps the same context again and returns the requests made: 0 means the
    // kept success was reused, 1 that it was checked afresh. Each case relies on the success left
    // by the one before.
    const pulses = async (step: () => void) => {
      const before = stand.calls(PULSE);
      step();
      await outcome(tx.bootstrap(ctx));
      return stand.calls(PULSE) - before;
    };
    expect(await pulses(() => tx.invalidate(ctx, { code: 'ECONNRESET' }))).toBe(0);
    expect(await pulses(() => tx.invalidate(ctx))).toBe(0);
    expect(await pulses(() => tx.invalidate(ctx, { code: 'ECONNREFUSED' }))).toBe(1);
    expect(await pulses(() => tx.remove(ctx))).toBe(1);
  });

  it('refuses a context that lacks what it needs', async () => {
    // Each case spoils one field and leaves the rest valid, so the message identifies the check
    // that refused. The refusal must come as a rejected promise: a synchronous throw would escape
    // `outcome`.
    const cases: [Partial<TxServerContext>, string][] = [
      [{ storageId: '' }, 'storageId is not set'],
      [{ projectId: undefined }, 'project id is not set'],
      [{ id: undefined }, 'id is not set'],
      [{ serverEndpoint: '' }, 'serverEndpoint is not set'],
      [{ ipService: undefined }, 'ipService is not set'],
    ];
    for (const [fields, reason] of cases)
      expect(await outcome(tx.bootstrap(context(fields)))).toEqual({ failed: reason });
  });
});
