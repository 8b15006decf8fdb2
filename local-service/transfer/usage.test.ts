/*
 * Checks that the running totals of ProjectUsage match the disk after changes. Each test gets its
 * own temporary folder with two files, 120 bytes together, and a link that must not count. The
 * table changes the disk, reports the paths, and compares the kept totals with those of a new
 * instance that reads everything again.
 */
import { cpSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ProjectUsage } from './usage.js';

describe('project usage', () => {
  let dir: string;
  const put = (rel: string, size: number) => {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), Buffer.alloc(size));
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-usage-'));
    put('Shoot/a.mov', 100);
    put('Shoot/Sub/b.wav', 20);
    // A link is not followed: what it leads to is counted where it lies, or not at all.
    symlinkSync(tmpdir(), join(dir, 'out.lnk'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The `told` lists hold paths relative to `dir`. Telling the growth twice adds 150 - 100 = 50,
  // then 150 - 150 = 0, so 170. In the move, `Moved` is read in first (240 bytes held) and the
  // vanished `Shoot` then takes its 120 away.
  it.each([
    ['a file lands', () => put('Shoot/c.mov', 7), ['Shoot/c.mov'], { bytes: 127, files: 3 }],
    [
      'a file grows, told twice',
      () => put('Shoot/a.mov', 150),
      ['Shoot/a.mov', 'Shoot/a.mov'],
      { bytes: 170, files: 2 },
    ],
    [
      'a folder leaves',
      () => rmSync(join(dir, 'Shoot/Sub'), { recursive: true }),
      ['Shoot/Sub'],
      { bytes: 100, files: 1 },
    ],
    [
      'a folder moves',
      () => renameSync(join(dir, 'Shoot'), join(dir, 'Moved')),
      ['Moved', 'Shoot'],
      { bytes: 120, files: 2 },
    ],
    [
      'a folder is copied',
      () => cpSync(join(dir, 'Shoot'), join(dir, 'Copy'), { recursive: true }),
      ['Copy'],
      { bytes: 240, files: 4 },
    ],
    ['a path that was never there', () => undefined, ['Nope/x.mov'], { bytes: 120, files: 2 }],
  ])('keeps the folder’s use when %s', (_, change, told, after) => {
    // Asking before the change matters: `changed` ignores a folder that is not held yet, and the
    // later `of` would then read the whole disk and hide a wrong update.
    const usage = new ProjectUsage();
    expect(usage.of(dir)).toEqual({ bytes: 120, files: 2 });
    change();
    for (const rel of told) usage.changed(dir, join(dir, rel));
    expect(usage.of(dir)).toEqual(after);
    // Read afresh, the folder says the same.
    expect(new ProjectUsage().of(dir)).toEqual(after);
  });

  it('reads a folder not asked for yet as it is once asked, and a missing one as empty', () => {
    const usage = new ProjectUsage();
    put('Shoot/c.mov', 5);
    usage.changed(dir, join(dir, 'Shoot/c.mov'));
    expect(usage.of(dir)).toEqual({ bytes: 125, files: 3 });
    expect(usage.of(join(dir, 'none'))).toEqual({ bytes: 0, files: 0 });
  });
});
