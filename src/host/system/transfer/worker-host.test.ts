/*
 * Checks a host that runs on its own thread and is reached only through its transport. One host
 * and one user-data folder serve both tests, so the database opened in the first stays open.
 * Synchronous and asynchronous requests go to the same host, and the tests rely on their being
 * handled in sending order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkerHost, type WorkerHost } from './testing/worker-host.js';

let userData: string;
let host: WorkerHost;
beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'tavro-worker-host-'));
  host = await startWorkerHost({ serviceUrl: 'http://127.0.0.1:9', userData });
});
afterAll(async () => {
  await host?.close();
  await rm(userData, { recursive: true, force: true });
});

describe('the host on a thread of its own', () => {
  it('answers synchronous and asynchronous requests in the order they were sent', async () => {
    const t = host.transport;
    // Must come before the init request: the store still answers that it isn't initialized, inside
    // a successful transport answer.
    expect(t.sendSync('download-queue-db:count-sync', { queueType: 'download' })).toEqual({
      ok: true,
      value: { success: false, error: 'Database not initialized' },
    });
    await t.request('download-queue-db:init', 'user-1');
    const file = (i: number) => ({
      uniqueIdentifier: `u${i}`,
      storage_id: 's',
      fullpath: `/p/${i}`,
      project_id: 'p',
      user_id: 'user-1',
      machine_id: 'm',
      size: 10,
    });
    // A batched write sent without waiting is in the store before a later synchronous read.
    void t.request('download-queue-db:insertBatch', { queueType: 'download', files: [1, 2, 3].map(file) });
    expect(t.sendSync('download-queue-db:count-sync', { queueType: 'download' })).toMatchObject({
      value: { count: 3 },
    });
    // An unknown channel rejects an asynchronous request, but a synchronous one returns `ok:
    // false` without throwing.
    await expect(t.request('no-such-channel', {})).rejects.toThrow();
    expect(t.sendSync('no-such-channel-sync', {})).toMatchObject({ ok: false });
  });

  it('reaches the file system', async () => {
    // The page's own file in the user data.
    const path = join(userData, 'mac.id');
    // Four ASCII characters, hence the size of 4 in the answer.
    await writeFile(path, 'four');
    const answer = await host.transport.request('system:fs.call', { op: 'stat', path });
    expect(answer).toMatchObject({ ok: true, value: { size: 4, kind: 'file' } });
  });
});
