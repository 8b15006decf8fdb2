// A session's entries kept in list order with each entry's share of the totals, so that an event
// costs the entries it changed rather than a pass over all of them. The lists of the totals stay in
// the entries' order, and a lookup by key finds the first matching entry as a scan of the list would.

import { removeAll } from '../../core/utils/lists.js';

/** Where one entry counts in the totals. */
export interface EntryShare<K extends string> {
  /** The list of the totals that shows the entry; none when it is only counted. */
  list?: K;
  /** The count it adds one to; none when it is only listed. */
  count?: K;
  size: number;
  transferred: number;
}

/** Leaves the entry out of the session: the index takes it out of the list. */
export const DROP = 'drop';

export interface EntryIndexOptions<E, K extends string> {
  kinds: readonly K[];
  /** The entry's share, read from the entry and its file as they are now. */
  share(entry: E): EntryShare<K> | typeof DROP;
  /**
   * An entry whose share may change without the manager hearing of it (its file is being sent or
   * checked): read again at every flush while this holds.
   */
  live?(entry: E): boolean;
  /** Keys of the lookups, by name; an entry whose key is undefined is not found under it. */
  keys: Record<string, (entry: E) => unknown>;
}

interface Held<K extends string> {
  seq: number;
  share?: EntryShare<K>;
  keys: unknown[];
}

/** The position at which `seq` stands (or would stand) in a list ordered by `seqOf`. */
function place<E>(list: readonly E[], seq: number, seqOf: (e: E) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (seqOf(list[mid]!) < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class EntryIndex<E extends object, K extends string> {
  private array: E[] = [];
  private readonly held = new Map<E, Held<K>>();
  private front = 0;
  private back = 0;
  private readonly lists = new Map<K, E[]>();
  private readonly shown = new Map<K, E[]>();
  private readonly changed = new Set<K>();
  private readonly counts = new Map<K, number>();
  private readonly byKey: Map<unknown, E[]>[];
  private readonly keyNames: string[];
  private readonly dirty = new Set<E>();
  private readonly live = new Set<E>();
  size = 0;
  transferred = 0;

  constructor(private readonly opts: EntryIndexOptions<E, K>) {
    this.keyNames = Object.keys(opts.keys);
    this.byKey = this.keyNames.map(() => new Map());
    this.clearShares();
  }

  private readonly seqOf = (e: E): number => this.held.get(e)!.seq;

  /**
   * Follows `array` as the session's entries. Another array than the one followed (a session
   * record written from elsewhere), or the same one grown or shrunk behind the index's back, is
   * taken up whole.
   */
  attach(array: E[]): E[] {
    if (array === this.array && array.length === this.held.size) return array;
    this.array = array;
    this.held.clear();
    this.dirty.clear();
    this.live.clear();
    for (const map of this.byKey) map.clear();
    this.clearShares();
    this.front = 0;
    this.back = array.length;
    array.forEach((e, i) => this.hold(e, i));
    return array;
  }

  get entries(): E[] {
    return this.array;
  }

  private clearShares(): void {
    for (const k of this.opts.kinds) {
      this.lists.set(k, []);
      this.counts.set(k, 0);
      this.changed.add(k);
    }
    this.size = 0;
    this.transferred = 0;
  }

  private hold(e: E, seq: number): void {
    const keys = this.keyNames.map((name) => this.opts.keys[name]!(e));
    this.held.set(e, { seq, keys });
    keys.forEach((key, i) => key !== undefined && this.addKey(i, key, e, seq));
    this.dirty.add(e);
  }

  private addKey(i: number, key: unknown, e: E, seq: number): void {
    const map = this.byKey[i]!;
    const bucket = map.get(key);
    if (!bucket) map.set(key, [e]);
    else bucket.splice(place(bucket, seq, this.seqOf), 0, e);
  }

  private dropKey(i: number, key: unknown, e: E): void {
    const map = this.byKey[i]!;
    const bucket = map.get(key);
    if (!bucket) return;
    const at = bucket.indexOf(e);
    if (at >= 0) bucket.splice(at, 1);
    if (bucket.length === 0) map.delete(key);
  }

  has(e: E): boolean {
    return this.held.has(e);
  }

  /** Puts an entry first in the list. */
  unshift(e: E): void {
    if (this.held.has(e)) return;
    this.array.unshift(e);
    this.hold(e, --this.front);
  }

  /** Puts an entry last in the list. */
  push(e: E): void {
    if (this.held.has(e)) return;
    this.array.push(e);
    this.hold(e, this.back++);
  }

  remove(e: E): void {
    const h = this.held.get(e);
    if (!h) return;
    const at = place(this.array, h.seq, this.seqOf);
    if (this.array[at] === e) this.array.splice(at, 1);
    this.unshare(e, h);
    h.keys.forEach((key, i) => key !== undefined && this.dropKey(i, key, e));
    this.held.delete(e);
    this.dirty.delete(e);
    this.live.delete(e);
  }

  /** Takes out every entry `drop` holds for; a pass over the list, for the user's bulk actions. */
  removeWhere(drop: (e: E) => boolean): void {
    this.removeMany(new Set(this.array.filter(drop)));
  }

  /**
   * Takes out every entry of `gone` with one pass over the list and each of the totals' lists: a
   * removal one at a time moves the rest of the list each time, which over a bulk action of
   * thousands of entries costs the square of their number.
   */
  removeMany(gone: ReadonlySet<E>): void {
    if (gone.size === 0) return;
    for (const e of gone) {
      const h = this.held.get(e);
      if (!h) continue;
      const old = h.share;
      if (old) {
        this.size -= old.size;
        this.transferred -= old.transferred;
        if (old.count) this.counts.set(old.count, this.counts.get(old.count)! - 1);
        if (old.list) this.changed.add(old.list);
      }
      h.keys.forEach((key, i) => key !== undefined && this.dropKey(i, key, e));
      this.held.delete(e);
      this.dirty.delete(e);
      this.live.delete(e);
    }
    removeAll(this.array, gone);
    for (const list of this.lists.values()) removeAll(list, gone);
  }

  /** The entry or its file changed: its keys now, its share at the next flush. */
  touch(e: E | undefined): void {
    const h = e && this.held.get(e);
    if (!h) return;
    this.keyNames.forEach((name, i) => {
      const key = this.opts.keys[name]!(e);
      if (key === h.keys[i]) return;
      if (h.keys[i] !== undefined) this.dropKey(i, h.keys[i], e);
      if (key !== undefined) this.addKey(i, key, e, h.seq);
      h.keys[i] = key;
    });
    this.dirty.add(e);
  }

  /**
   * The key a listed entry is held under by `name`, as its last touch read it; undefined for an
   * entry not listed. A held text was hashed when it was stored: a lookup by it spares hashing a
   * new one, which a bulk action of many thousands of entries pays once an entry.
   */
  keyOf(name: string, e: E): unknown {
    return this.held.get(e)?.keys[this.keyNames.indexOf(name)];
  }

  /** The first entry in list order under `key`, of those `match` takes. */
  first(name: string, key: unknown, match?: (e: E) => boolean): E | undefined {
    const bucket = this.byKey[this.keyNames.indexOf(name)]?.get(key);
    if (!bucket) return undefined;
    return match ? bucket.find(match) : bucket[0];
  }

  /** Every entry under `key`, in list order. */
  all(name: string, key: unknown): readonly E[] {
    return this.byKey[this.keyNames.indexOf(name)]?.get(key) ?? [];
  }

  /** Reads the share of every entry that changed, and of every live one. */
  flush(): void {
    const todo = this.live.size ? new Set([...this.dirty, ...this.live]) : this.dirty;
    const batch = [...todo];
    this.dirty.clear();
    for (const e of batch) {
      const h = this.held.get(e);
      if (!h) continue;
      const share = this.opts.share(e);
      if (share === DROP) {
        this.remove(e);
        continue;
      }
      const old = h.share;
      if (old && old.list === share.list && old.count === share.count) {
        // Still where it was: only its bytes move.
        this.size += share.size - old.size;
        this.transferred += share.transferred - old.transferred;
        h.share = share;
      } else {
        this.unshare(e, h);
        h.share = share;
        this.size += share.size;
        this.transferred += share.transferred;
        if (share.count) this.counts.set(share.count, this.counts.get(share.count)! + 1);
        if (share.list) {
          const list = this.lists.get(share.list)!;
          list.splice(place(list, h.seq, this.seqOf), 0, e);
          this.changed.add(share.list);
        }
      }
      if (this.opts.live?.(e)) this.live.add(e);
      else this.live.delete(e);
    }
  }

  private unshare(e: E, h: Held<K>): void {
    const old = h.share;
    if (!old) return;
    h.share = undefined;
    this.size -= old.size;
    this.transferred -= old.transferred;
    if (old.count) this.counts.set(old.count, this.counts.get(old.count)! - 1);
    if (old.list) {
      const list = this.lists.get(old.list)!;
      const at = place(list, h.seq, this.seqOf);
      if (list[at] === e) list.splice(at, 1);
      this.changed.add(old.list);
    }
  }

  count(kind: K): number {
    return this.counts.get(kind)!;
  }

  /**
   * The list of a kind as the totals show it, at most `cap` long: the same array as last time
   * while it did not change, so a reader that compares lists sees a change only when there is one.
   */
  list(kind: K, cap = Number.MAX_SAFE_INTEGER): E[] {
    const shown = this.shown.get(kind);
    if (shown && !this.changed.has(kind)) return shown;
    const list = this.lists.get(kind)!;
    const fresh = list.length <= cap ? [...list] : list.slice(0, cap);
    this.shown.set(kind, fresh);
    this.changed.delete(kind);
    return fresh;
  }
}
