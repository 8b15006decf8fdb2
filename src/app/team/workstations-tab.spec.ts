// The member settings' workstations tab under jsdom against the local service over real HTTP.
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  dropCardModeWorkstations,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import type { WorkstationRecord } from '../../../local-service/data/model.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import type { Organization, User } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { ToastService } from '../kit/toasts/index.js';
import { statusLabel } from './workstation-access.js';
import { MemberWorkstationsTabComponent } from './workstations-tab.component.js';

const { demoOrg, demoPod, demoUser } = seedIds;
const samId = '6650a1c2e4b0a1a2b3c4d502';

@Component({
  imports: [MemberWorkstationsTabComponent],
  template: `<app-workstations-tab
    [user]="user"
    [selected]="selected"
    [isUpdatedProcess]="busy()"
    (loadingStateChange)="loading.push($event)"
    (listSelectedWorkstations)="lists.push($event)"
  />`,
})
class HostComponent {
  /**
   * Starts as a limited member, so the table is there without touching the switch.
   */
  user: User = { _id: samId, name: 'Sam', userPreferences: { assignedToWorkstations: true } };
  selected: { org?: Organization | null } = { org: { ...demoOrg } };
  readonly busy = signal(false);
  /**
   * The two arrays record the emitted values in order, so tests can check the sequence and not
   * just the latest value.
   */
  loading: boolean[] = [];
  lists: string[][] = [];
}

let demo: DemoService;
let page: PageClient;
let toasts: string[];

vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// Skips the stop when the service failed to start and demo was not assigned.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // Ticks stay in the browser here, but the seeding below writes into the shared service and must
  // not pile up between tests.
  await demo.service.reset();
  dropCardModeWorkstations(demo.service);
  const { data } = demo.service.store;
  data.users.push({
    ...data.users.find((u) => u._id === demoUser)!,
    _id: samId,
    email: 'sam@tavro.local',
    username: 'sam',
    userPreferences: { assignedToWorkstations: true },
  });
  data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: {} });
  const base = data.workstations!.find((w) => w.pod === demoPod)!;
  // The last two characters complete the id, so b1 ends in 6b1. Codes 20 and 21 are the states the
  // tab leaves out, 3 reads Stopping, and 6 has no label of its own and reads Unknown. The
  // lower-case "alpha" shows whether sorting ignores case.
  for (const [n, code, name] of [
    ['b1', 3, 'alpha Grade'],
    ['b2', 20, 'Old Box'],
    ['b3', 21, 'Leaving Box'],
    ['b4', 6, 'Zeta Render'],
  ] as const)
    data.workstations!.push({
      ...structuredClone(base),
      _id: `6650a1c2e4b0a1a2b3c4d6${n}`,
      DISPLAY_NAME: name,
      POWER_STATUS_CODE: code,
    } as WorkstationRecord);
  // Sam may use the edit bay and the render box.
  data.workstationUsers = ['6650a1c2e4b0a1a2b3c4d602', '6650a1c2e4b0a1a2b3c4d6b4'].map((workstation) => ({
    workstation,
    user: samId,
  }));
  page = await demo.page();
  // The page client's own interceptor names the organisation.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: ToastService, useValue: { show: (t: { text: string }) => void toasts.push(t.text) } },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
});
afterEach(() => page.close());

/**
 * configure runs before the first detectChanges because the tab reads its inputs once, in
 * ngOnInit; a later change to the member would go unnoticed. The wait ends at the first false from
 * loadingStateChange, so open suits only hosts with an organisation.
 */
async function open(configure: (host: HostComponent) => void = () => undefined) {
  const fixture = TestBed.createComponent(HostComponent);
  configure(fixture.componentInstance);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.detectChanges();
  const host = fixture.componentInstance;
  await vi.waitFor(() => expect(host.loading).toContain(false), { timeout: 10000 });
  settle();
  return {
    host,
    settle,
    // Gives name, status and tick as one string, "Edit Bay|Running|x". It reads the checked
    // property, which follows clicks, whereas the attribute holds the initial state.
    rows: () => {
      settle();
      return [...root.querySelectorAll('tbody tr')].map((tr) => {
        const box = tr.querySelector('input')!;
        return `${tr.querySelector('.name')!.textContent!.trim()}|${tr.querySelector('.badge')!.textContent!.trim()}|${box.checked ? 'x' : ' '}`;
      });
    },
    // The icon's name is the part of the reference after "#", so a heading reads "Status
    // Arrow_Single_Up".
    headers: () => {
      settle();
      return [...root.querySelectorAll('th')].map(
        (th) => `${th.textContent!.trim()} ${th.querySelector('use')!.getAttribute('href')!.split('#')[1]}`,
      );
    },
    clickHeader: (label: string) => {
      [...root.querySelectorAll<HTMLButtonElement>('th button')]
        .find((b) => b.textContent!.trim() === label)!
        .click();
      settle();
    },
    tick: (name: string) => {
      settle();
      [...root.querySelectorAll('tbody tr')]
        .find((tr) => tr.querySelector('.name')!.textContent!.trim() === name)!
        .querySelector('input')!
        .click();
      settle();
    },
    toggle: () => {
      root.querySelector<HTMLElement>('[role="switch"]')!.click();
      settle();
    },
    // Takes the state from the ARIA attributes, so it also checks what assistive technology is
    // told.
    toggleState: () => {
      settle();
      const el = root.querySelector<HTMLElement>('[role="switch"]')!;
      return {
        on: el.getAttribute('aria-checked') === 'true',
        held: el.getAttribute('aria-disabled') === 'true',
      };
    },
    boxesHeld: () => {
      settle();
      return [...root.querySelectorAll<HTMLInputElement>('tbody input')].every((b) => b.disabled);
    },
    tableShown: () => {
      settle();
      return !!root.querySelector('table');
    },
  };
}

// 6 and 99 have no entry and fall back to Unknown, while 12 is listed with that very label.
// Undefined takes the early return and reads "-".
test.each([
  [0, 'Launching'],
  [1, 'Running'],
  [6, 'Unknown'],
  [12, 'Unknown'],
  [21, 'Queued for termination'],
  [22, 'Remounting'],
  [99, 'Unknown'],
  [undefined, '-'],
])('status %s reads %s', (code, label) => {
  expect(statusLabel(code)).toBe(label);
});

test('loads without the gone workstations, by name, and sends the ticked ones', async () => {
  const t = await open();
  // The exact sequence shows that loading starts once and ends once.
  expect(t.host.loading).toEqual([true, false]);
  expect(t.rows()).toEqual([
    'alpha Grade|Stopping| ',
    'Demo Workstation|Stopped| ',
    'Edit Bay|Running|x',
    'Zeta Render|Unknown|x',
  ]);
  expect(t.host.lists).toEqual([['6650a1c2e4b0a1a2b3c4d602', '6650a1c2e4b0a1a2b3c4d6b4']]);
  t.tick('alpha Grade');
  t.tick('Edit Bay');
  // Starts from 602 and 6b4: ticking alpha Grade appends 6b1, and clicking Edit Bay, already
  // ticked, removes 602. What remains is 6b4, then 6b1.
  expect(t.host.lists.at(-1)).toEqual(['6650a1c2e4b0a1a2b3c4d6b4', '6650a1c2e4b0a1a2b3c4d6b1']);
});

// Status sorts by the label's text and not by its code: Running, Stopped, Stopping, Unknown.
// Access puts false before true, and rows with equal access keep their loaded order, hence alpha
// Grade before Demo Workstation and Edit Bay before Zeta Render.
test('sorts by each heading, the same heading flipping it', async () => {
  const t = await open();
  const names = () => t.rows().map((r) => r.split('|')[0]);
  expect(t.headers()).toEqual([
    'Workstation Name Arrow_Single_Up',
    'Status Arrow_Single_Up',
    'Access Arrow_Single_Up',
  ]);
  t.clickHeader('Status');
  expect(names()).toEqual(['Edit Bay', 'Demo Workstation', 'alpha Grade', 'Zeta Render']);
  t.clickHeader('Status');
  expect(names()).toEqual(['Zeta Render', 'alpha Grade', 'Demo Workstation', 'Edit Bay']);
  expect(t.headers()[1]).toBe('Status Arrow_Single_Down');
  t.clickHeader('Access');
  expect(names()).toEqual(['alpha Grade', 'Demo Workstation', 'Edit Bay', 'Zeta Render']);
  // Lower-cased, by character codes: "alpha" before "Demo".
  t.clickHeader('Workstation Name');
  expect(names()).toEqual(['alpha Grade', 'Demo Workstation', 'Edit Bay', 'Zeta Render']);
  t.clickHeader('Workstation Name');
  expect(names()).toEqual(['Zeta Render', 'Edit Bay', 'Demo Workstation', 'alpha Grade']);
});

// Switching to all empties the selection; switching back rebuilds it from the loaded entries. The
// two extra ticks are gone both from the emitted ids and from the boxes.
test('the all-workstations switch writes the flag on the member and starts the ticks again from the load', async () => {
  const t = await open();
  t.tick('alpha Grade');
  t.tick('Demo Workstation');
  t.toggle();
  expect(t.host.user.userPreferences!.assignedToWorkstations).toBe(false);
  expect(t.tableShown()).toBe(false);
  expect(t.host.lists.at(-1)).toEqual([]);
  t.toggle();
  expect(t.host.user.userPreferences!.assignedToWorkstations).toBe(true);
  expect(t.host.lists.at(-1)).toEqual(['6650a1c2e4b0a1a2b3c4d602', '6650a1c2e4b0a1a2b3c4d6b4']);
  expect(t.rows().filter((r) => r.endsWith('x'))).toEqual(['Edit Bay|Running|x', 'Zeta Render|Unknown|x']);
});

test('holds the switch and the boxes while the host is busy', async () => {
  const t = await open();
  expect(t.toggleState()).toEqual({ on: false, held: false });
  // Held combines the tab's own loading with this input. Loading is over by now, so the change
  // comes from the host's signal alone.
  t.host.busy.set(true);
  expect(t.toggleState()).toEqual({ on: false, held: true });
  expect(t.boxesHeld()).toBe(true);
});

// The stored record of Sam still says limited, but the tab goes by the member object the host
// passes. An empty preferences object and a missing one both lack the flag, so both open with the
// switch on.
test.each([
  ['a member who may use every workstation: the switch on, no table', {}, { on: true, held: false }, false],
  ['a member without preferences', undefined, { on: true, held: false }, false],
])('opens for %s', async (_case, prefs, toggle, table) => {
  const t = await open(
    (h) => (h.user = { _id: samId, name: 'Sam', ...(prefs ? { userPreferences: prefs } : {}) }),
  );
  expect(t.toggleState()).toEqual(toggle);
  expect(t.tableShown()).toBe(table);
  // Holds for the second case because ngOnInit puts an empty object on the host's own record.
  expect(t.host.user.userPreferences).toBeDefined();
});

test('a failed load says so and sends an empty choice; without an organisation nothing is asked', async () => {
  demo.service.faults.inject({
    path: `/api/v1/users/workstations-access-settings/${samId}`,
    status: 500,
    body: {},
  });
  const t = await open();
  expect(toasts).toEqual(['Failed to load workstations']);
  expect(t.rows()).toEqual([]);
  // One empty list is emitted after the failure, so the host still hears of a selection.
  expect(t.host.lists).toEqual([[]]);

  // Built by hand because open would wait for an end of loading that does not come without an
  // organisation.
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.selected = { org: null };
  fixture.detectChanges();
  // Gives a request that should not exist time to show itself before the arrays are checked for
  // being empty.
  await new Promise((done) => setTimeout(done, 100));
  expect(fixture.componentInstance.loading).toEqual([]);
  expect(fixture.componentInstance.lists).toEqual([]);
});
