/*
 * Runs the page's project, store, live-status and file-search services against a local service
 * over real HTTP, and checks both what they send and what they keep. One service is started for
 * the whole run and reset before each test, which then gets a new page client, a signed-in user
 * and a selected organisation. Tests read requests from `page.sent` and `bodies`, logged errors
 * from `page.logs`, and records straight from `service.store.data`. The nested setups take their
 * services from `page`, so they depend on the outer setup having run first. File-search tests also
 * write real files, which their own setup removes again.
 */
import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstValueFrom, type Observable } from 'rxjs';
import { isErrorResult } from '../../src/app/core/http/error-result.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { FileSearchService } from '../../src/app/projects/file-search.service.js';
import {
  LiveFilesQuery,
  LiveFilesStoreService,
  projectActiveStatus,
  type PipelineStatusFields as LiveFile,
  type ProjectActiveStatus,
} from '../../src/app/projects/live-files.store.js';
import type { Project, SyncQueueRequest } from '../../src/app/core/projects/project.models.js';
import { ProjectsService } from '../../src/app/core/projects/projects.service.js';
import { ProjectsQuery, ProjectsStore, ProjectsStoreService } from '../../src/app/projects/projects.store.js';
import { projectEntryFullPath, storagePath } from '../../src/common/storage-path.js';
import type { ProjectRecord } from '../data/model.js';
import {
  dropListedProjects,
  ok,
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { projectDir } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { projectView } from './session-data.js';

// The page's project service, projects and live-file stores and file search against the local
// service over real HTTP; the search index reads real files in the project folders.

const tokenText = randomBytes(18).toString('base64url');
/**
 * The fixed parts give an upper-case letter, a lower-case letter, a symbol and a digit, whatever
 * the random hex turns out to be.
 */
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoUser, demoOrg, quayOrg, demoPod, demoProject, demoStorage } = seedIds;
/**
 * Sets "Another Cut" apart from the projects on `demoPod`, so that filtering by pod has a visible
 * effect.
 */
const otherPod = '6650a1c2e4b0a1a2b3c4d299';

let service: LocalService;
let page: PageClient;
let projects: ProjectsService;
/**
 * Request bodies in the order sent, filled by the fetch wrapper in the setup below.
 */
let bodies: string[];

/** The query of the last request, as pairs in order, without the organisation the interceptor adds. */
const sentQuery = (at = -1) =>
  [...new URL(page.sent.at(at)!.url).searchParams].filter(([k]) => k !== 'organization');
/**
 * Uses `getAll`, so a second `organization` pair in the query would show up instead of being
 * hidden behind the first.
 */
const sentOrganizations = () => new URL(page.sent.at(-1)!.url).searchParams.getAll('organization');
const lastPath = () => `${page.sent.at(-1)!.method} ${new URL(page.sent.at(-1)!.url).pathname}`;
/**
 * Keeps just the first argument of each error entry, which for the project service is its "On
 * <method>" line.
 */
const errorLines = () => page.logs.filter((l) => l.level === 'error').map((l) => String(l.args[0]));

/**
 * Puts a record straight into the service's store, without a request. The caller's fields are
 * spread last and so override the defaults. Without a given folder name, "Another Cut" gets
 * `another_cut`: lower case, with each run of non-word characters turned into one underscore.
 */
function addProject(fields: Partial<ProjectRecord> & { _id: string; name: string }): void {
  service.store.data.projects.push({
    folderName: fields.name.toLowerCase().replace(/\W+/g, '_'),
    organization: demoOrg._id,
    pod: demoPod,
    storage: demoStorage,
    users: [demoUser],
    ...fields,
  });
}

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});

afterAll(() => service.stop());

beforeEach(async () => {
  await service.reset();
  // Clears the ground for the exact lists expected below, where "Demo Project" is the one seeded
  // project that still shows beside those added here.
  dropListedProjects(service);
  // The archive mark keeps "Vault" out of an organisation list unless the query asks for archived
  // projects. Its date puts it after "Another Cut" in newest-first order.
  addProject({
    _id: 'p-archive',
    name: 'Vault',
    date_created: '2026-02-01T00:00:00Z',
    solutions: { archive: true },
  });
  addProject({ _id: 'p-second', name: 'Another Cut', date_created: '2026-03-01T00:00:00Z', pod: otherPod });
  // Belongs to another organisation, so it shows up in a list just when the query really reaches
  // that organisation.
  addProject({ _id: 'p-quay', name: 'Quay Reel', organization: quayOrg._id, pod: seedIds.quayPod });
  page = startPageClient(service, tokenText);
  bodies = [];
  // Taken after `startPageClient`, so the wrapper sits on top of whatever fetch is in place by
  // then. Each call adds one entry, '' for a body that is not a string, so `bodies.at(-1)` belongs
  // to the latest request.
  const pageFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    bodies.push(typeof init?.body === 'string' ? init.body : '');
    return pageFetch(input, init);
  };
  await signInPage(page, demoEmail, password);
  // While an organisation is selected, the interceptor adds it to the query; tests that need a
  // query without it select null.
  page.get(UiService).setSelectedOrg(demoOrg);
  projects = page.get(ProjectsService);
});

afterEach(() => page.close());

describe('project service', () => {
  // Each row holds a title, the call, the expected method and path, and the expected query pairs.
  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `projects`.
  it.each<[string, () => Observable<unknown>, string, [string, string][]]>([
    [
      'getProject without parameters',
      () => projects.getProject(demoProject),
      `GET /api/v1/projects/${demoProject}`,
      [],
    ],
    [
      'getProject with member paging',
      () => projects.getProject(demoProject, { userPage: 1, userSize: 50, sort: 'firstname' }),
      `GET /api/v1/projects/${demoProject}`,
      [
        ['userPage', '1'],
        ['userSize', '50'],
        ['sort', 'firstname'],
      ],
    ],
    [
      'getOrgProjects with lists and booleans',
      () =>
        projects.getOrgProjects({
          page: 1,
          size: 1000,
          orgs: [demoOrg._id, quayOrg._id],
          includeArchive: true,
          archiveOnly: false,
          searchText: 'a b',
        }),
      'GET /api/v1/orgProjects',
      [
        ['page', '1'],
        ['size', '1000'],
        ['orgs', demoOrg._id],
        ['orgs', quayOrg._id],
        ['includeArchive', 'true'],
        ['archiveOnly', 'false'],
        ['searchText', 'a b'],
      ],
    ],
    ['getOrgProjects without parameters', () => projects.getOrgProjects(), 'GET /api/v1/orgProjects', []],
    [
      'getProjects',
      () => projects.getProjects({ page: 1, size: 25, sort: 'name', searchText: 'cut' }),
      'GET /api/v1/projects',
      [
        ['page', '1'],
        ['size', '25'],
        ['sort', 'name'],
        ['searchText', 'cut'],
      ],
    ],
    [
      'getMyProjectsByUserId',
      () => projects.getMyProjectsByUserId(demoUser, { page: 1, size: 100 }),
      `GET /api/v1/myprojects/user/${demoUser}`,
      [
        ['page', '1'],
        ['size', '100'],
      ],
    ],
    [
      'getFavoriteProject without nickname',
      () => projects.getFavoriteProject(true),
      'GET /api/v1/user-projects',
      [['favorite', 'true']],
    ],
    [
      'getFavoriteProject with an empty nickname',
      () => projects.getFavoriteProject(true, ''),
      'GET /api/v1/user-projects',
      [['favorite', 'true']],
    ],
    [
      'getFavoriteProject with a nickname',
      () => projects.getFavoriteProject(false, 'x'),
      'GET /api/v1/user-projects',
      [
        ['favorite', 'false'],
        ['nickname', 'x'],
      ],
    ],
  ])('%s sends its query as the service reads it', async (_what, call, path, query) => {
    ok(await run(call()));
    expect(lastPath()).toBe(path);
    // The pairs are compared in order. A list travels as one pair per item, so two ids in `orgs`
    // make two `orgs` pairs, while false is sent as text and an empty nickname is left out.
    expect(sentQuery()).toEqual(query);
  });

  it('lists the organisation’s projects by the list filters, newest first, paged', async () => {
    // Reduces an answer to its names and paging flag, so that one comparison covers filter, order
    // and page end.
    const names = async (q: Parameters<ProjectsService['getOrgProjects']>[0]) => {
      const answer = ok(await run(projects.getOrgProjects(q)));
      return { names: answer.data.map((p) => p.name), hasMore: answer.hasMore };
    };
    expect(await names({})).toEqual({ names: ['Another Cut', 'Demo Project'], hasMore: false });
    // Three projects match and the page holds two, so "Demo Project", the last in date order, is
    // cut off and `hasMore` is true.
    expect(await names({ includeArchive: true, size: 2 })).toEqual({
      names: ['Another Cut', 'Vault'],
      hasMore: true,
    });
    expect(await names({ archiveOnly: true })).toEqual({ names: ['Vault'], hasMore: false });
    expect(await names({ includeArchive: true, sort: 'name' })).toEqual({
      names: ['Another Cut', 'Demo Project', 'Vault'],
      hasMore: false,
    });
    expect(await names({ pod: otherPod })).toEqual({ names: ['Another Cut'], hasMore: false });
    expect(await names({ searchText: 'demo' })).toEqual({ names: ['Demo Project'], hasMore: false });
    // The selected organisation stands in for any other named in the query.
    expect(await names({ organization: quayOrg._id })).toEqual({
      names: ['Another Cut', 'Demo Project'],
      hasMore: false,
    });
    // The call named the other organisation, yet the request carries one `organization` value, the
    // selected one: it was replaced, not added to.
    expect(sentOrganizations()).toEqual([demoOrg._id]);
    // `orgs` is a separate filter and is not replaced, so it reaches the other organisation even
    // while the demo one is selected.
    expect(await names({ orgs: [quayOrg._id] })).toEqual({ names: ['Quay Reel'], hasMore: false });
  });

  it('answers a project whose storage carries its running transfer servers, so its paths build from it', async () => {
    const { data } = ok(await run(projects.getProject(demoProject, { userPage: 1, userSize: 50 })));
    // Host, port and protocol are read from the running transfer servers, so the expectation
    // follows whatever address they have.
    const servers = transferFamilyOf(service)!.servers.get(demoStorage)!;
    expect(data.storage?.txChannelDNS?.['CLIENT']).toBe(`${servers.hostName}:${servers.port}`);
    expect(data.storage?.purloUploaderProtocol).toBe(servers.protocol);
    expect(data.organization?._id).toBe(demoOrg._id);
    expect(data.users).toEqual([expect.objectContaining({ _id: demoUser, email: demoEmail })]);
    // Builds the path from the answered record alone, which fails if the answer lacks a storage or
    // folder field the path needs.
    expect(storagePath(data)).toBe('/mnt/demo-fsx/projects/demo_project');
  });

  it('keeps settings, members and favourites as sent', async () => {
    const settings = {
      name: 'Renamed',
      folderLabel: 'renamed_1',
      preferredLetter: 'Q',
      autoMount: true,
      mountPermissions: { enableProjectLocking: true, readOnly: false },
      coverImage: null,
    };
    // The setting goes out as `enableProjectLocking` and comes back as `canLock`, so the two
    // shapes cannot be compared field by field.
    const saved = ok(await run(projects.updateProjectSettings(demoProject, settings)));
    expect(saved.project).toMatchObject({
      name: 'Renamed',
      preferredLetter: 'Q',
      mountPermissions: { canLock: true },
    });
    // Only the label differs from the settings just accepted, so the refusal can come from nothing
    // else. It arrives as a value, and the log line names the method.
    const bad = await run(
      projects.updateProjectSettings(demoProject, { ...settings, folderLabel: 'Has Capitals' }),
    );
    expect(bad).toEqual({ error: { msg: 'The folder label is not valid', reason: 'BAD_FOLDER_LABEL' } });
    expect(errorLines().at(-1)).toBe('On updateProjectSettings');

    // The second user is a copy of the first with its own id and email. The membership record
    // matters as much as the user, since the service refuses to add someone outside the
    // organisation.
    const extra = service.store.data.users[0]!;
    service.store.data.users.push({ ...extra, _id: 'u-second', email: 'second@tavro.local' });
    service.store.data.memberships.push({ user: 'u-second', organization: demoOrg._id, entitlements: {} });
    ok(await run(projects.addUserToProject(demoProject, 'u-second')));
    let members = ok(await run(projects.getProject(demoProject))).data.users!;
    // The model allows members as plain ids or as records, so both forms are reduced to ids.
    expect(members.map((u) => (typeof u === 'string' ? u : u._id))).toEqual([demoUser, 'u-second']);
    ok(await run(projects.deleteUserFromProject(demoProject, 'u-second')));
    members = ok(await run(projects.getProject(demoProject))).data.users!;
    expect(members).toHaveLength(1);
    // Someone outside the organisation cannot be added; both member calls log under one name.
    expect(isErrorResult(await run(projects.addUserToProject(demoProject, 'u-nobody')))).toBe(true);
    expect(errorLines().at(-1)).toBe('On deleteUserFromProject');

    ok(await run(projects.favoriteProject(demoProject, true, '')));
    const listed = ok(await run(projects.getOrgProjects({})));
    // The favourite is set through one call and seen through two others: as a flag on the listed
    // project, and as a mark of its own that ties user and project together.
    expect(listed.data.find((p) => p._id === demoProject)?.isFavorite).toBe(true);
    const marks = ok(await run(projects.getFavoriteProject(true)));
    expect(marks['data']).toEqual([{ user: demoUser, project: demoProject, favorite: true, nickname: '' }]);
  });

  it('queues an archive job and stops it, and yields a refused job as a value', async () => {
    const job: SyncQueueRequest = {
      credentials: ['cred-1'],
      fromBucket: 'bucket/prefix/',
      organization: demoOrg._id,
      sync_active: true,
      sync_down_delete: false,
      sync_filters: { blacklist_file_tags: [], blacklist_folder_tags: [], file_tags: [], folder_tags: [] },
      sync_scheduler: { type: 'ONCE', value: 'ALWAYS' },
      sync_up_delete: true,
      sync_up_delete_file_only: true,
      syncBasePath: '/shots/',
      syncDestination: '',
      syncDirection: 'up',
      syncFiles: ['shots/a.mov'],
    };
    const queued = ok(await run(projects.saveToSyncQueue(demoProject, job)));
    const record = queued['data'] as { _id: string };
    // The stored job must hold the sent fields unchanged, plus the project taken from the call;
    // `objectContaining` leaves room for what the service adds, such as the id.
    expect(service.store.data.syncJobs).toEqual([expect.objectContaining({ ...job, project: demoProject })]);
    // The whole record goes back with its `_id` and one changed field. The stored job then reads
    // as inactive, so the save reached the existing job.
    ok(await run(projects.saveSyncSetting(demoProject, { ...record, sync_active: false })));
    expect(service.store.data.syncJobs![0]!.sync_active).toBe(false);

    // A failure is an answer, never a failed stream.
    const outcomes: string[] = [];
    // Subscribes by hand to tell a value from a stream error. The promise resolves on `complete`,
    // so the stream must also end after its answer.
    await new Promise<void>((done) =>
      projects.saveToSyncQueue(demoProject, { ...job, organization: quayOrg._id }).subscribe({
        next: (a) => outcomes.push(isErrorResult(a) ? `error ${a.error.reason}` : 'answer'),
        error: () => outcomes.push('failed'),
        complete: done,
      }),
    );
    expect(outcomes).toEqual(['error BAD_ORGANIZATION']);
    expect(errorLines().at(-1)).toBe('On saveToSyncQueue');
    // The path climbs out of the project's folder with "..", and the service refuses it as a value
    // too.
    const escaping = await run(
      projects.saveToSyncQueue(demoProject, { ...job, syncFiles: ['../other/a.mov'] }),
    );
    expect(isErrorResult(escaping) && escaping.error.reason).toBe('PATH_NOT_ALLOWED');
  });

  it('refuses another user’s list and projects outside the caller’s organisations', async () => {
    // The signed-in user is `demoUser`; asking for the list of any other user id is an error.
    expect(isErrorResult(await run(projects.getOrgProjects({ user: 'u-other' })))).toBe(true);
    expect(await run(projects.getProject('p-missing'))).toEqual({
      error: { msg: 'Project not found', reason: 'NOT_FOUND' },
    });
    expect(errorLines().at(-1)).toBe('On getProject');
    // With nothing selected the interceptor adds no organisation, so the foreign one is the only
    // one the query names.
    page.get(UiService).setSelectedOrg(null);
    const foreign = await run(projects.getOrgProjects({ orgs: [seedIds.foreignOrg._id] }));
    expect(isErrorResult(foreign) && foreign.error.reason).toBe('ORGANIZATION_ACCESS_DENIED');
  });
});

describe('projects store', () => {
  let store: ProjectsStoreService;
  let query: ProjectsQuery;

  // Runs after the outer setup, so both come from this test's page and start without state from an
  // earlier test.
  beforeEach(() => {
    store = page.get(ProjectsStoreService);
    query = page.get(ProjectsQuery);
  });

  // Reads the store, not an answer; several tests below depend on the two being different.
  const names = () => query.getValue().listProjects.map((p) => p.name);

  /** What every list load sends first, after the search text " e " is set. */
  const listQuery: [string, string][] = [
    ['page', '1'],
    ['size', '24'],
    ['searchText', 'e'],
    ['sort', '-date_created'],
    ['user', demoUser],
    ['includeArchive', 'true'],
  ];

  // Each row holds a title, the selected organisation, project id, pod id, the pairs added to the
  // common query, and the listed names. Archived projects are asked for, yet "Vault" is missing
  // from the expected names because it contains no "e", the search text. An empty project id
  // counts as none and is not sent.
  it.each<[string, typeof demoOrg | null, string | null, string | null, [string, string][], string[]]>([
    ['with an organisation selected', demoOrg, null, null, [], ['Another Cut', 'Demo Project']],
    // The store names the given organisation only while none is selected.
    [
      'with none selected and a pod',
      null,
      null,
      seedIds.quayPod,
      [
        ['organization', quayOrg._id],
        ['pod', seedIds.quayPod],
      ],
      ['Quay Reel'],
    ],
    [
      'with a project',
      demoOrg,
      demoProject,
      demoPod,
      [
        ['pod', demoPod],
        ['projectId', demoProject],
      ],
      ['Demo Project'],
    ],
    ['with an empty project id', demoOrg, '', demoPod, [['pod', demoPod]], ['Demo Project']],
  ])('loads a page %s', async (_what, selected, projectId, podId, more, listed) => {
    page.get(UiService).setSelectedOrg(selected);
    // Before any load there is nothing to reload: this only sets the text.
    store.searchProjects(' e ');
    // The same other organisation is passed in each row, so the rows with one selected show that
    // the store then leaves it out.
    const answer = await run(store.getListProjects(demoUser, projectId, quayOrg._id, podId));
    // While one is selected, the interceptor names it last.
    const organization: [string, string][] = selected ? [['organization', selected._id]] : [];
    // Compares the full query, including the `organization` pair that `sentQuery` would filter
    // out.
    expect([...new URL(page.sent.at(-1)!.url).searchParams]).toEqual([
      ...listQuery,
      ...more,
      ...organization,
    ]);
    expect(answer.data.map((p) => p.name)).toEqual(listed);
    expect(names()).toEqual(listed);
    expect(query.getValue().isLoading).toBe(false);
    const kept = query.getQueryParamsListValue();
    // Null and '' both take the second branch: the kept parameters must not hold the key at all,
    // so a later reload cannot send an empty project id.
    if (projectId) expect(kept).toMatchObject({ includeArchive: true, projectId });
    else expect(kept).not.toHaveProperty('projectId');
  });

  it('pages, and a new search or order goes back to page 1 of the same pod', async () => {
    await run(store.getListProjects(demoUser, null, demoOrg._id, otherPod));
    store.nextPage();
    store.nextPage();
    // Page 1 plus two steps is 3. Stepping back gives 2, so the search that follows starts away
    // from page 1 and its return there can be seen.
    expect(query.getQueryParamsListValue().page).toBe(3);
    store.previousPage();
    store.searchProjects('cut');
    // The search hands no answer to the test, so it polls the store until loading is over and only
    // then looks at the last request.
    await vi.waitFor(() => expect(query.getValue().isLoading).toBe(false));
    expect(sentQuery()).toEqual(
      expect.arrayContaining([
        ['page', '1'],
        ['searchText', 'cut'],
        ['pod', otherPod],
      ]),
    );
    // Moves off page 1 again; otherwise the sort's return to page 1 would prove nothing.
    store.nextPage();
    store.sortProjects('name');
    await vi.waitFor(() => expect(query.getValue().isLoading).toBe(false));
    expect(sentQuery()).toEqual(
      expect.arrayContaining([
        ['page', '1'],
        ['sort', 'name'],
        ['pod', otherPod],
      ]),
    );
    expect(query.getQueryParamsListValue()).toMatchObject({
      page: 1,
      size: 24,
      sort: 'name',
      searchText: 'cut',
    });
  });

  it('leaves an empty list and no further page after a failed load, and shows nothing', async () => {
    // Gives the store a project and a further page first, so that the failed load has something to
    // clear.
    page
      .get(ProjectsStore)
      .update({ hasMore: true, listProjects: [{ _id: demoProject, name: 'Demo Project' }] });
    // The service refuses another user's list, which makes this load fail without an injected
    // fault. The caller still gets an answer with an empty list, not a rejection.
    const answer = await run(store.getListProjects('u-other', null, demoOrg._id, null));
    expect(answer).toEqual({ data: [] });
    expect(query.getValue()).toMatchObject({ listProjects: [], hasMore: false, isLoading: false });
  });

  it('keeps the answer of the last request when an earlier one answers after it', async () => {
    const delay = service.faults.inject({ path: '/api/v1/orgProjects', delayMs: 150 });
    const slow = run(store.getListProjects(demoUser, null, demoOrg._id, null));
    // `remaining` drops to 0 once a request has taken the delay. Without this wait the second
    // request could take it instead, and the answers would come in the order sent.
    await vi.waitFor(() => expect(delay.remaining).toBe(0));
    const fast = run(store.getListProjects(demoUser, null, demoOrg._id, otherPod));
    expect((await fast).data.map((p) => p.name)).toEqual(['Another Cut']);
    expect(query.getValue().isLoading).toBe(false);
    // The late answer still reaches its own caller, but not the store.
    expect((await slow).data.map((p) => p.name)).toEqual(['Another Cut', 'Vault', 'Demo Project']);
    // The late answer holds three projects, so the single name shows that it did not overwrite the
    // newer list.
    expect(names()).toEqual(['Another Cut']);
  });

  it('keeps loading while the newest request is out, however the earlier ones end', async () => {
    const delay = service.faults.inject({ path: '/api/v1/orgProjects', delayMs: 100 });
    const slow = run(store.getListProjects(demoUser, null, demoOrg._id, null));
    await vi.waitFor(() => expect(delay.remaining).toBe(0));
    // The first delay is used up by now, so this longer one falls to the second request. The older
    // request therefore ends first, after about 100 ms, while the newest is still out.
    const longer = service.faults.inject({ path: '/api/v1/orgProjects', delayMs: 300 });
    const slower = run(store.getListProjects(demoUser, null, demoOrg._id, otherPod));
    await vi.waitFor(() => expect(longer.remaining).toBe(0));
    await slow;
    // The end of the older request must neither clear the loading flag nor fill the list; both
    // wait for the newest one.
    expect(query.getValue().isLoading).toBe(true);
    expect(names()).toEqual([]);
    await slower;
    expect(query.getValue().isLoading).toBe(false);
    expect(names()).toEqual(['Another Cut']);
  });

  it('resets and clears around the view types', () => {
    const selected = { _id: demoProject, name: 'Demo Project' } as Project;
    // Changes every part the two clearing calls are checked on: selection, tree, page number,
    // project page and both view types. It runs before each of them, so neither finds the store
    // already empty.
    const fill = () => {
      store.setSelectedProject(selected);
      store.setNavTree([{ name: 'Demo Project', path: '/', root: true }]);
      store.setProjectPage('details');
      store.nextPage();
      store.setViewTypeProjects('list');
      store.setViewTypeFiles('compact');
    };
    const seen: unknown[] = [];
    // Subscribed before the first fill, so the first entry is null. Each fill then adds the id and
    // each clearing adds null, while steps such as `nextPage` add nothing.
    query.getSelectedProject().subscribe((p) => seen.push(p?._id ?? null));
    fill();
    store.resetStore();
    expect(query.getValue()).toMatchObject({
      selectedProject: null,
      filesProps: { navTree: [] },
      queryParamsList: { page: 1 },
      viewTypeProjects: 'list',
      viewTypeFiles: 'compact',
      projectPage: 'details',
    });
    fill();
    // Goes further than `resetStore`, which leaves `projectPage` at 'details'; here it is gone,
    // though both view types stay.
    store.clear();
    expect(query.getValue()).toMatchObject({
      selectedProject: null,
      viewTypeProjects: 'list',
      viewTypeFiles: 'compact',
    });
    expect(query.getValue().projectPage).toBeUndefined();
    // The stream gives the value at once and each change, not every store update.
    expect(seen).toEqual([null, demoProject, null, demoProject, null]);
  });

  it('forgets the user’s projects and pipelines at sign-out, and an answer still out cannot bring them back', async () => {
    const live = page.get(LiveFilesStoreService);
    live.setLiveFiles([{ project: { _id: demoProject }, isLive: true, status: 'RUNNING' }]);
    store.setViewTypeProjects('list');
    await run(store.getListProjects(demoUser, null, demoOrg._id, null));
    store.setSelectedProject(query.getValue().listProjects[0]!);
    // Injected after the first load has finished, so the delay falls to the request that is
    // overtaken by the sign-out.
    service.faults.inject({ path: '/api/v1/orgProjects', delayMs: 150 });
    const late = run(store.getListProjects(demoUser, null, demoOrg._id, null));
    page.get(SessionService).triggerLogout();
    await late;
    // The view type goes back to 'grid' here, whereas `resetStore` and `clear` keep the chosen
    // 'list'.
    expect(query.getValue()).toMatchObject({
      listProjects: [],
      selectedProject: null,
      viewTypeProjects: 'grid',
    });
    // Undefined, not false: the late answer must not even write the end of its loading into the
    // emptied store.
    expect(query.getValue().isLoading).toBeUndefined();
    expect(page.get(LiveFilesQuery).getValue().liveFiles).toEqual([]);
  });

  it('deletes a project, and ends the request with the service’s refusal', async () => {
    await firstValueFrom(store.deleteProject('p-second'));
    await run(store.getListProjects(demoUser, null, demoOrg._id, null));
    expect(names()).toEqual(['Vault', 'Demo Project']);
    // Deleting the same id twice makes the service refuse the second time. Unlike the project
    // service's calls, this stream fails, so the rejection is caught and examined as an
    // `HttpErrorResponse`.
    const refusal = await firstValueFrom(store.deleteProject('p-second')).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(HttpErrorResponse);
    expect((refusal as HttpErrorResponse).error).toEqual({ msg: 'Project not found', reason: 'NOT_FOUND' });
  });

  it('leaves a deleted project out of the pickers’ lists, drive projects’ too', async () => {
    addProject({ _id: 'p-drive', name: 'Drive Cut', solutions: { kavonZorla: true } });
    const session = page.get(SessionService);
    const namesOf = (answer: unknown) => (answer as { data: Project[] }).data.map((p) => p.name);
    // Asks both pickers anew on each call, so the lists before and after the deletions come from
    // separate requests.
    const listed = async () => [
      namesOf(ok(await run(session.searchProjects({ podId: demoPod })))),
      namesOf(ok(await run(session.searchZorlaProjects({ podId: demoPod })))),
    ];
    // Archived projects do appear in this picker, while "Another Cut" is absent because it sits on
    // the other pod.
    expect(await listed()).toEqual([['Demo Project', 'Vault', 'Drive Cut'], ['Drive Cut']]);
    await firstValueFrom(store.deleteProject('p-drive'));
    await firstValueFrom(store.deleteProject('p-archive'));
    expect(await listed()).toEqual([['Demo Project'], []]);
  });
});

describe('live status of a project', () => {
  const pipeline = (project: string, isLive: boolean, status: string): LiveFile => ({
    project: { _id: project },
    isLive,
    status,
  });

  // An empty or missing list gives 'STOPPED', but a list holding only other projects gives no
  // status. In the fourth row two pipelines match 'p-1' and the first one counts, so the result is
  // not live although the second is running. `toEqual` treats an undefined field like an absent
  // one.
  it.each<[string, LiveFile[] | undefined, ProjectActiveStatus]>([
    ['no pipelines', [], { hasLiveFile: false, isLive: false, status: 'STOPPED' }],
    ['a missing list', undefined, { hasLiveFile: false, isLive: false, status: 'STOPPED' }],
    [
      'pipelines of other projects only',
      [pipeline('p-x', true, 'RUNNING')],
      { hasLiveFile: false, isLive: false },
    ],
    [
      'the first pipeline of the project deciding',
      [
        pipeline('p-x', true, 'RUNNING'),
        pipeline('p-1', false, 'STARTING'),
        pipeline('p-1', true, 'RUNNING'),
      ],
      { hasLiveFile: true, isLive: false, status: 'STARTING' },
    ],
    [
      'a pipeline without its own fields',
      [{ project: { _id: 'p-1' } }, { project: null }],
      { hasLiveFile: true, isLive: false, status: undefined },
    ],
  ])('with %s', (_what, list, status) => {
    expect(projectActiveStatus(list, 'p-1')).toEqual(status);
  });

  it('follows the pipeline list as it changes', () => {
    const seen: ProjectActiveStatus[] = [];
    const live: LiveFilesQuery = page.get(LiveFilesQuery);
    live.selectProjectActiveStatus('p-1').subscribe((s) => seen.push(s));
    page.get(LiveFilesStoreService).setLiveFiles([pipeline('p-1', true, 'RUNNING')]);
    // The first entry arrives on subscribing, before any pipeline is known; the second follows
    // from the new list. A repeated value would make the comparison fail.
    expect(seen).toEqual([
      { hasLiveFile: false, isLive: false, status: 'STOPPED' },
      { hasLiveFile: true, isLive: true, status: 'RUNNING' },
    ]);
  });
});

describe('file search', () => {
  let search: FileSearchService;

  // Finds the folder from the project's storage and view by way of the transfer servers' data
  // directory, so files land where the running service looks for them.
  const folderOf = (projectId: string) => {
    const record = service.store.data.projects.find((p) => p._id === projectId)!;
    const storage = service.store.storage(record.storage)!;
    return projectDir(
      join(transferFamilyOf(service)!.dataDir, storage._id),
      storage,
      projectView(service, record),
    );
  };

  /** Real files in a project's folder on the transfer servers' disk; a path ending in "/" is a folder. */
  async function put(projectId: string, ...paths: string[]): Promise<void> {
    for (const path of paths) {
      const target = join(folderOf(projectId), path);
      if (path.endsWith('/')) await mkdir(target, { recursive: true });
      else {
        // Creates the parent folder first, because `writeFile` does not make missing directories.
        await mkdir(join(target, '..'), { recursive: true });
        // Four bytes, which is where the expected size '4.00 B' in a later test comes from.
        await writeFile(target, 'clip');
      }
    }
  }

  beforeEach(async () => {
    search = page.get(FileSearchService);
    // Files on disk are not part of the store's records, so leftovers would turn up in the next
    // search. `force` lets a folder that does not exist yet pass.
    for (const id of [demoProject, 'p-second']) await rm(folderOf(id), { recursive: true, force: true });
  });

  it('answers a blank text with no results and no request', async () => {
    const before = page.sent.length;
    expect(await run(search.searchFiles('   '))).toEqual([]);
    // The text is blank once trimmed, so the count of requests must stay as it was; an empty
    // answer alone would not show that.
    expect(page.sent).toHaveLength(before);
  });

  it('finds across projects, one result per file, folders first, ordered without regard to case', async () => {
    // Six entries across the two projects contain the text: two folders, `Scene_A.mov`, and
    // `scene_b.mov` three times. The folders `shots` and `other` do not match by name.
    await put(demoProject, 'Scene/', 'shots/scene_b.mov', 'shots/Scene_A.mov', 'other/scene_b.mov');
    await put('p-second', 'scene_b.mov', 'scenes/');
    const found = await run(search.searchFiles('  scene '));
    // The text is sent trimmed, and an empty `projectId` with path "/" makes the search span
    // projects.
    expect(JSON.parse(bodies.at(-1)!)).toEqual({
      data: { path: '/', projectId: '', searchText: 'scene', size: 50, userId: demoUser },
    });
    const shown = found.map((f) => `${f.type} ${f.name} ${f.projectId}`);
    // Ignoring case, "scene" comes before "scenes" and "scene_a" before "scene_b". That fixes the
    // first three entries; the remaining three share one name.
    expect(shown.slice(0, 3)).toEqual([
      `folder Scene ${demoProject}`,
      'folder scenes p-second',
      `video Scene_A.mov ${demoProject}`,
    ]);
    // A name held in two folders and in another project is each of those files.
    expect(
      found
        .slice(3)
        .map((f) => `${f.projectId} ${f.relativePath?.replace(/^\//, '')}`)
        .sort(),
    ).toEqual(
      [`${demoProject} other/scene_b.mov`, `${demoProject} shots/scene_b.mov`, 'p-second scene_b.mov'].sort(),
    );
    const clip = found.find((f) => f.name === 'Scene_A.mov')!;
    const project = service.store.data.projects.find((p) => p._id === demoProject)!;
    // The expected path comes from the same helper the page uses, so this checks that the result
    // carries the right project and relative path.
    expect(clip.fullpath).toBe(projectEntryFullPath(projectView(service, project), '/shots/Scene_A.mov'));
    expect(clip).toMatchObject({ userId: demoUser, displayName: 'Scene_A.mov', sizeBytes: '4.00 B' });
    // `atob` yields one character per byte, so the characters are turned back into bytes before
    // being decoded as UTF-8; without that, accented names would come out garbled.
    const decoded = (id: string) =>
      new TextDecoder().decode(Uint8Array.from(atob(id), (c) => c.charCodeAt(0)));
    expect(decoded(clip.uniqueIdentifier)).toBe(`${clip.fullpath}${demoProject}f`);
  });

  it('searches one project when named, and sends the index query as the index reads it', async () => {
    await put(demoProject, 'scene.mov');
    await put('p-second', 'scene.mov', 'Scène ü.mov');
    const found = await run(search.searchFiles('sc', 'p-second'));
    // Compared as sets because the order of the two names is not at issue. The demo project holds
    // a `scene.mov` too, so the names alone cannot show the scope; the project ids checked next
    // do.
    expect(new Set(found.map((f) => f.name))).toEqual(new Set(['scene.mov', 'Scène ü.mov']));
    expect(found.every((f) => f.projectId === 'p-second')).toBe(true);
    // Names beyond Latin-1 still get an identifier.
    expect(found.find((f) => f.name.startsWith('Sc'))!.uniqueIdentifier).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(lastPath()).toBe('POST /api/v2/elasticsearch/listDirectory');
  });

  it('fails the search with the index’s error record', async () => {
    // Here a failure rejects instead of arriving as a value, so `catch` turns it into one. What
    // arrives is the plain error record, not the HTTP error around it.
    const failure = await run(search.searchFiles('scene', 'p-missing')).catch((e: unknown) => e);
    expect(failure).toEqual({ msg: 'Project not found', reason: 'NOT_FOUND' });
    expect(page.logs.some((l) => l.level === 'error' && l.args[0] === 'File search error:')).toBe(true);
  });
});
