import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectBase, projectDir, transferFamilyOf } from '../../../../local-service/transfer/index.js';
import { startLocalService, type LocalService } from '../../../../local-service/server.js';
import { OLD_TIME, type RunFile } from './testing/engine-runs.js';
import { demo } from './testing/engine-stand.js';
import type { TransferJob } from './testing/transfer-host.js';

// The host as its own process, killed with SIGKILL in the middle of an upload and of a download, then
// started again on the same user data: the transfers resume from the queue store, every file ends
// whole and verified, and what the servers received shows that no file was sent twice in full.

const HOST = fileURLToPath(new URL('./testing/transfer-host.ts', import.meta.url));
const CHUNK = 64 * 1024;

let service: LocalService;
let tokenText: string;
let password: string;
let work: string;
let remoteDir: string;
let stagingDir: string;
let job: Omit<TransferJob, 'kind' | 'files' | 'top' | 'userData' | 'into'>;

/** Per upload chunk (file and number) the answers it got; per download its range and the bytes written. */
const seen = {
  chunks: new Map<string, number[]>(),
  /** The same, as the host got them. */
  answered: new Map<string, number[]>(),
  uploadBytes: new Map<string, number>(),
  downloads: [] as { range?: string; bytes: number }[],
  /** Requests still open at the servers. */
  open: 0,
  /** Completions the servers carried out but whose answers were kept from the host. */
  swallowed: 0,
  /** While set, every completion is carried out and its answer never sent. */
  swallowCompletions: false,
  /** Verification requests that reached the servers. */
  hashes: 0,
};

/** Counts at the servers what each upload chunk and download request moved, without touching the answers. */
function countTraffic(): void {
  const faults = service.faults;
  const apply = faults.apply.bind(faults);
  faults.apply = (req: IncomingMessage, res: ServerResponse, ...rest) => {
    const path = (req.url ?? '').split('?')[0];
    const socket = req.socket;
    seen.open++;
    res.on('close', () => seen.open--);
    if (req.method === 'POST' && path === '/upload') {
      const rel = decodeURIComponent(String(req.headers['upload-plus-relative-path']));
      const key = `${rel}#${String(req.headers['upload-plus-chunk-number'])}`;
      const before = socket.bytesRead;
      res.on('close', () => {
        seen.uploadBytes.set(rel, (seen.uploadBytes.get(rel) ?? 0) + socket.bytesRead - before);
        seen.chunks.set(key, [...(seen.chunks.get(key) ?? []), res.statusCode]);
        // An answer the host never got (it was killed first) acknowledged nothing: 0.
        seen.answered.set(key, [
          ...(seen.answered.get(key) ?? []),
          res.writableFinished ? res.statusCode : 0,
        ]);
      });
    } else if (req.method === 'POST' && path === '/upload-hash') {
      seen.hashes++;
    } else if (req.method === 'POST' && path === '/upload-complete' && seen.swallowCompletions) {
      // The server finishes the completion; the host never hears of it, as when it dies waiting.
      res.writeHead = (() => res) as never;
      res.end = (() => {
        seen.swallowed++;
        return res;
      }) as never;
    } else if (req.method === 'POST' && path === '/download') {
      const before = socket.bytesWritten;
      const entry = { range: req.headers.range, bytes: 0 };
      seen.downloads.push(entry);
      res.on('close', () => (entry.bytes = socket.bytesWritten - before));
    }
    return apply(req, res, ...rest);
  };
}

beforeAll(async () => {
  tokenText = randomBytes(18).toString('base64url');
  password = `pw-${randomBytes(6).toString('hex')}`;
  service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      transferTls: true,
      transferAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
    },
  });
  countTraffic();
  const family = transferFamilyOf(service)!;
  const servers = family.servers.get(demo.storage)!;
  const storage = service.store.data.storages.find((s) => s._id === demo.storage)!;
  const record = service.store.data.projects.find((p) => p._id === demo.project)!;
  remoteDir = projectDir(join(family.dataDir, demo.storage), storage as never, record);
  await mkdir(remoteDir, { recursive: true });
  stagingDir = join(family.dataDir, demo.storage, '.tx-staging');
  work = await mkdtemp(join(tmpdir(), 'tavro-host-kill-'));
  job = {
    serviceUrl: service.url,
    ca: servers.caCert!,
    remoteBase: projectBase(storage as never, record),
    project: { name: record.name, folderName: record.folderName },
    chunkSize: CHUNK,
  };
});
/** Hosts a failed test left running. */
const hosts: ChildProcess[] = [];

afterAll(async () => {
  for (const h of hosts.splice(0)) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  await service?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});
afterEach(() => {
  service.faults.clear();
});

/** After a kill: the held answers go on and end before the next start, so they cannot race it. */
async function releaseHeld(release: () => void): Promise<void> {
  service.faults.clear();
  release();
  await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 10_000, interval: 20 });
}

let jobs = 0;

/** Starts the host on `job`; `exited` answers the last line it wrote, or the signal that ended it. */
async function startHost(full: TransferJob) {
  const file = join(work, `job-${++jobs}.json`);
  await writeFile(file, JSON.stringify(full));
  const child = spawn(process.execPath, ['--import', 'tsx', HOST], {
    env: {
      ...process.env,
      TAVRO_TRANSFER_JOB: file,
      TAVRO_DEMO_PASSWORD: password,
      TAVRO_REQUEST_TOKEN_TEXT: tokenText,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hosts.push(child);
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
  const exited = new Promise<{ signal: string | null; output: string }>((done) =>
    child.on('exit', (_code, signal) => done({ signal, output: out })),
  );
  return { child, exited, output: () => out };
}

/** Waits for `check` to pass while the host runs; a host that ends first fails with what it wrote. */
async function waitOn(host: Awaited<ReturnType<typeof startHost>>, check: () => unknown): Promise<void> {
  const ended = host.exited.then(({ output }) => {
    throw new Error(`the host ended early:\n${output}`);
  });
  const waited = vi.waitFor(check, { timeout: 30_000, interval: 20 }).catch((err: Error) => {
    throw new Error(`${err.message}; the host wrote:\n${host.output()}`);
  });
  await Promise.race([waited, ended]);
}

function resultOf(output: string): { ended: number; failed: unknown[] } {
  const line = output.split('\n').find((l) => l.startsWith('result '));
  if (!line) throw new Error(`the host ended without a result:\n${output}`);
  return JSON.parse(line.slice('result '.length)) as { ended: number; failed: unknown[] };
}

async function localFiles(
  folder: string,
  sizes: number[],
): Promise<{ files: RunFile[]; bytes: Map<string, Buffer> }> {
  const files: RunFile[] = [];
  const bytes = new Map<string, Buffer>();
  for (const [i, size] of sizes.entries()) {
    const rel = `roll-${i % 2}/clip-${i}.mov`;
    const path = join(folder, rel);
    const data = randomBytes(size);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    await utimes(path, OLD_TIME, OLD_TIME);
    files.push({ rel, path, size });
    bytes.set(rel, data);
  }
  return { files, bytes };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * What a round of kills must leave at 0: files never uploaded or different from their source,
 * "(1)" copies, empty files, staging left at the servers, and chunks sent again after the servers
 * acknowledged them.
 */
async function uploadRound(top: string, bytes: Map<string, Buffer>) {
  const lost = [];
  for (const [rel, data] of bytes) {
    const held = await readFile(join(remoteDir, top, rel)).catch(() => undefined);
    if (!held || sha(held) !== sha(data)) lost.push(rel);
  }
  const names = (await readdir(join(remoteDir, top), { recursive: true, withFileTypes: true })).filter((d) =>
    d.isFile(),
  );
  const sizes = await Promise.all(names.map((d) => stat(join(d.parentPath, d.name)).then((st) => st.size)));
  const staging = stagingDir;
  const left = [];
  for (const project of await readdir(staging).catch(() => [] as string[]))
    for (const key of await readdir(join(staging, project)))
      // A finished upload's record of where it landed is no staging.
      if (!key.endsWith('.done') && !key.endsWith('.grown')) left.push(key);
  let resent = 0;
  for (const [key, statuses] of seen.answered) {
    const acked = statuses.indexOf(200);
    if (key.startsWith(`${top}/`) && acked >= 0) resent += statuses.length - 1 - acked;
  }
  return {
    lost,
    copies: names.filter((d) => / \(\d+\)/.test(d.name)).map((d) => d.name),
    empty: sizes.filter((n) => n === 0).length,
    staging: left,
    resent,
  };
}

const CLEAN_ROUND = { lost: [], copies: [], empty: 0, staging: [], resent: 0 };

describe('a host killed in the middle of a transfer', () => {
  it('resumes an upload after a restart: each chunk stored once, every file whole and verified', async () => {
    const top = 'killed-upload';
    // Sixteen chunks a file: what was in flight at the kill is less than a file.
    const { files, bytes } = await localFiles(join(work, 'up-source'), [
      16 * CHUNK - 100,
      16 * CHUNK,
      20 * CHUNK + 7,
    ]);
    const userData = join(work, 'up-host');
    const full: TransferJob = { ...job, kind: 'upload', files, top, userData, into: '' };
    // Twelve chunks go through, the rest wait until the host is gone.
    let release = () => {};
    service.faults.inject({ path: '/upload', method: 'POST', times: 12 });
    service.faults.inject({
      path: '/upload',
      method: 'POST',
      times: 1000,
      hold: new Promise<void>((r) => (release = r)),
    });
    const first = await startHost(full);
    const stored = () => [...seen.chunks.values()].filter((s) => s.includes(200)).length;
    await waitOn(first, () => expect(stored()).toBe(12));
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await releaseHeld(release);

    const second = await startHost(full);
    const { output } = await second.exited;
    expect(resultOf(output)).toEqual({ ended: 3, failed: [] });
    for (const [rel, data] of bytes)
      expect(sha(await readFile(join(remoteDir, top, rel))), rel).toBe(sha(data));
    // Nothing is left half done: no stray copies beside the files.
    expect((await readdir(join(remoteDir, top), { recursive: true })).sort()).toEqual(
      ['roll-0', 'roll-1', ...bytes.keys()].sort(),
    );
    // Every chunk arrived; what the kill cut went again, but no file went twice in full.
    for (const f of files)
      for (let n = 1; n <= Math.ceil(f.size / CHUNK); n++)
        expect(seen.chunks.get(`${top}/${f.rel}#${n}`), `${f.rel}#${n}`).toContain(200);
    for (const f of files) expect(seen.uploadBytes.get(`${top}/${f.rel}`), f.rel).toBeLessThan(2 * f.size);
  }, 90_000);

  it('resumes a download after a restart from where the file was cut, every file verified', async () => {
    const top = 'killed-download';
    const sizes = [3 * 1024 * 1024 + 11, 700_000, 1_500_000];
    const remote = new Map<string, Buffer>();
    const files: RunFile[] = [];
    for (const [i, size] of sizes.entries()) {
      const rel = `dl-${i}.bin`;
      const data = randomBytes(size);
      const path = join(remoteDir, top, rel);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
      await utimes(path, OLD_TIME, OLD_TIME);
      remote.set(rel, data);
      files.push({ rel, path, size });
    }
    const into = join(work, 'down-into');
    await mkdir(into, { recursive: true });
    const full: TransferJob = {
      ...job,
      kind: 'download',
      files,
      top,
      userData: join(work, 'down-host'),
      into,
    };
    // One download at a time, the large file first: its answer is cut after 2 MiB, and what follows
    // (its next try included) waits until the host is gone.
    let release = () => {};
    service.faults.inject({ path: '/download', shortBody: 2 * 1024 * 1024 });
    service.faults.inject({ path: '/download', times: 1000, hold: new Promise<void>((r) => (release = r)) });
    const first = await startHost(full);
    const partial = async () =>
      (await readdir(into)).filter((n) => /\.\d+$/.test(n)).map((n) => join(into, n));
    await waitOn(first, async () => {
      expect(seen.downloads[0]?.bytes).toBeGreaterThan(0);
      const [cut] = await partial();
      expect(cut && (await stat(cut)).size).toBeGreaterThan(0);
    });
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    const [cut] = await partial();
    const kept = (await stat(cut!)).size;
    const whole = (await readdir(into)).filter((n) => !/\.\d+$/.test(n)).length;
    await releaseHeld(release);
    const before = seen.downloads.length;

    const second = await startHost(full);
    const { output } = await second.exited;
    expect(resultOf(output)).toEqual({ ended: 3 - whole, failed: [] });
    for (const [rel, data] of remote) expect(sha(await readFile(join(into, rel))), rel).toBe(sha(data));
    expect(await partial()).toEqual([]);
    // The cut file continued from what it kept; no file was sent twice in full.
    const after = seen.downloads.slice(before);
    expect(after.map((d) => d.range)).toContain(`bytes=${kept}-`);
    const written = seen.downloads.reduce((n, d) => n + d.bytes, 0);
    const total = sizes.reduce((a, b) => a + b, 0);
    // The servers wrote each file once, plus the cut answer's bytes that the host had not kept
    // (with headers and TLS framing in the slack).
    expect(written).toBeGreaterThanOrEqual(total);
    expect(written).toBeLessThan(total + 2 * 1024 * 1024 - kept + 64 * 1024);
  }, 90_000);

  it('walks again a folder whose walk the kill cut short: every file uploaded once, nothing copied', async () => {
    const top = 'killed-walk';
    const source = join(work, 'walk-source');
    const bytes = new Map<string, Buffer>();
    // Twenty batches of the walk, with its pause after each: the kill comes long before its end.
    for (let i = 0; i < 1000; i++) {
      const rel = `day-${i % 4}/cam-${i % 3}/shot-${i}.bin`;
      const data = randomBytes(200 + (i % 7) * 300);
      await mkdir(dirname(join(source, rel)), { recursive: true });
      await writeFile(join(source, rel), data);
      await utimes(join(source, rel), OLD_TIME, OLD_TIME);
      bytes.set(rel, data);
    }
    const userData = join(work, 'walk-host');
    const full: TransferJob = { ...job, kind: 'upload', files: [], top, userData, into: '', folder: source };
    const first = await startHost(full);
    const stored = () => [...seen.chunks.keys()].filter((k) => k.startsWith(`${top}/`)).length;
    await waitOn(first, () => expect(stored()).toBeGreaterThanOrEqual(5));
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 10_000, interval: 20 });
    // The walk had not ended: most files were never queued.
    expect(stored()).toBeLessThan(500);

    const second = await startHost(full);
    const { output } = await second.exited;
    expect(resultOf(output).failed).toEqual([]);
    expect(await uploadRound(top, bytes)).toEqual(CLEAN_ROUND);
  }, 120_000);

  it('verifies after a restart the files whose verification the kill cut short', async () => {
    const top = 'killed-verifying';
    // More files than are verified at once: some wait for their turn when the kill comes.
    const sizes = Array.from({ length: 22 }, (_, i) => (i % 3) * CHUNK + 1000 + i);
    const { files, bytes } = await localFiles(join(work, 'verify-source'), sizes);
    const userData = join(work, 'verify-host');
    const full: TransferJob = { ...job, kind: 'upload', files, top, userData, into: '' };
    // Every chunk goes through; the verification requests wait until the host is gone.
    let release = () => {};
    service.faults.inject({
      path: '/upload-hash',
      method: 'POST',
      times: 1000,
      hold: new Promise<void>((r) => (release = r)),
    });
    const first = await startHost(full);
    // Every file sent whole, and the verification under way.
    const sent = () =>
      files.filter((f) => {
        const last = Math.max(1, Math.ceil(f.size / CHUNK));
        return seen.answered.get(`${top}/${f.rel}#${last}`)?.includes(200);
      }).length;
    await waitOn(first, () => {
      expect(sent()).toBe(files.length);
      expect(seen.hashes).toBeGreaterThan(0);
    });
    await new Promise((done) => setTimeout(done, 300));
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await releaseHeld(release);
    const before = seen.hashes;

    const second = await startHost(full);
    const { output } = await second.exited;
    // Each file is verified by the second run: none is taken as done for its bytes having landed.
    expect(resultOf(output)).toEqual({ ended: files.length, failed: [] });
    expect(seen.hashes - before).toBeGreaterThanOrEqual(files.length);
    expect(await uploadRound(top, bytes)).toEqual(CLEAN_ROUND);
  }, 90_000);

  it('asks the servers first about files whose completion went out before the kill', async () => {
    const top = 'killed-completing';
    // Two files of several chunks and three of one: small files are never probed otherwise.
    const { files, bytes } = await localFiles(join(work, 'complete-source'), [
      5 * CHUNK + 3,
      3 * CHUNK,
      1000,
      CHUNK - 1,
      0,
    ]);
    const userData = join(work, 'complete-host');
    const full: TransferJob = { ...job, kind: 'upload', files, top, userData, into: '' };
    seen.swallowCompletions = true;
    const first = await startHost(full);
    try {
      await waitOn(first, () => expect(seen.swallowed).toBe(files.length));
    } finally {
      seen.swallowCompletions = false;
    }
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 10_000, interval: 20 });

    const second = await startHost(full);
    const { output } = await second.exited;
    expect(resultOf(output).failed).toEqual([]);
    const round = await uploadRound(top, bytes);
    // The one empty source file is the one empty file there.
    expect(round).toEqual({ ...CLEAN_ROUND, empty: 1 });
  }, 90_000);

  it('resumes a Retry All the kill cut short: every file in its own folder, none done elsewhere', async () => {
    const top = 'killed-retry';
    // Twelve subfolders of twenty files named alike, and a few files beside them: a file that lost
    // its folder would land on another's name.
    const remote = new Map<string, Buffer>();
    for (let i = 0; i < 12; i++) remote.set(`top-${i}.bin`, randomBytes(1000 + i));
    for (let d = 0; d < 12; d++)
      for (let i = 0; i < 20; i++)
        remote.set(
          `sub-${String(d).padStart(2, '0')}/f${String(i).padStart(3, '0')}.bin`,
          randomBytes(900 + d * 20 + i),
        );
    for (const [rel, data] of remote) {
      const path = join(remoteDir, top, rel);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
      await utimes(path, OLD_TIME, OLD_TIME);
    }
    const subs = [...new Set([...remote.keys()].filter((r) => r.includes('/')).map((r) => r.split('/')[0]!))];
    const inSubs = remote.size - 12;
    // Killed as Retry All starts, while its rows are written, and once a third of them has landed.
    const points: (number | 'third')[] = [0, 150, 'third'];
    for (const [n, point] of points.entries()) {
      const into = join(work, `retry-into-${n}`);
      await mkdir(into, { recursive: true });
      const full: TransferJob = {
        ...job,
        kind: 'download-folder',
        files: [],
        top,
        userData: join(work, `retry-host-${n}`),
        into,
        blockers: subs.map((d) => `${top}/${d}`),
      };
      const mine = (await readdir(into, { recursive: true }).catch(() => [])).length;
      expect(mine).toBe(0);
      const first = await startHost(full);
      await waitOn(first, () => expect(first.output()).toMatch(/^retrying \d+$/m));
      expect(first.output()).toContain(`retrying ${inSubs}`);
      if (point === 'third')
        await waitOn(first, async () => {
          const landed = (await readdir(join(into, top), { recursive: true })).filter((r) => r.includes('/'));
          expect(landed.length).toBeGreaterThanOrEqual(inSubs / 3);
        });
      else await new Promise((done) => setTimeout(done, point));
      first.child.kill('SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');
      await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 10_000, interval: 20 });

      const second = await startHost(full);
      const { output } = await second.exited;
      const result = resultOf(output) as ReturnType<typeof resultOf> & { completed: string[] };
      expect(result.failed, String(point)).toEqual([]);
      // Every file in the folder it was picked into, whole; nothing else there, flat or half written.
      const held = (await readdir(into, { recursive: true, withFileTypes: true }))
        .filter((d) => d.isFile())
        .map((d) => join(d.parentPath, d.name).slice(into.length + 1))
        .sort();
      expect(held, String(point)).toEqual([...remote.keys()].map((rel) => `${top}/${rel}`).sort());
      for (const [rel, data] of remote)
        expect(sha(await readFile(join(into, top, rel))), rel).toBe(sha(data));
      // What the resumed run reads as done is where it belongs.
      for (const dest of result.completed)
        expect(remote.has(dest.slice(join(into, top).length + 1)), dest).toBe(true);
    }
  }, 180_000);
});
