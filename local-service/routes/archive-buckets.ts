import type { Dirent } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ProjectRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { confine, PathRefused } from '../transfer/paths.js';
import { laySeedFile } from '../transfer/routes.js';
import { advanceArchiveJobs } from './archive-jobs.js';
import { archiveProjectOf, credentialIds, segmentsOf, setBucketsDir } from './bucket-access.js';
import { text } from './session-data.js';

export { bucketsDirOf } from './bucket-access.js';

// The object-storage buckets behind archive projects, kept as real folders: a key prefix is a
// folder, an object a file. A bucket is reached only with a credential of an archive project the
// caller may read, and only the bucket that project names.

const MAX_KEYS = 1000;

/** A prefix: a folder ("" or ending in "/"), or a folder and the start of the names in it. */
function prefixOf(value: unknown, what: string): string {
  const prefix = text(value);
  segmentsOf(prefix, what);
  return prefix;
}

/** The archive project whose credential the caller names, and that names this bucket. */
function archiveProjectFor(ctx: RequestContext, body: Record<string, unknown>): ProjectRecord {
  const bucketName = text(body['bucketName']);
  if (!bucketName) throw errors.badRequest('bucketName is missing');
  if (!credentialIds(body['credentialId']).filter(Boolean).length)
    throw errors.badRequest('credentialId is missing');
  const bucket = segmentsOf(bucketName, 'Bucket name')[0];
  const project = archiveProjectOf(ctx, body['credentialId']);
  if (!project) throw errors.forbidden();
  if (segmentsOf(text(project['fromBucket']), 'Bucket name')[0] !== bucket) throw errors.forbidden();
  return project;
}

/** The folder of a bucket name ("bucket" or "bucket/base/") and a key inside it, confined by real paths. */
async function folderOf(root: string, bucketName: string, key: string): Promise<string> {
  const bucket = join(root, ...segmentsOf(bucketName, 'Bucket name'));
  try {
    return await confine(bucket, segmentsOf(key, 'Key').join('/'));
  } catch (err) {
    if (err instanceof PathRefused) throw errors.badRequest('Key not allowed', 'PATH_NOT_ALLOWED');
    throw err;
  }
}

interface Listed {
  key: string;
  folder: boolean;
  size: number;
  modified: Date;
}

async function listed(dir: string, prefix: string): Promise<Listed[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: Listed[] = [];
  for (const entry of entries) {
    // Links are not objects of the bucket.
    if (!entry.isDirectory() && !entry.isFile()) continue;
    const info = await stat(join(dir, entry.name));
    const folder = entry.isDirectory();
    out.push({
      key: `${prefix}${entry.name}${folder ? '/' : ''}`,
      folder,
      size: info.size,
      modified: info.mtime,
    });
  }
  // Keys in the order object storage lists them: by their bytes.
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The seed's bucket objects, each written where it is missing, with the seed's content or bytes that
 * spell out its key; one with content of its own is laid again when it holds other bytes.
 */
async function layBucketObjects(service: ServiceTable, root: string): Promise<void> {
  for (const seed of service.store.data.bucketObjects ?? []) {
    const keys = seed.key.includes('{n}')
      ? Array.from({ length: seed.count ?? 1 }, (_, i) =>
          seed.key.replace('{n}', String(i + 1).padStart(3, '0')),
        )
      : [seed.key];
    for (const key of keys) {
      const path = join(root, ...segmentsOf(seed.bucket, 'Bucket name'), ...segmentsOf(key, 'Key'));
      if (seed.base64 === undefined) await laySeedFile(path, key, seed.bytes);
      else await layContent(path, Buffer.from(seed.base64, 'base64'));
    }
  }
}

async function layContent(path: string, content: Buffer): Promise<void> {
  const held = await readFile(path).catch(() => undefined);
  if (held?.equals(content)) return;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

const tokenOf = (key: string) => Buffer.from(key, 'utf8').toString('base64url');
const keyOfToken = (token: string) => Buffer.from(token, 'base64url').toString('utf8');

export async function registerArchiveBucketRoutes(service: ServiceTable): Promise<void> {
  const own = !service.settings.dataDir;
  const root = service.settings.dataDir
    ? join(service.settings.dataDir, 'buckets')
    : await mkdtemp(join(tmpdir(), 'tavro-buckets-'));
  setBucketsDir(service, root);
  if (own) service.onStop(() => rm(root, { recursive: true, force: true }));
  await layBucketObjects(service, root);
  service.onReset(() => layBucketObjects(service, root));

  const listing = async (ctx: RequestContext) => {
    await advanceArchiveJobs(service);
    const body = await ctx.json();
    ctx.requireUser();
    archiveProjectFor(ctx, body);
    const prefix = prefixOf(body['prefix'], 'Prefix');
    const bucketName = text(body['bucketName']);
    const maxKeys = Math.min(Math.max(Math.trunc(Number(body['maxKeys'])) || MAX_KEYS, 1), MAX_KEYS);
    const token = text(body['continuationToken']);
    const after = token ? keyOfToken(token) : '';
    // A token is the last key of a page handed out for this prefix; anything else is not one.
    if (token && (tokenOf(after) !== token || !after.startsWith(prefix) || after === prefix)) {
      throw errors.badRequest('Continuation token not valid', 'BAD_TOKEN');
    }
    const folder = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    const all = (await listed(await folderOf(root, bucketName, folder), folder)).filter(
      (e) => e.key > after && e.key.startsWith(prefix),
    );
    const pageOf = all.slice(0, maxKeys);
    const hasMore = all.length > pageOf.length;
    return {
      folderList: pageOf.filter((e) => e.folder).map((e) => ({ Prefix: e.key })),
      fileList: pageOf
        .filter((e) => !e.folder)
        .map((e) => ({
          Key: e.key,
          Size: e.size,
          LastModified: e.modified.toISOString(),
          StorageClass: 'GLACIER',
        })),
      hasMore,
      ...(hasMore ? { continuationToken: tokenOf(pageOf.at(-1)!.key) } : {}),
    };
  };

  service.router.post('/api/v1/s3/list_files', listing);
  service.router.post('/api/v1/s3/list_folders', async (ctx) => {
    const { folderList, hasMore, continuationToken } = await listing(ctx);
    return { folderList, hasMore, ...(continuationToken ? { continuationToken } : {}) };
  });

  service.router.post('/api/v1/s3/create_folder', async (ctx) => {
    const body = await ctx.json();
    ctx.requireUser();
    archiveProjectFor(ctx, body);
    const key = text(body['key']);
    if (!key.endsWith('/') || segmentsOf(key, 'Key').length === 0) {
      throw errors.badRequest('A folder key ends with "/"');
    }
    try {
      await mkdir(await folderOf(root, text(body['bucketName']), key), { recursive: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOTDIR')
        throw errors.badRequest('An object has that key', 'KEY_TAKEN');
      throw err;
    }
    return { msg: 'Folder created', key };
  });
}
