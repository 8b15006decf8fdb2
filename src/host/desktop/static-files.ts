/*
 * Maps a URL path to a file path under a root folder and streams a file as an HTTP response, its
 * content type chosen by extension. The sender takes its path as given and does no containment
 * check, so a URL must go through resolveUnder first and the caller must handle its undefined.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a URL path names, or undefined when it would leave `root`. */
export function resolveUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Tested after decoding, because "%00" becomes a NUL only there.
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  // The leading "." keeps the path relative; resolve would let an absolute "/x" replace the base.
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(base, full);
  // Only a whole ".." segment climbs, so "..hidden" passes. On Windows an absolute result means
  // another drive.
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return undefined;
  return full;
}

/** Streams one file; answers 404 for anything that is not a readable regular file. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string> = {},
): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    stat = undefined;
  }
  if (!stat?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end('Not Found');
    return;
  }
  // Spread last, the caller's headers replace defaults of the same name.
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': String(stat.size),
    'cache-control': 'no-cache',
    ...headers,
  });
  // HEAD gets the same headers, content-length included, without a body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export function pageRoot(): string {
  return process.env['TAVRO_PAGE_DIR'] ?? join(process.cwd(), 'dist', 'app');
}
