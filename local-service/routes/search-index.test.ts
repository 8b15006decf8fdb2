/*
 * Exercises ElasticService and DownloaderService, taken from a page client, against one local
 * service that lives for all the tests here. Each test starts from a reset store and a newly
 * signed-in page, with the global fetch wrapped so that the JSON bodies sent can be compared.
 * Calls go through run, and found or ok turns an unexpected error value into a failure. Assertions
 * look both at the answer the client gets and at service.store.data, where the routes keep what
 * was sent.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { TransferStatus as T } from '../../src/app/transfer/engine/constants.js';
import { DownloaderService } from '../../src/app/transfer/sessions/downloader.store.js';
import {
  ElasticService,
  isIndexError,
  type IndexError,
  type IndexHit,
} from '../../src/app/transfer/sessions/elastic.service.js';
import type { TransferMetricsRecord } from '../../src/app/transfer/sessions/transfer-metrics.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';

// The page's search-index client and download-queue calls against the local service over real
// HTTP: what is sent is stored, and the listings answer it back.

const tokenText = randomBytes(18).toString('base64url');
/**
 * The fixed ends guarantee an upper-case letter, a lower-case letter, a symbol and a digit
 * whatever the random hex holds.
 */
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoUser: userId, demoOrg, demoProject: projectId } = seedIds;

let service: LocalService;
let page: PageClient;
let index: ElasticService;
/** The JSON bodies the page sent, in order. */
let bodies: unknown[];
/**
 * The global fetch as it stands once startPageClient has run; the recorder passes calls on to it
 * and afterEach puts it back.
 */
let innerFetch: typeof fetch;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(() => service.stop());

// The order matters. The reset comes before the page exists, the recorder wraps the fetch that is
// in place after startPageClient, and signing in comes last because it needs both.
beforeEach(async () => {
  await service.reset();
  page = startPageClient(service, tokenText);
  innerFetch = globalThis.fetch;
  bodies = [];
  // Only string bodies are recorded, and each must be JSON, since JSON.parse would throw here
  // before the request is sent. The default for init covers calls made with a URL alone.
  globalThis.fetch = (input, init = {}) => {
    if (typeof init.body === 'string') bodies.push(JSON.parse(init.body));
    return innerFetch(input, init);
  };
  await signInPage(page, demoEmail, password);
  index = page.get(ElasticService);
  // Drops what signing in sent, so a test can compare the whole list with its own calls. Emptying
  // it in place keeps the array that the recorder pushes to.
  bodies.length = 0;
});
afterEach(() => {
  // Restored before the page closes, so that close finds the fetch that was in place before the
  // recorder was added.
  globalThis.fetch = innerFetch;
  page.close();
});

const errorLines = () => page.logs.filter((l) => l.level === 'error').map((l) => String(l.args[0]));

/** The index's answer itself; its error value fails the test. */
function found<T>(v: T | IndexError): T {
  if (isIndexError(v)) throw new Error(`unexpected error value: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Never reset between tests, so no two records share a token. Right after a call to record,
 * `tok-${tokens}` is the token of the newest one.
 */
let tokens = 0;
/**
 * The overrides are spread last and so win over the defaults. With no id the service stores the
 * record as new, and with no download flag it counts as an upload.
 */
function record(fields: Partial<TransferMetricsRecord> = {}): TransferMetricsRecord {
  return {
    token: `tok-${++tokens}`,
    file: '/home/demo/clip.mov',
    projectId,
    orgId: demoOrg._id,
    userId,
    sessionId: 'sess-1',
    channel: 2,
    status: T.Uploading,
    started: 1000,
    lastUpdated: 1000,
    ...fields,
  };
}

/**
 * Sends the records in one batch and returns the map from token to stored id. A refused batch
 * throws in found, so a test can't go on with an empty store unnoticed.
 */
async function store(...records: TransferMetricsRecord[]): Promise<Record<string, string>> {
  return found(await run(index.uploadBatch({ data: records, userId, projectId })));
}

describe('the search index of transfer records', () => {
  it('answers the stored id of each token and updates that record when the id comes back', async () => {
    const first = record({ status: T.Uploading });
    const ids = await store(first, record());
    // The second record is built after the first, so the counter now holds its number. Keys such
    // as tok-1 are not integer-like, so the object keeps them in the order they were added.
    expect(Object.keys(ids)).toEqual([first.token, `tok-${tokens}`]);
    // Sending the stored id back makes this an update. Had it been stored as new, the total
    // checked below would be 3 instead of 2.
    await store({ ...first, id: ids[first.token!], status: T.Completed, lastUpdated: 2000 });

    const recent = found(
      await run(index.uploadRecent({ data: { userId, projectId, from: 0, size: 10 }, userId, projectId })),
    );
    expect(recent.total).toBe(2);
    expect(recent.hits.find((h) => h.token === first.token)).toMatchObject({
      id: ids[first.token!],
      status: T.Completed,
    });
  });

  it('scopes calls by the user, and the project when one is given', async () => {
    // Called without a projectId, so the scope in the first expected body holds the user alone.
    await run(index.uploadBatch({ data: [record()], userId }));
    await run(index.uploadSession({ data: { sessionId: 's', size: 1 } as never, userId, projectId }));
    // This call sends its query directly as data with no payload beside it, unlike the two scoped
    // calls above, and the expected bodies pin down that difference.
    await run(index.getCompleted({ data: { orgs: [demoOrg._id], status: [6] } }));
    expect(bodies).toEqual([
      { data: { userId }, payload: [expect.objectContaining({ token: `tok-${tokens}` })] },
      { data: { projectId, userId }, payload: { sessionId: 's', size: 1 } },
      { data: { orgs: [demoOrg._id], status: [6] } },
    ]);
  });

  it('lists recent transfers by status, direction, search text and start, newest started first, in pages', async () => {
    await store(
      record({ file: '/a/intro.mov', status: T.Completed, started: 1000 }),
      record({ file: '/a/outro.mov', status: T.Failed, started: 3000 }),
      record({ file: '/a/intro-b.mov', status: T.Uploading, started: 2000 }),
      record({ file: 'p/intro.mov', status: T.Completed, started: 4000, download: true }),
    );
    const q = (data: Record<string, unknown>) =>
      run(index.uploadRecent({ data: { userId, projectId, ...data }, userId, projectId })).then(found);

    // Two uploads pass the filter, intro.mov started at 1000 and outro.mov at 3000; intro-b.mov
    // fails on status and p/intro.mov on direction. Size 1 then keeps just outro.mov, while total
    // still counts both.
    const recent = await q({ status: [3, 4, 5, 6], sortBy: 'started', from: 0, size: 1, download: false });
    expect(recent.total).toBe(2);
    expect(recent.hits.map((h) => h.file)).toEqual(['/a/outro.mov']);
    // INTRO matches three file names without regard to case, and status 6 drops intro-b.mov. No
    // direction is asked, so the download stays in. The names are sorted because both records have
    // the same lastUpdated.
    const completed = await q({ status: 6, search: { field: 'file', value: 'INTRO' }, started: 500 });
    expect(completed.hits.map((h) => h.file).sort()).toEqual(['/a/intro.mov', 'p/intro.mov']);
    // started is a lower bound: 1000 falls below 1500 and 4000 does not.
    expect((await q({ status: 6, started: 1500 })).hits.map((h) => h.file)).toEqual(['p/intro.mov']);
    const downloads = found(
      await run(index.downloadRecent({ data: { userId, download: true, status: [6] }, userId, projectId })),
    );
    expect(downloads.hits.map((h) => h.file)).toEqual(['p/intro.mov']);
  });

  // Five records share the hot-folder fields. The first two fit the listing's machine and
  // statuses, the next two are unfinished, and the last differs only in its machine.
  it('lists a hot folder uploads awaiting verification as wrapped records, and removes the unfinished ones', async () => {
    const hot = { hotfolder: true, machineId: 'm1', sessionId: 'hot-1', verified: 0 };
    const staged = record({ ...hot, status: T.Staged, lastUpdated: 5000 });
    await store(
      staged,
      record({ ...hot, status: T.Verifying, lastUpdated: 1000 }),
      record({ ...hot, status: T.Uploading }),
      record({ ...hot, status: T.Paused }),
      record({ ...hot, status: T.Staged, machineId: 'm2' }),
    );
    // Extra fields are spread last, so a call can narrow the default query.
    const pending = (data: Record<string, unknown> = {}) =>
      run(
        index.getUnverifiedList({
          data: { ...hot, userId, projectId, status: [8, 9], from: 0, size: 10, ...data },
          userId,
          projectId,
        }),
      ).then(found);
    const first = await pending();
    expect(first.total).toBe(2);
    // With lastUpdated 5000 against 1000, the staged record sorts first. This listing puts the
    // fields under _source and the id beside it, unlike the flat recent listing.
    const top = first.hits[0] as IndexHit;
    expect(top._source).toMatchObject({ token: staged.token, status: T.Staged });
    expect(typeof top._id).toBe('string');
    // The bound of 2000 keeps the record updated at 5000 and drops the one at 1000.
    expect((await pending({ lastUpdated: 2000 })).hits).toHaveLength(1);

    // Statuses 0 to 3 take the uploading and the paused record, leaving three of the five.
    await run(
      index.removePartialUploads({
        data: { ...hot, userId, projectId, status: [0, 1, 2, 3] },
        userId,
        projectId,
      }),
    );
    // The default sort compares numbers as text, which gives the right order here because these
    // statuses have one digit.
    const left = service.store.data.transferRecords!.map((r) => r.fields['status']).sort();
    expect(left).toEqual([T.Staged, T.Staged, T.Verifying]);
  });

  it('cancels the unfinished records of a session and keeps its summary', async () => {
    await store(
      record({ status: T.Uploading }),
      record({ status: T.Completed }),
      record({ sessionId: 'other' }),
    );
    // Only the uploading record of sess-1 may change: the completed one is already final and the
    // third belongs to another session.
    await run(index.updateSessionCancelled({ data: { sessionId: 'sess-1' }, userId, projectId }));
    await run(
      index.uploadSession({
        data: { sessionId: 'sess-1', size: 10, uploaded: 5 } as never,
        userId,
        projectId,
      }),
    );
    // The same session is sent again with a higher count. The summary must be replaced, so the
    // store ends with one entry whose uploaded is 9.
    await run(
      index.uploadSession({
        data: { sessionId: 'sess-1', size: 10, uploaded: 9 } as never,
        userId,
        projectId,
      }),
    );
    const statuses = service.store.data.transferRecords!.map((r) => [
      r.fields['sessionId'],
      r.fields['status'],
    ]);
    expect(statuses).toEqual([
      ['sess-1', T.Cancelled],
      ['sess-1', T.Completed],
      ['other', T.Uploading],
    ]);
    expect(service.store.data.transferSessions).toEqual([
      expect.objectContaining({ sessionId: 'sess-1', fields: expect.objectContaining({ uploaded: 9 }) }),
    ]);
  });

  it('finds records by their download-queue ids', async () => {
    await store(
      record({ queueId: 'q1', download: true }),
      record({ queueId: 'q2' }),
      record({ queueId: 'q3' }),
    );
    // The hits are wrapped, so queueId is read from _source. q2 was not asked for and must be
    // missing.
    const listed = found(await run(index.getExcludeList({ userId, queueIds: ['q1', 'q3'] })));
    expect(listed.hits.map((h) => h._source.queueId).sort()).toEqual(['q1', 'q3']);
  });

  it('answers the error value with the service message, and an empty one when the failure has none', async () => {
    // The user id is checked before the payload is read, so nothing is stored; the last assertion
    // of this test confirms it.
    const refused = await run(index.uploadBatch({ data: [record()], userId: 'someone-else' }));
    expect(refused).toEqual({ error: { msg: 'You do not have permission to do this' } });
    // Checked before the second failure is provoked, so the list holds the first one alone.
    expect(errorLines()).toEqual(['On /api/v2/elasticsearch/addBulk']);
    // The injected answer has an empty body, so there is no service message to show and msg comes
    // back as an empty string.
    service.faults.inject({ path: '/api/v2/elasticsearch/search', status: 502, rawBody: '' });
    expect(await run(index.getCompleted({ data: { orgs: [demoOrg._id] } }))).toEqual({ error: { msg: '' } });
    expect(service.store.data.transferRecords ?? []).toEqual([]);
  });

  it('keeps pinned folders inside the project and removes them by id', async () => {
    const add = (folder: unknown) => run(index.addPinnedFolder({ folder, projectId, userId }));
    found(await add('demo_project/cuts/'));
    // The doubled slash is reduced to the same path as the first pin, so the listing below shows
    // that folder once.
    found(await add('demo_project//cuts/'));
    found(await add('demo_project/'));
    const refused = { error: { msg: 'Folder must lie in the project' } };
    // Near misses of an allowed path: another root, no closing slash, a longer name with the same
    // beginning, dot segments, a leading slash and a value that is no string. The value is passed
    // to expect as its message, so a failure names the case.
    for (const outside of [
      'elsewhere/cuts/',
      'demo_project',
      'demo_projectX/cuts/',
      'demo_project/../other_project/',
      'demo_project/cuts/./',
      '/demo_project/cuts/',
      42,
    ])
      expect(await add(outside), String(outside)).toEqual(refused);
    const listed = found(await run(index.listPinnedFolders({ projectId, userId })));
    expect(listed.hits.map((h) => h.folder)).toEqual(['demo_project/cuts/', 'demo_project/']);
    found(await run(index.removePinnedFolder({ id: listed.hits[0]!._id })));
    const left = found(await run(index.listPinnedFolders({ projectId, userId })));
    expect(left.hits.map((h) => h.folder)).toEqual(['demo_project/']);
    // The id was removed just above, so a second removal finds nothing and must answer with an
    // error.
    expect(await run(index.removePinnedFolder({ id: listed.hits[0]!._id }))).toHaveProperty('error');
  });

  it('sends custom metadata as it is, the project id in the path too, and answers the stored map', async () => {
    const entry = { projectId, fullpath: '/fsx/demo_project/a.mov', relativePath: '/a.mov', size: 3 };
    found(await run(index.addCustomMetadata({ ...entry, customMetadata: { scene: '1' } })));
    // Adding merges into the stored map while updating replaces it, so scene is gone and take
    // alone remains.
    const updated = found(await run(index.updateCustomMetadata({ ...entry, customMetadata: { take: '2' } })));
    expect(updated.customMetadata).toEqual({ take: '2' });
    expect(bodies.at(-1)).toEqual({ ...entry, customMetadata: { take: '2' } });
    expect(page.sent.at(-1)!.url).toContain(`/api/v2/elasticsearch/${projectId}/updateCustomMetadata`);
    // The id from the answer must lead to the same entry through listByIds, which is checked next.
    const id = (updated as { _id: string })._id;
    const listed = found(await run(index.listByIds({ ids: [id] })));
    expect(listed.hits).toEqual([expect.objectContaining({ _id: id, customMetadata: { take: '2' } })]);
    const mismatch = await run(index.updateCustomMetadata({ ...entry, projectId: 'other' }));
    expect(mismatch).toHaveProperty('error');
  });
});

describe('the service download queue', () => {
  // Builds a queue row for machine m1; the fields in more are spread last, so they can change a
  // default or add a linkId.
  const row = (name: string, more: Record<string, unknown> = {}) => ({
    userId,
    projectId,
    name,
    machineId: 'm1',
    dir: false,
    orgId: demoOrg._id,
    loc: '/downloads',
    ...more,
  });

  it('answers the queued row with its id, once per item, and removes one or all of a machine', async () => {
    const downloads = page.get(DownloaderService);
    const added = ok<{ _id?: string }>(await run(downloads.add(row('a.mov'))));
    expect(typeof added._id).toBe('string');
    // Adding an identical row gives back the first row's id. The names checked after the removal
    // confirm that no second a.mov was queued.
    expect(ok<{ _id?: string }>(await run(downloads.add(row('a.mov'))))._id).toBe(added._id);
    ok(await run(downloads.add(row('b.mov'))));
    ok(await run(downloads.add(row('c.mov', { machineId: 'm2' }))));
    ok(await run(downloads.add(row('d.mov', { linkId: 'link-1' }))));
    // A function, so that each check reads the list as it stands in the store after the removal
    // before it.
    const names = () => service.store.data.downloadQueue!.map((r) => r.name);

    ok(
      await run(downloads.remove({ userId, machineId: 'm1', projectId, name: 'a.mov', orgId: demoOrg._id })),
    );
    expect(names()).toEqual(['b.mov', 'c.mov', 'd.mov']);
    // The organisation's queue on this machine: other machines and link queues stay.
    ok(await run(downloads.removeAll({ userId, machineId: 'm1', orgId: demoOrg._id })));
    expect(names()).toEqual(['c.mov', 'd.mov']);
  });

  it('answers a refused add as the error value and logs it', async () => {
    const downloads = page.get(DownloaderService);
    const refused = await run(downloads.add(row('a.mov', { projectId: 'no-such-project' })));
    expect(refused).toEqual({ error: { msg: 'Project not found', reason: 'NOT_FOUND' } });
    // Checked before the next refused add, so exactly one line is expected.
    expect(errorLines()).toEqual(['On /api/v1/download/queue/add']);
    expect(await run(downloads.add(row('a.mov', { userId: 'someone-else' })))).toMatchObject({
      error: { reason: 'FORBIDDEN' },
    });
  });
});
