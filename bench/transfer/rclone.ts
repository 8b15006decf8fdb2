// rclone as a baseline: its WebDAV server on loopback and `rclone copy` to and from it.
import { spawn, spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes out what the runs before left dirty in the page cache, so that no timed run pays for the
 * writeback of another's files (a run's files deleted before they reach the disk never cost it).
 */
export function settle(): void {
  spawnSync('sync');
}

/**
 * Uploads the folder `source` with rclone to its WebDAV server on loopback and downloads it back,
 * six files at a time; `check` looks at what came back. Answers the seconds each way.
 */
export async function rclone(
  source: string,
  work: string,
  check: (back: string) => Promise<void>,
): Promise<{ up: number; down: number }> {
  const served = join(work, 'rclone-served');
  const back = join(work, 'rclone-back');
  const server = spawn('rclone', ['serve', 'webdav', served, '--addr', '127.0.0.1:0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  const address = await new Promise<string>((found, fail) => {
    server.stderr.setEncoding('utf8').on('data', (t: string) => {
      log += t;
      const m = /https?:\/\/127\.0\.0\.1:\d+\//.exec(log);
      if (m) found(m[0]);
    });
    server.on('exit', () => fail(new Error(`rclone serve ended: ${log}`)));
  });
  const remote = `:webdav,url='${address}':`;
  // The same parallelism as the engine's uploads: six files at a time.
  const copy = (from: string, to: string) =>
    new Promise<number>((done, fail) => {
      settle();
      const t0 = performance.now();
      // Asynchronous, so that this process keeps reading the server's log while the copy runs.
      const child = spawn(
        'rclone',
        ['copy', from, to, '--transfers', '6', '--checkers', '6', '--no-check-dest'],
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
  try {
    const up = await copy(source, remote);
    const down = await copy(remote, back);
    await check(back);
    return { up, down };
  } finally {
    server.kill('SIGTERM');
    await rm(served, { recursive: true, force: true });
    await rm(back, { recursive: true, force: true });
  }
}
