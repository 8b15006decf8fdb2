// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { appendFile, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WRONG_HASH } from '../../../../local-service/transfer/server.js';
import { VerificationOption } from '../../../app/transfer/engine/constants.js';
import type { TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import { ChunkIntegrityStatus, type UploadPlusChunk } from '../../../app/transfer/engine/upload-chunk.js';
import { FILE_SHRANK, type UploadPlusFile } from '../../../app/transfer/engine/upload-file.js';
import { buildUploadEntry, STORED_COPY_DIFFERS } from '../../../app/transfer/sessions/upload-entries.js';
import { openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  FileTestEngine,
  localFile,
  remoteProjectDir,
  TestFile,
  testFolder,
  advanceUntil,
  uploadSession,
  type UploadClock,
} from './testing/upload-engine.js';

/**
 * One stand serves the whole run, since opening it is done once in beforeAll. It is reset before
 * each test, while remoteDir is made a single time and shared, so tests keep apart by using
 * different file names below it.
 */
let stand: EngineStand;
let remoteDir: string;
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
});
// If openEngineStand rejects, stand is still undefined here; the optional call keeps a second
// error from hiding the first one.
afterAll(() => stand?.close());

/**
 * The helpers below read these variables at the moment they run, not when they are defined. A test
 * may therefore assign a new engine midway, and fired, count and posts then look at the new
 * engine's records.
 */
let clock: UploadClock;
let agent: TransferTokenAgent;
let engine: FileTestEngine;

/**
 * Reads clock and agent as they are now, so uploadSession must have set them first. A test that
 * needs other options calls this again and assigns the result to engine.
 */
function newEngine(opts: ConstructorParameters<typeof FileTestEngine>[3] = {}): FileTestEngine {
  return new FileTestEngine(stand, clock, agent, opts);
}

beforeEach(async () => {
  // The stand is reset before the session is made, and the session before the engine, because
  // newEngine hands the session's clock and agent to the engine.
  await stand.reset();
  ({ clock, agent } = uploadSession(stand, 'up-file'));
  engine = newEngine();
});

/**
 * Drives the test's own clock until the condition holds, so waits of a minute or more in the
 * engine cost little real time. The condition is a function because it must be evaluated again as
 * the clock moves.
 */
const until = (done: () => boolean, limitMs = 30000) => advanceUntil(clock, done, limitMs);

/**
 * Counts on across tests and is not reset, because remoteDir outlives them: two files of equal
 * size still get different remote paths.
 */
let named = 0;
/** A local file last changed a day before the engine's now, and its path on the servers. */
async function local(size: number, ext = 'mov') {
  // The counter and the size make the name: a 40-byte file made third becomes takes/3-40.mov. Its
  // last segment also names the local copy.
  const rel = `takes/${++named}-${size}.${ext}`;
  const made = await localFile(size, rel.split('/').pop());
  // The final check holds back a file changed within the last minute, as the tail-grown test
  // shows. A change time 86400000 ms (one day) before the test clock keeps ordinary tests clear of
  // that wait.
  await touch(made.path, clock.now() - 86400000);
  return { ...made, rel, remote: join(remoteDir, rel) };
}

async function touch(path: string, ms: number): Promise<void> {
  await utimes(path, new Date(ms), new Date(ms));
}

/** One removal of the file's staged upload was asked for, and the servers hold nothing of it any more. */
async function expectStagingDropped(file: UploadPlusFile, path: string, rel: string): Promise<void> {
  // The count must be exactly one, so a test that calls this may not have asked for another
  // removal earlier on the same engine.
  await until(() => posts('/upload-remove').length === 1);
  await stand.settle();
  // A second file object asks the servers instead of the first one being trusted. The 40 bytes fit
  // the callers, whose files are 40 bytes long and split into five chunks of 8.
  const probe = new TestFile(engine, path, 40, 8, rel);
  // The probe has to carry the dropped file's identifier before it is sent; under an identifier of
  // its own it would be reported as not found whether or not the staging was removed.
  probe.uniqueIdentifier = file.uniqueIdentifier;
  probe.probe();
  await until(() => probe.replies.length === 1);
  expect(probe.replies[0]).toMatchObject({ found: false });
}

/**
 * Returns a condition for until rather than an answer, so the event list is searched again at each
 * look.
 */
const fired = (name: string) => () => engine.fired.includes(name);
const count = (name: string) => engine.fired.filter((n) => n === name).length;
const posts = (path: string) => engine.sent.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Chunk numbers travel as header text and start at 1, whereas file.chunks is indexed from 0:
 * chunks[3] is number 4 here.
 */
const chunkNumbers = () => posts('/upload').map((r) => Number(r.headers!['upload-plus-chunk-number']));
const delivered = (chunk: UploadPlusChunk) => () => chunk.readState === 3 && chunk.status() === 'success';

/** A file added while the engine's queue is held, its first `sent` chunks sent by hand. */
async function held(path: string, rel: string, chunks: number, sent = 0): Promise<UploadPlusFile> {
  // The queue is held before the file is added; otherwise the engine could send chunks on its own
  // and the count of delivered ones would not be exact.
  engine._pauseQueue = true;
  const file = await engine.add(path, rel);
  // The chunks are not necessarily there when add resolves, so the helper waits for the expected
  // number. A wrong number in the caller shows up as this wait running out.
  await until(() => file.chunks.length === chunks);
  // Sent one after another, each awaited, so that the servers hold exactly chunks 1 to `sent` when
  // the file is returned.
  for (const c of file.chunks.slice(0, sent)) {
    c.send();
    await until(delivered(c));
  }
  return file;
}

/** Lets the engine send again. */
function release(): void {
  // Clearing the flag comes first, so that upload() runs with the queue no longer held.
  engine._pauseQueue = false;
  engine.upload();
}

describe('an upload of one file', () => {
  // Chunks are 8 bytes, so 61 bytes make seven whole chunks and one of 5, and 9 bytes make 8 + 1.
  // An empty file still sends one chunk. The cases with a single chunk go without a probe.
  it.each([
    { what: 'an empty file', size: 0, chunks: 1, probed: false },
    { what: 'a file of exactly one chunk', size: 8, chunks: 1, probed: false },
    { what: 'a file one byte longer than a chunk', size: 9, chunks: 2, probed: true },
    { what: 'a file of many chunks', size: 61, chunks: 8, probed: true },
  ])('sends $what, verifies it and completes it byte for byte', async ({ size, chunks, probed }) => {
    const { path, bytes, rel, remote } = await local(size);
    const file = await engine.add(path, rel);
    await until(fired('integrity:success'));
    expect(file.chunks).toHaveLength(chunks);
    // The probe is the GET request; it is expected only where there is more than one chunk.
    expect(engine.sent.some((r) => r.method === 'GET')).toBe(probed);
    // Chunks may go out in another order than their numbers, hence the numeric sort. Comparing the
    // whole list also catches a chunk that was left out or sent twice.
    expect(chunkNumbers().sort((a, b) => a - b)).toEqual(Array.from({ length: chunks }, (_, i) => i + 1));
    // Every chunk is checked against the server's CRC-32C, except in an empty file, which has none.
    expect(posts('/upload-hash')).toHaveLength(size === 0 ? 0 : chunks);
    // Integrity and progress events are filtered out, as their number depends on the chunks. What
    // remains must be one success followed by one done, in that order.
    expect(engine.fired.filter((n) => !n.startsWith('integrity:') && n !== 'fileProgress')).toEqual([
      'fileSuccess',
      'fileDone',
    ]);
    const percents = engine.percents;
    expect(percents.at(-1)).toBe(100);
    // A sorted copy equal to the original means that the reported progress did not go backwards at
    // any step.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(file.progress()).toBe(1);
    expect(file.integrity).toBe(true);
    expect(await readFile(remote)).toEqual(bytes);
  });

  it('makes the folder of an empty directory entry', async () => {
    const dir = await testFolder('tavro-up-dir-');
    // With verification off the entry ends at fileDone, so the event list below holds no integrity
    // events.
    engine.autoVerify = false;
    const file = await engine.add(dir, 'takes/empty-folder', { dir: true, size: 0 });
    await until(fired('fileDone'));
    expect(engine.fired.filter((n) => n !== 'fileProgress')).toEqual(['fileSuccess', 'fileDone']);
    expect(file._completed).toBe(true);
    expect((await stat(join(remoteDir, 'takes/empty-folder'))).isDirectory()).toBe(true);
  });

  it('sends only the chunks the probe does not report held, and cancelling with the remote kept leaves them', async () => {
    const { path, bytes, rel, remote } = await local(40);
    const first = await held(path, rel, 5, 3);
    // The first argument keeps the remote part: removals stays 0 and the three delivered chunks
    // remain on the servers for the second upload. The file still leaves the engine's list.
    first.cancel(true, 'stopped');
    expect([first.cancelled, first.cancelReason, engine.removals]).toEqual([true, 'stopped', 0]);
    expect(engine.files).toEqual([]);
    // Forgets the requests of the first upload, so that the chunk numbers checked below belong to
    // the second one alone.
    engine.sent.length = 0;

    engine._pauseQueue = false;
    // The same identifier ties the new file to what is already staged. Chunks 1 to 3 of 5 are
    // held, which leaves 4 and 5 to send.
    await engine.add(path, rel, { uniqueIdentifier: first.uniqueIdentifier });
    await until(fired('integrity:success'));
    expect(chunkNumbers().sort()).toEqual([4, 5]);
    expect(await readFile(remote)).toEqual(bytes);
  });

  it('skips a probe reply that says the file is staged straight to verification', async () => {
    const { path, bytes, rel, remote } = await local(20);
    // Verification is off for the first pass, so the file stops at staged: its chunks are all
    // delivered but it is not yet moved into place.
    engine.autoVerify = false;
    const first = await engine.add(path, rel);
    await until(fired('fileDone'));
    first.cancel(true);
    engine.autoVerify = true;
    // Both records are emptied before the second add; the first pass sent chunks and fired
    // fileSuccess, which would spoil the checks below.
    engine.sent.length = 0;
    engine.events.length = 0;
    const again = await engine.add(path, rel, { uniqueIdentifier: first.uniqueIdentifier });
    await until(fired('integrity:success'));
    expect(posts('/upload')).toEqual([]);
    // No fileSuccess this time: nothing was sent, and the file goes from the probe reply to
    // fileDone and on to its verification.
    expect(engine.fired.filter((n) => n === 'fileDone' || n === 'fileSuccess')).toEqual(['fileDone']);
    expect(again.progress()).toBe(1);
    expect(await readFile(remote)).toEqual(bytes);
  });

  it('verifies a part of the chunks under partial verification, and none when verification is skipped', async () => {
    engine = newEngine({ verificationOption: VerificationOption.PartialVerification });
    const big = await local(88);
    const file = await held(big.path, big.rel, 11);
    // Only the chunks marked for a check are checked: ceil(20 %) of 11.
    file.chunks.forEach((c, i) => {
      // The indexes 0, 4 and 9 stand for chunk numbers 1, 5 and 10. The choice is fixed here,
      // while the queue is still held, so that the test knows which checks to expect.
      if (![0, 4, 9].includes(i)) c.integrity.status = ChunkIntegrityStatus.Skipped;
    });
    release();
    await until(fired('integrity:success'));
    const checked = posts('/upload-hash').map((r) => (r.body as { fields: Record<string, unknown> }).fields);
    // The default sort compares as text, which puts 10 before 5.
    expect(checked.map((f) => f['upload-plus-chunk-number']).sort()).toEqual([1, 10, 5]);
    expect(file.isPartiallyVerified()).toBe(true);
    expect(await readFile(big.remote)).toEqual(big.bytes);

    // A fresh engine starts with empty records, so the requests of the partial verification above
    // do not count below.
    engine = newEngine({ verificationOption: VerificationOption.Skip });
    const small = await local(20);
    const skipped = await engine.add(small.path, small.rel);
    await until(fired('fileDone'));
    expect(skipped.isSkippedVerification()).toBe(true);
    // Chunk posts and probes are filtered out by path. What is left must be the single request
    // that completes the file, with no hash check before it.
    expect(
      engine.sent.map((r) => r.path).filter((p) => p !== '/upload' && !p.startsWith('/upload?')),
    ).toEqual(['/upload-complete']);
    expect(await readFile(small.remote)).toEqual(small.bytes);
  });

  it('forces the completion of a staged file, and refuses it before the file is staged', async () => {
    engine = newEngine({ verificationOption: VerificationOption.FullVerification });
    const { path, bytes, rel, remote } = await local(20);
    const file = await held(path, rel, 3);
    // The queue is held and no chunk has gone out, so the call must be refused: it leaves a log
    // line, and the file can still be uploaded normally afterwards.
    file.forceUploadComplete();
    expect(stand.log.starting('Invalid forceUploadComplete call')).toHaveLength(1);
    // Switched off before the release, so that the file waits in the staged state for the forced
    // completion instead of being verified at once.
    engine.autoVerify = false;
    release();
    await until(fired('fileDone'));
    file.forceUploadComplete();
    // The first fileDone came from the upload itself; the second one marks the end of the forced
    // completion.
    await until(() => count('fileDone') === 2);
    // Forcing sets skipIntegrity and leaves integrity undefined: no verdict is recorded, neither a
    // pass nor a failure.
    expect([file.skipIntegrity, file.integrity]).toEqual([true, undefined]);
    expect(engine.fired).not.toContain('integrity:failure');
    expect(await readFile(remote)).toEqual(bytes);
  });
});

describe('hash checks that fail', () => {
  // One check plus three repeats makes four requests at most. With three faults the fourth request
  // succeeds; with four it fails too and the server error stands. A mismatch is an answer, not a
  // failed request, and is not repeated.
  it.each([
    { what: 'a mismatch fails at once', fault: { tag: WRONG_HASH }, checks: 1, outcome: 'Mismatch' },
    { what: 'three failed checks are retried', fault: { status: 500, times: 3 }, checks: 4, outcome: true },
    {
      what: 'a fourth failed check fails',
      fault: { status: 500, times: 4 },
      checks: 4,
      outcome: 'Server Error',
    },
  ])('$what', async ({ fault, checks, outcome }) => {
    const { path, rel, remote } = await local(8);
    // Verification is started by hand further down, so that the fault is in place before the first
    // check goes out. The 8-byte file has one chunk, hence one hash request per attempt.
    engine.autoVerify = false;
    const file = await engine.add(path, rel);
    await until(fired('fileDone'));
    stand.service.faults.inject({ path: '/upload-hash', ...fault });
    file.sendIntegrity();
    // integrity stays undefined until there is a verdict, then becomes true or the text of the
    // failure.
    await until(() => file.integrity !== undefined);
    expect(posts('/upload-hash')).toHaveLength(checks);
    expect(file.integrity).toBe(outcome);
    expect(engine.fired).toContain(outcome === true ? 'integrity:success' : 'integrity:failure');
    // A file that failed its checks is never moved into place.
    expect(
      await stat(remote).then(
        () => 'there',
        () => 'absent',
      ),
    ).toBe(outcome === true ? 'there' : 'absent');
  });
});

describe('a file that changes under its upload', () => {
  it('fails its check with the reason in words when it is rewritten after its first chunk was sent', async () => {
    const { path, rel } = await local(40);
    // The first chunk reaches the servers with the old bytes; the other four are read after the
    // rewrite below.
    const file = await held(path, rel, 5, 1);
    // Same size, other bytes: only the servers' check of the first chunk can tell.
    await writeFile(path, Buffer.alloc(40, 7));
    release();
    await until(fired('integrity:failure'));
    // Later passes over the failed check keep its reason.
    await clock.advance(70000);
    // The short verdict stays on the file, and buildUploadEntry turns it into the sentence shown
    // to the user.
    expect(file.integrity).toBe('Mismatch');
    expect(buildUploadEntry(file, String).errorReason).toBe(STORED_COPY_DIFFERS);
  });

  // Cut to 12 bytes, the file still covers the chunk already sent (bytes 0 to 7) but ends inside
  // the second one (bytes 8 to 15), so the next read comes up short.
  it.each([
    { what: 'vanishes', change: (p: string) => rm(p), reason: 'No such file or directory' },
    { what: 'shrinks', change: (p: string) => truncate(p, 12), reason: FILE_SHRANK },
  ])('fails for good with its reason when it $what mid-upload', async ({ change, reason }) => {
    const { path, rel, remote } = await local(40);
    const file = await held(path, rel, 5, 1);
    await change(path);
    release();
    await until(() => file.error);
    // Leaves time for a repeated attempt to show itself; without it the counts below could pass
    // too early.
    await clock.advance(5000);
    expect(count('fileError')).toBe(1);
    const error = engine.events.find((e) => e[0] === 'fileError')!;
    // Events are stored as the name followed by the arguments, so index 3 is the third argument of
    // fileError.
    expect(error[3]).toBe(reason);
    expect([file.isNotRecoverable(), file.notRecoverableReason]).toEqual([true, reason]);
    // Each chunk read the file once: no repeat of a read that cannot succeed.
    expect(new Set(chunkNumbers()).size).toBe(chunkNumbers().length);
    // What the servers staged of it is dropped at once, not left for their sweep.
    await expectStagingDropped(file, path, rel);
    expect(
      await stat(remote).then(
        () => 'there',
        () => 'absent',
      ),
    ).toBe('absent');
  });

  it('tells a file that grew after its upload, waits for a recent change, and sends it again whole', async () => {
    const { path, bytes, rel, remote } = await local(20);
    engine.autoVerify = false;
    const file = await engine.add(path, rel);
    await until(fired('fileDone'));
    const more = Buffer.from('grown!');
    await appendFile(path, more);
    // Appending set the change time to the present. Moving it back a day keeps the wait for recent
    // changes out of this first half.
    await touch(path, clock.now() - 86400000);
    file.sendIntegrity();
    await until(fired('integrity:success:tail-grown'));
    expect(file.integrity).toBe("File has grown from '20' to '26' at the end");
    expect(engine.events.find((e) => e[0] === 'notification')![1]).toEqual({
      message: `${file.name} has grown from '20' to '26' at the end`,
      type: 'error',
    });
    expect(file.isGrownFile()).toBe(true);
    // At 20 bytes the chunks were 8, 8 and 4; at 26 they are cut anew as 8, 8, 8 and 2.
    expect(file.chunks.map((c) => c.getChunkSize())).toEqual([8, 8, 8, 2]);
    expect(posts('/upload-update-meta')).toHaveLength(1);
    // The grown file must not be completed from the old 20 bytes, so no such request may have gone
    // out.
    expect(posts('/upload-complete')).toEqual([]);

    // Sent again, it was changed a moment ago: the final check waits a minute first.
    await touch(path, clock.now());
    // The time is read back from the disk, so that the descriptor carries the value that the file
    // system really stored.
    const stored = await stat(path);
    file.file.lastModified = stored.mtimeMs;
    // Clears the earlier growth notice; otherwise the wait for a notification after the retry
    // would end at once.
    engine.events.length = 0;
    engine.autoVerify = true;
    file.retry();
    await until(fired('notification'));
    expect(engine.events.find((e) => e[0] === 'notification')![1]).toMatchObject({ type: 'info' });
    // One second short of the minute: the completion must still be held back here, and go through
    // in the wait that follows.
    await clock.advance(59000);
    expect(posts('/upload-complete')).toEqual([]);
    await until(fired('integrity:success'));
    expect(await readFile(remote)).toEqual(Buffer.concat([bytes, more]));
  });

  it('follows a growing file while it is written, and ends it once it stays unchanged', async () => {
    const { path, bytes, rel, remote } = await local(20);
    // A fresh change time makes the file look as if it is still being written.
    await touch(path, clock.now());
    const file = await engine.add(path, rel, { growing: true });
    await until(fired('integrity:success:streaming'));
    expect(file.chunks.map((c) => c.getChunkSize())).toEqual([8, 8, 4]);
    // While it grows only the whole middle chunks are checked.
    expect(posts('/upload-hash')).toHaveLength(1);
    // Apart from the probes, no request may carry the stream header with the value false while the
    // file is growing.
    expect(
      engine.sent.every(
        (r) => r.path.startsWith('/upload?') || r.headers?.['upload-plus-stream'] !== 'false',
      ),
    ).toBe(true);

    // 14 more bytes take the file from 20 to 34: the last chunk of 4 fills up to 8, followed by
    // one more of 8 and one of 2.
    const more = Buffer.alloc(14, 0x41);
    await appendFile(path, more);
    await touch(path, clock.now());
    // The look at the file is asked for by hand, so the test decides when the growth is noticed.
    file.checkStreamFile();
    await until(fired('integrity:success:tail-grown'));
    await until(() => file._completed);
    expect(file.chunks.map((c) => c.getChunkSize())).toEqual([8, 8, 8, 8, 2]);
    expect(file.integrity).toBe("Streaming file has grown from '20' to '34' at the end");
    // The short last chunk went again over its whole new range, then the new ones.
    expect(chunkNumbers()).toEqual([1, 2, 3, 3, 4, 5]);

    // After 100 seconds without a change the file still counts as growing; the further 21 seconds
    // are enough to end it at the next look.
    await clock.advance(100000);
    file.checkStreamFile();
    await clock.advance(1000);
    expect(file.growingEnded).toBe(false);
    await clock.advance(20000);
    file.checkStreamFile();
    await until(fired('integrity:success'));
    expect(file.growingEnded).toBe(true);
    // Ending the growth sends chunk 1 once more, after chunk 5.
    expect(chunkNumbers().at(-1)).toBe(1);
    expect(file.isVerified()).toBe(true);
    // A growing file reaches its place without the completion request that ordinary files make,
    // which the byte comparison below confirms.
    expect(posts('/upload-complete')).toEqual([]);
    expect(await readFile(remote)).toEqual(Buffer.concat([bytes, more]));
  });
});

describe('pause, resume and cancel', () => {
  it('holds a paused file between its chunks and finishes it once resumed', async () => {
    const { path, bytes, rel, remote } = await local(40);
    const file = await held(path, rel, 5, 1);
    // The second chunk is started and the file paused in the same turn, so the pause must catch it
    // and put it back to pending.
    file.chunks[1]!.send();
    file.pause();
    await clock.advance(2000);
    expect(file.chunks[1]!.status()).toBe('pending');
    // Opens the engine's queue again while the file itself stays paused: the two holds are
    // separate, and the file's own must still stop its chunks.
    release();
    await clock.advance(5000);
    expect(file.chunks.filter((c) => c.status() === 'success')).toHaveLength(1);
    // Counted before resuming, so the difference is what the resume sent: the four chunks of five
    // not yet delivered.
    const before = posts('/upload').length;
    file.resume();
    await until(fired('integrity:success'));
    expect(posts('/upload').length - before).toBe(4);
    expect(await readFile(remote)).toEqual(bytes);
  });

  it('sends a chunk that was waiting for its repeat once more after a pause, and only once', async () => {
    const { path, bytes, rel, remote } = await local(8);
    // A single failing answer, so the first repeat succeeds.
    stand.service.faults.inject({ path: '/upload', method: 'POST', status: 502, times: 1 });
    const file = await engine.add(path, rel);
    // Pausing is done exactly while the chunk waits for its repeat, when a timer and the resume
    // could both send it.
    await until(() => file.chunks[0]?.pendingRetry === true);
    file.pause();
    await clock.advance(5000);
    expect(posts('/upload')).toHaveLength(1);
    file.resume();
    await until(fired('integrity:success'));
    // The failed request plus one repeat. A third would mean that both the old wait and the resume
    // had sent the chunk.
    expect(posts('/upload')).toHaveLength(2);
    expect(await readFile(remote)).toEqual(bytes);
  });

  it('holds the final check of a paused file and makes it within a minute of resuming', async () => {
    const { path, rel } = await local(8);
    engine.autoVerify = false;
    const file = await engine.add(path, rel);
    await until(fired('fileDone'));
    file.pause();
    file.sendIntegrity();
    // Three minutes on, the hash check has been made despite the pause, but the completion has
    // not.
    await clock.advance(180000);
    expect(posts('/upload-hash')).toHaveLength(1);
    expect(posts('/upload-complete')).toEqual([]);
    file.resume();
    await clock.advance(60000);
    expect(engine.fired).toContain('integrity:success');
  });

  it('drops the partial upload of a file cancelled midway, and nothing of one cancelled before any chunk', async () => {
    const { path, rel, remote } = await local(40);
    const file = await held(path, rel, 5, 2);
    // Without the argument that keeps the remote part, the cancel also removes the two staged
    // chunks.
    file.cancel();
    expect(engine.fired).toContain('fileRemoved');
    await expectStagingDropped(file, path, rel);

    const untouched = await local(40);
    // The queue is still held since held() above, so this file gets its five chunks but sends none
    // of them.
    const idle = await engine.add(untouched.path, untouched.rel);
    await until(() => idle.chunks.length === 5);
    idle.cancel();
    // Still the one removal of the first file: cancelling the idle file, of which nothing was
    // sent, asked for none.
    expect(engine.removals).toBe(1);
    expect(
      await stat(remote).then(
        () => 'there',
        () => 'absent',
      ),
    ).toBe('absent');
  });
});
