/*
 * Runs the benchmark launcher as a child process and checks exit code, standard output and
 * standard error together. Help must exit 0 with nothing on standard error; a bad option or
 * benchmark name must exit 2 with one line there and nothing on standard output. Since each case
 * ends before any measuring, the tests stay quick, and the expected texts are tied to the option
 * names and defaults of the benchmarks.
 */
import { spawnSync } from 'node:child_process';

// The benchmarks' command lines, as `npm run bench -- …` runs them.
const bench = (...args: string[]) => {
  // The script path is relative, so the tests have to start in the project's root folder. A child
  // killed by a signal has a null status, which matches no expected code.
  const r = spawnSync(process.execPath, ['scripts/bench.mjs', ...args], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

describe('npm run bench', () => {
  it('lists the benchmarks for --help', () => {
    expect(bench('--help')).toEqual({
      code: 0,
      out: expect.stringContaining(
        'Benchmarks: app-transfer, queue-store, transfer, transfer-io, transfer-soak',
      ),
      err: '',
    });
  });

  it.each(['queue-store', 'transfer-io'])(
    'prints the usage of %s for --help and does nothing else',
    (name) => {
      const started = Date.now();
      // --help comes last, after a valid option, to show that it wins wherever it stands.
      const r = bench(name, '--rounds', '2', '--help');
      expect(r).toEqual({
        code: 0,
        out: expect.stringMatching(new RegExp(`^Usage: npm run bench -- ${name} `)),
        err: '',
      });
      expect(r.out).toMatch(/--rounds +rounds; each figure is the (median|best) \(default 3\)/);
      // No rows written, no file made: the answer comes at once.
      expect(Date.now() - started).toBeLessThan(10_000);
    },
  );

  it.each([
    ['transfer', /--queue +files queued for the memory figure \(default 1000000\)/],
    ['transfer-soak', /--minutes +how long to keep starting rounds \(default 3\)/],
  ])('prints the usage of %s for --help without making a corpus', (name, option) => {
    const r = bench(name, '--help');
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(new RegExp(`^Usage: npm run bench -- ${name} `));
    expect(r.out).toMatch(option);
  });

  it.each([
    [['transfer', '--small', '-5'], '--small needs a positive whole number, not "-5"'],
    [['queue-store', '--rows', 'many'], '--rows needs a positive whole number, not "many"'],
    [['queue-store', '--rows', '0'], '--rows needs a positive whole number, not "0"'],
    [['queue-store', '--rounds'], '--rounds needs a positive whole number'],
    [['transfer-io', '--sise', '4'], 'Unknown option "--sise"'],
    [['transfer-io', '512'], 'Unknown option "512"'],
  ])('answers %j with one line on standard error', (args, line) => {
    expect(bench(...args)).toEqual({ code: 2, out: '', err: `${line} (--help lists the options)\n` });
  });

  // Compares the full list, while the --help test above checks only a part of it; a new benchmark
  // name has to be added here.
  it('names the benchmarks when the name is unknown', () => {
    expect(bench('queue')).toEqual({
      code: 2,
      out: '',
      err: 'Unknown benchmark "queue". Benchmarks: app-transfer, queue-store, transfer, transfer-io, transfer-soak, verifying-page\n',
    });
  });
});
