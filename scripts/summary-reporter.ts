import { readdirSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule, TestRunEndReason } from 'vitest/node';

// A test past its own time-out has a worker whose event loop is blocked (a synchronous wait, a busy loop):
// vitest then waits for it for ever. Past this much silence the run names what it was doing and ends.
// (A test of this reporter shortens it.)
const STALL_MS = Number(process.env['TAVRO_TEST_STALL_MS']) || 10 * 60_000;

/** The processes under `pid`, deepest first, read from /proc (Linux only; elsewhere none). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in brackets may hold spaces; the parent is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone already
    }
  }
  const walk = (p: number): number[] => (children.get(p) ?? []).flatMap((c) => [...walk(c), c]);
  return walk(pid);
}

// CI reads only this last line, so it must stay alone and last.
export default class SummaryReporter implements Reporter {
  private readonly busy = new Map<string, { since: number; what: string; limit: number }>();
  // A file's last results may reach the reporter after the file's end: they must not bring it back.
  private readonly ended = new Set<string>();
  private watchdog?: NodeJS.Timeout;
  private lastEvent = Date.now();

  onTestRunStart(): void {
    this.watchdog = setInterval(() => this.checkStalls(), Math.min(30_000, STALL_MS / 4));
    this.watchdog.unref();
  }

  onTestModuleStart(mod: TestModule): void {
    this.ended.delete(mod.moduleId);
    this.note(mod, 'loading and its hooks', STALL_MS);
  }

  onTestCaseReady(test: TestCase): void {
    this.note(test.module, test.fullName, Math.max(STALL_MS, 2 * (test.options.timeout ?? 0)));
  }

  onTestCaseResult(test: TestCase): void {
    this.note(test.module, `after ${test.fullName}`, STALL_MS);
  }

  onTestModuleEnd(mod: TestModule): void {
    this.lastEvent = Date.now();
    this.busy.delete(mod.moduleId);
    this.ended.add(mod.moduleId);
  }

  private note(mod: TestModule, what: string, limit: number): void {
    this.lastEvent = Date.now();
    if (this.ended.has(mod.moduleId)) return;
    this.busy.set(mod.moduleId, { since: this.lastEvent, what, limit });
  }

  private checkStalls(): void {
    const now = Date.now();
    const stalled = [...this.busy].filter(([, b]) => now - b.since > b.limit);
    // No file running and no word for that long: the run itself never ends (a worker that stays).
    const idle = this.busy.size === 0 && now - this.lastEvent > STALL_MS;
    if (stalled.length === 0 && !idle) return;
    for (const [id, b] of stalled) {
      const secs = Math.round((now - b.since) / 1000);
      process.stdout.write(`\n✖ stalled for ${secs} s: ${relative(process.cwd(), id)} > ${b.what}\n`);
    }
    if (idle) process.stdout.write('\n✖ every file has ended, yet the run has not\n');
    process.stdout.write('✖ the run is ended: a blocked worker never answers.\n');
    for (const pid of descendants(process.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    process.exit(1);
  }

  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<unknown>,
    reason: TestRunEndReason,
  ): void {
    clearInterval(this.watchdog);
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let failedHere = 0;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedHere++;
        else skipped++;
      }
      // A file that fails to load and a hook that throws leave their tests skipped or passed;
      // each such error is a failure of its own.
      failedHere += mod.errors().length;
      for (const suite of mod.children.allSuites()) failedHere += suite.errors().length;
      if (mod.state() === 'failed' && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    failed += unhandledErrors.length;
    if (reason !== 'passed' && failed === 0) failed = 1;
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
