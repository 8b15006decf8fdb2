/*
 * Checks which failures count as the connection's, then how ServerWait spaces its tries. A stepped
 * clock records the exact time of each try, and the hooks read plain variables that a test changes
 * midway to fail files or hold the session.
 */
import { NO_SERVICE_ANSWER } from '../engine/constants';
import { SERVER_WAIT_FIRST_MS, SERVER_WAIT_MAX_MS, ServerWait, unreachedFor } from './server-wait';

describe('a failure the servers mend by answering again', () => {
  const moved = 'Move from staging to destination failed';
  // A move's fixed text says nothing of the connection, so the verdict rests on completionFailure:
  // ECONNREFUSED counts, a status of 500 does not. NO_SERVICE_ANSWER must be the whole text, so
  // quoting it is not enough.
  it.each<[string, string, { completionFailure?: unknown } | undefined, boolean]>([
    ['a refused connection in its text', 'connect ECONNREFUSED 127.0.0.2:443', undefined, true],
    [
      'a move whose last try was refused',
      moved,
      { completionFailure: { code: 'ECONNREFUSED', message: 'x' } },
      true,
    ],
    [
      'a move whose connection was cut',
      moved,
      { completionFailure: { code: 'ECONNRESET', message: '' } },
      true,
    ],
    [
      'a move the servers refused with 500',
      moved,
      { completionFailure: { status: 500, body: 'disk' } },
      false,
    ],
    ['a move with nothing behind it', moved, {}, false],
    ['a mismatch', 'Mismatch', undefined, false],
    ['a service call that brought no answer', NO_SERVICE_ANSWER, undefined, true],
    ['a text that only quotes it', `Refused: ${NO_SERVICE_ANSWER}`, undefined, false],
  ])('%s', (_what, reason, file, unreached) => {
    expect(unreachedFor(reason, file)).toBe(unreached);
  });
});

/** A clock whose timers run when the test moves time on. */
class StepClock {
  time = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  setTimeout = (fn: () => void, ms: number): number => {
    this.timers.set(this.next, { at: this.time + ms, fn });
    return this.next++;
  };
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  /**
   * Runs one timer at a time, earliest first, with time set to that timer's moment. Timers set by
   * a callback therefore still run within the same advance if they fall due by its end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!due || due[1].at > end) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

describe('the wait for the servers', () => {
  // The retry hook only records and leaves the file in state.failed, so a file counts as failed
  // until the test removes it.
  function stand(files: string[]) {
    const clock = new StepClock();
    const tried: [number, string][] = [];
    const state = { failed: [...files], held: false };
    const wait = new ServerWait(clock, {
      failed: () => state.failed,
      held: () => state.held,
      retry: (f) => void tried.push([clock.time, f]),
    });
    return { clock, tried, state, wait };
  }

  it('tries one file after 2 s, then ever later, doubling up to 30 s', () => {
    const { clock, tried, wait } = stand(['a', 'b', 'c']);
    wait.unreached();
    // A second failure while a timer is set must not add another one or restart the wait.
    wait.unreached();
    clock.advance(120_000);
    // The waits are 2, 4, 8, 16, 30, 30 and 30 s, and these are their running sums. The last falls
    // exactly on the end of the advance and still runs.
    expect(tried.map(([t]) => t)).toEqual([2000, 6000, 14000, 30000, 60000, 90000, 120000]);
    expect(new Set(tried.map(([, f]) => f))).toEqual(new Set(['a']));
    expect([SERVER_WAIT_FIRST_MS, SERVER_WAIT_MAX_MS]).toEqual([2000, 30000]);
  });

  it('sends every waiting file at once when a request gets through, and starts the wait afresh', () => {
    const { clock, tried, state, wait } = stand(['a', 'b', 'c']);
    wait.unreached();
    clock.advance(20_000);
    tried.length = 0;
    wait.answered();
    expect(tried).toEqual([
      [20000, 'a'],
      [20000, 'b'],
      [20000, 'c'],
    ]);
    // Answers with nothing waiting change nothing.
    state.failed = [];
    wait.answered();
    clock.advance(60_000);
    expect(tried).toHaveLength(3);
    state.failed = ['d'];
    wait.unreached();
    clock.advance(2000);
    // The answer at 20 s set a watch for 22 s, which found nothing failed and ended. The new
    // failure at 80 s is thus tried after the first wait, at 82 s.
    expect(tried.at(-1)).toEqual([82000, 'd']);
  });

  // The timer keeps running during the hold but tries nothing. The answer at 60 s is passed over
  // without ending the wait, so the files go with the next answer after the hold.
  it('tries nothing while the session is held, and lets go only with a request through after it', () => {
    const { clock, tried, state, wait } = stand(['a', 'b']);
    state.held = true;
    wait.unreached();
    clock.advance(60_000);
    wait.answered();
    expect(tried).toEqual([]);
    state.held = false;
    wait.answered();
    expect(tried.map(([, f]) => f)).toEqual(['a', 'b']);
  });

  it('waits ever longer for a file that fails again after its try, until a request gets through', () => {
    const clock = new StepClock();
    const tried: number[] = [];
    let failed: string[] = [];
    // A try takes the file off the failed ones until it fails once more.
    const wait = new ServerWait(clock, {
      failed: () => failed,
      held: () => false,
      retry: () => void (tried.push(clock.time), (failed = [])),
    });
    const failAgain = () => {
      failed = ['a'];
      wait.unreached();
    };
    for (let i = 0; i < 6; i++) {
      failAgain();
      clock.advance(80_000);
    }
    // Each round begins 80 s after the last, so subtracting that leaves the wait alone. The step
    // after a try finds no failed file and ends the watch but keeps the doubled delay for the next
    // round.
    expect(tried.map((t, i) => t - 80_000 * i)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    wait.answered();
    failAgain();
    clock.advance(2000);
    expect(tried.at(-1)).toBe(480_000 + 2000);
  });

  // First the file is gone before the first step at 2 s. Then stop drops the timer and the waiting
  // mark, so even an answer sends nothing, although the file is still listed as failed.
  it('ends its watch once nothing waits, and after a stop', () => {
    const { clock, tried, state, wait } = stand(['a']);
    wait.unreached();
    state.failed = [];
    clock.advance(60_000);
    expect(tried).toEqual([]);
    state.failed = ['a'];
    wait.unreached();
    wait.stop();
    clock.advance(60_000);
    wait.answered();
    expect(tried).toEqual([]);
  });
});
