/*
 * Hands out patch and release files from an object folder on disk. A client posts an environment
 * and a key and receives a plain-text address holding an expiry time and a signature; the download
 * route recomputes that signature before sending the object. Releases are fetched by name without
 * one. `registerPatchReleaseRoutes` has to finish before `objectStoreOf` is called for the same
 * service.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errors } from '../http/errors.js';
import { decodeRest, type ServiceTable } from '../http/router.js';
import { ObjectStore, safeKey } from '../patch-release/object-store.js';

export const PATCH_BUCKET = 'patches';
export const RELEASE_BUCKET = 'releases';
export const PATCH_ENVIRONMENTS = ['tavrodev', 'tavrobeta', 'tavroprod', 'tavrolocal', 'tavrotest'];
const SIGNED_ADDRESS_TTL_MS = 15 * 60_000;

/**
 * Keyed by service, so several services in one process keep separate folders, and an entry does
 * not keep a discarded service in memory.
 */
const stores = new WeakMap<ServiceTable, ObjectStore>();

/** The object folder behind the service's patch and release downloads (what the publisher uploads to). */
export function objectStoreOf(service: ServiceTable): ObjectStore {
  const store = stores.get(service);
  if (!store) throw new Error('Patch routes are not registered');
  return store;
}

/**
 * Signed download addresses for patch objects, the downloads they allow, and the release feed the
 * full-version updater reads.
 */
export async function registerPatchReleaseRoutes(service: ServiceTable): Promise<void> {
  // Without a data directory the objects live in a temporary folder, which is deleted when the
  // service stops. A configured folder is left in place.
  const own = !service.settings.dataDir;
  const root = service.settings.dataDir
    ? join(service.settings.dataDir, 'objects')
    : await fs.mkdtemp(join(tmpdir(), 'tavro-objects-'));
  if (own) service.onStop(() => fs.rm(root, { recursive: true, force: true }));
  const store = new ObjectStore(root);
  stores.set(service, store);
  // The secret exists only in memory, so addresses signed before a restart are refused afterwards.
  const secret = randomBytes(32);
  const signature = (object: string, expires: number) =>
    createHmac('sha256', secret).update(`${object}\n${expires}`).digest('hex');

  // The host asks without a session; the request token is its credential.
  service.router.post(
    '/api/v1/s3/patch-release',
    async (ctx) => {
      const { key, env } = await ctx.json<{ key?: unknown; env?: unknown }>();
      if (
        typeof key !== 'string' ||
        typeof env !== 'string' ||
        !PATCH_ENVIRONMENTS.includes(env) ||
        !safeKey(key)
      ) {
        throw errors.badRequest('Unknown patch object');
      }
      // The signature covers this unencoded form. The address encodes each segment separately, and
      // the download route decodes the path again before it compares.
      const object = `${env}/${key}`;
      const expires = service.now() + SIGNED_ADDRESS_TTL_MS;
      const address =
        `${service.url}/patch-objects/${object.split('/').map(encodeURIComponent).join('/')}` +
        `?expires=${expires}&signature=${signature(object, expires)}`;
      text(ctx.res, address);
    },
    { auth: 'none' },
  );

  service.router.get(
    '/patch-objects/*',
    async (ctx) => {
      const object = decodeRest(ctx.params['*']);
      // A missing expiry becomes 0 and so counts as expired; text that is no number becomes NaN
      // and is caught by the finite check.
      const expires = Number(ctx.query.get('expires'));
      const given = Buffer.from(ctx.query.get('signature') ?? '');
      const expected = Buffer.from(signature(object, expires));
      // The lengths must be compared first, because `timingSafeEqual` throws when its buffers
      // differ in length.
      if (
        !Number.isFinite(expires) ||
        expires < service.now() ||
        given.length !== expected.length ||
        !timingSafeEqual(given, expected)
      ) {
        throw errors.forbidden();
      }
      await store.send(ctx.res, PATCH_BUCKET, object);
    },
    { auth: 'none', token: false },
  );

  service.router.get(
    '/releases/*',
    async (ctx) => {
      const name = decodeRest(ctx.params['*']);
      if (!safeKey(name)) throw errors.notFound();
      await store.send(ctx.res, RELEASE_BUCKET, name);
    },
    { auth: 'none', token: false },
  );
}

/**
 * The length header counts bytes, not characters, which differ as soon as the text holds anything
 * beyond ASCII.
 */
function text(res: ServerResponse, body: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}
