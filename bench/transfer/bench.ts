// The engine stand with engine runs of the demo project, and where its files land on the servers.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectBase, projectDir, transferFamilyOf } from '../../local-service/transfer/index.js';
import {
  demo,
  openEngineStand,
  type EngineStand,
} from '../../src/host/system/transfer/testing/engine-stand.js';
import {
  openEngineRuns,
  quietLog,
  type EngineRuns,
} from '../../src/host/system/transfer/testing/engine-runs.js';

export interface Bench extends EngineRuns {
  stand: EngineStand;
  /** The demo project's folder on the servers' disk, and its path as the servers name it. */
  remoteDir: string;
  remoteBase: string;
  closeAll(): Promise<void>;
}

export async function openBench(): Promise<Bench> {
  const stand = await openEngineStand();
  quietLog(stand);
  const family = transferFamilyOf(stand.service)!;
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  const remoteDir = projectDir(join(family.dataDir, demo.storage), stand.storage as never, record);
  const remoteBase = projectBase(stand.storage as never, record);
  await mkdir(remoteDir, { recursive: true });
  const userData = await mkdtemp(join(tmpdir(), 'bench-transfer-host-'));
  const runs = await openEngineRuns(stand, { userData, remoteBase, project: record });
  const download = runs.download;
  return {
    ...runs,
    // The service keeps each download request; a long run forgets the finished ones.
    download: (...a) => download(...a).finally(() => (stand.service.store.data.downloadQueue = [])),
    stand,
    remoteDir,
    remoteBase,
    closeAll: async () => {
      runs.close();
      await stand.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}
