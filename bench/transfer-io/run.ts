// File-range requests through the host's transfer operations against a plain Node HTTP client,
// and the CRC-32C of a large local file.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ChannelRouter } from '../../src/host/channels/router.js';
import { crc32cOfRange } from '../../src/host/system/transfer/files.js';
import { registerTransferOperations } from '../../src/host/system/transfer/operations.js';
import { userPicks } from '../../src/host/system/testing/user-picks.js';
import { TRANSFER_OPS, type TransferOutcome, type TransferResponse } from '../../src/common/transfer-io.js';

import { benchOptions, progress } from '../support/options.js';

const MiB = 1048576;

/**
 * Stops the process for --help or a bad option, before the source file is written or the server
 * started.
 */
const options = benchOptions(
  'Usage: npm run bench -- transfer-io [--size MiB] [--chunk MiB] [--parallel N] [--rounds N] [--crc-size MiB]\n\n' +
    "Sends file ranges through the host's transfer operations and through a plain Node client to a local\n" +
    'server, and takes the CRC-32C of a large local file. Figures go to standard output, progress to\n' +
    'standard error.',
  {
    size: { fallback: 512, about: 'MiB sent per round' },
    chunk: { fallback: 10, about: 'MiB per request' },
    parallel: { fallback: 4, about: 'requests at a time' },
    rounds: { fallback: 3, about: 'rounds; each figure is the best' },
    'crc-size': { fallback: 1024, about: 'MiB of the checksummed file' },
  },
);
/**
 * Options are in MiB, everything from here on in bytes.
 */
const size = options.size * MiB;
const chunk = options.chunk * MiB;
const parallel = options.parallel;
const rounds = options.rounds;
const crcSize = options['crc-size'] * MiB;

async function makeFile(path: string, bytes: number): Promise<void> {
  const fh = await open(path, 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) % 251;
  // Writes the same 4 MiB block over and over and trims the last one: a 10 MiB file is written as
  // 4, 4 and 2.
  for (let at = 0; at < bytes; at += block.length)
    await fh.write(block, 0, Math.min(block.length, bytes - at));
  await fh.close();
}

/** A transfer server that takes upload chunks and throws the bytes away. */
async function startServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Answers only after the whole body has arrived, so a request's time covers all its bytes. The
  // count in the answer is what checkReceived compares.
  const server = http.createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => res.end(JSON.stringify({ received: n })));
  });
  // Lets kept-alive connections sit idle for up to a minute while the other client has its turn.
  server.keepAliveTimeout = 60000;
  // Port 0 lets the system choose a free port, which is read from the address afterwards.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  return {
    port: (server.address() as AddressInfo).port,
    // Closing waits for open connections to end, so the kept-alive ones are cut first.
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** A short upload must not pass for a fast one: the server's count must be the whole range. */
function checkReceived(body: string, start: number, end: number): void {
  // The range excludes its end, so end - start is its length. A missing or non-numeric count also
  // differs from it and throws.
  const received = (JSON.parse(body) as { received?: unknown }).received;
  if (received !== end - start)
    throw new Error(`the server received ${String(received)} of the ${end - start} bytes sent`);
}

/** Runs `send(start, end)` over every chunk of the file, `parallel` at a time; answers bytes per second. */
async function drive(send: (start: number, end: number) => Promise<void>): Promise<number> {
  const ranges: Array<[number, number]> = [];
  // The last range is cut at the file size: 512 MiB in chunks of 10 gives 52 ranges, the last of 2
  // MiB.
  for (let at = 0; at < size; at += chunk) ranges.push([at, Math.min(size, at + chunk)]);
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The workers share one counter. Nothing is awaited between the check and the increment, so
      // no range is sent twice, and a worker that finds none left simply ends.
      while (next < ranges.length) {
        const [s, e] = ranges[next++];
        await send(s, e);
      }
    }),
  );
  // Wall time until the slowest worker is done, so a tail with fewer requests in flight counts
  // too.
  return size / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-txio-'));
  const file = join(dir, 'source.bin');
  progress(`writing a ${Math.max(size, crcSize) / MiB} MiB file`);
  // One file serves both measurements and so needs the larger of the two sizes.
  await makeFile(file, Math.max(size, crcSize));
  const server = await startServer();

  // The file is one the user picked, as an upload's would be.
  const router = userPicks(new ChannelRouter(), file);
  const ops = registerTransferOperations(router);
  // Shared by all requests, so those in flight together carry different ids.
  let id = 0;
  // Through the router, with payloads passed through JSON as the bridge does.
  const ours = (start: number, end: number) =>
    router
      .dispatch(
        'async',
        TRANSFER_OPS.request,
        JSON.parse(
          JSON.stringify({
            id: `b${++id}`,
            method: 'POST',
            protocol: 'http',
            address: '127.0.0.1',
            port: server.port,
            path: '/upload',
            headers: { 'Content-Type': 'application/octet-stream' },
            body: { type: 'file', path: file, start, end },
          }),
        ),
      )
      .then((r) => {
        const out = r.ok
          ? (JSON.parse(JSON.stringify(r.value)) as TransferOutcome<TransferResponse>)
          : undefined;
        // Success has three layers: the dispatch, the transfer's own outcome and the HTTP status.
        // A dispatch that failed leaves out undefined and is caught here as well.
        if (!out?.ok || out.response.status !== 200) throw new Error('request failed');
        checkReceived(out.response.body, start, end);
      });

  const agent = new http.Agent({ keepAlive: true });
  const baseline = (start: number, end: number) =>
    new Promise<void>((done, fail) => {
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/upload',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': end - start },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (text: string) => (body += text));
          res.on('end', () => {
            // An exception thrown in this event handler would not reject the promise, so it is
            // caught and passed to fail.
            try {
              if (res.statusCode !== 200) throw new Error('request failed');
              checkReceived(body, start, end);
              done();
            } catch (err) {
              fail(err);
            }
          });
        },
      );
      req.on('error', fail);
      // The stream's end is inclusive, hence end - 1: a first chunk of 10 MiB reads bytes 0 to
      // 10485759. A broken request may call fail twice, here and in the error handler; a promise
      // ignores the second.
      pipeline(createReadStream(file, { start, end: end - 1, highWaterMark: 16384 }), req).catch(fail);
    });

  const oursRates: number[] = [];
  const baseRates: number[] = [];
  await drive(ours); // warm both pools
  await drive(baseline);
  for (let r = 0; r < rounds; r++) {
    progress(`file ranges: round ${r + 1} of ${rounds}`);
    // The two clients take turns within each round, so a slow spell of the machine is less likely
    // to hit only one of them.
    baseRates.push(await drive(baseline));
    oursRates.push(await drive(ours));
  }
  // These are rates, so the best is the highest.
  const best = (xs: number[]) => Math.max(...xs);

  const crcRates: number[] = [];
  progress('CRC-32C');
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await crc32cOfRange(file, 0, crcSize - 1);
    crcRates.push(crcSize / ((performance.now() - t0) / 1000));
  }

  // Both clients let go of their connections before the server closes, and the folder goes last,
  // after the final read of the file.
  ops.close();
  agent.destroy();
  await server.close();
  await rm(dir, { recursive: true, force: true });

  // Prints decimal megabytes although the options are in MiB: 512 MiB in half a second is 1073.7
  // MB/s.
  const mbps = (x: number) => (x / 1e6).toFixed(1);
  const ratio = best(oursRates) / best(baseRates);
  console.log(`transfer_io.file_range.ours_mb_per_s: ${mbps(best(oursRates))}`);
  console.log(`transfer_io.file_range.baseline_mb_per_s: ${mbps(best(baseRates))}`);
  console.log(`transfer_io.file_range.throughput_ratio: ${ratio.toFixed(3)}`);
  console.log(`transfer_io.crc32c_file.gb_per_s: ${(best(crcRates) / 1e9).toFixed(2)}`);
  console.log('');
  console.log(
    `File-range requests (${size / MiB} MiB in ${chunk / MiB} MiB chunks, ${parallel} at a time, best of ${rounds}): ` +
      `${mbps(best(oursRates))} MB/s through the transfer operations against ${mbps(best(baseRates))} MB/s ` +
      `for a plain Node client (ratio ${ratio.toFixed(2)}, target 0.9).`,
  );
  console.log(
    `CRC-32C of a ${crcSize / MiB} MiB file: ${(best(crcRates) / 1e9).toFixed(2)} GB/s (target 3).`,
  );
}

// Any failed request or short count ends up here with exit code 1. The figures are printed only
// after all rounds, so such a run prints none.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
