import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

// A page build takes half a minute or more and many test files build the same one, so each build is
// made once for the sources it was made from and copied out to every file that asks for it. A build
// is found by its arguments and a digest of every file the builder reads; any edit makes a new one.
// Test files running side by side wait for a build that another one is making instead of making it too.

const root = process.cwd();
const store = join(root, 'node_modules', '.cache', 'tavro-e2e-pages');
/** What the page's builder reads, besides node_modules (which the lock file stands for). */
const inputs = [
  'src',
  'public',
  join('e2e', 'support', 'service-page'),
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
const POLL_MS = 200;
const UNWRITTEN_LOCK_MS = 10_000;
/** Older builds of the same arguments are removed once they are this old; a run may still copy one. */
const STALE_MS = 60 * 60_000;

function digestSources(): string {
  const hash = createHash('sha256');
  const add = (path: string): void => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
      return;
    }
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const path of inputs) add(join(root, path));
  return hash.digest('hex').slice(0, 20);
}

const tagOf = (args: string[]) => createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 12);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock on a build (a folder made at once or not at all) unless a live process holds it. */
function tryLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let pid = NaN;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Just made and not yet written, or just released: ask again; left unwritten by a crash, take it over.
    const made = statSync(lock, { throwIfNoEntry: false });
    if (made && Date.now() - made.mtimeMs > UNWRITTEN_LOCK_MS) rmSync(lock, { recursive: true, force: true });
    return false;
  }
  if (Number.isInteger(pid) && alive(pid)) return false;
  // The builder that held it ended without releasing it.
  rmSync(lock, { recursive: true, force: true });
  return false;
}

function removeStale(tag: string, keep: string): void {
  const now = Date.now();
  for (const name of readdirSync(store)) {
    if (!name.startsWith(`${tag}-`) || name === keep || name.endsWith('.lock')) continue;
    const path = join(store, name);
    if (now - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
  }
}

/**
 * The output folder of `build(folder)` for these arguments and the sources as they are now, copied into
 * `outDir`: built at most once for them, by whichever caller comes first.
 */
export async function builtOnce(
  outDir: string,
  args: string[],
  build: (folder: string) => Promise<void>,
): Promise<void> {
  mkdirSync(store, { recursive: true });
  const tag = tagOf(args);
  const sources = digestSources();
  const name = `${tag}-${sources}`;
  const done = join(store, name);
  const lock = `${done}.lock`;
  // Whoever holds the lock is making this build; a failed one leaves it to the next caller.
  let held = false;
  while (!existsSync(done) && !(held = tryLock(lock))) await sleep(POLL_MS);
  if (existsSync(done)) {
    if (held) rmSync(lock, { recursive: true, force: true });
    cpSync(done, outDir, { recursive: true });
    return;
  }
  const fresh = join(store, `${name}.${process.pid}.tmp`);
  try {
    rmSync(fresh, { recursive: true, force: true });
    await build(fresh);
    cpSync(fresh, outDir, { recursive: true });
    // Sources edited while it built: the build is this caller's alone and belongs to neither digest.
    if (digestSources() === sources) {
      renameSync(fresh, done);
      removeStale(tag, name);
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(lock, { recursive: true, force: true });
  }
}
