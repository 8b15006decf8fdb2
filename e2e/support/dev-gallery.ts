import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from './static-server.js';

// The kit gallery exists only in development builds, so its tests build one of their own.

export const screenshots = join(process.cwd(), 'e2e', 'screenshots');
export const galleryViewport = { width: 1450, height: 800 };

function buildDevelopment(into: string): Promise<void> {
  return new Promise((done, fail) => {
    const ng = spawn(
      join('node_modules', '.bin', 'ng'),
      ['build', '--configuration', 'development', '--output-path', into],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
    );
    let errors = '';
    ng.stderr.on('data', (chunk) => (errors += chunk));
    ng.on('error', fail);
    ng.on('exit', (code) => (code === 0 ? done() : fail(new Error(`development build failed: ${errors}`))));
  });
}

/** A development build served on loopback and a browser to open its gallery in. */
export async function startGallery(): Promise<{ open: () => Promise<Page>; close: () => Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'tavro-gallery-'));
  mkdirSync(screenshots, { recursive: true });
  let browser: Browser | undefined;
  let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
  const close = async () => {
    await browser?.close();
    await served?.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    await buildDevelopment(out);
    served = await serveFolder(join(out, 'browser'));
    browser = await launchBrowser();
  } catch (err) {
    await close();
    throw err;
  }
  const base = served.base;
  const opened = browser;
  return {
    close,
    async open() {
      const page = await opened.newPage({ viewport: galleryViewport });
      // The stand-in for an unreachable service: every request to the service's address fails.
      await page.route('https://**/*', (route) => route.abort('addressunreachable'));
      await page.goto(base + '#/kit-gallery');
      await page.waitForSelector('app-kit-gallery h1');
      return page;
    },
  };
}
