/*
 * Runs uploads over HTTP against a stand of several transfer servers and compares their answers
 * with what lies on disk. A test sends chunks, asks for staging and completion, and probes in
 * between; successive steps often go to different servers, so they pass only when the servers
 * share what they hold. The first group covers the protocol itself, the second uploads that
 * compete or are abandoned, the third broken connections and restarts. A new stand is opened
 * before each test and closed after it, so state carries over only within a test.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { TestStand } from './test-stand.js';
import {
  chunkCount,
  localHash,
  probe,
  sendChunk,
  uploadForm,
  uploadParams,
  uploadWhole,
  type LocalFile,
} from './upload-helpers.js';

const MiB = 1 << 20;

describe('uploads to the transfer servers', () => {
  let stand: TestStand;
  beforeEach(async () => {
    // Three addresses give the three targets that the tests below pick by index.
    stand = await TestStand.open({ tls: true, addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'] });
  });
  afterEach(() => stand.close());

  it('keeps chunks as they arrive on any server, stages, hashes and puts exactly the sent bytes in place', async () => {
    const [a, b, c] = stand.targets;
    const token = stand.token();
    // The space, accent and ampersand must survive the encoding in query, headers and form. The
    // length makes three chunks, the last of 12345 bytes, and the time has odd milliseconds so
    // that rounding to seconds would show.
    const file: LocalFile = {
      relativePath: 'shoot/day 1/clip één & co.mov',
      data: randomBytes(2 * MiB + 12345),
      chunkSize: MiB,
      lastModified: Date.parse('2026-02-14T08:30:15.123Z'),
    };

    // Nothing has been sent yet, so the chunk list is empty rather than three times false.
    expect((await probe(a, file, token)).json()).toEqual({
      found: false,
      chunks: { data: [] },
      staged: false,
    });
    // The last chunk goes first and to another server than chunk 1, so neither arrival order nor a
    // single receiving server can be what makes the probe below right.
    expect((await sendChunk(b, file, 3, token)).status).toBe(200);
    expect((await sendChunk(c, file, 1, token)).status).toBe(200);
    expect((await probe(a, file, token)).json()).toEqual({
      found: true,
      chunks: { data: [true, false, true] },
      staged: false,
    });
    // Hashes answer for chunks that have arrived, before staging too.
    expect((await uploadForm(b, '-hash', file, 3, token, { algo: 'crc32c' })).json()).toEqual({
      hash: localHash(file, 3),
    });

    // Filling the gap at number 2 makes the upload complete enough to stage, which the next line
    // asks of a server that received only chunk 3.
    expect((await sendChunk(a, file, 2, token)).status).toBe(200);
    expect((await uploadForm(b, '-staged', file, 3, token)).status).toBe(200);
    expect((await probe(c, file, token)).json()).toMatchObject({
      staged: true,
      chunks: { data: [true, true, true] },
    });
    // Staging must leave each chunk's bytes as they were. Each server is asked for a different
    // chunk, and the expected checksum comes from the local data.
    for (let n = 1; n <= 3; n++) {
      const answer = await uploadForm(stand.targets[n - 1], '-hash', file, n, token, { algo: 'crc32c' });
      expect(answer.json()).toEqual({ hash: localHash(file, n) });
    }

    const done = await uploadForm(c, '-complete', file, 1, token, { noStage: false });
    expect(done.status).toBe(200);
    expect(done.json()).toEqual({ movedTo: stand.full(file.relativePath) });
    const placed = join(stand.dir(), 'shoot', 'day 1', 'clip één & co.mov');
    expect((await readFile(placed)).equals(file.data)).toBe(true);
    // mtimeMs can carry a fraction of a millisecond, so it is rounded before it is compared with
    // the whole number that was sent.
    expect(Math.round((await stat(placed)).mtimeMs)).toBe(file.lastModified);

    // The client repeats a completion whose answer it never saw, and first asks what is held: the
    // upload counts as staged, its repeat lands on the same name, and no copy is made.
    expect((await probe(a, file, token)).json()).toEqual({
      found: true,
      chunks: { data: [true, true, true] },
      staged: true,
    });
    // A chunk sent once more after the completion is still accepted, and its hash still answers.
    // The checks that follow show that it does not disturb the placed file.
    expect((await sendChunk(b, file, 2, token)).status).toBe(200);
    expect((await uploadForm(b, '-hash', file, 2, token, { algo: 'crc32c' })).json()).toEqual({
      hash: localHash(file, 2),
    });
    const again = await uploadForm(a, '-complete', file, 1, token, { noStage: false });
    expect(again.json()).toEqual({ movedTo: stand.full(file.relativePath) });
    // A second placement would show up here as another, numbered name beside the first.
    expect(await readdir(join(stand.dir(), 'shoot', 'day 1'))).toEqual(['clip één & co.mov']);
    expect((await readFile(placed)).equals(file.data)).toBe(true);
  });

  // Both "clip.mov" and "clip (1).mov" are taken, so without overwriting the first free number is
  // 2. With overwriting the upload takes "clip.mov" itself and only the numbered file has to
  // survive.
  it.each([
    { forceOverwrite: false, placedAs: 'clip (2).mov', kept: ['clip.mov', 'clip (1).mov'] },
    { forceOverwrite: true, placedAs: 'clip.mov', kept: ['clip (1).mov'] },
  ])('places a file over an existing name (overwrite $forceOverwrite) as $placedAs', async (c) => {
    // The first write fails while the project folder does not exist yet; the folder is then made
    // and the write repeated.
    await writeFile(join(stand.dir(), 'clip.mov'), 'old').catch(async () => {
      await mkdir(stand.dir(), { recursive: true });
      await writeFile(join(stand.dir(), 'clip.mov'), 'old');
    });
    await writeFile(join(stand.dir(), 'clip (1).mov'), 'older');
    // 1000 bytes in chunks of 256 make four chunks, the last of 232 bytes. uploadWhole sends them
    // to servers 1, 2, 0 and 1, counted from 0.
    const file: LocalFile = {
      relativePath: 'clip.mov',
      data: randomBytes(1000),
      chunkSize: 256,
      lastModified: 1_700_000_000_000,
      forceOverwrite: c.forceOverwrite,
    };
    const done = await uploadWhole(stand.targets, file, stand.token());
    expect(done.json()).toEqual({ movedTo: stand.full(c.placedAs) });
    expect((await readFile(join(stand.dir(), c.placedAs))).equals(file.data)).toBe(true);
    // The old files hold 3 and 5 bytes and the upload 1000, so a length below 10 proves that a
    // kept file was not replaced.
    for (const name of c.kept) expect((await readFile(join(stand.dir(), name))).length).toBeLessThan(10);
  });

  it('completes without staging when verification is skipped, and stores an empty file', async () => {
    const token = stand.token();
    const small: LocalFile = {
      relativePath: 'a/small.bin',
      data: randomBytes(3000),
      chunkSize: 1024,
      lastModified: 1e12,
    };
    // Three chunks arrive, of 1024, 1024 and 952 bytes, and no staging request follows. The
    // completion below has to put them together itself, on a server that received none of them.
    for (let n = 1; n <= chunkCount(small); n++) await sendChunk(stand.targets[0], small, n, token);
    const done = await uploadForm(stand.targets[1], '-complete', small, 3, token, { noStage: true });
    expect(done.json()).toEqual({ movedTo: stand.full('a/small.bin') });
    expect((await readFile(join(stand.dir(), 'a', 'small.bin'))).equals(small.data)).toBe(true);

    // chunkCount gives 1 here, so one chunk without bytes is sent, then staged and completed like
    // any other file. The result must be a file of size 0, not a missing one.
    const empty: LocalFile = {
      relativePath: 'empty.txt',
      data: Buffer.alloc(0),
      chunkSize: MiB,
      lastModified: 1e12,
    };
    expect((await uploadWhole(stand.targets, empty, token)).status).toBe(200);
    expect((await stat(join(stand.dir(), 'empty.txt'))).size).toBe(0);
  });

  it('refuses to stage a file whose chunks are missing or arrived short or long, and keeps neither', async () => {
    const token = stand.token();
    const file: LocalFile = {
      relativePath: 'gap.bin',
      data: randomBytes(3000),
      chunkSize: 1000,
      lastModified: 1e12,
    };
    await sendChunk(stand.targets[0], file, 1, token);
    // The headers announce 1000 bytes for chunk 2 but the body has 500. The next attempt sends
    // 1500 under the same headers, so both directions are tried.
    const short = await sendChunk(stand.targets[0], file, 2, token, file.data.subarray(1000, 1500));
    expect(short.status).toBe(400);
    expect((await sendChunk(stand.targets[0], file, 2, token, randomBytes(1500))).status).toBe(400);
    await sendChunk(stand.targets[0], file, 3, token);
    // Neither refused body may count as chunk 2, while the chunks on both sides of it stay held.
    expect((await probe(stand.targets[1], file, token)).json()).toMatchObject({
      chunks: { data: [true, false, true] },
    });
    // The refusal names the chunk that is missing, counted from 1.
    const staged = await uploadForm(stand.targets[1], '-staged', file, 3, token);
    expect(staged.status).toBe(400);
    expect(staged.json()).toEqual({ error: 'Chunk 2 of 3 has not arrived' });
    // Completing an unstaged upload is refused the way a moved one is.
    expect((await uploadForm(stand.targets[1], '-complete', file, 1, token, { noStage: false })).status).toBe(
      404,
    );
  });

  it('takes in chunks larger than one write while the last is written, and keeps none that came longer', async () => {
    const token = stand.token();
    // Two chunks of 10 MiB and a last one of 777 bytes.
    const file: LocalFile = {
      relativePath: 'big/clip.mov',
      data: randomBytes(2 * 10 * MiB + 777),
      chunkSize: 10 * MiB,
      lastModified: 1e12,
    };
    // Past its announced length by more than a write: refused while a write of it is under way.
    const long = Buffer.concat([file.data.subarray(10 * MiB, 20 * MiB), randomBytes(5 * MiB)]);
    expect((await sendChunk(stand.targets[0], file, 2, token, long)).status).toBe(400);
    // The refused chunk leaves the upload known but without a chunk: found is true and the list is
    // empty.
    expect((await probe(stand.targets[1], file, token)).json()).toEqual({
      found: true,
      chunks: { data: [] },
      staged: false,
    });
    // The chunks go out at the same time, one to each server, so the 777 bytes of the last can
    // arrive while the large ones are still being written.
    const sent = await Promise.all([1, 2, 3].map((n) => sendChunk(stand.targets[n - 1], file, n, token)));
    expect(sent.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await uploadForm(stand.targets[1], '-staged', file, 3, token)).status).toBe(200);
    const done = await uploadForm(stand.targets[2], '-complete', file, 1, token, { noStage: false });
    expect(done.status).toBe(200);
    expect((await readFile(join(stand.dir(), 'big', 'clip.mov'))).equals(file.data)).toBe(true);
  });

  it('starts over when the local file changed, and drops a removed upload', async () => {
    const token = stand.token();
    const file: LocalFile = {
      relativePath: 'v.bin',
      data: randomBytes(2000),
      chunkSize: 1000,
      lastModified: 1e12,
    };
    await sendChunk(stand.targets[0], file, 1, token);
    // Size and path stay the same, so the identifier does too, "2000-vbin". The new time alone
    // must make the servers treat the upload as unknown.
    const changed = { ...file, lastModified: 2e12 };
    expect((await probe(stand.targets[0], changed, token)).json()).toMatchObject({ found: false });
    await sendChunk(stand.targets[0], changed, 2, token);
    // Chunk 1 was sent for the older state of the file. It must not be counted for the new one, or
    // bytes of two versions would be mixed.
    expect((await probe(stand.targets[0], changed, token)).json()).toMatchObject({
      chunks: { data: [false, true] },
    });

    expect((await uploadForm(stand.targets[1], '-remove', changed, 1, token)).status).toBe(200);
    expect((await probe(stand.targets[0], changed, token)).json()).toMatchObject({ found: false });
    // This request is answered with 200 even though the upload was removed just before.
    expect((await uploadForm(stand.targets[1], '-remove-meta', changed, 1, token)).status).toBe(200);
  });

  it('writes a growing file in place and follows its growth', async () => {
    const token = stand.token();
    const first = randomBytes(2500);
    const file: LocalFile = {
      relativePath: 'live/rec.mxf',
      data: first,
      chunkSize: 1000,
      lastModified: 1_700_000_000_500,
      stream: true,
    };
    // A streamed file needs neither staging nor completion: once its three chunks are answered,
    // the bytes are read from the final path.
    for (let n = 1; n <= 3; n++)
      expect((await sendChunk(stand.targets[n - 1], file, n, token)).status).toBe(200);
    const onDisk = join(stand.dir(), 'live', 'rec.mxf');
    expect((await readFile(onDisk)).equals(first)).toBe(true);
    // For a streamed file the probe answers the time in whole seconds. The sent value ends in 500
    // milliseconds, and the half second is dropped, not rounded up.
    expect((await probe(stand.targets[0], file, token)).json()).toMatchObject({
      found: true,
      lastModified: 1_700_000_000,
      size: 2500,
    });

    // The file grows from 2500 to 3700 bytes. Chunk 3 held 500 bytes and now has 1000, and chunk 4
    // is new with 700, which is why exactly these two are sent below.
    const grown: LocalFile = {
      ...file,
      data: Buffer.concat([first, randomBytes(1200)]),
      lastModified: 1_700_000_100_000,
    };
    // The growth is announced before the new chunks go out. No identifier is set, so it follows
    // the size and changes from "2500-liverecmxf" to "3700-liverecmxf"; here the request already
    // carries the new one.
    const meta = await uploadForm(stand.targets[1], '-update-meta', grown, 1, token, {
      modified: { lastModified: grown.lastModified, newSize: grown.data.length, oldSize: first.length },
    });
    expect(meta.status).toBe(200);
    for (const n of [3, 4]) expect((await sendChunk(stand.targets[0], grown, n, token)).status).toBe(200);
    expect((await readFile(onDisk)).equals(grown.data)).toBe(true);
    expect(Math.round((await stat(onDisk)).mtimeMs)).toBe(grown.lastModified);
    // No algorithm is named this time, and the answer is still the CRC-32C that localHash
    // computes.
    expect((await uploadForm(stand.targets[2], '-hash', grown, 4, token)).json()).toEqual({
      hash: localHash(grown, 4),
    });
  });

  it('makes the folder of an empty directory entry', async () => {
    // With no data and a chunk size of 0, chunkCount does not divide and chunkRange gives [0, 0],
    // so the parameters stay valid numbers.
    const dirEntry: LocalFile = {
      relativePath: 'empty/inner',
      data: Buffer.alloc(0),
      chunkSize: 0,
      lastModified: 0,
    };
    expect((await uploadForm(stand.targets[0], '-dir', dirEntry, 1, stand.token())).status).toBe(200);
    expect((await stat(join(stand.dir(), 'empty', 'inner'))).isDirectory()).toBe(true);
  });

  it('tells which watched files the project holds unchanged', async () => {
    await mkdir(join(stand.dir(), 'sync', 'Media'), { recursive: true });
    const same = join(stand.dir(), 'sync', 'Media', 'same.mov');
    await writeFile(same, 'abcdef');
    const mtime = (await stat(same)).mtimeMs;
    await writeFile(join(stand.dir(), 'sync', 'Media', 'changed.mov'), 'abc');
    // The request is about a list of files, not one upload. The entry only fills the parameters
    // that uploadForm puts into each form, and the list travels in the extra fields.
    const placeholder: LocalFile = {
      relativePath: '',
      data: Buffer.alloc(0),
      chunkSize: 0,
      lastModified: 0,
      identifier: '#Check-Sync-Up',
    };
    // The first entry matches the disk in time and size. The second is told as 6 bytes where the
    // disk holds 3, and the third has no file at all.
    const answer = await uploadForm(stand.targets[0], '-diff-files', placeholder, 1, stand.token(), {
      files: [
        { mtime, name: 'Media/same.mov', preservedPath: 'Media/same.mov', size: 6 },
        { mtime, name: 'Media/changed.mov', preservedPath: 'Media/changed.mov', size: 6 },
        { mtime, name: 'Media/new.mov', preservedPath: 'Media/new.mov', size: 1 },
      ],
      root: 'sync',
    });
    // The names are answered relative to the root, in the order they were asked. A file that is
    // absent counts as not existing and also as not modified.
    expect(answer.json()).toEqual([
      { name: 'Media/same.mov', status: { exists: true, modified: false } },
      { name: 'Media/changed.mov', status: { exists: true, modified: true } },
      { name: 'Media/new.mov', status: { exists: false, modified: false } },
    ]);
  });
});

// These tests need only two servers and run without TLS.
describe('uploads that meet each other or are left behind', () => {
  let stand: TestStand;
  beforeEach(async () => {
    stand = await TestStand.open({ addresses: ['127.0.0.2', '127.0.0.3'] });
  });
  afterEach(() => stand.close());

  it('follows a recording as it grows, and starts a new recording to its path afresh', async () => {
    const token = stand.token();
    const onDisk = join(stand.dir(), 'live', 'take.mxf');
    // One repeated letter per recording makes leftovers visible: an "a" in the second recording
    // could only come from the first.
    const first: LocalFile = {
      relativePath: 'live/take.mxf',
      data: Buffer.alloc(3000, 'a'),
      chunkSize: 1000,
      lastModified: 1_700_000_000_000,
      identifier: 'take-1',
      stream: true,
    };
    for (let n = 1; n <= 3; n++) await sendChunk(stand.targets[0], first, n, token);
    // The growth is told with the parameters the file had so far; the next chunk brings the new ones.
    const grown: LocalFile = {
      ...first,
      data: Buffer.alloc(4000, 'a'),
      lastModified: 1_700_000_100_000,
      identifier: 'take-1-grown',
    };
    // Unlike the growth test above, this request still carries the old identifier, "take-1". The
    // chunk after it arrives as "take-1-grown" and must be taken as the same recording going on.
    const meta = await uploadForm(stand.targets[1], '-update-meta', first, 1, token, {
      modified: { lastModified: grown.lastModified, newSize: 4000, oldSize: 3000 },
    });
    expect(meta.status).toBe(200);
    // The old size ends on a chunk boundary, so nothing has to be sent again; chunk 4 covers bytes
    // 3000 to 4000.
    expect((await sendChunk(stand.targets[1], grown, 4, token)).status).toBe(200);
    expect((await readFile(onDisk)).equals(grown.data)).toBe(true);
    expect((await probe(stand.targets[0], grown, token)).json()).toMatchObject({ found: true, size: 4000 });

    // The new recording is shorter than the file on disk. If that file were not cut, 3000 old
    // bytes would follow the 1000 new ones and the comparison below would fail.
    const second: LocalFile = {
      ...first,
      data: Buffer.alloc(1000, 'b'),
      lastModified: 1_700_000_500_000,
      identifier: 'take-2',
    };
    // The path has a file, but it belongs to another recording, so the probe must not offer its
    // chunks for reuse.
    expect((await probe(stand.targets[1], second, token)).json()).toMatchObject({ found: false });
    expect((await sendChunk(stand.targets[1], second, 1, token)).status).toBe(200);
    expect((await readFile(onDisk)).equals(second.data)).toBe(true);
    expect((await probe(stand.targets[0], second, token)).json()).toMatchObject({
      found: true,
      size: 1000,
      lastModified: 1_700_000_500,
    });
  });

  it('leaves a staged file alone when a chunk sent again arrives short', async () => {
    const token = stand.token();
    // Two chunks of eight equal letters, so any byte of the short "ZZZ" body that reached the
    // staged file would change the hash and the final text.
    const file: LocalFile = {
      relativePath: 'again.bin',
      data: Buffer.from('AAAAAAAABBBBBBBB'),
      chunkSize: 8,
      lastModified: 1e12,
    };
    for (const n of [1, 2]) await sendChunk(stand.targets[0], file, n, token);
    expect((await uploadForm(stand.targets[0], '-staged', file, 2, token)).status).toBe(200);
    const short = await sendChunk(stand.targets[1], file, 2, token, Buffer.from('ZZZ'));
    expect(short.status).toBe(400);
    // The hash is read after the refusal and from the other server, before the completion, so
    // damage to the staged data would already show here.
    expect((await uploadForm(stand.targets[0], '-hash', file, 2, token)).json()).toEqual({
      hash: localHash(file, 2),
    });
    expect((await uploadForm(stand.targets[1], '-complete', file, 1, token, { noStage: false })).status).toBe(
      200,
    );
    expect(await readFile(join(stand.dir(), 'again.bin'), 'utf8')).toBe('AAAAAAAABBBBBBBB');
  });

  it('gives two uploads of one path that complete together a name each', async () => {
    const token = stand.token();
    // Which completion comes first depends on timing, so the race is run eight times, each on a
    // path of its own.
    for (let round = 0; round < 8; round++) {
      // Both contents have the same length and path, so the default identifier would be
      // "5-race0bin" for both in round 0. Separate identifiers keep them two uploads.
      const files: LocalFile[] = ['one', 'two'].map((who) => ({
        relativePath: `race/${round}.bin`,
        data: Buffer.from(`${who} ${round}`),
        chunkSize: 100,
        lastModified: 1e12,
        identifier: `${who}-${round}`,
      }));
      // Both uploads are staged one after the other, so that only the completions run against each
      // other, one on each server.
      for (const f of files) {
        await sendChunk(stand.targets[0], f, 1, token);
        await uploadForm(stand.targets[0], '-staged', f, 1, token);
      }
      const done = await Promise.all(
        files.map((f, i) => uploadForm(stand.targets[i], '-complete', f, 1, token, { noStage: false })),
      );
      const placed = done.map((d) => d.json<{ movedTo: string }>().movedTo);
      expect(new Set(placed).size).toBe(2);
      // The answers hold full paths. Cutting off the length of stand.full('') leaves the part
      // below the project folder, which is then read from disk.
      const held = await Promise.all(
        placed.map((p) => readFile(join(stand.dir(), p.slice(stand.full('').length)), 'utf8')),
      );
      // Either upload may win the plain name, so the contents are sorted before the comparison.
      // Both must be there, as two names alone could still hold the same bytes.
      expect(held.sort()).toEqual([`one ${round}`, `two ${round}`]);
    }
  });

  it('drops the staging of an upload nobody came back to', async () => {
    // A new token is made for each request, so it is made after the clock has been moved.
    const token = () => stand.token();
    const left: LocalFile = {
      relativePath: 'left.bin',
      data: randomBytes(2000),
      chunkSize: 1000,
      lastModified: 1e12,
    };
    const fresh: LocalFile = { ...left, relativePath: 'fresh.bin' };
    await sendChunk(stand.targets[0], left, 1, token());
    // The stand's clock is moved instead of waiting. After 71 hours the first upload must still be
    // held.
    stand.now += 71 * 3600 * 1000;
    await sendChunk(stand.targets[0], fresh, 1, token());
    expect((await probe(stand.targets[0], left, token())).json()).toMatchObject({ found: true });
    // The first upload's last chunk is now 73 hours old, that of the fresh one 2 hours. The probe
    // in between does not count as coming back, or the first upload would be kept as well.
    stand.now += 2 * 3600 * 1000;
    // The sweep runs beside the chunk that found it due, not before its answer.
    await sendChunk(stand.targets[0], fresh, 2, token());
    // The check is repeated until it passes or the wait times out, since no answer tells when the
    // sweep has finished.
    await vi.waitFor(async () =>
      expect((await probe(stand.targets[0], left, token())).json()).toMatchObject({ found: false }),
    );
    expect((await probe(stand.targets[0], fresh, token())).json()).toMatchObject({
      chunks: { data: [true, true] },
    });
  });
});

describe('uploads across a stop of the transfer servers', () => {
  let stand: TestStand;
  beforeEach(async () => {
    stand = await TestStand.open({ addresses: ['127.0.0.2', '127.0.0.3'] });
  });
  afterEach(() => stand.close());

  /** The staging folder of the one upload under way. */
  async function uploadFolder(): Promise<string> {
    const base = join(stand.dataDir, '.tx-staging', 'project-a');
    // Names with a dot, such as the ".done" entries, are not upload folders. Taking the first of
    // the rest works only while a single upload is staged.
    const [key] = (await readdir(base)).filter((n) => !n.includes('.'));
    return join(base, key!);
  }

  // Each case builds on disk the state a stopped completion leaves behind, restarts the servers
  // and repeats the request.
  it.each([
    { cut: 'with the name noted, before it was taken', forceOverwrite: false },
    { cut: 'with the name taken, before the staging went', forceOverwrite: false },
    { cut: 'with the data moved over the old file, before the staging went', forceOverwrite: true },
  ])('ends a completion cut $cut on one name, whole, when it is repeated', async (c) => {
    await mkdir(stand.dir(), { recursive: true });
    // Without overwriting, the file is written and removed again, which leaves an empty project
    // folder. With overwriting, the text "old" stays for the upload to replace.
    await writeFile(join(stand.dir(), 'cut.bin'), c.forceOverwrite ? 'old' : '');
    if (!c.forceOverwrite) await rm(join(stand.dir(), 'cut.bin'));
    const file: LocalFile = {
      relativePath: 'cut.bin',
      data: randomBytes(3000),
      chunkSize: 1024,
      lastModified: 1_700_000_000_000,
      forceOverwrite: c.forceOverwrite,
    };
    const token = stand.token();
    // Chunks 1 and 3 go to the second server, chunk 2 to the first.
    for (let n = 1; n <= chunkCount(file); n++) await sendChunk(stand.targets[n % 2], file, n, token);
    expect((await uploadForm(stand.targets[0], '-staged', file, 1, token)).status).toBe(200);
    // What the stopped completion had done by then.
    const folder = await uploadFolder();
    const meta = JSON.parse(await readFile(join(folder, 'meta.json'), 'utf8')) as Record<string, unknown>;
    // The chosen name is added to the upload's record and its other entries are kept. After the
    // restart, this note is what ties the staged upload to "cut.bin".
    await writeFile(join(folder, 'meta.json'), JSON.stringify({ ...meta, placing: 'cut.bin' }));
    const at = new Date(file.lastModified);
    // The staged data gets the file's own time, which it keeps when it is linked or renamed into
    // place.
    await utimes(join(folder, 'data'), at, at);
    if (c.cut.includes('taken')) await link(join(folder, 'data'), join(stand.dir(), 'cut.bin'));
    // A rename takes the data out of the staging folder, so the repeated completion finds the
    // record there but no data to place.
    if (c.cut.includes('moved')) await rename(join(folder, 'data'), join(stand.dir(), 'cut.bin'));
    await stand.restart();

    const again = await uploadForm(stand.targets[1], '-complete', file, 1, token, { noStage: false });
    expect(again.json()).toEqual({ movedTo: stand.full('cut.bin') });
    // A repeat that took its own earlier result for somebody else's file would add a second,
    // numbered name here.
    expect(await readdir(stand.dir())).toEqual(['cut.bin']);
    expect((await readFile(join(stand.dir(), 'cut.bin'))).equals(file.data)).toBe(true);
    // Only ".done" entries may remain, so the staging folder of the upload itself must be gone.
    expect(
      (await readdir(join(stand.dataDir, '.tx-staging', 'project-a'))).filter((n) => !n.endsWith('.done')),
    ).toEqual([]);
  });

  it('holds no chunk whose connection broke part-way through its body, and takes it whole when sent again', async () => {
    const file: LocalFile = {
      relativePath: 'broken.bin',
      data: randomBytes(6 * MiB),
      chunkSize: 6 * MiB,
      lastModified: 1_700_000_000_000,
    };
    const token = stand.token();
    const target = stand.targets[0]!;
    // The request is built by hand because sendChunk sends whole bodies. An error and a response
    // both resolve the promise, so the test cannot hang on either, and the type of the result
    // tells which one came.
    const answered = new Promise<unknown>((done) => {
      const send = target.url.startsWith('https:') ? httpsRequest : httpRequest;
      // Content-Length announces the full 6 MiB while only 5 are written, so the server is still
      // waiting for bytes when the connection ends. With no agent, the request has a connection of
      // its own.
      const req = send(new URL('/upload', target.url), {
        method: 'POST',
        headers: {
          ...uploadParams(file, 1, token),
          'Content-Type': 'application/octet-stream',
          'Content-Length': file.data.length,
        },
        servername: target.hostName,
        ca: target.ca,
        agent: false,
      });
      req.on('error', done);
      req.on('response', done);
      // More than one write's worth, then the connection goes.
      req.write(file.data.subarray(0, 5 * MiB), () => setTimeout(() => req.destroy(), 50));
    });
    expect(await answered).toBeInstanceOf(Error);
    // The upload is known from the headers of the broken request, but its chunk does not count as
    // held.
    expect((await probe(stand.targets[1], file, token)).json()).toEqual({
      found: true,
      chunks: { data: [] },
      staged: false,
    });
    expect((await sendChunk(stand.targets[0], file, 1, token)).status).toBe(200);
    expect((await uploadForm(stand.targets[0], '-staged', file, 1, token)).status).toBe(200);
    expect((await uploadForm(stand.targets[1], '-complete', file, 1, token, { noStage: false })).status).toBe(
      200,
    );
    expect((await readFile(join(stand.dir(), 'broken.bin'))).equals(file.data)).toBe(true);
  });

  it('keeps the chunks it acknowledged and clears the ones a stop cut', async () => {
    // 4000 bytes in chunks of 1024 make four chunks, the last of 928 bytes.
    const file: LocalFile = {
      relativePath: 'kept.bin',
      data: randomBytes(4000),
      chunkSize: 1024,
      lastModified: 1_700_000_000_000,
    };
    const token = stand.token();
    // Both were answered with 200, so the client will not send them again and a restart must not
    // lose them.
    for (const n of [1, 3]) expect((await sendChunk(stand.targets[0], file, n, token)).status).toBe(200);
    const folder = await uploadFolder();
    // A chunk whose body was being taken in, and a record being written, when the servers stopped.
    await writeFile(join(folder, '2.abc.tmp'), 'part');
    // The chunks folder holds one record per held chunk, named by its number. This one is
    // unfinished, so chunk 4 must not count as arrived.
    await writeFile(join(folder, 'chunks', '4.abc.tmp'), '9');
    await stand.restart();
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await readdir(join(folder, 'chunks'))).toEqual(['1', '3']);
    // The list ends at the highest chunk held: the file has four, but number 4 is absent rather
    // than false.
    expect((await probe(stand.targets[1], file, token)).json()).toEqual({
      found: true,
      chunks: { data: [true, false, true] },
      staged: false,
    });
    // The two cut chunks are sent again, to the other server, and the result below joins bytes
    // from before and after the restart.
    for (const n of [2, 4]) expect((await sendChunk(stand.targets[1], file, n, token)).status).toBe(200);
    expect((await uploadForm(stand.targets[0], '-staged', file, 4, token)).status).toBe(200);
    expect((await uploadForm(stand.targets[0], '-complete', file, 1, token, { noStage: false })).status).toBe(
      200,
    );
    expect((await readFile(join(stand.dir(), 'kept.bin'))).equals(file.data)).toBe(true);
  });
});
