import { createWriteStream } from 'node:fs';
import { promises as fs } from 'node:fs';
import yazl from 'yazl';

export type ZipEntries = Record<string, string | Buffer>;

/** Writes a ZIP of the given entries. Names are renamed afterwards byte for byte, so tests can
 * make archives with names a well-behaved writer refuses ("../x", "/abs"). */
export async function writeZip(
  file: string,
  entries: ZipEntries,
  rename: Record<string, string> = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) {
    zip.addBuffer(Buffer.isBuffer(body) ? body : Buffer.from(body), name, { compressionLevel: 9 });
  }
  zip.end();
  await new Promise<void>((done, fail) => {
    zip.outputStream.pipe(createWriteStream(file)).on('close', done).on('error', fail);
  });
  if (!Object.keys(rename).length) return;
  let buf = await fs.readFile(file);
  for (const [from, to] of Object.entries(rename)) {
    if (from.length !== to.length) throw new Error('renames must keep the length');
    buf = Buffer.from(buf.toString('latin1').split(from).join(to), 'latin1');
  }
  await fs.writeFile(file, buf);
}
