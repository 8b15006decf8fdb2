// The member projects modal under jsdom against the local service over real HTTP.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  seedIds,
  dropListedProjects,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import type { ProjectRecord } from '../../../local-service/data/model.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { SessionService } from '../core/session/session.service.js';
import type { User } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { ToastService } from '../kit/toasts/index.js';
import { UserProjectsComponent } from './user-projects.component.js';

/**
 * The ids must match in three places: the seeded records, the member passed by the host, and the
 * paths of the injected faults.
 */
const { demoOrg, demoProject, demoUser } = seedIds;
const samId = '6650a1c2e4b0a1a2b3c4d502';
const NIGHT = '6650a1c2e4b0a1a2b3c4d4f1';
const BARE = '6650a1c2e4b0a1a2b3c4d4f2';

@Component({
  imports: [UserProjectsComponent],
  template: `@if (active()) {
    <user-projects [(active)]="active" [user]="user" />
  }`,
})
class HostComponent {
  readonly active = signal(true);
  user: User = { _id: samId, name: 'Sam Editor', email: 'sam@tavro.local', picture: '' };
}

let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];

// Well above the 10 seconds one wait may take, so a condition that is not met in time reports its
// own assertion rather than a test timeout.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call covers a service that failed to start, when demo is still unassigned.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // One service serves the whole run and the tests change its memberships, so each test begins
  // from reset data.
  await demo.service.reset();
  // The demo organisation's list of seeded projects is for the projects list, not these screens.
  dropListedProjects(demo.service);
  const { data } = demo.service.store;
  // Sam is a copy of the demo user under his own id; fields not listed here keep the demo user's
  // values.
  data.users.push({
    ...data.users.find((u) => u._id === demoUser)!,
    _id: samId,
    email: 'sam@tavro.local',
    username: 'sam',
    name: 'Sam Editor',
  });
  data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: {} });
  const demoRecord = data.projects.find((p) => p._id === demoProject)!;
  demoRecord.users.push(samId);
  // Size and date are set before the cloning below, so the two copies carry them too.
  demoRecord['folderSize'] = { gb: 12.5 };
  // Months count from zero, so this is 5 January at 9:00 local time. The component formats in
  // local time as well, which gives 05-01-2026 whatever the zone of the machine.
  demoRecord['date_created'] = new Date(2026, 0, 5, 9, 0).toISOString();
  // structuredClone keeps nested objects such as folderSize separate from the demo record. The
  // users list is replaced because Sam was already pushed into the one being copied. Both names
  // contain "night", so a single search text matches the two of them.
  data.projects.push(
    {
      ...structuredClone(demoRecord),
      _id: NIGHT,
      name: 'Night Cut',
      folderName: 'night_cut',
      users: [],
    } as ProjectRecord,
    {
      ...structuredClone(demoRecord),
      _id: BARE,
      name: 'Night Idea',
      folderName: 'night_idea',
      users: [],
      storage: '',
    } as ProjectRecord,
  );
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: SessionService, useValue: {} },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // This is the UiService of TestBed's injector; the earlier call set the organisation through the
  // page client.
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
});
afterEach(() => page.close());

/**
 * Renders the host and returns helpers that act on the DOM as a user would. The helpers that act
 * finish with settle, which renders what changed synchronously; whatever waits for an HTTP answer
 * needs until.
 */
async function open() {
  const fixture = TestBed.createComponent(HostComponent);
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  settle();
  // Renders before every check, since an answer that has set a signal reaches the DOM only with
  // change detection. A failing check throws, and waitFor tries again every 20 ms for up to 10
  // seconds.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const rows = () =>
    [...root.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td .main, td .sub')].map((c) => c.textContent!.trim()).join(' | '),
    );
  const searchField = () => root.querySelector<HTMLInputElement>('purlo-input-search input')!;
  return {
    host: fixture.componentInstance,
    root,
    settle,
    until,
    rows,
    // Null means the element is absent, which keeps it apart from an element with empty text.
    none: () => root.querySelector('.none')?.textContent?.trim() ?? null,
    options: () => [...root.querySelectorAll('purlo-input-select-option')].map((o) => o.textContent!.trim()),
    openSelect: () => {
      root.querySelector<HTMLElement>('purlo-input-select')!.click();
      settle();
    },
    // Setting value from a script fires no event, so input and keyup are dispatched by hand. The
    // key is the last character typed, "t" for "night".
    type: (text: string) => {
      const field = searchField();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1), bubbles: true }));
      settle();
    },
    choose: (name: string) => {
      [...root.querySelectorAll<HTMLElement>('purlo-input-select-option')]
        .find((o) => o.textContent!.trim() === name)!
        .click();
      settle();
    },
    remove: (index: number) => {
      const row = root.querySelectorAll<HTMLElement>('tbody tr')[index]!;
      row.querySelector('tavro-btn-icon button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      settle();
    },
    ok: () => {
      root.querySelector<HTMLButtonElement>('footer tavro-btn button')!.click();
      settle();
    },
  };
}

// Follows one addition through the screen, the toast and the service's store. The select opens
// empty because nothing has been searched yet, and "night" must then offer one of the two seeded
// matches.
test("lists the member's projects; a search offers projects with a storage, and adds the member to one", async () => {
  const t = await open();
  await t.until(() =>
    expect(t.rows()).toEqual(['Demo Project | demo_project | 12.5 GB | Created: 05-01-2026']),
  );
  t.openSelect();
  expect(t.options()).toEqual([]);
  t.type('night');
  await t.until(() => expect(t.options()).toEqual(['Night Cut']));
  t.choose('Night Cut');
  await t.until(() => expect(t.rows().map((r) => r.split(' | ')[0])).toEqual(['Demo Project', 'Night Cut']));
  expect(toasts).toEqual([{ text: 'User added to project', type: 'success' }]);
  expect(demo.service.store.data.projects.find((p) => p._id === NIGHT)!.users).toEqual([samId]);
});

// First checks that the empty text is absent while a row exists, so its later appearance can be
// put down to the removal.
test('removes the member from a project at once; the last one gone leaves the empty text', async () => {
  const t = await open();
  await t.until(() => expect(t.rows()).toHaveLength(1));
  expect(t.none()).toBeNull();
  t.remove(0);
  await t.until(() => expect(t.none()).toBe('No projects currently assigned'));
  expect(toasts).toEqual([{ text: 'User removed from project', type: 'success' }]);
});

test('a refused removal says why and keeps the list; OK closes', async () => {
  const t = await open();
  await t.until(() => expect(t.rows()).toHaveLength(1));
  // The fault's path names this project and this member, so the list still loads and the removal
  // alone is refused. The toast must carry the msg of the body rather than the component's
  // fallback text.
  demo.service.faults.inject({
    path: `/api/v1/projects/${demoProject}/users/${samId}`,
    status: 403,
    body: { msg: 'Not yours' },
  });
  t.remove(0);
  await t.until(() => expect(toasts).toEqual([{ text: 'Not yours', type: 'error' }]));
  expect(t.rows()).toHaveLength(1);
  t.ok();
  // The host's signal is bound two ways, so closing inside the modal shows up here.
  expect(t.host.active()).toBe(false);
});

test('a list of projects the service fails to give says so, never that none are assigned', async () => {
  // Injected before opening, because the list is requested when the modal opens.
  demo.service.faults.inject({ path: `/api/v1/myprojects/user/${samId}`, method: 'GET', status: 503 });
  const t = await open();
  await t.until(() => expect(t.none()).toBe('The member’s projects could not be loaded'));
  expect(toasts).toEqual([{ text: 'The member’s projects could not be loaded', type: 'error' }]);
});

test('each remove button is named by its project, so a list of several reads apart', async () => {
  // Written straight into the store before opening, so the first load already returns two
  // projects.
  demo.service.store.data.projects.find((p) => p._id === NIGHT)!.users.push(samId);
  const t = await open();
  await t.until(() => expect(t.rows()).toHaveLength(2));
  const names = [...t.root.querySelectorAll('tbody tr tavro-btn-icon button')].map((b) =>
    b.getAttribute('aria-label'),
  );
  expect(names).toEqual(['Remove Demo Project', 'Remove Night Cut']);
});
