import { createWriteStream, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The target of one archive entry, or an error text when the entry must not be written. */
export function entryTarget(root: string, name: string, externalAttributes = 0): string | Error {
  const mode = (externalAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return new Error(`Refused link entry "${name}"`);
  if (name.includes('\0') || name.includes('\\')) return new Error(`Refused entry name "${name}"`);
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.split('/').includes('..')) {
    return new Error(`Refused entry outside the target folder "${name}"`);
  }
  const base = resolve(root);
  const full = resolve(base, name);
  const rel = relative(base, full);
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
    return new Error(`Refused entry outside the target folder "${name}"`);
  }
  return full;
}

/**
 * Streams every entry of a ZIP archive into `root`. Any unsafe entry (absolute, "..", a drive
 * letter, a link) fails the whole extraction before anything of it is written.
 */
export async function extractZip(archive: string, root: string): Promise<number> {
  const zip = await yauzl.openPromise(archive, { strictFileNames: true });
  let files = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const target = entryTarget(root, entry.fileName, entry.externalFileAttributes);
      if (target instanceof Error) throw target;
    }
    // eachEntry has closed the archive; reopen for the data now that every name is known to be safe.
    const data = await yauzl.openPromise(archive, { strictFileNames: true, autoClose: false });
    try {
      for await (const entry of data.eachEntry()) {
        const target = entryTarget(root, entry.fileName, entry.externalFileAttributes) as string;
        if (entry.fileName.endsWith('/')) {
          await fs.mkdir(target, { recursive: true });
          continue;
        }
        await fs.mkdir(dirname(target), { recursive: true });
        await pipeline(await data.openReadStreamPromise(entry), createWriteStream(target));
        files++;
      }
    } finally {
      data.close();
    }
  } finally {
    if (zip.isOpen) zip.close();
  }
  return files;
}

/** Moves every file of `from` into `to`, replacing files of the same path, then removes `from`. */
export async function mergeInto(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) {
      const existing = await fs.lstat(dst).catch(() => undefined);
      if (existing && !existing.isDirectory()) await fs.rm(dst, { recursive: true, force: true });
      await mergeInto(src, dst);
    } else {
      await fs.rename(src, dst);
    }
  }
  await fs.rm(from, { recursive: true, force: true });
}
