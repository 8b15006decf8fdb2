// Uploads and downloads with full verification, round after round, while the transfer servers answer
// with bursts of 403s, resets, short bodies, 5xx answers, stalls and wrong hashes. Every file must end
// verified or failed with a reason; a file reported done that differs from its source fails the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WRONG_HASH, type TransferServers } from '../../local-service/transfer/index.js';
import type { FaultSpec } from '../../local-service/faults.js';
import { VerificationOption, type EngineRun } from '../../src/host/system/transfer/testing/engine-runs.js';
import type { EngineStand } from '../../src/host/system/transfer/testing/engine-stand.js';
import { benchOptions, progress } from '../support/options.js';
import { openBench, type Bench } from '../transfer/bench.js';
import { differences, makeCorpus, type CorpusFile } from '../transfer/corpus.js';

/**
 * One corpus is made up front. Each round uploads it into a fresh `soak-N` folder, compares what
 * landed on the servers' disk, then downloads the files not reported failed and compares those
 * too. `chaos` runs beside each transfer on the same event loop and is stopped before `judge`
 * reads the results. Fault counts gather in `injected`, outcomes in one `Tally` per direction, and
 * both are printed after the last round.
 */
const MiB = 1 << 20;
const options = benchOptions(
  'Usage: npm run bench -- transfer-soak [--minutes N] [--large N] [--large-size MiB] [--small N] [--seed N]\n\n' +
    'Moves a corpus up and down through the page engines with full verification, round after round,\n' +
    'while faults are injected at the transfer servers. Figures go to standard output, progress to\n' +
    'standard error; the run fails when a file reported done differs from its source.',
  {
    minutes: { fallback: 3, about: 'how long to keep starting rounds' },
    large: { fallback: 2, about: 'large files' },
    'large-size': { fallback: 48, about: 'MiB of the largest file' },
    small: { fallback: 300, about: 'small files' },
    seed: { fallback: 1, about: 'seed of the fault sequence' },
  },
);

/** A small, seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // Zero is replaced by 1, because xorshift started from zero yields zero forever.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // `^=` leaves a signed 32-bit value. `>>> 0` makes it unsigned, so the quotient lies in [0, 1)
    // and `pick` cannot index past the end.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Pauses, outages, fault names and fault details all draw from this one generator, so an added or
 * reordered draw changes everything after it for the same seed. Where a fault lands within a
 * transfer still depends on timing.
 */
const next = random(options.seed);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];

/** The faults, by the name the figures count them under. */
const FAULTS: Record<string, () => FaultSpec> = {
  // Entries are functions so that path, status and length are drawn anew at each injection.
  forbidden_burst: () => ({ path: pick(['/upload', '/download', '/upload-hash']), status: 403, times: 3 }),
  reset: () => ({ path: pick(['/upload', '/download', '/hash/v2', '/upload-complete']), reset: true }),
  short_body: () => ({ path: '/download', shortBody: Math.floor(next() * 4 * MiB) }),
  server_error: () => ({
    path: pick(['/upload', '/upload-staged', '/upload-hash', '/hash/v2', '/download']),
    status: pick([500, 502, 503]),
    times: 2,
  }),
  stall: () => ({ path: pick(['/upload', '/download', '/upload-hash']), delayMs: 8000 }),
  hash_mismatch: () => ({ path: '/upload-hash', tag: WRONG_HASH }),
};

const injected = new Map<string, number>();

/** Arms a fault every few hundred milliseconds, and now and then stops a server for a moment. */
function chaos(bench: Bench<EngineStand>): { stop(): Promise<void> } {
  const servers: TransferServers = bench.stand.servers;
  let running = true;
  // Started without waiting, so faults arrive while the caller transfers; the promise is kept for
  // `stop` to await.
  const loop = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 200 + next() * 600));
      // Checked again because `stop` may have been called during the pause; without it one more
      // fault would be armed.
      if (!running) break;
      if (next() < 0.05) {
        const address = pick(servers.addresses);
        injected.set('server_down', (injected.get('server_down') ?? 0) + 1);
        await servers.stop(address).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 1500));
        // Nothing checks `running` between the outage and this restart, so a `stop` during an
        // outage waits for the restart attempt. Only the part of `host:port` before the colon is
        // passed.
        await servers.start(address.split(':')[0]!).catch(() => undefined);
        continue;
      }
      const name = pick(Object.keys(FAULTS));
      // Counts faults armed, whether or not a request ever meets them.
      injected.set(name, (injected.get(name) ?? 0) + 1);
      bench.stand.service.faults.inject(FAULTS[name]!());
    }
  })();
  return {
    stop: async () => {
      running = false;
      // The loop must end before the faults are cleared, or one armed late would outlive the
      // clearing and reach the next transfer.
      await loop;
      bench.stand.service.faults.clear();
      await bench.stand.reset();
    },
  };
}

interface Tally {
  verified: number;
  failed: number;
  pending: number;
  wrong: number;
  reasons: Map<string, number>;
}

/** Files reported done must match their source; failed ones must carry a reason. */
async function judge(
  tally: Tally,
  files: CorpusFile[],
  top: string,
  landed: string,
  run: EngineRun,
): Promise<void> {
  const failed = new Set<string>();
  for (const f of run.failed) {
    // Brings `soak-2/stills/a.jpg` to `stills/a.jpg`, the form the corpus uses, so the lookup
    // below matches.
    const rel = f.rel.startsWith(`${top}/`) ? f.rel.slice(top.length + 1) : f.rel;
    failed.add(rel);
    // An empty reason and `unknown` share one label, which `main` looks up by the same text. The
    // cut at 60 characters groups long messages that begin alike.
    const reason = f.reason && f.reason !== 'unknown' ? f.reason.slice(0, 60) : 'no reason shown';
    tally.reasons.set(reason, (tally.reasons.get(reason) ?? 0) + 1);
  }
  const done = files.filter((f) => !failed.has(f.rel));
  // With files still pending, those not failed cannot be taken as done, so nothing is compared or
  // counted as verified.
  const bad = run.pending ? [] : await differences(done, landed);
  tally.failed += failed.size;
  tally.pending += run.pending;
  tally.wrong += bad.length;
  // With 302 files, 5 failed and 1 different, 297 are done and 296 are verified.
  tally.verified += run.pending ? 0 : done.length - bad.length;
  if (bad.length) progress(`reported done but different: ${bad.slice(0, 5).join(', ')}`);
}

async function main(): Promise<void> {
  const local = await mkdtemp(join(tmpdir(), 'bench-soak-'));
  const bench = await openBench();
  const up: Tally = { verified: 0, failed: 0, pending: 0, wrong: 0, reasons: new Map() };
  const down: Tally = { verified: 0, failed: 0, pending: 0, wrong: 0, reasons: new Map() };
  let rounds = 0;
  try {
    const files = await makeCorpus(join(local, 'corpus'), {
      large: options.large,
      largeBytes: options['large-size'] * MiB,
      small: options.small,
      smallBytes: 256 * 1024,
    });
    const end = Date.now() + options.minutes * 60_000;
    while (Date.now() < end) {
      rounds++;
      const top = `soak-${rounds}`;
      // Covers the time left plus a minute, and never less than a minute: with 10 s left it is 70
      // s. The download gets the same value, so a last round can run past `end`.
      const limit = Math.max(60_000, end - Date.now() + 60_000);
      progress(`round ${rounds}: upload`);
      const faults = chaos(bench);
      const sent = await bench.upload(files, top, VerificationOption.FullVerification, limit);
      await faults.stop();
      await judge(up, files, top, join(bench.remoteDir, top), sent);
      // Only what arrived whole is downloaded again.
      const failed = new Set(sent.failed.map((f) => f.rel.slice(top.length + 1)));
      // An upload with pending files skips this round's download.
      const there = sent.pending ? [] : files.filter((f) => !failed.has(f.rel));
      if (there.length) {
        progress(`round ${rounds}: download`);
        const into = join(local, `down-${rounds}`);
        const again = chaos(bench);
        const got = await bench.download(there, top, into, VerificationOption.FullVerification, 4, limit);
        await again.stop();
        await judge(down, there, top, join(into, top), got);
        await rm(into, { recursive: true, force: true });
      }
      // Both copies go after each round, so disk use does not grow with the number of rounds.
      await rm(join(bench.remoteDir, top), { recursive: true, force: true });
    }
  } finally {
    await bench.closeAll();
    await rm(local, { recursive: true, force: true });
  }
  console.log(`transfer_soak.rounds: ${rounds}`);
  for (const [name, n] of [...injected].sort()) console.log(`transfer_soak.injected.${name}: ${n}`);
  for (const [side, t] of [
    ['upload', up],
    ['download', down],
  ] as const) {
    console.log(`transfer_soak.${side}.verified: ${t.verified}`);
    console.log(
      `transfer_soak.${side}.failed_with_reason: ${t.failed - (t.reasons.get('no reason shown') ?? 0)}`,
    );
    console.log(`transfer_soak.${side}.failed_without_reason: ${t.reasons.get('no reason shown') ?? 0}`);
    console.log(`transfer_soak.${side}.pending_at_end: ${t.pending}`);
    console.log(`transfer_soak.${side}.done_but_different: ${t.wrong}`);
    for (const [reason, n] of [...t.reasons].sort((a, b) => b[1] - a[1]).slice(0, 8))
      progress(`${side} failure reason (${n}): ${reason}`);
  }
  // Failed and pending files are only reported; they do not change the exit code.
  if (up.wrong + down.wrong > 0) process.exit(1);
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
