// The project page under jsdom against the local service: its tabs and toolbar, the folder from the
// address, the team beside the files, the new-folder dialog and the organisation switch. The file
// browser is stood in for by a recorder of what the page asks of it; the browser itself is driven
// through the built app in Chromium.
import { ApplicationRef, Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import {
  dropListedProjects,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { addTeam } from '../../../../local-service/team-steps.js';
import type { UserRecord } from '../../../../local-service/data/model.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, type Environment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import type { NavPermissions } from '../../core/state/session.models.js';
import { UiService } from '../../core/state/ui.service.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderQuery, DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { ProjectFilesViewComponent } from '../files/project-files-view.component.js';
import { ProjectsQuery } from '../projects.store.js';
import { ProjectsDetailComponent } from './projects-detail.component.js';

const { demoOrg, demoProject, quayOrg } = seedIds;

/** Records what the page asks of the file browser; `answer` is what its folder creation gives. */
@Component({ selector: 'tavro-project-files-view', template: '' })
class FilesViewStand {
  /**
   * Static because Angular creates the instance: a test can read the calls without holding the
   * component. Each entry is the call's name followed by its arguments, in the order the page made
   * them. Statics outlive a test, so beforeEach empties the list.
   */
  static calls: [string, ...unknown[]][] = [];
  static answer: () => Promise<unknown> = () => Promise.resolve({});
  refresh = () => FilesViewStand.calls.push(['refresh']);
  onSearchFilename = (t: string) => FilesViewStand.calls.push(['search', t]);
  applySort = (v: string) => FilesViewStand.calls.push(['sort', v]);
  goBackDirectory = (item: { path: string }) => FilesViewStand.calls.push(['go', item.path]);
  loadMoreFiles = () => FilesViewStand.calls.push(['more']);
  /**
   * The comma expression records the call before asking for the answer, so a creation whose answer
   * rejects is still listed.
   */
  createFolder = (name: string) => (FilesViewStand.calls.push(['create', name]), FilesViewStand.answer());
  generateOrUpdateDropLinkAndIframe = () => FilesViewStand.calls.push(['upload']);
}

@Component({ template: 'projects list' })
class ListStand {}

/**
 * Only the users permission varies between tests; projects and links stay granted. The double cast
 * lets this partial object stand as the full type.
 */
const allowed = (users: boolean): NavPermissions =>
  ({ users, projects: true, links: true }) as unknown as NavPermissions;

/**
 * One service is started for the whole run and shared by the tests; the variables below it are
 * renewed before each test.
 */
let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];
let copied: string[];
let crew: UserRecord[];
/** Whether the page runs as a browser build (the desktop build unless a test says so). */
let browserBuild = false;

// A single wait in `until` may take ten seconds and a test has several, so the limit is set well
// above that. A condition that is never met can then usually fail with its own message before the
// test itself times out.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call matters when startDemoService fails: `demo` is then undefined, and cleaning up
// must not add a second error to the first.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // The order counts: the store goes back to its seed first, then the listed projects are dropped
  // and the team is added. A reset after these steps would undo them.
  await demo.service.reset();
  dropListedProjects(demo.service);
  // Gives four users whose names run from Crew 001 to Crew 004, so crew[0] is Crew 001 and crew[3]
  // is Crew 004. The tests below rely on that order.
  crew = addTeam(demo.service, { organization: demoOrg._id, count: 4, prefix: 'Crew' });
  page = await demo.page();
  // The page client has its own UiService, apart from TestBed's. The RestClient given to the
  // component comes from this client, so the organisation is set here and again on TestBed's
  // service further down.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  copied = [];
  FilesViewStand.calls = [];
  browserBuild = false;
  FilesViewStand.answer = () => Promise.resolve({});
  // Providers and overrides have to be in place before the first TestBed.inject below, which
  // builds the test module; after that TestBed refuses further configuration.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'app/projects/view', component: ProjectsDetailComponent },
        { path: 'app/projects', component: ListStand },
      ]),
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: SessionService, useValue: {} },
      {
        provide: ENVIRONMENT,
        useValue: {
          // A getter rather than a plain value: the module is configured before the test body
          // runs, so a test that sets browserBuild afterwards is still seen when the page reads
          // the flag.
          get browser() {
            return browserBuild;
          },
        } as Partial<Environment>,
      },
      {
        provide: HostBridgeService,
        useValue: { copyToClipboard: async (t: string) => (copied.push(t), true) },
      },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // Swaps the real file browser for the recorder. The template needs no change because the stand
  // has the same selector, so its element resolves to the recorder instead.
  TestBed.overrideComponent(ProjectsDetailComponent, {
    remove: { imports: [ProjectFilesViewComponent] },
    add: { imports: [FilesViewStand as Type<unknown>] },
  });
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
  TestBed.inject(UiService).setNavPermissions(allowed(true));
});
afterEach(() => page.close());

/**
 * Opens an address in a router harness and returns helpers bound to that page. Anything that must
 * be true when the page starts, such as permissions, entitlements or store data, has to be set
 * before this call.
 */
async function open(url: string) {
  const harness = await RouterTestingHarness.create();
  const router = TestBed.inject(Router);
  const replaced: boolean[] = [];
  // Keeps the real method before the spy takes its place, so the mock can pass calls on without
  // calling itself. The spy is in place before the first navigation, so it also sees address
  // changes the page makes while opening. The harness opens by navigateByUrl, which is not
  // recorded.
  const navigate = router.navigate.bind(router);
  vi.spyOn(router, 'navigate').mockImplementation((commands, extras) => {
    replaced.push(!!extras?.replaceUrl);
    return navigate(commands, extras);
  });
  await harness.navigateByUrl(url);
  // Taken once, from the component of the opening address. After the page moves on to the projects
  // list this still points at the old element, so tests that leave the page check the router's
  // address instead.
  const root = harness.routeNativeElement as HTMLElement;
  const settle = () => {
    harness.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  // Repeats until the check stops throwing, every 20 ms for up to ten seconds. Each attempt
  // renders first, so answers that arrived since the last attempt are in the DOM when the check
  // reads it.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const crumbs = () => [...root.querySelectorAll('.crumbs .crumb')].map((c) => c.textContent!.trim());
  const tabs = () =>
    [...root.querySelectorAll('.tabs [role="tab"], .tabs button')].map((t) => t.textContent!.trim());
  // A function, not a value, so the component is looked up at the moment of use.
  const detail = () => harness.routeDebugElement!.componentInstance as ProjectsDetailComponent;
  return { harness, root, router, replaced, settle, until, crumbs, tabs, detail };
}

describe('the folder named in the address', () => {
  // Outer slashes make no difference: 'a/b' and '/a/b/' both open '/a/b'. A path with a dot
  // segment is dropped as a whole, not resolved: 'a/../../b' opens '/', not '/b', and './a' opens
  // '/', not '/a'.
  it.each([
    { path: 'a/b', crumbs: ['All', 'Demo Project', 'a', 'b'], at: '/a/b' },
    { path: '/a/b/', crumbs: ['All', 'Demo Project', 'a', 'b'], at: '/a/b' },
    { path: 'a/../../b', crumbs: ['All', 'Demo Project'], at: '/' },
    { path: './a', crumbs: ['All', 'Demo Project'], at: '/' },
  ])('path $path opens at $at and leaves the address', async ({ path, crumbs: shown, at }) => {
    // Leaves an older place in the store, so the check on `at` proves that the address replaces
    // it, even when the path is refused and the top folder opens.
    TestBed.inject(DownloaderService).browseNavOf(demoProject).path = '/elsewhere/';
    const name = demo.service.store.data.projects.find((p) => p._id === demoProject)!.name;
    const view = await open(
      `/app/projects/view?projectId=${demoProject}&activeTab=files&path=${encodeURIComponent(path)}`,
    );
    // The page removes the path from the address once it has taken it over, so its absence is the
    // sign that the opening is finished.
    await view.until(() => expect(view.router.url).not.toContain('path='));
    expect(view.crumbs()).toEqual(shown.map((c) => (c === 'Demo Project' ? name : c)));
    expect(view.router.url).toBe(`/app/projects/view?projectId=${demoProject}&activeTab=files`);
    // The last navigation replaced the history entry, so Back does not return to the address that
    // still carries the path.
    expect(view.replaced.at(-1)).toBe(true);
    expect(TestBed.inject(DownloaderQuery).getValue().browseNav[demoProject]!.path).toBe(at);
    expect(TestBed.inject(ProjectsQuery).getValue().selectedProject?._id).toBe(demoProject);
  });

  it('opens the top folder without a path, and breadcrumb clicks go to the browser or the list', async () => {
    // A place left from an earlier visit must not come back: without a path in the address the
    // project opens at '/'.
    TestBed.inject(DownloaderService).browseNavOf(demoProject).path = '/left/inside/';
    const view = await open(`/app/projects/view?projectId=${demoProject}`);
    await view.until(() => expect(view.crumbs()).toHaveLength(2));
    expect(TestBed.inject(DownloaderQuery).getValue().browseNav[demoProject]!.path).toBe('/');
    // The last item is the current place: text, not a button.
    expect(view.root.querySelectorAll('.crumbs button')).toHaveLength(1);
    expect(view.root.querySelector('.crumbs [aria-current="page"]')).not.toBeNull();
    // The only button is the 'All' crumb, since the project is the current place, so this click
    // leads to the list. Leaving also empties browseNav for the whole store.
    view.root.querySelector<HTMLButtonElement>('.crumbs button')!.click();
    await view.until(() => expect(view.router.url).toBe('/app/projects'));
    expect(TestBed.inject(DownloaderQuery).getValue().browseNav).toEqual({});
  });

  it('stores nothing for a project it cannot read', async () => {
    const view = await open('/app/projects/view?projectId=6650a1c2e4b0a1a2b3c4dfff');
    // The expected outcome is that nothing happens, so there is no condition to wait for; a fixed
    // pause gives the failed read time to come back.
    await new Promise((r) => setTimeout(r, 200));
    view.settle();
    expect(view.crumbs()).toEqual(['All']);
    expect(TestBed.inject(ProjectsQuery).getValue().selectedProject).toBeFalsy();
    expect(toasts).toEqual([]);
  });
});

describe('tabs and the toolbar', () => {
  const actionsOf = (root: HTMLElement) => root.querySelector('actions-list');
  // The links row has no label because that tab offers no create action. labelCreated still
  // answers 'Assign Member' there, which is why the check below falls back to that text.
  it.each([
    { tab: 'files', label: 'New Folder', sorts: 'Newest to oldest' },
    { tab: 'members', label: 'Assign Member', sorts: 'Newest to oldest' },
    { tab: 'links', label: undefined, sorts: 'Active links only' },
  ])('$tab offers its own actions', async ({ tab, label, sorts }) => {
    const view = await open(`/app/projects/view?projectId=${demoProject}&activeTab=${tab}`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    const detail = view.detail();
    expect(detail.labelCreated()).toBe(label ?? 'Assign Member');
    expect(detail.allowedActions().includes('created')).toBe(label !== undefined);
    expect(detail.listSortingProjects()[0]!.label).toBe(sorts);
    expect(detail.allowedActions()).not.toContain('upload');
    expect(actionsOf(view.root)).not.toBeNull();
  });

  // The upload needs three things at once: a browser build, the organisation's BROWSER_UPLOAD
  // entitlement and the Files tab. The first row has them all, and each other row lacks exactly
  // one.
  it.each<[string, boolean, boolean, string, boolean]>([
    ['a browser build with browser uploads', true, true, 'files', true],
    ['the desktop build', false, true, 'files', false],
    ['a browser build without browser uploads', true, false, 'files', false],
    ['a browser build on another tab', true, true, 'members', false],
  ])('offers the upload in %s: %s', async (_case, browser, allowedUpload, tab, offered) => {
    browserBuild = browser;
    TestBed.inject(SessionStore).update({
      entitlements: { [demoOrg._id]: { BROWSER_UPLOAD: allowedUpload } } as never,
    });
    const view = await open(`/app/projects/view?projectId=${demoProject}&activeTab=${tab}`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    expect(view.detail().allowedActions().includes('upload')).toBe(offered);
    const button = view.root.querySelector<HTMLButtonElement>('actions-list tavro-btn.upload button');
    expect(!!button).toBe(offered);
    // Where the upload is not offered there is no button, the click is skipped and the recorder
    // must hold no upload call.
    button?.click();
    expect(FilesViewStand.calls.filter((c) => c[0] === 'upload')).toHaveLength(offered ? 1 : 0);
  });

  it('routes the Files toolbar to the browser, searching the project first', async () => {
    const view = await open(`/app/projects/view?projectId=${demoProject}`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    const detail = view.detail();
    detail.onSorting('-name');
    detail.onSearch('  ');
    detail.onSearch('clip');
    // The search for 'clip' reaches the browser only after a request to the service, so the test
    // waits here. Refreshing sooner could put 'refresh' ahead of it and break the exact order
    // compared below.
    await view.until(() => expect(FilesViewStand.calls).toContainEqual(['search', 'clip']));
    detail.onRefresh();
    const content = view.root.querySelector<HTMLElement>('section.content')!;
    // jsdom does no layout and reports sizes as zero, so a bare scroll event already counts as
    // being at the end of the list and asks for more files.
    content.dispatchEvent(new Event('scroll'));
    expect(FilesViewStand.calls).toEqual([
      ['sort', '-name'],
      ['search', '  '],
      ['search', 'clip'],
      ['refresh'],
      ['more'],
    ]);
    expect(page.sent.some((r) => `${r.url} ${r.body ?? ''}`.includes('clip'))).toBe(true);
  });

  it('without the users permission offers no Permissions tab, no Add and no Team dialog', async () => {
    // Replaces the full permissions given in beforeEach, before the page opens. The address still
    // asks for the members tab, which this user may not see.
    TestBed.inject(UiService).setNavPermissions(allowed(false));
    const view = await open(`/app/projects/view?projectId=${demoProject}&activeTab=members`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    expect(
      view
        .detail()
        .headerTabs()
        .map((t) => t.value),
    ).toEqual(['files', 'links']);
    expect(view.root.querySelector('tavro-project-files-users')).toBeNull();
    expect(view.detail().allowedActions()).toEqual(['search', 'sorting', 'refresh', 'created']);
    // Calls the handlers directly, so the check covers the methods themselves and not merely which
    // buttons are drawn.
    view.detail().onCreated();
    view.detail().onAssignMember();
    view.settle();
    expect(view.root.querySelector('tavro-modal')).toBeNull();
    view.detail().onSelectHeaderTabs('files');
    await view.until(() => expect(view.root.querySelector('.team')).not.toBeNull());
    expect(view.root.querySelector('.team-head tavro-btn')).toBeNull();
  });

  it('shows the members and opens the Team dialog of the others from the Permissions toolbar', async () => {
    const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
    // Written straight into the service's store before the page opens, so the first read already
    // gives exactly one member.
    project.users = [crew[0]!._id];
    const view = await open(`/app/projects/view?projectId=${demoProject}&activeTab=members`);
    await view.until(() => expect(view.root.querySelectorAll('section.content tbody tr')).toHaveLength(1));
    view.detail().onCreated();
    view.settle();
    const modal = view.root.querySelector('tavro-modal')!;
    expect(modal.textContent).toContain('Team');
    // Three of the crew are left once Crew 001 is a member, so more than three rows means the
    // organisation's other users are listed too. The check that Crew 001 is absent comes after
    // this wait, because an empty table would pass it as well.
    await view.until(() => expect(modal.querySelectorAll('tbody tr').length).toBeGreaterThan(3));
    expect(modal.textContent).not.toContain('Crew 001');
    // The dialog's close re-reads the members of the tab.
    const reads = page.sent.length;
    view.detail().onCloseModal();
    view.settle();
    expect(view.root.querySelector('tavro-modal')).toBeNull();
    // Opening the page has already read this project, so only requests sent after the recorded
    // count are searched.
    await view.until(() =>
      expect(page.sent.slice(reads).some((r) => r.url.includes(`/projects/${demoProject}?`))).toBe(true),
    );
  });
});

describe('the team beside the files', () => {
  it('puts online members first, each group by name, and keeps a member the users page lacks', async () => {
    const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
    // Stored as 004, 001, 003, 002, an order that matches neither the names nor the expected list,
    // so the result must come from the page's own sorting.
    project.users = [crew[3]!._id, crew[0]!._id, crew[2]!._id, crew[1]!._id];
    const now = Date.now();
    demo.service.store.data.sessions.push({
      key: 'x',
      user: crew[2]!._id,
      createdAt: now,
      expiresAt: now + 6e5,
    });
    // Replaces the users answer with a successful one that omits crew[1], Crew 002, and marks only
    // crew[2], Crew 003, as online.
    demo.service.faults.inject({
      path: '/api/v1/users',
      status: 200,
      body: {
        data: [crew[0], crew[2], crew[3]].map((u) => ({
          _id: u!._id,
          name: u!.name,
          email: u!.email,
          status: u === crew[2] ? 'online' : 'offline',
        })),
        hasMore: false,
      },
    });
    const view = await open(`/app/projects/view?projectId=${demoProject}`);
    const names = () =>
      [...view.root.querySelectorAll('.team tavro-card-member .name')].map((n) => n.textContent);
    // Crew 003 leads as the only one online, then the rest follow by name. Crew 002 is missing
    // from the users answer, yet keeps its place among those not online.
    await view.until(() => expect(names()).toEqual(['Crew 003', 'Crew 001', 'Crew 002', 'Crew 004']));
    // Index 1 in the sorted list is Crew 001, so the copied address must be that of crew[0].
    view.root.querySelectorAll<HTMLElement>('.team tavro-card-member')[1]!.click();
    await view.until(() =>
      expect(toasts).toContainEqual({ text: 'Email copied to clipboard', type: 'success' }),
    );
    expect(copied).toEqual([crew[0]!.email]);
  });
});

describe('the new-folder dialog', () => {
  // Any error in the answer is a failure; only EEXIST is the warning of a folder already there.
  it.each([
    {
      answer: () => Promise.resolve({ path: '/x' }),
      toast: { text: 'Folder created successfully', type: 'success' },
    },
    {
      answer: () => Promise.resolve({ error: { description: 'EEXIST: file already exists' } }),
      toast: { text: 'Directory already exists!', type: 'warning' },
    },
    {
      answer: () => Promise.resolve({ error: { description: 'EACCES: permission denied' } }),
      toast: { text: 'Error creating folder', type: 'error' },
    },
    {
      // A rejected promise and an answer that carries an error are separate paths in the page, but
      // both must end in the same toast.
      answer: () => Promise.reject(new Error('no server')),
      toast: { text: 'Error creating folder', type: 'error' },
    },
  ])('answers $toast.text', async ({ answer, toast }) => {
    const view = await open(`/app/projects/view?projectId=${demoProject}`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The answer is held back until release() is called, so the second submit surely arrives while
    // the first is still running.
    FilesViewStand.answer = () => held.then(answer as () => Promise<unknown>);
    view.detail().onCreated();
    view.settle();
    const field = view.root.querySelector<HTMLInputElement>('tavro-modal tavro-create-folder input')!;
    field.value = 'Dailies';
    // Setting the value from code fires no events, so the typing is imitated by hand for the form
    // to notice the name.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup'));
    view.settle();
    // Neither call is awaited: the first cannot finish before release(), so waiting for it here
    // would hang the test. The pair must lead to one creation, as the recorded calls show.
    void view.detail().onSubmitModal();
    void view.detail().onSubmitModal();
    release();
    await view.until(() => expect(view.root.querySelector('tavro-modal')).toBeNull());
    // The same in all four cases: the dialog closes and the list is refreshed even when the
    // creation failed, since the folder may exist already.
    expect(FilesViewStand.calls).toEqual([['create', 'Dailies'], ['refresh']]);
    expect(toasts).toEqual([toast]);
  });

  it('keeps a refused name in the form and creates nothing', async () => {
    const view = await open(`/app/projects/view?projectId=${demoProject}`);
    await view.until(() => expect(view.detail().project()).not.toBeNull());
    view.detail().onCreated();
    view.settle();
    const field = view.root.querySelector<HTMLInputElement>('tavro-modal tavro-create-folder input')!;
    field.value = 'a/b';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup'));
    view.settle();
    // Can be awaited, unlike in the test above, because a refused name never reaches the file
    // browser's answer.
    await view.detail().onSubmitModal();
    view.settle();
    expect(FilesViewStand.calls).toEqual([]);
    expect(view.root.querySelector('tavro-modal')?.textContent).toContain('Folder name can only contain');
  });
});

it('follows another organisation to the projects list', async () => {
  const view = await open(`/app/projects/view?projectId=${demoProject}`);
  await view.until(() => expect(view.detail().project()).not.toBeNull());
  // The switch happens while the project is open. The page must leave for the list and clear the
  // selected project, which belongs to the former organisation.
  TestBed.inject(UiService).setSelectedOrg({ ...quayOrg });
  await view.until(() => expect(view.router.url).toBe('/app/projects'));
  expect(TestBed.inject(ProjectsQuery).getValue().selectedProject).toBeFalsy();
});
