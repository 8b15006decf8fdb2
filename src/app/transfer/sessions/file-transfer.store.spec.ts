/*
 * Runs the job list of the Transfer Monitor against localStorage through simulated application
 * starts. Each start builds fresh singletons while storage carries over, so jobs a second start
 * shows can only have come from storage. Changes go through the service, which writes storage
 * first and then updates the store; the cases compare both sides, and count logged errors where
 * reading or writing fails.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../../core/log.js';
import { SessionStore } from '../../core/state/session.store.js';
import {
  FILE_TRANSFER_ID_KEY,
  FILE_TRANSFER_KEY,
  FileTransferQuery,
  FileTransferService,
  FileTransferStore,
  type FileTransferEntry,
  type FileTransferGroup,
} from './file-transfer.store.js';
import { transferEntry } from './file-transfer.testing.js';

const entry = transferEntry;
const group = (...list: FileTransferEntry[]): FileTransferGroup => ({ date: '2026-03-04', list });

let errors: unknown[][];

function start(userId: string | undefined): {
  service: FileTransferService;
  store: FileTransferStore;
  query: FileTransferQuery;
} {
  // Discards the previous injector, so the inject calls below build new store and service
  // instances, as a restart would; localStorage is left alone.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APP_LOG,
        useValue: {
          log: () => {},
          info: () => {},
          warn: () => {},
          error: (...a: unknown[]) => errors.push(a),
        },
      },
    ],
  });
  // Has to come before init, which compares the signed-in id with the stored one to choose between
  // restoring and clearing.
  if (userId) TestBed.inject(SessionStore).update({ user: { _id: userId } });
  const service = TestBed.inject(FileTransferService);
  const store = TestBed.inject(FileTransferStore);
  store.init(service);
  return { service, store, query: TestBed.inject(FileTransferQuery) };
}

const stored = () => JSON.parse(localStorage.getItem(FILE_TRANSFER_KEY) ?? 'null') as unknown;
const ids = (list: FileTransferGroup[]) => list.map((g) => g.list.map((e) => e.id));

beforeEach(() => {
  localStorage.clear();
  errors = [];
});

describe('the Transfer Monitor store', () => {
  it('keeps one user’s jobs across starts and clears them for the next user', () => {
    const first = start('ada');
    first.service.addList(group(entry('a')));
    expect(localStorage.getItem(FILE_TRANSFER_ID_KEY)).toBe('"ada"');
    expect(ids(stored() as FileTransferGroup[])).toEqual([['a']]);

    // The same user again: restored.
    expect(ids(start('ada').query.getValue().list)).toEqual([['a']]);

    // Another user: the first one's jobs are gone from storage too, and the next job is theirs.
    const second = start('bo');
    expect(second.query.getValue().list).toEqual([]);
    // The new store is empty when init calls deleteByAction, so each of those calls writes an
    // empty list over the old jobs.
    expect(stored()).toEqual([]);
    second.service.addList(group(entry('b')));
    // Starting leaves the id key alone; it is addList that records the new user as the owner of
    // the stored jobs.
    expect(localStorage.getItem(FILE_TRANSFER_ID_KEY)).toBe('"bo"');
    expect(ids(start('bo').query.getValue().list)).toEqual([['b']]);
    expect(start('ada').query.getValue().list).toEqual([]);
  });

  it('starts empty, with the panel closed, when the stored list cannot be read', () => {
    localStorage.setItem(FILE_TRANSFER_ID_KEY, '"ada"');
    localStorage.setItem(FILE_TRANSFER_KEY, '{not json');
    const { query } = start('ada');
    expect(query.getValue()).toEqual({ isActive: false, list: [] });
    // The parse error is caught inside init: one log call, and no exception out of start.
    expect(errors).toHaveLength(1);
  });

  it('leaves out stored entries it cannot read, and keeps the panel in step when storage refuses a write', () => {
    localStorage.setItem(FILE_TRANSFER_ID_KEY, '"ada"');
    // Of the three stored items, the group keeps only its entry a, while the object without a date
    // and the number 5 are dropped whole.
    localStorage.setItem(
      FILE_TRANSFER_KEY,
      JSON.stringify([group(entry('a'), { id: 7 } as never, null as never), { list: 'x' }, 5]),
    );
    const { service, query } = start('ada');
    expect(ids(query.getValue().list)).toEqual([['a']]);
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      // The stored id is already ada, so no id write is tried; the list write is the single
      // failure, and the unsaved list still goes to the store.
      service.addList(group(entry('b')));
    } finally {
      // Without the restore, setItem could go on throwing in later cases.
      refuse.mockRestore();
    }
    expect(ids(query.getValue().list)).toEqual([['a'], ['b']]);
    expect(errors).toHaveLength(1);
  });

  it('updates, removes and drops entries as the file browser and the refresh ask', () => {
    const { service, query } = start('ada');
    service.addList(group(entry('m1', { action: 'Move' })));
    service.addList(group(entry('c1')));
    service.addList(group(entry('r1', { action: 'Archive' })));
    service.addList(group(entry('r2', { action: 'Retrieve' })));

    service.updateByListId('c1', { progress: 100, status: 'Success' });
    service.updateStatus('m1', 'Failed');
    const byId = (id: string) =>
      query
        .getValue()
        .list.flatMap((g) => g.list)
        .find((e) => e.id === id);
    expect(byId('c1')).toMatchObject({ progress: 100, status: 'Success', name: 'c1' });
    expect(byId('m1')).toMatchObject({ status: 'Failed', progress: 0 });
    // What the store holds is what local storage holds.
    expect(stored()).toEqual(query.getValue().list);

    // A removed job leaves its group behind, empty, until the refresh's drop.
    service.deleteById('m1');
    expect(ids(query.getValue().list)).toEqual([[], ['c1'], ['r1'], ['r2']]);
    // Drops r1's group and also the empty one m1 left, as neither holds an entry of another
    // action.
    service.deleteByAction('Archive');
    service.deleteByAction('Retrieve');
    expect(ids(query.getValue().list)).toEqual([['c1']]);
    // Unknown ids change nothing.
    service.updateByListId('none', { status: 'Failed' });
    service.deleteById('none');
    expect(ids(query.getValue().list)).toEqual([['c1']]);
  });

  it('toggles the panel for the sidebar', () => {
    const { service, query } = start('ada');
    const seen: boolean[] = [];
    query.getActive().subscribe((a) => seen.push(a));
    service.toggleActive();
    service.toggleActive();
    // Two toggles ended at false, so this is a change and emits.
    service.setActive(true);
    expect(seen).toEqual([false, true, false, true]);
  });
});
