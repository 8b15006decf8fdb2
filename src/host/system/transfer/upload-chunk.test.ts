// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { readFile, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { WRONG_HASH } from '../../../../local-service/transfer/server.js';
import { bindToGlobal } from '../../../app/transfer/engine/global-bindings.service.js';
import type { TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import {
  AUTH_TOKEN_FAILURE,
  ChunkIntegrityStatus,
  MOVE_FAILED,
  stopSyncChecks,
  type UploadPlusChunk,
} from '../../../app/transfer/engine/upload-chunk.js';
import {
  createDirectory,
  createFolderOnProject,
  listDirectory,
  syncCheckChunk,
  updateMetaDetails,
} from '../../../app/transfer/engine/upload-requests.js';
import { demo, idle, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  localFile,
  remoteProjectDir,
  TestFile,
  TestUploadEngine,
  advanceUntil,
  uploadSession,
  type UploadClock,
} from './testing/upload-engine.js';

/**
 * Tests count calls to this path before and after a step and compare the difference, because the
 * count at the start of a step need not be zero.
 */
const TOKEN_NEW = '/api/v2/transfer/token/new';

/**
 * One stand serves the whole suite, since it is opened once and only reset between tests. Anything
 * a test changes that the reset does not cover has to be undone by the test itself.
 */
let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
// The optional call matters when opening the stand failed: `stand` is then still undefined, and a
// plain call would add a second error that hides the first.
afterAll(() => stand?.close());

/**
 * These three are replaced before each test, and the helpers below read them at the moment they
 * are called. A helper therefore follows whatever engine or clock is current, not the one present
 * when it was defined.
 */
let clock: UploadClock;
let agent: TransferTokenAgent;
let engine: TestUploadEngine;

/**
 * Builds an engine on the current stand, clock and agent, so a test can swap in other options and
 * keep its session. The swap has to come before `newFile`, which ties the file to the engine that
 * is current at that moment.
 */
function newEngine(opts: ConstructorParameters<typeof TestUploadEngine>[3] = {}): TestUploadEngine {
  return new TestUploadEngine(stand, clock, agent, opts);
}

// The order counts: the stand is reset before a session is opened on it, and the engine comes last
// because its constructor takes the clock and agent just assigned.
beforeEach(async () => {
  await stand.reset();
  // The outer parentheses are required, as a statement that starts with a brace would be parsed as
  // a block instead of a destructuring assignment.
  ({ clock, agent } = uploadSession(stand, 'up-1'));
  engine = newEngine();
});

/**
 * Waiting goes through the test's clock, with the limit in milliseconds on that clock. Tests whose
 * retries take longer than the default have to pass a higher limit.
 */
const until = (done: () => boolean, limitMs = 20000) => advanceUntil(clock, done, limitMs);

/**
 * Makes a local file and the upload object for it. `size` is in bytes and `nominal` is the chunk
 * size, so the usual 20 bytes at 8 give three chunks. The default path contains the size and the
 * real time, which keeps files of different tests apart; a test that wants a name collision passes
 * `rel` itself.
 */
async function newFile(size: number, nominal = 8, rel = `shoot/${size}-${Date.now()}.mov`) {
  // Only the part after the last forward slash names the local file. A path written with
  // backslashes has no such slash and is handed over whole.
  const local = await localFile(size, rel.split('/').pop());
  return {
    file: new TestFile(engine, local.path, size, nominal, rel),
    bytes: local.bytes,
    local: local.path,
  };
}

/** The chunk's outcome went to its file. */
const delivered = (chunk: UploadPlusChunk) => () => chunk.readState === 3 && !chunk.pendingRetry;
/**
 * Includes the failure signs so that a broken upload ends the wait at once instead of using up the
 * time limit. `engine.fired` covers the whole engine, so this suits only the first file on an
 * engine; later files are awaited by counting `fileDone` events.
 */
const doneOrFailed = (file: TestFile) => () =>
  engine.fired.includes('fileDone') || engine.fired.includes('fileError') || !!file.error;

/** Hash checks of every chunk, then completion through the first chunk. */
async function verifyAndComplete(file: TestFile): Promise<(string | undefined)[]> {
  // Holds one entry per chunk, in the order the answers arrive and not by chunk index, followed by
  // one entry for the completion. A clean run of three chunks thus gives four times undefined.
  const results: (string | undefined)[] = [];
  for (const c of file.chunks) c.sendIntegrity((failure) => results.push(failure));
  await until(() => results.length === file.chunks.length);
  // Null means that no answer has come yet. It has to differ from undefined, which is how the
  // callback reports success, or the wait below could not tell the two apart.
  let completed: string | undefined | null = null;
  file.chunks[0]!.uploadComplete((failure) => (completed = failure));
  await until(() => completed !== null);
  // After the wait `completed` is no longer null at run time; the fallback only brings the type
  // back to string or undefined.
  results.push(completed ?? undefined);
  return results;
}

describe('an upload through its chunks', () => {
  it('probes, sends, stages, checks and completes a file, each request carrying its parameters as they must travel', async () => {
    const { file, bytes } = await newFile(20);
    file.probe();
    await until(() => file.replies.length === 1);
    expect(file.replies[0]).toEqual({ found: false, chunks: { data: [] }, staged: false });
    const probe = engine.sent[0]!;
    expect(probe.method).toBe('GET');
    // The probe travels with chunk number 0, while the parameters of a file's first real chunk
    // carry number 1.
    expect(probe.path).toMatch(/^\/upload\?upload-plus-chunk-number=0&upload-plus-chunk-size=8&/);
    // The path is compared in encoded form, so each slash in it must arrive as %2F and not split
    // the query value.
    expect(probe.path).toContain(`&upload-plus-relative-path=${encodeURIComponent(file.relativePath)}&`);
    expect(probe.path).toContain('&upload-plus-total-chunks=3&');
    expect(probe.path).toMatch(/&token=[^&]+&validity=\d+$/);
    expect(probe.tlsHost).toBe(stand.servers.hostName);

    file.sendAll();
    await until(() => engine.fired.includes('fileDone'));
    expect(engine.fired).toEqual(['fileSuccess', 'fileDone']);
    expect(file.chunks.map((c) => c.status())).toEqual(['success', 'success', 'success']);
    expect(file.chunkEvents.map((e) => e.name)).toEqual(['success', 'success', 'success']);
    const body = engine.sent.find((r) => r.method === 'POST' && r.path === '/upload')!;
    expect(body.headers).toMatchObject({
      'Content-Type': 'application/octet-stream',
      'upload-plus-escaped': 'true',
      'upload-plus-stream': 'false',
      'upload-plus-total-size': '20',
      projectId: demo.project,
      userId: demo.user,
    });
    // The body names a file and a start offset instead of holding the bytes, so the chunk is read
    // from disk when the request is sent.
    expect(body.body).toMatchObject({ type: 'file', start: expect.any(Number) });
    const staged = engine.sent.find((r) => r.path === '/upload-staged')!;
    expect(staged.body).toMatchObject({
      type: 'form',
      fields: { 'upload-plus-total-chunks': 3, token: expect.any(String) },
    });

    // Three undefined entries are the hash checks and the fourth is the completion.
    expect(await verifyAndComplete(file)).toEqual([undefined, undefined, undefined, undefined]);
    expect(file.chunks.map((c) => c.integrityStatus())).toEqual(Array(3).fill(ChunkIntegrityStatus.Success));
    const hash = engine.sent.find((r) => r.path === '/upload-hash')!;
    expect(hash.body).toMatchObject({ fields: { algo: 'crc32c' } });
    const complete = engine.sent.find((r) => r.path === '/upload-complete')!;
    // String keys keep their insertion order, so index 0 is the field put into the form first.
    // Adding a field ahead of `noStage` would break this check even if all values were right.
    expect(Object.keys((complete.body as { fields: object }).fields)[0]).toBe('noStage');
    expect(await readFile(join(await remoteProjectDir(stand), file.relativePath))).toEqual(bytes);
    // The log never carries a token.
    expect(stand.log.text).not.toMatch(/"token"|token=/);
  });

  // An empty file must still own one chunk, as without a chunk there would be no request to create
  // it on the server.
  it('sends an empty file as one chunk of no bytes, and takes the probe reply of a file partly sent', async () => {
    const { file } = await newFile(0);
    expect(file.chunks.map((c) => c.getChunkSize())).toEqual([0]);
    file.sendAll();
    await until(() => engine.fired.includes('fileDone'));
    expect(engine.sent.find((r) => r.path === '/upload')!.headers).toMatchObject({
      'upload-plus-chunk-size': '0',
      'upload-plus-current-chunk-size': '0',
    });

    const partial = await newFile(20);
    partial.file.chunks[0]!.send();
    await until(() => partial.file.chunks[0]!.readState === 3);
    // A second upload object for the same local file stands in for a later session. It gets the
    // first one's identifier, so that the server can match it to the chunk already held.
    const again = new TestFile(engine, partial.local, 20, 8, partial.file.relativePath);
    again.uniqueIdentifier = partial.file.uniqueIdentifier;
    again.probe();
    await until(() => again.replies.length === 1);
    // Arrays must agree in length here, so the reply lists exactly one held chunk out of three.
    expect(again.replies[0]).toMatchObject({ found: true, chunks: { data: [true] } });
    // The chunk the server holds is not sent again.
    const before = engine.sent.length;
    again.chunks[0]!.send();
    // The status is read without waiting: the probe reply has already settled this chunk, so
    // `send` has no answer to wait for.
    expect(again.chunks[0]!.status()).toBe('success');
    expect(engine.sent.length).toBe(before);
  });

  it('sends a Windows relative path with forward slashes, and a hot-folder upload as overwriting', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' });
    try {
      engine.hotFolder = true;
      const { file } = await newFile(20, 8, 'a\\b\\c.mov');
      const { query } = await file.chunks[0]!.getParams();
      // The path goes from a\b\c.mov to a/b/c.mov and is then encoded, so the parameter value
      // itself already contains %2F. The overwrite flag goes with `hotFolder` set above.
      expect(query).toMatchObject({
        'upload-plus-relative-path': 'a%2Fb%2Fc.mov',
        'upload-plus-force-overwrite': true,
        'upload-plus-chunk-number': 1,
      });
    } finally {
      // Runs even when an expectation fails, so that the stubbed Windows user agent cannot leak
      // into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('stores a directory entry with a form request', async () => {
    const { file } = await newFile(0, 8, 'shoot/empty-folder');
    // The mark is set before `send`. A size of 0 still gives the entry one chunk, and that chunk
    // carries the request for the directory.
    file.dir = true;
    file.chunks[0]!.send();
    await until(delivered(file.chunks[0]!));
    expect(file.chunkEvents).toEqual([{ index: 0, name: 'success', message: 'OK' }]);
    expect((await stat(join(await remoteProjectDir(stand), 'shoot/empty-folder'))).isDirectory()).toBe(true);
  });
});

describe('answers to a chunk body', () => {
  it('renews the token on a burst of 403 answers and ends with "Auth Token Failure" at the sixth', async () => {
    const { file } = await newFile(20);
    stand.service.faults.inject({ path: '/upload', method: 'POST', status: 403, times: 3 });
    const tokens = stand.calls(TOKEN_NEW);
    file.chunks[0]!.send();
    await until(delivered(file.chunks[0]!));
    expect(file.chunks[0]!.status()).toBe('success');
    // Four tokens make one per send: three sends answered 403 and the fourth that succeeds. A
    // token reused after a 403 would lower the count.
    expect(stand.calls(TOKEN_NEW) - tokens).toBe(4);

    // Six refusals are just enough to reach the limit. The burst of three before it was survived
    // by another chunk and does not count against this one.
    stand.service.faults.inject({ path: '/upload', method: 'POST', status: 403, times: 6 });
    file.chunks[1]!.send();
    await until(delivered(file.chunks[1]!));
    expect(file.chunks[1]!.status()).toBe('error');
    expect(file.chunkEvents[1]).toEqual({ index: 1, name: 'error', message: AUTH_TOKEN_FAILURE });
    expect(stand.log.starting('request failed due to auth error')).toHaveLength(1);
  });

  it('a probe answered 403 three times gives no reply, so every chunk is sent', async () => {
    const { file } = await newFile(20);
    stand.service.faults.inject({ path: '/upload', method: 'GET', status: 403, times: 3 });
    const probe = file.probe();
    await until(() => file.replies.length === 1);
    // An undefined reply differs from a reply with `found: false`: the first means the server's
    // state is unknown, the second that it holds nothing. The probe still has to report back, or
    // whatever waits for it would hang.
    expect(file.replies).toEqual([undefined]);
    expect(probe.message()).toBe('');
    expect(engine.sent.filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  // Each chunk's answer stands on its own: a failure that is retried away leaves no error behind.
  it.each([
    ['a 502 without body', { status: 502, rawBody: '' }],
    ['a reset connection', { reset: true }],
    ['a 500 whose error starts with ENOSPC:', { status: 500, body: { error: 'ENOSPC: no space left' } }],
    ['a silent connection', { delayMs: 400 }],
    ['a 201 without body', { status: 201, rawBody: '' }],
  ])('%s is retried to success', async (_name, fault) => {
    // The timeout must be shorter than the 400 ms of the silent connection, or that answer would
    // arrive in time and no retry would happen. The engine is replaced before the file is made,
    // because the file keeps the engine it was built with.
    engine = newEngine({ requestTimeout: 150 });
    const { file } = await newFile(20);
    stand.service.faults.inject({ path: '/upload', method: 'POST', ...fault });
    file.chunks[0]!.send();
    // Catches the chunk while it is still under way, so that the next line sees the file's error
    // flag before the final success could have cleared it.
    await until(() => file.chunks[0]!.status() === 'uploading');
    expect(file.error).toBeFalsy();
    await until(delivered(file.chunks[0]!));
    expect(file.chunks[0]!.status()).toBe('success');
    // The injected answer is used up by the first send, so a single retry is enough, and only the
    // final outcome shows up as a chunk event.
    expect(file.chunks[0]!.retries).toBe(1);
    expect(file.chunkEvents).toEqual([{ index: 0, name: 'success', message: 'OK' }]);
  });

  // Each row gives the answer, the number of sends expected and the message for the user. The
  // message is the error text of the body if there is one; otherwise it comes from the status. A
  // readable 404 ends the chunk on the first try, while the other two rows use up all four.
  it.each([
    ['a 404 with a record without error fails at once', { status: 404, body: {} }, 1, 'Not Found'],
    [
      'a 202 without body fails after four tries',
      { status: 202, rawBody: '', times: 4 },
      4,
      'Request Failed with status 202',
    ],
    [
      'an ENOSPC 500 fails after four tries with its text',
      { status: 500, body: { error: 'ENOSPC: full' }, times: 4 },
      4,
      'ENOSPC: full',
    ],
  ])('%s', async (_name, fault, tries, message) => {
    const { file } = await newFile(20);
    stand.service.faults.inject({ path: '/upload', method: 'POST', ...fault });
    file.chunks[0]!.send();
    await until(delivered(file.chunks[0]!), 20000);
    expect(file.chunks[0]!.status()).toBe('error');
    expect(file.chunkEvents).toEqual([{ index: 0, name: 'error', message }]);
    expect(engine.sent.filter((r) => r.path === '/upload')).toHaveLength(tries);
  });

  it('sends nothing for a file paused while the parameters are fetched, and gives the address back', async () => {
    const { file } = await newFile(20);
    file.chunks[0]!.send();
    // Set in the same turn as `send`, before its asynchronous fetch of the parameters can finish.
    // The pause therefore has to be checked again after the fetch, not only at the start.
    file.paused = true;
    await until(() => stand.log.starting('request send for #').length === 1);
    // Leaves time for a wrongly sent request to appear, since its absence cannot be awaited as an
    // event.
    await idle(50);
    expect(engine.sent.some((r) => r.path === '/upload')).toBe(false);
    // A weight left above zero would mean that the address picked for the unsent request still
    // counts as busy.
    expect(engine.hosts._dnsManager.map((h) => h.weight)).toEqual([0, 0, 0]);
  });

  // Chunk 1 starts at byte 8. In a file cut to 10 bytes only two of its bytes remain, so the read
  // comes up short and ends as EIO; a removed file gives ENOENT.
  it.each([
    ['vanished', (path: string) => rm(path), 'ENOENT'],
    ['shrank', (path: string) => truncate(path, 10), 'EIO'],
  ])('a local file that %s fails its chunk at once, without a retry', async (_name, spoil, code) => {
    const { file, local } = await newFile(20);
    // The file is spoiled after the upload object exists, so chunk sizes and offsets are already
    // fixed from the old length.
    await spoil(local);
    file.chunks[1]!.send();
    await until(delivered(file.chunks[1]!));
    expect(file.error).toBe(true);
    expect(file.chunks[1]!.status()).toBe('error');
    expect(file.chunks[1]!.retries).toBe(0);
    expect(file.chunkEvents).toEqual([{ index: 1, name: 'error', message: expect.stringContaining(code) }]);
    expect(engine.sent.filter((r) => r.path === '/upload')).toHaveLength(1);
    // No server is blamed for a local file.
    expect(engine.hosts._dnsCache.records).toHaveLength(3);
  });
});

describe('staging, hash checks and completion', () => {
  // Returns as soon as the chunks are started, without waiting for them. Callers wait for
  // whichever end they expect, and answers meant for staging must be injected before the call.
  async function sentFile(size = 20): Promise<TestFile> {
    const { file } = await newFile(size);
    file.sendAll();
    return file;
  }
  // Relies on each chunk giving exactly one event, whether success or error. It also fits files
  // that fail, for which `fileDone` may not come.
  const ended = (file: TestFile) => () => file.chunkEvents.length === file.chunks.length;

  it('fails a file at once when staging answers a non-recoverable error, and after five failures otherwise', async () => {
    stand.service.faults.inject({
      path: '/upload-staged',
      status: 500,
      body: { error: 'ENAMETOOLONG: name' },
    });
    const file = await sentFile();
    await until(ended(file));
    expect(file.error).toBe(true);
    // The server's ENAMETOOLONG code is replaced by a readable text. The error is reported on the
    // last chunk event, because staging only starts once the chunks are in.
    expect(file.chunkEvents.at(-1)).toMatchObject({ name: 'error', message: 'File name is too long' });
    expect(engine.sent.filter((r) => r.path === '/upload-staged')).toHaveLength(1);

    stand.service.faults.inject({ path: '/upload-staged', status: 502, times: 5 });
    const other = await sentFile();
    await until(ended(other));
    expect(other.chunkEvents.at(-1)).toMatchObject({ name: 'error' });
    // The list covers both files: one request from the first, which gave up at once, and five from
    // the second.
    expect(engine.sent.filter((r) => r.path === '/upload-staged')).toHaveLength(6);
  });

  it('tells a hash that differs from the local one, and a server down for more than 10 s', async () => {
    const file = await sentFile();
    await until(() => engine.fired.includes('fileDone'));
    stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH });
    const results: unknown[][] = [];
    // Only the first two callback arguments are kept, the failure and the server's hash, so that
    // the comparisons below need not know about further ones.
    file.chunks[0]!.sendIntegrity((...r) => results.push(r.slice(0, 2)));
    await until(() => results.length === 1);
    const local = file.chunks[0]!.integrity.hash;
    expect(local).toMatch(/^[0-9a-f]+$/);
    expect(results[0]![0]).toBe('Mismatch');
    expect(results[0]![1]).not.toBe(local);
    expect(file.chunks[0]!.integrity).toMatchObject({
      status: ChunkIntegrityStatus.Mismatch,
      showIntegrityPanel: true,
    });
    expect(stand.log.starting('Integrity Mismatch, file')).toHaveLength(1);

    // Answers of a server that is away are repeated on another for up to 10 s.
    stand.service.faults.inject({ path: '/upload-hash', status: 404, times: 4 });
    file.chunks[2]!.sendIntegrity((...r) => results.push(r.slice(0, 2)));
    await until(() => results.length === 2);
    expect(results[1]![0]).toBeUndefined();
    expect(file.chunks[2]!.integrity).toMatchObject({
      status: ChunkIntegrityStatus.Success,
      showIntegrityPanel: false,
    });
    // One request belongs to the mismatch on chunk 0 and five to chunk 2, four answered 404 and
    // one that succeeded. A mismatch is thus final and is not asked again.
    expect(engine.sent.filter((r) => r.path === '/upload-hash')).toHaveLength(6);

    // Far more refusals than fit into the time window, so the check must end by time and not
    // because the server recovers.
    stand.service.faults.inject({ path: '/upload-hash', status: 504, times: 100 });
    file.chunks[1]!.sendIntegrity((...r) => results.push(r.slice(0, 2)));
    await until(() => results.length === 3, 30000);
    expect(results[2]).toEqual(['Server or network is down', undefined]);
    // Counts from the fixed time in the literal, so the earlier checks are included. It is a lower
    // bound on the elapsed time, not a measure of the window itself.
    expect(clock.now() - Date.parse('2026-03-01T10:00:00Z')).toBeGreaterThan(10000);
  });

  it('takes a completion answered ENOENT after a lost or cut answer as done, but not after another failure', async () => {
    // At 150 ms the client gives up before the answer delayed by 300 ms arrives, which is what
    // makes that first answer a lost one.
    engine = newEngine({ requestTimeout: 150 });
    const file = await sentFile();
    await until(() => engine.fired.includes('fileDone'));
    // The first answer is lost while the server moves the file; the repeat finds nothing to move.
    stand.service.faults.inject({ path: '/upload-complete', delayMs: 300 });
    stand.service.faults.inject({
      path: '/upload-complete',
      status: 500,
      body: { error: 'ENOENT: not staged' },
    });
    let outcome: string | undefined | null = null;
    file.chunks[0]!.uploadComplete((f) => (outcome = f));
    await until(() => outcome !== null);
    expect(outcome).toBeUndefined();
    expect(stand.log.starting('upload-complete: already completed')).toHaveLength(1);

    // The connection drops after the server has moved the file: the server answers the repeat with
    // where the first one put it, so it succeeds without the client's guess.
    const cut = await sentFile();
    await until(() => engine.fired.filter((e) => e === 'fileDone').length === 2);
    stand.service.faults.inject({ path: '/upload-complete', shortBody: 0 });
    // Must go back to null before each further completion. Success leaves undefined behind, which
    // would satisfy the next wait immediately.
    outcome = null;
    cut.chunks[0]!.uploadComplete((f) => (outcome = f));
    await until(() => outcome !== null);
    expect(outcome).toBeUndefined();
    // Still one line, from the first file: the repeat for this file got a real success and needed
    // no assumption.
    expect(stand.log.starting('upload-complete: already completed')).toHaveLength(1);

    const other = await sentFile();
    await until(() => engine.fired.filter((e) => e === 'fileDone').length === 3);
    stand.service.faults.inject({
      path: '/upload-complete',
      status: 500,
      body: { error: 'ENOENT: x' },
      times: 5,
    });
    outcome = null;
    other.chunks[0]!.uploadComplete((f) => (outcome = f));
    await until(() => outcome !== null);
    expect(outcome).toBe(MOVE_FAILED);
    // Two requests for the first file, two for the one whose answer was cut, and five for the
    // last. Here ENOENT came with no lost answer before it, so it cannot be read as a finished
    // move and the tries run out.
    expect(engine.sent.filter((r) => r.path === '/upload-complete')).toHaveLength(9);
  });

  it('completes at once without staging when verification is skipped, and reports a name the server changed', async () => {
    engine = newEngine({ verificationOption: 0 });
    const first = await newFile(20, 8, 'shoot/same.mov');
    first.file.sendAll();
    await until(doneOrFailed(first.file));
    // The same relative path as the first file is what forces the server to pick another name,
    // here same (1).mov.
    const second = await newFile(12, 8, 'shoot/same.mov');
    second.file.sendAll();
    await until(() => engine.events.filter((e) => e[0] === 'fileDone').length === 2);
    expect(engine.sent.some((r) => r.path === '/upload-staged')).toBe(false);
    // `_completed` is true although the test never calls `uploadComplete`: without verification
    // the upload finishes by itself.
    expect(second.file).toMatchObject({
      noStage: true,
      _completed: true,
      renamedTo: 'same (1).mov',
      nameChanged: true,
    });
  });
});

describe('removals and metadata', () => {
  it('removes a partial upload and upload metadata, and updates the metadata of a file that grew, calling back even when it never got through', async () => {
    const { file } = await newFile(20);
    file.chunks[0]!.send();
    await until(() => file.chunks[0]!.readState === 3);
    file.chunks[0]!.removePartialFile();
    await until(() => engine.sent.some((r) => r.path === '/upload-remove'));
    // The wait above ends when the request is sent, not when the server has acted on it. This
    // pause lets the removal take effect before the probe looks for the chunk.
    await idle(60);
    const probe = file.probe();
    await until(() => file.replies.length === 1);
    expect(file.replies[0]).toMatchObject({ found: false });
    // Finding nothing is a valid answer, so the probe itself still counts as successful.
    expect(probe.status()).toBe('success');

    file.chunks[0]!.send();
    await until(() => file.chunks[0]!.readState === 3);
    file.chunks[0]!.removeMetaFile();
    await until(() => stand.log.starting('remove-meta response').length === 1);
    // Empties the array in place, so that the next wait for a length of 1 sees the new reply and
    // not the old one.
    file.replies.length = 0;
    file.probe();
    await until(() => file.replies.length === 1);
    expect(file.replies[0]).toMatchObject({ found: false });

    file.chunks[0]!.send();
    await until(() => file.chunks[0]!.readState === 3);
    let called = 0;
    updateMetaDetails(file, { lastModified: file.file.lastModified + 1000, size: 30 }, () => called++);
    await until(() => called === 1);
    const meta = engine.sent.find((r) => r.path === '/upload-update-meta')!;
    expect(meta.body).toMatchObject({ fields: { modified: { newSize: 30, oldSize: 20 } } });

    // All five tries are refused, yet the callback must still run, or a caller waiting for it
    // would hang. With the earlier success this makes six requests.
    stand.service.faults.inject({ path: '/upload-update-meta', status: 500, times: 5 });
    updateMetaDetails(file, { lastModified: file.file.lastModified + 2000, size: 40 }, () => called++);
    await until(() => called === 2);
    expect(engine.sent.filter((r) => r.path === '/upload-update-meta')).toHaveLength(6);
  });

  it('tries a removal whose parameters cannot be had three times, 5 s apart', async () => {
    const { file } = await newFile(20);
    // Without its parameters the agent cannot obtain a token, so each try fails before a request
    // exists. That is why the log is counted instead of `engine.sent`.
    agent.updateTokenParams({});
    file.chunks[0]!.removePartialFile();
    await until(() => stand.log.starting('/upload-remove token request failed').length === 3, 20000);
    // Twice the spacing between tries, enough for a fourth one to show up if the limit did not
    // hold.
    await clock.advance(10000);
    expect(stand.log.starting('/upload-remove token request failed')).toHaveLength(3);
    expect(engine.sent.some((r) => r.path === '/upload-remove')).toBe(false);
  });
});

describe('sync checks', () => {
  // Clears the global that the one-way test sets, so that it does not reach other tests.
  afterEach(() => bindToGlobal('purloConfig', undefined));

  it('asks a server which files exist, repeating failures until the engine stops the checks', async () => {
    const dir = await remoteProjectDir(stand);
    const { writeFile, mkdir } = await import('node:fs/promises');
    await mkdir(join(dir, 'sync'), { recursive: true });
    // Written straight into the server's directory, without an upload. The size of 3 matches the
    // request, but the fresh modification time differs from the requested 0, so the file is
    // reported as existing and modified.
    await writeFile(join(dir, 'sync/a.mov'), 'abc');
    engine.opts.rootPath = 'sync';
    const body = {
      files: [
        { name: 'a.mov', mtime: 0, size: 3, preservedPath: '/w/a.mov' },
        { name: 'b.mov', mtime: 0, size: 3, preservedPath: '/w/b.mov' },
      ],
      root: 'sync',
    };
    const answers: unknown[] = [];
    const chunk = syncCheckChunk(engine);
    chunk.checkSync(body, (failure, text) => answers.push([failure, JSON.parse(text!)]));
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual([
      undefined,
      [
        { name: 'a.mov', status: { exists: true, modified: true } },
        { name: 'b.mov', status: { exists: false, modified: false } },
      ],
    ]);
    expect(engine.sent[0]!.body).toMatchObject({
      fields: {
        'upload-plus-file-name': 'Check-Sync-Up',
        'upload-plus-identifier': '#Check-Sync-Up',
        'upload-plus-chunk-number': 1,
        'upload-plus-relative-path': 'sync',
      },
    });

    stand.service.faults.inject({ path: '/upload-diff-files', status: 502, times: 1000 });
    chunk.checkSync(body, (failure, text) => answers.push([failure, text]));
    // The first of these requests is the successful check above, so at least three are failures
    // and repetition is under way when the checks are stopped.
    await until(() => engine.sent.filter((r) => r.path === '/upload-diff-files').length >= 4);
    stopSyncChecks(engine);
    const sent = engine.sent.length;
    await clock.advance(10000);
    expect(engine.sent.length).toBe(sent);
    // A stopped check ends silently: its callback is not run, so callers must not wait for it
    // after a stop.
    expect(answers).toHaveLength(1);
    // The stop also holds for checks started afterwards on the same engine, not just for the one
    // that was pending.
    chunk.checkSync(body, () => answers.push('late'));
    await idle(50);
    expect(engine.sent.length).toBe(sent);
  });

  it('asks the service instead for a one-way folder, with names inside the watched folder', async () => {
    bindToGlobal('purloConfig', { apiUrl: stand.service.url });
    engine.oneWay = true;
    engine._hotFolder = 'Shoot';
    engine._watchBase = '/home/me/Shoot';
    engine._syncInfo = { created: 1, machineId: 'machine-1', projectId: demo.project, userId: demo.user };
    const answers: unknown[] = [];
    const { file } = await newFile(20, 8, 'Shoot/day1/a.mov');
    file.sendAll();
    await until(() => engine.fired.includes('fileDone'));
    expect(await verifyAndComplete(file)).toEqual([undefined, undefined, undefined, undefined]);
    // The index's record of that upload from the watched folder, as the session manager sends it.
    (stand.service.store.data.transferRecords ??= []).push({
      _id: 'shoot-a',
      user: demo.user,
      fields: {
        file: '/home/me/Shoot/day1/a.mov',
        size: 20,
        mtime: file.file.lastModified,
        status: 6,
        hotfolder: true,
        hotfolderBase: '/home/me/Shoot',
        machineId: 'machine-1',
        projectId: demo.project,
      },
    });
    // The name goes in with the watched folder in front and comes back as day1/a.mov. Joined to
    // the watch base, that gives the path in the record above. Size and modification time are
    // taken from the same file on both sides, hence not modified.
    syncCheckChunk(engine).checkSync(
      { files: [{ name: 'Shoot/day1/a.mov', mtime: file.file.lastModified, size: 20 }] },
      (failure, text) => answers.push([failure, JSON.parse(text!)]),
    );
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual([
      undefined,
      [{ name: 'day1/a.mov', status: { exists: true, modified: false } }],
    ]);
    expect(engine.sent.some((r) => r.path === '/upload-diff-files')).toBe(false);
  });
});

describe('folder requests', () => {
  const call = () => ({ project: { _id: demo.project } });
  const newBody = (name: string) => ({
    newDirectory: name,
    projectId: demo.project,
    recursive: true,
    relativePath: '/',
    userId: demo.user,
  });
  const listBody = { relativePath: '/', userId: demo.user, projectId: demo.project, showFiles: false };
  // Turns a promise into an object that can be polled. The requests depend on a clock that only
  // moves while `until` runs, so awaiting the promise directly could hang. Handling both outcomes
  // at once also keeps an expected rejection from being reported as unhandled.
  const settled = (p: Promise<unknown>) => {
    const out: { value?: unknown; error?: Error } = {};
    p.then(
      (value) => (out.value = value ?? null),
      (error: Error) => (out.error = error),
    );
    return out;
  };
  const sentTo = (path: string) => engine.sent.filter((r) => r.path === path).length;

  it('creates a folder, takes one that exists as made, and lists folders', async () => {
    const name = `cuts-${Date.now()}`;
    const made = settled(createDirectory(engine, call(), newBody(name)));
    await until(() => 'value' in made || 'error' in made);
    expect(made.value).toEqual({ success: true, relativePath: name });
    const request = engine.sent.at(-1)!;
    expect(request).toMatchObject({ path: '/v1/tree/directory/new', idleTimeout: 10000 });
    // Folder requests carry JSON text with the token inside, unlike the form fields of the upload
    // requests.
    expect(JSON.parse((request.body as { text: string }).text)).toMatchObject({
      'upload-plus-identifier': '#create-directory',
      newDirectory: name,
      token: expect.any(String),
    });

    const again = settled(createFolderOnProject(engine, call(), newBody(name)));
    await until(() => 'value' in again || 'error' in again);
    // An existing folder resolves the promise with an error record instead of rejecting it, so a
    // caller has to look into the value to learn that nothing new was made.
    expect(again.value).toMatchObject({ error: { description: expect.stringContaining('EEXIST') } });

    const listed = settled(listDirectory(engine, call(), listBody));
    await until(() => 'value' in listed || 'error' in listed);
    expect((listed.value as { entries: { name: string }[] }).entries.map((e) => e.name)).toContain(name);
  });

  it.each([
    [
      'a creation answered 500 without body',
      'new',
      { status: 500, rawBody: '' },
      1,
      'create directory failed',
    ],
    ['a creation answered 403 every time', 'new', { status: 403, times: 6 }, 6, 'create directory failed'],
    [
      'a listing whose connection is reset every time',
      'view',
      { reset: true, times: 6 },
      6,
      'Fetch directory failed',
    ],
    [
      'a listing answered with an error record',
      'view',
      { status: 500, body: { error: { msg: 'Disk gone' } } },
      1,
      'Disk gone',
    ],
  ] as const)('%s fails', async (_name, kind, fault, sends, message) => {
    const path = `/v1/tree/directory/${kind}`;
    stand.service.faults.inject({ path, ...fault });
    const tokens = stand.calls(TOKEN_NEW);
    const started = clock.now();
    const run =
      kind === 'new'
        ? createDirectory(engine, call(), newBody('x'))
        : listDirectory(engine, call(), listBody);
    const out = settled(run);
    await until(() => 'error' in out || 'value' in out, 20000);
    expect(out.error?.message).toBe(message);
    expect(sentTo(path)).toBe(sends);
    // One token for each of the six sends. The `in` test is needed because not every row has a
    // status.
    if ('status' in fault && fault.status === 403) expect(stand.calls(TOKEN_NEW) - tokens).toBe(6);
    // Six sends have five gaps between them, so 5000 ms comes to a pause of 1 s per gap on
    // average. Without pauses, resets would use up the tries almost at once.
    if ('reset' in fault) expect(clock.now() - started).toBeGreaterThanOrEqual(5000);
  });

  it.each([
    ['a creation of a name too long', 'new'],
    ['a listing of a name too long', 'view'],
  ] as const)('%s fails at once with the message to show', async (_name, kind) => {
    // One character above the 255 bytes that common file systems allow for a single name, so the
    // refusal comes from the file system and no answer has to be injected.
    const long = 'n'.repeat(256);
    const run =
      kind === 'new'
        ? createDirectory(engine, call(), newBody(long))
        : listDirectory(engine, call(), { ...listBody, relativePath: `/${long}` });
    const out = settled(run);
    await until(() => 'error' in out || 'value' in out);
    // The rejection carries a status beside the message, so callers can tell a bad name from a
    // server failure. Trying again could not help, hence the single send.
    expect(out.error).toMatchObject({ message: 'File name is too long', status: 400 });
    expect(sentTo(`/v1/tree/directory/${kind}`)).toBe(1);
  });

  it('a listing answered 403 once completes with the next answer after one token reset', async () => {
    stand.service.faults.inject({ path: '/v1/tree/directory/view', status: 403 });
    const tokens = stand.calls(TOKEN_NEW);
    const out = settled(listDirectory(engine, call(), listBody));
    await until(() => 'error' in out || 'value' in out);
    expect(out.value).toMatchObject({ entries: expect.any(Array) });
    // One token for the refused send and one for the repeat; a second reset would make it three.
    expect(stand.calls(TOKEN_NEW) - tokens).toBe(2);
  });
});
