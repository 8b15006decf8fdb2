type Listener = (...args: never[]) => void;

/** A small synchronous event source for the page-side handles of host objects. */
export class Emitter<E extends Record<string, Listener>> {
  private readonly listeners = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    const wrapper = ((...args: Parameters<E[K]>) => {
      this.off(event, wrapper);
      (listener as (...a: Parameters<E[K]>) => void)(...args);
    }) as unknown as E[K];
    return this.on(event, wrapper);
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  protected emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: Parameters<E[K]>) => void)(...args);
  }

  protected listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
