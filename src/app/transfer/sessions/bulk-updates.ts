// A session manager's progress updates while the user's bulk action runs: the events of its many
// files each change their entry and record, and the totals, speed, sends and store write follow
// once at its end rather than once a file (each of which reads the whole session).

export class BulkUpdates<O extends object> {
  private depth = 0;
  /** The update asked for meanwhile, with every option asked. */
  private held: { options?: O } | undefined;

  /**
   * `update` is the manager's own update; `began` and `ended` run as the outermost action starts
   * and ends, before its held update.
   */
  constructor(
    private readonly update: (options?: O) => void,
    private readonly hooks: { began?: () => void; ended?: () => void } = {},
  ) {}

  /** A progress update, or, inside a bulk action, one more reason for the update at its end. */
  ask(options?: O): void {
    if (this.depth === 0) return this.update(options);
    const held = (this.held ??= {});
    if (options) held.options = { ...held.options, ...options };
  }

  run<T>(action: () => T): T {
    if (this.depth++ === 0) this.hooks.began?.();
    try {
      return action();
    } finally {
      if (--this.depth === 0) {
        this.hooks.ended?.();
        const held = this.held;
        this.held = undefined;
        if (held) this.update(held.options);
      }
    }
  }
}
