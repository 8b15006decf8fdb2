// The Team page's three lists under jsdom against the local service over real HTTP, on fake timers:
// paging and the fill to 20, search and order over loaded rows, the store's commands, reset and
// removal, invitations with copy, resend, revoke and the e-mail order, and late answers of an older
// load dropped.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  seedIds,
  dropListedProjects,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { outboxOf } from '../../../local-service/routes/second-factor.js';
import { addInvites, addTeam } from '../../../local-service/team-steps.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { HOST_TRANSPORT } from '../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { silentHost } from '../core/main/testing.js';
import { SessionStore } from '../core/state/session.store.js';
import type { Pod } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { TeamService } from '../core/team/team.store.js';
import { ToastService } from '../kit/toasts/index.js';
import { environment } from '../../environments/environment.js';
import { startPageBridge, type PageBridge } from '../../host/system/testing/page-bridge.js';
import { TeamInvitesComponent } from './team-invites.component.js';
import { TeamMembersComponent } from './team-members.component.js';
import { TeamUnassignedComponent } from './team-unassigned.component.js';
import { TeamTableHarness } from './testing.js';

const { demoOrg, demoUser, demoPod, quayOrg, quayPod } = seedIds;
const POD_USERS = `/api/v1/pod-users/${demoPod}`;
const STUDIO = { entitlement: 'seat-studio', groups: ['group-studio-editor'] };

type List = 'members' | 'unassigned' | 'invites';

/**
 * Renders one of the three lists by name, so `open` can serve all the tests with a single fixture
 * type.
 */
@Component({
  imports: [TeamMembersComponent, TeamUnassignedComponent, TeamInvitesComponent],
  template: `@switch (list()) {
    @case ('members') {
      <tavro-team-members />
    }
    @case ('unassigned') {
      <tavro-team-unassigned />
    }
    @case ('invites') {
      <tavro-team-invites />
    }
  }`,
})
class HostComponent {
  readonly list = signal<List>('members');
}

let demo: DemoService;
let page: PageClient;
let toasts: string[];
let copied: string[];
let errors: string[];

// Must exceed the 10 seconds a single `until` may wait, so that a failing wait reports its own
// assertion and not a bare test timeout.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call keeps a failed start of the service from being hidden behind a second error
// here.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  dropListedProjects(demo.service);
  page = await demo.page();
  // The page has its own injector, separate from TestBed's. Its `RestClient` is handed to the
  // components below, so the organisation is set here as well as in `open`.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  copied = [];
  errors = [];
  // The real client and stores are kept while the host, the toasts and the log are replaced by
  // recorders. A toast is stored as its type followed by its text, which is the form the
  // expectations below compare, such as "success Invite resent".
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: HOST_TRANSPORT, useValue: silentHost },
      { provide: ENVIRONMENT, useValue: environment },
      {
        provide: HostBridgeService,
        useValue: { writeClipboard: (text: string) => (copied.push(text), Promise.resolve(undefined)) },
      },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(`${t.type} ${t.text}`) },
      },
      {
        provide: APP_LOG,
        useValue: { log() {}, info() {}, warn() {}, error: (line: string) => void errors.push(line) },
      },
    ],
  });
  // Only these four functions are faked. Promises and socket traffic go on for real, which the
  // HTTP requests to the local service need. `vi.waitFor` moves faked timers on by its interval at
  // each check, so polling works without advancing them by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Real timers come back before the page closes, so that nothing in closing waits on a clock that
  // no longer moves.
  vi.useRealTimers();
  page.close();
});

/**
 * A shallow copy, so that assignments to the pod's own fields by the code under test do not reach
 * the service's store. The id must exist: spreading undefined would give an empty object and no
 * error.
 */
const podOf = (id: string) => ({ ...demo.service.store.data.pods.find((p) => p._id === id)! }) as Pod;

/** Opens a list as the demo user, an administrator of the demo organisation, on the demo pod. */
async function open(list: List, o: { org?: typeof demoOrg; pod?: string; admin?: boolean } = {}) {
  const org = o.org ?? demoOrg;
  TestBed.inject(SessionStore).update({
    entitlements: { [org._id]: { ADMIN_ORGANIZATION: o.admin ?? true } } as never,
  });
  const ui = TestBed.inject(UiService);
  ui.setCurrentUser({ _id: demoUser, name: 'Demo User' });
  // The order matters: user and entitlements are in place before the component exists, and
  // organisation and pod are set before the first `settle`, whose change detection renders the
  // chosen list.
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.list.set(list);
  const root = fixture.nativeElement as HTMLElement;
  // Checks the fixture and then ticks the application, which also covers views attached to the
  // application itself and not to the fixture.
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  ui.setSelectedOrg({ ...org });
  ui.setSelectedPod(podOf(o.pod ?? demoPod));
  settle();
  const table = new TeamTableHarness(root);
  // Settles before each try, so a check sees the current DOM. A check signals "not yet" by
  // throwing and is repeated until 10 seconds have passed; the last error is then the one
  // reported.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const names = () => table.rows().map((r) => r[0]!);
  await until(() => expect(table.showsLoader()).toBe(false));
  // Searches the whole document and not only `root`, so buttons drawn outside the fixture are
  // found too. The trimmed text must match exactly and the first match wins; no match gives
  // undefined, which some tests assert.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);
  return {
    fixture,
    root,
    table,
    settle,
    until,
    names,
    button,
    press: (text: string) => {
      button(text)!.click();
      settle();
    },
    // jsdom does no layout, so the sizes are defined by hand: 599 scrolled plus 400 visible is
    // 999, one pixel short of the height of 1000. It must still count as the end, as fractional
    // scroll positions can stop just before it.
    scrollToEnd: () => {
      const area = root.querySelector<HTMLElement>('.scroll')!;
      Object.defineProperties(area, {
        scrollHeight: { configurable: true, value: 1000 },
        clientHeight: { configurable: true, value: 400 },
        scrollTop: { configurable: true, writable: true, value: 599 },
      });
      area.dispatchEvent(new Event('scroll'));
      settle();
    },
  };
}

/**
 * The page numbers asked of one path, in sending order. The path must match in full, and a request
 * without a page parameter would show as 0.
 */
const pagesAsked = (path: string) =>
  page.sent
    .filter((s) => new URL(s.url).pathname === path)
    .map((s) => Number(new URL(s.url).searchParams.get('page')));

/**
 * Holds back the answer to one matching request until the returned function is called; requests
 * after it are answered normally, which the tests on late answers rely on. `release` is set by the
 * time it is returned, because a Promise runs its executor synchronously.
 */
function hold(path: string, method = 'GET'): () => void {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  demo.service.faults.inject({ path, method, hold: held });
  return release;
}

describe('members', () => {
  // Pages hold 50 people and the team has 122: the demo user, Casey Crew and 120 more. With every
  // fifth seated, page 1 gives the demo user and 10 members, 11 in all, and page 2 adds 10 more;
  // 21 is past 20, so page 3 is not read. With every tenth seated all three pages give only 12 and
  // the demo user.
  it.each([
    // Seat holders among 120 extra members, the pages read at opening and the rows shown.
    ['every tenth', (i: number) => i % 10 === 0, [1, 2, 3], 13],
    ['every fifth', (i: number) => i % 5 === 0, [1, 2], 21],
    ['all', () => true, [1], 49],
    ['none', () => false, [1, 2, 3], 1],
  ])(
    'with %s of a large team seated, reads pages until 20 members or the last page',
    async (_, seated, pages, shown) => {
      addTeam(demo.service, {
        organization: demoOrg._id,
        count: 120,
        prefix: 'Member',
        seat: (i) => (seated(i) ? STUDIO : undefined),
      });
      const t = await open('members');
      // Compared as one value, so the wait ends only when the pages, the finished loading and the
      // row count hold at the same moment, not when the count passes through the right number on
      // the way.
      await t.until(() =>
        expect([pagesAsked(POD_USERS), t.table.loadingMoreText(), t.names().length]).toEqual([
          pages,
          null,
          shown,
        ]),
      );
      // Casey Crew, a member without a seat, is never shown.
      expect(t.names()).not.toContain('Casey Crew');
      expect(new Set(t.names()).size).toBe(shown);
    },
  );

  it('searches and orders the loaded rows only; a refresh reloads them unfiltered', async () => {
    addTeam(demo.service, { organization: demoOrg._id, count: 3, prefix: 'Ann', seat: () => STUDIO });
    addTeam(demo.service, {
      organization: demoOrg._id,
      count: 2,
      prefix: 'Bo',
      seat: () => STUDIO,
      // The index starts at 0: Bo 001 was last seen in January and Bo 002 in February. The Ann
      // members get no date, which gives the activity order both dated and undated rows.
      lastLogin: (i) => `2026-0${i + 1}-01T10:00:00.000Z`,
    });
    const t = await open('members');
    await t.until(() => expect(t.names()).toHaveLength(6));
    const asked = page.sent.length;
    const team = TestBed.inject(TeamService);
    // Spaces around the text and its letter case must not matter. The second search below matches
    // on the e-mail address, since no name holds an @.
    team.triggerSearch('  ANN ');
    t.settle();
    expect(t.names()).toEqual(['Ann 001', 'Ann 002', 'Ann 003']);
    team.triggerSearch('bo-002@TEAM');
    t.settle();
    expect(t.names()).toEqual(['Bo 002']);
    expect(page.sent.length).toBe(asked);

    team.triggerSearch('');
    t.settle();
    // The list opens in name order, so the first click on Name turns it round, while a first click
    // on another header sorts upwards. The steps build on each other, so their order counts.
    const orders: [string, string[]][] = [
      ['Name', ['Demo User', 'Bo 002', 'Bo 001', 'Ann 003', 'Ann 002', 'Ann 001']],
      // Never signed in counts as the start of the epoch.
      ['Last Activity', ['Ann 001', 'Ann 002', 'Ann 003', 'Bo 001', 'Bo 002', 'Demo User']],
      ['Email', ['Ann 001', 'Ann 002', 'Ann 003', 'Bo 001', 'Bo 002', 'Demo User']],
    ];
    for (const [header, expected] of orders) {
      t.table.clickHeader(header);
      t.settle();
      expect(t.names(), header).toEqual(expected);
    }

    // A filter is left on before the refresh: six rows afterwards prove that it was cleared, and
    // the pages 1 and 1 prove a single reload.
    team.triggerSearch('ann');
    t.settle();
    team.triggerRefresh();
    await t.until(() => expect(t.names()).toHaveLength(6));
    expect(pagesAsked(POD_USERS)).toEqual([1, 1]);
  });

  it('drops a later page that answers after a refresh, so no row shows twice', async () => {
    // With Casey Crew and the demo user that makes 72 people: 50 on page 1 and 22 on page 2, of
    // whom 71 hold a seat.
    addTeam(demo.service, { organization: demoOrg._id, count: 70, prefix: 'Member', seat: () => STUDIO });
    const t = await open('members');
    // Casey Crew holds no seat: 49 of the first 50.
    await t.until(() => expect(t.names()).toHaveLength(49));
    const release = hold(POD_USERS);
    t.scrollToEnd();
    await t.until(() => expect(t.table.loadingMoreText()).toBe('Loading more users...'));
    // Sent while page 2 is still held, so the list starts a new load with an older answer
    // outstanding.
    TestBed.inject(TeamService).triggerRefresh();
    await t.until(() => expect(pagesAsked(POD_USERS)).toEqual([1, 2, 1]));
    await t.until(() => expect(t.table.showsLoader()).toBe(false));
    t.scrollToEnd();
    await t.until(() => expect(t.names()).toHaveLength(71));
    release();
    // Gives the released answer time to arrive. Had its 22 rows been appended, the list would hold
    // 93 and not 71.
    await vi.advanceTimersByTimeAsync(200);
    await t.until(() => expect(pagesAsked(POD_USERS)).toEqual([1, 2, 1, 2]));
    t.settle();
    expect(t.names()).toHaveLength(71);
    expect(new Set(t.names()).size).toBe(71);
  });

  it('drops the previous organisation’s later page when the organisation changes', async () => {
    const { data } = demo.service.store;
    // The demo user needs administrator rights in the second organisation too, and that
    // organisation needs seats to give, before its list can show members.
    data.memberships.find((m) => m.user === demoUser && m.organization === quayOrg._id)!.entitlements = {
      ADMIN_ORGANIZATION: true,
    };
    data.seatCapacity!.push({ organization: quayOrg._id, entitlement: 'seat-studio', total: 5 });
    addTeam(demo.service, { organization: demoOrg._id, count: 70, prefix: 'Studio', seat: () => STUDIO });
    addTeam(demo.service, { organization: quayOrg._id, count: 3, prefix: 'Quay' });
    // The seats are written straight into the store, because `addTeam` was called without a `seat`
    // function here. The demo user gets none in this organisation and so is missing from the
    // expected rows.
    for (const user of data.users.filter((u) => u.name.startsWith('Quay ')))
      data.seats!.push({ user: user._id, organization: quayOrg._id, entitlement: 'seat-studio', groups: [] });
    const t = await open('members');
    await t.until(() => expect(t.names()).toHaveLength(49));
    const release = hold(POD_USERS);
    t.scrollToEnd();
    await t.until(() => expect(t.table.loadingMoreText()).toBe('Loading more users...'));
    // Switched in both injectors: the page's, which owns the client that sends the requests, and
    // TestBed's, which the components read.
    page.get(UiService).setSelectedOrg({ ...quayOrg });
    const ui = TestBed.inject(UiService);
    ui.setSelectedOrg({ ...quayOrg });
    ui.setSelectedPod(podOf(quayPod));
    await t.until(() => expect(t.names()).toEqual(['Quay 001', 'Quay 002', 'Quay 003']));
    // Released only after the new organisation's rows are shown, so a late answer that was let
    // through would visibly change a finished list.
    release();
    await vi.advanceTimersByTimeAsync(200);
    t.settle();
    expect(t.names()).toEqual(['Quay 001', 'Quay 002', 'Quay 003']);
  });

  it.each([
    ['the demo user’s own row, without', 'Demo User', false],
    ['another member’s row, with', 'Member 001', true],
  ])('%s the removal choice', async (_, name, removable) => {
    addTeam(demo.service, { organization: demoOrg._id, count: 1, prefix: 'Member', seat: () => STUDIO });
    const t = await open('members');
    await t.until(() => expect(t.names()).toHaveLength(2));
    t.table.clickAction(t.names().indexOf(name), 'Settings');
    // The reset button appears in both cases, so waiting for it shows that the settings are drawn
    // before the missing removal button is judged.
    await t.until(() => expect(t.button('Reset Password')).toBeDefined());
    expect(!!t.button('Remove Member')).toBe(removable);
  });

  it('resets a member’s password by mail; a refusal keeps the dialog for another try', async () => {
    const [member] = addTeam(demo.service, {
      organization: demoOrg._id,
      count: 1,
      prefix: 'Member',
      seat: () => STUDIO,
    });
    const t = await open('members');
    await t.until(() => expect(t.names()).toHaveLength(2));
    t.table.clickAction(t.names().indexOf('Member 001'), 'Settings');
    await t.until(() => expect(t.button('Reset Password')).toBeDefined());
    t.press('Reset Password');
    expect(document.body.textContent).toContain("Reset Member's Password");

    demo.service.faults.inject({
      path: '/api/v1/users/resetPassword',
      status: 400,
      body: { error: { msg: 'Too many resets', reason: 'THROTTLED' } },
    });
    // Limited to the confirm dialog, because the settings behind it have a button with the same
    // words. Looked up anew at each use, so the element is the one currently drawn.
    const confirm = () =>
      [...document.querySelectorAll<HTMLButtonElement>('tavro-team-confirm button')].find((b) =>
        b.textContent!.includes('Reset Password'),
      )!;
    confirm().click();
    await t.until(() => expect(toasts).toContain('error Too many resets'));
    // The button must be enabled again before the second try, as a click on a disabled button does
    // nothing.
    await t.until(() => expect(confirm().disabled).toBe(false));
    expect(outboxOf(demo.service).filter((m) => m.kind === 'reset-email')).toEqual([]);

    confirm().click();
    await t.until(() => expect(toasts).toContain('success Password reset email sent'));
    await t.until(() => expect(document.querySelector('tavro-team-confirm')).toBeNull());
    // The whole list is compared, so a second mail or one sent to another address would fail as
    // well.
    expect(
      outboxOf(demo.service)
        .filter((m) => m.kind === 'reset-email')
        .map((m) => m.to),
    ).toEqual([member!.email]);
    // The settings stay open.
    expect(document.querySelector('user-settings tavro-modal')).not.toBeNull();
  });

  it('removes a member after three pages: one request for a double click, page 1 again, no row twice', async () => {
    addTeam(demo.service, { organization: demoOrg._id, count: 120, prefix: 'Member', seat: () => STUDIO });
    const t = await open('members');
    // 122 people come in pages of 50, 50 and 22. Casey Crew on the first page is not shown, so the
    // rows grow to 49, 99 and 121.
    await t.until(() => expect(t.names()).toHaveLength(49));
    t.scrollToEnd();
    await t.until(() => expect(t.names()).toHaveLength(99));
    t.scrollToEnd();
    await t.until(() => expect(t.names()).toHaveLength(121));
    t.table.clickAction(t.names().indexOf('Member 002'), 'Settings');
    await t.until(() => expect(t.button('Remove Member')).toBeDefined());
    t.press('Remove Member');
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('tavro-team-confirm button')].find((b) =>
      b.textContent!.includes('Remove Member'),
    )!;
    // Two clicks with no settling between them: the test gives the button no chance to be drawn as
    // busy, so the second request must be held off by more than the disabled attribute.
    confirm.click();
    confirm.click();
    await t.until(() => expect(toasts).toContain('success User removed'));
    // Back from 121 rows to 49 means that the list was read again from page 1; removing the row in
    // place would have left 120.
    await t.until(() => expect(t.names()).toHaveLength(49));
    expect(t.names()).not.toContain('Member 002');
    expect(new Set(t.names()).size).toBe(49);
    expect(page.sent.filter((s) => s.method === 'POST' && s.url.includes('/users/'))).toHaveLength(1);
    expect(document.querySelector('user-settings tavro-modal')).toBeNull();
  });
});

describe('a change the service never answers', () => {
  it.each([
    ['Reset Password', '/api/v1/users/resetPassword', 'The password reset email could not be sent'],
    ['Remove Member', `/api/v1/organizations/${demoOrg._id}/users/*`, 'The member could not be removed'],
  ])('%s says in words what failed and keeps the dialog', async (label, path, text) => {
    addTeam(demo.service, { organization: demoOrg._id, count: 1, prefix: 'Member', seat: () => STUDIO });
    const t = await open('members');
    await t.until(() => expect(t.names()).toHaveLength(2));
    t.table.clickAction(t.names().indexOf('Member 001'), 'Settings');
    await t.until(() => expect(t.button(label)).toBeDefined());
    t.press(label);
    // The connection is cut without an answer, so there is no message from the service to show and
    // the toast must fall back on the page's own words. Set up after the dialog opens, just before
    // the confirming click.
    demo.service.faults.inject({ path, method: 'POST', reset: true });
    [...document.querySelectorAll<HTMLButtonElement>('tavro-team-confirm button')]
      .find((b) => b.textContent!.includes(label))!
      .click();
    await t.until(() => expect(toasts).toEqual([`error ${text}`]));
    expect(document.querySelector('tavro-team-confirm')).not.toBeNull();
  });

  it('an invitations list never answered says so in words', async () => {
    // Must come before `open`, which starts the first load itself and returns once the loader is
    // gone; that is why the toast can be checked without waiting.
    demo.service.faults.inject({ path: '/api/v1/invites/org-invite/list', reset: true });
    await open('invites');
    expect(toasts).toEqual(['error The invitations could not be loaded']);
  });
});

describe('a people list the service fails to give', () => {
  // The members list appears twice because it depends on two requests, the pod's users and the
  // seat holders; a failure of either must show as an error.
  it.each([
    ['members', POD_USERS],
    ['unassigned', '/api/v1/users'],
    ['members', `/api/v1/organizations/${demoOrg._id}/entitlement_users`],
  ] as const)(
    '%s (%s refused) says so, not that there is nobody; a refresh reads it again',
    async (list, path) => {
      demo.service.faults.inject({
        path,
        method: 'GET',
        status: 503,
        body: { error: { msg: 'People are resting', reason: 'BUSY' } },
      });
      const t = await open(list);
      await t.until(() => expect(toasts).toEqual(['error People are resting']));
      // An empty table alone would look like a team without people, so the title has to name the
      // failure and offer no button.
      expect(t.table.emptyState()).toMatchObject({ title: 'The list could not be loaded', button: null });

      // The fault served one request only, so the same path answers normally this time.
      TestBed.inject(TeamService).triggerRefresh();
      await t.until(() => expect(t.names().length).toBeGreaterThan(0));
      expect(t.table.emptyState()).toBeNull();
    },
  );
});

describe('unassigned users', () => {
  it('fills to 20 users without a seat and sorts on its headers', async () => {
    addTeam(demo.service, {
      organization: demoOrg._id,
      count: 120,
      prefix: 'Member',
      // Indexes 0, 4, 8 and so on stay without a seat. Page 1 gives 12 of them and Casey Crew, 13
      // in all; page 2 gives 13 more, so reading stops at 26 after two pages.
      seat: (i) => (i % 4 === 0 ? undefined : STUDIO),
      lastLogin: (i) => (i === 4 ? '2026-06-01T00:00:00.000Z' : undefined),
    });
    const t = await open('unassigned');
    // Casey Crew and every fourth member, until 20 or more.
    await t.until(() => expect(t.names()).toHaveLength(26));
    expect(pagesAsked('/api/v1/users')).toEqual([1, 2]);
    expect(t.names().slice(0, 3)).toEqual(['Casey Crew', 'Member 001', 'Member 005']);
    // The first click puts people who never signed in at the top, the second turns the order
    // round. Member 005, index 4, is the only listed one with a date and so comes first.
    t.table.clickHeader('Last Activity');
    t.settle();
    t.table.clickHeader('Last Activity');
    t.settle();
    expect(t.names()[0]).toBe('Member 005');
    t.table.clickHeader('Name');
    t.settle();
    expect(t.names().slice(0, 2)).toEqual(['Casey Crew', 'Member 001']);
    t.table.clickHeader('Name');
    t.settle();
    expect(t.names().at(-1)).toBe('Casey Crew');
  });

  it('shows the empty state when everyone holds a seat', async () => {
    addTeam(demo.service, { organization: demoOrg._id, count: 3, prefix: 'Member', seat: () => STUDIO });
    // Takes out the membership of Casey Crew, the one person the seed leaves without a seat in
    // this organisation; the three added members all hold one.
    demo.service.store.data.memberships = demo.service.store.data.memberships.filter(
      (m) => !(m.organization === demoOrg._id && m.user === '6650a1c2e4b0a1a2b3c4d533'),
    );
    const t = await open('unassigned');
    await t.until(() =>
      expect(t.table.emptyState()).toEqual({
        title: 'No unassigned users',
        description: '',
        icon: 'Team',
        button: null,
      }),
    );
  });

  it('a user given a seat in the settings leaves the list', async () => {
    const t = await open('unassigned');
    await t.until(() => expect(t.names()).toEqual(['Casey Crew']));
    t.table.clickAction(0, 'Settings');
    await t.until(() => expect(t.button('Assigned')).toBeDefined());
    // Reset is never offered here.
    expect(t.button('Reset Password')).toBeUndefined();
    // Opens the select by the value it shows now. Options and checkboxes are drawn later, so each
    // is waited for before it is clicked.
    t.press('Assigned');
    const option = () =>
      [...document.querySelectorAll<HTMLElement>('purlo-input-select-option')].find(
        (o) => o.textContent!.trim() === 'Transfer Seat',
      );
    await t.until(() => expect(option()).toBeDefined());
    option()!.click();
    t.settle();
    const box = () =>
      [...document.querySelectorAll<HTMLElement>('tavro-checkbox')].find(
        (c) => c.textContent!.trim() === 'Uploader',
      );
    await t.until(() => expect(box()).toBeDefined());
    box()!.querySelector('input')!.click();
    t.settle();
    const save = [...document.querySelectorAll<HTMLButtonElement>('footer tavro-btn button')].find(
      (b) => b.textContent!.trim() === 'SAVE',
    )!;
    save.click();
    await t.until(() => expect(toasts).toContain('success User assigned to subscription'));
    await t.until(() => expect(t.table.emptyState()?.title).toBe('No unassigned users'));
    // The store is checked too: an empty list alone would not prove that the seat was saved for
    // this person.
    expect(demo.service.store.data.seats!.some((s) => s.user === '6650a1c2e4b0a1a2b3c4d533')).toBe(true);
  });
});

describe('invitations', () => {
  // The seed's three: open, revoked and expired.
  let seededInvites: NonNullable<typeof demo.service.store.data.invites>;
  // Runs after the outer `beforeEach`, so the seed is fresh. The invitations are set aside to give
  // exact counts to tests that add their own; tests on the seeded three put them back before
  // opening the list.
  beforeEach(() => {
    seededInvites = demo.service.store.data.invites!;
    demo.service.store.data.invites = [];
  });

  describe('copied through the host', () => {
    let host: PageBridge;
    beforeAll(async () => {
      host = await startPageBridge();
    });
    afterAll(() => host?.close());

    it('says the link was copied only when it was, and why not when no clipboard took it', async () => {
      // The outer setup faked the timers; here a running bridge takes the place of the stub, and
      // it is given real ones.
      vi.useRealTimers();
      // Has to come before `open`, since TestBed refuses overrides once its injector has been
      // created.
      TestBed.overrideProvider(HostBridgeService, { useValue: host.bridge });
      demo.service.store.data.invites = seededInvites;
      const t = await open('invites');
      await t.until(() => expect(t.table.rows()).toHaveLength(3));
      t.table.clickAction(1, 'Copy invite link');
      await t.until(() => expect(toasts).toEqual(['success Invite URL copied to clipboard']));
      expect(host.shell.clipboard.at(-1)).toContain('seed-invite-open');

      const write = host.shell.writeClipboardText;
      const own = (navigator as { clipboard?: unknown }).clipboard;
      // Both ways are closed, the host by throwing and the page by having no clipboard of its own.
      // With only one closed, the copy could still succeed by the other.
      host.shell.writeClipboardText = () => {
        throw new Error('No clipboard program');
      };
      (navigator as { clipboard?: unknown }).clipboard = undefined;
      try {
        t.table.clickAction(1, 'Copy invite link');
        await t.until(() => expect(toasts).toHaveLength(2));
        expect(toasts[1]).toMatch(/^error Failed to copy text: .*No clipboard program/);
      } finally {
        // Restored even when an expectation fails: the bridge is shared through `beforeAll` and
        // `navigator` is global, so later tests would inherit the broken clipboard.
        host.shell.writeClipboardText = write;
        (navigator as { clipboard?: unknown }).clipboard = own;
      }
    });
  });

  it('reads 120 invitations 50 at a time in e-mail order; the header turns the order', async () => {
    addInvites(demo.service, {
      organization: demoOrg._id,
      count: 120,
      entitlement: 'seat-studio',
      invitedBy: demoUser,
    });
    const t = await open('invites');
    const emails = () => t.table.rows().map((r) => r[0]!);
    await t.until(() => expect(emails()).toHaveLength(50));
    expect(emails()[0]).toBe('guest-001@invites.tavro.local');
    // 120 invitations at 50 a page make 50, 50 and 20, so two scrolls complete the list.
    for (const shown of [100, 120]) {
      t.scrollToEnd();
      await t.until(() => expect(emails()).toHaveLength(shown));
    }
    // With 120 of 120 loaded there is nothing more to ask for. The pause gives a wrongly sent
    // fourth request time to appear in the list checked below.
    t.scrollToEnd();
    await vi.advanceTimersByTimeAsync(100);
    const list = '/api/v1/invites/org-invite/list';
    const asked = () =>
      page.sent
        .filter((s) => new URL(s.url).pathname === list)
        .map((s) => `${new URL(s.url).searchParams.get('page')} ${new URL(s.url).searchParams.get('sort')}`);
    expect(asked()).toEqual(['1 email', '2 email', '3 email']);

    t.table.clickHeader('Email');
    await t.until(() => expect(emails()[0]).toBe('guest-120@invites.tavro.local'));
    t.scrollToEnd();
    await t.until(() => expect(emails()).toHaveLength(100));
    t.table.clickHeader('Email');
    await t.until(() => expect(emails()[0]).toBe('guest-001@invites.tavro.local'));
    // The first three requests were checked above. Each turn of the order starts at page 1 again,
    // and the last one leaves 50 rows of the 100 that were loaded before it.
    expect(asked().slice(3)).toEqual(['1 -email', '2 -email', '1 email']);
    expect(emails()).toHaveLength(50);
  });

  it('searches the loaded invitations by e-mail or organisation; a refresh clears it', async () => {
    addInvites(demo.service, {
      organization: demoOrg._id,
      count: 3,
      entitlement: 'seat-studio',
      invitedBy: demoUser,
    });
    const t = await open('invites');
    const emails = () => t.table.rows().map((r) => r[0]!);
    await t.until(() => expect(emails()).toHaveLength(3));
    const team = TestBed.inject(TeamService);
    // The first text has a trailing space and capitals and still finds one address. The second is
    // found in the organisation's name, which the three invitations share, and the empty text
    // lifts the filter.
    const cases: [string, number][] = [
      ['GUEST-002 ', 1],
      ['DEMO-studio', 3],
      ['nobody', 0],
      ['', 3],
    ];
    for (const [text, count] of cases) {
      team.triggerSearch(text);
      t.settle();
      expect(emails(), text).toHaveLength(count);
    }
    team.triggerSearch('nobody');
    t.settle();
    expect(t.table.emptyState()?.title).toBe('No invited members yet?');
    // Sent while the search hides all the rows, so three rows afterwards show that the refresh
    // cleared the text as well.
    team.triggerRefresh();
    await t.until(() => expect(emails()).toHaveLength(3));
  });

  it('copies, resends and revokes an open invitation and re-invites a closed one', async () => {
    demo.service.store.data.invites = seededInvites;
    const t = await open('invites');
    const rows = () => t.table.rows().map((r) => `${r[0]} ${r[2]}`);
    await t.until(() =>
      expect(rows()).toEqual([
        'assistant@tavro.local Expired',
        'colourist@tavro.local Invited',
        'runner@tavro.local Revoked',
      ]),
    );
    // The actions follow the status: only the open invitation has a link to copy and can be
    // revoked, while the expired and the revoked one can just be sent again.
    expect([0, 1, 2].map((i) => t.table.actions(i))).toEqual([
      ['Re invite'],
      ['Copy invite link', 'Resend invite', 'Revoke invite'],
      ['Re invite'],
    ]);

    t.table.clickAction(1, 'Copy invite link');
    await t.until(() => expect(toasts).toContain('success Invite URL copied to clipboard'));
    // Filled by the stub in the outer `beforeEach`, so this checks the exact address handed to the
    // clipboard.
    expect(copied).toEqual([`${demo.service.url}/invite/seed-invite-open`]);

    // Fails one update only. The row must keep its status after the refusal, and the same click
    // succeeds below.
    demo.service.faults.inject({ path: '/api/v1/invites/org-invite/update', status: 500 });
    t.table.clickAction(1, 'Revoke invite');
    await t.until(() => expect(toasts).toContain('error Revoke invite failed'));
    expect(rows()[1]).toBe('colourist@tavro.local Invited');

    t.table.clickAction(1, 'Revoke invite');
    await t.until(() => expect(rows()[1]).toBe('colourist@tavro.local Revoked'));
    expect(toasts).toContain('success Invite revoked');

    t.table.clickAction(0, 'Re invite');
    await t.until(() => expect(rows()[0]).toBe('assistant@tavro.local Invited'));
    expect(toasts).toContain('success Invite resent');
  });

  it('a refused list ends both busy states, keeps the rows and tells the service’s message', async () => {
    addInvites(demo.service, {
      organization: demoOrg._id,
      count: 60,
      entitlement: 'seat-studio',
      invitedBy: demoUser,
    });
    const t = await open('invites');
    await t.until(() => expect(t.table.rows()).toHaveLength(50));
    // Set up after the first page has arrived, so the refusal hits page 2 and there are rows to
    // lose.
    demo.service.faults.inject({
      path: '/api/v1/invites/org-invite/list',
      status: 503,
      body: { error: { msg: 'Invitations are resting', reason: 'BUSY' } },
    });
    t.scrollToEnd();
    await t.until(() => expect(toasts).toContain('error Invitations are resting'));
    t.settle();
    // The end of the busy state is what makes another try possible, as scrolling is ignored while
    // a page is loading.
    expect(t.table.loadingMoreText()).toBeNull();
    expect(t.table.rows()).toHaveLength(50);
    // The same page is asked for again.
    t.scrollToEnd();
    await t.until(() => expect(t.table.rows()).toHaveLength(60));
  });
});
