import type { Dirent } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { confine, PathRefused } from '../transfer/paths.js';
import { mayRead, text } from './session-data.js';

// The object-storage buckets behind archive projects, kept as real folders: a key prefix is a
// folder, an object a file. A bucket is reached only with a credential of an archive project the
// caller may read, and only the bucket that project names.

const MAX_KEYS = 1000;

const buckets = new WeakMap<ServiceTable, string>();

/** Where the buckets' folders are, for tests that put objects in them. */
export function bucketsDirOf(service: ServiceTable): string {
  const dir = buckets.get(service);
  if (!dir) throw new Error('The archive buckets are not registered');
  return dir;
}

/**
 * The segments of a bucket name or key. Keys come from the client, so anything that could name a
 * place outside the bucket is refused: NUL, "\", "." and ".." segments, a leading "/".
 */
function segmentsOf(value: string, what: string): string[] {
  if (value.includes('\0') || value.includes('\\') || value.startsWith('/')) {
    throw errors.badRequest(`${what} not allowed`, 'PATH_NOT_ALLOWED');
  }
  const segments = value.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) {
    throw errors.badRequest(`${what} not allowed`, 'PATH_NOT_ALLOWED');
  }
  return segments;
}

/** A prefix is empty or ends in "/". */
function prefixOf(value: unknown, what: string): string {
  const prefix = text(value);
  if (prefix && !prefix.endsWith('/')) throw errors.badRequest(`${what} must end with "/"`);
  segmentsOf(prefix, what);
  return prefix;
}

function credentialIds(value: unknown): string[] {
  if (typeof value === 'string') return value ? [value] : [];
  if (!Array.isArray(value)) return [];
  return value.map((c) => (typeof c === 'string' ? c : text((c as Record<string, unknown>)?.['_id'])));
}

const solutionsOf = (p: ProjectRecord) => (p['solutions'] ?? {}) as Record<string, unknown>;
const credentialsOf = (p: ProjectRecord) =>
  Array.isArray(p['credentials']) ? (p['credentials'] as { _id?: unknown }[]).map((c) => text(c?._id)) : [];

/** The archive project whose credential the caller names, and that names this bucket. */
function archiveProjectFor(ctx: RequestContext, body: Record<string, unknown>): ProjectRecord {
  const ids = credentialIds(body['credentialId']).filter(Boolean);
  const bucketName = text(body['bucketName']);
  if (!bucketName) throw errors.badRequest('bucketName is missing');
  if (!ids.length) throw errors.badRequest('credentialId is missing');
  const bucket = segmentsOf(bucketName, 'Bucket name')[0];
  const project = ctx.service.store.data.projects.find(
    (p) =>
      p['deleted'] !== true &&
      solutionsOf(p)['archive'] === true &&
      credentialsOf(p).some((id) => ids.includes(id)) &&
      mayRead(ctx, p),
  );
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

const tokenOf = (key: string) => Buffer.from(key, 'utf8').toString('base64url');
const keyOfToken = (token: string) => Buffer.from(token, 'base64url').toString('utf8');

export async function registerArchiveBucketRoutes(service: ServiceTable): Promise<void> {
  const own = !service.settings.dataDir;
  const root = service.settings.dataDir
    ? join(service.settings.dataDir, 'buckets')
    : await mkdtemp(join(tmpdir(), 'tavro-buckets-'));
  // Made with the first folder: a data folder holds nothing of the buckets until one is used.
  buckets.set(service, root);
  if (own) service.onStop(() => rm(root, { recursive: true, force: true }));

  const listing = async (ctx: RequestContext) => {
    const body = await ctx.json();
    ctx.requireUser();
    archiveProjectFor(ctx, body);
    const prefix = prefixOf(body['prefix'], 'Prefix');
    const bucketName = text(body['bucketName']);
    const maxKeys = Math.min(Math.max(Math.trunc(Number(body['maxKeys'])) || MAX_KEYS, 1), MAX_KEYS);
    const after = body['continuationToken'] ? keyOfToken(text(body['continuationToken'])) : '';
    const all = (await listed(await folderOf(root, bucketName, prefix), prefix)).filter((e) => e.key > after);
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
