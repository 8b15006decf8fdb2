import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * A stand-in of the system's address opener, first on PATH, for the host in this process: it writes
 * down each address it was handed, one a line, and no program of the system starts.
 */
export function standInOpener(): { opened: () => string; restore: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-opener-'));
  const out = join(dir, 'opened.txt');
  writeFileSync(out, '');
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${out}'\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  const saved = process.env['PATH'];
  process.env['PATH'] = dir + delimiter + (saved ?? '');
  return {
    opened: () => readFileSync(out, 'utf8'),
    restore: () => {
      process.env['PATH'] = saved;
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
