/*
 * Keeps objects as plain files, one folder per bucket, and puts a small PUT and GET HTTP handler
 * in front of them. Names are checked before they become a path, so the store's reads and writes
 * go through the same gate. The handler checks the access key first, then the name, then the
 * method, and leaves streaming and the 404 answer to the store.
 */
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Object names are plain keys: no "..", no absolute paths, no backslashes. */
export function safeKey(key: string): boolean {
  // The split also refuses doubled and trailing slashes: "a//b" and "a/" both hold an empty part.
  return (
    key.length > 0 &&
    key.length < 1024 &&
    !key.startsWith('/') &&
    !key.includes('\\') &&
    !key.includes('\0') &&
    key.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/** Buckets of objects kept as files under one folder. */
export class ObjectStore {
  constructor(readonly root: string) {}

  private file(bucket: string, key: string): string {
    // A bucket is a single folder directly under the root, so a "/" that a key may hold is refused
    // here.
    if (!safeKey(bucket) || bucket.includes('/') || !safeKey(key)) throw new Error('Invalid object name');
    return join(this.root, bucket, key);
  }

  async put(bucket: string, key: string, body: NodeJS.ReadableStream): Promise<void> {
    const file = this.file(bucket, key);
    await fs.mkdir(dirname(file), { recursive: true });
    // The body goes to a temporary name beside the target and is renamed only once it has fully
    // arrived, so readers of the key don't see a half-written object.
    const tmp = `${file}.upload-${process.pid}-${Date.now()}`;
    await pipeline(body, createWriteStream(tmp));
    await fs.rename(tmp, file);
  }

  async stat(bucket: string, key: string): Promise<{ size: number } | undefined> {
    try {
      const s = await fs.stat(this.file(bucket, key));
      return s.isFile() ? { size: s.size } : undefined;
    } catch {
      // An invalid name throws inside the try as well, so it reads as absent and send answers 404.
      return undefined;
    }
  }

  /** Streams the object, or answers 404. */
  async send(res: ServerResponse, bucket: string, key: string): Promise<void> {
    const s = await this.stat(bucket, key);
    if (!s) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(s.size) });
    await pipeline(createReadStream(this.file(bucket, key)), res);
  }
}

export interface S3StandInOptions {
  store: ObjectStore;
  /** Only requests signed with this access key are taken. */
  accessKeyId: string;
}

/**
 * The part of an S3-compatible endpoint the patch publisher uses: path-style PUT and GET of objects.
 * It checks who signed the request, not the signature itself.
 */
export function s3StandIn(opts: S3StandInOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://s3.local');
    let parts: string[];
    try {
      // Split before decoding: "/patches/win/a%20b.zip" gives bucket "patches" and key "win/a
      // b.zip".
      parts = url.pathname.slice(1).split('/').map(decodeURIComponent);
    } catch {
      // A malformed percent escape leaves no bucket, which ends in the 400 below.
      parts = [];
    }
    const [bucket, ...rest] = parts;
    const key = rest.join('/');
    const auth = String(req.headers['authorization'] ?? '');
    // The closing "/" ends the key id, so a longer id that merely starts with the same text does
    // not match.
    if (!auth.includes(`Credential=${opts.accessKeyId}/`)) {
      res
        .writeHead(403, { 'Content-Type': 'application/xml' })
        .end('<Error><Code>AccessDenied</Code></Error>');
      return;
    }
    if (!bucket || !safeKey(key)) {
      res
        .writeHead(400, { 'Content-Type': 'application/xml' })
        .end('<Error><Code>InvalidObjectName</Code></Error>');
      return;
    }
    if (req.method === 'PUT') {
      await opts.store.put(bucket, key, req);
      res.writeHead(200, { ETag: '"0"' }).end();
    } else if (req.method === 'GET') {
      await opts.store.send(res, bucket, key);
    } else {
      res.writeHead(405).end();
    }
  };
}
