// A session manager's progress updates while the user's bulk action runs: the events of its many
// files each change their entry and record, and the totals, speed, sends and store write follow
// once at its end rather than once a file (each of which reads the whole session). The entries it
// removes leave the list together at its end too.
import { outsideTheZone } from '../../core/zone-frames.js';
import type { EngineClock } from '../engine/clock.js';
import type { EntryIndex } from './entry-index.js';

/** What the helper uses of a manager's entry index. */
type Listed<E extends object> = Pick<EntryIndex<E, never>, 'remove' | 'removeMany' | 'first'>;

/** How long an update the engine's events ask for waits for the others of its frame. */
export const HELD_UPDATE_MS = 16;

export class BulkUpdates<O extends object, E extends object> {
  private depth = 0;
  /** The update asked for meanwhile, with every option asked. */
  private held: { options?: O } | undefined;
  /** The entries removed meanwhile. */
  private leaving: Set<E> | undefined;
  /** The update the engine's events asked for since the last one, with every option asked. */
  private due: { options?: O; timer: unknown } | undefined;

  /**
   * `update` is the manager's own update and `listed` its entries; `ended` runs as the outermost
   * action ends, before its held update; `clock` sets the timers of the updates held for a frame.
   */
  constructor(
    private readonly update: (options?: O) => void,
    private readonly listed: () => Listed<E>,
    private readonly ended?: () => void,
    private readonly clock?: () => Pick<EngineClock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  get running(): boolean {
    return this.depth > 0;
  }

  /** A progress update, or, inside a bulk action, one more reason for the update at its end. */
  ask(options?: O): void {
    if (this.depth === 0) return this.update(options);
    const held = (this.held ??= {});
    if (options) held.options = { ...held.options, ...options };
  }

  /**
   * `ask`, but in the app outside Angular's zone (the engine's events, its timers and socket
   * messages) the update waits `HELD_UPDATE_MS` and takes every option asked meanwhile: each update
   * reads the whole session, and a file's transfer and verification fire many events. One asked in
   * the zone, a user's action, runs at once.
   */
  askHeld(options?: O): void {
    const clock = this.clock?.();
    if (this.depth > 0 || !clock || !outsideTheZone()) return this.ask(options);
    let due = this.due;
    if (!due) {
      const held: { options?: O; timer: unknown } = { timer: undefined };
      held.timer = clock.setTimeout(() => this.due === held && this.ask(), HELD_UPDATE_MS);
      due = this.due = held;
    }
    if (options) due.options = { ...due.options, ...options };
  }

  /** The held update, now: what follows reads the totals as the last events left them. */
  bringUp(): void {
    if (this.due && this.depth === 0) this.ask();
  }

  /** For the manager's update: the options held with `options`; the held update is no longer due. */
  takeDue(options?: O): O | undefined {
    const due = this.due;
    if (!due) return options;
    this.due = undefined;
    this.clock?.().clearTimeout(due.timer);
    return due.options || options ? ({ ...due.options, ...options } as O) : undefined;
  }

  /** Takes the entry out of the list, inside a bulk action with the others at its end. */
  remove(entry: E): void {
    if (this.leaving) this.leaving.add(entry);
    else this.listed().remove(entry);
  }

  /** The first entry under the key that `match` takes, of those not removed. */
  first(name: string, key: unknown, match?: (e: E) => boolean): E | undefined {
    const leaving = this.leaving;
    if (!leaving?.size) return this.listed().first(name, key, match);
    return this.listed().first(name, key, (e) => !leaving.has(e) && (!match || match(e)));
  }

  run<T>(action: () => T): T {
    // The action reads the totals as the last events left them.
    this.bringUp();
    if (this.depth++ === 0) this.leaving = new Set();
    try {
      return action();
    } finally {
      if (--this.depth === 0) {
        const gone = this.leaving!;
        this.leaving = undefined;
        this.listed().removeMany(gone);
        this.ended?.();
        const held = this.held;
        this.held = undefined;
        if (held) this.update(held.options);
      }
    }
  }
}
