/*
 * Checks when StoreFigures rereads its store and when it keeps older figures, using a hand-moved
 * clock and a store that counts its reads. The tests mark a change, ask for the figures, then
 * advance time by the full interval so a held-back reading may be taken. Busy is fixed per
 * fixture, so idle and busy runs need separate ones.
 */
import { FIGURES_MAX_AGE_MS, StoreFigures } from './store-figures';

function figures(busy: boolean) {
  const store = { count: 5, size: 500, reads: 0 };
  let now = 1000;
  const failures: unknown[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  let dues = 0;
  const f = new StoreFigures(
    () => {
      store.reads++;
      if (store.count < 0) throw new Error('store closed');
      return { count: store.count, size: store.size };
    },
    { now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) },
    () => busy,
    () => dues++,
    (err) => failures.push(err),
  );
  const later = (ms: number) => {
    now += ms;
    // Takes out every timer and drops those not yet due, so one step must span a timer's whole
    // wait.
    for (const t of timers.splice(0).filter((t) => t.at <= now)) t.fn();
  };
  return { f, store, failures, later, dues: () => dues };
}

describe('StoreFigures', () => {
  it('reads the store once per change, and while files run at most once per interval', () => {
    for (const busy of [false, true]) {
      const { f, store, later, dues } = figures(busy);
      f.changed();
      expect(f.fresh()).toMatchObject({ count: 5, size: 500 });
      expect(f.fresh().count).toBe(5);
      expect(store.reads).toBe(1);

      store.count = 4;
      f.changed();
      // Right after a reading, a busy engine keeps it and asks to be asked again once it may read;
      // an idle one reads at once.
      expect(f.fresh().count).toBe(busy ? 5 : 4);
      // Asking again while held back must not queue a second timer, hence the single due call
      // below.
      expect(f.fresh().count).toBe(busy ? 5 : 4);
      later(FIGURES_MAX_AGE_MS);
      expect(dues()).toBe(busy ? 1 : 0);
      expect(f.fresh().count).toBe(4);
      expect(store.reads).toBe(2);
    }
  });

  it('applies a known change until the figures are due again, and reports a failed reading', () => {
    const { f, store, failures, later } = figures(true);
    f.changed();
    f.fresh();
    f.shift(-200);
    expect(f.fresh().size).toBe(300);
    f.shift(-1000);
    expect(f.size).toBe(0);

    // Once due, the store's figure counts, and the change it already holds is not applied twice.
    store.size = 250;
    f.changed();
    // Ignored while a reading is pending: 250 is expected below, not 200.
    f.shift(-50);
    later(FIGURES_MAX_AGE_MS);
    expect(f.fresh().size).toBe(250);

    // A negative count makes the read throw before either figure is assigned, so 250 stays.
    store.count = -1;
    f.changed();
    later(FIGURES_MAX_AGE_MS);
    expect(f.fresh().size).toBe(250);
    expect(failures).toHaveLength(1);
  });
});
