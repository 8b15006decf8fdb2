import { randomBytes } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ProjectRecord, StorageRecord, UserRecord } from '../data/model.js';
import { LOCAL_HOSTS_PATH, LOCAL_STREAM_HOSTS_PATH } from '../../src/common/transfer-io.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { countLinkTransfer, LinkKind, linkAccess, linkScope } from '../routes/link-access.js';
import { PathRefused, projectBase, projectDir, projectSegments, relativeFromFull } from './paths.js';
import { sharesPath, startTransferServers, type TransferProject, type TransferServers } from './server.js';
import { TokenRegistry } from './tokens.js';
import { ProjectUsage } from './usage.js';
import { createTestCertificateAuthority, type PemPair } from './certs.js';

export interface TransferRoutesOptions {
  /** HTTPS with a test certificate authority instead of HTTP (the service's `transferTls` otherwise). */
  tls?: boolean;
  /** Loopback addresses of each storage's servers (default 127.0.0.2 and 127.0.0.3). */
  addresses?: string[];
  /** Where the servers keep files; under the service's data folder, else a temporary folder. */
  dataDir?: string;
}

/** The test authority kept in `file`, made and written (owner-only) at the first start. */
async function keptAuthority(file: string): Promise<PemPair> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as PemPair;
  } catch {
    const ca = await createTestCertificateAuthority();
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(ca), { mode: 0o600 });
    return ca;
  }
}

/** The transfer host name of a storage: "tx.<storage name>.tavro.test", one valid name label. */
export function transferName(storage: Pick<StorageRecord, '_id' | 'name'>): string {
  const label = (storage.name || storage._id)
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63);
  return `tx.${label || 'storage'}.tavro.test`;
}

/** What the transfer family of the service holds, for tests and for endpoints built on it. */
export interface TransferFamily {
  registry: TokenRegistry;
  dataDir: string;
  /** The running servers of each storage, by storage id. */
  servers: Map<string, TransferServers>;
  /** What each project folder holds, shared by every storage's servers. */
  usage: ProjectUsage;
}

const families = new WeakMap<ServiceTable, TransferFamily>();

/**
 * A project as its storage path reads it: with its organisation's record, whose partner root a drive
 * or block project's folder lies under. The servers, the seed's files and tests all find folders so.
 */
export function transferProjectOf(
  service: ServiceTable,
  projectId: string,
): (TransferProject & { storage: string }) | undefined {
  const { store } = service;
  const record = store.data.projects.find((p) => p._id === projectId);
  if (!record) return undefined;
  const organization = store.data.organizations.find((o) => o._id === record.organization);
  return { ...record, organization: organization as TransferProject['organization'] };
}

/**
 * The seed's files, each written where it is missing (a file a test changed stays as it is), with
 * bytes that spell out its own path, so that sizes are the seed's and contents tell files apart.
 */
async function layProjectFiles(service: ServiceTable, dataDir: string): Promise<void> {
  const { store } = service;
  for (const file of store.data.projectFiles ?? []) {
    const project = transferProjectOf(service, file.project);
    const storage = project && store.storage(project.storage);
    if (!project || !storage) continue;
    const path = join(
      projectDir(join(dataDir, storage._id), storage, project),
      ...projectSegments(file.path),
    );
    await laySeedFile(path, file.path, file.bytes);
  }
}

/** Writes a seed's file where it is missing: `size` bytes that spell out `label` again and again. */
export async function laySeedFile(path: string, label: string, size: number): Promise<void> {
  if (
    await access(path).then(
      () => true,
      () => false,
    )
  )
    return;
  const pattern = Buffer.from(`${label}\n`);
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < bytes.length; at += pattern.length) pattern.copy(bytes, at);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/**
 * Where a storage's servers listen now: the name the certificates carry, with the servers' port
 * since it is not the scheme's. Clients resolve the name through the service, or on this machine
 * through the table at LOCAL_HOSTS_PATH, as they would a real transfer host name.
 */
function transferFields(servers: TransferServers): Partial<StorageRecord> {
  const host = `${servers.hostName}:${servers.port}`;
  return {
    txChannelDNS: { CLIENT: host },
    purloUploaderEndpoint: host,
    purloUploaderProtocol: servers.protocol,
    numberOfTransferServers: servers.addresses.length,
  };
}

/**
 * A storage record as the client must see it: with the host name, scheme and count of the servers
 * running now. Ports change from run to run, so they are laid over the record, never kept in it.
 */
export function storageWithTransfer(service: ServiceTable, storage: StorageRecord): StorageRecord {
  const servers = families.get(service)?.servers.get(storage._id);
  if (!servers) return storage;
  const live = transferFields(servers);
  return { ...storage, ...live, txChannelDNS: { ...storage.txChannelDNS, ...live.txChannelDNS } };
}

export function transferFamilyOf(service: ServiceTable): TransferFamily | undefined {
  return families.get(service);
}

/**
 * Starts the transfer servers of every storage and adds the REST calls of the transfer family:
 * tokens, name resolution, client addresses, activation, stream tokens and the one-way sync check.
 */
export async function registerTransferRoutes(
  service: ServiceTable,
  options: TransferRoutesOptions = {},
): Promise<void> {
  const { router, store } = service;
  const ownDir = !options.dataDir && !service.settings.dataDir;
  const dataDir =
    options.dataDir ??
    (service.settings.dataDir
      ? join(service.settings.dataDir, 'transfer')
      : await mkdtemp(join(tmpdir(), 'tavro-tx-')));
  // A service that keeps its state keeps the tokens it gave out as well.
  const registry = new TokenRegistry({
    clock: service.now,
    ...(ownDir ? {} : { file: join(dataDir, 'grants.json') }),
  });
  const family: TransferFamily = { registry, dataDir, servers: new Map(), usage: new ProjectUsage() };
  families.set(service, family);
  // Tests lay files into project folders directly between resets.
  service.onReset(async () => {
    family.usage.clear();
    await layProjectFiles(service, dataDir);
  });

  service.onStop(async () => {
    await Promise.all([...family.servers.values()].map((s) => s.stop()));
    family.servers.clear();
    // A chunk held back by a fault may still land while the folder goes.
    if (ownDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  const tls = options.tls ?? service.settings.transferTls === true;
  // A service that keeps its state keeps its test authority too, so clients that trust it still do
  // after a restart.
  const ca = tls && !ownDir ? await keptAuthority(join(dataDir, 'ca.json')) : undefined;
  for (const storage of store.data.storages) {
    const servers = await startTransferServers({
      storage: {
        ...storage,
        txChannelDNS: { CLIENT: transferName(storage) },
      },
      dataDir: join(dataDir, storage._id),
      registry,
      usage: family.usage,
      projects: (id) => transferProjectOf(service, id),
      links: (id) => linkScope(service, id),
      addresses: options.addresses ?? service.settings.transferAddresses ?? ['127.0.0.2', '127.0.0.3'],
      tls: ca ? { ca } : tls,
      ...(service.settings.transferPort ? { port: service.settings.transferPort } : {}),
      faults: service.faults,
      log: service.log,
    });
    family.servers.set(storage._id, servers);
  }
  await layProjectFiles(service, dataDir);

  /** The project, when the caller may transfer its files. */
  const accessible = (
    ctx: RequestContext,
    projectId: unknown,
  ): { user: UserRecord; record: ProjectRecord } => {
    const user = ctx.requireUser();
    const record =
      typeof projectId === 'string' ? store.data.projects.find((p) => p._id === projectId) : undefined;
    if (!record) throw errors.notFound('Project not found');
    ctx.requireMember(record.organization);
    if (!record.users.includes(user._id)) throw errors.forbidden();
    return { user, record };
  };
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

  /**
   * The caller's way to a project's files: membership, or an open link to it that a recipient
   * uses (then the token carries the link, and the servers hold every request to what it allows).
   */
  const transferAccess = (ctx: RequestContext, data: Record<string, unknown>) => {
    const linkId = text(data['linkId']);
    if (!linkId) return { ...accessible(ctx, data['projectId']), linkId, shared: undefined };
    const { user, project: record, scope, link } = linkAccess(ctx, linkId, data['projectId']);
    return { user, record, linkId: link.link, shared: link.linkType === LinkKind.Share ? scope : undefined };
  };

  router.post('/api/v2/transfer/token/new', async (ctx) => {
    const data = await ownData(ctx);
    const { user, record, linkId } = transferAccess(ctx, data);
    const transferSessionID = text(data['transferSessionID']);
    if (!transferSessionID) throw errors.badRequest('transferSessionID is missing');
    if (linkId) countLinkTransfer(service, linkId, transferSessionID);
    return registry.issueTransferToken({
      userId: user._id,
      projectId: record._id,
      transferSessionID,
      linkId,
      machineId: text(data['machineId']),
    });
  });

  router.post('/api/v1/download/token/new', async (ctx) => {
    const data = await ownData(ctx);
    const { user, record, linkId, shared } = transferAccess(ctx, data);
    if (linkId && !shared) throw errors.forbidden();
    const storage = store.storage(record.storage);
    const target = transferProjectOf(service, record._id);
    const filename = text(data['filename']);
    if (!storage || !target || !filename) throw errors.badRequest('filename is missing');
    let rel: string;
    try {
      rel = relativeFromFull(projectBase(storage, target), filename);
    } catch (err) {
      if (err instanceof PathRefused) throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
      throw err;
    }
    // A share link's recipient gets tokens for what the link shares, nothing else of the project.
    if (shared && !sharesPath(shared, rel)) throw errors.forbidden();
    const token = registry.issueDownloadToken({
      userId: user._id,
      projectId: record._id,
      filename,
      linkId,
      machineId: text(data['machineId']),
    });
    return { token };
  });

  /** The servers of a host name as the client names them: alone, or followed by the servers' port. */
  const serversNamed = (host: unknown): TransferServers | undefined => {
    if (typeof host !== 'string') return undefined;
    const name = host.toLowerCase().replace(/:\d+$/, '');
    return [...family.servers.values()].find((s) => name === s.hostName);
  };

  router.post('/api/v1/transfer/resolveDNS', async (ctx) => {
    const { host } = await ctx.json<{ host?: unknown }>();
    return serversNamed(host)?.addresses ?? [];
  });

  // The local hosts table of a client on this machine: each transfer host name and the loopback
  // addresses of its servers. Names and addresses are no secret, and the client asks before sign-in.
  router.get(
    LOCAL_HOSTS_PATH,
    () =>
      Object.fromEntries(
        [...family.servers.values()].map((s) => [s.hostName, s.addresses.map((a) => a.split(':')[0])]),
      ),
    { auth: 'none', token: false },
  );
  router.get(
    LOCAL_STREAM_HOSTS_PATH,
    () =>
      Object.fromEntries(
        [...family.servers.values()].map((s) => [
          `${s.protocol}://${s.hostName}:${s.port}`,
          s.addresses.map((a) => a.split(':')[0]),
        ]),
      ),
    { auth: 'none', token: false },
  );

  router.get('/api/v1/storage-servers/:storageId/clientTxIPs', (ctx) => {
    const user = ctx.requireUser();
    const storageId = ctx.params['storageId']!;
    const servers = family.servers.get(storageId);
    const pod = store.data.pods.find((p) => p.storages.includes(storageId));
    if (!servers || !pod) throw errors.notFound('Storage not found');
    if (!store.membership(user._id, pod.organization)) throw errors.notMember();
    return { data: { vexel: [...servers.addresses], browse: [...servers.addresses] } };
  });

  router.get('/api/v1/workstations/project/:projectId/txPulse', (ctx) => {
    const { record } = accessible(ctx, ctx.params['projectId']);
    return { running: family.servers.has(record.storage) };
  });

  router.post('/api/v1/projects/:projectId/stream-token', async (ctx) => {
    const { user, record } = accessible(ctx, ctx.params['projectId']);
    const body = await ctx.json<{ sessionId?: unknown; streamFile?: unknown }>();
    const streamFile = text(body.streamFile);
    if (!streamFile) throw errors.badRequest('streamFile is missing');
    try {
      projectSegments(streamFile);
    } catch {
      throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
    }
    const session = text(body.sessionId) ?? randomBytes(8).toString('hex');
    const token = registry.issueStreamToken({ userId: user._id, projectId: record._id, session, streamFile });
    return { token, session };
  });
}

/** The `data` record of a request the caller makes for itself: its `userId` is the caller's. */
export async function ownData(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await ctx.json<{ data?: unknown }>();
  const data = body.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw errors.badRequest('data is missing');
  const fields = data as Record<string, unknown>;
  // Tokens and queue rows are only ever made for the caller, never for someone else.
  if (fields['userId'] !== ctx.requireUser()._id) throw errors.forbidden();
  return fields;
}
