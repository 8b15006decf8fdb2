/*
 * Plans failures on a test stand's transfer servers and checks what a client sees of them. The
 * first group opens a new TLS stand for each test, writes the sample file straight into the
 * project folder, injects a fault for one request path and compares the answers with the local
 * bytes or hashes. The second group opens two loopback addresses, disturbs one at a time and asks
 * both for their health. Where a fault is used up, a further request shows the ordinary answer
 * again.
 */
import { crc32c } from '@node-rs/crc32';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WRONG_HASH } from './server.js';
import { call, postJson } from './test-client.js';
import { TestStand } from './test-stand.js';
import { localHash, probe, sendChunk, uploadForm, type LocalFile } from './upload-helpers.js';

describe('faults injected into the transfer servers', () => {
  let stand: TestStand;
  // Shared by the tests and filled by the stand's sleep, so it is emptied in place before each
  // test; replacing the array is not possible with a const.
  const slept: number[] = [];
  const data = randomBytes(50_000);
  // 50,000 bytes in chunks of 20,000 make two full chunks and a last one of 10,000.
  const file: LocalFile = { relativePath: 'f/clip.mov', data, chunkSize: 20_000, lastModified: 1e12 };

  // A new download token is issued on every call, so repeated downloads do not depend on whether a
  // token may be used twice.
  const download = () =>
    postJson(stand.targets[0], '/download', {
      ...stand.token(),
      downloadToken: stand.registry.issueDownloadToken({
        filename: stand.full('f/clip.mov'),
        userId: 'user-1',
        projectId: 'project-a',
      }),
    });

  beforeEach(async () => {
    slept.length = 0;
    stand = await TestStand.open({ tls: true, sleep: async (ms) => void slept.push(ms) });
    await mkdir(join(stand.dir(), 'f'), { recursive: true });
    await writeFile(join(stand.dir(), 'f', 'clip.mov'), data);
  });
  afterEach(() => stand.close());

  it('answers a burst of 403 and then serves again', async () => {
    stand.faults.inject({ path: '/download', status: 403, times: 5 });
    const statuses = [];
    // Each request is awaited before the next, so the five planned answers go to the first five
    // calls and the sixth gets the file.
    for (let i = 0; i < 6; i++) statuses.push((await download()).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 200]);
  });

  it.each([404, 504])('answers %s to a hash request that would have succeeded', async (status) => {
    const token = stand.token();
    // The chunk is stored first, so the failed status can only come from the fault; the same
    // request repeated then returns the real hash.
    await sendChunk(stand.targets[0], file, 1, token);
    stand.faults.inject({ path: '/upload-hash', status });
    expect((await uploadForm(stand.targets[0], '-hash', file, 1, token)).status).toBe(status);
    expect((await uploadForm(stand.targets[0], '-hash', file, 1, token)).json()).toEqual({
      hash: localHash(file, 1),
    });
  });

  it('drops the connection of a reset request, keeping nothing of it', async () => {
    const token = stand.token();
    stand.faults.inject({ path: '/upload', method: 'POST', reset: true });
    await expect(sendChunk(stand.targets[0], file, 1, token)).rejects.toThrow();
    // The probe has to come before the chunk is sent again, or it would find the second attempt
    // instead of showing that the first left nothing.
    expect((await probe(stand.targets[0], file, token)).json()).toMatchObject({ found: false });
    expect((await sendChunk(stand.targets[0], file, 1, token)).status).toBe(200);
  });

  it('cuts a download short of its announced length', async () => {
    stand.faults.inject({ path: '/download', shortBody: 1000 });
    await expect(download()).rejects.toThrow();
    expect((await download()).body.equals(data)).toBe(true);
  });

  it('waits out a delay through the replaceable sleep', async () => {
    stand.faults.inject({ path: '/health', delayMs: 45_000 });
    expect((await call(stand.targets[0], '/health', { method: 'GET' })).status).toBe(200);
    // The recorded 45,000 shows that the delay was asked for, while the test itself does not wait
    // 45 seconds.
    expect(slept).toEqual([45_000]);
  });

  it('answers a wrong chunk hash and a wrong window hash once', async () => {
    const token = stand.token();
    await sendChunk(stand.targets[0], file, 1, token);
    stand.faults.inject({ path: '/upload-hash', tag: WRONG_HASH });
    const wrong = (await uploadForm(stand.targets[0], '-hash', file, 1, token)).json<{ hash: string }>();
    // The wrong answer is still well-formed hex, so a client can notice it only by comparing
    // hashes, not by failing to read it.
    expect(wrong.hash).toMatch(/^[0-9a-f]+$/);
    expect(wrong.hash).not.toBe(localHash(file, 1));

    // The end offset is inclusive: 0 to 49,999 covers the whole file. That is less than one window
    // of 10,485,760, so the first four bytes, read as little-endian, are the CRC of all the data.
    const ask = () =>
      postJson(stand.targets[0], '/hash/v2', {
        ...token,
        hwindow: 10485760,
        path: stand.full('f/clip.mov'),
        offset: 0,
        end: data.length - 1,
      });
    stand.faults.inject({ path: '/hash/v2', tag: WRONG_HASH });
    expect((await ask()).body.readUInt32LE(0)).not.toBe(crc32c(data));
    expect((await ask()).body.readUInt32LE(0)).toBe(crc32c(data));
  });
});

describe('one transfer server of several failing on its own', () => {
  let stand: TestStand;
  beforeEach(async () => {
    stand = await TestStand.open({ addresses: ['127.0.0.2', '127.0.0.3'] });
  });
  afterEach(() => stand.close());

  // Turns a failed connection into its error code, so that statuses and connection errors can be
  // compared in one list.
  const health = (i: number) =>
    call(stand.targets[i], '/health', { method: 'GET' }).then(
      (a) => a.status,
      (err: NodeJS.ErrnoException) => err.code,
    );

  it('faults, stops, restarts and refuses one address while the other serves', async () => {
    // Both addresses are asked in turn: the calls to the first must not use up the two faults
    // meant for the second.
    stand.faults.inject({ path: '/health', address: '127.0.0.3', status: 503, times: 2 });
    expect([await health(0), await health(1), await health(0), await health(1)]).toEqual([
      200, 503, 200, 503,
    ]);

    await stand.servers.stop('127.0.0.3');
    expect([await health(0), await health(1)]).toEqual([200, 'ECONNREFUSED']);
    await stand.servers.start(stand.servers.addresses[1]!);
    expect(await health(1)).toBe(200);

    // A refusing server gives ECONNRESET, a stopped one ECONNREFUSED, so the two ways of being
    // unreachable stay distinguishable.
    stand.servers.refuse('127.0.0.2');
    expect([await health(0), await health(1)]).toEqual(['ECONNRESET', 200]);
    stand.servers.refuse('127.0.0.2', false);
    expect(await health(0)).toBe(200);
  });
});
