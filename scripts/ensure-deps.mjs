// Installs dependencies when node_modules is missing or older than the lock file and differs from it.
// Only Node's own modules: this runs before anything is installed.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mtime = (p) => {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return -1;
  }
};

const readPackages = (p) => {
  try {
    return JSON.parse(readFileSync(p, 'utf8')).packages;
  } catch {
    return undefined;
  }
};

// A fresh checkout has a newer lock file than modules installed from the same lock (a worktree
// whose node_modules is a copy, say): what counts is whether the installed versions are the locked ones.
// Optional packages of other platforms are never installed, so only those may be missing.
function installedMatchesLock() {
  const want = readPackages(join(root, 'package-lock.json'));
  const have = readPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!want || !have) return false;
  return Object.entries(want).every(([path, entry]) => {
    if (path === '') return true;
    const got = have[path];
    return got ? got.version === entry.version : entry.optional === true;
  });
}

const lock = mtime(join(root, 'package-lock.json'));
const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
if (installed < 0 || (installed < lock && !installedMatchesLock())) {
  console.log('Installing dependencies (npm ci; the SQLite module compiles, about two minutes)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // The install scripts' own output (the compiler's lines) shows that the install is moving.
  execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
    cwd: root,
    stdio: 'inherit',
  });
}
