/*
 * Starts a LocalShell on a small page written for the run, opens it in Chromium and compares what
 * ran with what was refused. The page's scripts leave their results in globals such as window.ran
 * and window.refused, which the test reads back from inside the page. A second HTTP server plays
 * the other origin and records each request it gets. It has to listen before the page is written,
 * because its port goes into the page's markup and scripts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';

// What the page's policy lets run, in real Chromium: a script that found its way into the page,
// inline or from another origin, does not run and reaches nothing.

let dir: string;
let shell: LocalShell;
let outside: Server;
let outsideUrl: string;
const outsideHits: string[] = [];
let browser: Browser;
/**
 * Set from the shell's print callback during beforeAll; the test navigates to it.
 */
let address = '';

beforeAll(async () => {
  // Answers with valid script and lets any origin read it, so a refusal cannot be put down to CORS
  // or to a bad response.
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    res.end('window.ran.push("outside")');
  });
  // Port 0 takes a free port, which address() can report only once the server is listening.
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'tavro-policy-'));
  const page = join(dir, 'page');
  mkdirSync(page);
  // first.js has to stay the first script: it creates window.ran and listens for violations before
  // the inline script can cause one. No x.png is written, so the image fails and its onerror
  // attribute is put to the test.
  writeFileSync(
    join(page, 'index.html'),
    `<!doctype html><html><head><title>policy</title>
<script src="first.js"></script>
<script>window.ran.push('inline')</script>
<script src="${outsideUrl}/x.js"></script>
<script src="own.js"></script>
</head><body><img src="x.png" onerror="window.ran.push('handler')"></body></html>`,
  );
  writeFileSync(
    join(page, 'first.js'),
    `window.ran = ['first'];
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective));`,
  );
  // The page's own script, then what a foreign script would try once it runs in the page.
  writeFileSync(
    join(page, 'own.js'),
    `window.ran.push('own');
window.refused = [];
const attempt = (name, fn) => { try { fn(); } catch (e) { window.refused.push(name + ': ' + e.name); } };
attempt('script text', () => {
  const s = document.createElement('script');
  s.textContent = "window.ran.push('injected')";
  document.head.append(s);
});
attempt('markup', () => document.body.insertAdjacentHTML('beforeend', '<img src=y onerror="window.ran.push(1)">'));
attempt('eval', () => eval("window.ran.push('eval')"));
const workers = trustedTypes.createPolicy('tavro-worker', { createScriptURL: (url) => url });
const answer = (start) => new Promise((done) => {
  try {
    const worker = start();
    worker.onmessage = (e) => done(e.data);
    worker.onerror = () => done('refused');
    worker.postMessage('${outsideUrl}/from-worker');
  } catch (e) {
    done('refused');
  }
});
window.workers = Promise.all([
  answer(() => new Worker(workers.createScriptURL('worker.js'))),
  answer(() => new Worker(workers.createScriptURL(URL.createObjectURL(new Blob(['postMessage("ran")']))))),
]);`,
  );
  // The page's own worker, which tries to reach another origin.
  writeFileSync(
    join(page, 'worker.js'),
    `onmessage = (e) => fetch(e.data).then(() => postMessage('worker reached'), () => postMessage('worker refused'));`,
  );
  shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: page,
    // Keeps what follows " open ": "A open B" leaves "B". A later printed line replaces the
    // address.
    print: (line) => (address = line.replace(/^.* open /, '')),
    exitProcess: () => undefined,
  });
  shell.attachRouter(new ChannelRouter({ error: () => undefined }));
  await shell.start();
  await shell.createWindow({ width: 800, height: 600 }).load('index.html');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await new Promise((done) => outside?.close(done));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('runs only the scripts the host serves; injected and outside scripts neither run nor connect, nor do workers', async () => {
  const page = await browser.newPage();
  await page.goto(address);
  // This function runs in the page and cannot see the module's variables, so outsideUrl is passed
  // in as its argument.
  const seen = await page.evaluate(async (elsewhere) => {
    const g = globalThis as unknown as {
      ran: string[];
      refused: string[];
      violations: string[];
      workers: Promise<string[]>;
    };
    const workers = await g.workers;
    const reached = await fetch(`${elsewhere}/data`).then(
      () => 'reached',
      () => 'refused',
    );
    // Violation events arrive as later tasks; the pause lets the last of them reach the list.
    await new Promise((done) => setTimeout(done, 100));
    return {
      ran: g.ran,
      refused: g.refused,
      reached,
      workers,
      violations: [...new Set(g.violations)].sort(),
    };
  }, outsideUrl);
  // Assigning the script's text throws before it is appended, so "injected" never shows up in ran.
  // The blob worker would have answered "ran".
  expect(seen).toEqual({
    ran: ['first', 'own'],
    refused: ['script text: TypeError', 'markup: TypeError', 'eval: EvalError'],
    reached: 'refused',
    // The page's own worker starts, under the page's policy; one from anywhere else does not.
    workers: ['worker refused', 'refused'],
    violations: [
      'connect-src',
      'require-trusted-types-for',
      'script-src-attr',
      'script-src-elem',
      'worker-src',
    ],
  });
  // Checked after the workers and the fetch have settled: "refused" alone could also mean a
  // request that was sent and then failed.
  expect(outsideHits).toEqual([]);
});
