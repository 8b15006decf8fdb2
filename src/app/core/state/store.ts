import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';

/** Compares two values of a field by identity; the rule of the stores whose records ask for it. */
export const sameValue = <T>(a: T, b: T): boolean => Object.is(a, b);

/**
 * A named state store: one record, replaced on every update by a copy with the given fields
 * changed. Listeners hear of each update at once, in the same turn, and nothing is held back as a
 * repeat unless a query asks for a compare rule. Records may be changed in place by their owners;
 * `update` with a function that returns nothing publishes the same record again.
 */
export class Store<S extends object> {
  private readonly subject: BehaviorSubject<S>;

  constructor(
    readonly name: string,
    private readonly initial: () => S,
  ) {
    this.subject = new BehaviorSubject(initial());
  }

  getValue(): S {
    return this.subject.getValue();
  }

  update(change: Partial<S> | ((state: S) => Partial<S> | void)): void {
    const state = this.subject.getValue();
    const partial = typeof change === 'function' ? change(state) : change;
    // Object.assign, not a spread: the page's build turns spreads into a property definition each.
    this.subject.next(partial ? Object.assign({}, state, partial) : state);
  }

  /** Replaces the whole record. */
  set(state: S): void {
    this.subject.next(state);
  }

  /** Back to a fresh initial record. */
  reset(): void {
    this.subject.next(this.initial());
  }

  /** @internal the queries' source */
  get changes(): Observable<S> {
    return this.subject.asObservable();
  }
}

/** The read side of a store: streams that give the current value at once, and current-value getters. */
export class Query<S extends object> {
  constructor(protected readonly store: Store<S>) {}

  getValue(): S {
    return this.store.getValue();
  }

  select(): Observable<S>;
  select<R>(project: (state: S) => R, compare?: (previous: R, current: R) => boolean): Observable<R>;
  select<R>(project?: (state: S) => R, compare?: (previous: R, current: R) => boolean): Observable<R | S> {
    const values: Observable<R | S> = project ? this.store.changes.pipe(map(project)) : this.store.changes;
    return compare ? values.pipe(distinctUntilChanged(compare as (a: R | S, b: R | S) => boolean)) : values;
  }

  /** One field, repeated only when it changed by identity (for stores whose records ask for it). */
  protected changedField<K extends keyof S>(key: K): Observable<S[K]> {
    return this.select((s) => s[key], sameValue);
  }
}
