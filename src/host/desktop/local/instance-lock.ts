import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * The lock's socket: in the user-data folder, or, where that path is too long for a socket, in a
 * folder of the user's own that nobody else can enter (a shared folder would let another user hold
 * the name first).
 */
export function lockSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tavro-${tag}`;
  const inFolder = join(userData, 'instance.sock');
  if (fitsSocket(inFolder)) return inFolder;
  const runtime = env['XDG_RUNTIME_DIR'];
  const folder =
    runtime && fitsSocket(join(runtime, 'tavro', `${tag}.sock`))
      ? join(runtime, 'tavro')
      : join(tmpdir(), `tavro-${process.getuid?.() ?? 'user'}`);
  privateFolder(folder);
  return join(folder, `${tag}.sock`);
}

function fitsSocket(path: string): boolean {
  return Buffer.byteLength(path) < 100;
}

/** Makes the folder (mode 0700) and checks that it is ours and closed to others. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  const ours = process.getuid === undefined || st.uid === process.getuid();
  if (!st.isDirectory() || !ours || (st.mode & 0o077) !== 0) {
    throw new Error(`The folder of the instance lock is not private to this user: ${folder}`);
  }
}

const CONNECT_TIMEOUT_MS = 3000;

/**
 * Takes the single-instance lock: a socket that the running instance listens on. A second start
 * finds it taken, tells the first (which calls `onSecondStart`) and gets undefined; the text that
 * `onSecondStart` answers reaches the second start's `onAnswer`. A socket left by a crashed instance
 * is taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondStart: () => unknown,
  onAnswer: (text: string) => void = () => undefined,
): Promise<InstanceLock | undefined> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userData);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((conn) => {
      conn.on('error', () => undefined);
      conn.resume();
      const answer = onSecondStart();
      conn.end(`${typeof answer === 'string' && answer ? answer : 'ok'}\n`);
    });
    const listening = await new Promise<boolean>((done, fail) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? done(false) : fail(err),
      );
      server.listen(path, () => done(true));
    });
    if (listening) {
      // The answer may carry a launch address: only this user may ask for one.
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      return { release: () => closeServer(server, path) };
    }
    const answer = await tellRunning(path);
    if (answer !== undefined) {
      onAnswer(answer);
      return undefined;
    }
    // Nobody answers: the socket is stale.
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
  throw new Error(`Cannot take the instance lock at ${path}`);
}

/** The running instance's answer, or undefined when nobody answers. */
function tellRunning(path: string): Promise<string | undefined> {
  return new Promise((done) => {
    const conn = connect(path);
    let text = '';
    const timer = setTimeout(() => {
      conn.destroy();
      done(undefined);
    }, CONNECT_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.end('focus\n'));
    conn.on('data', (chunk: string) => {
      if (text.length < 4096) text += chunk;
    });
    conn.on('end', () => {
      clearTimeout(timer);
      done(text.trim());
    });
    conn.on('error', () => {
      clearTimeout(timer);
      done(undefined);
    });
  });
}

function closeServer(server: Server, path: string): Promise<void> {
  return new Promise((done) => {
    server.close(() => {
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
      done();
    });
  });
}
