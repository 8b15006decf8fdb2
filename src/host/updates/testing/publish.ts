/*
 * Stocks the places an update test downloads from. For a patch, a small source tree is written and
 * the real publisher is run on it with the caller's signing key and S3 endpoint. A full-version
 * release bypasses the publisher: its feed and files are written straight into the local service's
 * object store.
 */
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { objectStoreOf, RELEASE_BUCKET } from '../../../../local-service/routes/patch-release.js';
import type { LocalService } from '../../../../local-service/server.js';
import { run as publish, type PublishContext } from '../../../tools/patch-publish.js';
import { writeSourceTree } from '../../../tools/testing/fixture.js';

export const PATCH_ENV = 'tavrotest';

/** Publishes a patch of a small built page with the publisher, to an S3 stand-in at `s3Url`. */
export async function publishPatch(o: {
  root: string;
  version: number;
  s3Url: string;
  signingKey: string;
  argv?: string[];
}): Promise<PublishContext> {
  const src = join(o.root, `src-${o.version}`);
  const ctx: PublishContext = {
    env: PATCH_ENV,
    publish: {
      provider: 'lyve',
      region: 'r',
      bucket: 'patches',
      compatibles: { lyve: { endpoint: o.s3Url } },
    },
    ...(await writeSourceTree(src)),
    releaseDir: join(src, 'release'),
    signingKey: o.signingKey,
    // The clock is fixed at the wanted version, so a test can foretell the number its patch will
    // carry.
    now: () => o.version,
    log: { log: () => undefined, error: () => undefined },
  };
  // Logging is silenced above, so a non-zero code would go unnoticed unless it became an
  // exception.
  const code = await publish(o.argv ?? ['publish'], ctx);
  if (code !== 0) throw new Error(`The publisher ended with ${code}`);
  return ctx;
}

/** Puts a full-version release feed and its files into the local service. */
export async function publishRelease(
  service: LocalService,
  feed: unknown,
  files: Record<string, Buffer>,
): Promise<void> {
  const store = objectStoreOf(service);
  await store.put(RELEASE_BUCKET, 'latest.json', Readable.from([JSON.stringify(feed)]));
  for (const [name, body] of Object.entries(files))
    await store.put(RELEASE_BUCKET, name, Readable.from([body]));
}
