/*
 * Feeds hand-made bytes, standing in for window checksums, to a download's integrity tracker and
 * checks how the comparison comes out. A small factory builds each tracker over a fake owner that
 * records its events, so results are read from the tracker's state as well as from the order of
 * events. File sizes are mostly multiples of the window size, since every window, even a partly
 * filled last one, takes four bytes on each side.
 */
import { HASH_WINDOW_SIZE, VerificationOption } from './constants';
import { DownloadIntegrityTracker, IntegrityEvent, verifiedSize } from './integrity-tracker';

const W = HASH_WINDOW_SIZE;

function tracker(size: number, option = VerificationOption.FullVerification, vPercent?: number) {
  const events: Array<[IntegrityEvent, Uint8Array | undefined]> = [];
  const source = vPercent === undefined ? undefined : { vPercent };
  // The constructor reads size, option and `vPercent` at once, so all three must be in place here.
  // `source` is returned as well because the tracker writes to it.
  const t = new DownloadIntegrityTracker({
    file: { size, __source: source },
    getVerificationOption: () => option,
    onIntegrity: (e, b) => events.push([e, b]),
  });
  return { t, events, source };
}

const bytes = (...v: number[]) => Uint8Array.from(v);

describe('DownloadIntegrityTracker', () => {
  // The partial share rounds up: 20 percent of 1 byte is 0.2, which still covers 1 byte.
  it.each([
    [100, VerificationOption.PartialVerification, 20],
    [1, VerificationOption.PartialVerification, 1],
    [10, VerificationOption.PartialVerification, 2],
    [100, VerificationOption.Skip, 0],
    [100, VerificationOption.FullVerification, 100],
    [100, VerificationOption.SkipOnlySmallFiles, 100],
  ])('verifies %i bytes with option %i as %i', (size, option, expected) => {
    expect(verifiedSize(size, option)).toBe(expected);
  });

  it.each([
    // size, windows
    [0, 0],
    [1, 1],
    [W, 1],
    [W + 1, 2],
    [3 * W, 3],
  ])('holds 4 bytes per window: %i bytes in %i windows', (size, windows) => {
    const { t } = tracker(size);
    expect([t.total, t.bufSize, t.buffers.local.length]).toEqual([windows, windows * 4, windows * 4]);
  });

  it('verifies once both sides have ended equal, handing over the local values', () => {
    const { t, events } = tracker(2 * W);
    t.track('local', bytes(1, 2, 3, 4, 5, 6, 7, 8));
    t.track('remote', bytes(1, 2, 3, 4));
    // Four of eight bytes match so far: 4 * 100 / 8 = 50.
    expect(t.getPercent()).toBe(50);
    t.track('remote', bytes(5, 6, 7, 8));
    t.end('local');
    t.end('remote');
    // The first `track` reports nothing because the remote side is still empty. Both remote
    // deliveries and the first `end` give PROGRESS; only the second `end` can give VERIFIED.
    expect(events.map(([e]) => e)).toEqual([
      IntegrityEvent.PROGRESS,
      IntegrityEvent.PROGRESS,
      IntegrityEvent.PROGRESS,
      IntegrityEvent.VERIFIED,
    ]);
    expect(events.at(-1)?.[1]).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
    expect(t.isVerified()).toBe(true);
  });

  it('reports a mismatch once and nothing after it', () => {
    const { t, events } = tracker(W);
    t.track('local', bytes(9, 2, 3, 4));
    t.track('remote', bytes(1, 2, 3, 4));
    // Once a mismatch is set, further values and ends return before comparing, so the event list
    // stays at one entry.
    t.track('remote', bytes(1));
    t.end('remote');
    expect(events.map(([e]) => e)).toEqual([IntegrityEvent.MISMATCH]);
    expect(t.isError()).toBe(true);
  });

  it('drops remote values beyond what is verified and still verifies', () => {
    const { t, events } = tracker(10 * W, VerificationOption.PartialVerification);
    expect(t.bufSize).toBe(8);
    const values = bytes(...Array.from({ length: 40 }, (_, i) => i));
    t.track('remote', values);
    t.end('remote');
    t.track('local', values.subarray(0, 8));
    t.end('local');
    expect(events.at(-1)?.[0]).toBe(IntegrityEvent.VERIFIED);
    // The index counts all 40 bytes received, although only the first 8 fit the buffer and are
    // compared.
    expect(t.indices.remote).toBe(40);
  });

  it('ends as a mismatch when a side ends short of values', () => {
    // In the first case local stays at index 0, which is handled before any comparison. In the
    // second, four bytes match, but the buffer expects eight.
    const cases: Array<[number[], number[]]> = [
      [[1, 2, 3, 4], []],
      [
        [1, 2, 3, 4],
        [1, 2, 3, 4, 5, 6, 7, 8],
      ],
    ];
    for (const [remote, local] of cases) {
      const { t, events } = tracker(2 * W);
      t.track('remote', bytes(...remote));
      if (local.length) t.track('local', bytes(...local));
      t.end('remote');
      t.end('local');
      expect(events.at(-1)?.[0]).toBe(IntegrityEvent.MISMATCH);
    }
  });

  it('has nothing to do for an empty verification', () => {
    const { t, events } = tracker(500, VerificationOption.Skip);
    t.track('remote', bytes(1, 2, 3, 4));
    t.end('remote');
    t.end('local');
    // With a buffer of size 0, the matched index 0 already reaches the end, and the percentage
    // avoids dividing by zero.
    expect(t.isVerified()).toBe(true);
    expect(t.getPercent()).toBe(0);
    expect(events).toEqual([]);
  });

  it.each([
    // received bytes of one side, its offset, its trimmed index
    [10, 2 * W, 8],
    [4, W, 4],
    [3, 0, 0],
  ])('continues a side that received %i bytes at %i', (n, offset, index) => {
    const { t } = tracker(5 * W);
    t.track('remote', new Uint8Array(n));
    expect(t.getFileOffset('remote')).toBe(offset);
    // `getFileOffset` itself trims the index, so this check must follow it: 10 received bytes
    // become 8, two whole windows.
    expect(t.indices.remote).toBe(index);
  });

  // Matched bytes round down to whole windows: 50 percent of 12 is 6, trimmed to 4; 99 percent of
  // 16 is 15, trimmed to 12. A negative percentage counts as 0.
  it.each([
    // windows, vPercent, matched bytes, both finished
    [3, 50, 4, false],
    [3, 100, 12, true],
    [3, -5, 0, false],
    [4, 99, 12, false],
  ])('resumes a file of %i windows verified to %i %%', (windows, vPercent, matched, finished) => {
    const { t, source } = tracker(windows * W, VerificationOption.FullVerification, vPercent);
    expect(t.matchedIndex).toBe(matched);
    expect(t.getFileOffset('local')).toBe((matched / 4) * W);
    expect(t.getFileOffset('remote')).toBe((matched / 4) * W);
    expect(t.finished).toEqual({ local: finished, remote: finished });
    expect(source?.vPercent).toBe(0);
  });

  it('starts over on reset and refuses unknown sides', () => {
    const { t } = tracker(W);
    t.track('local', bytes(9, 9, 9, 9));
    t.track('remote', bytes(1, 2, 3, 4));
    t.reset('remote');
    // The local values stay, but the matched index returns to 0, so they are compared again from
    // the start.
    expect([t.mismatch, t.matchedIndex, t.indices.remote, t.indices.local]).toEqual([false, 0, 0, 4]);
    expect(() => t.track('middle', bytes(1))).toThrow('Invalid IntegritySourceType');
    expect(() => t.getFileOffset('x')).toThrow('Invalid IntegritySourceType');
  });
});
