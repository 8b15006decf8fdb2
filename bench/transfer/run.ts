// Uploads and downloads of a media-like corpus through the page's engines (in this process, with the
// host's transfer I/O and queue stores) against a plain Node client on the same transfer servers;
// the same corpus through rclone when it is installed; memory with a long queue; the time from
// adding a large folder to the first chunk on the wire.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median } from '../support/median.js';
import { benchOptions, progress } from '../support/options.js';
import { differences, makeCorpus, patternFile, type CorpusFile } from './corpus.js';
import {
  pickedRecords,
  until,
  VerificationOption,
  type EngineRun,
} from '../../src/host/system/transfer/testing/engine-runs.js';
import { openServiceProcessBench, type Bench } from './bench.js';
import { PlainClient } from './plain.js';
import { rclone, settle } from './rclone.js';
import { openSink } from './sink.js';

const MiB = 1 << 20;
const options = benchOptions(
  'Usage: npm run bench -- transfer [--large N] [--large-size MiB] [--small N] [--small-size KiB]\n' +
    '       [--queue N] [--queue-from N] [--folder N] [--download-parallel N] [--limit minutes]\n' +
    '       [--rounds N] [--warmup N] [--threads 2|1]\n\n' +
    "Moves a corpus of large and small files up and down through the page's transfer engines and\n" +
    'through a plain Node client to the local transfer servers, with verification skipped and in full,\n' +
    'and compares the bytes that land with the source. Then the same corpus through rclone (when on\n' +
    'PATH), the memory of an upload session with a long queue, and the time from adding a folder to\n' +
    'the first chunk sent. Figures go to standard output, progress to standard error.',
  {
    large: { fallback: 3, about: 'large files' },
    'large-size': { fallback: 1024, about: 'MiB of the largest file' },
    small: { fallback: 20000, about: 'small files in nested folders' },
    'small-size': { fallback: 256, about: 'KiB of the largest small file' },
    queue: { fallback: 1000000, about: 'files queued for the memory figure' },
    'queue-from': { fallback: 10000, about: 'files queued for the memory baseline' },
    folder: { fallback: 100000, about: 'files of the folder timed to the first chunk' },
    'download-parallel': { fallback: 4, about: 'downloads at a time, engine and plain client' },
    limit: { fallback: 120, about: 'minutes an engine run may take before the benchmark fails' },
    rounds: { fallback: 1, about: 'rounds of each comparison, reported as medians' },
    warmup: { fallback: 1, about: 'untimed rounds of the large files before the timed ones' },
    threads: {
      fallback: 2,
      about: "the page's and the host's threads: 2, one each as in the application, or 1, shared",
    },
  },
);

const figures: [string, string][] = [];
function figure(key: string, value: number | string, digits = 3): void {
  const text = typeof value === 'number' ? value.toFixed(digits) : value;
  figures.push([key, text]);
  console.log(`${key}: ${text}`);
}

const total = (files: CorpusFile[]) => files.reduce((s, f) => s + f.size, 0);
const rate = (files: CorpusFile[], seconds: number) => total(files) / 1e6 / seconds;

const limitMs = options.limit * 60_000;

/** Fails the run when a file ended failed, had not ended in time, or landed different from its source. */
async function landedWhole(what: string, files: CorpusFile[], dir: string, run?: EngineRun): Promise<void> {
  if (run?.pending)
    throw new Error(`${what}: ${run.pending} files had not ended after ${options.limit} minutes`);
  if (run?.failed.length)
    throw new Error(`${what}: ${run.failed.length} files failed, e.g. ${JSON.stringify(run.failed[0])}`);
  const bad = await differences(files, dir);
  if (bad.length) throw new Error(`${what}: ${bad.length} files differ from the source, e.g. ${bad[0]}`);
}

/** BENCH_HOST_PROFILE=prefix: the servers' CPU profile of each large-file upload, unverified. */
async function profiled<T>(name: string, run: () => Promise<T>, bench: Bench, on: boolean): Promise<T> {
  const prefix = process.env['BENCH_HOST_PROFILE'];
  if (!prefix || !on || !bench.serversProfile) return run();
  await bench.serversProfile.start();
  try {
    return await run();
  } finally {
    await bench.serversProfile.stop(`${prefix}-servers-${name}.cpuprofile`);
  }
}

let runs = 0;
/** The bare sink's rate (MB/s), once measured. */
let ceiling = 0;
/** A set of files to compare, the clients that move it, and the local folder downloads land in. */
interface SetRun {
  bench: Bench;
  plain: PlainClient;
  set: string;
  files: CorpusFile[];
  option: VerificationOption;
  local: string;
}

/** One way of one round: the engine's seconds, the plain client's, and the engine's blocking calls. */
interface Way {
  engine: number;
  plain: number;
  calls: number;
}

/** One round of a set: each way through the engine and through the plain client, in the order given. */
async function round(
  { bench, plain, set, files, option, local }: SetRun,
  plainFirst: boolean,
): Promise<Record<'upload' | 'download', Way>> {
  const verify = option === VerificationOption.FullVerification;
  const mode = verify ? 'verified' : 'unverified';
  const limits = { files: 6, chunksPerFile: 6, chunkSize: 10 * MiB };
  const parallel = options['download-parallel'];
  const large = set === 'large' && !verify;
  const upload: Way = { engine: 0, plain: 0, calls: 0 };
  const download: Way = { engine: 0, plain: 0, calls: 0 };

  // Uploads: the engine and the plain client each into a fresh remote folder. The first one's copy is
  // removed before the second starts and the downloads read the second's, so both write with the same
  // files in memory: on a virtual machine, memory taken for the first time in a while costs three to
  // four times as much to write, and until this round the plain client's upload, always second, wrote
  // on top of the engine's copy (its chunks' files opened 30 ms late against 3 ms for the engine's).
  const eTop = `engine-${++runs}`;
  const pTop = `plain-${runs}`;
  const engineUp = async () => {
    progress(`${set} files, ${mode}: upload through the engine`);
    await settle(total(files));
    const before = bench.blockingCalls();
    const run = await profiled(
      'engine-upload',
      () => bench.upload(files, eTop, option, limitMs),
      bench,
      large,
    );
    upload.calls = bench.blockingCalls() - before;
    await landedWhole(`engine upload of ${set} files`, files, join(bench.remoteDir, eTop), run);
    return run.seconds;
  };
  const plainUp = async () => {
    progress(`${set} files, ${mode}: upload through the plain client`);
    await settle(total(files));
    const seconds = await profiled(
      'plain-upload',
      () => plain.upload(files, pTop, limits, verify),
      bench,
      large,
    );
    await landedWhole(`plain upload of ${set} files`, files, join(bench.remoteDir, pTop));
    return seconds;
  };
  const [firstTop, kept] = plainFirst ? [pTop, eTop] : [eTop, pTop];
  const dropFirst = () => rm(join(bench.remoteDir, firstTop), { recursive: true, force: true });
  if (plainFirst) {
    upload.plain = await plainUp();
    await dropFirst();
    upload.engine = await engineUp();
  } else {
    upload.engine = await engineUp();
    await dropFirst();
    upload.plain = await plainUp();
  }
  // Downloads of what the second upload left.
  const engineDown = async () => {
    progress(`${set} files, ${mode}: download through the engine`);
    await settle(total(files));
    const into = join(local, `down-engine-${runs}`);
    const before = bench.blockingCalls();
    const run = await bench.download(files, kept, into, option, parallel, limitMs);
    download.calls = bench.blockingCalls() - before;
    await landedWhole(`engine download of ${set} files`, files, join(into, kept), run);
    await rm(into, { recursive: true, force: true });
    return run.seconds;
  };
  const plainDown = async () => {
    progress(`${set} files, ${mode}: download through the plain client`);
    await settle(total(files));
    const into = join(local, `down-plain-${runs}`);
    const seconds = await plain.download(files, kept, into, parallel, verify);
    await landedWhole(`plain download of ${set} files`, files, into);
    await rm(into, { recursive: true, force: true });
    return seconds;
  };
  if (plainFirst) {
    download.plain = await plainDown();
    download.engine = await engineDown();
  } else {
    download.engine = await engineDown();
    download.plain = await plainDown();
  }
  await rm(join(bench.remoteDir, kept), { recursive: true, force: true });
  return { upload, download };
}

/**
 * `--rounds` rounds of a set, the order of both ways turned round every other round so that neither
 * client always runs on what the other left; rates and ratios are the rounds' medians.
 */
async function compare(run: SetRun): Promise<void> {
  const { set, files, option } = run;
  const mode = option === VerificationOption.FullVerification ? 'verified' : 'unverified';
  const rounds: Awaited<ReturnType<typeof round>>[] = [];
  for (let r = 0; r < options.rounds; r++) rounds.push(await round(run, r % 2 === 1));
  const key = `transfer.${set}_files.${mode}`;
  if (set === 'large' && mode === 'unverified' && ceiling > 0)
    figure(
      'transfer.stand.plain_ceiling_ratio',
      median(rounds.map((r) => rate(files, r.upload.plain))) / ceiling,
    );
  for (const dir of ['upload', 'download'] as const) {
    const ways = rounds.map((r) => r[dir]);
    const ratios = ways.map((w) => w.plain / w.engine);
    if (rounds.length > 1)
      progress(`${key}.${dir}: ratios by round ${ratios.map((x) => x.toFixed(3)).join(', ')}`);
    figure(`${key}.${dir}.engine_mb_per_s`, median(ways.map((w) => rate(files, w.engine))), 1);
    figure(`${key}.${dir}.plain_mb_per_s`, median(ways.map((w) => rate(files, w.plain))), 1);
    figure(`${key}.${dir}.throughput_ratio`, median(ratios));
    if (options.threads !== 1) {
      const calls = ways.reduce((s, w) => s + w.calls, 0);
      figure(`${key}.${dir}.blocking_calls_per_file`, calls / files.length / rounds.length);
    }
  }
}

/** Heap after two collections: the engine's and the host's JavaScript memory, both in this process. */
function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Peak heap and RSS while `count` files are queued and the first of them upload. */
async function queuedPeak(
  bench: Bench,
  count: number,
  local: string,
): Promise<{ heap: number; rss: number }> {
  const pool: CorpusFile[] = [];
  for (let i = 0; i < 64; i++) {
    const rel = `pool/p${i}.bin`;
    const size = 256 * 1024 + i * 37;
    await patternFile(join(local, rel), size, i);
    pool.push({ rel, path: join(local, rel), size });
  }
  const top = `queue-${++runs}`;
  // Held to 8 Mbit/s a request, so the queue stays long while it is measured.
  const session = bench.startUpload([], VerificationOption.Skip, { targetUploadSpeed: 8 });
  const engine = session.engine;
  try {
    engine.pauseQueue();
    for (let from = 0; from < count; from += 1000) {
      // Files of their own (the engine takes one path once), linked to a few real ones.
      const folder = join(local, 'queued', String(from));
      await mkdir(folder, { recursive: true });
      const batch = await Promise.all(
        Array.from({ length: Math.min(1000, count - from) }, async (_, i) => {
          const n = from + i;
          const f = pool[n % pool.length];
          const path = join(folder, `clip-${n}.bin`);
          await link(f.path, path);
          return {
            ...pickedRecords([{ ...f, path }], top)[0],
            webkitRelativePath: `${top}/day-${n % 97}/clip-${n}.bin`,
          };
        }),
      );
      engine._addFiles(batch as never);
      if (from % 100000 === 0) progress(`queued ${from + batch.length} of ${count}`);
    }
    engine.resumeQueue();
    // Sampled once files are going up: the queue is long and the engine busy.
    await until(() => session.ended() > 0, 120_000);
    let heap = 0;
    let rss = 0;
    for (let sample = 0; sample < 10; sample++) {
      await new Promise((r) => setTimeout(r, 300));
      heap = Math.max(heap, heapAfterGc());
      rss = Math.max(rss, process.memoryUsage().rss);
    }
    const left = bench.uploadDb.countForProjectSync(engine._projectId);
    if (left < count / 2)
      throw new Error(`the queue ran down to ${left} of ${count} files before it was measured`);
    return { heap, rss };
  } finally {
    engine.cancel(true);
    session.stop();
    // Uploads cut by the cancel may still be landing; the stand's folder goes when it closes.
    await rm(join(bench.remoteDir, top), { recursive: true, force: true }).catch(() => undefined);
    await rm(join(local, 'queued'), { recursive: true, force: true });
  }
}

/** From adding a folder of `count` files to the first chunk the engine hands to the host. */
async function firstByte(bench: Bench, count: number, local: string): Promise<number> {
  const root = join(local, `folder-${count}`);
  const files = await makeCorpus(root, { large: 0, largeBytes: 0, small: count, smallBytes: 1024 });
  progress(`made a folder of ${files.length} files`);
  let first = 0;
  bench.watch.request = (req) => {
    if (!first && req.method === 'POST' && req.path.split('?')[0] === '/upload') first = performance.now();
  };
  const session = bench.startUpload([], VerificationOption.Skip);
  let walked = false;
  session.engine.on('upload:prepare:end', () => (walked = true));
  try {
    const t0 = performance.now();
    session.engine.addDirectories([root]);
    await until(() => first > 0, 600_000);
    return (first - t0) / 1000;
  } finally {
    bench.watch.request = undefined;
    session.engine.cancel(true);
    // The walk's end is noted in the host's store: a host closed before it holds that call a minute.
    await until(() => walked, 30_000).catch(() => undefined);
    session.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const local = await mkdtemp(join(tmpdir(), 'bench-transfer-'));
  // A run stopped half-way would leave its corpus and landed files behind; in memory
  // (TMPDIR=/dev/shm) a few of them fill it, and every run after writes under memory pressure.
  const stopped = () => {
    rmSync(local, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', stopped).once('SIGTERM', stopped);
  const bench = await openServiceProcessBench({ hostThread: options.threads !== 1 });
  const plain = new PlainClient(bench);
  try {
    progress('making the corpus');
    const source = join(local, 'corpus');
    const corpus = await makeCorpus(source, {
      large: options.large,
      largeBytes: options['large-size'] * MiB,
      small: options.small,
      smallBytes: options['small-size'] * 1024,
    });
    const large = corpus.filter((f) => f.rel.startsWith('camera/'));
    const small = corpus.filter((f) => !f.rel.startsWith('camera/'));
    if (large.length) {
      // The plain client against a bare sink with the same parallelism: the stand's own ceiling.
      progress('large files: upload through the plain client to a bare HTTPS sink');
      const sink = await openSink();
      try {
        await settle();
        const seconds = await new PlainClient(sink.bench as Bench).upload(
          large,
          'sink',
          { files: 6, chunksPerFile: 6, chunkSize: 10 * MiB },
          false,
        );
        ceiling = rate(large, seconds);
        figure('transfer.stand.ceiling_mb_per_s', ceiling, 1);
      } finally {
        await sink.close();
      }
    }
    // The servers' process is cold for whichever client goes first in the first round (its chunks
    // took 320 ms against 170-200 ms later): warm it through both clients before anything is timed.
    const largeSet = (option: VerificationOption): SetRun => ({
      bench,
      plain,
      set: 'large',
      files: large,
      option,
      local,
    });
    for (let r = 0; large.length && r < options.warmup; r++) {
      progress('large files: an untimed round to warm the servers');
      await round(largeSet(VerificationOption.Skip), r % 2 === 1);
    }
    for (const option of [VerificationOption.Skip, VerificationOption.FullVerification]) {
      if (large.length) await compare(largeSet(option));
      if (small.length) await compare({ bench, plain, set: 'small', files: small, option, local });
    }

    if (spawnSync('rclone', ['version']).status !== 0)
      console.log('transfer.vs_rclone: skipped (rclone is not on PATH)');
    else {
      for (const [set, files] of [
        ['large', large],
        ['small', small],
      ] as const) {
        if (!files.length) continue;
        const ratios = { up: [] as number[], down: [] as number[], both: [] as number[] };
        const folder = join(source, set === 'large' ? 'camera' : 'stills');
        for (let r = 0; r < options.rounds; r++) {
          progress(`${set} files through rclone`);
          const theirs = await rclone(
            folder,
            local,
            (back) =>
              landedWhole(
                'rclone',
                files.map((f) => ({ ...f, rel: f.rel.slice(f.rel.indexOf('/') + 1) })),
                back,
              ),
            total(files),
            bench.servers.urls[0]?.startsWith('https:'),
          );
          progress(`${set} files through the engine, unverified, for rclone`);
          const top = `vs-rclone-${++runs}`;
          await settle(total(files));
          const up = await bench.upload(files, top, VerificationOption.Skip, limitMs);
          await settle(total(files));
          const into = join(local, `vs-rclone-down-${runs}`);
          const down = await bench.download(files, top, into, VerificationOption.Skip, 6, limitMs);
          await landedWhole(`engine transfer of ${set} files for rclone`, files, join(into, top), down);
          await rm(into, { recursive: true, force: true });
          await rm(join(bench.remoteDir, top), { recursive: true, force: true });
          ratios.up.push(up.seconds / theirs.up);
          ratios.down.push(down.seconds / theirs.down);
          ratios.both.push((up.seconds + down.seconds) / (theirs.up + theirs.down));
        }
        figure(`transfer.${set}_files.vs_rclone.upload_time_ratio`, median(ratios.up));
        figure(`transfer.${set}_files.vs_rclone.download_time_ratio`, median(ratios.down));
        figure(`transfer.${set}_files.vs_rclone.time_ratio`, median(ratios.both));
      }
    }
    await rm(source, { recursive: true, force: true });

    progress(`memory with ${options['queue-from']} queued files`);
    const from = await queuedPeak(bench, options['queue-from'], local);
    progress(`memory with ${options.queue} queued files`);
    const to = await queuedPeak(bench, options.queue, local);
    figure(`transfer.queue_memory.heap_mb_at_${options['queue-from']}`, from.heap / MiB, 1);
    figure(`transfer.queue_memory.heap_mb_at_${options.queue}`, to.heap / MiB, 1);
    figure(`transfer.queue_memory.rss_mb_at_${options['queue-from']}`, from.rss / MiB, 1);
    figure(`transfer.queue_memory.rss_mb_at_${options.queue}`, to.rss / MiB, 1);
    figure('transfer.queue_memory.growth_ratio', to.heap / from.heap);

    progress(`a folder of ${options.folder} files to its first chunk`);
    figure(
      `transfer.first_byte.seconds_for_${options.folder}_files`,
      await firstByte(bench, options.folder, local),
      2,
    );
  } catch (err) {
    // Said before the stand closes, so that nothing the closing stops can hide it.
    console.error(err);
    process.exitCode = 1;
  } finally {
    plain.close();
    await bench.closeAll();
    await rm(local, { recursive: true, force: true });
  }
  console.log('');
  console.log(
    'Targets: throughput_ratio (plain client time over engine time) at least 0.8 for large and 0.5 for ' +
      'small files, unverified; queue_memory.growth_ratio at most 1.2. Figures are noisy on a shared machine.',
  );
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
