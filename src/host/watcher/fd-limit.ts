import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { errorText, type WatcherLog } from './log.js';

export const FILE_DESCRIPTOR_LIMIT = 65536;

/** Raises the process's soft open-file limit; throws when it cannot. */
export type RaiseFileLimit = (limit: number) => void;

export interface FileLimitSources {
  platform: NodeJS.Platform;
  /** Text of /proc/self/limits. */
  readLimits(): string;
  run(program: string, args: string[]): void;
}

export const systemFileLimitSources: FileLimitSources = {
  platform: process.platform,
  readLimits: () => readFileSync('/proc/self/limits', 'utf8'),
  run: (program, args) => {
    execFileSync(program, args, { stdio: 'ignore', timeout: 5000, windowsHide: true });
  },
};

/**
 * Node has no call for setrlimit, so on Linux the limit is set with prlimit on our own process.
 * A limit already at or above the target is left alone rather than lowered.
 */
export function systemRaiseFileLimit(sources: FileLimitSources = systemFileLimitSources): RaiseFileLimit {
  return (limit) => {
    if (sources.platform !== 'linux') {
      throw new Error(`the open-file limit of a running process cannot be raised on ${sources.platform}`);
    }
    const line = sources
      .readLimits()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line && /^Max open files\s+(\S+)\s+(\S+)/.exec(line);
    if (!m || !m[1] || !m[2]) throw new Error('open-file limit not found in /proc/self/limits');
    const [soft, hard] = [m[1], m[2]];
    if (soft === 'unlimited' || Number(soft) >= limit) return;
    const newHard = hard === 'unlimited' || Number(hard) >= limit ? hard : String(limit);
    sources.run('prlimit', ['--pid', String(process.pid), `--nofile=${limit}:${newHard}`]);
  };
}

/** Logs the outcome; a failure never stops the registration that asked for it. */
export function increaseFileDescriptorLimit(
  log: WatcherLog,
  platform: NodeJS.Platform,
  raise: RaiseFileLimit,
): void {
  if (platform === 'win32') return;
  try {
    raise(FILE_DESCRIPTOR_LIMIT);
    log.log(`Successfully increased file descriptor limit to ${FILE_DESCRIPTOR_LIMIT}`);
  } catch (err) {
    log.warn('Failed to increase file descriptor limit:', errorText(err));
    log.warn(
      `You may encounter EMFILE errors with large directories. Consider running: ulimit -n ${FILE_DESCRIPTOR_LIMIT}`,
    );
  }
}
