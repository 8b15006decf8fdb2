/*
 * Registers the HTTP handlers through which a client lists, creates, edits, shares and marks
 * projects, queues sync jobs and lists project folders. The handlers share the records in the
 * service's store: they change them in place and then call store.changed(). A handler for one
 * project gets its record through ownProject, while lists start from readableIn and are then
 * filtered, sorted and paged. The disk is touched in two places: creation makes the project's
 * folder and the index listing reads it. Both derive that folder with projectDir from the storage
 * id and the output of projectView, so the two must keep deriving it the same way.
 */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { entryFullPath, storagePath } from '../../src/common/storage-path.js';
import type { PodRecord, ProjectRecord, StorageRecord, SyncJobRecord, UserRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { PathRefused, projectDir, projectSegments, type ProjectLayout } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { advanceArchiveJobs, recordSyncJob } from './archive-jobs.js';
import {
  matches,
  mayRead,
  page,
  positive,
  projectView,
  reachablePod,
  readableProject,
  text,
} from './session-data.js';

// The project resources: the organisation's project lists, a new project and its folder on the
// storage's transfer servers, a project with its members, settings, members, favourites, archive and
// retrieve jobs, deletion, and the search index's listing, which reads the projects' folders on the
// transfer servers.

/** A new project's folder label (and folder name): lower-case letters, digits and underscore, at most 15. */
const NEW_FOLDER_LABEL = /^[a-z0-9_]{1,15}$/;
/** A changed label may hold capitals: the settings form lets them through. */
const FOLDER_LABEL = /^[A-Za-z0-9_]{1,15}$/;
/** The settings form sends a stored lower-case letter back as it is. */
const DRIVE_LETTER = /^[F-Zf-z]$/;
/**
 * Tests the alphabet and the closing padding only, and lets an empty string through. The length
 * rule is checked separately in coverOf.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Room for a fitted cover (a 512 px JPEG as Base64 is well under this). */
const MAX_PROJECT_BODY = 2 << 20;
/**
 * Lower ranks are preferred when a request names no storage. A kind that is not listed here ranks
 * 4, after all of these.
 */
const KIND_RANK: Record<string, number> = { FSX: 1, ARCHIVE: 2, LUCIDLINK: 3 };
/** How many entries one index listing walks at most, so a large folder cannot stall the service. */
const INDEX_WALK_LIMIT = 20_000;

/**
 * A project without solutions reads as an empty record, so callers can look up a key without a
 * null check.
 */
const solutionsOf = (p: ProjectRecord) => (p['solutions'] ?? {}) as Record<string, unknown>;
const isArchive = (p: ProjectRecord) => solutionsOf(p)['archive'] === true;
const isArchiveStorage = (s: StorageRecord | undefined) => s?.type === 'ARCHIVE';
/**
 * Exactly 'true' switches a flag on. A missing parameter, '1' or 'TRUE' counts as false.
 */
const flag = (v: string | null) => v === 'true';

/**
 * Each comparison is ascending, and sorted() flips the sign for a descending order. Creation dates
 * are stored as ISO strings in UTC, so comparing them as text also puts them in time order.
 */
const SORTS: Record<string, (a: ProjectRecord, b: ProjectRecord) => number> = {
  name: (a, b) => a.name.localeCompare(b.name),
  date_created: (a, b) => text(a['date_created']).localeCompare(text(b['date_created'])),
};

/**
 * A leading '-' means descending, and no sort at all means newest first. For example '-name' gives
 * the key 'name' with sign -1, while an unlisted key such as 'size' falls back to date_created,
 * ascending. The spread sorts a copy and leaves the caller's array as it was.
 */
function sorted(projects: ProjectRecord[], sort: string | null): ProjectRecord[] {
  const key = (sort ?? '-date_created').replace(/^-/, '');
  const compare = SORTS[key] ?? SORTS['date_created']!;
  const sign = (sort ?? '-date_created').startsWith('-') ? -1 : 1;
  return [...projects].sort((a, b) => sign * compare(a, b));
}

/** The caller's own id only; another user's is refused. */
function selfOnly(ctx: RequestContext, userId: string | null): UserRecord {
  // A null or empty id passes and means the caller, so a route can hand over an optional parameter
  // unchecked.
  const user = ctx.requireUser();
  if (userId && userId !== user._id) throw errors.forbidden();
  return user;
}

/**
 * Answers with a boolean so that a list can be filtered by it, whereas requireAdmin is the form
 * for routes that act on one project. A caller without a membership in the organisation gets
 * false.
 */
function isAdmin(ctx: RequestContext, organization: string): boolean {
  const user = ctx.requireUser();
  return ctx.service.store.membership(user._id, organization)?.entitlements['ADMIN_ORGANIZATION'] === true;
}

/** Projects of the given organisations the caller may read, deleted ones left out. */
function readableIn(ctx: RequestContext, orgs: string[]): ProjectRecord[] {
  // Deletion only sets a mark on the record, so each listing has to leave marked projects out.
  // Going through this function does that and applies the read check as well.
  return ctx.service.store.data.projects.filter(
    (p) => p['deleted'] !== true && orgs.includes(p.organization) && mayRead(ctx, p),
  );
}

/** The request's organisation, else every organisation of the caller. */
function requestOrganizations(ctx: RequestContext): string[] {
  if (ctx.organizationId) return [ctx.organizationId];
  const user = ctx.requireUser();
  return ctx.service.store.data.memberships.filter((m) => m.user === user._id).map((m) => m.organization);
}

/**
 * "Own" means readable by the caller, not owned. A deleted project is answered as not found even
 * though its record is still in the store, so no route that starts here can act on it.
 */
function ownProject(ctx: RequestContext, projectId: string): ProjectRecord {
  const project = readableProject(ctx, projectId);
  if (project['deleted'] === true) throw errors.notFound('Project not found');
  return project;
}

function requireAdmin(ctx: RequestContext, project: ProjectRecord): void {
  ctx.requireEntitlement('ADMIN_ORGANIZATION', project.organization);
}

/** A cover as sent: absent, null (none) or Base64 text; anything else is refused. */
function coverOf(body: Record<string, unknown>): string | null | undefined {
  // Undefined and null are passed on as they are because the update route tells them apart:
  // undefined keeps the stored cover and null clears it.
  const cover = body['coverImage'];
  if (cover === undefined || cover === null) return cover;
  // Padded Base64 comes in groups of four characters, so 'QUJD' passes while 'QUJ' fails on its
  // length. The text is checked but not decoded.
  if (typeof cover !== 'string' || cover.length % 4 !== 0 || !BASE64.test(cover)) {
    throw errors.badRequest('coverImage must be Base64 text', 'BAD_COVER');
  }
  return cover;
}

/** The pod a new project goes to: the one named, else the first of the request's organisation. */
function podForNewProject(ctx: RequestContext, podId: string): PodRecord {
  // A named pod is looked up through reachablePod. Without a name, the order of the pods in the
  // store decides which one is first.
  if (podId) return reachablePod(ctx, podId);
  const orgs = ctx.organizationId
    ? [ctx.organizationId]
    : ctx.service.store.data.memberships
        .filter((m) => m.user === ctx.requireUser()._id)
        .map((m) => m.organization);
  const pod = ctx.service.store.data.pods.find((p) => orgs.includes(p.organization));
  if (!pod) throw errors.badRequest('A project needs a pod', 'POD_REQUIRED');
  return pod;
}

/** The storage a new project goes to: the one named, else the pod's first by kind and name. */
function storageForNewProject(ctx: RequestContext, pod: PodRecord, storageId: string): StorageRecord {
  // Ids that match no storage record are dropped, as are storages not marked as available for
  // projects. A storage named in the request must be in this list too, so naming one does not get
  // round the mark.
  const usable = pod.storages
    .map((id) => ctx.service.store.storage(id))
    .filter((s): s is StorageRecord => s !== undefined && s['availableAsProject'] === true);
  const rank = (s: StorageRecord) => KIND_RANK[s.type] ?? 4;
  // With an FSX storage 'z' and an ARCHIVE storage 'a', the ranks give 1 - 2 = -1, so 'z' wins and
  // the name only breaks ties within a rank. The in-place sort works on the array built above, so
  // the pod's own storage order stays as it is.
  const chosen = storageId
    ? usable.find((s) => s._id === storageId)
    : usable.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name))[0];
  if (!chosen) throw errors.badRequest('The storage is not one of the pod', 'BAD_STORAGE');
  return chosen;
}

/** Makes a new project's folder on its storage's transfer servers, so uploads to it find it. */
async function makeProjectFolder(service: ServiceTable, project: ProjectRecord): Promise<void> {
  const family = transferFamilyOf(service);
  const storage = service.store.storage(project.storage);
  // Without a transfer family or a storage record there is no place for a folder, so the function
  // returns quietly and the project is still created.
  if (!family || !storage) return;
  const dir = projectDir(
    join(family.dataDir, storage._id),
    storage,
    projectView(service, project) as ProjectLayout,
  );
  // The recursive option also creates missing parent folders and accepts a folder that exists
  // already.
  await mkdir(dir, { recursive: true });
}

export function registerProjectRoutes(service: ServiceTable): void {
  const { router, store } = service;
  // Looks the mark up in the store on each call, so a view built after a change shows the new
  // state. The list of marks may not exist yet, which reads as no mark.
  const favoriteOf = (user: string, project: string) =>
    (store.data.userProjects ?? []).find((u) => u.user === user && u.project === project);
  /** A project as the client reads it, with the caller's own favourite mark. */
  const view = (ctx: RequestContext, p: ProjectRecord) => ({
    ...projectView(service, p),
    isFavorite: favoriteOf(ctx.requireUser()._id, p._id)?.favorite === true,
  });
  // Keeps the order of the project's user ids and drops ids without a user record. The fields are
  // picked by name, so a field added to the user record does not reach clients unless it is added
  // here.
  const members = (p: ProjectRecord) =>
    p.users
      .map((id) => store.data.users.find((u) => u._id === id))
      .filter((u) => u !== undefined)
      .map(({ _id, name, firstname, lastname, email, last_login }) => ({
        _id,
        name,
        firstname,
        lastname,
        email,
        ...(last_login === undefined ? {} : { last_login }),
      }));

  router.get(
    '/api/v1/orgProjects',
    (ctx) => {
      const q = ctx.query;
      selfOnly(ctx, q.get('user'));
      const named = q.getAll('orgs').filter(Boolean);
      // Each organisation named in the query goes through the membership check before any project
      // is read.
      for (const org of named) ctx.requireMember(org);
      const orgs = named.length ? named : requestOrganizations(ctx);
      const archiveOnly = flag(q.get('archiveOnly'));
      // archiveOnly has to imply includeArchive. Otherwise the first filter below would drop the
      // archive projects and the second would drop the rest, leaving nothing.
      const includeArchive = archiveOnly || flag(q.get('includeArchive'));
      const pod = q.get('pod');
      const projectId = q.get('projectId');
      const search = (q.get('searchText') ?? '').trim();
      const found = readableIn(ctx, orgs).filter(
        (p) =>
          (includeArchive || !isArchive(p)) &&
          (!archiveOnly || isArchive(p)) &&
          (!pod || p.pod === pod) &&
          (!projectId || p._id === projectId) &&
          matches(search, p.name, p.folderName),
      );
      const pageNo = positive(q.get('page'), 1);
      const size = positive(q.get('size'), 24);
      const data = page(sorted(found, q.get('sort')), pageNo, size).map((p) => view(ctx, p));
      // With 50 matches and a size of 24, page 2 gives 48 < 50, so there is more, and page 3 gives
      // 72 < 50, so there is not. The count is taken from the filtered list before paging.
      return { data, hasMore: pageNo * size < found.length };
    },
    { organization: 'optional' },
  );

  router.get(
    '/api/v1/projects',
    (ctx) => {
      const q = ctx.query;
      // This list applies no archive filter, so archive projects appear in it beside the others.
      const found = readableIn(ctx, requestOrganizations(ctx)).filter((p) =>
        matches((q.get('searchText') ?? '').trim(), p.name, p.folderName),
      );
      const data = page(
        sorted(found, q.get('sort')),
        positive(q.get('page'), 1),
        positive(q.get('size'), 24),
      );
      return { data: data.map((p) => view(ctx, p)) };
    },
    { organization: 'optional' },
  );

  router.get('/api/v1/projects/:projectId', (ctx) => {
    const project = ownProject(ctx, ctx.params['projectId']!);
    const q = ctx.query;
    const data = view(ctx, project);
    // Any one of these parameters switches to the filtered, sorted and paged member list. Without
    // them the client gets all members in the project's own order.
    if (!['userPage', 'userSize', 'userSearch', 'sort'].some((k) => q.has(k))) {
      return { data: { ...data, users: members(project) } };
    }
    const search = q.get('userSearch') ?? '';
    const sort = q.get('sort') ?? 'firstname';
    // The key is read straight from the records that members() builds, so only the fields copied
    // there can order the list.
    const key = sort.replace(/^-/, '');
    const sign = sort.startsWith('-') ? -1 : 1;
    const users = members(project)
      .filter((u) => matches(search, u.name, u.firstname, u.lastname, u.email))
      .sort(
        (a, b) =>
          sign *
          text((a as Record<string, unknown>)[key]).localeCompare(text((b as Record<string, unknown>)[key])),
      );
    return {
      data: { ...data, users: page(users, positive(q.get('userPage'), 1), positive(q.get('userSize'), 50)) },
    };
  });

  router.get('/api/v1/myprojects/user/:userId', (ctx) => {
    const userId = ctx.params['userId']!;
    const caller = ctx.requireUser();
    // Another member's projects only in organisations the caller administers.
    const found = readableIn(ctx, requestOrganizations(ctx)).filter(
      (p) => p.users.includes(userId) && (userId === caller._id || isAdmin(ctx, p.organization)),
    );
    const data = page(
      sorted(found, 'name'),
      positive(ctx.query.get('page'), 1),
      positive(ctx.query.get('size'), 100),
    );
    return { data: data.map((p) => view(ctx, p)) };
  });

  router.post(
    '/api/v1/client/projects',
    async (ctx) => {
      const user = ctx.requireUser();
      const body = await ctx.json<Record<string, unknown>>();
      const name = text(body['name']).trim();
      if (!name) throw errors.badRequest('A project needs a name', 'NAME_REQUIRED');
      const pod = podForNewProject(ctx, text(body['pod']));
      // The entitlement is checked against the pod's organisation, since that is the one the
      // project will belong to. The pod must therefore be settled first.
      ctx.requireEntitlement('CREATE_PURLO_PROJECTS', pod.organization);
      const storage = storageForNewProject(ctx, pod, text(body['storage']));
      const archive = isArchiveStorage(storage);
      const folderLabel = text(body['folderLabel']);
      // The folder name may be sent separately from the label, which is why both are tested
      // against the pattern below.
      const folderName = text(body['folderName']) || folderLabel;
      const preferredLetter = text(body['preferredLetter']);
      const cover = coverOf(body);
      if (!archive) {
        // The folder name becomes a folder on the transfer servers: one plain segment only.
        if (!NEW_FOLDER_LABEL.test(folderLabel) || !NEW_FOLDER_LABEL.test(folderName))
          throw errors.badRequest('The folder label is not valid', 'BAD_FOLDER_LABEL');
        if (!DRIVE_LETTER.test(preferredLetter))
          throw errors.badRequest('The drive letter is not valid', 'BAD_DRIVE_LETTER');
        // Only projects that are not deleted and sit on the same storage count. The same folder
        // name on another storage is no clash, because each storage has its own directory under
        // the data directory.
        const taken = store.data.projects.some(
          (p) => p['deleted'] !== true && p.storage === storage._id && p.folderName === folderName,
        );
        if (taken) throw errors.badRequest('A project with this folder exists already', 'PROJECT_EXISTS');
      }
      // The id is 12 random bytes written as 24 hexadecimal characters. The creator starts as the
      // only member, and an empty cover is left out just like a missing one.
      const project: ProjectRecord = {
        _id: randomBytes(12).toString('hex'),
        name,
        folderName,
        folderLabel,
        preferredLetter,
        autoMount: true,
        mountPermissions: { canLock: false, readOnly: false },
        date_created: new Date(service.now()).toISOString(),
        organization: pod.organization,
        pod: pod._id,
        storage: storage._id,
        users: [user._id],
        ...(archive ? { solutions: { archive: true } } : {}),
        ...(cover ? { coverImage: cover } : {}),
      };
      // The folder is made before the record is stored, so if making it fails the request fails
      // and no project without a folder is left in the list.
      if (!archive) await makeProjectFolder(service, project);
      store.data.projects.push(project);
      store.changed();
      return { msg: 'Project created', project: view(ctx, project) };
    },
    { maxBodyBytes: MAX_PROJECT_BODY },
  );

  router.post(
    '/api/v1/myprojects/:projectId',
    async (ctx) => {
      const project = ownProject(ctx, ctx.params['projectId']!);
      const body = await ctx.json<Record<string, unknown>>();
      const name = text(body['name']).trim();
      const folderLabel = text(body['folderLabel']);
      const preferredLetter = text(body['preferredLetter']);
      const permissions = (body['mountPermissions'] ?? {}) as Record<string, unknown>;
      // An archive project lives in a bucket: it has no folder label and mounts as no drive.
      const archive = isArchive(project) || isArchiveStorage(store.storage(project.storage));
      if (!name) throw errors.badRequest('A project needs a name', 'NAME_REQUIRED');
      // The length is that of the trimmed name, so five characters of which one is a leading space
      // are refused.
      if (name.length < 5 || name.length > 50)
        throw errors.badRequest('A project name has 5 to 50 characters', 'BAD_NAME_LENGTH');
      // For an archive project the label and the letter may each be empty, but a value that is
      // sent must still match its pattern. For other projects both are required.
      if (!(archive ? folderLabel === '' || FOLDER_LABEL.test(folderLabel) : FOLDER_LABEL.test(folderLabel)))
        throw errors.badRequest('The folder label is not valid', 'BAD_FOLDER_LABEL');
      if (!(archive && preferredLetter === '') && !DRIVE_LETTER.test(preferredLetter))
        throw errors.badRequest('The drive letter is not valid', 'BAD_DRIVE_LETTER');
      if (typeof body['autoMount'] !== 'boolean') throw errors.badRequest('autoMount must be true or false');
      const cover = coverOf(body);
      // This changes the stored record itself, so it has to stay below the checks: a refused
      // request then leaves the project untouched. folderName is not among the fields, so a new
      // label does not alter the name used for the duplicate check, and no folder is moved here. A
      // permission that is not sent as true becomes false.
      Object.assign(project, {
        name,
        folderLabel,
        preferredLetter,
        autoMount: body['autoMount'],
        mountPermissions: {
          canLock: permissions['enableProjectLocking'] === true,
          readOnly: permissions['readOnly'] === true,
        },
      });
      // An absent cover keeps the stored one, while null is stored as an empty string.
      if (cover !== undefined) project['coverImage'] = cover ?? '';
      store.changed();
      return { msg: 'Project updated', project: view(ctx, project) };
    },
    { maxBodyBytes: MAX_PROJECT_BODY },
  );

  router.post('/api/v1/projects/:projectId/users/:userId', async (ctx) => {
    const project = ownProject(ctx, ctx.params['projectId']!);
    requireAdmin(ctx, project);
    const userId = ctx.params['userId']!;
    const body = await ctx.json<{ deleteUser?: unknown }>();
    if (typeof body.deleteUser !== 'boolean') throw errors.badRequest('deleteUser must be true or false');
    if (!store.membership(userId, project.organization)) throw errors.notFound('User not found');
    // Removing the id first and then adding it again keeps it unique. With users a and b, adding a
    // gives b, a, while deleteUser leaves just b.
    project.users = project.users.filter((u) => u !== userId);
    if (!body.deleteUser) project.users.push(userId);
    store.changed();
    return { msg: body.deleteUser ? 'User removed' : 'User added' };
  });

  router.put('/api/v1/projects/:projectId/toggle', async (ctx) => {
    const project = ownProject(ctx, ctx.params['projectId']!);
    requireAdmin(ctx, project);
    const body = await ctx.json<{ delete?: unknown; is_active?: unknown }>();
    // The mark can be set here but not taken back: delete: false does nothing, and once it is set
    // ownProject refuses the project. The folder and its files stay where they are.
    if (body.delete === true) project['deleted'] = true;
    if (typeof body.is_active === 'boolean') project['is_active'] = body.is_active;
    store.changed();
    return { msg: 'Project updated' };
  });

  router.put('/api/v1/user-projects/project/:projectId', async (ctx) => {
    const user = ctx.requireUser();
    const project = ownProject(ctx, ctx.params['projectId']!);
    const body = await ctx.json<{ favorite?: unknown; nickname?: unknown }>();
    if (typeof body.favorite !== 'boolean') throw errors.badRequest('favorite must be true or false');
    const marks = (store.data.userProjects ??= []);
    const mark = favoriteOf(user._id, project._id);
    // There is one mark for each user and project, so an existing one is updated. A second one
    // would go unseen, because favoriteOf returns the first match. Both fields are written each
    // time, so a client that wants to keep a nickname has to send it again.
    if (mark) Object.assign(mark, { favorite: body.favorite, nickname: text(body.nickname) });
    else
      marks.push({
        user: user._id,
        project: project._id,
        favorite: body.favorite,
        nickname: text(body.nickname),
      });
    store.changed();
    return { msg: 'Project updated' };
  });

  router.get('/api/v1/user-projects', (ctx) => {
    const user = ctx.requireUser();
    const favorite = ctx.query.get('favorite');
    const nickname = ctx.query.get('nickname');
    // A parameter that is absent does not filter. favorite=false lists the marks that are not
    // favourites, and a nickname must match exactly.
    const data = (store.data.userProjects ?? []).filter(
      (u) =>
        u.user === user._id &&
        (favorite === null || u.favorite === flag(favorite)) &&
        (nickname === null || u.nickname === nickname),
    );
    return { data: data.map((u) => ({ ...u })) };
  });

  router.put('/api/v1/projects/:projectId/sync-queue', async (ctx) => {
    const user = ctx.requireUser();
    const project = ownProject(ctx, ctx.params['projectId']!);
    const body = await ctx.json<Record<string, unknown>>();
    const direction = body['syncDirection'];
    if (direction !== 'up' && direction !== 'down')
      throw errors.badRequest('syncDirection must be up or down');
    if (text(body['organization']) !== project.organization) {
      throw errors.badRequest("The job must name the project's organisation", 'BAD_ORGANIZATION');
    }
    if (!text(body['fromBucket'])) throw errors.badRequest('fromBucket is missing');
    if (!Array.isArray(body['syncFiles']) || !body['syncFiles'].every((f) => typeof f === 'string')) {
      throw errors.badRequest('syncFiles must be a list of paths');
    }
    try {
      // The paths are only tested here. The segments are thrown away and the job keeps each path
      // as the client sent it.
      for (const f of [
        text(body['syncBasePath']),
        text(body['syncDestination']),
        ...(body['syncFiles'] as string[]),
      ]) {
        projectSegments(f);
      }
    } catch (err) {
      // Only a refused path becomes a bad request. Any other error is passed on, so that a failure
      // of another kind is not reported as the client's mistake.
      if (err instanceof PathRefused) throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
      throw err;
    }
    // The body is spread first so that the fields after it win: a client cannot choose the job's
    // id, project or user by sending them. A job is active unless sync_active is exactly false.
    const job: SyncJobRecord = {
      ...body,
      _id: randomBytes(12).toString('hex'),
      project: project._id,
      organization: project.organization,
      user: user._id,
      syncDirection: direction,
      sync_active: body['sync_active'] !== false,
      createdAt: service.now(),
    };
    // Copied before recordSyncJob receives the job, so top-level fields it may set on the record
    // do not show in the answer.
    const answer = { ...job };
    (store.data.syncJobs ??= []).push(job);
    recordSyncJob(ctx, job, project);
    store.changed();
    return { msg: 'Job queued', data: answer };
  });

  router.put('/api/v1/projects/:projectId/syncsettings', async (ctx) => {
    const project = ownProject(ctx, ctx.params['projectId']!);
    const body = await ctx.json<Record<string, unknown>>();
    // The job must match on its id and on the project, so a job of another project is answered as
    // not found. Only sync_active can be changed here.
    const job = (store.data.syncJobs ?? []).find(
      (j) => j._id === text(body['_id']) && j.project === project._id,
    );
    if (!job) throw errors.notFound('Job not found');
    if (typeof body['sync_active'] === 'boolean') job.sync_active = body['sync_active'];
    store.changed();
    return { msg: 'Job updated', data: { ...job } };
  });

  router.post('/api/v2/elasticsearch/listDirectory', async (ctx) => {
    // Awaited before any folder is read, so the listing below sees whatever this call has changed.
    await advanceArchiveJobs(service);
    const body = await ctx.json<{ data?: Record<string, unknown> }>();
    const query = body.data;
    if (typeof query !== 'object' || query === null) throw errors.badRequest('data must be a record');
    selfOnly(ctx, text(query['userId']) || null);
    const projectId = text(query['projectId']);
    const projects = projectId ? [ownProject(ctx, projectId)] : readableIn(ctx, requestOrganizations(ctx));
    let path: string[];
    try {
      path = projectSegments(text(query['path']) || '/');
    } catch {
      throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
    }
    const search = text(query['searchText']).trim().toLowerCase();
    // A missing list means no restriction, but an empty list becomes an empty set, which matches
    // nothing.
    const fullpaths = Array.isArray(query['fullpaths']) ? new Set(query['fullpaths'].map(text)) : undefined;
    const hits: Record<string, unknown>[] = [];
    // The projects are walked one after the other, so hits stay grouped by project in a steady
    // order, which paging by offset relies on.
    for (const project of projects) hits.push(...(await indexed(service, project, path, search, fullpaths)));
    // An offset that is not a number, or is below zero, counts as 0. With 120 hits, offset 100 and
    // size 50 the answer holds 20 hits and a total of 120.
    const offset = Math.max(0, Number(query['offset']) || 0);
    const size = positive(query['size'] ?? query['limit'], 50);
    return { hits: hits.slice(offset, offset + size), total: hits.length };
  });
}

/**
 * The index records of a project's folder: with a search text every entry below it whose name
 * holds the text, else the folder's own entries. Full paths are built as the client builds them.
 */
async function indexed(
  service: ServiceTable,
  project: ProjectRecord,
  path: string[],
  search: string,
  fullpaths: Set<string> | undefined,
): Promise<Record<string, unknown>[]> {
  const family = transferFamilyOf(service);
  const viewed = projectView(service, project) as ProjectLayout;
  const storage = service.store.storage(project.storage);
  if (!family || !storage) return [];
  let root: string;
  try {
    root = projectDir(join(family.dataDir, storage._id), storage, viewed);
  } catch {
    // A project whose folder cannot be derived adds no hits, so it does not fail a listing that
    // spans several projects.
    return [];
  }
  const base = storagePath(viewed, storage);
  // Keyed by full path so that each entry found on disk can pick up its stored facts in one
  // lookup. If two entries share a path, the later one wins.
  const stored = new Map(
    (service.store.data.indexEntries ?? [])
      .filter((e) => e.projectId === project._id)
      .map((e) => [text(e['fullpath']), e]),
  );
  const out: Record<string, unknown>[] = [];
  // Shared by all levels of the recursion, so the limit holds for the whole walk of one project.
  // It counts entries looked at, not hits.
  let walked = 0;
  const walk = async (segments: string[]): Promise<void> => {
    let names: Dirent[];
    try {
      names = await readdir(join(root, ...segments), { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read yields nothing, and the walk goes on with its
      // siblings.
      return;
    }
    // The order in which a directory is read is not guaranteed, so sorting by name keeps pages
    // consistent between requests. A folder comes before its contents.
    for (const entry of names.sort((a, b) => a.name.localeCompare(b.name))) {
      // Once the limit is passed, the callers further up return at their next entry too, so the
      // whole walk ends. The hits gathered until then are still returned.
      if (++walked > INDEX_WALK_LIMIT) return;
      // Symbolic links report as neither file nor directory here, so they are neither listed nor
      // followed.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const rel = [...segments, entry.name].join('/');
      const fullpath = entryFullPath(base, `/${rel}`);
      // A search for 'cut' finds 'Cut1.mov' at any depth, because both sides are in lower case.
      // Without a search the walk stays in the starting folder, where the two lengths are equal.
      const wanted = search ? entry.name.toLowerCase().includes(search) : segments.length === path.length;
      if (wanted && (!fullpaths || fullpaths.has(fullpath))) {
        // An entry can vanish between reading the directory and this call. It is then skipped and
        // the listing carries on.
        const info = await stat(join(root, rel)).catch(() => undefined);
        if (info) {
          // For c.mov in a/b, relativePath is '/a/b/c.mov' and userRoot is '/a/b'. The stored
          // facts are spread last, so stored media facts replace those worked out from the file.
          out.push({
            name: entry.name,
            dir: entry.isDirectory(),
            fullpath,
            base,
            relativePath: `/${rel}`,
            userRoot: `/${segments.join('/')}`,
            projectId: project._id,
            projectName: project.name,
            size: entry.isDirectory() ? 0 : info.size,
            mtimeMs: info.mtimeMs,
            ...(entry.isFile() ? await mediaFacts(join(root, rel), info.size) : {}),
            ...storedFacts(stored.get(fullpath)),
          });
        }
      }
      // A search goes down into folders whose own names do not match, since entries below them
      // may.
      if (entry.isDirectory() && search) await walk([...segments, entry.name]);
    }
  };
  await walk(path);
  return out;
}

/** What the index keeps of an entry besides the scan: its id, its media facts and its custom metadata. */
function storedFacts(entry: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!entry) return {};
  // Arrays and null also have the type 'object', so they are ruled out by name. A value of the
  // wrong shape is left out, which lets the computed media facts stand.
  const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  return {
    _id: entry['_id'],
    ...(isRecord(entry['mediainfo']) ? { mediainfo: entry['mediainfo'] } : {}),
    ...(isRecord(entry['customMetadata']) ? { customMetadata: entry['customMetadata'] } : {}),
  };
}

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
const MOVIES = new Set(['.mov', '.mp4', '.mxf', '.avi', '.mkv']);
/** Pictures up to this size are their own thumbnail. */
const THUMBNAIL_BYTES = 512 * 1024;

/**
 * What the service's media scan would have indexed for a file: the kind and format of pictures
 * and movies, and a small PNG as its own thumbnail. Other files have none.
 */
async function mediaFacts(path: string, size: number): Promise<{ mediainfo?: Record<string, unknown> }> {
  // Kind and format come from the file's extension, not from its content: 'Clip.MOV' becomes
  // '.mov', a video with the format 'MOV'.
  const ext = extname(path).toLowerCase();
  const picture = PICTURES.has(ext);
  if (!picture && !MOVIES.has(ext)) return {};
  const mediainfo: Record<string, unknown> = {
    kind: picture ? 'Image' : 'Video',
    format: ext.slice(1).toUpperCase(),
    file_size: String(size),
  };
  // The size is tested before reading, so a listing loads no file above 524288 bytes into memory.
  if (ext === '.png' && size <= THUMBNAIL_BYTES) {
    // If the file cannot be read, the entry keeps its kind, format and size and only lacks the
    // thumbnail.
    const bytes = await readFile(path).catch(() => undefined);
    if (bytes) {
      mediainfo['thumbnail'] = bytes.toString('base64');
      mediainfo['thumbsCount'] = 1;
    }
  }
  return { mediainfo };
}
