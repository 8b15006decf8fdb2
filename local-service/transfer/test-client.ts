import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

/** How a client reaches one transfer server: its address, and over HTTPS the name and trust to check. */
export interface ServerTarget {
  /** protocol://ip:port */
  url: string;
  /** The storage's transfer host name, checked against the certificate and sent as the TLS server name. */
  hostName?: string;
  /** The certificate authority to trust (HTTPS); certificate checking is never turned off. */
  ca?: string;
}

export interface Answer {
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json<T = unknown>(): T;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer | Readable;
  /** Collect the body through this instead of keeping it (large downloads). */
  sink?: (piece: Buffer) => void;
}

/** One request to a transfer server, as the host's transfer I/O sends it. */
export function call(target: ServerTarget, path: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, target.url);
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const body = options.body;
    const headers: Record<string, string | number> = { ...options.headers };
    if (typeof body === 'string' || Buffer.isBuffer(body))
      headers['Content-Length'] = Buffer.byteLength(body);
    const req = send(
      url,
      {
        method: options.method ?? 'POST',
        headers,
        ...(secure ? { servername: target.hostName, ca: target.ca } : {}),
        agent: false,
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (piece: Buffer) => (options.sink ? options.sink(piece) : pieces.push(piece)));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('aborted')));
        res.on('end', () => {
          if (!res.complete) return reject(new Error('Partial stream received'));
          const body = Buffer.concat(pieces);
          resolve({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
      },
    );
    req.on('error', reject);
    if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

/** A JSON request (download, hash, tree). */
export function postJson(
  target: ServerTarget,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return call(target, path, {
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** Form encoding with bracket notation for lists and records, as the upload requests send it. */
export function formBody(fields: Record<string, unknown>): string {
  const out = new URLSearchParams();
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) value.forEach((v, i) => add(`${key}[${i}]`, v));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) add(`${key}[${k}]`, v);
    else out.append(key, String(value));
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return out.toString();
}

export function postForm(target: ServerTarget, path: string, fields: Record<string, unknown>) {
  return call(target, path, {
    body: formBody(fields),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}
