// npm test: static checks, build, then one vitest run (unit, integration and browser tests).
// The vitest summary reporter prints the last line; nothing may be printed after it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const run = (label, cmd, args) => {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) console.log(`✖ ${label} failed`);
  return r.status === 0;
};

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function ensureChromium() {
  if (process.env.TAVRO_CHROMIUM || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath))
    return true;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium is missing; installing Debian chromium with apt…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const inst = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    if (up.status === 0 && inst.status === 0) return true;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
      'or set TAVRO_CHROMIUM to the path of a Chromium-family browser, then run npm test again.',
  );
  return false;
}

if (!ensureChromium()) process.exit(1);

let ok = true;
ok = run('lint', bin('eslint'), ['.']) && ok;
ok = run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']) && ok;
for (const cfg of ['tsconfig.app.json', 'tsconfig.spec.json', 'tsconfig.node.json']) {
  ok = run(`types (${cfg})`, bin('tsc'), ['-p', cfg, '--noEmit']) && ok;
}
ok = run('build', 'npm', ['run', '--silent', 'build']) && ok;
console.log('\n▶ tests');
const tests = spawnSync(bin('vitest'), ['run'], { stdio: 'inherit' });
process.exit(ok && tests.status === 0 ? 0 : 1);
