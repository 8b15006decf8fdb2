/*
 * Supplies what tests of patches and releases need: a signing key pair, a small source tree, an S3
 * endpoint on loopback and helpers that fill a storage. `publishPatch` writes a tree and runs the
 * real publisher against an endpoint the caller has already started. `publishRelease` bypasses the
 * publisher and writes straight into the local service's object store. Removing folders and
 * closing servers is left to the caller.
 */
import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { ObjectStore, s3StandIn } from '../../../local-service/patch-release/object-store.js';
import { objectStoreOf, RELEASE_BUCKET } from '../../../local-service/routes/patch-release.js';
import type { LocalService } from '../../../local-service/server.js';
import { run as publish, type PublishContext } from '../patch-publish.js';

export const ACCESS_KEY = 'TESTACCESSKEY';

/**
 * Makes a new pair on each call, so signatures from one call do not verify with the public key of
 * another. Both halves are PEM text, the form `signingKey` expects.
 */
export function releaseKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A built page and PCoIP folders, as the release machine has them. */
export async function writeSourceTree(root: string): Promise<{ buildDir: string; resourcesDir: string }> {
  // Chosen so that the packing rules have something to take or leave: an upper-case script, a text
  // file that matches no rule, one font in a `fonts` folder and one outside it.
  const files: Record<string, string> = {
    'build/index.html': '<!doctype html><title>Tavro Client</title>',
    'build/favicon.ico': 'ico',
    'build/styles-AB12.css': 'body{}',
    'build/styles-AB12.css.map': '{}',
    'build/main-XY34.js': 'console.log(1)',
    'build/main-XY34.js.map': '{}',
    'build/LEGACY.JS': 'old()',
    'build/notes.txt': 'not shipped',
    'build/assets/img/logo.svg': '<svg/>',
    'build/assets/fonts/inter.woff2': 'font',
    'build/assets/icons/x.ttf': 'font',
    'resources/pcoip_win/bin/client.exe': 'win',
    'resources/pcoip_osx/Client.app/bin': 'osx',
    'resources/pcoip_19_osx/Client.app/bin': 'legacy',
  };
  for (const [rel, body] of Object.entries(files)) {
    await fs.mkdir(dirname(join(root, rel)), { recursive: true });
    await fs.writeFile(join(root, rel), body);
  }
  return { buildDir: join(root, 'build'), resourcesDir: join(root, 'resources') };
}

/** An S3-compatible endpoint on loopback over an object folder. */
export async function startS3(root: string): Promise<{ url: string; store: ObjectStore; server: Server }> {
  const store = new ObjectStore(root);
  const handle = s3StandIn({ store, accessKeyId: ACCESS_KEY });
  const server = createServer((req, res) => {
    // A handler that rejects still answers, with status 500, so the client does not wait for a
    // reply.
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The port can be
  // read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, store, server };
}

export const PATCH_ENV = 'tavrotest';

/** Publishes a patch of a small built page with the publisher, to an S3 stand-in at `s3Url`. */
export async function publishPatch(o: {
  root: string;
  version: number;
  s3Url: string;
  signingKey: string;
  argv?: string[];
}): Promise<PublishContext> {
  // Each version gets its own folder, `src-5` for version 5, so several patches can share one
  // root.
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
    now: () => o.version,
    log: { log: () => undefined, error: () => undefined },
  };
  const code = await publish(o.argv ?? ['publish'], ctx);
  // The log is silenced here, so a failed publish has to throw, or the test would go on without
  // its patch.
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
