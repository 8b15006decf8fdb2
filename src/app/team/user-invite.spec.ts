// The invite wizard under jsdom against the local service over real HTTP: its loads, the seat
// rule, both address limits, the pod and project switches, and sending.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  seedIds,
  dropListedProjects,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { HOST_TRANSPORT } from '../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { silentHost } from '../core/main/testing.js';
import { SessionStore } from '../core/state/session.store.js';
import { UiService } from '../core/state/ui.service.js';
import { TeamStore } from '../core/team/team.store.js';
import { ToastService } from '../kit/toasts/index.js';
import { environment } from '../../environments/environment.js';
import { InviteWizardHarness } from './testing.js';
import { UserInviteComponent } from './user-invite.component.js';

const { demoOrg, demoPod, demoProject } = seedIds;
const ROLES = `/api/v1/entitlement_organization_group/organization/${demoOrg._id}`;
const SEND = '/api/v1/invites/org-invite/send';
const SECOND_POD = '6650a1c2e4b0a1a2b3c4d2f1';
const SPARE_POD = '6650a1c2e4b0a1a2b3c4d2f2';

@Component({
  imports: [UserInviteComponent],
  template: `@if (active()) {
    <user-invite [(active)]="active" (confirmed)="confirmed = confirmed + 1" />
  }`,
})
class HostComponent {
  /**
   * The wizard writes false here through the two-way binding, and the template's condition then
   * removes it, so closing in these tests also destroys the component.
   */
  readonly active = signal(true);
  confirmed = 0;
}

let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];

// In milliseconds. A single wait in open() may take 10 seconds and a test chains several, so the
// limit has to lie well above one wait.
vi.setConfig({ testTimeout: 30000 });

beforeAll(async () => {
  // One service runs for the whole file; the tests stay independent because its data is reset
  // before each of them.
  demo = await startDemoService();
});
// The optional call covers a failed start, where `demo` is still undefined and a second error
// would hide the first.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  // The demo organisation's list of seeded projects is for the projects list, not these screens.
  dropListedProjects(demo.service);
  // A page for each test keeps `page.sent` to that test's own requests, which the checks for
  // exactly one request depend on.
  page = await demo.page();
  toasts = [];
  // Requests go through the page's own client to the running service. Toasts are only collected,
  // in order, and the empty route gives the navigation after a sending somewhere to arrive.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'app/team/invites', children: [] }]),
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
});
afterEach(() => page.close());

/** The seat types offered: the capacity entries of the demo organisation, replaced. */
function capacity(entries: Record<string, [total: number, allotted?: number]>): void {
  // Free seats are the total less the allotted ones: [5, 2] leaves 3, [2, 2] leaves none, and [5]
  // leaves all 5. A second call replaces the first, so a test can change the capacity while the
  // wizard is open.
  const store = demo.service.store;
  store.data.seatCapacity = Object.entries(entries).map(([entitlement, [total]]) => ({
    organization: demoOrg._id,
    entitlement,
    total,
  }));
  // Seats held beyond the demo user's come as open invitations, as the service counts them.
  store.data.invites = [];
  // The organisation's own seats go as well, so that only the invitations added below count
  // against the totals.
  store.data.seats = store.data.seats!.filter((s) => s.organization !== demoOrg._id);
  for (const [entitlement, [, allotted = 0]] of Object.entries(entries))
    for (let i = 0; i < allotted; i++)
      store.data.invites.push({
        _id: `held-${entitlement}-${i}`,
        inviteCode: `held-${entitlement}-${i}`,
        email: `held${i}@studio.example`,
        organization: demoOrg._id,
        entitlement,
        entitlementGroupIds: [],
        pods: [],
        projects: [],
        inviteStatus: 'Invited',
        invitedBy: seedIds.demoUser,
        date_created: '2026-01-01T00:00:00.000Z',
        lastInviteSent: '2026-01-01T00:00:00.000Z',
        inviteExpiry: '2099-01-01T00:00:00.000Z',
      });
}

/** Two more pods of the demo organisation, one with two projects, and one more project in the first. */
function secondPod(): void {
  // Call this before open(), since the wizard loads its pods and projects once for the selected
  // organisation. Copying the demo records keeps their other fields, so "Day Trailer", which names
  // no pod of its own, lands in the demo pod, while "Spare Pod" stays without projects.
  const { data } = demo.service.store;
  const demoProjectRecord = data.projects.find((p) => p._id === demoProject)!;
  const pod = data.pods.find((p) => p._id === demoPod)!;
  data.pods.push(
    { ...pod, _id: SECOND_POD, name: 'Night Pod' },
    { ...pod, _id: SPARE_POD, name: 'Spare Pod' },
  );
  data.projects.push(
    {
      ...demoProjectRecord,
      _id: '6650a1c2e4b0a1a2b3c4d4f1',
      name: 'Night Cut',
      folderName: 'night_cut',
      pod: SECOND_POD,
    },
    {
      ...demoProjectRecord,
      _id: '6650a1c2e4b0a1a2b3c4d4f2',
      name: 'Night Grade',
      folderName: 'night_grade',
      pod: SECOND_POD,
    },
    { ...demoProjectRecord, _id: '6650a1c2e4b0a1a2b3c4d4f3', name: 'Day Trailer', folderName: 'day_trailer' },
  );
}

/** Holds the answers of a path until released. */
function hold(path: string): () => void {
  // A promise runs its executor at once, so `release` is set before the function returns. Call
  // hold() before the request goes out, or the answer may already be on its way.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  demo.service.faults.inject({ path, hold: held });
  return release;
}

interface Opened {
  ui: InviteWizardHarness;
  host: HostComponent;
  /** Waits until the wizard shows what `check` expects. */
  until(check: () => void): Promise<void>;
}

async function open(options: { entitled?: boolean; suspended?: boolean } = {}): Promise<Opened> {
  // Session and organisation are in place before the component exists, because its first effect
  // subscribes to the selected organisation and starts the loads. An unentitled user simply has no
  // entry under the organisation's id.
  TestBed.inject(SessionStore).update({
    loggedIn: true,
    entitlements: options.entitled === false ? {} : { [demoOrg._id]: { ADMIN_ORGANIZATION: true } },
  });
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg, suspended: options.suspended ?? false });
  const fixture = TestBed.createComponent(HostComponent);
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  // This first pass runs the wizard's effect and thereby start(); without it no request would go
  // out.
  settle();
  const ui = new InviteWizardHarness(fixture.nativeElement as HTMLElement, settle);
  // Settles before each check, so that answers received since the last try are drawn. A failing
  // check throws and is tried again every 20 ms, for at most 10 seconds.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  // The pod request is the last one load() issues directly, so the others are out too; exactly one
  // shows that the organisation was loaded once. It only proves sending, not an answer, so tests
  // still wait for what they need.
  await until(() => expect(page.sent.filter((r) => r.url.includes('/pods')).length).toBe(1));
  return { ui, host: fixture.componentInstance, until };
}

/** Step 1 done: the one seat type, the address and the role, then NEXT. */
async function toStepTwo(t: Opened, role = 'Editor'): Promise<void> {
  // The role boxes appear only when both the seat type and its roles have arrived. Ticking earlier
  // would be lost, since the selection clears the ticks when the roles come in.
  await t.until(() => expect(t.ui.boxes('Select roles')).toContain(role));
  t.ui.enterEmail('grader@studio.example');
  t.ui.tick('Select roles', role);
  t.ui.pressConfirm();
  expect(t.ui.counter()).toBe('2 / 2');
}

describe('step 1', () => {
  it('chooses a lone seat type by itself, and shows its roles once they arrive', async () => {
    capacity({ 'seat-studio': [5] });
    // Holding the roles back forces the order in which the seat type is chosen first and
    // onSelectEntitlement() has to be called again for the roles.
    const release = hold(ROLES);
    const t = await open();
    await t.until(() => expect(page.sent.some((r) => r.url.includes('entitlement_capacity'))).toBe(true));
    // With a single seat type there is no select box at all, as the wizard has already made the
    // choice.
    expect(t.ui.seatSelect()).toBeNull();
    expect(t.ui.counter()).toBe('1 / 2');
    expect(t.ui.confirm()).toEqual({ label: 'NEXT', enabled: false });
    t.ui.enterEmail('grader@studio.example');
    expect(t.ui.boxes('Select roles')).toEqual([]);
    release();
    await t.until(() =>
      expect(t.ui.boxes('Select roles')).toEqual(['Administrator', 'Editor', 'Workstation User']),
    );
    expect(t.ui.confirm().enabled).toBe(false);
    t.ui.tick('Select roles', 'Editor');
    expect(t.ui.confirm()).toEqual({ label: 'NEXT', enabled: true });
    // The second tick on the same role takes it away again. No role is then left, so NEXT is
    // disabled although seat type and address remain.
    t.ui.tick('Select roles', 'Editor');
    expect(t.ui.confirm().enabled).toBe(false);
  });

  it('offers only seat types with a capacity, by name or description, and keeps earlier addresses', async () => {
    capacity({ 'seat-studio': [5], 'seat-transfer': [3], 'seat-review': [2], 'seat-legacy': [4] });
    // A fifth entry with a total of 0. Of the five, three are offered: this one is missing for
    // want of seats, and 'seat-legacy' is left out although it has 4.
    demo.service.store.data.seatCapacity!.push({
      organization: demoOrg._id,
      entitlement: 'seat-none',
      total: 0,
    });
    const t = await open();
    await t.until(() =>
      expect(t.ui.seatSelect()?.options).toEqual(['Review Seat', 'Studio Seat', 'Transfer Seat']),
    );
    expect(t.ui.seatSelect()!.value).toBe('Select subscription');
    // No seat type is chosen yet, so onEmails() applies no limit and all four addresses stay.
    for (const address of ['a@studio.example', 'b@studio.example', 'c@studio.example', 'd@studio.example'])
      t.ui.enterEmail(address);
    t.ui.chooseSeat('Transfer Seat');
    expect(t.ui.seatSelect()!.value).toBe('Transfer Seat');
    // The limit applies at the next change of the list, not at the choice.
    expect(t.ui.emails()).toHaveLength(4);
    expect(t.ui.boxes('Select roles')).toEqual(['Uploader', 'Downloader']);
    // The fifth address brings the list to 5 against 3 free seats, so it is cut to the first
    // three. The per-invite limit is then 3 as well and adds no second toast.
    t.ui.enterEmail('e@studio.example');
    expect(t.ui.emails()).toEqual(['a@studio.example', 'b@studio.example', 'c@studio.example']);
    expect(toasts.map((x) => x.text)).toEqual(['Not enough seats available']);
    // A seat type without roles leaves NEXT disabled.
    t.ui.chooseSeat('Review Seat');
    expect(t.ui.boxes('Select roles')).toEqual([]);
    expect(t.ui.confirm().enabled).toBe(false);
  });

  // Each row holds the total and allotted seats, the number of addresses typed, and the toasts
  // expected. The last row gets two toasts because each address is dropped on its own: the list is
  // back at zero before the next one is typed.
  it.each<[string, [number, number], number, string[]]>([
    [
      '25 free seats: the eleventh address goes, at the per-invite limit',
      [25, 0],
      11,
      ['Max users allowed per invite is 10'],
    ],
    ['3 free seats: the fourth goes', [5, 2], 4, ['Not enough seats available']],
    [
      'no free seat: every address goes',
      [2, 2],
      2,
      ['Not enough seats available', 'Not enough seats available'],
    ],
  ])('with %s', async (_case, seats, typed, said) => {
    capacity({ 'seat-studio': seats });
    const t = await open();
    // Three role boxes mean that the seat type is complete and its address limit has been worked
    // out, so the typing below meets the final limits.
    await t.until(() => expect(t.ui.boxes('Select roles')).toHaveLength(3));
    const addresses = Array.from({ length: typed }, (_, i) => `p${i}@studio.example`);
    for (const address of addresses) t.ui.enterEmail(address);
    // The survivors are the first ones typed: with 25 free the smaller number is 10, with 5 less 2
    // it is 3, and with 2 less 2 it is 0.
    expect(t.ui.emails()).toEqual(addresses.slice(0, Math.min(10, seats[0] - seats[1])));
    expect(toasts.map((x) => x.text)).toEqual(said);
  });

  it('rejects an address without a dot after the at sign, and ignores one typed twice', async () => {
    capacity({ 'seat-studio': [5] });
    const t = await open();
    await t.until(() => expect(t.ui.boxes('Select roles')).toHaveLength(3));
    await t.until(() => expect(t.ui.emailFocused()).toBe(true));
    t.ui.enterEmail('ann@studio');
    t.ui.enterEmail('ann@studio.example');
    t.ui.enterEmail('ann@studio.example');
    expect(t.ui.emails()).toEqual(['ann@studio.example']);
    // One toast for three entries: the malformed address is refused aloud, the repeated one is
    // dropped silently.
    expect(toasts).toEqual([{ text: 'Invalid email', type: 'error' }]);
  });

  it('offers nothing when the seat list fails, so step 1 cannot be left', async () => {
    // The capacity request hangs on the seat list's answer, so this one failure leaves the wizard
    // with no seat type. Roles and projects still load, but an address alone does not enable NEXT.
    demo.service.faults.inject({ path: '/api/v1/entitlements', status: 500, body: { msg: 'down' } });
    const t = await open();
    await t.until(() => expect(page.sent.some((r) => r.url.includes('/api/v1/projects'))).toBe(true));
    t.ui.enterEmail('ann@studio.example');
    expect(t.ui.seatSelect()).toBeNull();
    expect(t.ui.boxes('Select roles')).toEqual([]);
    expect(t.ui.confirm().enabled).toBe(false);
  });
});

describe('step 2', () => {
  it('chooses the one pod at once, and sends only with a project', async () => {
    capacity({ 'seat-studio': [5] });
    const t = await open();
    await toStepTwo(t);
    expect(t.ui.confirm()).toEqual({ label: 'SEND', enabled: false });
    expect(t.ui.headings()).toEqual(['Access to Projects', 'Demo Pod']);
    // Null means that the switch is not shown, as opposed to false for one that is off. With one
    // pod there is nothing to grant in bulk.
    expect(t.ui.switchOn('Grant access to all PODs')).toBeNull();
    expect(t.ui.boxes('Demo Pod')).toEqual(['Demo Project']);
    // Granting all projects hides the pod's section, but its single project is now chosen, which
    // is what enables SEND.
    t.ui.flip('Grant access to all projects');
    expect(t.ui.headings()).toEqual(['Access to Projects']);
    expect(t.ui.confirm().enabled).toBe(true);
  });

  it('with two pods: the switches and the pod boxes keep pods and projects together', async () => {
    capacity({ 'seat-studio': [5] });
    // This makes three pods in all, so none is chosen on entering step 2 and the headings ask for
    // one first.
    secondPod();
    const t = await open();
    await toStepTwo(t);
    expect(t.ui.headings()).toEqual([
      'Access to POD',
      'POD',
      'Access to Projects',
      'Select pod first to show the project',
    ]);
    expect(t.ui.switchOn('Grant access to all projects')).toBeNull();

    t.ui.tick('POD', 'Night Pod');
    t.ui.tick('POD', 'Demo Pod');
    // Sections follow the order of choosing.
    expect(t.ui.headings()).toEqual(['Access to POD', 'POD', 'Access to Projects', 'Night Pod', 'Demo Pod']);
    expect(t.ui.boxes('Demo Pod')).toEqual(['Day Trailer', 'Demo Project']);
    t.ui.tick('Night Pod', 'Night Grade');
    t.ui.tick('Demo Pod', 'Day Trailer');
    expect(t.ui.confirm().enabled).toBe(true);
    // Unticking a pod takes its projects out of the choice.
    t.ui.tick('POD', 'Demo Pod');
    t.ui.tick('POD', 'Demo Pod');
    expect(t.ui.boxes('Demo Pod')).toEqual(['Day Trailer', 'Demo Project']);
    expect(t.ui.boxes('Night Pod')).toEqual(['Night Cut', '[x] Night Grade']);

    // Every pod: the pod list goes; switching off clears pods and projects.
    t.ui.flip('Grant access to all PODs');
    expect(t.ui.switchOn('Grant access to all PODs')).toBe(true);
    expect(t.ui.boxes('POD')).toEqual([]);
    expect(t.ui.headings()).toEqual([
      'Access to POD',
      'Access to Projects',
      'Demo Pod',
      'Night Pod',
      'Spare Pod',
    ]);
    expect(t.ui.confirm().enabled).toBe(false);
    t.ui.flip('Grant access to all projects');
    expect(t.ui.confirm().enabled).toBe(true);
    t.ui.flip('Grant access to all PODs');
    expect(t.ui.switchOn('Grant access to all projects')).toBeNull();
    expect(t.ui.boxes('POD')).toEqual(['Demo Pod', 'Night Pod', 'Spare Pod']);
    expect(t.ui.confirm().enabled).toBe(false);

    // Removing the last pod clears the projects and the all-projects switch.
    t.ui.tick('POD', 'Night Pod');
    t.ui.flip('Grant access to all projects');
    t.ui.tick('POD', 'Night Pod');
    t.ui.tick('POD', 'Demo Pod');
    expect(t.ui.switchOn('Grant access to all projects')).toBe(false);
    expect(t.ui.boxes('Demo Pod')).toEqual(['Day Trailer', 'Demo Project']);
  });

  it('leaves SEND disabled for chosen pods that have no projects, all of them granted', async () => {
    capacity({ 'seat-studio': [5] });
    secondPod();
    const t = await open();
    await toStepTwo(t);
    // The spare pod has no projects, so granting all of them copies an empty list. SEND looks at
    // the chosen projects, not at the switch, and stays disabled.
    t.ui.tick('POD', 'Spare Pod');
    t.ui.flip('Grant access to all projects');
    expect(t.ui.confirm().enabled).toBe(false);
  });

  // Both cases empty the pod list when the pods are answered, whatever the service returned. Step
  // 1 does not depend on pods, so step 2 is still reached.
  it.each([
    ['a suspended organisation', { suspended: true }],
    ['no entitlements for the organisation', { entitled: false }],
  ])('offers no pod for %s, and never SEND', async (_case, options) => {
    capacity({ 'seat-studio': [5] });
    const t = await open(options);
    await toStepTwo(t);
    expect(t.ui.headings()).toEqual([]);
    expect(t.ui.confirm()).toEqual({ label: 'SEND', enabled: false });
  });
});

describe('sending', () => {
  it('sends the choice, then refreshes the team lists and opens the invites', async () => {
    capacity({ 'seat-studio': [5] });
    secondPod();
    const team = TestBed.inject(TeamStore);
    const t = await open();
    await toStepTwo(t);
    t.ui.tick('POD', 'Night Pod');
    t.ui.tick('Night Pod', 'Night Cut');
    t.ui.pressConfirm();
    // Store updates follow in the same callback that sets `active` to false, so once this wait
    // ends the toast, the count and the team state can be checked directly.
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(toasts).toEqual([{ text: 'Users Invited to Organization', type: 'success' }]);
    expect(t.host.confirmed).toBe(1);
    expect(JSON.parse(page.sent.find((r) => r.url.endsWith(SEND))!.body!)).toEqual({
      emails: ['grader@studio.example'],
      entitlement: 'seat-studio',
      entitlementGroupIds: ['group-studio-editor'],
      organization: demoOrg._id,
      pods: [SECOND_POD],
      projects: ['6650a1c2e4b0a1a2b3c4d4f1'],
    });
    // capacity() emptied the stored invitations, so the one found here can only come from this
    // sending.
    expect(demo.service.store.data.invites!.map((i) => i.email)).toEqual(['grader@studio.example']);
    expect(team.getValue()).toMatchObject({ action: 'refresh', activeTab: 'invites' });
    // Navigation finishes asynchronously, after the wizard has closed, and so needs a wait of its
    // own.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/app/team/invites'));
  });

  it('keeps step 2 and every choice when the service refuses, and sends again', async () => {
    capacity({ 'seat-studio': [5] });
    const t = await open();
    await toStepTwo(t);
    t.ui.flip('Grant access to all projects');
    // Meanwhile the seats were taken.
    capacity({ 'seat-studio': [5, 5] });
    t.ui.pressConfirm();
    await t.until(() => expect(toasts).toEqual([{ text: 'Not enough seats available', type: 'error' }]));
    expect(t.ui.counter()).toBe('2 / 2');
    expect(t.ui.confirm()).toEqual({ label: 'SEND', enabled: true });
    expect(t.ui.switchOn('Grant access to all projects')).toBe(true);
    // No refresh was triggered: a refusal returns before the team state is touched.
    expect(TestBed.inject(TeamStore).getValue().action).toBe('init');
    capacity({ 'seat-studio': [5] });
    t.ui.pressConfirm();
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(toasts.at(-1)!.text).toBe('Users Invited to Organization');
  });

  it('sends once while the request runs, and a cancel then abandons it', async () => {
    capacity({ 'seat-studio': [5] });
    // With the answer held, the request stays open long enough to press SEND twice and then
    // cancel.
    const release = hold(SEND);
    const t = await open();
    await toStepTwo(t);
    t.ui.flip('Grant access to all projects');
    t.ui.pressConfirm();
    await t.until(() => expect(page.sent.filter((r) => r.url.endsWith(SEND))).toHaveLength(1));
    expect(t.ui.confirm().enabled).toBe(false);
    // This press must have no effect; send() also returns early while `loading` is set.
    t.ui.pressConfirm();
    t.ui.pressCancel();
    expect(t.host.active()).toBe(false);
    release();
    // Whatever the service does with it now, the page no longer listens.
    await new Promise((done) => setTimeout(done, 200));
    expect(page.sent.filter((r) => r.url.endsWith(SEND))).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(t.host.confirmed).toBe(0);
    expect(TestBed.inject(TeamStore).getValue().action).toBe('init');
  });
});
