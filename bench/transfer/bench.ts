// The engine runs of the demo project against the local service, and where its files land on the
// servers. The service runs in this process (`openBench`, for the soak, which arms its faults) or in a
// child process of its own (`openServiceProcessBench`), so that the clients measured do not share
// their thread with the servers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  projectBase,
  projectDir,
  transferFamilyOf,
  type TokenRegistry,
} from '../../local-service/transfer/index.js';
import type { ProjectRecord } from '../../local-service/data/model.js';
import {
  connectStandPage,
  demo,
  openEngineStand,
  type EngineStand,
  type StandPage,
  type StandService,
} from '../../src/host/system/transfer/testing/engine-stand.js';
import {
  openEngineRuns,
  quietLog,
  type EngineRuns,
} from '../../src/host/system/transfer/testing/engine-runs.js';
import { startWorkerHost, type WorkerHost } from '../../src/host/system/transfer/testing/worker-host.js';

/** The fields of a transfer token as a client merges them into its requests. */
export type TransferTokenFields = {
  projectId: string;
  userId: string;
  transferSessionID: string;
  token: string;
  validity: number;
};

export interface Bench<S extends StandPage = StandPage> extends EngineRuns {
  stand: S;
  /** How a client reaches the transfer servers. */
  servers: { urls: string[]; hostName: string; caCert?: string };
  /** The demo project's folder on the servers' disk, and its path as the servers name it. */
  remoteDir: string;
  remoteBase: string;
  /** A transfer token for the plain client, and a download token for each full path. */
  tokens(filenames: string[]): Promise<{ transfer: TransferTokenFields; downloads: string[] }>;
  /** The page's blocking requests to its host so far (none counted with the host on the page's thread). */
  blockingCalls(): number;
  /** A CPU profile of the servers' process between start and stop, where they run in one of their own. */
  serversProfile?: { start(): Promise<unknown>; stop(path: string): Promise<unknown> };
  closeAll(): Promise<void>;
}

/** What the service process says once it listens. */
export interface ServiceReady {
  reach: StandService;
  servers: Bench['servers'];
  dataDir: string;
  project: ProjectRecord;
}
export type ServiceAskBody =
  | { kind: 'tokens'; filenames: string[] }
  | { kind: 'forgetDownloads' }
  | { kind: 'allowPageOrigin'; origin: string }
  | { kind: 'profileStart' }
  | { kind: 'profileStop'; path: string }
  /** Chunk requests answered late, or refused with `status`, until the next such ask; none clears it. */
  | { kind: 'uploadFault'; fault?: { delayMs?: number; status?: number; body?: unknown } };
export type ServiceAsk = ServiceAskBody & { id: number };
export interface ServiceReply {
  id: number;
  value: unknown;
}

/** The plain client's transfer token, and a download token for each full path, from the servers' registry. */
export function plainClientTokens(
  registry: TokenRegistry,
  filenames: string[],
): { transfer: TransferTokenFields; downloads: string[] } {
  const grant = { projectId: demo.project, userId: demo.user, transferSessionID: 'plain-client' };
  const { token, validity } = registry.issueTransferToken(grant);
  const downloads = filenames.map((filename) =>
    registry.issueDownloadToken({ filename, userId: demo.user, projectId: demo.project }),
  );
  return { transfer: { ...grant, token, validity: Date.now() + validity }, downloads };
}

async function benchOver<S extends StandPage>(
  stand: S,
  o: {
    /** The host's user data, and the host when it runs on a thread of its own. */
    userData: string;
    host?: WorkerHost;
    blockingCalls?: () => number;
    serversProfile?: Bench['serversProfile'];
    dataDir: string;
    project: ProjectRecord;
    servers: Bench['servers'];
    tokens: Bench['tokens'];
    /** The service keeps each download request; a long run forgets the finished ones. */
    forgetDownloads(): unknown;
    close(): Promise<void>;
  },
): Promise<Bench<S>> {
  quietLog(stand);
  const remoteDir = projectDir(join(o.dataDir, demo.storage), stand.storage as never, o.project);
  const remoteBase = projectBase(stand.storage as never, o.project);
  await mkdir(remoteDir, { recursive: true });
  const userData = o.userData;
  const removeUserData = () => rm(userData, { recursive: true, force: true });
  const runs = await openEngineRuns(stand, {
    userData,
    remoteBase,
    project: o.project,
    ...(o.host ? { host: o.host.transport } : {}),
  }).catch(async (err: unknown) => {
    await removeUserData();
    throw err;
  });
  const download = runs.download;
  return {
    ...runs,
    download: (...a) => download(...a).finally(() => o.forgetDownloads()),
    stand,
    servers: o.servers,
    remoteDir,
    remoteBase,
    tokens: o.tokens,
    blockingCalls: o.blockingCalls ?? (() => 0),
    ...(o.serversProfile ? { serversProfile: o.serversProfile } : {}),
    closeAll: async () => {
      try {
        // A session's last metrics batch may still be out; its answer must not reach a closed page.
        await stand.settle();
        runs.close();
        await stand.close();
        await o.host?.close();
        await o.close();
      } finally {
        await removeUserData();
      }
    },
  };
}

const hostUserData = () => mkdtemp(join(tmpdir(), 'bench-transfer-host-'));

/** The bench with the service in this process. */
export async function openBench(): Promise<Bench<EngineStand>> {
  const stand = await openEngineStand();
  const family = transferFamilyOf(stand.service)!;
  const registry = family.registry;
  return benchOver(stand, {
    userData: await hostUserData(),
    dataDir: family.dataDir,
    project: stand.service.store.data.projects.find((p) => p._id === demo.project)!,
    servers: stand.servers,
    tokens: async (filenames) => plainClientTokens(registry, filenames),
    forgetDownloads: () => (stand.service.store.data.downloadQueue = []),
    close: async () => undefined,
  });
}

/**
 * A service process (`script`, run with tsx): what it says once it listens, its answers to asks over
 * the IPC channel, and its end, which closes that channel.
 */
export async function startServiceProcess<R>(
  script: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ready: R; ask: <T>(a: ServiceAskBody) => Promise<T>; close(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const ready = await new Promise<R>((done, fail) => {
    child.once('message', (m) => done(m as R));
    child.once('exit', (code) => fail(new Error(`the service process ended with ${code}`)));
  });
  const waiting = new Map<number, (value: unknown) => void>();
  child.on('message', (m) => {
    const reply = m as ServiceReply;
    waiting.get(reply.id)?.(reply.value);
    waiting.delete(reply.id);
  });
  let asks = 0;
  const ask = <T>(a: ServiceAskBody): Promise<T> =>
    new Promise((done) => {
      const id = ++asks;
      waiting.set(id, done as (value: unknown) => void);
      child.send({ ...a, id });
    });
  const close = async () => {
    const ended = new Promise((done) => child.once('exit', done));
    child.disconnect();
    await ended;
  };
  return { ready, ask, close };
}

/**
 * The bench with the service and its transfer servers in a child process, and the host on a thread
 * of its own unless `hostThread` is false.
 */
export async function openServiceProcessBench(o: { hostThread?: boolean } = {}): Promise<Bench> {
  const { ready, ask, close } = await startServiceProcess<ServiceReady>(
    join(import.meta.dirname, 'service-process.ts'),
  );
  // The page's requests and its host each work off the page's thread, as in the application.
  const userData = await hostUserData();
  const host =
    o.hostThread === false
      ? undefined
      : await startWorkerHost({
          serviceUrl: ready.reach.url,
          userData,
          ...(ready.reach.ca ? { ca: ready.reach.ca } : {}),
        });
  // Each blocking request holds the page's thread until the host answers: they are counted.
  let blocking = 0;
  // BENCH_BLOCKING=1: the blocking requests by channel (and a batch's operations) go to standard error.
  const tally = new Map<string, number>();
  if (process.env['BENCH_BLOCKING'])
    process.on('exit', () =>
      console.error(
        [...tally]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([n, c]) => `${c}\t${n}`)
          .join('\n'),
      ),
    );
  const counted: WorkerHost | undefined = host && {
    ...host,
    transport: {
      ...host.transport,
      sendSync: (channel, payload) => {
        blocking++;
        if (process.env['BENCH_BLOCKING']) {
          const ops = (payload as { calls?: { op: string }[] } | undefined)?.calls?.map((c) => c.op);
          const name = ops ? `${channel}[${ops.join(',')}]` : channel;
          tally.set(name, (tally.get(name) ?? 0) + 1);
        }
        return host.transport.sendSync(channel, payload);
      },
    },
  };
  const stand = await connectStandPage(ready.reach, {
    nodeHttp: true,
    ...(counted ? { host: counted.transport } : {}),
  });
  return benchOver(stand, {
    userData,
    ...(counted ? { host: counted, blockingCalls: () => blocking } : {}),
    dataDir: ready.dataDir,
    project: ready.project,
    servers: ready.servers,
    tokens: (filenames) => ask({ kind: 'tokens', filenames }),
    forgetDownloads: () => ask({ kind: 'forgetDownloads' }),
    serversProfile: {
      start: () => ask({ kind: 'profileStart' }),
      stop: (path) => ask({ kind: 'profileStop', path }),
    },
    close,
  });
}
