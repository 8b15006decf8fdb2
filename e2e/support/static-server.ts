/*
 * Answers requests from one folder over HTTP and hands back the base address with a function that
 * stops the server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { resolveUnder, sendFile } from '../../src/host/desktop/static-files.js';

/** Serves a built page folder on loopback at a free port. */
export async function serveFolder(root: string): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The bare root maps to index.html; any other path goes through `resolveUnder`, and an empty
    // result becomes a 404.
    const file = path === '/' ? join(root, 'index.html') : resolveUnder(root, path);
    if (!file) res.writeHead(404).end();
    else void sendFile(req, res, file);
  });
  // With port 0 the system picks the port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
