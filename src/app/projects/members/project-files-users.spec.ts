// The project's member list in both modes under jsdom, against the local service over real HTTP.
import { ApplicationRef, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  dropListedProjects,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { addTeam } from '../../../../local-service/team-steps.js';
import type { UserRecord } from '../../../../local-service/data/model.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import { APP_CLOCK } from '../../core/clock.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ProjectsStoreService } from '../projects.store.js';
import { sortMembers, type MemberSortField, type SortDirection } from './member-rules.js';
import { ProjectFilesUsersComponent } from './project-files-users.component.js';

const { demoOrg, demoProject } = seedIds;

/**
 * The search box is switched on for the assign list only, so the members tests call searchUser on
 * the component instead of typing.
 */
@Component({
  imports: [ProjectFilesUsersComponent],
  template: `<tavro-project-files-users [assign]="assign()" [showSearch]="!assign()" />`,
})
class HostComponent {
  readonly assign = input(true);
}

let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];
let clock: ManualClock;
/**
 * In name order with three-digit numbers from 001, so crew[i] is "Abbey" plus i + 1: crew[110] is
 * Abbey 111. The index arithmetic in the tests rests on this.
 */
let crew: UserRecord[];

// Longer than the 10 seconds a single wait may take, so a wait that fails reports its own
// assertion and not a general timeout.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// The service is undefined when its start failed, and the optional call keeps that first error
// from being covered by a second one.
afterAll(() => demo?.stop());

/** 120 members of the organisation whose names sort first ("Abbey 001" …), the first ten in the project. */
beforeEach(async () => {
  await demo.service.reset();
  dropListedProjects(demo.service);
  crew = addTeam(demo.service, {
    organization: demoOrg._id,
    count: 120,
    prefix: 'Abbey',
    // Indexes 0, 3, 6 and 9 have no login. Among the other members, 4 gets 5 January, 8 gets 4
    // January, 2 and 7 share 3 January, 1 gets 2 January and 5 gets 1 January. The sort test needs
    // both the gaps and the tie.
    lastLogin: (i) => (i % 3 === 0 ? undefined : new Date(Date.UTC(2026, 0, 1 + (i % 5))).toISOString()),
  });
  const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
  // The store keeps members as bare ids, and slice gives the project an array of its own, so a
  // test can push to it without changing crew.
  project.users = crew.slice(0, 10).map((u) => u._id);
  // The search delay runs on this clock, so it passes when a test advances it and not with real
  // time.
  clock = new ManualClock(() => new Promise((r) => setTimeout(r, 5)));
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: SessionService, useValue: {} },
      { provide: APP_CLOCK, useValue: clock },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // The REST client comes from the page while the component's services come from TestBed, so the
  // organisation is selected in the UiService of both.
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
});
afterEach(() => page.close());

/**
 * The query parameters of the user list requests in the order sent: the length counts the loads
 * and at(-1) is the latest. The exact path keeps out requests below it.
 */
const userRequests = () =>
  page.sent
    .filter((r) => new URL(r.url).pathname === '/api/v1/users')
    .map((r) => new URL(r.url).searchParams);
/**
 * The GET filter leaves out other calls to the same project path. The read made by open() is in
 * this list too, which is why the tests look at the last entry and not at the count.
 */
const projectReads = () =>
  page.sent
    .filter((r) => r.method === 'GET' && new URL(r.url).pathname === `/api/v1/projects/${demoProject}`)
    .map((r) => new URL(r.url).searchParams);

async function open(assign: boolean) {
  const answer = await run(
    TestBed.inject(ProjectsService).getProject(demoProject, { userPage: 1, userSize: 50 }),
  );
  // The project must be selected before the component exists, so that its first subscription
  // already finds one and starts the user load.
  TestBed.inject(ProjectsStoreService).setSelectedProject((answer as { data: never }).data);
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentRef.setInput('assign', assign);
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  settle();
  // Answers arrive over real HTTP and change signals, but the page shows them only after change
  // detection. The check therefore settles before it looks, every 20 ms.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const names = () => [...root.querySelectorAll('tbody tr .name')].map((n) => n.textContent!.trim());
  const list = fixture.debugElement.children[0]!.componentInstance as ProjectFilesUsersComponent;
  return { root, settle, until, names, list };
}

describe('the assign list of organisation users', () => {
  it('leaves members out of each page and asks for the next near the end of the table', async () => {
    const { root, until, names, settle } = await open(false);
    // The first page holds crew 0 to 49, and the ten members among them drop out, which leaves 40
    // rows. With 50 users loaded the automatic fill, which stops at 20, does not start, hence the
    // single request.
    const firstPage = crew.slice(10, 50).map((u) => u.name);
    await until(() => expect(names()).toEqual(firstPage));
    expect(userRequests()).toHaveLength(1);
    // Rows of the assign list open nothing.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    root.querySelector<HTMLElement>('tbody tr')!.click();
    expect(navigate).not.toHaveBeenCalled();

    // jsdom does no layout, so the scroll measures are all 0 and 0 >= 0 - 40 holds: any scroll
    // event counts as near the end.
    root.querySelector('.scroll')!.dispatchEvent(new Event('scroll'));
    settle();
    expect(root.querySelector('tr.more')?.textContent).toContain('Loading more users...');
    // Page 2 brings crew 50 to 99, none of them a member, so 40 rows grow to 90.
    await until(() => expect(names()).toEqual(crew.slice(10, 100).map((u) => u.name)));
    expect(root.querySelector('tr.more')).toBeNull();
    expect(userRequests().map((q) => q.get('page'))).toEqual(['1', '2']);
  });

  // Short pages fill the list by themselves until 20 are shown; an empty page ends the filling even
  // when the service still says there is more.
  it.each([
    { name: 'pages of 15 stop at 30 users', pages: [15, 15, 15, 15], requests: 2 },
    { name: 'an empty first page asks nothing more', pages: [0, 0, 0, 0], requests: 1 },
    { name: 'an empty second page stops the filling', pages: [15, 0, 0, 0], requests: 2 },
  ])('$name', async ({ pages, requests }) => {
    // Starts behind the ten members, so no injected user is filtered out and the rows shown equal
    // the users sent.
    let next = 10;
    for (const size of pages) {
      const data = crew.slice(next, next + size).map(({ _id, name, email }) => ({ _id, name, email }));
      next += size;
      // One answer is queued for each expected load and used up in order. All of them claim more
      // users, so the component alone has to decide when to stop.
      demo.service.faults.inject({ path: '/api/v1/users', status: 200, body: { data, hasMore: true } });
    }
    const { until, names } = await open(false);
    await until(() => expect(userRequests()).toHaveLength(requests));
    // The wait above ends as soon as the count is reached. This pause gives a surplus request time
    // to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 150));
    expect(userRequests()).toHaveLength(requests);
    // The rows are the sum of the pages actually read: 15 + 15 = 30 in the first case, 0 in the
    // second and 15 + 0 = 15 in the third.
    await until(() => expect(names()).toHaveLength(pages.slice(0, requests).reduce((a, b) => a + b, 0)));
  });

  // The search box sends one search for a burst of keys, as text: markup and pattern characters are
  // neither drawn nor matched as patterns.
  it.each([
    { text: 'Abbey 11', shown: Array.from({ length: 10 }, (_, i) => `Abbey ${110 + i}`) },
    { text: '<b>Abbey</b>', shown: [] },
    { text: 'Abbey.*0', shown: [] },
  ])('searches "$text" once, 300 ms after the last key', async ({ text, shown }) => {
    const { root, until, names, settle } = await open(false);
    await until(() => expect(names()).toHaveLength(40));
    const field = root.querySelector<HTMLInputElement>('purlo-input-search input')!;
    // Types the text key by key. Each keyup restarts the delay, so a missing reset of the timer
    // would show as additional requests.
    for (let i = 1; i <= text.length; i++) {
      field.value = text.slice(0, i);
      field.dispatchEvent(new KeyboardEvent('keyup'));
      settle();
    }
    // Tests the limit from both sides: nothing is sent at 299 ms, and the search goes out at 300
    // ms.
    await clock.advance(299);
    expect(userRequests()).toHaveLength(1);
    await clock.advance(1);
    await until(() => expect(userRequests()).toHaveLength(2));
    expect(userRequests()[1]!.get('searchText')).toBe(text);
    await until(() =>
      expect(names()).toEqual(shown.filter((n) => !crew.slice(0, 10).some((c) => c.name === n))),
    );
    if (!shown.length) expect(root.querySelector('no-data')?.textContent).toContain('No members yet?');
    // The host page has no bold element of its own, so finding one would mean that the typed
    // markup had been drawn.
    expect(root.querySelector('b')).toBeNull();
  });

  it('assigns a found user at once and lists the search again without them', async () => {
    const { root, until, names, settle, list } = await open(false);
    await until(() => expect(names()).toHaveLength(40));
    list.searchUser('Abbey 11');
    await clock.advance(300);
    // Crew 109 to 118 are Abbey 110 to 119. Abbey 011 does not match, because its number begins
    // with 0. The second button below therefore belongs to Abbey 111, which is crew[110].
    const found = crew.slice(109, 119).map((u) => u.name);
    await until(() => expect(names()).toEqual(found));
    const button = root.querySelectorAll<HTMLButtonElement>('tbody tr .access button')[1]!;
    expect(button.getAttribute('aria-label')).toBe('Assign Abbey 111');
    button.click();
    settle();
    expect(root.querySelector('tavro-modal')).toBeNull();
    await until(() => expect(names()).toEqual(found.filter((n) => n !== 'Abbey 111')));
    expect(toasts).toContainEqual({ text: 'User assigned to project', type: 'success' });
    // The reload after an assign starts at page 1 but keeps the typed search, as loadUsers takes
    // it from searchValue.
    expect(userRequests().at(-1)!.get('searchText')).toBe('Abbey 11');
    const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
    expect(project.users).toContain(crew[110]!._id);
  });

  it('shows the refusal of an assign to a member who is not an administrator', async () => {
    const { root, until, names } = await open(false);
    await until(() => expect(names()).toHaveLength(40));
    // The right is withdrawn after the list has loaded, so the refusal hits the assign and not the
    // reads before it.
    demo.service.store.membership(seedIds.demoUser, demoOrg._id)!.entitlements['ADMIN_ORGANIZATION'] = false;
    root.querySelector<HTMLButtonElement>('tbody tr .access button')!.click();
    await until(() =>
      expect(toasts).toContainEqual({ text: 'Error while assigning user to project', type: 'error' }),
    );
    // The error branch returns before any reload, so the rows stay as they were.
    expect(names()).toHaveLength(40);
    const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
    expect(project.users).toHaveLength(10);
  });

  it('says no user is left to assign when every loaded user is already a member', async () => {
    // Must happen before open(), which reads the project. Five users are then loaded and all of
    // them filtered out as members: shown is empty while filteredUsers is not, and that is the
    // state everyoneAssigned stands for.
    demo.service.store.data.projects.find((p) => p._id === demoProject)!.users = crew.map((u) => u._id);
    demo.service.faults.inject({
      path: '/api/v1/users',
      status: 200,
      body: { data: crew.slice(0, 5).map(({ _id, name }) => ({ _id, name })), hasMore: false },
    });
    const { root, until } = await open(false);
    await until(() => expect(root.querySelector('no-data')?.textContent).toContain('No unassigned users'));
    expect(root.querySelector('no-data')?.textContent).not.toContain('start inviting members');
  });

  it('a users list the service never answered says so, not that the organisation has nobody to invite', async () => {
    // The connection breaks without an answer from the service, so the toast shows the component's
    // fallback text.
    demo.service.faults.inject({ path: '/api/v1/users', method: 'GET', reset: true });
    const { root, until } = await open(false);
    await until(() => expect(toasts).toEqual([{ text: 'The users could not be loaded', type: 'error' }]));
    expect(root.querySelector('no-data')?.textContent).toContain('The users could not be loaded');
    expect(root.querySelector('no-data')?.textContent).not.toContain('start inviting members');
  });
});

describe('the members tab', () => {
  it.each([
    { sort: '-name', sent: '-firstname' },
    { sort: 'name', sent: 'firstname' },
    { sort: 'date_created', sent: 'date_created' },
  ])('sends the toolbar sort $sort as the member sort $sent', async ({ sort, sent }) => {
    const { until, names, list } = await open(true);
    await until(() => expect(names()).toHaveLength(10));
    list.sortingMembers(sort);
    // Only the first "name" in the value is replaced. "date_created" does not contain it and
    // passes unchanged.
    await until(() => expect(projectReads().at(-1)?.get('sort')).toBe(sent));
    expect(projectReads().at(-1)?.get('userPage')).toBe('1');
    // The organisation users reload with the chosen sort as it stands.
    await until(() => expect(userRequests().at(-1)?.get('sort')).toBe(sort));
  });

  it('filters the members through the project read after the debounce', async () => {
    const { until, names, list } = await open(true);
    await until(() => expect(names()).toHaveLength(10));
    list.searchUser('Abbey 00');
    await clock.advance(300);
    // "Abbey 00" matches 001 to 009 but not 010, so nine of the ten members remain.
    await until(() => expect(names()).toEqual(crew.slice(0, 9).map((u) => u.name)));
    expect(projectReads().at(-1)?.get('userSearch')).toBe('Abbey 00');
  });

  it('unassigns after the confirmation, naming the member, and a row opens the profile', async () => {
    const { root, until, names, settle } = await open(true);
    await until(() => expect(names()).toHaveLength(10));
    // The router has no routes here, so navigation is replaced by a resolved promise and only the
    // call is checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    root.querySelectorAll<HTMLElement>('tbody tr')[2]!.click();
    expect(navigate).toHaveBeenCalledWith(['/app/profile', crew[2]!._id]);
    // Forgets the row click, so the check below speaks for the button click alone: it must not
    // reach the row.
    navigate.mockClear();

    root.querySelectorAll<HTMLButtonElement>('tbody tr .access button')[2]!.click();
    settle();
    expect(navigate).not.toHaveBeenCalled();
    const modal = root.querySelector('tavro-modal')!;
    expect(modal.textContent).toContain('Unassign User');
    expect(modal.textContent).toContain('Are you sure to remove Abbey 003 from member ?');
    [...modal.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'YES')!.click();
    await until(() =>
      expect(names()).toEqual(
        crew
          .slice(0, 10)
          .filter((_, i) => i !== 2)
          .map((u) => u.name),
      ),
    );
    expect(root.querySelector('tavro-modal')).toBeNull();
    expect(toasts).toContainEqual({ text: 'User unassigned from project', type: 'success' });
  });

  it('names the member from the project’s own list when they are not among the users loaded so far', async () => {
    const project = demo.service.store.data.projects.find((p) => p._id === demoProject)!;
    // Abbey 120 comes on the third page of 50 users, while only the first is loaded. The name in
    // the dialog can thus come from the project's members alone.
    project.users.push(crew[119]!._id);
    const { root, until, names, settle } = await open(true);
    await until(() => expect(names()).toHaveLength(11));
    root.querySelectorAll<HTMLButtonElement>('tbody tr .access button')[10]!.click();
    settle();
    expect(root.querySelector('tavro-modal')!.textContent).toContain(
      `Are you sure to remove ${crew[119]!.name} from member ?`,
    );
  });

  it('in a narrow window each member’s card opens the profile by a named button too', async () => {
    const width = window.innerWidth;
    // Set before open(), because the component reads the width when it is created. It has to stay
    // configurable, or the restore in the finally block would throw and later tests would run
    // narrow.
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    try {
      const { root, until, settle } = await open(true);
      await until(() => expect(root.querySelectorAll('li.card')).toHaveLength(10));
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      const card = root.querySelectorAll<HTMLElement>('li.card')[2]!;
      const named = [...card.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent!.trim() === crew[2]!.name,
      );
      expect(named).toBeDefined();
      named!.click();
      settle();
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith(['/app/profile', crew[2]!._id]);
    } finally {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    }
  });

  it('sorts by a header click, flipping on the second, and keeps the service order for later data', async () => {
    const { root, until, names, settle } = await open(true);
    await until(() => expect(names()).toHaveLength(10));
    const header = (label: string) =>
      [...root.querySelectorAll<HTMLButtonElement>('th .sort')].find((b) => b.textContent!.includes(label))!;
    header('Last activity').click();
    settle();
    // The first click gives the ascending order 0, 3, 6, 9, 5, 1, 2, 7, 8, 4. The second sorts
    // that result, not the service order, and since the sort is stable 2 stays before 7.
    header('Last activity').click();
    settle();
    // Newest first; never signed in (time 0) last, in their earlier order; equal times keep theirs.
    expect(names()).toEqual([4, 8, 2, 7, 1, 5, 0, 3, 6, 9].map((i) => crew[i]!.name));
    // Those who never signed in show no time at all, not the present one.
    const activity = [...root.querySelectorAll('td[data-field="last-activity"]')].map((c) =>
      c.textContent!.trim(),
    );
    expect(activity.map((t) => t !== '')).toEqual(
      [4, 8, 2, 7, 1, 5, 0, 3, 6, 9].map((i) => !!crew[i]!.last_login),
    );
    expect(activity.slice(-3)).toEqual(['', '', '']);
    expect(header('Last activity').closest('th')!.getAttribute('aria-sort')).toBe('descending');
    expect(header('Last activity').innerHTML).toContain('Arrow_Single_Down');
    expect(header('Email').innerHTML).toContain('Arrow_Single_Up');
  });
});

// The local order of a header click: code units, case kept, ties and missing values as the rule says.
describe('sortMembers', () => {
  // The sort keys by name are "bea", "Ann", "Cy Dale" and an empty one for the bare id. Capitals
  // come before small letters in code units, so ascending gives the bare id, Ann, Cy Dale, bea.
  const people = [
    { _id: '1', name: 'bea', email: 'b@x', last_login: '2026-01-02T00:00:00Z' },
    { _id: '2', name: 'Ann', email: '', last_login: undefined },
    { _id: '3', firstname: 'Cy', lastname: 'Dale', email: 'a@x', last_login: '2026-01-02T00:00:00Z' },
    'bare-id',
  ];
  it.each<[MemberSortField, SortDirection, string[]]>([
    ['name', 'asc', ['bare-id', '2', '3', '1']],
    ['name', 'desc', ['1', '3', '2', 'bare-id']],
    ['email', 'asc', ['2', 'bare-id', '3', '1']],
    ['last_login', 'asc', ['2', 'bare-id', '1', '3']],
    ['last_login', 'desc', ['1', '3', '2', 'bare-id']],
  ])('%s %s', (field, direction, order) => {
    // sortMembers changes the array it is given, so a copy keeps the shared people in their
    // starting order for the next case.
    const sorted = sortMembers([...people], field, direction);
    expect(sorted.map((p) => (typeof p === 'string' ? p : p._id))).toEqual(order);
  });
});
