// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { bindToGlobal } from '../../../app/transfer/engine/global-bindings.service.js';
import { splitHostPort } from '../../../app/transfer/engine/host-address.js';
import {
  DownloadHostSelection,
  healthAddressOf,
  UploadHostSelection,
  type DownloadTargetFile,
  type HostSelectionDeps,
} from '../../../app/transfer/engine/host-selection.js';
import { TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import type { TxServerContext } from '../../../app/transfer/engine/tx-server.service.js';
import { TxServerService } from '../../../app/transfer/engine/tx-server.service.js';
import { TransferServiceCalls } from '../../../app/transfer/sessions/transfer-calls.js';
import { demo, idle, ManualClock, openEngineStand, type EngineStand } from './testing/engine-stand.js';

const IPS = `/api/v1/storage-servers/${demo.storage}/clientTxIPs`;

let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
afterAll(() => stand?.close());

let clock: ManualClock;
let calls: TransferServiceCalls;
let events: [string, unknown][];
let triggers: number;
let random: number;
let resolves: string[];
let resolve: HostSelectionDeps['resolve'];
let context: TxServerContext;
let agent: TransferTokenAgent;

beforeEach(async () => {
  await stand.reset();
  clock = new ManualClock(stand.settle);
  calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
  events = [];
  triggers = 0;
  random = 0.5;
  resolves = [];
  resolve = (name) => stand.io.resolve(name);
  const tx = new TxServerService({
    config: { env: 'dev' },
    http: stand.http,
    io: stand.io,
    clock,
    log: stand.log,
  });
  bindToGlobal('txServer', tx);
  context = {
    purlo: true,
    id: clock.now(),
    serverEndpoint: stand.service.url,
    ipService: calls.getVexelIpCache,
  };
  agent = new TransferTokenAgent(calls, { clock, log: stand.log });
});
afterEach(() => bindToGlobal('txServer', undefined));

const deps = (): HostSelectionDeps => ({
  resolve: (name) => (resolves.push(name), resolve(name)),
  clock,
  log: stand.log,
  random: () => random,
});

function downloads(): DownloadHostSelection {
  const engine = {
    opts: { context, tokenAgent: agent },
    fire: (event: string, payload: unknown) => void events.push([event, payload]),
    trigger: () => void triggers++,
  };
  return new DownloadHostSelection(engine, deps());
}

function uploads(): UploadHostSelection {
  const engine = {
    opts: {
      context: {
        ...context,
        storageId: demo.storage,
        projectId: demo.project,
        storage: stand.storage,
        health: healthAddressOf(stand.storage),
      },
      tokenAgent: agent,
      target: { host: stand.storage.txChannelDNS.CLIENT, protocol: 'https' },
    },
    fire: (event: string, payload: unknown) => void events.push([event, payload]),
    _feedNextSetOfFiles: () => void triggers++,
  };
  return new UploadHostSelection(engine, deps());
}

const file = (): DownloadTargetFile => ({
  host: stand.storage.txChannelDNS.CLIENT,
  protocol: 'https',
  storage: stand.storage as DownloadTargetFile['storage'],
  project: { _id: demo.project },
});

/** GET /health at a target ("https://ip:port") through the host, as the engines send requests. */
async function health(target: string): Promise<unknown> {
  const { address, port } = splitHostPort(new URL(target).host);
  return stand.io
    .request({
      method: 'GET',
      protocol: 'https',
      address,
      port,
      path: '/health',
      tlsHost: stand.servers.hostName,
      idleTimeout: 1000,
    })
    .then(
      (r) => r.status,
      (e: unknown) => e,
    );
}

/** Stops one server, and waits until the host's pooled connections to it are gone too. */
async function stop(address: string): Promise<void> {
  await stand.servers.stop(address);
  for (let i = 0; i < 50; i++) {
    if (((await health(`https://${address}`)) as { code?: string })?.code === 'ECONNREFUSED') return;
    await idle(10);
  }
  throw new Error(`${address} still takes connections`);
}

const ips = () => stand.servers.addresses;
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('download host selection', () => {
  it('waits for the bootstrap, then spreads files over the least loaded servers', async () => {
    const sel = downloads();
    const files = [file(), file(), file()];
    const targets = await Promise.all(files.map((f) => sel.getTarget(f)));
    expect(new Set(targets)).toEqual(new Set(ips().map((a) => `https://${a}`)));
    expect(context).toMatchObject({ storageId: demo.storage, projectId: demo.project, browse: false });
    for (const t of targets) expect(await health(t)).toBe(200);

    // The address of a finished file is the least loaded again.
    sel.resetDNSOnDone(files[1]!);
    expect(await sel.getTarget(file())).toBe(targets[1]);
    expect(sel._dnsManager.get(demo.storage)!.map((h) => h.weight)).toEqual([1, 1, 1]);
  });

  it('breaks ties at random among the least loaded, never choosing a busier one', async () => {
    const sel = downloads();
    const busy = file();
    await sel.getTarget(busy);
    const chosen = new Set<string>();
    for (random of [0, 0.2, 0.4, 0.6, 0.8, 0.99]) {
      const f = file();
      chosen.add(await sel.getTarget(f));
      sel.resetDNSOnDone(f);
    }
    expect(chosen).toEqual(
      new Set(
        ips()
          .filter((a) => a !== busy._targetHost)
          .map((a) => `https://${a}`),
      ),
    );
  });

  it('sets a server aside for a minute after three refused connections, then drops it on the next', async () => {
    const sel = downloads();
    const hosts = () => sel._dnsManager.get(demo.storage)!;
    const down = ips()[1]!;
    await sel.getTarget(file());
    await stop(down);
    const refused = async (f: DownloadTargetFile) => {
      const err = await health(`https://${f._targetHost}`);
      expect(err).toMatchObject({ code: 'ECONNREFUSED', syscall: 'connect' });
      sel.revalidateHost(err as never, f, true, true);
      expect(f._targetHost).toBeUndefined();
    };
    for (let i = 0; i < 3; i++) await refused(Object.assign(file(), { _targetHost: down }));
    expect(events.at(-1)).toEqual(['file:notification', { type: 'error', message: 'ECONNREFUSED' }]);
    expect(hosts().find((h) => h.ip === down)).toMatchObject({
      errors: 3,
      excludedUntil: clock.now() + 60000,
    });

    for (random of [0, 0.3, 0.6, 0.99]) {
      const f = file();
      expect(await sel.getTarget(f)).not.toBe(`https://${down}`);
      sel.resetDNSOnDone(f);
    }
    await clock.advance(60000);
    // Back in the choice; its next refusal, with no file finished on it, drops it.
    let onDown: DownloadTargetFile | undefined;
    for (random of [0, 0.3, 0.6, 0.99]) {
      const f = file();
      if ((await sel.getTarget(f)) === `https://${down}`) onDown ??= f;
      else sel.resetDNSOnDone(f);
    }
    expect(onDown).toBeDefined();
    await refused(onDown!);
    expect(hosts().map((h) => h.ip)).not.toContain(down);
    // The service still lists it: it comes back as a new entry.
    const f = file();
    await sel.getTarget(f);
    expect(hosts().find((h) => h.ip === down)).toEqual({
      ip: down,
      weight: expect.any(Number),
      errors: 0,
      excludedUntil: 0,
    });
  });

  it('a file that leaves its server, by a refusal or a reset, no longer counts on it', async () => {
    const sel = downloads();
    const weights = () => sel._dnsManager.get(demo.storage)!.map((h) => h.weight);
    const f = file();
    await sel.getTarget(f);
    const left = f._targetHost!;
    await stop(left);
    sel.revalidateHost((await health(`https://${left}`)) as never, f, true, true);
    expect(weights()).toEqual([0, 0, 0]);
    await sel.getTarget(f);
    sel.resetHost(f);
    expect(weights()).toEqual([0, 0, 0]);
    expect(f._targetHost).toBeUndefined();
  });

  it('falls back to every server when all are set aside; a finished file clears its server', async () => {
    const sel = downloads();
    await sel.getTarget(file());
    const hosts = sel._dnsManager.get(demo.storage)!;
    for (const h of hosts) Object.assign(h, { errors: 3, excludedUntil: clock.now() + 60000 });
    const f = file();
    const target = await sel.getTarget(f);
    expect(ips().map((a) => `https://${a}`)).toContain(target);
    sel.resetDNSOnDone(f);
    expect(f._targetHost).toBeUndefined();
    expect(
      hosts.filter((h) => h.errors === 0 && h.excludedUntil === 0).map((h) => `https://${h.ip}`),
    ).toEqual([target]);
  });

  it('keeps a server that took the connection and then dropped it', async () => {
    const sel = downloads();
    const f = file();
    const target = await sel.getTarget(f);
    stand.service.faults.inject({ path: '/health', address: f._targetHost!, reset: true });
    const err = await health(target);
    expect(err).toMatchObject({ code: 'ECONNRESET' });
    sel.revalidateHost(err as never, f, true, true);
    expect(`https://${f._targetHost}`).toBe(target);
    expect(sel._dnsManager.get(demo.storage)!.find((h) => h.ip === f._targetHost)).toMatchObject({
      errors: 0,
    });
    expect(events).toEqual([]);
  });

  it('refreshes every five minutes while it runs', async () => {
    const sel = downloads();
    await sel.getTarget(file());
    sel._dnsCache.get(file().host)!.lastUpdated = clock.now();
    const before = triggers;
    sel.startDNSRefreshTimer();
    sel.startDNSRefreshTimer();
    await clock.advance(300000);
    expect(triggers - before).toBe(1);
    expect(sel._dnsCache.get(file().host)!.lastUpdated).toBe(0);
    sel.stopDNSRefreshTimer();
    await clock.advance(600000);
    expect(triggers - before).toBe(1);
  });
});

describe('address lookup', () => {
  it('resolves through the host when the service lists no servers, keeping the port of the name', async () => {
    stand.service.faults.inject({ path: IPS, status: 200, body: { data: { vexel: [], browse: [] } } });
    const sel = uploads();
    const got = await sel.getTarget({});
    expect(resolves).toEqual([stand.servers.hostName]);
    expect(ips().map((a) => `https://${a}/upload`)).toContain(got.target);
    expect(await health(got.target)).toBe(200);

    // Fresh for 30 s, unless a bootstrap has run since.
    const lookup = (refresh?: boolean) =>
      new Promise((done) => sel.lookupDNS(stand.storage.txChannelDNS.CLIENT, {}, (e, l) => done(l), refresh));
    expect(await lookup()).toEqual(ips());
    expect(resolves).toHaveLength(1);
  });

  it('asks the service to resolve a name the host cannot, and gives up with no servers at all', async () => {
    stand.service.faults.inject({
      path: IPS,
      status: 200,
      body: { data: { vexel: [], browse: [] } },
      times: 2,
    });
    resolve = () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    const sel = downloads();
    expect(ips().map((a) => `https://${a}`)).toContain(await sel.getTarget(file()));
    expect(stand.log.starting('Trying to resolve from purlo server for ')).toHaveLength(1);

    calls.ipCachePerStorage.clear();
    stand.service.faults.inject({ path: '/api/v1/transfer/resolveDNS', status: 200, body: [] });
    const empty = downloads();
    expect(await failure(empty.getTarget(file()))).toBe('No dns records found!');
    expect(events).toEqual([['file:notification', { message: 'No dns records found!', type: 'error' }]]);
    expect(stand.log.starting('Unable to resolve host(from purlo server):')).toHaveLength(1);
  });

  it('browses on the servers listed for browsing, and transfers on the others', async () => {
    const [a, b, c] = ips() as [string, string, string];
    stand.service.faults.inject({ path: IPS, status: 200, body: { data: { vexel: [a, b], browse: [c] } } });
    const sel = downloads();
    expect(await sel.getTarget(file(), { browse: true })).toBe(`https://${c}`);
    expect(context.browse).toBe(true);
    expect([`https://${a}`, `https://${b}`]).toContain(await sel.getTarget(file()));
    expect(sel._dnsCache.get(file().host)).toMatchObject({
      records: [a, b],
      all: [c],
      cachedByBrowse: false,
    });
  });

  it('takes a loopback name as its own address, and needs a completion handler', async () => {
    const sel = uploads();
    const answer = await new Promise((done) => sel.lookupDNS('localhost:8443', {}, (e, l) => done(l)));
    expect(answer).toEqual(['localhost:8443']);
    expect(() => sel.lookupDNS('localhost', {}, undefined as never)).toThrow(TypeError);
  });

  it('fails the target with the bootstrap’s reason', async () => {
    const sel = downloads();
    context.serverEndpoint = '';
    expect(await failure(sel.getTarget(file()))).toBe('serverEndpoint is not set');
  });
});

describe('upload host selection', () => {
  it('targets the least loaded server and drops a refusing one from its cache', async () => {
    const sel = uploads();
    const f = {};
    const first = await sel.getTarget(f, { base: 'upload-dir' });
    expect(first.target).toBe(`https://${first.host}/upload-dir`);
    expect(sel.getActiveServersCount()).toBe(3);
    const second = await sel.getTarget({});
    expect(second.host).not.toBe(first.host);

    await stop(first.host);
    const err = await health(`https://${first.host}`);
    sel.revalidateHost(err as never, f, true);
    expect(events).toEqual([['notification', { message: 'ECONNREFUSED', type: 'error' }]]);
    expect(sel._dnsCache.records).not.toContain(first.host);
    sel.decrementWeight(second.host);
    sel.decrementWeight(second.host);
    expect(sel._dnsManager.find((h) => h.ip === second.host)!.weight).toBe(0);
  });

  it('keeps a file on its server for a storage that allows no parallel servers', async () => {
    const sel = uploads();
    sel['engine'].opts.context!.storage = { ...stand.storage, noParallelServerUpload: true };
    const f = {};
    const { host } = await sel.getTarget(f);
    for (let i = 0; i < 3; i++) expect((await sel.getTarget(f)).host).toBe(host);
    expect(sel._dnsManager.find((h) => h.ip === host)!.weight).toBe(1);
  });
});
