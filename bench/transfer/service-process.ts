// The local service and its transfer servers in a process of their own, so that the client measured
// (the engine or the plain client) has the bench's thread to itself. Started by bench.ts with an IPC
// channel; it stops when that channel closes.
import { demo, startStandService } from '../../src/host/system/transfer/testing/engine-stand.js';
import { transferFamilyOf } from '../../local-service/transfer/index.js';
import { startProfile, type Profiler } from '../support/cpu-profile.js';
import { plainClientTokens, type ServiceAsk, type ServiceReady, type ServiceReply } from './bench.js';

const { service, reach } = await startStandService();
const family = transferFamilyOf(service)!;
const servers = family.servers.get(demo.storage)!;
const project = service.store.data.projects.find((p) => p._id === demo.project)!;

let profiler: Profiler | undefined;
async function answer(ask: ServiceAsk): Promise<ServiceReply['value']> {
  switch (ask.kind) {
    case 'tokens':
      return plainClientTokens(family.registry, ask.filenames);
    case 'forgetDownloads':
      service.store.data.downloadQueue = [];
      return null;
    case 'allowPageOrigin':
      service.allowPageOrigin(ask.origin);
      return null;
    // BENCH_HOST_PROFILE in run.ts: the servers' own CPU profile of a run.
    case 'profileStart':
      profiler = await startProfile();
      return null;
    case 'profileStop':
      await profiler?.stop(ask.path);
      profiler = undefined;
      return null;
    default:
      return null;
  }
}

process.on(
  'message',
  (ask: ServiceAsk) => void answer(ask).then((value) => process.send!({ id: ask.id, value } as ServiceReply)),
);
// The servers' storage goes with the service, also when the run is stopped (Ctrl-C, a kill).
let stopping: Promise<void> | undefined;
const stop = (code: number) => void (stopping ??= service.stop()).then(() => process.exit(code));
process.on('disconnect', () => stop(0));
process.once('SIGINT', () => stop(130)).once('SIGTERM', () => stop(130));
const ready: ServiceReady = {
  reach,
  servers: {
    urls: servers.urls,
    hostName: servers.hostName,
    ...(servers.caCert ? { caCert: servers.caCert } : {}),
  },
  dataDir: family.dataDir,
  project,
};
process.send!(ready);
