// A session manager's progress updates while the user's bulk action runs: the events of its many
// files each change their entry and record, and the totals, speed, sends and store write follow
// once at its end rather than once a file (each of which reads the whole session). The entries it
// removes leave the list together at its end too.
import type { EntryIndex } from './entry-index.js';

/** What the helper uses of a manager's entry index. */
type Listed<E extends object> = Pick<EntryIndex<E, never>, 'remove' | 'removeMany' | 'first'>;

export class BulkUpdates<O extends object, E extends object> {
  private depth = 0;
  /** The update asked for meanwhile, with every option asked. */
  private held: { options?: O } | undefined;
  /** The entries removed meanwhile. */
  private leaving: Set<E> | undefined;

  /**
   * `update` is the manager's own update and `listed` its entries; `ended` runs as the outermost
   * action ends, before its held update.
   */
  constructor(
    private readonly update: (options?: O) => void,
    private readonly listed: () => Listed<E>,
    private readonly ended?: () => void,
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
