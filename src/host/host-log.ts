type InfoMethod = 'log' | 'info' | 'debug';
type Target = Pick<Console, InfoMethod | 'warn' | 'error'>;

/**
 * Switches the host's informational lines (log, info, debug) off and on again; warnings and errors
 * are always written.
 */
export class LogGate {
  private quiet = false;
  private readonly originals: Pick<Console, InfoMethod>;

  constructor(private readonly target: Target = console) {
    this.originals = { log: target.log, info: target.info, debug: target.debug };
    for (const m of ['log', 'info', 'debug'] as const) {
      target[m] = (...args: unknown[]) => {
        if (!this.quiet) this.originals[m].apply(target, args);
      };
    }
  }

  setQuiet(quiet: boolean): void {
    this.quiet = quiet;
  }

  get isQuiet(): boolean {
    return this.quiet;
  }

  /** Puts the target's own methods back. */
  restore(): void {
    Object.assign(this.target, this.originals);
  }
}
