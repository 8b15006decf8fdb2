// The baseline: a plain Node client that moves the same bytes to the same transfer servers with the
// same parallelism as the engines, over keep-alive HTTPS connections, streaming from and to disk.
import { crc32c } from '@node-rs/crc32';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { formBody } from '../../local-service/transfer/test-client.js';
import { uploadParams, type LocalFile } from '../../local-service/transfer/upload-helpers.js';
import type { Bench } from './bench.js';
import { OLD_TIME, type CorpusFile } from './corpus.js';

const WINDOW = 10485760;
/** A new user's engine verifies two downloaded files at a time (its own count while none is saved). */
export const VERIFICATIONS_AT_ONCE = 2;

export interface PlainLimits {
  /** Files at a time, and chunk requests at a time within one file (uploads). */
  files: number;
  chunksPerFile: number;
  chunkSize: number;
}

interface Reply {
  status: number;
  body: Buffer;
}

export class PlainClient {
  private readonly agent: Agent | HttpAgent;
  private readonly urls: URL[];
  private readonly plainHttp: boolean;
  private next = 0;

  /** Over HTTPS, or over HTTP where the servers are (the application's benchmark). */
  constructor(private readonly bench: Pick<Bench, 'servers' | 'tokens' | 'remoteBase'>) {
    const servers = bench.servers;
    this.urls = servers.urls.map((u) => new URL(u));
    this.plainHttp = this.urls[0]?.protocol === 'http:';
    this.agent = this.plainHttp
      ? new HttpAgent({ keepAlive: true })
      : new Agent({ keepAlive: true, ca: servers.caCert, servername: servers.hostName });
  }

  /** Round robin over the servers, as the engine spreads its requests. */
  private send(
    path: string,
    headers: Record<string, string | number>,
    body: Buffer | string | NodeJS.ReadableStream,
    sink?: NodeJS.WritableStream,
  ): Promise<Reply> {
    const url = this.urls[this.next++ % this.urls.length];
    const send = this.plainHttp ? httpRequest : request;
    return new Promise((done, fail) => {
      const req = send(
        {
          agent: this.agent as Agent,
          host: url.hostname,
          port: url.port,
          path,
          method: 'POST',
          headers,
          ...(this.plainHttp ? {} : { servername: this.bench.servers.hostName }),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (sink && status < 300) {
            pipeline(res, sink).then(() => done({ status, body: Buffer.alloc(0) }), fail);
            return;
          }
          const pieces: Buffer[] = [];
          res.on('data', (p: Buffer) => pieces.push(p));
          res.on('end', () => done({ status, body: Buffer.concat(pieces) }));
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      if (typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
      else pipeline(body, req).catch(fail);
    });
  }

  private async form(path: string, fields: Record<string, unknown>): Promise<Reply> {
    const body = formBody(fields);
    const reply = await this.send(
      path,
      { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      body,
    );
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.body.toString()}`);
    return reply;
  }

  /** Uploads every file below `top`; with `verify`, stages, checks every chunk's hash and completes. */
  async upload(files: CorpusFile[], top: string, limits: PlainLimits, verify: boolean): Promise<number> {
    const t0 = performance.now();
    const token = (await this.bench.tokens([])).transfer;
    await pool(files, limits.files, async (f) => {
      const file: LocalFile = {
        relativePath: `${top}/${f.rel}`,
        data: { length: f.size } as Buffer,
        chunkSize: limits.chunkSize,
        lastModified: OLD_TIME.getTime(),
        identifier: `${f.size}-plain-${top}-${f.rel}`.replace(/[^\w-]/g, ''),
      };
      const count = f.size === 0 ? 1 : Math.ceil(f.size / limits.chunkSize);
      const numbers = Array.from({ length: count }, (_, i) => i + 1);
      await pool(numbers, limits.chunksPerFile, async (n) => {
        const start = (n - 1) * limits.chunkSize;
        const end = Math.min(f.size, start + limits.chunkSize);
        const body =
          end > start ? createReadStream(f.path, { start, end: end - 1, highWaterMark: 1 << 20 }) : '';
        const reply = await this.send(
          '/upload',
          {
            ...uploadParams(file, n, token),
            'Content-Type': 'application/octet-stream',
            'Content-Length': end - start,
          },
          body,
        );
        if (reply.status !== 200) throw new Error(`chunk ${n} of ${f.rel}: ${reply.status}`);
      });
      if (verify) {
        await this.form('/upload-staged', uploadParams(file, count, token));
        const fh = await open(f.path, 'r');
        try {
          await pool(numbers, limits.chunksPerFile, async (n) => {
            const start = (n - 1) * limits.chunkSize;
            const length = Math.min(f.size, start + limits.chunkSize) - start;
            const bytes = Buffer.allocUnsafe(length);
            await fh.read(bytes, 0, length, start);
            const reply = await this.form('/upload-hash', {
              algo: 'crc32c',
              ...uploadParams(file, n, token),
            });
            const { hash } = JSON.parse(reply.body.toString()) as { hash: string };
            if (hash !== crc32c(bytes).toString(16)) throw new Error(`hash mismatch in ${f.rel}`);
          });
        } finally {
          await fh.close();
        }
      }
      await this.form('/upload-complete', { noStage: !verify, ...uploadParams(file, 1, token) });
    });
    return (performance.now() - t0) / 1000;
  }

  /**
   * Downloads every file below `top` into `into`, `parallel` at a time; with `verify`, each landed file
   * then has every window's CRC-32C compared, `verifications` at a time while the downloads go on, as
   * the engine verifies its downloaded files apart from its downloads.
   */
  async download(
    files: CorpusFile[],
    top: string,
    into: string,
    parallel: number,
    verify: boolean,
    verifications = VERIFICATIONS_AT_ONCE,
  ): Promise<number> {
    const t0 = performance.now();
    const fullpath = (f: CorpusFile) => `${this.bench.remoteBase}/${top}/${f.rel}`;
    // Issued together: the service's part, like the servers', is not the client's to measure.
    const issued = await this.bench.tokens(files.map(fullpath));
    const token = issued.transfer;
    const tokenOf = new Map(files.map((f, i) => [f, issued.downloads[i]]));
    const check = limited(verifications);
    const checks: Promise<void>[] = [];
    await pool(files, parallel, async (f) => {
      const dest = join(into, f.rel);
      await mkdir(dirname(dest), { recursive: true });
      const downloadToken = tokenOf.get(f);
      const body = JSON.stringify({ downloadToken, ...token, machineId: 'plain-client' });
      const reply = await this.send(
        '/download',
        { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        body,
        createWriteStream(dest, { highWaterMark: 1 << 20 }),
      );
      if (reply.status !== 200) throw new Error(`download of ${f.rel}: ${reply.status}`);
      if (!verify || f.size === 0) return;
      const checked = check(() => this.compareWindows(f, fullpath(f), dest, token));
      // Taken up at the end, with the downloads done; until then not an unhandled failure.
      checked.catch(() => undefined);
      checks.push(checked);
    });
    await Promise.all(checks);
    return (performance.now() - t0) / 1000;
  }

  /** The server's window values of a file against those of the landed copy. */
  private async compareWindows(f: CorpusFile, path: string, dest: string, token: object): Promise<void> {
    const ask = JSON.stringify({
      hwindow: WINDOW,
      path,
      offset: 0,
      end: f.size - 1,
      mtime: OLD_TIME.getTime(),
      ...token,
    });
    const theirs = await this.send(
      '/hash/v2',
      { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(ask) },
      ask,
    );
    const fh = await open(dest, 'r');
    try {
      const piece = Buffer.allocUnsafe(Math.min(WINDOW, f.size));
      for (let w = 0; w * WINDOW < f.size; w++) {
        const { bytesRead } = await fh.read(piece, 0, piece.length, w * WINDOW);
        if (crc32c(piece.subarray(0, bytesRead)) !== theirs.body.readUInt32LE(w * 4))
          throw new Error(`window ${w} of ${f.rel} differs`);
      }
    } finally {
      await fh.close();
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A gate that runs at most `width` of the tasks handed to it at once, the rest in turn. */
function limited(width: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= width) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** Runs `work` over `items`, `width` at a time. */
export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}
