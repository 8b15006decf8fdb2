import type { ProjectRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { mayRead, text } from './session-data.js';

// What the bucket routes and the job runner share: where the buckets are, the checks of bucket
// names and keys, and the archive project behind a credential.

const buckets = new WeakMap<ServiceTable, string>();

export function setBucketsDir(service: ServiceTable, dir: string): void {
  buckets.set(service, dir);
}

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
export function segmentsOf(value: string, what: string): string[] {
  if (value.includes('\0') || value.includes('\\') || value.startsWith('/')) {
    throw errors.badRequest(`${what} not allowed`, 'PATH_NOT_ALLOWED');
  }
  const segments = value.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) {
    throw errors.badRequest(`${what} not allowed`, 'PATH_NOT_ALLOWED');
  }
  return segments;
}

export function credentialIds(value: unknown): string[] {
  if (typeof value === 'string') return value ? [value] : [];
  if (!Array.isArray(value)) return [];
  return value.map((c) => (typeof c === 'string' ? c : text((c as Record<string, unknown>)?.['_id'])));
}

export const solutionsOf = (p: ProjectRecord) => (p['solutions'] ?? {}) as Record<string, unknown>;
export const credentialsOf = (p: ProjectRecord) =>
  Array.isArray(p['credentials']) ? (p['credentials'] as { _id?: unknown }[]).map((c) => text(c?._id)) : [];

/** The readable archive project that holds one of the credentials, if any. */
export function archiveProjectOf(ctx: RequestContext, credentials: unknown): ProjectRecord | undefined {
  const ids = credentialIds(credentials).filter(Boolean);
  return ctx.service.store.data.projects.find(
    (p) =>
      p['deleted'] !== true &&
      solutionsOf(p)['archive'] === true &&
      credentialsOf(p).some((id) => ids.includes(id)) &&
      mayRead(ctx, p),
  );
}
