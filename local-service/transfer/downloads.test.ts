/*
 * Checks what the transfer servers send back: whole files, resumed downloads, CRC-32C values by
 * window, and streams. Each test gets a new stand with two server addresses, writes its files into
 * the project folder with a fixed modification time, and asks for them with tokens issued by the
 * stand's registry. That fixed time matters because resumes and hash requests name the version of
 * the file they expect.
 */
import { crc32c } from '@node-rs/crc32';
import { randomBytes } from 'node:crypto';
import { mkdir, open, utimes, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { call, postJson } from './test-client.js';
import { TestStand } from './test-stand.js';

/**
 * 10 MiB, the window size sent as hwindow in the hash requests.
 */
const WINDOW = 10485760;

describe('downloads and window hashes', () => {
  let stand: TestStand;
  // The 250 ms are there to tell the two time headers apart: one carries milliseconds, the other
  // whole seconds.
  const mtime = Date.parse('2026-02-01T12:00:00.250Z');

  // The time is set after the write, since writing would move it to the present. Missing parent
  // folders are made first.
  async function put(rel: string, data: Buffer | string): Promise<string> {
    const path = join(stand.dir(), rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    await utimes(path, new Date(mtime), new Date(mtime));
    return path;
  }

  // The download token is issued for the same user and project as the transfer token, as a
  // mismatch would be refused. `extra` comes last and can override any field.
  function downloadBody(rel: string, token = stand.token(), extra: Record<string, unknown> = {}) {
    const downloadToken = stand.registry.issueDownloadToken({
      filename: stand.full(rel),
      userId: token.userId,
      projectId: token.projectId,
    });
    return { downloadToken, ...token, target: stand.servers.urls[0], machineId: 'm-1', ...extra };
  }

  // A new stand for each test, so files and logged entries of one test cannot affect another.
  beforeEach(async () => {
    stand = await TestStand.open({ tls: true, addresses: ['127.0.0.2', '127.0.0.3'] });
  });
  afterEach(() => stand.close());

  it('answers the whole file, or the rest of it from a resume point, with the headers the client reads', async () => {
    const data = randomBytes(10000);
    await put('media/clip.mov', data);
    const whole = await postJson(stand.targets[0], '/download', downloadBody('media/clip.mov'));
    expect(whole.status).toBe(200);
    expect(whole.body.equals(data)).toBe(true);
    expect(whole.headers['content-length']).toBe('10000');
    expect(whole.headers['last-modified-ms']).toBe(String(mtime));
    // An HTTP date has no fraction, so 12:00:00.250 comes back as 12:00:00.
    expect(Date.parse(whole.headers['last-modified']!)).toBe(Math.floor(mtime / 1000) * 1000);

    // The resume goes to the second address, so a download begun on one server can go on at
    // another. From byte 4000 of 10000, 6000 bytes remain and the last index is 9999. The
    // request's Last-Modified is in milliseconds, not an HTTP date.
    const rest = await postJson(stand.targets[1], '/download', downloadBody('media/clip.mov'), {
      Range: 'bytes=4000-',
      'Last-Modified': String(mtime),
    });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe('bytes 4000-9999/10000');
    expect(rest.headers['content-length']).toBe('6000');
    expect(rest.body.equals(data.subarray(4000))).toBe(true);
  });

  it('takes a client that stops reading part way as a normal end, not a failure to log', async () => {
    // 8 MiB, so that plenty is still unsent when the client leaves after its first piece of data.
    await put('big.mov', randomBytes(8 << 20));
    const url = new URL('/download', stand.targets[0]!.url);
    const body = JSON.stringify(downloadBody('big.mov'));
    // Uses Node's request directly because the connection has to be cut in mid-answer. `agent:
    // false` gives it a connection of its own, not a pooled one.
    await new Promise<void>((done, fail) => {
      const req = httpsRequest(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          servername: stand.targets[0]!.hostName,
          ca: stand.targets[0]!.ca,
          agent: false,
        },
        (res) => res.once('data', () => (req.destroy(), done())),
      );
      // An error that follows the deliberate destroy is expected and ignored, the promise being
      // settled by the first data.
      req.on('error', (err) => (req.destroyed ? undefined : fail(err)));
      req.end(body);
    });
    // Time for the server to see the close.
    await new Promise((later) => setTimeout(later, 200));
    expect(stand.logged).toEqual([]);
  });

  // One millisecond of difference is enough for 428. In the second case the time is right, but a
  // 500-byte file ends at index 499, so `bytes=500-` starts just past it and gives 416.
  it.each([
    {
      case: 'another modification time',
      headers: { Range: 'bytes=10-', 'Last-Modified': String(mtime + 1) },
      status: 428,
    },
    {
      case: 'a resume point past the end',
      headers: { Range: 'bytes=500-', 'Last-Modified': String(mtime) },
      status: 416,
    },
  ])('refuses a resume with $case', async ({ headers, status }) => {
    await put('a.bin', randomBytes(500));
    const answer = await postJson(stand.targets[0], '/download', downloadBody('a.bin'), headers);
    expect(answer.status).toBe(status);
  });

  it('answers "Not Found" for a file that is not there and an empty body for an empty file', async () => {
    // No file is written under this name, yet the token is issued: that the file is absent shows
    // only when it is downloaded.
    const missing = await postJson(stand.targets[0], '/download', downloadBody('gone.mov'));
    expect([missing.status, missing.statusMessage]).toEqual([404, 'Not Found']);
    await put('empty.txt', '');
    const empty = await postJson(stand.targets[0], '/download', downloadBody('empty.txt'));
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
  });

  it('downloads the file its download token names, whatever else the body says', async () => {
    await put('mine.txt', 'mine');
    await put('other.txt', 'other');
    // Both extra fields name a different file that exists, so following either one would return
    // `other`.
    const body = {
      ...downloadBody('mine.txt'),
      path: stand.full('other.txt'),
      fullpath: stand.full('other.txt'),
    };
    expect((await postJson(stand.targets[0], '/download', body)).body.toString()).toBe('mine');
  });

  it('answers the CRC-32C of each window from the offset, little-endian, the last one partial', async () => {
    // Two full windows and 777 bytes more, which makes three values with the last over 777 bytes.
    const data = randomBytes(2 * WINDOW + 777);
    await put('big.bin', data);
    const token = stand.token();
    // `end` is the index of the last byte included, hence `data.length - 1` in the calls.
    const ask = (offset: number, end: number) =>
      postJson(stand.targets[1], '/hash/v2', {
        hwindow: WINDOW,
        path: stand.full('big.bin'),
        offset,
        mtime,
        end,
        ...token,
      });
    const expected = [0, 1, 2].map((i) =>
      crc32c(data.subarray(i * WINDOW, Math.min(data.length, (i + 1) * WINDOW))),
    );
    const all = await ask(0, data.length - 1);
    expect(all.status).toBe(200);
    expect(all.body.length).toBe(12);
    expect([0, 1, 2].map((i) => all.body.readUInt32LE(i * 4))).toEqual(expected);
    // Windows are counted from the offset. Starting exactly one window in, the answer holds the
    // second and third values of the full run.
    const tail = await ask(WINDOW, data.length - 1);
    expect([tail.body.readUInt32LE(0), tail.body.readUInt32LE(4)]).toEqual(expected.slice(1));

    // The modification time is a second off, so the hash is refused instead of being computed over
    // a file that may have changed.
    const stale = await postJson(stand.targets[1], '/hash/v2', {
      hwindow: WINDOW,
      path: stand.full('big.bin'),
      offset: 0,
      mtime: mtime - 1000,
      end: 10,
      ...token,
    });
    expect(stale.status).toBe(428);
  });

  it('reaches past 4 GiB in a sparse file without reading what comes before', async () => {
    const offset = 410 * WINDOW; // above 2^32
    const path = join(stand.dir(), 'huge.raw');
    await mkdir(dirname(path), { recursive: true });
    const tailData = randomBytes(100);
    const handle = await open(path, 'w');
    // Writing at a far offset leaves a gap before it that reads as zeros. The file's size becomes
    // offset + 100 = 4299161700, beyond what 32 bits can hold (4294967295).
    await handle.write(tailData, 0, 100, offset);
    await handle.close();
    await utimes(path, new Date(mtime), new Date(mtime));
    const token = stand.token();
    const hash = await postJson(stand.targets[0], '/hash/v2', {
      hwindow: WINDOW,
      path: stand.full('huge.raw'),
      offset,
      mtime,
      end: offset + 99,
      ...token,
    });
    // The range covers just the 100 written bytes, less than one window, so the answer is a single
    // value.
    expect(hash.body.readUInt32LE(0)).toBe(crc32c(tailData));
    const rest = await postJson(stand.targets[0], '/download', downloadBody('huge.raw', token), {
      Range: `bytes=${offset + 50}-`,
      'Last-Modified': String(mtime),
    });
    expect(rest.headers['content-range']).toBe(`bytes ${offset + 50}-${offset + 99}/${offset + 100}`);
    expect(rest.body.equals(tailData.subarray(50))).toBe(true);
  });

  it('streams a file to the holder of a stream token, in ranges too', async () => {
    await put('review/cut.mp4', 'streamed video bytes');
    // The token is bound to user, project, session and file. The address below repeats the first
    // three but not the file, which only the token names.
    const token = stand.registry.issueStreamToken({
      userId: 'user-1',
      projectId: 'project-a',
      session: 'abc123',
      streamFile: 'review/cut.mp4',
    });
    const address = `/api/v1/streams/download?session=abc123&user=user-1&project=project-a&token=${token}`;
    const whole = await call(stand.targets[0], address, { method: 'GET' });
    expect([whole.status, whole.headers['content-type'], whole.body.toString()]).toEqual([
      200,
      'video/mp4',
      'streamed video bytes',
    ]);
    // `streamed ` takes up indexes 0 to 8, so 9 to 13, both included, are the five letters of
    // `video`.
    const part = await call(stand.targets[0], address, { method: 'GET', headers: { Range: 'bytes=9-13' } });
    expect([part.status, part.body.toString()]).toEqual([206, 'video']);
    // replace changes the first match only, which is the session parameter; the token stays as
    // issued and no longer fits the session.
    const wrongSession = await call(stand.targets[0], address.replace('abc123', 'zzz'), { method: 'GET' });
    expect(wrongSession.status).toBe(403);
  });
});
