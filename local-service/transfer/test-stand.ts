import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaultInjector, type Sleep } from '../faults.js';
import { projectDir } from './paths.js';
import {
  startTransferServers,
  type TransferProject,
  type TransferServers,
  type TransferStorage,
} from './server.js';
import type { ServerTarget } from './test-client.js';
import { TokenRegistry } from './tokens.js';

export interface TestStandOptions {
  tls?: boolean;
  addresses?: string[];
  /** Replaces the waiting of delay faults. */
  sleep?: Sleep;
}

/** Transfer servers of one storage over a temporary data folder, with two projects and a clock to move. */
export class TestStand {
  now = Date.parse('2026-03-01T10:00:00Z');
  readonly registry = new TokenRegistry({ clock: () => this.now });
  readonly faults: FaultInjector;
  readonly storage: TransferStorage = {
    _id: 'storage-1',
    transferServerMount: '/mnt/storage-1',
    directories: { projects: 'projects' },
    txChannelDNS: { CLIENT: 'tx.storage-1.tavro.test' },
    purloUploaderEndpoint: 'tx.storage-1.tavro.test',
  };
  readonly projects: TransferProject[] = [
    { _id: 'project-a', folderName: 'alpha', storage: 'storage-1' },
    { _id: 'project-b', folderName: 'beta', storage: 'storage-1' },
    { _id: 'project-x', folderName: 'elsewhere', storage: 'storage-2' },
  ];
  servers!: TransferServers;
  /** What the servers logged. */
  readonly logged: string[] = [];

  private constructor(
    readonly dataDir: string,
    sleep?: Sleep,
  ) {
    this.faults = new FaultInjector({ sleep });
  }

  static async open(options: TestStandOptions = {}): Promise<TestStand> {
    const stand = new TestStand(await mkdtemp(join(tmpdir(), 'tavro-tx-')), options.sleep);
    stand.storage.purloUploaderProtocol = options.tls ? 'https' : 'http';
    stand.options = options;
    await stand.start();
    return stand;
  }

  private options: TestStandOptions = {};

  private async start(): Promise<void> {
    this.servers = await startTransferServers({
      storage: this.storage,
      dataDir: this.dataDir,
      registry: this.registry,
      projects: this.projects,
      addresses: this.options.addresses,
      tls: this.options.tls,
      faults: this.faults,
      log: (line) => void this.logged.push(line),
    });
  }

  /** Stops the servers and starts them again on the same data, as after a stop of the service. */
  async restart(): Promise<void> {
    await this.servers.stop();
    await this.start();
  }

  /** How a client reaches each server. */
  get targets(): ServerTarget[] {
    return this.servers.urls.map((url) => ({
      url,
      hostName: this.servers.hostName,
      ca: this.servers.caCert,
    }));
  }

  /** The project's folder on disk. */
  dir(projectId = 'project-a'): string {
    return projectDir(
      this.dataDir,
      this.storage,
      this.projects.find((p) => p._id === projectId)!,
    );
  }

  /** The full path on the transfer server of a path inside a project. */
  full(rel: string, projectId = 'project-a'): string {
    const folder = this.projects.find((p) => p._id === projectId)!.folderName;
    return `/mnt/storage-1/projects/${folder}/${rel}`;
  }

  /** The fields of a transfer token as the client merges them into every request. */
  token(projectId = 'project-a', userId = 'user-1', transferSessionID = 'session-1') {
    const grant = { projectId, userId, transferSessionID };
    const { token, validity } = this.registry.issueTransferToken(grant);
    return { ...grant, token, validity: this.now + validity };
  }

  async close(): Promise<void> {
    await this.servers.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
