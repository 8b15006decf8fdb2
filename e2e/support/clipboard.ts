/*
 * Puts a Node script named xclip first on this process's PATH, where programs started by name are
 * looked up, until restore() brings back the old PATH and removes the folder.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A stand-in of the desktop's clipboard program, first on PATH, for the host in this process. */
export function standInClipboard(script: string): { copied: () => string; restore: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-clipboard-'));
  const file = join(dir, 'xclip');
  const out = join(dir, 'copied.txt');
  // Only the first OUT is replaced, by the quoted path that copied() reads.
  writeFileSync(file, `#!${process.execPath}\n${script.replace('OUT', JSON.stringify(out))}\n`);
  chmodSync(file, 0o755);
  const saved = process.env['PATH'];
  process.env['PATH'] = dir + delimiter + saved;
  return {
    copied: () => readFileSync(out, 'utf8'),
    restore: () => {
      process.env['PATH'] = saved;
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
