// rclone as a baseline: its WebDAV server on loopback (over TLS where the engine's servers speak it)
// and `rclone copy` to and from it.
import { spawn, spawnSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createTestCertificateAuthority,
  issueServerCertificate,
} from '../../local-service/transfer/certs.js';

const TMPFS_MAGIC = 0x01021994;
const WARM_BLOCK_SIZE = 4 << 20;
/** Made at the first warm-up: most runs (on disk) never write one. */
let warmBlock: Buffer | undefined;

/**
 * Before a timed run that writes about `bytes`: writes out what the runs before left dirty in the page
 * cache, so that no timed run pays for the writeback of another's files (a run's files deleted before
 * they reach the disk never cost it). Where the temporary folder is memory, it also writes `bytes` there
 * and lets them go, so the run's files take pages just used: on a virtual machine, memory left free for
 * a while goes back to the host, and taking it again costs a write three to four times as much
 * (three sets of three 1 GiB files, one after another: 2.7, 2.8, then 0.6 GB/s), which held whichever
 * run came later.
 */
export async function settle(bytes = 0): Promise<void> {
  spawnSync('sync');
  if (bytes <= 0 || statfsSync(tmpdir()).type !== TMPFS_MAGIC) return;
  // Written without blocking: a page held for seconds would send its next request on a pooled
  // connection the service closed meanwhile.
  const block = (warmBlock ??= Buffer.alloc(WARM_BLOCK_SIZE, 1));
  const path = join(tmpdir(), `bench-warm-${process.pid}`);
  const file = await open(path, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length)
      await file.write(block, 0, Math.min(left, block.length));
  } finally {
    await file.close();
    await rm(path, { force: true });
  }
}

/**
 * Uploads the folder `source` with rclone to its WebDAV server on loopback and downloads it back,
 * six files at a time; `check` looks at what came back. Answers the seconds each way.
 */
export async function rclone(
  source: string,
  work: string,
  check: (back: string) => Promise<void>,
  /** What each copy writes, for `settle`. */
  bytes = 0,
  /** Over TLS, where the engine's servers speak it: each side's client then pays for its encryption. */
  tls = false,
): Promise<{ up: number; down: number }> {
  const served = join(work, 'rclone-served');
  const back = join(work, 'rclone-back');
  const pems = join(work, 'rclone-tls');
  const pem = (name: string) => join(pems, name);
  if (tls) {
    const ca = await createTestCertificateAuthority('Tavro bench rclone CA');
    const leaf = await issueServerCertificate(ca, '127.0.0.1');
    await mkdir(pems, { recursive: true });
    await writeFile(pem('ca.pem'), ca.cert);
    await writeFile(pem('cert.pem'), leaf.cert);
    await writeFile(pem('key.pem'), leaf.key);
  }
  const serveTls = tls ? ['--cert', pem('cert.pem'), '--key', pem('key.pem')] : [];
  const copyTls = tls ? ['--ca-cert', pem('ca.pem')] : [];
  const server = spawn('rclone', ['serve', 'webdav', served, '--addr', '127.0.0.1:0', ...serveTls], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  const address = await new Promise<string>((found, fail) => {
    server.stderr.setEncoding('utf8').on('data', (t: string) => {
      log += t;
      const m = new RegExp(`${tls ? 'https' : 'http'}://127\\.0\\.0\\.1:\\d+/`).exec(log);
      if (m) found(m[0]);
    });
    server.on('exit', () => fail(new Error(`rclone serve ended: ${log}`)));
  });
  const remote = `:webdav,url='${address}':`;
  // The same parallelism as the engine's uploads: six files at a time.
  const copy = async (from: string, to: string) => {
    await settle(bytes);
    return new Promise<number>((done, fail) => {
      const t0 = performance.now();
      // Asynchronous, so that this process keeps reading the server's log while the copy runs.
      const child = spawn(
        'rclone',
        ['copy', from, to, '--transfers', '6', '--checkers', '6', '--no-check-dest', ...copyTls],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? done((performance.now() - t0) / 1000) : fail(new Error(`rclone copy failed: ${err}`)),
      );
    });
  };
  try {
    const up = await copy(source, remote);
    const down = await copy(remote, back);
    await check(back);
    return { up, down };
  } finally {
    server.kill('SIGTERM');
    await rm(served, { recursive: true, force: true });
    await rm(back, { recursive: true, force: true });
    await rm(pems, { recursive: true, force: true });
  }
}
