/*
 * Checks that archive entries cannot land outside the target folder: entryTarget is tested on
 * names and attributes alone, and extractZip on real archives in a temporary folder made and
 * removed around each test.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entryTarget, extractZip } from './zip-extract.js';
import { writeZip } from './testing/zips.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'zip-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('entryTarget', () => {
  // "a/../b" would resolve to a place inside the root, yet it is refused: a ".." segment is
  // enough.
  it.each([
    ['index.html', true],
    ['assets/img/a.png', true],
    ['pcoip_win/bin/x.dll', true],
    ['a/../b', false],
    ['../evil', false],
    ['/etc/passwd', false],
    ['C:/Windows/x', false],
    ['a\\..\\b', false],
  ])('%s → allowed %s', (name, allowed) => {
    expect(entryTarget('/srv/release', name) instanceof Error).toBe(!allowed);
  });

  it('refuses symbolic links', () => {
    // The upper 16 bits carry the Unix mode, here a link's; >>> 0 makes the negative result of the
    // signed shift unsigned again.
    expect(entryTarget('/srv/release', 'link', (0o120777 << 16) >>> 0)).toBeInstanceOf(Error);
  });
});

describe('extractZip', () => {
  it('writes every entry at its path, replacing files of the same path', async () => {
    const out = join(dir, 'out');
    await fs.mkdir(join(out, 'assets'), { recursive: true });
    await fs.writeFile(join(out, 'assets', 'a.txt'), 'old');
    await fs.writeFile(join(out, 'kept.txt'), 'kept');
    await writeZip(join(dir, 'a.zip'), { 'index.html': '<html>', 'assets/a.txt': 'new' });
    expect(await extractZip(join(dir, 'a.zip'), out)).toBe(2);
    expect(await fs.readFile(join(out, 'assets', 'a.txt'), 'utf8')).toBe('new');
    expect(await fs.readFile(join(out, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a zip-slip entry before writing anything', async () => {
    const out = join(dir, 'deep', 'out');
    await writeZip(
      join(dir, 'slip.zip'),
      { 'ok.txt': 'fine', 'xx/evil.txt': 'bad' },
      { 'xx/evil.txt': '../evil.txt' },
    );
    await expect(extractZip(join(dir, 'slip.zip'), out)).rejects.toThrow();
    await expect(fs.access(join(dir, 'deep', 'evil.txt'))).rejects.toThrow();
    // ok.txt is harmless, so its absence shows that the names are all checked before the first
    // write.
    await expect(fs.access(join(out, 'ok.txt'))).rejects.toThrow();
  });
});
