import { randomBytes } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProjectRecord, SyncJobRecord } from '../data/model.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { confine, projectDir, projectSegments, type ProjectLayout } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { archiveProjectOf, bucketsDirOf, segmentsOf } from './bucket-access.js';
import { projectView, text } from './session-data.js';

// Archive and retrieve jobs of the sync queue, run on the service's clock. Each job is a record of
// its user in the search index (channel 3), which moves from queued through running to completed or
// failed as time passes; the copy itself happens when the job ends, confined to the project folder
// and the bucket named by the job's archive credential.

/** Milliseconds after queueing at which a job starts, runs and ends. */
export const JOB_STEPS = { started: 500, running: 1000, ended: 2500 } as const;

const SYNC_CHANNEL = 3;
const Status = { Queued: 0, Started: 1, Uploading: 2, Error: 5, Completed: 6, Downloading: 7 } as const;

/** What a job keeps of its run beside the request, on the job itself so it lasts with the data. */
interface JobRun {
  record: string;
  /** The archive project that owns the bucket, one the caller could read when queueing. */
  archive?: string;
  done?: boolean;
}

const runOf = (job: SyncJobRecord) => job['run'] as JobRun | undefined;
const chains = new WeakMap<ServiceTable, Promise<void>>();

const firstOf = (files: unknown) => (Array.isArray(files) && typeof files[0] === 'string' ? files[0] : '');

/** The folder of the job inside the bucket: the destination of an archive, the key's folder of a retrieve. */
function bucketFolderOf(job: SyncJobRecord): string {
  if (job.syncDirection === 'up') {
    return text(job['fromBucket']).split('/').slice(1).filter(Boolean).join('/');
  }
  const key = firstOf(job['syncFiles']).replace(/\/$/, '');
  return key.slice(0, key.lastIndexOf('/') + 1);
}

/** Writes the job's index record and remembers the archive project the caller may read. */
export function recordSyncJob(ctx: RequestContext, job: SyncJobRecord, project: ProjectRecord): void {
  const { store } = ctx.service;
  const archive = archiveProjectOf(ctx, job['credentials']);
  const up = job.syncDirection === 'up';
  const file = firstOf(job['syncFiles']) || (up ? '/' : '');
  const id = randomBytes(12).toString('hex');
  (store.data.transferRecords ??= []).push({
    _id: id,
    user: job.user,
    fields: {
      archive: true,
      channel: SYNC_CHANNEL,
      orgId: job.organization,
      userId: job.user,
      jobId: job._id,
      file,
      projectId: project._id,
      projectName: project.name,
      bucket: text(archive?.['fromBucket']) || text(job['fromBucket']),
      prefix: bucketFolderOf(job),
      syncDirection: up ? 1 : 2,
      size: 0,
      percentage: 0,
      status: Status.Queued,
      started: job.createdAt,
      lastUpdated: job.createdAt,
    },
  });
  job['run'] = { record: id, archive: archive?._id } satisfies JobRun;
}

/** Moves every job to where the clock says it is; copies run one at a time, in queueing order. */
export function advanceArchiveJobs(service: ServiceTable): Promise<void> {
  const next = (chains.get(service) ?? Promise.resolve()).then(() => advance(service));
  chains.set(
    service,
    next.catch(() => undefined),
  );
  return next;
}

async function advance(service: ServiceTable): Promise<void> {
  const now = service.now();
  for (const job of service.store.data.syncJobs ?? []) {
    const run = runOf(job);
    if (!run || run.done) continue;
    const fields = service.store.data.transferRecords?.find((r) => r._id === run.record)?.fields;
    if (!fields) continue;
    const age = now - job.createdAt;
    if (!job.sync_active || age < JOB_STEPS.started) continue;
    if (age < JOB_STEPS.running) {
      Object.assign(fields, { status: Status.Started, lastUpdated: now });
    } else if (age < JOB_STEPS.ended) {
      const share = (age - JOB_STEPS.running) / (JOB_STEPS.ended - JOB_STEPS.running);
      Object.assign(fields, {
        status: job.syncDirection === 'up' ? Status.Uploading : Status.Downloading,
        percentage: Math.min(99, Math.round(share * 100)),
        lastUpdated: now,
      });
    } else {
      run.done = true;
      const size = await runCopy(service, job, run).catch(() => undefined);
      Object.assign(
        fields,
        size === undefined
          ? { status: Status.Error, lastUpdated: now }
          : { status: Status.Completed, percentage: 100, size, lastUpdated: now },
      );
    }
    service.store.changed();
  }
}

function projectFolder(service: ServiceTable, projectId: string): string {
  const family = transferFamilyOf(service);
  const project = service.store.data.projects.find((p) => p._id === projectId);
  const storage = project && service.store.storage(project.storage);
  if (!family || !project || !storage) throw new Error('No project folder');
  return projectDir(
    join(family.dataDir, storage._id),
    storage,
    projectView(service, project) as ProjectLayout,
  );
}

/** The bucket folder of a job's `fromBucket`, which must be the bucket of its archive project. */
async function bucketPlace(service: ServiceTable, job: SyncJobRecord, run: JobRun, key: string) {
  const archive = service.store.data.projects.find((p) => p._id === run.archive);
  if (!archive) throw new Error('No archive project');
  const [bucket] = segmentsOf(text(archive['fromBucket']), 'Bucket name');
  const [named] = segmentsOf(text(job['fromBucket']), 'Bucket name');
  if (!bucket || bucket !== named) throw new Error('Another bucket');
  const root = join(bucketsDirOf(service), bucket);
  return { root, path: await confine(root, segmentsOf(key, 'Key').join('/')) };
}

/** A copy that takes regular files and folders only; links stay behind. */
async function copyTree(from: string, to: string): Promise<number> {
  const info = await lstat(from);
  if (info.isSymbolicLink()) return 0;
  await cp(from, to, {
    recursive: true,
    force: true,
    filter: async (src) => !(await lstat(src)).isSymbolicLink(),
  });
  return info.isDirectory() ? await sizeOf(to) : info.size;
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const at = join(dir, entry.name);
    if (entry.isDirectory()) total += await sizeOf(at);
    else if (entry.isFile()) total += (await stat(at)).size;
  }
  return total;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** The job's copy; its bytes, or a throw that marks the job failed. */
async function runCopy(service: ServiceTable, job: SyncJobRecord, run: JobRun): Promise<number> {
  const dir = projectFolder(service, job.project);
  const family = transferFamilyOf(service);
  if (job.syncDirection === 'down') {
    const key = firstOf(job['syncFiles']);
    const source = (await bucketPlace(service, job, run, key)).path;
    const folder = projectSegments(text(job['syncDestination'])).join('/');
    // The project's own folder is made when missing; a folder inside it that is gone fails the job.
    if (!folder) await mkdir(dir, { recursive: true });
    const into = await confine(dir, folder);
    if (!(await isFolder(into))) throw new Error('No destination folder');
    const target = join(into, basename(source));
    const size = await copyTree(source, target);
    family?.usage.changed(dir, target);
    return size;
  }
  const destination = text(job['fromBucket']).split('/').slice(1).filter(Boolean).join('/');
  const into = (await bucketPlace(service, job, run, destination ? `${destination}/` : '')).path;
  const files = Array.isArray(job['syncFiles']) ? (job['syncFiles'] as string[]) : [];
  const sources = files.length
    ? await Promise.all(files.map((f) => confine(dir, projectSegments(f).join('/'))))
    : (await readdir(dir)).filter((n) => !n.startsWith('.')).map((n) => join(dir, n));
  let size = 0;
  for (const source of sources) {
    if (source === dir) throw new Error('The project folder itself');
    size += await copyTree(source, join(into, basename(source)));
  }
  if (job['sync_up_delete'] === true) {
    for (const source of sources) {
      await rm(source, { recursive: true, force: true });
      family?.usage.changed(dir, source);
    }
  }
  return size;
}
