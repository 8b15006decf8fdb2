import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const SOURCE = join(import.meta.dirname, 'fake-program.cjs');

export interface FakeBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** How long it runs before it exits, as a client holding a session does. */
  holdMs?: number;
}

export interface FakeCall {
  args: string[];
  cwd: string;
  loaderPath: string | null;
  inheritedPath: boolean;
}

/**
 * Puts a stand-in program at `path`, run by this Node. `executable: false` leaves the file without
 * its execute bits, as an unpacked resource may be.
 */
export async function installFake(
  path: string,
  behaviour: FakeBehaviour = {},
  options: { executable?: boolean } = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `#!${process.execPath}\n${await readFile(SOURCE, 'utf8')}`);
  await chmod(path, options.executable === false ? 0o644 : 0o755);
  await writeFile(`${path}.json`, JSON.stringify(behaviour));
}

/** Every start of the stand-in at `path`, oldest first. */
export async function fakeCalls(path: string): Promise<FakeCall[]> {
  const text = await readFile(`${path}.calls.jsonl`, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeCall);
}
