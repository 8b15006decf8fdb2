/*
 * Checks with a hand-moved clock that a long run of connection failures gives one notice, and that
 * a failure after a quiet spell gives another.
 */
import { JOIN_WINDOW_MS, NoticeJoiner, UNREACHED_NOTICE, UNREACHED_QUIET_MS } from './notice-joiner.js';

/** A clock the test moves by hand. */
function handClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      timers.push({ at: now + ms, fn });
      return timers.length;
    },
    advance(ms: number) {
      // Time jumps to the end first and due timers then run in the order they were set. A timer
      // set by a callback waits for the next advance.
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
  };
}

describe('notices while the transfer servers cannot be reached', () => {
  it('shows one notice for an outage of failing requests, and one again for a later outage', () => {
    const clock = handClock();
    const shown: string[] = [];
    const joiner = new NoticeJoiner(clock, (n) => shown.push(`${n.type}: ${n.text}`), 10);
    // Every chunk of every file fails while the service is gone, for minutes.
    for (let i = 0; i < 40; i++) {
      joiner.add({ text: `connect ECONNREFUSED 127.0.0.${2 + (i % 3)}:8443`, type: 'warning' });
      joiner.add({ text: 'Ping failed: https://tx.local/health', type: 'warning' });
      clock.advance(5000);
    }
    // Other notices still come as they are.
    joiner.add({ text: 'clip.mov is not found', type: 'warning' });
    clock.advance(JOIN_WINDOW_MS);
    expect(shown).toEqual([`warning: ${UNREACHED_NOTICE}`, 'warning: clip.mov is not found']);

    // The last failure came at 195 s, so the outage ends at 255 s. The clock now reaches 261 s,
    // and the next failure counts as new.
    clock.advance(UNREACHED_QUIET_MS);
    joiner.add({ text: 'read ECONNRESET', type: 'warning' });
    clock.advance(10);
    expect(shown).toHaveLength(3);
    expect(shown[2]).toBe(`warning: ${UNREACHED_NOTICE}`);
  });
});
