import { Injectable, NgZone, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** One list toast. `type` names the card's style; "success" has a look of its own. */
export interface TavroToastItem {
  message: string;
  type: string;
  /** Milliseconds before the card leaves by itself; 3000 when absent or 0. */
  timeout?: number;
}

const DEFAULT_TIMEOUT_MS = 3000;

/** The plain list behind the list toasts. */
@Injectable({ providedIn: 'root' })
export class TavroToastService {
  private readonly zone = inject(NgZone);
  private readonly list$ = new BehaviorSubject<TavroToastItem[]>([]);

  show(item: TavroToastItem): void {
    this.list$.next([...this.list$.value, item]);
    const wait = item.timeout || DEFAULT_TIMEOUT_MS;
    setTimeout(() => this.zone.run(() => this.closeByValue(item)), wait);
  }

  close(index: number): void {
    const list = this.list$.value;
    if (index >= 0 && index < list.length) this.list$.next(list.filter((_, i) => i !== index));
  }

  /** Removes every entry that is this very record (not an equal one). */
  closeByValue(item: TavroToastItem): void {
    this.list$.next(this.list$.value.filter((entry) => entry !== item));
  }

  getList(): Observable<TavroToastItem[]> {
    return this.list$.asObservable();
  }
}
