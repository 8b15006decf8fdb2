import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Query, Store } from '../../core/state/store.js';

/**
 * The Transfer Monitor's store: whether its panel is shown, and its jobs. Only the open flag is used
 * until the panel and its job list are built.
 */
export interface FileTransferState {
  isActive: boolean;
  list: unknown[];
}

export const initialFileTransferState = (list: unknown[] = []): FileTransferState => ({
  isActive: false,
  list,
});

@Injectable({ providedIn: 'root' })
export class FileTransferStore extends Store<FileTransferState> {
  constructor() {
    super('file-transfer-store', () => initialFileTransferState());
  }
}

@Injectable({ providedIn: 'root' })
export class FileTransferQuery extends Query<FileTransferState> {
  constructor() {
    super(inject(FileTransferStore));
  }

  getList = (): Observable<unknown[]> => this.changedField('list');
  getActive = (): Observable<boolean> => this.changedField('isActive');
}

@Injectable({ providedIn: 'root' })
export class FileTransferService {
  private readonly store = inject(FileTransferStore);

  setActive(isActive: boolean): void {
    this.store.update({ isActive });
  }

  toggleActive(): void {
    this.store.update((s) => ({ isActive: !s.isActive }));
  }
}
