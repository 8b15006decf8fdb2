import { createServer } from 'node:http';
import { join } from 'node:path';
import { pageRoot, resolveUnder, sendFile } from './desktop/static-files.js';

// Serves the built page on loopback until the desktop shell takes over.
const root = pageRoot();
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = path === '/' ? join(root, 'index.html') : resolveUnder(root, path);
  if (!file) {
    res.writeHead(404).end('Not Found');
    return;
  }
  void sendFile(req, res, file);
});
server.listen(Number(process.env['TAVRO_PORT'] ?? 0), '127.0.0.1', () => {
  const addr = server.address();
  if (addr && typeof addr === 'object') console.log(`Tavro Client: http://127.0.0.1:${addr.port}/`);
});
