// What the fake drive client's test side and its programs share: the folder layout, the settings
// file it re-reads at every start, and the records it leaves.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** How a daemon behaves; each names the output it gives (and a test of the client the row it hits). */
export const SCENARIOS = [
  'normal',
  'index-building',
  'crash',
  'corrupt-index',
  'incompatible-version',
  'kernel-extension',
  'not-logged-in',
  'activate-failed',
  'another-instance',
  'another-instance-once',
  'in-use',
  'invalid-option',
  'root-dir-failed',
  'stops',
  'silent',
  'ignores-exit',
  'wrong-password',
  'held-start',
  // Its first start is held like "held-start", then finds another instance; later starts mount.
  'held-another-instance-once',
] as const;
export type FakeScenario = (typeof SCENARIOS)[number];

export interface FakeFilespace {
  name: string;
  /** The filespace password as `hashPassword` of local-service/data/passwords.ts keeps it. */
  passwordDigest: string;
  /** A folder standing for the filespace's content, read by the files endpoint; none answers 404. */
  folder?: string;
  /** "Filespace format" of the status output (2 when absent). */
  format?: number;
  /** "Known service version" of the status output ("2.2.4403" when absent). */
  serviceVersion?: string;
}

/** The settings file, `config.json` in the fake's folder. */
export interface FakeConfig {
  version: string;
  filespaces: FakeFilespace[];
  /** By filespace name; "normal" when absent. */
  scenarios: Record<string, FakeScenario>;
  /** Drive names the fake `wmic` lists ("C:", …). */
  drives: string[];
  /** The daemon of instance N listens on 127.0.0.1 at `restBasePort` + N. */
  restBasePort: number;
  /** Instances run from 1 to this. */
  instances: number;
  /** What one second of the streams and the daemon's later writes lasts, in ms. */
  secondMs: number;
  /** The pause between two texts a daemon writes, so each reaches its reader as a chunk of its own. */
  gapMs: number;
  /** Stands for the system's root: a mounted filespace is a folder at its mount point under it. */
  mountRoot?: string;
}

/** One start of "lucid2" or "lucid"; never the standard input itself. */
export interface FakeStart {
  program: string;
  args: string[];
  pid: number;
  /** Daemon starts only: the instance asked for, the filespace and the scenario it ran. */
  instance?: number;
  fs?: string;
  scenario?: FakeScenario;
  /** Daemon starts only: standard input held the filespace's password. */
  stdinMatched?: boolean;
  /** Daemon starts only: what its standard input was when it started. */
  stdin?: FakeInput;
  /** An argument is "--password", "--password=…" or the password read from standard input. */
  violation: boolean;
}

/**
 * A daemon's standard input: a file (its path as the system last named it, its mode bits, and whether
 * its name was already gone), a pipe, or something else (a terminal, nothing). The path is known
 * where the system shows a process's descriptors (Linux).
 */
export interface FakeInput {
  kind: 'file' | 'pipe' | 'other';
  path?: string;
  mode?: number;
  removed?: boolean;
}

/** What a running daemon leaves in `instances/<N>.json` for the commands of its instance. */
export interface DaemonRecord {
  pid: number;
  port: number;
  fs: string;
  mountPoint: string;
}

export const configPath = (home: string) => join(home, 'config.json');
export const startsPath = (home: string) => join(home, 'starts.jsonl');
export const daemonPath = (home: string, instance: number) => join(home, 'instances', `${instance}.json`);
/** Lets a daemon of the "held-start" scenario go on past its start line. */
export const releasePath = (home: string, instance: number) => join(home, 'released', `${instance}`);

/** Sent with every control request, so a command never talks to another fake's daemon. */
export const HOME_HEADER = 'x-fake-lucid-home';

/** One control request to the daemon listening on `port`: GET without a body, else POST of JSON. */
export function askDaemon(home: string, port: number, action: string, body?: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/fake/${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { [HOME_HEADER]: home, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

export function readConfig(home: string): FakeConfig {
  return JSON.parse(readFileSync(configPath(home), 'utf8')) as FakeConfig;
}

export function readStarts(home: string): FakeStart[] {
  let text = '';
  try {
    text = readFileSync(startsPath(home), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeStart);
}

export function recordStart(home: string, start: FakeStart): void {
  appendFileSync(startsPath(home), JSON.stringify(start) + '\n');
}

/** The instance's cache folder name: at least three digits. */
export function instanceFolderName(instance: number): string {
  return `instance_${String(instance).padStart(3, '0')}`;
}

/** The instance number of an argument, or why it is refused. */
export function parseInstance(text: string | undefined, max: number): number | string {
  if (text === undefined || !/^\d+$/.test(text)) return `invalid option: --instance needs a number`;
  const n = Number(text);
  if (n < 1 || n > max) return `invalid option: --instance ${text} is out of range (1-${max})`;
  return n;
}
