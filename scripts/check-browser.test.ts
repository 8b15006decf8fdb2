/*
 * Runs check-browser.ts as a child process against small fake browsers and compares its exit code
 * and output. The fakes are written once to a temporary folder, which the concurrent cases share
 * and only read; TAVRO_CHROMIUM tells each child which one to use.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The browser check npm test starts with, on stand-in browsers.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-browser-check-'));
  for (const [name, body] of [
    ['starts', 'echo "Chromium 1.2.3"'],
    ['fails', 'exit 3'],
  ]) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  // Written without the execute bit, so starting it fails with EACCES rather than with an exit
  // code.
  writeFileSync(join(dir, 'not-a-program'), 'text');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

test.concurrent.each([
  { browser: 'starts', code: 0, says: /^Chromium 1\.2\.3 \(.*starts\)$/m },
  { browser: 'fails', code: 1, says: /does not start: exit code 3\./ },
  { browser: 'not-a-program', code: 1, says: /does not start: .*EACCES/ },
  { browser: 'none', code: 1, says: /The browser none \(TAVRO_CHROMIUM\) does not start/ },
])(
  'TAVRO_CHROMIUM=$browser',
  async ({ browser, code, says }) => {
    // `none` is passed as a bare name, not a path in `dir`, because the expected message quotes it
    // that way.
    const path = browser === 'none' ? 'none' : join(dir, browser);
    const env = { ...process.env, TAVRO_CHROMIUM: path };
    // The promise resolves on failure too, since a failing exit is an expected result here. An
    // error without a numeric code, such as a signal or a failed start, becomes -1, which no case
    // expects.
    const r = await new Promise<{ status: number; out: string }>((done) =>
      execFile(tsx, [join(import.meta.dirname, 'check-browser.ts')], { env }, (err, stdout, stderr) =>
        done({ status: typeof err?.code === 'number' ? err.code : err ? -1 : 0, out: stdout + stderr }),
      ),
    );
    expect(r.status).toBe(code);
    expect(r.out).toMatch(says);
    // tsx starting up takes seconds on a busy machine.
  },
  30_000,
);
