import { spawn } from 'node:child_process';
import { join } from 'node:path';

// Small test files and stand-in steps through the test script's runner and the summary reporter:
// whatever failed, the run must end on a line that says so, and with a non-zero exit code.

const fixtures = join(import.meta.dirname, 'fixtures', 'test-run');

function run(args: string[]): Promise<{ code: number | null; out: string }> {
  // The fixture run is a vitest run of its own, not a worker of this one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITEST|TEST$)/.test(k)));
  const child = spawn(process.execPath, args, { env });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr.resume();
  return new Promise((done) => child.on('close', (code) => done({ code, out })));
}

const runPlan = (stages: number[][], files: string[]) =>
  run([join(fixtures, 'plan.mjs'), JSON.stringify(stages), ...files]);
const vitest = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');
const runVitest = (files: string[]) =>
  run([vitest, 'run', '--config', join(fixtures, 'vitest.config.ts'), ...files]);
const lastLine = (out: string) => out.trimEnd().split('\n').at(-1);
// Each case starts vitest processes of its own, which takes seconds on a busy machine.
const slow = 60_000;

test.concurrent.each([
  { name: 'a throwing beforeAll', files: ['before-all-throws'], last: '0 passed, 1 failed, 2 skipped' },
  { name: 'a throwing afterAll', files: ['file-after-all-throws'], last: '1 passed, 1 failed, 0 skipped' },
  {
    name: 'a throwing afterAll in a describe',
    files: ['group-after-all-throws'],
    last: '1 passed, 1 failed, 0 skipped',
  },
  { name: 'an import that fails', files: ['import-fails'], last: '0 passed, 1 failed, 0 skipped' },
  { name: 'a late unhandled rejection', files: ['late-rejection'], last: '2 passed, 1 failed, 0 skipped' },
  { name: 'a filter no file matches', files: ['no-such-file'], last: '0 passed, 1 failed, 0 skipped' },
  {
    name: 'a failing file among passing ones',
    files: ['passes', 'before-all-throws'],
    last: '1 passed, 1 failed, 2 skipped',
  },
])(
  '$name ends the run on a failure',
  async ({ files, last }) => {
    // The reporter's own line, as a bare vitest run shows it, and the test script's.
    const [alone, script] = await Promise.all([runVitest(files), runPlan([[0]], files)]);
    expect(lastLine(alone.out)).toBe(last);
    expect(lastLine(script.out)).toBe(last);
    expect([alone.code, script.code]).toEqual([1, 1]);
  },
  slow,
);

test(
  'a passing run ends green with exit code 0',
  async () => {
    const { code, out } = await runPlan([[0], [0]], ['passes']);
    expect(lastLine(out)).toBe('1 passed, 0 failed, 0 skipped');
    expect(code).toBe(0);
  },
  slow,
);

test.concurrent.each([
  { name: 'a failing static step', stages: [[0, 1, 0], [0]], started: ['1.1', '1.2', '1.3'], failed: 1 },
  { name: 'two failing static steps', stages: [[1, 1], [0]], started: ['1.1', '1.2'], failed: 2 },
  { name: 'a failing build', stages: [[0], [1]], started: ['1.1', '2.1'], failed: 1 },
])(
  '$name stops the run before the tests',
  async ({ stages, started, failed }) => {
    const { code, out } = await runPlan(stages, ['passes']);
    // Every step of the failing stage runs, so all its faults show at once; nothing after it does.
    expect([...out.matchAll(/^▶ (.+)$/gm)].map((m) => m[1])).toEqual(started.map((s) => `step ${s}`));
    expect(lastLine(out)).toBe(`0 passed, ${failed} failed, 0 skipped`);
    expect(code).toBe(1);
  },
  slow,
);

test(
  'a worker that never answers ends the run, named, with its processes',
  async () => {
    const started = Date.now();
    process.env['TAVRO_TEST_STALL_MS'] = '3000';
    const { code, out } = await runPlan([[0]], ['blocks']).finally(
      () => delete process.env['TAVRO_TEST_STALL_MS'],
    );
    // The worker blocks before it reports the test, so the file is what is named.
    expect(out).toMatch(/✖ stalled for \d+ s: \S*blocks\.test\.ts > /);
    expect(lastLine(out)).toBe('0 passed, 1 failed, 0 skipped');
    expect(code).toBe(1);
    // The run closed, so no blocked worker kept its output open.
    expect(Date.now() - started).toBeLessThan(slow);
  },
  slow,
);

test('a file whose last result comes after its end is not taken for a stalled one', async () => {
  process.env['TAVRO_TEST_STALL_MS'] = '200';
  const { default: Reporter } = await import('./summary-reporter.js').finally(
    () => delete process.env['TAVRO_TEST_STALL_MS'],
  );
  const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const reporter = new Reporter();
  try {
    const mod = { moduleId: '/x/late.test.ts' } as never;
    const test = { module: mod, fullName: 'last case', options: {} } as never;
    // Another file in a long case keeps the run busy, so only a stall can end it.
    const other = { moduleId: '/x/long.test.ts' } as never;
    reporter.onTestRunStart();
    reporter.onTestCaseReady({ module: other, fullName: 'long case', options: { timeout: 60_000 } } as never);
    reporter.onTestModuleStart(mod);
    reporter.onTestCaseReady(test);
    reporter.onTestModuleEnd(mod);
    reporter.onTestCaseResult(test);
    // The watchdog looks every 50 ms here; one that took the file for busy would have ended the run.
    await new Promise((r) => setTimeout(r, 500));
    expect(write.mock.calls.flat().join('')).not.toContain('stalled');
    expect(exit).not.toHaveBeenCalled();
  } finally {
    reporter.onTestRunEnd([], [], 'passed');
    exit.mockRestore();
    write.mockRestore();
  }
});
