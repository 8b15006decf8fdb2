import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { resolveUnder, sendFile } from '../src/host/desktop/static-files.js';
import { launchBrowser } from './support/browser.js';

const root = join(process.cwd(), 'dist', 'app');
let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/' ? join(root, 'index.html') : resolveUnder(root, path);
    if (!file) res.writeHead(404).end();
    else void sendFile(req, res, file);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

test('the built page opens and shows its title', async () => {
  const page = await browser.newPage();
  await page.goto(base);
  await page.waitForSelector('app-root router-outlet', { state: 'attached' });
  expect(await page.title()).toBe('Tavro Client');
});
