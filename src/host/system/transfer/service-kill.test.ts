import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectBase, projectDir } from '../../../../local-service/transfer/paths.js';
import { UNREACHED_NOTICE } from '../../../app/transfer/sessions/notice-joiner.js';
import { RECENT_CHANGE_WAIT_MS } from '../../../app/transfer/engine/upload-file.js';
import { RETRY_TICK_MS } from '../../../app/transfer/sessions/session-timing.js';
import { OLD_TIME, type RunFile } from './testing/engine-runs.js';
import { demo } from './testing/engine-stand.js';
import type { TransferJob } from './testing/transfer-host.js';

// The local service as its own process, killed with SIGKILL under a running upload and a running
// download and started again on the same data (its transfer servers on new ports): the host, never
// stopped, goes on by itself, and nothing is lost, copied or left behind.

const HOST = fileURLToPath(new URL('./testing/transfer-host.ts', import.meta.url));
const SERVICE = fileURLToPath(new URL('../../../../local-service/main.ts', import.meta.url));
const COUNTED = fileURLToPath(new URL('./testing/counted-service.ts', import.meta.url));
const SEED = fileURLToPath(new URL('../../../../local-service/seed.json', import.meta.url));
const CHUNK = 64 * 1024;

const children: ChildProcess[] = [];
let work: string;
let serviceData: string;
let port: number;
let transferPort: number;
const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;

const seed = JSON.parse(readFileSync(SEED, 'utf8')) as {
  storages: { _id: string }[];
  projects: { _id: string; name: string; folderName?: string }[];
};
const storage = seed.storages.find((s) => s._id === demo.storage)!;
const record = seed.projects.find((p) => p._id === demo.project)!;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port: free } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return free;
}

function spawnLogged(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (out += t));
  const exited = new Promise<{ signal: string | null; output: string }>((done) =>
    child.on('exit', (_c, signal) => done({ signal, output: out })),
  );
  return { child, exited, output: () => out };
}

/** Starts the service on its data folder and fixed port; answers once it listens. */
async function startService(script = SERVICE) {
  const service = spawnLogged([script], {
    TAVRO_SERVICE_DATA: serviceData,
    TAVRO_SERVICE_PORT: String(port),
    TAVRO_REQUEST_TOKEN_TEXT: tokenText,
    TAVRO_DEMO_PASSWORD: password,
    TAVRO_TRANSFER_TLS: '1',
    // The transfer servers come back where they were, as a real service's do.
    TAVRO_TRANSFER_PORT: String(transferPort),
  });
  await vi.waitFor(
    () => {
      if (service.child.exitCode !== null) throw new Error(`the service ended:\n${service.output()}`);
      expect(service.output()).toContain('Tavro local service:');
    },
    { timeout: 30_000, interval: 50 },
  );
  return service;
}

const remoteDir = () =>
  projectDir(join(serviceData, 'transfer', demo.storage), storage as never, record as never);
const stagingDir = () => join(serviceData, 'transfer', demo.storage, '.tx-staging');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Chunk records the servers hold under way: what the kill finds acknowledged. */
async function chunksHeld(): Promise<number> {
  let n = 0;
  for (const project of await readdir(stagingDir()).catch(() => [] as string[]))
    for (const key of await readdir(join(stagingDir(), project)).catch(() => [] as string[]))
      n += (await readdir(join(stagingDir(), project, key, 'chunks')).catch(() => [] as string[])).filter(
        (name) => /^\d+$/.test(name),
      ).length;
  return n;
}

/** The numbers of the chunks the servers hold, of every upload in one list (for a test of one file). */
async function chunksHeldNamed(): Promise<string[]> {
  const held: string[] = [];
  for (const project of await readdir(stagingDir()).catch(() => [] as string[]))
    for (const key of await readdir(join(stagingDir(), project)).catch(() => [] as string[]))
      for (const name of await readdir(join(stagingDir(), project, key, 'chunks')).catch(
        () => [] as string[],
      ))
        if (/^\d+$/.test(name)) held.push(name);
  return held;
}

/** The chunks the servers hold, as "<relative path>#<number>", the way the counted service names what it receives. */
async function chunksHeldByPath(): Promise<Set<string>> {
  const held = new Set<string>();
  for (const project of await readdir(stagingDir()).catch(() => [] as string[]))
    for (const key of await readdir(join(stagingDir(), project)).catch(() => [] as string[])) {
      const at = join(stagingDir(), project, key);
      const meta = await readFile(join(at, 'meta.json'), 'utf8').catch(() => '');
      if (!meta) continue;
      const { relativePath } = JSON.parse(meta) as { relativePath: string };
      for (const name of await readdir(join(at, 'chunks')).catch(() => [] as string[]))
        if (/^\d+$/.test(name)) held.add(`${relativePath}#${name}`);
    }
  return held;
}

/** Files missing or different, "(1)" copies, empty files, and staging left at the servers. */
async function round(folder: string, bytes: Map<string, Buffer>) {
  const lost = [];
  for (const [rel, data] of bytes) {
    const held = await readFile(join(folder, rel)).catch(() => undefined);
    if (!held || sha(held) !== sha(data)) lost.push(rel);
  }
  const all = (await readdir(folder, { recursive: true, withFileTypes: true })).filter((d) => d.isFile());
  const sizes = await Promise.all(all.map((d) => stat(join(d.parentPath, d.name)).then((s) => s.size)));
  const left = [];
  for (const project of await readdir(stagingDir()).catch(() => [] as string[]))
    for (const key of await readdir(join(stagingDir(), project)))
      if (!key.endsWith('.done') && !key.endsWith('.grown')) left.push(key);
  return {
    lost,
    copies: all.filter((d) => / \(\d+\)/.test(d.name)).map((d) => d.name),
    empty: sizes.filter((s) => s === 0).length,
    leftovers: [...left, ...all.filter((d) => /\.\d+$|\.part$/.test(d.name)).map((d) => d.name)],
  };
}

/** Random files of these sizes laid below `dir` as `relOf` names them, last changed long ago unless `fresh`. */
async function lay(dir: string, sizes: number[], relOf: (i: number) => string, fresh = false) {
  const bytes = new Map<string, Buffer>();
  const files: RunFile[] = [];
  for (const [i, size] of sizes.entries()) {
    const rel = relOf(i);
    const data = randomBytes(size);
    const path = join(dir, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    if (!fresh) await utimes(path, OLD_TIME, OLD_TIME);
    bytes.set(rel, data);
    // Whole milliseconds, as a picked file's time is.
    const lastModified = Math.floor((await stat(path)).mtimeMs);
    files.push({ rel, path, size, ...(fresh ? { lastModified } : {}) });
  }
  return { bytes, files };
}

// Each try starts afresh: a try again on the last one's folders would resume the files it left,
// whose bytes were written anew at the same size and time, and find its service on the ports.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavro-service-kill-'));
  serviceData = join(work, 'service');
  port = await freePort();
  transferPort = await freePort();
});
afterEach(async () => {
  const left = children.splice(0).filter((c) => c.exitCode === null && c.signalCode === null);
  await Promise.all(left.map((c) => new Promise((ended) => c.once('exit', ended).kill('SIGKILL'))));
  if (work) await rm(work, { recursive: true, force: true });
});

type Job = Pick<TransferJob, 'kind' | 'files' | 'top' | 'into'>;

/** What one host reported when it ended by itself, and how long after the service came back. */
interface HostRun {
  failed: unknown[];
  notices?: string[];
  afterReturnMs: number;
}

/**
 * Runs the host on `job` (kind, files, folders), kills the service with SIGKILL once `underWay`
 * holds, starts it again `downMs` later, and answers what the host reported when it ended by itself.
 * Files that fail while the service is gone wait for the ladder, by default every 3 s.
 */
async function killServiceUnder(
  job: Job,
  underWay: () => Promise<unknown>,
  options: { ladderMs?: number; downMs?: number; counted?: boolean } = {},
) {
  const { runs, ...counts } = await killServiceUnderAll([job], underWay, options);
  return { ...runs[0]!, ...counts };
}

/** The same with a host for each job, all under way at the kill. */
async function killServiceUnderAll(
  jobs: Job[],
  underWay: () => Promise<unknown>,
  { ladderMs = 3000, downMs = 2000, counted = false } = {},
): Promise<{
  runs: HostRun[];
  /** With `counted`: chunks the servers held at the kill, and the chunk requests (and bytes) they had after it. */
  heldAtKill: string[];
  /** The same, each named by its file's relative path. */
  heldByPath: Set<string>;
  sentAfter: string[];
  bytesAfter: number;
}> {
  const script = counted ? COUNTED : SERVICE;
  let service = await startService(script);
  const ca = (
    JSON.parse(await readFile(join(serviceData, 'transfer', 'ca.json'), 'utf8')) as { cert: string }
  ).cert;
  const hosts: ReturnType<typeof spawnLogged>[] = [];
  for (const job of jobs) {
    const full: TransferJob = {
      ...job,
      serviceUrl: `http://127.0.0.1:${port}`,
      ca,
      userData: join(work, `${job.kind}-host`),
      remoteBase: projectBase(storage as never, record as never),
      project: { name: record.name, folderName: record.folderName },
      chunkSize: CHUNK,
      ladderMs,
    };
    const file = join(work, `${job.kind}-job.json`);
    await writeFile(file, JSON.stringify(full));
    hosts.push(
      spawnLogged([HOST], {
        TAVRO_TRANSFER_JOB: file,
        TAVRO_DEMO_PASSWORD: password,
        TAVRO_REQUEST_TOKEN_TEXT: tokenText,
      }),
    );
  }
  await vi.waitFor(underWay, { timeout: 30_000, interval: 10 }).catch((err: Error) => {
    throw new Error(`${err.message}; the hosts wrote:\n${hosts.map((h) => h.output()).join('\n')}`);
  });
  service.child.kill('SIGKILL');
  expect((await service.exited).signal).toBe('SIGKILL');
  const heldAtKill = await chunksHeldNamed();
  const heldByPath = await chunksHeldByPath();
  await new Promise((r) => setTimeout(r, downMs));
  service = await startService(script);
  const back = Date.now();
  try {
    const runs = await Promise.all(
      hosts.map(async (host) => {
        const { output } = await Promise.race([
          host.exited,
          new Promise<never>((_, fail) =>
            setTimeout(() => fail(new Error(`the host did not end:\n${host.output().slice(-4000)}`)), 90_000),
          ),
        ]);
        const afterReturnMs = Date.now() - back;
        const line = output.split('\n').find((l) => l.startsWith('result '));
        expect(line, output.slice(-3000)).toBeDefined();
        return { ...(JSON.parse(line!.slice('result '.length)) as { failed: unknown[] }), afterReturnMs };
      }),
    );
    const chunkLines = service
      .output()
      .split('\n')
      .filter((l) => l.startsWith('chunk '))
      .map((l) => /^chunk (.*) (\d+)$/.exec(l)!);
    const sentAfter = chunkLines.map((m) => m[1]!);
    const bytesAfter = chunkLines.reduce((sum, m) => sum + Number(m[2]), 0);
    return { runs, heldAtKill, heldByPath, sentAfter, bytesAfter };
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
  }
}

describe('a local service killed under a running transfer and started again', () => {
  it.each([
    [
      'lets an upload go on by itself: every file whole, none copied, no staging left',
      'service-killed-upload',
      [24 * CHUNK + 5, 20 * CHUNK, ...Array.from({ length: 30 }, (_, i) => 500 + i * 900)],
      {},
    ],
    [
      // The ladder at its own pace, 5 minutes: the run ends within the wait only if the files that
      // failed while the service was gone go on by themselves once it is back.
      'takes up the files that failed while it was gone as soon as it answers, long before the ladder',
      'service-killed-no-ladder',
      [30 * CHUNK + 3, 26 * CHUNK, ...Array.from({ length: 12 }, (_, i) => 700 + i * 1100)],
      { ladderMs: RETRY_TICK_MS, downMs: 8000 },
    ],
  ] as [string, string, number[], { ladderMs?: number; downMs?: number }][])(
    '%s',
    { timeout: 150_000 },
    async (_what, top, sizes, options) => {
      const { bytes, files } = await lay(
        join(work, `${top}-source`),
        sizes,
        (i) => `roll-${i % 3}/take-${i}.bin`,
      );
      const ran = await killServiceUnder(
        { kind: 'upload', files, top, into: '' },
        () => expect(chunksHeld()).resolves.toBeGreaterThanOrEqual(8),
        options,
      );
      expect(ran.failed).toEqual([]);
      expect(await round(join(remoteDir(), top), bytes)).toEqual({
        lost: [],
        copies: [],
        empty: 0,
        leftovers: [],
      });
    },
  );

  it('resumes an upload after a 10 s outage without sending the chunks the servers held again', async () => {
    const top = 'service-killed-resend';
    const rel = 'master/take.bin';
    const data = randomBytes(160 * CHUNK + 11);
    const path = join(work, 'resend-source', rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    await utimes(path, OLD_TIME, OLD_TIME);
    const ran = await killServiceUnder(
      { kind: 'upload', files: [{ rel, path, size: data.length }], top, into: '' },
      () => expect(chunksHeld()).resolves.toBeGreaterThanOrEqual(40),
      { downMs: 10_000, counted: true },
    );
    expect(ran.failed).toEqual([]);
    expect(await round(join(remoteDir(), top), new Map([[rel, data]]))).toEqual({
      lost: [],
      copies: [],
      empty: 0,
      leftovers: [],
    });
    // Counted at the restarted servers' port: only the chunks they lacked came in again.
    const held = new Set(ran.heldAtKill);
    expect(held.size).toBeGreaterThanOrEqual(40);
    const again = ran.sentAfter.filter((key) => held.has(key.slice(key.lastIndexOf('#') + 1)));
    expect(again).toEqual([]);
    expect(new Set(ran.sentAfter).size).toBeLessThanOrEqual(161 - held.size);
    expect(ran.bytesAfter).toBeLessThan((161 - held.size + 2) * CHUNK);
  }, 150_000);

  it('lets the uploads verifying at the kill go on soon after it answers again, long before the ladder', async () => {
    const top = 'service-killed-verifying';
    // Just written: each file's final check waits a minute for the change to settle. More files than
    // verify at once, so none may hold its turn through that minute, nor wait it twice.
    const { bytes, files } = await lay(
      join(work, `${top}-source`),
      Array.from({ length: 48 }, (_, i) => 3 * CHUNK + i * 500),
      (i) => `cards-${i % 4}/still-${i}.bin`,
      true,
    );
    const ran = await killServiceUnder(
      { kind: 'upload', files, top, into: '' },
      () => expect(chunksHeld()).resolves.toBeGreaterThanOrEqual(40),
      { ladderMs: RETRY_TICK_MS, downMs: 10_000 },
    );
    expect(ran.failed).toEqual([]);
    // At most the one minute of the wait, and seconds beside it.
    expect(ran.afterReturnMs).toBeLessThan(RECENT_CHANGE_WAIT_MS + 20_000);
    expect(await round(join(remoteDir(), top), bytes)).toEqual({
      lost: [],
      copies: [],
      empty: 0,
      leftovers: [],
    });
  }, 150_000);

  it('lets a download go on by itself: every file whole, no temporary file left', async () => {
    const top = 'service-killed-download';
    const { bytes: remote, files } = await lay(
      join(remoteDir(), top),
      [6 * 1024 * 1024 + 3, 4 * 1024 * 1024, 900_000, 300_000],
      (i) => `dl-${i}.bin`,
    );
    const into = join(work, 'down-into');
    await mkdir(into, { recursive: true });
    const partial = async () => (await readdir(into)).filter((n) => /\.\d+$/.test(n));
    const ran = await killServiceUnder({ kind: 'download', files, top, into }, () =>
      expect(partial()).resolves.not.toEqual([]),
    );
    expect(ran.failed).toEqual([]);
    expect(await round(into, remote)).toEqual({ lost: [], copies: [], empty: 0, leftovers: [] });
  }, 150_000);

  it('lets a folder download go on by itself soon after it answers again, with one outage notice', async () => {
    const top = 'service-killed-folder';
    // Large files still downloading at the kill, small ones verifying or waiting their turn.
    const sizes = [
      5 * 1024 * 1024 + 7,
      3 * 1024 * 1024,
      ...Array.from({ length: 24 }, (_, i) => 2000 + i * 700),
    ];
    const { bytes: remote } = await lay(join(remoteDir(), top), sizes, (i) => `reel-${i % 2}/dl-${i}.bin`);
    const into = join(work, 'folder-into');
    await mkdir(into, { recursive: true });
    const partial = async () =>
      (await readdir(into, { recursive: true }).catch(() => [] as string[])).filter((n) => /\.\d+$/.test(n));
    // The ladder at its own pace, 5 minutes: only the wait for the servers can end the run in time.
    const ran = await killServiceUnder(
      { kind: 'download-folder', files: [], top, into },
      () => expect(partial()).resolves.not.toEqual([]),
      { ladderMs: RETRY_TICK_MS, downMs: 10_000 },
    );
    expect(ran.failed).toEqual([]);
    expect(ran.afterReturnMs).toBeLessThan(60_000);
    expect(await round(join(into, top), remote)).toEqual({ lost: [], copies: [], empty: 0, leftovers: [] });
    // However many files failed while it was gone, the user heard of it once.
    expect(ran.notices?.filter((n) => n === UNREACHED_NOTICE)).toHaveLength(1);
    expect(ran.notices?.filter((n) => n.includes('{'))).toEqual([]);
  }, 150_000);

  it('lets sends, verifications and downloads under way at once go on within a minute of a 60 s outage, no held chunk sent again', async () => {
    const up = 'service-killed-long-up';
    const down = 'service-killed-long-down';
    // A large file still sending at the kill, small ones verifying or waiting their turn.
    const sent = await lay(
      join(work, `${up}-source`),
      [120 * CHUNK + 9, ...Array.from({ length: 16 }, (_, i) => 2 * CHUNK + i * 700)],
      (i) => `cards-${i % 2}/take-${i}.bin`,
    );
    const { bytes: remote } = await lay(
      join(remoteDir(), down),
      [5 * 1024 * 1024 + 7, 3 * 1024 * 1024, ...Array.from({ length: 16 }, (_, i) => 2000 + i * 700)],
      (i) => `reel-${i % 2}/dl-${i}.bin`,
    );
    const into = join(work, 'long-into');
    await mkdir(into, { recursive: true });
    const partial = async () =>
      (await readdir(into, { recursive: true }).catch(() => [] as string[])).filter((n) => /\.\d+$/.test(n));
    // The ladder at its own pace, 5 minutes: only the wait for the servers can end the runs in time.
    const ran = await killServiceUnderAll(
      [
        { kind: 'upload', files: sent.files, top: up, into: '' },
        { kind: 'download-folder', files: [], top: down, into },
      ],
      async () => {
        expect(await chunksHeld()).toBeGreaterThanOrEqual(40);
        expect(await partial()).not.toEqual([]);
      },
      { ladderMs: RETRY_TICK_MS, downMs: 60_000, counted: true },
    );
    for (const run of ran.runs) {
      expect(run.failed).toEqual([]);
      expect(run.afterReturnMs).toBeLessThan(60_000);
    }
    // However many downloads failed while it was gone, the user heard of it once.
    expect(ran.runs[1]!.notices?.filter((n) => n === UNREACHED_NOTICE)).toHaveLength(1);
    expect(await round(join(remoteDir(), up), sent.bytes)).toEqual({
      lost: [],
      copies: [],
      empty: 0,
      leftovers: [],
    });
    expect(await round(join(into, down), remote)).toEqual({ lost: [], copies: [], empty: 0, leftovers: [] });
    // Counted at the restarted servers' port: no chunk they held at the kill came in again.
    expect(ran.heldByPath.size).toBeGreaterThanOrEqual(40);
    expect(ran.sentAfter.filter((key) => ran.heldByPath.has(key))).toEqual([]);
    const chunks = [...sent.bytes.values()].reduce((n, b) => n + Math.ceil(b.length / CHUNK), 0);
    expect(new Set(ran.sentAfter).size).toBeLessThanOrEqual(chunks - ran.heldByPath.size);
  }, 240_000);
});
