import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Query, Store } from '../core/state/store.js';

/** "up-to-date" is the settled value of both status texts; anything else is a progress text. */
export const ZORLA_UP_TO_DATE = 'up-to-date';

/** One drive being mounted, mounted or being unmounted, as far as the shell reads it. */
export interface ZorlaMount {
  _id?: string;
  name?: string;
  mounted?: boolean;
  syncing?: boolean;
  syncStatus?: string;
  indexStatus?: string;
  [key: string]: unknown;
}

export interface ZorlaState {
  mounts: ZorlaMount[];
  selected: ZorlaMount | null;
}

/** The drive store. Nothing mounts yet, so its list stays empty until the drive is built. */
@Injectable({ providedIn: 'root' })
export class ZorlaStore extends Store<ZorlaState> {
  constructor() {
    super('zorla', () => ({ mounts: [], selected: null }));
  }
}

@Injectable({ providedIn: 'root' })
export class ZorlaQuery extends Query<ZorlaState> {
  constructor() {
    super(inject(ZorlaStore));
  }

  getMounts = (): Observable<ZorlaMount[]> => this.changedField('mounts');
  getSelectedMount = (): Observable<ZorlaMount | null> => this.changedField('selected');
}
