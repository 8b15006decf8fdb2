/*
 * Hands out time-limited download addresses for stored patch objects and serves the downloads made
 * with them. The first handler checks a request token and the asked key, then signs the object
 * name together with an expiry time. The second rebuilds that signature from the address it
 * receives and streams the object only when both agree. The two share a secret held in memory, so
 * an address works only with the handlers of the same patchRoutes call.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeKey, type ObjectStore } from './object-store.js';

export const PATCH_RELEASE_PATH = '/api/v1/s3/patch-release';
export const PATCH_OBJECT_PREFIX = '/patch-objects/';

export interface PatchRoutesOptions {
  store: ObjectStore;
  bucket: string;
  /** The fixed text the client mixes into "X-Purlo-Token". */
  tokenText: string;
  /** The service's own address, the base of the signed addresses it hands out. */
  publicBase: () => string;
  /** Environments whose objects may be handed out. */
  environments: string[];
  signedAddressTtlMs?: number;
  now?: () => number;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readJson(req: IncomingMessage, limit = 16_384): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded whatever length the client
    // announces; exactly 16,384 bytes still pass.
    if (size > limit) throw new Error('too large');
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** Signed addresses for patch objects and the downloads they allow. */
export function patchRoutes(opts: PatchRoutesOptions) {
  // Made anew on each call, so addresses signed before a restart are refused afterwards.
  const secret = randomBytes(32);
  const now = opts.now ?? Date.now;
  const ttl = opts.signedAddressTtlMs ?? 15 * 60_000;
  const signature = (object: string, expires: number) =>
    createHmac('sha256', secret).update(`${object}\n${expires}`).digest('hex');

  /** POST {key, env} with a valid request token → the signed address as plain text. */
  async function signedAddress(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.local');
    // The hash covers path, query and the shared text, so the client must hash the same path and
    // query that arrive here.
    const expected = createHash('sha1')
      .update(url.pathname + url.search + opts.tokenText, 'utf8')
      .digest('base64');
    if (!sameText(String(req.headers['x-purlo-token'] ?? ''), expected)) {
      res
        .writeHead(403, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ msg: 'Request could not be verified', reason: 'INVALID_REQUEST_TOKEN' }));
      return;
    }
    let body: { key?: unknown; env?: unknown };
    try {
      body = (await readJson(req)) as typeof body;
    } catch {
      res.writeHead(400).end();
      return;
    }
    // A body of JSON null parses without error; the fallback turns it into missing fields and a
    // 400.
    const { key, env } = body ?? {};
    if (
      typeof key !== 'string' ||
      typeof env !== 'string' ||
      !opts.environments.includes(env) ||
      !safeKey(key)
    ) {
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ msg: 'Unknown patch object', reason: 'BAD_REQUEST' }));
      return;
    }
    // The environment becomes the first folder of the object: env "prod" and key "win/a b.zip"
    // give "prod/win/a b.zip", sent as "prod/win/a%20b.zip". The signature is taken over the
    // unencoded form.
    const object = `${env}/${key}`;
    const expires = now() + ttl;
    const address =
      `${opts.publicBase()}${PATCH_OBJECT_PREFIX}${object.split('/').map(encodeURIComponent).join('/')}` +
      `?expires=${expires}&signature=${signature(object, expires)}`;
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(address);
  }

  /** GET of a signed address: 403 when the signature or its time is wrong, 404 when absent. */
  async function object(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.local');
    // Decoded part by part to get back the exact text that was signed; a difference in one
    // character fails the comparison.
    const object = url.pathname
      .slice(PATCH_OBJECT_PREFIX.length)
      .split('/')
      .map(decodeURIComponent)
      .join('/');
    // A missing expiry becomes 0, which lies in the past, and text that is no number becomes NaN;
    // both end in 403. An address is still good in the millisecond it expires.
    const expires = Number(url.searchParams.get('expires'));
    const given = url.searchParams.get('signature') ?? '';
    if (!Number.isFinite(expires) || expires < now() || !sameText(given, signature(object, expires))) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    await opts.store.send(res, opts.bucket, object);
  }

  return { signedAddress, object };
}
