/*
 * Drives the component instance directly, with fake services around the real transfer store.
 * `start` seeds local storage and the session, then creates the component; the tests answer its
 * searches by hand through `index` and read the outcome from the store, the mocks and the
 * collected toasts. The first test follows the refresh cycle on fake timers, the others follow a
 * retried move or copy from the request to the row's final status. The module-level fakes are
 * rebuilt before each test, so no calls or toasts carry over.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject, of, type Observable } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { DownloaderLifecycle } from '../lifecycles/downloader-lifecycle.js';
import { UserActionsService } from '../lifecycles/user-actions.service.js';
import { ElasticService } from '../sessions/elastic.service.js';
import {
  FileTransferQuery,
  FileTransferService,
  type FileTransferEntry,
  type FileTransferGroup,
} from '../sessions/file-transfer.store.js';
import { transferEntry } from '../sessions/file-transfer.testing.js';
import { TRANSFER_TOASTS } from '../sessions/transfer-toasts.js';
import { FileTransferComponent, REFRESH_PERIOD_MS } from './file-transfer.component.js';

// The panel's refresh and retries, with the service, the index and the transfer server as fakes
// that answer as they do; the real ones are driven by the Transfer Monitor's browser test.

const failedJob = (action: 'Move' | 'Copy'): FileTransferGroup => ({
  date: '2026-03-04',
  list: [
    transferEntry(`job-${action}`, {
      action,
      name: 'a.mov',
      status: 'Failed',
      dataPayload: {
        options: { destination: 'b/a.mov', file: 'a.mov' },
        project: { _id: 'p1' },
        request: {},
      },
    }),
  ],
});

/**
 * The answer stream of the latest search. A new search replaces it, so `index.next` answers the
 * most recent request and not an earlier one.
 */
let index: Subject<unknown>;
let searches: number;
let engine: { renameFileOrFolder: ReturnType<typeof vi.fn>; copyFileOrFolder: ReturnType<typeof vi.fn> };
let actions: {
  newCopy: ReturnType<typeof vi.fn>;
  deleteCopyActions: ReturnType<typeof vi.fn>;
  syncListCopyActions: ReturnType<typeof vi.fn>;
  addUserActions: ReturnType<typeof vi.fn>;
};
let toasts: { text: string; type: string }[];

/**
 * Builds the panel around the given stored jobs. The fakes must already be set, which `beforeEach`
 * does; a test may still change a mock's answer before calling this.
 */
function start(stored: FileTransferGroup[] = []): FileTransferComponent {
  // Written before the component exists, because its constructor initialises the store and the
  // tests expect these jobs among the entries from the start.
  localStorage.setItem('file-transfer', JSON.stringify(stored));
  localStorage.setItem('file-transfer-id', '"u1"');
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: APP_LOG, useValue: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} } },
      {
        provide: ElasticService,
        useValue: {
          getCompleted: (): Observable<unknown> => {
            searches++;
            index = new Subject();
            return index;
          },
        },
      },
      { provide: ProjectsService, useValue: { getOrgProjects: () => of({ data: [] }) } },
      { provide: DownloaderLifecycle, useValue: { getVexelSession: () => ({ vexel: engine }) } },
      { provide: UserActionsService, useValue: actions },
      { provide: TRANSFER_TOASTS, useValue: { show: (t: { text: string; type: string }) => toasts.push(t) } },
    ],
  });
  // With both ids in place before creation, the constructor's subscription finds an organisation
  // and a user at once, and the first search goes out without any further step.
  TestBed.inject(SessionStore).update({ user: { _id: 'u1' } });
  TestBed.inject(UiStore).update({ selectedOrg: { _id: 'o1' } });
  return TestBed.createComponent(FileTransferComponent).componentInstance;
}

/**
 * Flattens the day groups in store order, so the tests can compare jobs without caring about
 * dates.
 */
const entries = (): FileTransferEntry[] =>
  TestBed.inject(FileTransferQuery)
    .getValue()
    .list.flatMap((g) => g.list);
/**
 * `retry` is protected, for the template's use; the cast opens it to the tests and keeps its
 * promise so they can await the outcome.
 */
const retry = (c: FileTransferComponent, e: FileTransferEntry) =>
  (c as unknown as { retry(e: FileTransferEntry): Promise<void> }).retry(e);

beforeEach(() => {
  localStorage.clear();
  searches = 0;
  toasts = [];
  engine = { renameFileOrFolder: vi.fn(), copyFileOrFolder: vi.fn() };
  actions = {
    newCopy: vi.fn(() => of({ signature: 'sig', data: { actionId: 'act1' } })),
    deleteCopyActions: vi.fn(() => of({})),
    syncListCopyActions: vi.fn(() => Promise.resolve()),
    addUserActions: vi.fn(),
  };
});
afterEach(() => vi.useRealTimers());

describe('the Transfer Monitor panel', () => {
  it('replaces the archive jobs with each answer, keeps them on an error, and asks every 5 s while open', () => {
    // Installed before the component is created, so the refresh interval runs on the fake clock.
    vi.useFakeTimers();
    start([failedJob('Copy')]);
    // This search comes from the organisation and user subscription; the panel is still closed.
    expect(searches).toBe(1);
    index.next({ hits: [{ id: 'r1', started: 1, file: 'x/a.mov', percentage: 100 }] });
    // The stored copy stays beside the new archive job: an answer replaces jobs by action, and
    // Copy is not among the replaced ones.
    expect(entries().map((e) => [e.id, e.action])).toEqual([
      ['job-Copy', 'Copy'],
      ['r1', 'Archive'],
    ]);

    TestBed.inject(FileTransferService).setActive(true);
    // Opening refreshes at once and does not wait for the first interval to pass.
    expect(searches).toBe(2);
    index.next({ error: { msg: 'index down' } });
    // An error answer returns before anything is deleted, so `r1` from the previous answer
    // survives.
    expect(entries().map((e) => e.id)).toEqual(['job-Copy', 'r1']);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS);
    expect(searches).toBe(3);
    index.next({ hits: [{ id: 'r2', started: 2, file: 'y.mov', syncDirection: 2 }] });
    // Now `r1` is gone although its action was Archive and the new job is a Retrieve: both kinds
    // are cleared before the new page is added.
    expect(entries().map((e) => [e.id, e.action])).toEqual([
      ['job-Copy', 'Copy'],
      ['r2', 'Retrieve'],
    ]);

    // Closed, the panel asks no more.
    TestBed.inject(FileTransferService).setActive(false);
    // Three periods would have brought the count to 6 had the interval survived the close.
    vi.advanceTimersByTime(3 * REFRESH_PERIOD_MS);
    expect(searches).toBe(3);
  });

  it.each([
    ['a rename answered', { msg: 'File moved' }, 'Success', 'Moved successfully'],
    ['a rename the server refused', { error: { msg: 'EEXIST' } }, 'Failed', 'Error moving file or folder'],
    ['a rename with no answer', undefined, 'Failed', 'Error moving file or folder'],
  ])('retries a move: %s', async (_, answer, status, toast) => {
    // The refusal arrives as a resolved answer with an `error` field, not as a rejection, and
    // `undefined` stands for no answer; both must end as a failed move.
    engine.renameFileOrFolder.mockResolvedValue(answer);
    const panel = start([failedJob('Move')]);
    await retry(panel, entries()[0]!);
    expect(engine.renameFileOrFolder).toHaveBeenCalledWith(
      { project: { _id: 'p1' } },
      { destination: 'b/a.mov', file: 'a.mov' },
    );
    // The row passes through In Progress with progress 0 first; awaiting the retry means the final
    // state is what is compared.
    expect(entries()[0]).toMatchObject({ status, progress: status === 'Success' ? 100 : 0 });
    expect(toasts.map((t) => t.text)).toEqual([toast]);
  });

  it('retries a copy: the new action is watched, or withdrawn when the transfer server fails it', async () => {
    engine.copyFileOrFolder.mockResolvedValueOnce({ id: 'act1' });
    const panel = start([failedJob('Copy')]);
    await retry(panel, entries()[0]!);
    // The signature comes from the reply of `newCopy`, which shows that the service is asked
    // before the transfer server.
    expect(engine.copyFileOrFolder).toHaveBeenCalledWith(
      { project: { _id: 'p1' }, signature: 'sig' },
      expect.anything(),
    );
    expect(entries()[0]).toMatchObject({ status: 'Success', progress: 100 });
    expect(actions.addUserActions).toHaveBeenCalledWith({ actionId: 'act1', signature: 'sig' });

    // Switched on after the first retry, in time to catch the delayed resync of the second.
    // Promises still settle, so awaiting `retry` works.
    vi.useFakeTimers();
    engine.copyFileOrFolder.mockRejectedValueOnce(new Error('socket hang up'));
    // The stored row now reads Success; the override makes the argument look like a failed row,
    // while the retry itself works from the id and the payload.
    await retry(panel, { ...entries()[0]!, status: 'Failed' });
    expect(entries()[0]).toMatchObject({ status: 'Failed', progress: 0 });
    expect(actions.deleteCopyActions).toHaveBeenCalledWith(['act1']);
    // The withdrawal is sent at once, but the list is synced only after the 2000 ms delay.
    expect(actions.syncListCopyActions).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(actions.syncListCopyActions).toHaveBeenCalledTimes(1);

    // The service refuses the copy: nothing reaches the transfer server.
    actions.newCopy.mockReturnValueOnce(of({ error: { msg: 'No access', reason: 'FORBIDDEN' } }));
    await retry(panel, entries()[0]!);
    // One call from the successful retry and one from the rejected one; the third retry added
    // none.
    expect(engine.copyFileOrFolder).toHaveBeenCalledTimes(2);
    // One toast per retry, in order. The last shows the service's own message in place of the
    // general text.
    expect(toasts.map((t) => t.text)).toEqual(['Copy requested', 'Error copy file or folder', 'No access']);
  });
});
