// A stand-in for the drive client (its command line, daemon and local REST) and for `wmic`, installed
// as launchers in a temporary folder. Tests name the launchers in the program table they build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import type { FailableCommand } from './commands.js';
import { runningDaemon } from './daemon.js';
import type { DaemonState, FakePin } from './daemon.js';
import {
  askDaemon,
  configPath,
  readConfig,
  readStarts,
  releasePath,
  type DaemonRecord,
  type FakeConfig,
  type FakeFilespace,
  type FakeScenario,
  type FakeStart,
} from './protocol.js';

export { SCENARIOS, type FakeFilespace, type FakeScenario, type FakeStart } from './protocol.js';
export type { DaemonState, FakePin } from './daemon.js';

export type FakeLucidName = 'lucid2' | 'lucid';

export interface FakeLucidOptions {
  /** Which programs are installed: "lucid2", "lucid", both or neither (both when absent). */
  names?: readonly FakeLucidName[];
  /** What "version" answers; the daemon's "version:" too. */
  version?: string;
  filespaces?: FakeFilespace[];
  /** By filespace name; "normal" when absent. */
  scenarios?: Record<string, FakeScenario>;
  /** The drive names `wmic` lists. */
  drives?: string[];
  /** The highest instance number (20 when absent). */
  instances?: number;
  /** The length of one of the streams' seconds, and of the daemon's later writes, in ms (1000). */
  secondMs?: number;
  /** The pause between two texts of a daemon, in ms (30). */
  gapMs?: number;
  /**
   * Stands for the system's root: a mount point given as "/Volumes/x" is then this folder's
   * "Volumes/x", made while the filespace is mounted and removed when its daemon stops.
   */
  mountRoot?: string;
}

export interface FakeLucid {
  /** The temporary folder the fake lives in. */
  folder: string;
  /** Entries for the host's program table: the installed names and "wmic". */
  programs: Record<string, { path: string }>;
  /** What the host is told: the daemons' REST base port (instance N listens at base + N). */
  settings: { lucidRestBasePort: number };
  /** Every start of "lucid2" and "lucid", oldest first; never the password. */
  starts(): FakeStart[];
  /** The daemon running on an instance, if any. */
  daemon(instance: number): DaemonRecord | undefined;
  /** Takes effect at the next start. */
  setScenario(fs: string, scenario: FakeScenario): Promise<void>;
  setDrives(drives: string[]): Promise<void>;
  /** What "version" answers from the next start on. */
  setVersion(text: string): Promise<void>;
  /** The state of the daemon of an instance, mounted or not. */
  state(instance: number): Promise<DaemonState>;
  /** Lets the held daemon of an instance ("held-start" and the like) go on from its start line. */
  releaseStart(instance: number): Promise<void>;
  /** Marks the file index "up-to-date". */
  setIndexReady(instance: number): Promise<void>;
  /** "Remaining upload" of the cache output, as the client reads it ("1.50GiB", "0B"). */
  setRemainingUpload(instance: number, text: string): Promise<void>;
  setPins(instance: number, pins: FakePin[]): Promise<void>;
  /** What the files endpoint tells of a file's upload ("yes", "no", …). */
  setRemoteUpload(instance: number, path: string, status: string): Promise<void>;
  /** From now on the command ends with code 1 and `message` on standard error; none mends it. */
  setFailure(instance: number, command: FailableCommand, message?: string): Promise<void>;
  /** Ends every daemon still running (SIGTERM) and removes the folder. */
  close(): Promise<void>;
}

const PROGRAM = join(import.meta.dirname, 'program.ts');
const SOURCE_ROOT = resolve(import.meta.dirname, '..');
const CACHE = join(SOURCE_ROOT, '..', 'node_modules', '.cache', 'tavro-fake-lucid');

/** The program's own modules: it and every module it imports by a relative path, in order. */
function programSources(): { path: string; text: string }[] {
  const seen = new Map<string, string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    const text = readFileSync(path, 'utf8');
    seen.set(path, text);
    for (const m of text.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g))
      visit(resolve(dirname(path), `${m[1]}.ts`));
  };
  visit(PROGRAM);
  return [...seen].map(([path, text]) => ({ path, text }));
}

let compiled: Promise<string> | undefined;

/**
 * The program as plain JavaScript, made once for its sources: every command the fake answers is a
 * process of its own, and under the TypeScript loader each took a large part of a second to start.
 */
function compiledProgram(): Promise<string> {
  compiled ??= (async () => {
    const sources = programSources();
    const hash = createHash('sha256');
    for (const { path, text } of sources) hash.update(relative(SOURCE_ROOT, path)).update('\0').update(text);
    const out = join(CACHE, hash.digest('hex').slice(0, 16));
    const entry = join(out, relative(SOURCE_ROOT, PROGRAM).replace(/\.ts$/, '.js'));
    if (existsSync(entry)) return entry;
    const ts = (await import('typescript')).default;
    const fresh = `${out}.${process.pid}.tmp`;
    await rm(fresh, { recursive: true, force: true });
    await mkdir(fresh, { recursive: true });
    await writeFile(join(fresh, 'package.json'), '{ "type": "module" }\n');
    for (const { path, text } of sources) {
      const target = join(fresh, relative(SOURCE_ROOT, path).replace(/\.ts$/, '.js'));
      await mkdir(dirname(target), { recursive: true });
      const js = ts.transpileModule(text, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      await writeFile(target, js);
    }
    // Another process may have made the same one meanwhile: either copy serves.
    await rename(fresh, out).catch(() => rm(fresh, { recursive: true, force: true }));
    return entry;
  })();
  return compiled;
}

export async function startFakeLucid(options: FakeLucidOptions = {}): Promise<FakeLucid> {
  const folder = await mkdtemp(join(tmpdir(), 'tavro-fake-lucid-'));
  const instances = options.instances ?? 20;
  const config: FakeConfig = {
    version: options.version ?? '2.7, build 5328',
    filespaces: options.filespaces ?? [],
    scenarios: { ...options.scenarios },
    drives: options.drives ?? ['C:'],
    restBasePort: await freePorts(instances + 1),
    instances,
    secondMs: options.secondMs ?? 1000,
    gapMs: options.gapMs ?? 30,
    ...(options.mountRoot ? { mountRoot: options.mountRoot } : {}),
  };
  await writeFile(configPath(folder), JSON.stringify(config));
  const bin = join(folder, 'bin');
  await mkdir(bin);
  const programs: Record<string, { path: string }> = {};
  const program = await compiledProgram();
  for (const name of [...(options.names ?? ['lucid2', 'lucid']), 'wmic']) {
    const path = join(bin, name);
    await writeFile(path, launcher(folder, name, program));
    await chmod(path, 0o755);
    programs[name] = { path };
  }
  const save = () => writeFile(configPath(folder), JSON.stringify(config));
  const control = async (instance: number, action: string, body?: unknown) => {
    const res = await askDaemon(folder, config.restBasePort + instance, action, body);
    if (!res.ok) throw new Error(`The fake daemon of instance ${instance} answered ${res.status}`);
    return (await res.json()) as DaemonState;
  };
  const daemon = (instance: number) => runningDaemon(folder, instance);
  return {
    folder,
    programs,
    settings: { lucidRestBasePort: config.restBasePort },
    starts: () => readStarts(folder),
    daemon,
    async setScenario(fs, scenario) {
      config.scenarios[fs] = scenario;
      await save();
    },
    async setDrives(drives) {
      config.drives = drives;
      await save();
    },
    async setVersion(text) {
      config.version = text;
      await save();
    },
    async releaseStart(instance) {
      await mkdir(dirname(releasePath(folder, instance)), { recursive: true });
      await writeFile(releasePath(folder, instance), '');
    },
    state: (instance) => control(instance, 'state'),
    setIndexReady: async (instance) => void (await control(instance, 'index-ready', {})),
    setRemainingUpload: async (instance, text) =>
      void (await control(instance, 'remaining-upload', { text })),
    setPins: async (instance, pins) => void (await control(instance, 'pins', { pins })),
    setRemoteUpload: async (instance, path, status) =>
      void (await control(instance, 'remote-upload', { path, status })),
    setFailure: async (instance, command, message) =>
      void (await control(instance, 'fail', { command, message: message ?? '' })),
    async close() {
      const stopping: number[] = [];
      for (let n = 1; n <= readConfig(folder).instances; n++) {
        const running = daemon(n);
        if (running && signalled(running.pid, 'SIGTERM')) stopping.push(running.pid);
      }
      // A stopping daemon removes its own record and mount: removing the folder under it races that.
      await ended(stopping, 5_000);
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

function signalled(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Until every process of `pids` has gone, or `ms` have passed. */
async function ended(pids: number[], ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (pids.some((pid) => signalled(pid, 0)) && Date.now() < until) {
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** A shell script that runs the fake's program under this Node as `name`. */
function launcher(folder: string, name: string, program: string): string {
  const q = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  return [
    '#!/bin/sh',
    `export FAKE_LUCID_HOME=${q(folder)} FAKE_LUCID_NAME=${q(name)}`,
    `exec ${q(process.execPath)} ${q(program)} "$@"`,
    '',
  ].join('\n');
}

/** A base port whose next `count` ports on 127.0.0.1 are free now. */
async function freePorts(count: number): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    for (let port = base; port < base + count && free; port++) free = await isFree(port);
    if (free) return base;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}
