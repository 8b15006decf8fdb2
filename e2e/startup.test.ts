/*
 * Starts the page from dist/app in Chromium on a LocalShell running in this process, then reads
 * the globals the page has set up. The setup builds a loopback server that answers 404, a router
 * with one handler, the shell and the browser, in that order, since each later piece needs an
 * address or object from an earlier one. The test compares the globals with that server's address
 * and with the version the handler sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { registerSystemOperations } from '../src/host/system/system-operations.js';
import { launchBrowser } from './support/browser.js';

// The built interface in Chromium on the local shell: the initializer's services exist at start.

let localService: string;
// Holds the service's port for the run, so no other run's server answers there.
let service: Server;
let dir: string;
let shell: LocalShell;
let browser: Browser;
let page: Page;
/**
 * Gains an entry for each request the page sends, so the last assertion also fails on a second
 * one.
 */
const asked: string[] = [];

beforeAll(async () => {
  service = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((ready) => service.listen(0, '127.0.0.1', ready));
  localService = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'tavro-start-'));
  const router = new ChannelRouter({ error: () => undefined });
  router.handle('package-info', 'message', (_p, ctx) => {
    asked.push('package-info');
    ctx.page?.send('package-info-res', { title: 'Tavro', version: '4.6.1', fullVersion: '4.6.1.5' });
  });
  let address = '';
  shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: join(process.cwd(), 'dist', 'app'),
    // Strips everything up to and including " open ", leaving the bare address that page.goto
    // needs further down; a later printed line replaces an earlier one.
    print: (line) => (address = line.replace(/^.* open /, '')),
    exitProcess: () => undefined,
  });
  registerSystemOperations(router, shell, { launch: { localServiceUrl: localService } });
  shell.attachRouter(router);
  await shell.start();
  await shell.createWindow({ width: 1450, height: 800, role: 'main' }).load('index.html');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(address);
  // A router-outlet draws nothing, so waiting for it to be visible would time out; being attached
  // is enough.
  await page.waitForSelector('app-root router-outlet', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  service?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('the page starts with the bridge, the configuration and the engine globals in place', async () => {
  // The version comes with the handler's reply, after the page has loaded, so reading the globals
  // sooner could miss it.
  await page.waitForFunction(
    () => (globalThis as unknown as { purloConfig?: { appVersion?: string } }).purloConfig?.appVersion,
  );
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as {
      purloConfig: { env: string; apiUrl: string; appFullVersion: string; getApiUrl(p: string): string };
      purloFeatures: { upload: { streams: { chunkSize: number } } };
      txServer: unknown;
    };
    return {
      env: g.purloConfig.env,
      apiUrl: g.purloConfig.apiUrl,
      login: g.purloConfig.getApiUrl('/login'),
      fullVersion: g.purloConfig.appFullVersion,
      chunkSize: g.purloFeatures.upload.streams.chunkSize,
      txServer: typeof g.txServer,
    };
  });
  expect(seen).toEqual({
    env: 'local',
    apiUrl: localService,
    login: `${localService}/login`,
    fullVersion: '4.6.1.5',
    chunkSize: 1048576,
    txServer: 'object',
  });
  expect(asked).toEqual(['package-info']);
});
