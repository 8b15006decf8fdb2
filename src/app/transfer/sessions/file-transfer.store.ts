import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { Query, Store } from '../../core/state/store.js';

export type FileTransferAction = 'Move' | 'Copy' | 'Archive' | 'Retrieve';
export type FileTransferStatus = 'In Progress' | 'Success' | 'Failed';

/** One server-side job of the Transfer Monitor: a move or copy of the file browser, or an archive job. */
export interface FileTransferEntry {
  action: FileTransferAction;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  actionDate: string;
  id: string;
  name: string;
  type: string;
  projectName: string;
  projectId?: string;
  relativePath?: string;
  bucket?: string;
  destinationFolder?: string;
  fullsize: string;
  currentsize: string;
  realSize?: number;
  items: number;
  progress: number;
  status: FileTransferStatus;
  /** What a retry of a move or copy needs: the transfer server's request, the project and the copy body. */
  dataPayload?: {
    options: Record<string, unknown>;
    project: Record<string, unknown>;
    request?: Record<string, unknown>;
  };
}

/** The entries of one local day, "YYYY-MM-DD"; every producer adds groups of one entry. */
export interface FileTransferGroup {
  date: string;
  list: FileTransferEntry[];
}

export interface FileTransferState {
  /** Whether the panel is shown. */
  isActive: boolean;
  list: FileTransferGroup[];
}

export const initialFileTransferState = (list: FileTransferGroup[] = []): FileTransferState => ({
  isActive: false,
  list,
});

export const FILE_TRANSFER_KEY = 'file-transfer';
export const FILE_TRANSFER_ID_KEY = 'file-transfer-id';

/** The page's persistent key-value storage, as far as the monitor uses it. */
interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
const local = (): KeyValueStore => (globalThis as unknown as { localStorage: KeyValueStore }).localStorage;

@Injectable({ providedIn: 'root' })
export class FileTransferStore extends Store<FileTransferState> {
  constructor() {
    super('file-transfer-store', () => initialFileTransferState());
  }

  /**
   * The stored jobs when they are the signed-in user's; another user's are cleared first, so they
   * never show to the next person on the same machine.
   */
  init(service: FileTransferService): void {
    let list: FileTransferGroup[] = [];
    try {
      const userId = service.signedInUserId();
      if (userId !== undefined && service.storedUserId() === userId) list = service.readStored();
      else {
        for (const action of ['Move', 'Copy', 'Archive', 'Retrieve'] as const) service.deleteByAction(action);
        list = [];
      }
    } catch (err) {
      service.logFailure(err);
      list = [];
    }
    this.set(initialFileTransferState(list));
  }
}

@Injectable({ providedIn: 'root' })
export class FileTransferQuery extends Query<FileTransferState> {
  constructor() {
    super(inject(FileTransferStore));
  }

  getList = (): Observable<FileTransferGroup[]> => this.changedField('list');
  getActive = (): Observable<boolean> => this.changedField('isActive');
}

/** Keeps the job list in local storage and mirrors what is stored into the store. */
@Injectable({ providedIn: 'root' })
export class FileTransferService {
  private readonly store = inject(FileTransferStore);
  private readonly session = inject(SessionQuery);
  private readonly log = inject(APP_LOG);

  setActive(isActive: boolean): void {
    this.store.update({ isActive });
  }

  toggleActive(): void {
    this.store.update((s) => ({ isActive: !s.isActive }));
  }

  addList(group: FileTransferGroup): void {
    this.setUserIdTransfer();
    this.write([...this.store.getValue().list, group]);
  }

  updateByListId(id: string, patch: Partial<FileTransferEntry>): void {
    const list = this.store.getValue().list;
    const at = list.findIndex((g) => g.list.some((e) => e.id === id));
    if (at < 0) return;
    const group = list[at]!;
    const changed = { ...group, list: group.list.map((e) => (e.id === id ? { ...e, ...patch } : e)) };
    this.write(list.map((g, i) => (i === at ? changed : g)));
  }

  updateStatus(id: string, status: FileTransferStatus): void {
    this.updateByListId(id, { status });
  }

  /** The group stays, possibly empty, so its day keeps its heading until the next refresh. */
  deleteById(id: string): void {
    const list = this.store.getValue().list;
    const at = list.findIndex((g) => g.list.some((e) => e.id === id));
    if (at < 0) return;
    const group = list[at]!;
    const changed = { ...group, list: group.list.filter((e) => e.id !== id) };
    this.write(list.map((g, i) => (i === at ? changed : g)));
  }

  /** Keeps the groups holding an entry of another action; empty groups go too. */
  deleteByAction(action: FileTransferAction): void {
    this.write(this.store.getValue().list.filter((g) => g.list.some((e) => e.action !== action)));
  }

  setUserIdTransfer(): void {
    const userId = this.signedInUserId();
    if (userId === undefined || this.storedUserId() === userId) return;
    local().setItem(FILE_TRANSFER_ID_KEY, JSON.stringify(userId));
  }

  /** @internal for the store's start */
  signedInUserId(): string | undefined {
    return this.session.getUserValue()?._id;
  }

  /** @internal the user whose jobs are stored */
  storedUserId(): string | undefined {
    const text = local().getItem(FILE_TRANSFER_ID_KEY);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return text;
    }
  }

  /** @internal what local storage holds; throws when it cannot be read */
  readStored(): FileTransferGroup[] {
    const text = local().getItem(FILE_TRANSFER_KEY);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error(`${FILE_TRANSFER_KEY} is not a list`);
    return value.filter(isGroup);
  }

  /** @internal */
  logFailure(err: unknown): void {
    this.log.error('Transfer Monitor: the stored jobs could not be read or written', err);
  }

  /** A storage that refuses the write (full, or switched off) still leaves the panel in step. */
  private write(list: FileTransferGroup[]): void {
    let stored = list;
    try {
      local().setItem(FILE_TRANSFER_KEY, JSON.stringify(list));
      stored = this.readStored();
    } catch (err) {
      this.logFailure(err);
    }
    this.store.update({ list: stored });
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isGroup(value: unknown): value is FileTransferGroup {
  if (!isRecord(value) || typeof value['date'] !== 'string' || !Array.isArray(value['list'])) return false;
  // An entry the panel cannot read is left out rather than breaking every row after it.
  value['list'] = value['list'].filter(
    (e) => isRecord(e) && typeof e['id'] === 'string' && typeof e['status'] === 'string',
  );
  return true;
}
