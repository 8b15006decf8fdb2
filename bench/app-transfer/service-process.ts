// The local service and its transfer servers (plain HTTP on 127.0.0.2–4) in a process of their own,
// so that neither the host nor the plain client shares a thread with them. Started by run.ts with an
// IPC channel and the demo password in BENCH_PASSWORD; it stops when that channel closes.
import { projectFolder } from '../../local-service/disk-folders.js';
import { startLocalService } from '../../local-service/server.js';
import { projectBase } from '../../local-service/transfer/paths.js';
import { transferFamilyOf } from '../../local-service/transfer/index.js';
import { demo } from '../../src/host/system/transfer/testing/engine-stand.js';
import { startProfile, type Profiler } from '../support/cpu-profile.js';
import { plainClientTokens, type ServiceAsk, type ServiceReply } from '../transfer/bench.js';

const service = await startLocalService({
  settings: {
    passwords: { demoPassword: process.env['BENCH_PASSWORD']! },
    transferAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
  },
});
const family = transferFamilyOf(service)!;
const servers = family.servers.get(demo.storage)!;
const project = service.store.data.projects.find((p) => p._id === demo.project)!;
const storage = service.store.storage(project.storage)!;

/** What run.ts is told once the service listens. */
export interface AppServiceReady {
  url: string;
  servers: { urls: string[]; hostName: string };
  /** The demo project's folder on disk, and its path as the transfer servers name it. */
  remoteDir: string;
  remoteBase: string;
}

let profiler: Profiler | undefined;
/** Chunk requests answered late (a big queue stays queued while the bulk actions are timed) or refused. */
let uploadFault: { cancel(): void } | undefined;
process.on('message', async (ask: ServiceAsk) => {
  const value = ask.kind === 'tokens' ? plainClientTokens(family.registry, ask.filenames) : null;
  // BENCH_HOST_PROFILE in run.ts: the service's own CPU profile of each direction.
  if (ask.kind === 'profileStart') profiler = await startProfile();
  if (ask.kind === 'profileStop') await profiler?.stop(ask.path);
  if (ask.kind === 'uploadFault') {
    uploadFault?.cancel();
    uploadFault =
      ask.fault && service.faults.inject({ path: '/upload', method: 'POST', ...ask.fault, times: 1e9 });
  }
  if (ask.kind === 'forgetDownloads') service.store.data.downloadQueue = [];
  // The service answers only the page of the shell run.ts started.
  if (ask.kind === 'allowPageOrigin') service.allowPageOrigin(ask.origin);
  process.send!({ id: ask.id, value } as ServiceReply);
});
process.on('disconnect', () => void service.stop().then(() => process.exit(0)));
const ready: AppServiceReady = {
  url: service.url,
  servers: { urls: servers.urls, hostName: servers.hostName },
  remoteDir: projectFolder(service, demo.project).root,
  remoteBase: projectBase(storage as never, project as never),
};
process.send!(ready);
