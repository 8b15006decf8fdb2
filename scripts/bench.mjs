// npm run bench -- NAME runs bench/NAME; without a name (or with --help) it lists them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every folder in `bench` except `support` counts as a benchmark; without a `bench` folder the
 * list is empty, so the listing below still works.
 */
const names = existsSync('bench')
  ? readdirSync('bench', { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== 'support')
      .map((e) => e.name)
  : [];
const name = process.argv[2];
if (!name || name === '--help' || name === '-h') {
  console.log(
    'Usage: npm run bench -- NAME [options]; npm run bench -- NAME --help lists the options of one.',
  );
  console.log(names.length ? `Benchmarks: ${names.join(', ')}` : 'No benchmarks yet.');
  process.exit(0);
}
// Only a listed name gets as far as the path below; anything else ends with code 2.
if (!names.includes(name)) {
  console.error(`Unknown benchmark "${name}". Benchmarks: ${names.join(', ') || 'none'}`);
  process.exit(2);
}
const entry = join('bench', name, 'run.ts');
const tsx = join('node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
/**
 * `slice(3)` drops node, this script and the name, so the remaining options reach the benchmark
 * unchanged.
 */
const r = spawnSync(tsx, [entry, ...process.argv.slice(3)], { stdio: 'inherit' });
// `status` is null when the child was ended by a signal or never started, which counts as failure
// 1.
process.exit(r.status ?? 1);
