/*
 * Exercises the transfer metrics from single records up to the requests that carry them. Scripted
 * file events go through updateUploadRecord or updateDownloadRecord, and the resulting record in a
 * MetricsInfo is compared with the expected fields. MetricsBatcher is then tested on such an info,
 * whose modified list says what to look at and whose records hold `lastUpdated`, `lastSent` and
 * the stored id. SummarySender is tested on session totals. Fake files, hand-given answers and a
 * manual clock keep the order of events and the time under the tests' control.
 */
import {
  IntegrityUiStatus,
  TransferChannel,
  TransferStatus as T,
  VerificationOption as V,
  VerifiedState,
} from '../engine/constants.js';
import {
  MetricsBatcher,
  SummarySender,
  downloadSummary,
  emptyMetricsInfo,
  errorText,
  rateText,
  sessionSpeed,
  updateDownloadRecord,
  updateUploadRecord,
  uploadSummary,
  type BatchAnswer,
  type DownloadMetricsContext,
  type DownloadMetricsEvent,
  type DownloadMetricsFile,
  type MetricsInfo,
  type SendOptions,
  type TransferMetricsRecord,
  type TransferSessionSummary,
  type UploadMetricsContext,
  type UploadMetricsEvent,
  type UploadMetricsFile,
  UPLOAD_METRICS_PER_REQUEST,
} from './transfer-metrics.js';

/**
 * Fixed base time in milliseconds. The step runners add 1000 before each step, so the first event
 * happens at NOW + 1000 and the second at NOW + 2000.
 */
const NOW = 1_767_000_000_000;

// --- upload records ------------------------------------------------------------------------------

type UpState = Partial<Omit<UploadMetricsFile, 'isComplete' | 'isFailed'>> & {
  /**
   * Plain flags stand in for `isComplete` and `isFailed`, which are left out of the type above so
   * that a step cannot overwrite the methods that read them.
   */
  complete?: boolean;
  failed?: boolean;
  skipped?: boolean;
  partial?: boolean;
  progressFraction?: number;
};

/**
 * A fake upload file whose methods answer from mutable flags at call time, so changing a flag
 * between two events changes what the next update sees.
 */
class UpFile implements UploadMetricsFile {
  uniqueIdentifier = 'tok-1';
  size = 2048;
  dir = false;
  paused = false;
  file: UploadMetricsFile['file'] = { path: '/home/u/clip.mov', relativePath: 'clip.mov', lastModified: 42 };
  integrity?: boolean | string;
  $$uiIntegrity?: { status: IntegrityUiStatus };
  _lastProgress?: number;
  averageSpeed?: number;
  complete = false;
  failed = false;
  skipped = false;
  partial = false;
  progressFraction = 0;
  constructor(state: UpState = {}) {
    // Field initialisers run before the constructor body, so the given state wins over the
    // defaults.
    Object.assign(this, state);
  }
  isComplete = () => this.complete;
  isFailed = () => this.failed;
  isSkippedVerification = () => this.skipped;
  isPartiallyVerified = () => this.partial;
  getRootPath = () => '/shoot';
  progress = () => this.progressFraction;
}

/**
 * `more` is spread last and may also set a field to undefined, which the test of default names
 * uses to take the organisation away.
 */
const upCtx = (more: Partial<UploadMetricsContext> = {}): UploadMetricsContext => ({
  now: NOW,
  project: {
    _id: 'p1',
    name: 'Promo',
    pod: { _id: 'pod1', name: 'West' },
    organization: { _id: 'o1', name: 'Org' },
  },
  user: { _id: 'u1', name: 'Ann' },
  channel: TransferChannel.Purlo,
  sessionId: 'sess',
  machineId: 'm1',
  abort: false,
  hotfolder: false,
  ...more,
});

/**
 * Event, state merged into the file, context for this step alone, and the error handed to the
 * update.
 */
type UpStep = [UploadMetricsEvent, UpState?, Partial<UploadMetricsContext>?, unknown?];

/**
 * Plays the steps on one file and one info. State is merged, so a flag set in one step holds for
 * the later ones: a file made complete by `success` is still complete when `fileRemoved` follows.
 * Context overrides, such as `abort`, last for their own step only.
 */
function runUpload(steps: UpStep[]): { info: MetricsInfo<UpFile>; record?: TransferMetricsRecord } {
  const info = emptyMetricsInfo<UpFile>();
  const file = new UpFile();
  let now = NOW;
  for (const [event, state, ctx, error] of steps) {
    Object.assign(file, state);
    updateUploadRecord(info, upCtx({ now: (now += 1000), ...ctx }), event, file, undefined, error);
  }
  // A null entry and an absent one both come back as undefined, which is how a case says that no
  // record is expected.
  return { info, record: info.records.get('tok-1') ?? undefined };
}

// Two endings are easy to confuse. A removal cancels an uploading or staged record, and a
// verifying one whose file was not verified, but leaves a failed record failed. Under `abort` an
// unfinished upload becomes paused with "(User logged out)" instead, while a completed record
// stays completed and a verifying one stays verifying so that it can be taken up again.
describe('upload records', () => {
  // Each row gives a name, the steps and the fields expected at the end. In the failed-file row
  // the error is the second step, so `finished` is NOW + 2000, and the removal at NOW + 3000 must
  // not change the status or that time. In the waiting-view row the file's integrity event alone
  // does not make the record verifying; the shown status has to leave WAITING first.
  const cases: [string, UpStep[], Partial<TransferMetricsRecord> | undefined][] = [
    ['a file removed before any other event leaves no record', [['fileRemoved']], undefined],
    ['the first event starts the record', [['progress']], { status: T.Started, started: NOW + 1000 }],
    [
      'a later event is uploading',
      [['progress'], ['progress']],
      { status: T.Uploading, started: NOW + 1000 },
    ],
    ['a paused file is paused', [['progress'], ['pause', { paused: true }]], { status: T.Paused }],
    [
      'a failed file stays failed when removed afterwards',
      [['progress'], ['error', { failed: true }], ['fileRemoved']],
      { status: T.Failed, finished: NOW + 2000 },
    ],
    [
      'an upload skipping verification is completed',
      [['progress'], ['success', { complete: true, skipped: true }]],
      { status: T.Completed, voption: V.Skip, description: 'File Uploaded, Skipped Verification' },
    ],
    [
      'an uploaded file waits for verification',
      [['progress'], ['success', { complete: true }]],
      { status: T.Staged, description: 'File Uploaded, Staged for Verification', finished: NOW + 2000 },
    ],
    [
      'verification under way, the view still waiting: no verifying status yet',
      [['progress'], ['integrity:progress', { $$uiIntegrity: { status: IntegrityUiStatus.WAITING } }]],
      { status: T.Uploading, verified: VerifiedState.None, description: '' },
    ],
    [
      'verification under way',
      [
        ['progress'],
        ['integrity:progress', { complete: true, $$uiIntegrity: { status: IntegrityUiStatus.CHECKING } }],
      ],
      { status: T.Verifying, verified: VerifiedState.None, description: 'Verifying Integrity' },
    ],
    [
      'a verified upload',
      [['progress'], ['success', { complete: true, integrity: true }]],
      {
        status: T.Completed,
        verified: VerifiedState.Verified,
        voption: V.FullVerification,
        description: 'Verified ✓',
      },
    ],
    [
      'a partially verified upload, as the file says',
      [['success', { complete: true, integrity: true, partial: true }]],
      {
        status: T.Completed,
        verified: VerifiedState.Verified,
        voption: V.PartialVerification,
        description: 'Partially Verified ✓',
      },
    ],
    [
      'a partially verified upload, as the descriptor note says',
      [
        [
          'success',
          {
            complete: true,
            integrity: true,
            file: {
              path: '/a',
              integrityInfo: { integrity: true, uiStatus: IntegrityUiStatus.PARTIAL_VERIFIED },
            },
          },
        ],
      ],
      {
        verified: VerifiedState.Verified,
        voption: V.PartialVerification,
        description: 'Partially Verified ✓',
      },
    ],
    [
      'a failed verification',
      [['success', { complete: true, integrity: 'Checksum mismatch' }]],
      { status: T.Failed, verified: VerifiedState.Error, description: 'Checksum mismatch' },
    ],
    [
      'after sign-out an unfinished record is paused as logged out',
      [['progress'], ['progress', {}, { abort: true }]],
      { status: T.Paused, description: '(User logged out)', abort: true, sessionEnd: true },
    ],
    [
      'after sign-out a completed record stays completed',
      [['success', { complete: true, integrity: true }, { abort: true }]],
      { status: T.Completed, description: 'Verified ✓' },
    ],
    [
      'a removal after sign-out pauses an uploading record',
      [['progress'], ['progress'], ['fileRemoved', {}, { abort: true }]],
      { status: T.Paused, description: '(User logged out)' },
    ],
    [
      'a removal cancels an uploading record',
      [['progress'], ['progress'], ['fileRemoved']],
      { status: T.Cancelled, description: '(User cancelled)' },
    ],
    [
      'a removal of a verified file leaves its record verifying until the result is recorded',
      [
        ['progress'],
        ['success', { complete: true }],
        ['integrity:progress'],
        ['fileRemoved', { integrity: true }],
      ],
      { status: T.Verifying },
    ],
    [
      'a removal cancels a staged record whose file was not verified',
      [['progress'], ['success', { complete: true }], ['fileRemoved']],
      { status: T.Cancelled, description: '(User cancelled)' },
    ],
    [
      'a removal cancels a verifying record whose file was not verified',
      [['progress'], ['success', { complete: true }], ['integrity:progress'], ['fileRemoved']],
      { status: T.Cancelled, description: '(User cancelled)' },
    ],
    [
      'a removal at sign-out leaves a verifying record to be taken up again',
      [
        ['progress'],
        ['success', { complete: true }],
        ['integrity:progress'],
        ['fileRemoved', {}, { abort: true }],
      ],
      { status: T.Verifying },
    ],
    [
      'the identity fields of plain uploads',
      [['progress']],
      {
        file: '/home/u/clip.mov',
        size: 2048,
        mtime: 42,
        podId: 'pod1',
        podName: 'West',
        orgId: 'o1',
        orgName: 'Org',
        projectId: 'p1',
        projectName: 'Promo',
        userId: 'u1',
        userName: 'Ann',
        channel: TransferChannel.Purlo,
        sessionId: 'sess',
        machineId: 'm1',
        hotfolder: false,
        rootPath: '/shoot',
        token: 'tok-1',
        dir: false,
        lastUpdated: NOW + 1000,
      },
    ],
    [
      'defaults for a project without pod, organisation or name, and a user without name',
      [['progress', {}, { project: { _id: 'p2' }, organization: undefined, user: { _id: 'u1' } }]],
      {
        podId: '(no pod)',
        podName: '(no pod name)',
        orgId: '(no org)',
        orgName: '(no org name)',
        projectName: '(no project name)',
        userName: '(no user)',
      },
    ],
    [
      'a hot-folder session tells its watch base and one-way mode',
      [['progress', {}, { hotfolder: true, hotfolderBase: '/watch', oneway: true }]],
      { hotfolder: true, hotfolderBase: '/watch', oneway: true },
    ],
    [
      'an error code describes the record',
      [['error', {}, {}, { code: 'ECONNRESET', statusMessage: 'x' }]],
      { description: 'ECONNRESET' },
    ],
    [
      'else its status message',
      [['error', {}, {}, { statusMessage: 'Bad Gateway' }]],
      { description: 'Bad Gateway' },
    ],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    const { record } = runUpload(steps);
    // Only the listed fields are compared, so a row says nothing about the others.
    if (expected === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject(expected);
  });

  it('stamps every update of a session later than the one before, even within a millisecond', () => {
    // One info for three files, because the rising stamp belongs to the session and not to a
    // single record.
    const info = emptyMetricsInfo<UpFile>();
    const files = ['a', 'b', 'c'].map((id) =>
      Object.assign(new UpFile({ complete: true }), { uniqueIdentifier: id }),
    );
    // Three updates at the same clock value give NOW, NOW + 1 and NOW + 2. A repeated stamp could
    // hide a change, since the batcher skips a record whose `lastSent` equals its `lastUpdated`.
    for (const f of files) updateUploadRecord(info, upCtx({ now: NOW }), 'success', f);
    const stamps = () => files.map((f) => info.records.get(f.uniqueIdentifier)!.lastUpdated);
    expect(stamps()).toEqual([NOW, NOW + 1, NOW + 2]);
    // The clock catching up is taken as it is; one behind it is not.
    updateUploadRecord(info, upCtx({ now: NOW + 10 }), 'progress', files[0]!);
    // The clock reads NOW + 5, behind the last stamp of NOW + 10 given to another file, so this
    // update gets NOW + 11.
    updateUploadRecord(info, upCtx({ now: NOW + 5 }), 'progress', files[1]!);
    expect(stamps()).toEqual([NOW + 10, NOW + 11, NOW + 2]);
  });

  it('notes a busy file without marking it changed or stamping it', () => {
    const { info, record } = runUpload([['fileBusy']]);
    // toEqual shows that these two fields are the entire record: no token, no identity and no
    // `lastUpdated`.
    expect(record).toEqual({ description: 'File Busy', status: T.Paused });
    // With no entry in the modified list, a busy note alone gives the batcher nothing to send.
    expect(info.$modifiedList.size).toBe(0);
  });

  it('keeps the one-way field to hot-folder sessions', () => {
    // The second step falls back to the default context, which is not a hot folder, so the field
    // set by the first step has to be removed from the existing record and not merely left unset.
    const { record } = runUpload([['progress', {}, { hotfolder: true, oneway: true }], ['progress']]);
    expect(record).not.toHaveProperty('oneway');
  });

  // No error gives an empty text, a string is used as it is, a `code` is preferred, and an object
  // with nothing better is written out as JSON.
  it.each([
    [undefined, ''],
    ['plain text', 'plain text'],
    [{ reason: 'x' }, '{"reason":"x"}'],
    [{ code: 'ENOSPC' }, 'ENOSPC'],
  ])('describes the error %j as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

// --- download records ----------------------------------------------------------------------------

type DownState = {
  /**
   * A flag that is left out reads as false through the `!!` in DownFile.
   */
  completed?: boolean;
  failed?: boolean;
  paused?: boolean;
  waiting?: boolean;
  verifying?: boolean;
  verified?: boolean;
  verifiedError?: boolean;
  partial?: boolean;
  skipped?: boolean;
  verificationAborted?: boolean;
  /**
   * What the file's integrity tracker reports; 0 when a step leaves it out.
   */
  vPercent?: number;
  lastError?: string;
};

/**
 * A fake download file that answers from the replaceable state `s`, so that a step can swap the
 * whole situation at once.
 */
class DownFile implements DownloadMetricsFile {
  meta = { relativePath: 'Promo/clip.mov', size: 5000, mtimeMs: 77 };
  project = {
    _id: 'p1',
    name: 'Promo',
    pod: { _id: 'pod1', name: 'West' },
    organization: { _id: 'o1', name: 'Org' },
  };
  dest = '/dl/clip.mov';
  queueId = 'q1';
  percent = 40;
  /**
   * A field of its own because the error is read as a property of the file; runDownload sets it
   * anew at each step.
   */
  lastError = '';
  s: DownState = {};
  integrityTracker = { getPercent: () => this.s.vPercent ?? 0 };
  /**
   * The default identifier is the one runDownload looks up; the list test passes others to get
   * several records.
   */
  constructor(readonly uniqueIdentifier = 'dtok') {}
  isCompleted = () => !!this.s.completed;
  isFailed = () => !!this.s.failed;
  isPaused = () => !!this.s.paused;
  isWaiting = () => !!this.s.waiting;
  isVerifying = () => !!this.s.verifying;
  isVerified = () => !!this.s.verified;
  isVerifiedError = () => !!this.s.verifiedError;
  isPartiallyVerified = () => !!this.s.partial;
  isSkippedVerificationCompleted = () => !!this.s.skipped;
  isVerificationAborted = () => !!this.s.verificationAborted;
}

const downCtx = (more: Partial<DownloadMetricsContext> = {}): DownloadMetricsContext => ({
  now: NOW,
  user: { _id: 'u1', name: 'Ann' },
  channel: TransferChannel.Purlo,
  sessionId: 'dsess',
  abort: false,
  ...more,
});

/**
 * No error element here, unlike UpStep: a download's error text comes from the file's `lastError`.
 */
type DownStep = [DownloadMetricsEvent, DownState?, Partial<DownloadMetricsContext>?];

/**
 * Plays the steps on one file, a second apart, and returns its record, or undefined if none was
 * made.
 */
function runDownload(steps: DownStep[]): TransferMetricsRecord | undefined {
  const info = emptyMetricsInfo<DownFile>();
  const file = new DownFile();
  let now = NOW;
  for (const [event, state, ctx] of steps) {
    // State is replaced and not merged as in runUpload, so a step has to repeat each flag that
    // should still hold.
    file.s = { ...state };
    file.lastError = state?.lastError ?? '';
    updateDownloadRecord(info, downCtx({ now: (now += 1000), ...ctx }), event, file);
  }
  return info.records.get('dtok') ?? undefined;
}

// A cancel sticks: a progress event that arrives afterwards leaves the record cancelled. The same
// cancel event under `abort` is a sign-out, so the record is paused with `cancelled` false, and a
// verified download stays completed.
describe('download records', () => {
  // Rows to read with care: verification at 100 percent completes the record although the event is
  // still a progress event and the file does not yet call itself verified. With `verifiedError`
  // set, the same 100 gives Failed, because a file can match in full and still not reach its
  // place. A partially verified file is recorded with 100 although its tracker reports 0.
  const cases: [string, DownStep[], Partial<TransferMetricsRecord> | undefined][] = [
    ['a file removed before any other event leaves no record', [['file:removed']], undefined],
    ['the first event starts the record', [['file:started']], { status: T.Started }],
    ['a later event is downloading', [['file:started'], ['file:progress']], { status: T.Downloading }],
    ['a paused file is paused', [['file:started'], ['file:paused', { paused: true }]], { status: T.Paused }],
    [
      'a failed download',
      [['file:started'], ['file:failed', { failed: true, lastError: 'ENOSPC' }]],
      { status: T.Failed, description: 'ENOSPC', finished: NOW + 2000 },
    ],
    [
      'a downloaded file waiting for verification',
      [['file:started'], ['file:downloaded', { completed: true, waiting: true, vPercent: 0 }]],
      { status: T.Verifying, verified: VerifiedState.None, description: 'Verifying Integrity', vPercent: 0 },
    ],
    [
      'verification reaching 100',
      [['file:integrity:progress', { completed: true, verifying: true, vPercent: 100 }]],
      { status: T.Completed, verified: VerifiedState.Verified, description: 'Download Verified ✓' },
    ],
    [
      'a verified download',
      [['file:integrity:verified', { completed: true, verified: true, vPercent: 100 }]],
      {
        status: T.Completed,
        verified: VerifiedState.Verified,
        description: 'Download Verified ✓',
        vPercent: 100,
      },
    ],
    [
      'a partially verified download',
      [['file:integrity:verified', { completed: true, partial: true }]],
      {
        status: T.Completed,
        verified: VerifiedState.PartialVerified,
        description: 'Download Partially Verified ✓',
        vPercent: 100,
      },
    ],
    [
      'a download skipping verification',
      [['file:integrity:skipped', { completed: true, skipped: true }]],
      {
        status: T.Completed,
        verified: VerifiedState.Skipped,
        description: 'Download Completed, Skipped Verification',
      },
    ],
    [
      'a failed verification',
      [
        [
          'file:integrity:failed',
          { completed: true, verifiedError: true, vPercent: 30, lastError: 'Mismatch' },
        ],
      ],
      { status: T.Failed, verified: VerifiedState.Error, description: 'Mismatch', vPercent: 30 },
    ],
    [
      'a file whose values all agreed but that failed to reach its place',
      [
        [
          'file:failed',
          { completed: true, failed: true, verifiedError: true, vPercent: 100, lastError: 'EISDIR' },
        ],
      ],
      { status: T.Failed, verified: VerifiedState.Error, description: 'EISDIR', vPercent: 100 },
    ],
    [
      'a cancelled download, and what follows stays cancelled',
      [['file:started'], ['file:cancelled'], ['file:progress']],
      { status: T.Cancelled, cancelled: true },
    ],
    [
      'a cancel describes the user',
      [['file:started'], ['file:cancelled']],
      { status: T.Cancelled, description: '(User cancelled)', cancelled: true },
    ],
    [
      'a cancel of a downloaded file whose verification was aborted',
      [['file:cancelled', { completed: true, verificationAborted: true }]],
      { status: T.Cancelled, description: 'Downloaded ⇣/Verification aborted, Reason:(User cancelled)' },
    ],
    [
      'after sign-out an unfinished download is paused as logged out, never marked cancelled',
      [['file:started'], ['file:cancelled', {}, { abort: true }]],
      { status: T.Paused, description: '(User logged out)', cancelled: false },
    ],
    [
      'after sign-out a verified download stays completed',
      [['file:integrity:verified', { completed: true, verified: true }, { abort: true }]],
      { status: T.Completed },
    ],
    [
      'the identity fields',
      [['file:started']],
      {
        file: 'Promo/clip.mov',
        size: 5000,
        mtime: 77,
        podId: 'pod1',
        orgId: 'o1',
        projectId: 'p1',
        projectName: 'Promo',
        userId: 'u1',
        userName: 'Ann',
        token: 'dtok',
        channel: TransferChannel.Purlo,
        sessionId: 'dsess',
        dir: false,
        download: true,
        destination: '/dl/clip.mov',
        queueId: 'q1',
        esId: '',
      },
    ],
    [
      'the machine it is downloaded to, which the Recent tab asks for',
      [['file:started', {}, { machineId: 'm-1' }]],
      { machineId: 'm-1' },
    ],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    const record = runDownload(steps);
    // As with uploads, fields that a row does not list are left unchecked.
    if (expected === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject(expected);
  });

  it('keeps a long modified list to settled records and the newest key', () => {
    const info = emptyMetricsInfo<DownFile>();
    // Writes the record and the modified-list entry directly, without an event, so no trimming
    // happens while the list is being filled.
    const put = (token: string, status: T) => {
      info.records.set(token, { token, status });
      info.$modifiedList.set(token, new DownFile(token));
    };
    for (let i = 0; i < 59; i++) put(`busy-${i}`, T.Downloading);
    for (let i = 0; i < 41; i++) put(`done-${i}`, T.Completed);
    // The list holds 59 + 41 = 100 entries when this event comes. It drops the 59 unsettled ones
    // and leaves the 41 completed plus the new key, 42 in all.
    updateDownloadRecord(info, downCtx(), 'file:progress', new DownFile('new'));
    expect(info.$modifiedList.size).toBe(42);
    expect([...info.$modifiedList.keys()].filter((k) => k.startsWith('busy-'))).toEqual([]);
    expect(info.$modifiedList.has('new')).toBe(true);
    // A settled record that an event makes unsettled again goes with the next event of another file.
    const resumed = new DownFile('done-0');
    // Pausing and then clearing every flag takes the completed record back to Downloading, which
    // makes it unsettled.
    resumed.s = { paused: true };
    updateDownloadRecord(info, downCtx(), 'file:paused', resumed);
    resumed.s = {};
    updateDownloadRecord(info, downCtx(), 'file:resumed', resumed);
    expect(info.records.get('done-0')?.status).toBe(T.Downloading);
    // The list stands at 42 here, and these 60 take it to 102, long enough for the next event to
    // trim it again.
    for (let i = 0; i < 60; i++) put(`more-${i}`, T.Completed);
    updateDownloadRecord(info, downCtx(), 'file:progress', new DownFile('later'));
    expect(info.$modifiedList.has('done-0')).toBe(false);
    // 'new' is unsettled too; the settled 40 + 60 and the newest key stay.
    expect(info.$modifiedList.has('new')).toBe(false);
    // 101 entries remain, so trimming is not a hard cap: settled records are kept however many
    // there are, since their final status still has to be sent.
    expect(info.$modifiedList.size).toBe(101);
  });
});

// --- batches -------------------------------------------------------------------------------------

/** A send whose answers the test gives by hand, in order. */
class Answers {
  /**
   * One entry for each request, in the order sent, holding the copies the batcher handed over.
   */
  readonly sent: TransferMetricsRecord[][] = [];
  /**
   * Resolvers of the unanswered requests, oldest first, so answers are given in the order of
   * sending.
   */
  private readonly waiting: ((a: BatchAnswer) => void)[] = [];
  send = (copies: TransferMetricsRecord[]) => {
    this.sent.push(copies);
    return new Promise<BatchAnswer>((done) => this.waiting.push(done));
  };
  /**
   * Resolves the oldest open request and throws if none is waiting. The two awaited turns let the
   * batcher's promise callbacks run, so a follow-up request is already in `sent` when the caller
   * goes on.
   */
  async answer(a: BatchAnswer): Promise<void> {
    this.waiting.shift()!(a);
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * The batcher reads a file only through the `percentage` and `speed` callbacks, so two numbers are
 * enough for a file here.
 */
interface Sent {
  percent: number;
  speed?: number;
}

function batcherFor(kind: 'upload' | 'download', info: MetricsInfo<Sent>, answers: Answers) {
  const log = { log: vi.fn(), error: vi.fn() };
  const answered = vi.fn();
  const batcher = new MetricsBatcher<Sent>({
    kind,
    info: () => info,
    // Keeps the percentage from falling: a record at 50 whose file now reports 30 stays at 50.
    percentage: (file, record) => Math.max(record.percentage ?? 0, file.percent),
    // An unknown speed stays undefined instead of becoming a rate of zero; a known one is divided
    // by 3 before it is put into words.
    speed: (file) => (file.speed === undefined ? undefined : rateText(file.speed / 3)),
    send: answers.send,
    log,
    answered,
  });
  return { batcher, log, answered };
}

/**
 * Imitates a file event for the batcher: it updates the record, raises its stamp and lists the
 * file as modified.
 */
function changed(
  info: MetricsInfo<Sent>,
  token: string,
  record: Partial<TransferMetricsRecord>,
  file: Sent = { percent: 10 },
) {
  // An existing record is reused, so the id and `lastSent` from an earlier send survive the
  // change.
  const kept = info.records.get(token) ?? { token };
  // Adding 1 puts `lastUpdated` ahead of `lastSent`, which is what makes the record due again; a
  // new record starts at 1.
  Object.assign(kept, { lastUpdated: (kept.lastUpdated ?? 0) + 1 }, record);
  info.records.set(token, kept);
  info.$modifiedList.set(token, file);
}

describe('sending batches', () => {
  it('keeps one batch in flight and merges what is asked meanwhile into one follow-up', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher, answered } = batcherFor('upload', info, answers);
    changed(info, 'a', { status: T.Uploading });
    batcher.send();
    changed(info, 'b', { status: T.Uploading });
    // Nothing goes out now, because the request for `a` is still open. The option is remembered
    // for the follow-up.
    batcher.send({ pause: true });
    // Merging must add to the waiting options; if the last call simply replaced them, the pause
    // would be lost.
    batcher.send({ cancel: false });
    expect(answers.sent).toHaveLength(1);
    await answers.answer({ a: 'id-a' });
    // One follow-up with the merged options: the pause marks the copy, the kept record keeps its status.
    expect(answers.sent).toHaveLength(2);
    expect(answers.sent[1]!.map((c) => [c.token, c.status])).toEqual([['b', T.Paused]]);
    expect(info.records.get('b')!.status).toBe(T.Uploading);
    // Called for the first batch only, as the follow-up is still waiting for its answer.
    expect(answered).toHaveBeenCalledTimes(1);
    await answers.answer({ b: 'id-b' });
    // Both records are sent and unchanged, so the second answer starts no third request.
    expect(answers.sent).toHaveLength(2);
  });

  it('learns the stored id from the answer and drops a final record only once a send with the id is confirmed', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor('upload', info, answers);
    changed(info, 'a', { status: T.Completed });
    batcher.send();
    expect(answers.sent[0]![0]).not.toHaveProperty('id');
    // A token with no record must be ignored, not turned into a new record.
    await answers.answer({ a: 'id-a', unknown: 'id-x' });
    // The record is final and answered, yet it stays: it was sent without an id, and only a send
    // that carries the id may let it go.
    expect(info.records.get('a')).toMatchObject({ id: 'id-a', status: T.Completed });
    expect(info.records.has('unknown')).toBe(false);

    // Changed again because an unchanged record would be skipped and the id would not go out.
    changed(info, 'a', { status: T.Completed });
    batcher.send();
    expect(answers.sent[1]![0]).toMatchObject({ id: 'id-a' });
    await answers.answer({ a: 'id-a' });
    // The second send carried the id and was confirmed, so the completed record is dropped.
    expect(info.records.has('a')).toBe(false);
  });

  it('changes nothing on an error answer and does not send the failed records again until they change', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher, log } = batcherFor('upload', info, answers);
    changed(info, 'a', { status: T.Completed });
    batcher.send();
    // The message is empty on purpose: an answer counts as a failure because it has an `error`,
    // not because there is text in it.
    await answers.answer({ error: { msg: '' } });
    expect(info.records.get('a')).not.toHaveProperty('id');
    expect(log.error).toHaveBeenCalledWith('elastic search upload response: ', { error: { msg: '' } });
    // Lists the file again without raising `lastUpdated`. The record was marked as sent when the
    // request left, not when it was answered, so the batcher finds nothing new in it.
    info.$modifiedList.set('a', { percent: 10 });
    batcher.send();
    expect(answers.sent).toHaveLength(1);
  });

  it('carries a big upload batch in requests of a bounded size, one batch until each is answered', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher, log, answered } = batcherFor('upload', info, answers);
    const per = UPLOAD_METRICS_PER_REQUEST;
    // Ten more than two full requests, which has to split into `per`, `per` and 10.
    const tokens = Array.from({ length: 2 * per + 10 }, (_, i) => `t${i}`);
    for (const t of tokens) changed(info, t, { status: T.Completed });
    batcher.send();
    // All three parts leave at once, before any answer; splitting limits the size of a request,
    // not how many are open.
    expect(answers.sent.map((part) => part.length)).toEqual([per, per, 10]);
    expect(answers.sent.flat().map((c) => c.token)).toEqual(tokens);
    const ids = (part: TransferMetricsRecord[]) =>
      Object.fromEntries(part.map((c) => [c.token!, `id-${c.token}`]));
    await answers.answer(ids(answers.sent[0]!));
    // Still one batch in flight: a send meanwhile waits for the last answer.
    changed(info, 'late', { status: T.Uploading });
    batcher.send();
    // `late` is held back because the batch counts as in flight until its last part is answered.
    expect(answers.sent).toHaveLength(3);
    // Refuses the second part only. The first and third must still have their ids taken over.
    await answers.answer({ error: { msg: 'Request body too large' } });
    await answers.answer(ids(answers.sent[2]!));
    expect(log.error).toHaveBeenCalledTimes(1);
    // Three answers but one call: it reports the batch as a whole, not each request.
    expect(answered).toHaveBeenCalledTimes(1);
    // Each answered part's ids are kept; the refused part's records are not.
    expect(info.records.get('t0')!.id).toBe('id-t0');
    expect(info.records.get(`t${per}`)).not.toHaveProperty('id');
    expect(info.records.get(`t${2 * per}`)!.id).toBe(`id-t${2 * per}`);
    // The follow-up carries `late` alone. The refused records are not sent again with it, as they
    // have not changed since.
    expect(answers.sent[3]!.map((c) => c.token)).toEqual(['late']);
  });

  it('sends nothing when every record was sent already, keeping the upload modified list', () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor('upload', info, answers);
    // Equal stamps mean that the latest change has already gone out.
    info.records.set('a', { token: 'a', lastUpdated: 5, lastSent: 5 });
    info.$modifiedList.set('a', { percent: 1 });
    batcher.send();
    expect(answers.sent).toEqual([]);
    // The entry stays listed when there was nothing to send.
    expect(info.$modifiedList.size).toBe(1);
  });

  it('sets the percentage and the upload speed on the record and carries the previous send time in the copy', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor('upload', info, answers);
    // 9 MiB a second divided by 3 is 3 MiB, shown as "3 Mbps"; 300 KiB divided by 3 gives "100
    // Kbps".
    changed(info, 'fast', { status: T.Uploading }, { percent: 30, speed: 9 * 1048576 });
    changed(info, 'slow', { status: T.Uploading }, { percent: 70, speed: 300 * 1024 });
    // With no speed on the file, the copy's speed is expected to stay undefined.
    changed(info, 'still', { status: T.Uploading }, { percent: 5 });
    batcher.send();
    const [fast, slow, still] = answers.sent[0]!;
    expect([fast!.speed, slow!.speed, still!.speed]).toEqual(['3 Mbps', '100 Kbps', undefined]);
    expect(slow!.percentage).toBe(70);
    // The copy is made before the record is marked as sent, so a first send carries no `lastSent`
    // and a later one would carry the previous value.
    expect(fast).not.toHaveProperty('lastSent');
    // `lastSent` takes over the record's own `lastUpdated`, so the two can be compared without
    // reading a clock.
    expect(info.records.get('fast')!.lastSent).toBe(info.records.get('fast')!.lastUpdated);
    expect(info.$modifiedList.size).toBe(0);
  });

  // The expected statuses stand in the order failed, completed, staged, downloading. Only the
  // third differs between the two cancels: an upload at 100 percent counts as finished and stays
  // staged, while a download at 100 percent is cancelled. A pause leaves failed and completed
  // copies alone and marks the other two.
  it.each<[string, 'upload' | 'download', SendOptions, T[]]>([
    [
      'an upload cancel skips failed, completed and finished copies',
      'upload',
      { cancel: true },
      [T.Failed, T.Completed, T.Staged, T.Cancelled],
    ],
    [
      'a download cancel skips failed and completed copies',
      'download',
      { cancel: true },
      [T.Failed, T.Completed, T.Cancelled, T.Cancelled],
    ],
    ['a download pause', 'download', { pause: true }, [T.Failed, T.Completed, T.Paused, T.Paused]],
  ])('%s', (_n, kind, options, statuses) => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor(kind, info, answers);
    changed(info, 'f', { status: T.Failed });
    changed(info, 'c', { status: T.Completed });
    // The 100 percent is what makes this copy count as finished for the upload cancel.
    changed(info, 's', { status: T.Staged }, { percent: 100 });
    changed(info, 'u', { status: T.Downloading });
    batcher.send(options);
    expect(answers.sent[0]!.map((c) => c.status)).toEqual(statuses);
  });

  it('sends download records 20 at a time, the rest after each answer', async () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor('download', info, answers);
    for (let i = 0; i < 45; i++) changed(info, `k${i}`, { status: T.Downloading });
    batcher.send();
    expect(answers.sent[0]).toHaveLength(20);
    // Only the keys taken for this request leave the list; 45 minus 20 remain.
    expect(info.$modifiedList.size).toBe(25);
    // An answer without any ids still lets the next portion go, so the 45 records leave as 20, 20
    // and 5.
    await answers.answer({});
    expect(answers.sent[1]).toHaveLength(20);
    await answers.answer({});
    expect(answers.sent[2]).toHaveLength(5);
    await answers.answer({});
    // With the list empty, the last answer starts nothing more.
    expect(answers.sent).toHaveLength(3);
  });

  it('goes on at once past 20 download keys that had nothing new', () => {
    const info = emptyMetricsInfo<Sent>();
    const answers = new Answers();
    const { batcher } = batcherFor('download', info, answers);
    // These 20 keys fill the first portion exactly and none has anything new. With no request
    // there is no answer to continue from, so stopping after this portion would leave `new`
    // unsent.
    for (let i = 0; i < 20; i++) {
      info.records.set(`old${i}`, { token: `old${i}`, lastUpdated: 1, lastSent: 1 });
      info.$modifiedList.set(`old${i}`, { percent: 0 });
    }
    changed(info, 'new', { status: T.Downloading });
    batcher.send();
    // Checked without awaiting anything: the batcher has to move on to the next portion within the
    // same call.
    expect(answers.sent.map((s) => s.map((c) => c.token))).toEqual([['new']]);
  });
});

// --- session summaries ---------------------------------------------------------------------------

class Clock {
  /**
   * Time stands still unless a test calls `advance`.
   */
  t = NOW;
  timers: { at: number; fn: () => void; id: number }[] = [];
  private n = 0;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.push({ at: this.t + ms, fn, id: ++this.n });
    return this.n;
  };
  /**
   * Filtering builds a new array, so `advance` can cancel timers while it walks its own list of
   * due ones.
   */
  clearTimeout = (id: unknown) => void (this.timers = this.timers.filter((t) => t.id !== id));
  /**
   * Moves the time on and runs what has come due, including a timer due at exactly the new time. A
   * timer set by one of these callbacks waits for the next call, since the due list is taken
   * beforehand.
   */
  advance(ms: number) {
    this.t += ms;
    for (const t of this.timers.filter((x) => x.at <= this.t)) {
      // Removed before it runs, so a timer fires once even if its callback calls `advance` again.
      this.clearTimeout(t.id);
      t.fn();
    }
  }
}

/**
 * Only the bytes vary between tests; the differing small counts show in the summary which total
 * each field was taken from.
 */
const progress = (transferred: number, size: number) => ({
  transferred,
  size,
  progress: 50,
  error: 1,
  pendingCount: 2,
  completed: 3,
  progressCount: 4,
});

describe('session summaries', () => {
  // 5 GiB in 100 s is 51.2 MiB a second, shown as 51. 600 KiB in 10 s gives 60. Zero seconds must
  // give "0 Kbps" and not the result of a division by zero.
  it.each([
    [5 * 1024 ** 3, 100, '51 Mbps'],
    [600 * 1024, 10, '60 Kbps'],
    [600 * 1024, 0, '0 Kbps'],
  ])('%d bytes in %d s is %s', (bytes, seconds, text) => {
    expect(sessionSpeed(bytes, seconds)).toBe(text);
  });

  // Builds a sender on the manual clock, with each summary recorded and each answer held back
  // until the test gives it.
  function sender(kind: 'upload' | 'download', size = 1000) {
    const clock = new Clock();
    const sent: TransferSessionSummary[] = [];
    const answers: (() => void)[] = [];
    const session = {
      sessionID: 's1',
      channel: TransferChannel.Purlo,
      overallProgress: progress(600 * 1024, size),
    };
    const s = new SummarySender({
      kind,
      clock,
      createdAt: NOW - 10_000,
      build: () =>
        kind === 'upload'
          ? uploadSummary(session, { abort: false })
          : downloadSummary(session, { abort: false }),
      send: (summary) => {
        sent.push(summary);
        return new Promise<unknown>((done) => answers.push(() => done(undefined)));
      },
    });
    return { s, clock, sent, answers };
  }

  it('sends no summary of a session of size 0', () => {
    // Bytes are transferred here as well, so the size of 0 alone is what stops the summary.
    const { s, sent } = sender('upload', 0);
    s.send();
    expect(sent).toEqual([]);
  });

  // The number is the wait after an answer in milliseconds: 1 second for uploads, 5 seconds for
  // downloads.
  it.each([
    ['upload', 1000],
    ['download', 5000],
  ] as const)(
    'keeps one %s summary in flight and sends the one asked meanwhile %d ms after the answer',
    async (kind, pause) => {
      const { s, clock, sent, answers } = sender(kind);
      // The first call goes out at once; the two that follow while it is open fold into a single
      // later summary.
      s.send();
      s.send();
      s.send();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({
        speed: '60 Kbps',
        lastUpdated: NOW,
        sessionId: 's1',
        errors: 1,
        pending: 2,
      });
      answers[0]!();
      // Lets the sender's callback see the answer and set its timer. Without this turn, advancing
      // the clock would find no timer to run.
      await Promise.resolve();
      // One millisecond short of the wait, to show that the second summary is not early.
      clock.advance(pause - 1);
      expect(sent).toHaveLength(1);
      clock.advance(1);
      // Two and not three, since both calls made meanwhile share this summary.
      expect(sent).toHaveLength(2);
    },
  );

  it('names the bytes as each side does', () => {
    const session = {
      sessionID: 's',
      channel: TransferChannel.Link,
      overallProgress: progress(7, 9),
      project: { _id: 'p', name: 'P', pod: { _id: 'd', name: 'D' } },
    };
    // `abort` shows up as `sessionEnd`, and with no user given the name falls back to a
    // placeholder text.
    expect(uploadSummary(session, { abort: true })).toMatchObject({
      uploaded: 7,
      size: 9,
      sessionEnd: true,
      userName: '(no user)',
    });
    // A download summary gives the same 7 bytes under two names. On the link channel the session's
    // own project supplies single ids.
    expect(downloadSummary(session, { abort: false })).toMatchObject({
      transferred: 7,
      downloaded: 7,
      download: true,
      projectId: 'p',
      podId: 'd',
    });
    // On this channel a download session can span several projects, so the given lists replace the
    // session's single project. No pods are passed, which leaves `podId` an empty list and not the
    // pod `d` of the session's project.
    const org = { ...session, channel: TransferChannel.Purlo };
    expect(
      downloadSummary(org, { abort: false, projects: { ids: ['p', 'q'], names: ['P', 'Q'] } }),
    ).toMatchObject({ projectId: ['p', 'q'], projectName: ['P', 'Q'], podId: [] });
  });
});
