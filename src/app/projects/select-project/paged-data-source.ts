import type { CollectionViewer, ListRange } from '@angular/cdk/collections';
import { DataSource } from '@angular/cdk/collections';
import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

export interface PageAnswer<T> {
  count: number;
  data?: T[] | null;
}

export interface PagedDataSourceOptions<T> {
  /**
   * One page, counted from 1; nothing when it failed. `isCurrent` tells, once the answer is in,
   * whether the source still runs the query that asked (no `reset` since), so an owner can keep
   * a late answer's side effects away from the new query.
   */
  fetchDataByPage(page: number, isCurrent: () => boolean): Promise<PageAnswer<T> | null | undefined | void>;
  pageSize: number;
}

/**
 * Rows of a paged query for a virtual-scroll list. Answers are kept per page and per query
 * (a `reset` starts a new one), and the cache is laid out from them in page order, so a late
 * answer of an old query is dropped and a page that overtakes an earlier one waits behind it.
 * Pages may hold fewer rows than the page size (the owner may drop rows); a row is mapped to its
 * page through where each loaded page starts, never through its index alone.
 */
export class PagedDataSource<T> extends DataSource<T> {
  readonly pageSize: number;
  private total = 0;
  private generation = 0;
  private readonly pages = new Map<number, T[]>();
  private readonly fetched = new Set<number>();
  private cache: T[] = [];
  private readonly rows = new BehaviorSubject<T[]>([]);
  private watching?: Subscription;
  private lastRange: ListRange = { start: 0, end: 0 };

  constructor(private readonly options: PagedDataSourceOptions<T>) {
    super();
    this.pageSize = Math.max(1, Math.floor(options.pageSize));
    this.fetchPage(0);
  }

  /** The `count` of the last answer of the current query; 0 before it. */
  get count(): number {
    return this.total;
  }

  connect(viewer: CollectionViewer): Observable<T[]> {
    this.watching?.unsubscribe();
    this.watching = viewer.viewChange.subscribe((range) => {
      this.lastRange = range;
      this.askRange(range);
    });
    return this.rows;
  }

  disconnect(): void {
    this.watching?.unsubscribe();
    this.watching = undefined;
    this.generation++;
    this.pages.clear();
    this.fetched.clear();
    this.cache = [];
  }

  reset(): void {
    this.generation++;
    this.pages.clear();
    this.fetched.clear();
    this.total = 0;
    this.cache = [];
    this.rows.next(this.cache);
    this.lastRange = { start: 0, end: 0 };
    this.fetchPage(0);
  }

  scrolledIndexChange(index: number): void {
    const q = this.pageOf(index);
    if (this.total !== 0 && q < this.total) this.fetchPage(q + 1);
  }

  forEach(visitor: (row: T, index: number) => void): void {
    this.cache.forEach(visitor);
  }

  private askRange({ start, end }: ListRange): void {
    if (end <= start) {
      this.askPastShortEnd(end);
      return;
    }
    const last = this.pageOf(end - 1);
    for (let p = this.pageOf(start); p <= last; p++) this.fetchPage(p);
    this.askPastShortEnd(end);
  }

  /**
   * A list that shows the cache's end when the last loaded page came back short though the
   * total says more rows follow: the next page is asked, or a page emptied by the owner would
   * leave nothing to scroll to and stall the list.
   */
  private askPastShortEnd(end: number): void {
    if (end < this.cache.length || this.pages.size === 0) return;
    const lastPage = Math.max(...this.pages.keys());
    const short = (this.pages.get(lastPage)?.length ?? 0) < this.pageSize;
    if (short && (lastPage + 1) * this.pageSize < this.total) this.fetchPage(lastPage + 1);
  }

  /** The page of a cache row; past the cache, pages of full size follow the last loaded page. */
  private pageOf(index: number): number {
    let at = 0;
    let lastPage = -1;
    for (const p of [...this.pages.keys()].sort((a, b) => a - b)) {
      const size = this.pages.get(p)!.length;
      if (index < at + size) return p;
      at += size;
      lastPage = p;
    }
    return lastPage + 1 + Math.floor((index - at) / this.pageSize);
  }

  private fetchPage(p: number): void {
    const page = p + 1;
    if (this.fetched.has(page)) return;
    this.fetched.add(page);
    const generation = this.generation;
    const isCurrent = () => generation === this.generation;
    const settle = (answer: PageAnswer<T> | null | undefined | void) => {
      if (!isCurrent()) return;
      if (!answer) {
        this.fetched.delete(page);
        return;
      }
      this.total = Number(answer.count) || 0;
      const data = Array.isArray(answer.data) ? answer.data.slice(0, this.pageSize) : [];
      this.pages.set(p, data);
      this.cache = [...this.pages.keys()].sort((a, b) => a - b).flatMap((k) => this.pages.get(k)!);
      this.rows.next(this.cache);
      this.askPastShortEnd(this.lastRange.end);
    };
    let pending: Promise<PageAnswer<T> | null | undefined | void>;
    try {
      pending = Promise.resolve(this.options.fetchDataByPage(page, isCurrent));
    } catch {
      pending = Promise.resolve(null);
    }
    pending.then(settle, () => settle(null));
  }
}

/** Makes the paged sources of the page's lists. */
@Injectable({ providedIn: 'root' })
export class PageService {
  getService<T>(options: PagedDataSourceOptions<T>): PagedDataSource<T> {
    return new PagedDataSource(options);
  }
}
