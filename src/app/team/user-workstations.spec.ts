// The member workstations modal under jsdom against the local service over real HTTP.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  dropCardModeWorkstations,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import type { WorkstationRecord } from '../../../local-service/data/model.js';
import { HOST_TRANSPORT } from '../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { silentHost } from '../core/main/testing.js';
import type { User } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { ToastService } from '../kit/toasts/index.js';
import { environment } from '../../environments/environment.js';
import { UserWorkstationsComponent } from './user-workstations.component.js';

/**
 * The ids tie the seeded records to the assignments and to the fault paths below; Edit Bay is not
 * added here, so it has to exist in the service's own data.
 */
const { demoOrg, demoPod, demoUser } = seedIds;
const samId = '6650a1c2e4b0a1a2b3c4d502';
const EDIT_BAY = '6650a1c2e4b0a1a2b3c4d602';
const NAMELESS = '6650a1c2e4b0a1a2b3c4d6c1';
const STOPPING = '6650a1c2e4b0a1a2b3c4d6c2';

@Component({
  imports: [UserWorkstationsComponent],
  template: `@if (active()) {
    <user-workstations [(active)]="active" [user]="user" />
  }`,
})
class HostComponent {
  readonly active = signal(true);
  user: User = { _id: samId, name: 'Sam Editor', email: 'sam@tavro.local', picture: '' };
}

let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];

// Three times the limit of a single wait, so an unmet condition fails with its own message.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// If the start failed, demo is undefined and there is nothing to stop.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // Added assignments and injected workstations live in the shared service, so they are reset
  // before each test.
  await demo.service.reset();
  dropCardModeWorkstations(demo.service);
  const { data } = demo.service.store;
  // Copied from the demo user so that the record has the remaining fields, then given the id that
  // the host passes in.
  data.users.push({
    ...data.users.find((u) => u._id === demoUser)!,
    _id: samId,
    email: 'sam@tavro.local',
    username: 'sam',
  });
  data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: {} });
  const base = data.workstations!.find((w) => w.pod === demoPod)!;
  // The clone is typed as a plain record so that its display name can be deleted. Without that
  // name the row must fall back to NAME, "render-07".
  const nameless = {
    ...structuredClone(base),
    _id: NAMELESS,
    NAME: 'render-07',
    name: 'render-07',
  } as Record<string, unknown>;
  delete nameless['DISPLAY_NAME'];
  // The second record sets both the state text and the power code, 3, so the two agree that it is
  // stopping.
  data.workstations!.push(
    nameless as unknown as WorkstationRecord,
    {
      ...structuredClone(base),
      _id: STOPPING,
      NAME: 'grade-suite',
      name: 'grade-suite',
      DISPLAY_NAME: 'Grade Suite',
      state: 'stopping',
      POWER_STATUS_CODE: 3,
    } as WorkstationRecord,
  );
  // Replaces the whole list of assignments, so Sam starts with exactly these three workstations.
  data.workstationUsers = [EDIT_BAY, NAMELESS, STOPPING].map((workstation) => ({ workstation, user: samId }));
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: HOST_TRANSPORT, useValue: silentHost },
      { provide: ENVIRONMENT, useValue: environment },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // Sets the organisation on the UiService that the component's injector provides, apart from the
  // page client's.
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
});
afterEach(() => page.close());

/**
 * Opens the modal inside its host and returns readers and actions for the DOM. Actions render once
 * when done; results that depend on an answer have to be awaited with until.
 */
async function open() {
  const fixture = TestBed.createComponent(HostComponent);
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  settle();
  // The comma expression renders first and then checks, so each attempt looks at the current
  // signals rather than at an old DOM.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  return {
    host: fixture.componentInstance,
    root,
    until,
    // Folds name, label and colour class into one string, so a single comparison covers the three:
    // "Grade Suite|Stopping (warning)". A state with neither class gets no suffix, as in
    // "render-07|Not Started".
    rows: () =>
      [...root.querySelectorAll('tbody tr')].map((tr) => {
        const state = tr.querySelector('.state')!;
        const look = state.classList.contains('running')
          ? ' (success)'
          : state.classList.contains('stopping')
            ? ' (warning)'
            : '';
        return `${tr.querySelector('.main')!.textContent!.trim()}|${state.textContent!.trim()}${look}`;
      }),
    none: () => root.querySelector('.none')?.textContent?.trim() ?? null,
    options: () => [...root.querySelectorAll('purlo-input-select-option')].map((o) => o.textContent!.trim()),
    // Opens the select and renders before looking up the field. The value is set by script, which
    // fires nothing, so input and keyup follow by hand.
    search: (text: string) => {
      root.querySelector<HTMLElement>('purlo-input-select')!.click();
      settle();
      const field = root.querySelector<HTMLInputElement>('purlo-input-search input')!;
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
    // Finds the row by its name, so the action does not depend on the order of the rows.
    remove: (name: string) => {
      const row = [...root.querySelectorAll('tbody tr')].find(
        (tr) => tr.querySelector('.main')!.textContent!.trim() === name,
      )!;
      row.querySelector<HTMLButtonElement>('tavro-btn-icon button')!.click();
      settle();
    },
    ok: () => {
      root.querySelector<HTMLButtonElement>('footer tavro-btn button')!.click();
      settle();
    },
  };
}

// Covers both ways to a name: two rows have a display name, while render-07 has lost its own.
test("lists the member's workstations by display name, else name, with their card state", async () => {
  const t = await open();
  await t.until(() =>
    expect(t.rows()).toEqual([
      'Edit Bay|Running (success)',
      'render-07|Not Started',
      'Grade Suite|Stopping (warning)',
    ]),
  );
});

// Waiting for four rows before the removal makes sure that the reload after the addition has
// arrived. Demo Workstation is then expected first although it was added last: the component does
// not sort, so rows stand in the order of the service's answer.
test('adds one found by a search and removes another, reloading after each', async () => {
  const t = await open();
  await t.until(() => expect(t.rows()).toHaveLength(3));
  t.search('demo');
  await t.until(() => expect(t.options()).toEqual(['Demo Workstation']));
  t.choose('Demo Workstation');
  await t.until(() => expect(t.rows()).toHaveLength(4));
  t.remove('Edit Bay');
  await t.until(() =>
    expect(t.rows().map((r) => r.split('|')[0])).toEqual(['Demo Workstation', 'render-07', 'Grade Suite']),
  );
  expect(toasts.map((x) => x.text)).toEqual(['User added to workstation', 'User deleted from workstation']);
});

test('a refused change says why and keeps the list; without workstations the empty text shows; OK closes', async () => {
  // Emptied after the seeding but before opening, so the first load finds no assignments.
  demo.service.store.data.workstationUsers = [];
  const t = await open();
  await t.until(() => expect(t.none()).toBe('No workstations currently assigned'));
  // Refuses just the pairing of Edit Bay with Sam, so the search before it still succeeds.
  demo.service.faults.inject({
    path: `/api/v2/workstations/${EDIT_BAY}/users/${samId}`,
    status: 403,
    body: { msg: 'Not now' },
  });
  t.search('edit');
  await t.until(() => expect(t.options()).toEqual(['Edit Bay']));
  t.choose('Edit Bay');
  await t.until(() => expect(toasts).toEqual([{ text: 'Not now', type: 'error' }]));
  // After the refusal the list must still be empty: the chosen workstation is not shown ahead of
  // the service's consent.
  expect(t.none()).toBe('No workstations currently assigned');
  t.ok();
  expect(t.host.active()).toBe(false);
});

test('a list of workstations the service fails to give says so, never that none are assigned', async () => {
  // The fault has to be in place before opening, as the first load happens then. The message is
  // expected twice, in the place of the empty text and as a toast.
  demo.service.faults.inject({ path: '/api/v1/workstations/server', method: 'GET', status: 503 });
  const t = await open();
  await t.until(() => expect(t.none()).toBe('The member’s workstations could not be loaded'));
  expect(toasts).toEqual([{ text: 'The member’s workstations could not be loaded', type: 'error' }]);
});

// The expected labels use the same names as the rows, including the fallback for render-07.
test('each remove button is named by its workstation, so a list of several reads apart', async () => {
  const t = await open();
  await t.until(() => expect(t.rows()).toHaveLength(3));
  const names = [...t.root.querySelectorAll('tbody tr tavro-btn-icon button')].map((b) =>
    b.getAttribute('aria-label'),
  );
  expect(names).toEqual(['Remove Edit Bay', 'Remove render-07', 'Remove Grade Suite']);
});
