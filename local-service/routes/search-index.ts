/*
 * Registers the POST handlers of the index under one base path, all working on lists in
 * store.data. A handler first unwraps the body, then settles who the user is and which project may
 * be read, and only then touches the lists. Listings share one path: take the user's own records,
 * filter them with answers, sort them newest first, and cut a page. Handlers that write call
 * store.changed() once their changes are made. Refusals are thrown from errors before anything is
 * written.
 */
import { randomBytes } from 'node:crypto';
import { pinnedFolderPath } from '../../src/common/pinned-folder.js';
import type { IndexedTransferRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { advanceArchiveJobs } from './archive-jobs.js';
import { positive, readableProject, text } from './session-data.js';

// The search index of transfer records: each file's record as the client's session managers send
// it, session summaries, pinned upload folders and custom metadata of files. Every record belongs
// to the user who sent it, and only that user reads or changes it.

const INDEX = '/api/v2/elasticsearch';
/** Fields a query may match by value, or by any of a list of values. */
const MATCHED = [
  'userId',
  'orgId',
  'podId',
  'projectId',
  'sessionId',
  'channel',
  'status',
  'verified',
  'machineId',
  'hotfolder',
] as const;
/**
 * Statuses that cancelSession leaves as they are. CANCELLED is among them, so cancelling a session
 * twice counts 0 the second time.
 */
const FINAL = new Set([4, 5, 6]);
const CANCELLED = 4;

type Fields = Record<string, unknown>;

/**
 * Twelve random bytes give 24 hex characters. Nothing checks the id against the store; uniqueness
 * rests on the randomness.
 */
const newId = () => randomBytes(12).toString('hex');
/**
 * null and arrays also have typeof 'object', so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A scoped call: the caller's own user id, an optional project, and the payload. */
async function scoped(
  ctx: RequestContext,
): Promise<{ userId: string; projectId?: string; payload: unknown }> {
  // The payload is handed back unchecked, because addBulk wants a list and the other handlers a
  // record; each handler tests it itself.
  const body = await ctx.json<{ data?: unknown; payload?: unknown }>();
  if (!isRecord(body.data)) throw errors.badRequest('data must be a record');
  const userId = ownUser(ctx, body.data['userId']);
  // An empty project id becomes undefined, which means no project was given and skips the project
  // check below.
  const projectId = text(body.data['projectId']) || undefined;
  // Called for its refusal alone: it throws when this user may not read the project, and its
  // result is not needed.
  if (projectId) readableProject(ctx, projectId);
  return { userId, projectId, payload: body.payload };
}

/** A plain or wrapped call: its `data` record. */
async function wrapped(ctx: RequestContext): Promise<Fields> {
  // Doesn't settle the user, unlike scoped, so a handler using it must call ownUser or requireUser
  // itself.
  const body = await ctx.json<{ data?: unknown }>();
  if (!isRecord(body.data)) throw errors.badRequest('data must be a record');
  return body.data;
}

/**
 * A missing userId means the caller, while any other value, null included, must equal the
 * signed-in id. The returned id comes from the session and not from the body.
 */
function ownUser(ctx: RequestContext, userId: unknown): string {
  const user = ctx.requireUser();
  if (userId !== undefined && userId !== user._id) throw errors.forbidden();
  return user._id;
}

function query(payload: unknown): Fields {
  if (!isRecord(payload)) throw errors.badRequest('payload must be a record');
  return payload;
}

/** Whether a stored record answers the query's fields. */
function answers(record: Fields, q: Fields): boolean {
  // Fields that are absent or undefined don't filter. A list matches any of its values, so status
  // [4, 6] accepts 6 and an empty list accepts nothing. The comparison is strict: '6' does not
  // match 6.
  for (const key of MATCHED) {
    if (!(key in q) || q[key] === undefined) continue;
    const wanted = q[key];
    if (Array.isArray(wanted) ? !wanted.includes(record[key]) : record[key] !== wanted) return false;
  }
  // The flag has three states. true needs a stored true, false rejects only a stored true so that
  // records without the flag count as uploads, and anything else doesn't filter.
  if (q['download'] === true && record['download'] !== true) return false;
  if (q['download'] === false && record['download'] === true) return false;
  // Written as a negated >= on purpose of NaN: a record without the field gives NaN, for which >=
  // is false, so it is rejected. A plain < would let it through.
  if (typeof q['started'] === 'number' && !(Number(record['started']) >= q['started'])) return false;
  if (typeof q['lastUpdated'] === 'number' && !(Number(record['lastUpdated']) >= q['lastUpdated']))
    return false;
  const search = q['search'];
  // An empty search value doesn't filter. Otherwise this is a substring match that ignores case,
  // on the file name unless another field is asked for.
  if (isRecord(search) && text(search['value'])) {
    const field = text(search['field']) || 'file';
    if (!text(record[field]).toLowerCase().includes(text(search['value']).toLowerCase())) return false;
  }
  return true;
}

/** Newest first by the asked field. */
function newestBy(field: string) {
  // A missing field counts as 0 and so sorts last among positive times. With a at 1000 and b at
  // 3000 the result is 2000, which puts b first.
  return (a: Fields, b: Fields) => Number(b[field] ?? 0) - Number(a[field] ?? 0);
}

function paged<T>(items: T[], q: Fields, fallback = 25): { hits: T[]; total: number } {
  // offset and limit are accepted as other names for from and size. A missing, non-numeric or
  // negative start becomes 0. total counts the items before the cut: 30 items from 25 with a size
  // of 25 give 5 hits and a total of 30.
  const from = Math.max(0, Number(q['from'] ?? q['offset']) || 0);
  const size = positive(q['size'] ?? q['limit'], fallback);
  return { hits: items.slice(from, from + size), total: items.length };
}

/** A stored record as the listings give it, flat, with its id. */
const flat = (r: IndexedTransferRecord): Fields => {
  const { _id, fields } = r;
  // Written last, so the store's own id wins over any id among the fields.
  return { ...fields, id: _id };
};
const hit = (r: IndexedTransferRecord) => ({ _id: r._id, _source: { ...r.fields, id: r._id } });

export function registerSearchIndexRoutes(service: ServiceTable): void {
  const { router, store } = service;
  // Asked for anew by each handler, because removeIncomplete puts a new array in the store and a
  // kept reference would then point at the old list.
  const records = () => (store.data.transferRecords ??= []);
  // filter returns a new array, so handlers may sort it without reordering the store. The records
  // in it are the stored ones, so assigning to their fields does change the store.
  const own = (userId: string) => records().filter((r) => r.user === userId);
  // Updates name their record by id; a scan of every record for each would make each session slower
  // than the one before. The map follows the list it was built from, and a miss looks the list over.
  let indexed: IndexedTransferRecord[] | undefined;
  let byId = new Map<string, IndexedTransferRecord>();
  const recordOf = (all: IndexedTransferRecord[], id: string, userId: string) => {
    // The map is valid for one array only. When removeIncomplete has replaced the list, the
    // identity differs and the map is rebuilt. Removing a record from the array in place would go
    // unnoticed and leave it in the map.
    if (indexed !== all) {
      indexed = all;
      byId = new Map(all.map((r) => [r._id, r]));
    }
    let found = byId.get(id);
    // Finds a record that reached the same list without going through addBulk, and remembers it
    // for the next lookup.
    if (!found) {
      found = all.find((r) => r._id === id);
      if (found) byId.set(id, found);
    }
    // Another user's record is treated as unknown, so addBulk stores the item as a new record of
    // the caller and leaves the other one untouched.
    return found?.user === userId ? found : undefined;
  };

  router.post(`${INDEX}/addBulk`, async (ctx) => {
    const { userId, payload } = await scoped(ctx);
    if (!Array.isArray(payload)) throw errors.badRequest('payload must be a list');
    const answer: Record<string, string> = {};
    const all = records();
    for (const item of payload) {
      // Items that are no records are passed over without an error, and the rest of the batch is
      // still stored.
      if (!isRecord(item)) continue;
      const token = text(item['token']) || text(item['_token']);
      // The record's own id updates that record, else the record is new.
      const { id, ...fields } = item;
      const found = typeof id === 'string' ? recordOf(all, id, userId) : undefined;
      // Merges, so fields missing from the item keep their stored values: sending only a new
      // status leaves file as it was. userId comes last so that an item cannot change the owner.
      if (found) found.fields = { ...found.fields, ...fields, userId };
      else {
        const added = { _id: newId(), user: userId, fields: { ...fields, userId } };
        all.push(added);
        // The map may still be unset or belong to an earlier list if no item has been looked up in
        // this one; adding to it then would mix two lists.
        if (indexed === all) byId.set(added._id, added);
      }
      // A new record was pushed just above, so it is the last in the list. An item without a token
      // is stored but not reported, and of two items with the same token the later one's id is
      // answered.
      if (token) answer[token] = found?._id ?? all[all.length - 1]!._id;
    }
    store.changed();
    return answer;
  });

  router.post(`${INDEX}/activeSession`, async (ctx) => {
    const { userId, projectId, payload } = await scoped(ctx);
    const summary = query(payload);
    const sessionId = text(summary['sessionId']);
    if (!sessionId) throw errors.badRequest('sessionId is missing');
    const sessions = (store.data.transferSessions ??= []);
    // A summary is identified by user and session id together, so two users may use the same
    // session id.
    const found = sessions.find((s) => s.user === userId && s.sessionId === sessionId);
    const fields = {
      ...summary,
      userId,
      ...(projectId ? { projectId: summary['projectId'] ?? projectId } : {}),
    };
    // Replaces the whole summary, unlike addBulk, which merges: a field left out of the new one is
    // gone.
    if (found) found.fields = fields;
    else sessions.push({ user: userId, sessionId, fields });
    store.changed();
    return { msg: 'Session updated' };
  });

  router.post(`${INDEX}/recentTransfers`, async (ctx) => {
    const { userId, payload } = await scoped(ctx);
    // userId is written last, so one inside the payload is overridden and cannot widen the query.
    const q: Fields = { ...query(payload), userId };
    const sortBy = text(q['sortBy']) || 'lastUpdated';
    const found = own(userId).filter((r) => answers(r.fields, q));
    return paged(found.map(flat).sort(newestBy(sortBy)), q);
  });

  router.post(`${INDEX}/pendingVerify`, async (ctx) => {
    const { userId, payload } = await scoped(ctx);
    const q: Fields = { ...query(payload), userId };
    const found = own(userId).filter((r) => answers(r.fields, q));
    // Sorted while the fields are still directly on the record, since hit moves them under
    // _source.
    return paged(found.sort((a, b) => newestBy('lastUpdated')(a.fields, b.fields)).map(hit), q, 10);
  });

  router.post(`${INDEX}/removeIncomplete`, async (ctx) => {
    const { userId, payload } = await scoped(ctx);
    const q: Fields = { ...query(payload), userId };
    const before = records().length;
    // Keeps other users' records and those the query doesn't match. An empty payload matches all
    // of this user's records, so the query alone sets how much goes. The new array also makes
    // recordOf rebuild its map.
    store.data.transferRecords = records().filter((r) => r.user !== userId || !answers(r.fields, q));
    store.changed();
    return { removed: before - store.data.transferRecords.length };
  });

  router.post(`${INDEX}/cancelSession`, async (ctx) => {
    const { userId, payload } = await scoped(ctx);
    const q = query(payload);
    const sessionId = text(q['sessionId']);
    if (!sessionId) throw errors.badRequest('sessionId is missing');
    let cancelled = 0;
    // A record without a status gives NaN, which is not in FINAL, so it is cancelled too.
    for (const r of own(userId))
      if (r.fields['sessionId'] === sessionId && !FINAL.has(Number(r.fields['status']))) {
        r.fields = { ...r.fields, status: CANCELLED };
        cancelled++;
      }
    store.changed();
    return { cancelled };
  });

  router.post(`${INDEX}/recent-upload-directories`, async (ctx) => {
    const { userId, projectId, payload } = await scoped(ctx);
    // Unlike the other scoped listings, this one accepts a missing payload and then uses the
    // default page.
    const q = isRecord(payload) ? payload : {};
    const seen = new Set<string>();
    const uploads = own(userId)
      .filter((r) => r.fields['download'] !== true && (!projectId || r.fields['projectId'] === projectId))
      .sort((a, b) => newestBy('lastUpdated')(a.fields, b.fields));
    // A Set keeps the place of the first insertion, so each folder ranks by its latest upload.
    // Roots /b, /a, /b from newest to oldest give /b, /a.
    for (const r of uploads) {
      const root = text(r.fields['rootPath']);
      if (root) seen.add(root);
    }
    return paged([...seen], q, 10);
  });

  router.post(`${INDEX}/search`, async (ctx) => {
    // Awaited before the records are read, so whatever it changes in them is already in the
    // answer.
    await advanceArchiveJobs(service);
    const q = await wrapped(ctx);
    const user = ctx.requireUser();
    const orgs = Array.isArray(q['orgs']) ? q['orgs'].map(text) : [];
    // Each organisation named is checked before any record is read, so one refusal ends the whole
    // call. Naming none leaves the records of this user unrestricted by organisation.
    for (const org of orgs) ctx.requireMember(org);
    // orgs is not among the MATCHED fields, so it is tested separately from answers. uploadOnly
    // and downloadOnly exclude each other: setting both gives an empty listing.
    const found = own(user._id)
      .map(flat)
      .filter(
        (r) =>
          (orgs.length === 0 || orgs.includes(text(r['orgId']))) && answers(r, { ...q, userId: user._id }),
      )
      .filter((r) => !(q['uploadOnly'] === true && r['download'] === true))
      .filter((r) => !(q['downloadOnly'] === true && r['download'] !== true));
    return paged(found.sort(newestBy('lastUpdated')), q);
  });

  router.post(`${INDEX}/listByQueueIds`, async (ctx) => {
    const q = await wrapped(ctx);
    const userId = ownUser(ctx, q['userId']);
    // Anything but a list becomes an empty set, which finds nothing instead of everything.
    const ids = Array.isArray(q['queueIds']) ? new Set(q['queueIds'].map(text)) : new Set<string>();
    const found = own(userId).filter((r) => ids.has(text(r.fields['queueId'])));
    return paged(found.map(hit), q, 100);
  });

  // Pinned upload folders, per user and project.
  router.post(`${INDEX}/listPinnedFolders`, async (ctx) => {
    const q = await wrapped(ctx);
    const userId = ownUser(ctx, q['userId']);
    const projectId = text(q['projectId']);
    readableProject(ctx, projectId);
    const hits = (store.data.pinnedFolders ?? [])
      .filter((p) => p.user === userId && p.project === projectId)
      .map((p) => ({ _id: p._id, folder: p.folder }));
    return { hits, total: hits.length };
  });

  router.post(`${INDEX}/addPinnedFolder`, async (ctx) => {
    const q = await wrapped(ctx);
    const userId = ownUser(ctx, q['userId']);
    const projectId = text(q['projectId']);
    const project = readableProject(ctx, projectId);
    // The project's folder name is used as the root when it has one, and its display name
    // otherwise. The result is undefined for a folder outside that root.
    const folder = pinnedFolderPath(q['folder'], text(project['folderName']) || project.name);
    if (folder === undefined) throw errors.badRequest('Folder must lie in the project', 'PATH_NOT_ALLOWED');
    const pinned = (store.data.pinnedFolders ??= []);
    // Compares the cleaned path, so demo_project//cuts/ finds the pin demo_project/cuts/. The
    // existing id is then answered and the store is not marked as changed.
    const found = pinned.find((p) => p.user === userId && p.project === projectId && p.folder === folder);
    if (found) return { _id: found._id, folder };
    const record = { _id: newId(), user: userId, project: projectId, folder };
    pinned.push(record);
    store.changed();
    return { _id: record._id, folder };
  });

  router.post(`${INDEX}/removePinnedFolder`, async (ctx) => {
    const q = await wrapped(ctx);
    const user = ctx.requireUser();
    const pinned = store.data.pinnedFolders ?? [];
    // Id and owner are tested together, so another user's pin is answered as not found, just like
    // an unknown id.
    const i = pinned.findIndex((p) => p._id === text(q['id']) && p.user === user._id);
    if (i < 0) throw errors.notFound('Pinned folder not found');
    pinned.splice(i, 1);
    store.changed();
    return { msg: 'Pinned folder removed' };
  });

  // Custom metadata of a project's files; the entries answer to their ids.
  const metadata = async (ctx: RequestContext, replace: boolean) => {
    const projectId = ctx.params['projectId']!;
    const body = await ctx.json<Fields>();
    if (text(body['projectId']) !== projectId) throw errors.badRequest('projectId does not match');
    readableProject(ctx, projectId);
    const fullpath = text(body['fullpath']);
    if (!fullpath) throw errors.badRequest('fullpath is missing');
    // Anything but a record counts as an empty map, which leaves the stored values when adding and
    // clears them when replacing.
    const values = isRecord(body['customMetadata']) ? body['customMetadata'] : {};
    const entries = (store.data.indexEntries ??= []);
    let entry = entries.find((e) => e.projectId === projectId && e['fullpath'] === fullpath);
    if (!entry) {
      // An _id in the body is used only when the entry is created.
      entry = { _id: text(body['_id']) || newId(), projectId, fullpath, customMetadata: {} };
      entries.push(entry);
    }
    // The body's _id is taken out so that the assignment below cannot change the id of an existing
    // entry.
    const { _id: _ignored, ...fields } = body;
    // The new map comes last because fields still holds the raw customMetadata. It is built before
    // the assignment starts, so the stored map is still there to merge: with { scene: '1' }
    // stored, adding { take: '2' } keeps both and updating keeps take alone.
    Object.assign(entry, fields, {
      customMetadata: replace ? { ...values } : { ...(entry['customMetadata'] as Fields), ...values },
    });
    store.changed();
    return { _id: entry._id, customMetadata: entry['customMetadata'] };
  };
  router.post(`${INDEX}/:projectId/addCustomMetadata`, (ctx) => metadata(ctx, false));
  router.post(`${INDEX}/:projectId/updateCustomMetadata`, (ctx) => metadata(ctx, true));

  router.post(`${INDEX}/listByIds`, async (ctx) => {
    const q = await wrapped(ctx);
    ctx.requireUser();
    const ids = Array.isArray(q['ids']) ? new Set(q['ids'].map(text)) : new Set<string>();
    const hits = (store.data.indexEntries ?? []).filter((e) => {
      if (!ids.has(e._id)) return false;
      // readableProject throws on refusal. Catching it per entry leaves out those the user may not
      // read instead of failing the whole listing.
      try {
        readableProject(ctx, e.projectId);
        return true;
      } catch {
        return false;
      }
    });
    return { hits, total: hits.length };
  });
}
