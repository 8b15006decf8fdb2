/*
 * Drives the list service through a page client and checks the outcome in up to three places: the
 * store's state, the requests recorded in `page.sent`, and the records held by the local service.
 * One demo service serves the whole run, while each test gets reset data, the added project and
 * link, and a newly opened page. The tests share these module variables and change the same
 * records, so they rely on running one after another.
 */
import { firstValueFrom } from 'rxjs';
import type { DropLinkRecord, ProjectRecord } from '../../../../local-service/data/model.js';
import {
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { LinkType } from '../../core/links/link.models.js';
import { UiService } from '../../core/state/ui.service.js';
import { ProjectsLinksService } from './project-links.service.js';
import { initialLinksQuery, ProjectsLinksQuery, ProjectsLinksStore } from './project-links.store.js';

// The links list's filters, requests and store against the local service, with a second project
// of the demo organisation holding links of its own.

// Each test signs in and walks real requests; a busy machine needs more than the default 5 s.
vi.setConfig({ testTimeout: 30000 });
/**
 * Kept below the 30 s test timeout, so that a wait which gives up reports its own failed
 * expectation and not a bare test timeout.
 */
const WAIT = { timeout: 10_000 };

const otherProject = '6650a1c2e4b0a1a2b3c4d4f1';
let demo: DemoService;
let page: PageClient;
let service: ProjectsLinksService;
let store: ProjectsLinksStore;

beforeAll(async () => {
  demo = await startDemoService();
});
// If the start failed, `demo` is still undefined, and the `?.` keeps this hook from adding an
// error of its own.
afterAll(() => demo?.stop());
beforeEach(async () => {
  // The pushes below go straight into the service's arrays; without a reset first, every test
  // would add another project and link under the same ids.
  await demo.service.reset();
  const data = demo.service.store.data;
  const seedProject = data.projects.find((p) => p._id === seedIds.demoProject)!;
  data.projects.push({
    ...seedProject,
    _id: otherProject,
    name: 'Second Cut',
    folderName: 'second',
  } as ProjectRecord);
  const seedLink = data.dropLinks!.find((l) => l.link === 'rcv-demo-inbox')!;
  // The copy keeps the seed link's kind and status, so it is listed among the active receive
  // links, but under the other project.
  data.dropLinks!.push({
    ...seedLink,
    _id: '6650a1c2e4b0a1a2b3c4d7f1',
    link: 'rcv-second',
    name: 'Second inbox',
    project: otherProject,
    date_created: '2026-06-01T09:00:00.000Z',
  } as DropLinkRecord);
  page = await demo.page();
  // While an organisation is selected, the service leaves its `organizationId` argument out of the
  // query.
  page.get(UiService).setSelectedOrg({ ...seedIds.demoOrg });
  service = page.get(ProjectsLinksService);
  store = page.get(ProjectsLinksStore);
});
afterEach(() => page.close());

const tokens = () => store.getValue().listProjectsLinks.map((l) => l.link);
/**
 * Matches the exact path, so PUTs to `/activate`, `/deactivate` or `/update` are not mistaken for
 * a list request. Throws if no list was requested yet. All values come back as strings.
 */
const lastQuery = () => {
  const sent = page.sent.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/v1/drop-link');
  return Object.fromEntries(new URL(sent.at(-1)!.url).searchParams);
};
const list = (projectId?: string) => run(service.getListLinksProjects(projectId, seedIds.demoOrg._id));

describe('listing', () => {
  it.each([
    [
      'receive links of the organisation, newest first',
      LinkType.Receive,
      'active',
      undefined,
      ['rcv-second', 'rcv-demo-inbox', 'rcv-demo-root'],
    ],
    [
      'receive links of one project',
      LinkType.Receive,
      'active',
      seedIds.demoProject,
      ['rcv-demo-inbox', 'rcv-demo-root'],
    ],
    ['receive links of the other project', LinkType.Receive, 'active', otherProject, ['rcv-second']],
    ['deactivated receive links', LinkType.Receive, 'deactivated', undefined, ['rcv-demo-closed']],
    [
      'share links',
      LinkType.Share,
      'active',
      seedIds.demoProject,
      ['shr-demo-reels', 'shr-demo-locked', 'shr-demo-sixty'],
    ],
    ['expired share links', LinkType.Share, 'expired', undefined, ['shr-demo-expired']],
    ['review links', LinkType.Review, 'active', undefined, ['rev-demo-cut']],
    ['expired review links', LinkType.Review, 'expired', undefined, []],
  ])('%s', async (_what, kind, status, projectId, expected) => {
    // `sortData` only stores the flags, and `filterByType` sends the request at once with whatever
    // is stored. Swapped, the request would carry the flags from before the choice.
    service.sortData(status);
    service.filterByType(kind, projectId);
    // `filterByType` has already set `loading` to true by the time it returns, so false here means
    // that the request has ended.
    await vi.waitFor(() => expect(store.getValue().loading).toBe(false), WAIT);
    expect(new Set(tokens())).toEqual(new Set(expected));
    // The whole query is compared, so a row without a project also proves that no `projectId` was
    // sent.
    expect(lastQuery()).toEqual({
      deactivated: String(status === 'deactivated'),
      expired: String(status === 'expired'),
      linkType: String(kind),
      linkTypeStrict: 'false',
      page: '1',
      size: '25',
      sortBy: 'date_created',
      sortOrder: '-1',
      ...(projectId ? { projectId } : {}),
      // The request interceptor names the selected organisation.
      organization: seedIds.demoOrg._id,
    });
  });

  it('names the organisation itself only while none is selected', async () => {
    page.get(UiService).setSelectedOrg(null);
    const answer = await list();
    expect(answer.data?.map((l) => l.link)).toContain('rcv-demo-inbox');
    expect(lastQuery()['organization']).toBe(seedIds.demoOrg._id);
  });

  it('keeps the project it listed, and lists it again when a kind is chosen without one', async () => {
    await list(otherProject);
    expect(store.getValue().queryParamsList.projectId).toBe(otherProject);
    // With no project passed, the service falls back on the one that the previous list call
    // stored.
    service.filterByType(LinkType.Receive);
    // Checked without awaiting anything: the old rows are gone before the reply can arrive.
    expect(store.getValue().listProjectsLinks).toEqual([]);
    expect(store.getValue().loading).toBe(true);
    await vi.waitFor(() => expect(store.getValue().loading).toBe(false), WAIT);
    expect(tokens()).toEqual(['rcv-second']);
  });

  it('only the newest request writes the rows and ends the loading', async () => {
    let release!: () => void;
    const hold = new Promise<void>((done) => (release = done));
    const fault = demo.service.faults.inject({ path: '/api/v1/drop-link', method: 'GET', hold });
    const older = list(otherProject);
    // Waits until the older request has used up the fault. Otherwise the newer one could be the
    // one held, and its `await` would never finish.
    await vi.waitFor(() => expect(fault.remaining).toBe(0), WAIT);
    const newer = await list(seedIds.demoProject);
    expect(newer.data?.map((l) => l.link)).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
    expect(store.getValue().loading).toBe(false);
    // If the older request took generation 1, the newer one took 2, so the older reply fails the
    // `current()` check. Its own caller still receives the rows.
    release();
    // The older reply arrives, and changes nothing.
    expect((await older).data?.map((l) => l.link)).toEqual(['rcv-second']);
    expect(tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
    expect(store.getValue().loading).toBe(false);
  });

  it('a failed request ends the loading and leaves the rows as they were', async () => {
    await list(seedIds.demoProject);
    demo.service.faults.inject({ path: '/api/v1/drop-link', method: 'GET', status: 500 });
    // The service only watches the error and passes it on, so the promise rejects. Unlike
    // `filterByType`, a plain list call does not clear the rows first.
    await expect(list(seedIds.demoProject)).rejects.toBeTruthy();
    expect(store.getValue().loading).toBe(false);
    expect(tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
  });
});

describe('filters', () => {
  // The first choice sets a flag that the second has to clear or replace, which works because
  // `sortData` writes both flags every time. An unknown choice gives the same flags as 'active'.
  it.each([
    [['expired', 'active'], { deactivated: false, expired: false }],
    [['expired', 'deactivated'], { deactivated: true, expired: false }],
    [['deactivated', 'expired'], { deactivated: false, expired: true }],
    [['deactivated', 'anything else'], { deactivated: false, expired: false }],
  ])('status choices %j leave %j', (choices, flags) => {
    for (const c of choices) service.sortData(c);
    expect(store.getValue().queryParamsList).toMatchObject(flags);
  });

  it('reset puts every filter back, with no project, and keeps the loading flag', async () => {
    service.sortData('expired');
    service.filterByType(LinkType.Share, otherProject);
    // The request has to end before the reset, which does not touch `loading`; the state expected
    // below has it false.
    await vi.waitFor(() => expect(store.getValue().loading).toBe(false), WAIT);
    service.resetStore();
    expect(store.getValue()).toEqual({
      listProjectsLinks: [],
      loading: false,
      failed: false,
      queryParamsList: initialLinksQuery(),
    });
    // The service takes its own filters from this stream, so the next request starts from these
    // values too.
    expect(await firstValueFrom(page.get(ProjectsLinksQuery).getQueryParamsListValue())).toEqual(
      initialLinksQuery(),
    );
  });
});

describe('changes to one link', () => {
  const record = (token: string) => demo.service.store.data.dropLinks!.find((l) => l.link === token)!;
  // Finds only what the current filters list, here active receive links. A deactivated link would
  // not be found, so the tests fetch the row once, before changing it.
  const row = async (token: string) => (await list(seedIds.demoProject)).data!.find((l) => l.link === token)!;

  it('deactivates and activates again', async () => {
    const link = await row('rcv-demo-inbox');
    const body = {
      _id: link._id,
      linkType: link.linkType,
      organization: link.organization?._id,
      projectId: link.project?._id,
    };
    expect(await run(service.activedLinks(false, body))).toEqual({ success: true });
    // Read from the service's data, to show that the change was stored and not merely answered
    // with success.
    expect(record('rcv-demo-inbox').is_active).toBe(false);
    expect(await run(service.activedLinks(true, body))).toEqual({ success: true });
    expect(record('rcv-demo-inbox').is_active).toBe(true);
  });

  it('sets the expiry in milliseconds, and a refused one fails the stream', async () => {
    const link = await row('rcv-demo-root');
    const at = Date.parse('2030-05-06T07:08:00.000Z');
    await run(service.updatedExpiration(link, at));
    // The update does not reload the list, so the last request sent is the PUT itself.
    expect(JSON.parse(page.sent.at(-1)!.body!)).toEqual({
      expires: at,
      for: 'expiry',
      linkId: link._id,
      linkType: LinkType.Receive,
      organizationId: seedIds.demoOrg._id,
      projectId: seedIds.demoProject,
    });
    // Sent as a number of milliseconds, stored as an ISO string of the same moment.
    expect(record('rcv-demo-root').expires).toBe('2030-05-06T07:08:00.000Z');
    // The local service refuses an expiry in the past, here 2020.
    await expect(
      run(service.updatedExpiration(link, Date.parse('2020-01-01T00:00:00Z'))),
    ).rejects.toBeTruthy();
  });
});
