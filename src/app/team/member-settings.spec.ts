// The member settings modal under jsdom against the local service over real HTTP: the Account
// save over the seat held or not, Assigned or Unassigned, the workstation preference changed or not,
// with either of its two answers last.
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  seedIds,
  dropListedProjects,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionStore } from '../core/state/session.store.js';
import { UiService } from '../core/state/ui.service.js';
import type { TeamMember } from '../core/team/team.models.js';
import { TeamStore } from '../core/team/team.store.js';
import { ToastService } from '../kit/toasts/index.js';
import { MemberSettingsComponent } from './member-settings.component.js';

/**
 * The seed ids are the service's own records; the ids and names below them belong to records that
 * the tests add to the store.
 */
const { demoOrg, demoUser, demoPod, demoProject } = seedIds;
const NIGHT_POD = '6650a1c2e4b0a1a2b3c4d2f1';
const NIGHT_CUT = '6650a1c2e4b0a1a2b3c4d4f1';
const NIGHT_GRADE = '6650a1c2e4b0a1a2b3c4d4f2';
const samId = '6650a1c2e4b0a1a2b3c4d502';
/**
 * The seat as a team row carries it, with ids and display names. The service's own seat record
 * holds only ids, so samHoldsSeat writes both shapes, and the two must name the same seat and
 * group.
 */
const HELD = {
  user: { _id: samId },
  entitlement: { _id: 'seat-transfer', name: 'Transfer Seat', description: '' },
  groups: [{ _id: 'group-transfer-upload', name: 'Uploader' }],
};

@Component({
  imports: [MemberSettingsComponent],
  template: `@if (active()) {
    <user-settings [(active)]="active" [user]="user" [removeUser]="true" />
  }`,
})
class HostComponent {
  readonly active = signal(true);
  /**
   * A plain field, not a signal, so a different row has to be put here before the first change
   * detection; open() runs its configure callback at that point.
   */
  user: TeamMember = { _id: samId, name: 'Sam Editor', email: 'sam@tavro.local', userPreferences: {} };
}

/**
 * One service serves the whole run, while the page client and the toast list are made anew for
 * each test.
 */
let demo: DemoService;
let page: PageClient;
let toasts: { text: string; type: string }[];

// Longer than the 10 seconds one until() may poll, so a single wait that fails reports its own
// assertion instead of a bare test timeout.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call covers a service that failed to start, where `demo` was never assigned and a
// second error would hide the first.
afterAll(() => demo?.stop());

// The order matters: the store is reset first, then Sam is added, then the page client is made,
// and the TestBed comes last because it borrows that client's RestClient.
beforeEach(async () => {
  await demo.service.reset();
  // The demo organisation's list of seeded projects is for the projects list, not these screens.
  dropListedProjects(demo.service);
  const { data } = demo.service.store;
  // Sam is a copy of the demo user under a new id, with identity fields replaced and preferences
  // emptied, so a preference found after a save can only have come from that save.
  data.users.push({
    ...data.users.find((u) => u._id === demoUser)!,
    _id: samId,
    email: 'sam@tavro.local',
    username: 'sam',
    name: 'Sam Editor',
    userPreferences: {},
  });
  // Membership starts with no flags and no seat record, which is the "not held" state; tests that
  // need a seat add it through samHoldsSeat.
  data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: {} });
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  // The component gets the page's RestClient, so its requests reach the local service over HTTP,
  // while toasts are caught in an array and the log is silenced. The toast stub reads `toasts`
  // when it is called, so it fills the current test's array.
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
  // The page client and the TestBed have separate injectors, so the organisation is selected in
  // both, each with its own copy.
  TestBed.inject(UiService).setSelectedOrg({ ...demoOrg });
});
afterEach(() => page.close());

/** Sam holds a transfer seat with the Uploader role, as the service and the host's row say. */
function samHoldsSeat(host: HostComponent): void {
  const { data } = demo.service.store;
  data.seats!.push({
    user: samId,
    organization: demoOrg._id,
    entitlement: 'seat-transfer',
    groups: ['group-transfer-upload'],
  });
  // These flags go with the Uploader role. A seat kept through a save must end with the same two,
  // which the table test reads back sorted as BROWSER_UPLOAD, UPLOAD.
  data.memberships.find((m) => m.user === samId)!.entitlements = { UPLOAD: true, BROWSER_UPLOAD: true };
  // The clone keeps edits made to the row from reaching HELD, which other tests share. A new row
  // object is assigned rather than the old one changed.
  host.user = { ...host.user, entitlement: structuredClone(HELD) };
}

/**
 * Injects a fault that holds requests to this path until the returned function is called. A test
 * that holds one must release it, or the wait for the modal to close runs out.
 */
function hold(path: string, method = 'POST'): () => void {
  // The promise executor runs synchronously, so `release` is assigned before it is returned; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  demo.service.faults.inject({ path, method, hold: held });
  return release;
}

/**
 * Renders the host, waits until Save is usable, and returns helpers that act on the live DOM. The
 * configure callback runs before the first render, so the modal's initial input already holds the
 * changed row.
 */
async function open(configure: (host: HostComponent) => void = () => undefined) {
  const fixture = TestBed.createComponent(HostComponent);
  configure(fixture.componentInstance);
  const root = fixture.nativeElement as HTMLElement;
  // The fixture is refreshed and then the application is ticked, so that both the host's view and
  // work scheduled with the application are up to date before the DOM is read.
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  settle();
  // Polls every 20 ms and settles before each check, since an HTTP answer changes state without
  // this test rendering it. The check passes as soon as it stops throwing.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  // The second footer button is Save. It is looked up on each call, so a re-rendered footer never
  // leaves a stale element behind.
  const save = () => root.querySelectorAll<HTMLButtonElement>('footer tavro-btn button')[1]!;
  await until(() => expect(save().disabled).toBe(false));
  // Matches the whole trimmed text, so 'Assigned' does not also find 'Unassigned'. A missing
  // button gives undefined and the click then throws, failing the test at that point.
  const button = (text: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
  return {
    host: fixture.componentInstance,
    root,
    until,
    settle,
    press: async (text: string) => {
      button(text).click();
      settle();
      // Only this choice brings up the seat drop-down, whose options may arrive later, so the
      // helper waits for at least one. Other buttons are done after one settle.
      if (text === 'Assigned')
        await until(() =>
          expect(root.querySelectorAll('purlo-input-select-option').length).toBeGreaterThan(0),
        );
    },
    save: () => {
      save().click();
      settle();
    },
    saveEnabled: () => {
      settle();
      return !save().disabled;
    },
    chooseSeat: async (label: string) => {
      // A function rather than a value, because options can be rendered again between the wait and
      // the click.
      const option = () =>
        [...root.querySelectorAll<HTMLElement>('purlo-input-select-option')].find(
          (o) => o.textContent!.trim() === label,
        );
      await until(() => expect(option()).toBeDefined());
      option()!.click();
      settle();
    },
    tick: (label: string) => {
      [...root.querySelectorAll('tavro-checkbox')]
        .find((b) => b.textContent!.trim() === label)!
        .querySelector('input')!
        .click();
      settle();
    },
    // One string per role in display order, with ticked ones prefixed: a held Uploader seat reads
    // ['[x] Uploader', 'Downloader'].
    roles: () =>
      [...root.querySelectorAll('app-account-tab tavro-checkbox')].map(
        (b) => `${b.querySelector('input')!.checked ? '[x] ' : ''}${b.textContent!.trim()}`,
      ),
    // Null means that no seat drop-down is on the tab, which is how the tests recognise a member
    // shown as unassigned.
    seatShown: () =>
      root.querySelector('app-account-tab purlo-input-select .body .text')?.textContent?.trim() ?? null,
    /** Limits the member to chosen workstations on the workstations tab, then comes back. */
    limitWorkstations: async () => {
      button('Workstations Access').click();
      settle();
      // The switch reports aria-disabled until it can be used; clicking earlier could be ignored
      // and the preference would silently stay unchanged.
      await until(() =>
        expect(root.querySelector('[role="switch"]')?.getAttribute('aria-disabled')).toBe('false'),
      );
      root.querySelector<HTMLElement>('[role="switch"]')!.click();
      settle();
      // Coming back to Account lets the caller go on with seat choices, and shows that the change
      // made on the other tab survives the switch.
      button('Account').click();
      settle();
    },
  };
}

/**
 * Sorted so that the order in which flags were written does not matter. Only key names are
 * compared, so a flag stored as false would still be listed.
 */
const flagsOf = () => Object.keys(demo.service.store.membership(samId, demoOrg._id)!.entitlements).sort();
const seatOf = () => demo.service.store.data.seats!.find((s) => s.user === samId);

describe('the Account save', () => {
  // Each row gives the case name, whether a seat is held at first, whether one is assigned at the
  // save, whether the preference changes, and which request is held back to answer last. Null
  // holds none back.
  it.each<[string, boolean, boolean, boolean, 'profile' | 'seat' | null]>([
    ['a seat kept, nothing else changed', true, true, false, null],
    ['a seat kept, the preference changed, the seat answering last', true, true, true, 'seat'],
    ['a seat taken away, the preference changed, the profile answering last', true, false, true, 'profile'],
    ['a seat taken away', true, false, false, null],
    ['a seat given', false, true, false, null],
    ['a seat given, the preference changed, the profile answering last', false, true, true, 'profile'],
    ['no seat, none given, the preference changed', false, false, true, null],
    ['no seat, none given, nothing changed', false, false, false, null],
  ])('with %s', async (_case, held, assigned, preference, last) => {
    const t = await open((h) => held && samHoldsSeat(h));
    expect(t.seatShown()).toBe(held ? 'Transfer Seat' : null);
    // Waits for the held role to appear ticked, because saving before the roles are loaded would
    // test a half-filled tab.
    if (held) await t.until(() => expect(t.roles()).toEqual(['[x] Uploader', 'Downloader']));
    if (preference) await t.limitWorkstations();
    if (!assigned && held) await t.press('Unassigned');
    if (assigned && !held) {
      await t.press('Assigned');
      await t.chooseSeat('Transfer Seat');
      // A new seat needs a role as well. With Transfer Seat and Downloader, the store must end
      // with group-transfer-download and the two download flags.
      t.tick('Downloader');
    }
    // The profile and the seat go to different endpoints, so holding one lets the other finish.
    // The 150 ms pause below then gives the modal time to close too early, if it were going to.
    const release =
      last === 'profile'
        ? hold(`/api/v1/users/${samId}`)
        : last === 'seat'
          ? hold('/api/v1/user_entitlement/edit_user')
          : undefined;
    t.save();
    if (release) {
      // One answer is in; the modal waits for the other.
      await new Promise((done) => setTimeout(done, 150));
      t.settle();
      expect(t.host.active()).toBe(true);
      release();
    }
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(TestBed.inject(TeamStore).getValue().action).toBe('refresh');
    expect(demo.service.store.user(samId)!.userPreferences['assignedToWorkstations']).toBe(
      preference ? true : undefined,
    );

    // With a seat held and kept, the edit still goes out and reports an update; with none held,
    // the same choice reports an assignment. No seat before or after gives neither a seat toast
    // nor flags.
    const expected = assigned
      ? held
        ? {
            seat: ['seat-transfer', ['group-transfer-upload']],
            flags: ['BROWSER_UPLOAD', 'UPLOAD'],
            toast: 'User subscription was updated',
          }
        : {
            seat: ['seat-transfer', ['group-transfer-download']],
            flags: ['BROWSER_FILE_DOWNLOAD', 'DOWNLOAD'],
            toast: 'User assigned to subscription',
          }
      : { seat: undefined, flags: [], toast: held ? 'User unassigned from subscription' : undefined };
    const seat = seatOf();
    // With no seat record the `&&` yields undefined, matching the expected value of the unassigned
    // cases.
    expect(seat && [seat.entitlement, seat.groups]).toEqual(expected.seat);
    expect(flagsOf()).toEqual(expected.flags);
    // Both lists are sorted because the two toasts can come in either order. A seat taken away
    // along with a preference change expects two texts; no change at all expects an empty list.
    expect(toasts.map((x) => x.text).sort()).toEqual(
      [preference ? 'User access limited to select workstations' : undefined, expected.toast]
        .filter(Boolean)
        .sort(),
    );
  });

  it('keeps the modal open with every choice when the seat edit is refused, and saves again', async () => {
    const t = await open(samHoldsSeat);
    await t.chooseSeat('Studio Seat');
    t.tick('Editor');
    // Capacity is lowered in the store only after the modal has loaded, so the refusal comes from
    // the service at the save and not from what the tab shows.
    demo.service.store.data.seatCapacity!.find((c) => c.entitlement === 'seat-studio')!.total = 2;
    t.save();
    await t.until(() => expect(toasts).toEqual([{ text: 'Not enough seats available', type: 'error' }]));
    expect(t.host.active()).toBe(true);
    expect(t.seatShown()).toBe('Studio Seat');
    expect(t.roles()).toContain('[x] Editor');
    // Still the store's initial action: a refused save must not tell the lists to refresh.
    expect(TestBed.inject(TeamStore).getValue().action).toBe('init');
    // Only the capacity changes before the second save. Its success proves that the seat and role
    // chosen earlier were kept and sent again.
    demo.service.store.data.seatCapacity!.find((c) => c.entitlement === 'seat-studio')!.total = 5;
    t.save();
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(seatOf()).toMatchObject({ entitlement: 'seat-studio', groups: ['group-studio-editor'] });
  });

  it('asks for a seat type and a role before it sends anything', async () => {
    const t = await open();
    await t.press('Assigned');
    await t.chooseSeat('Transfer Seat');
    t.save();
    // Checked right after the click without waiting, since this refusal comes from the form itself
    // and needs no answer from the service.
    expect(toasts).toEqual([{ text: 'Need to select subscription and group', type: 'error' }]);
    expect(t.host.active()).toBe(true);
    expect(seatOf()).toBeUndefined();
  });
});

describe('the pods and projects tab', () => {
  /** A second pod with two projects; Sam may reach the demo pod and its project. */
  function nightPod(): void {
    const { data } = demo.service.store;
    const pod = data.pods.find((p) => p._id === demoPod)!;
    data.pods.push({ ...pod, _id: NIGHT_POD, name: 'Night Pod' });
    const project = data.projects.find((p) => p._id === demoProject)!;
    // Night Grade is stored before Night Cut, yet the tab is expected to list Cut first, so the
    // test would notice if stored order were simply shown.
    data.projects.push(
      {
        ...structuredClone(project),
        _id: NIGHT_GRADE,
        name: 'Night Grade',
        folderName: 'night_grade',
        pod: NIGHT_POD,
      },
      {
        ...structuredClone(project),
        _id: NIGHT_CUT,
        name: 'Night Cut',
        folderName: 'night_cut',
        pod: NIGHT_POD,
      },
    );
    // Scope lives on the membership and holds pod ids and project ids in separate lists, which is
    // also the shape the saves are compared with.
    data.memberships.find((m) => m.user === samId)!['scope'] = { pods: [demoPod], projects: [demoProject] };
    // The tab's pods come from the session store, not from the service's data, so both must be
    // filled. Night Pod is put first here, while the tests expect Demo Pod first.
    TestBed.inject(SessionStore).update({
      pods: [
        { _id: NIGHT_POD, name: 'Night Pod' },
        { _id: demoPod, name: 'Demo Pod' },
      ],
    });
  }

  async function podsTab() {
    const t = await open();
    // Needs no await: the click and the settle run synchronously for any button but 'Assigned',
    // and callers wait for the content themselves.
    t.press('PODs and Projects Access');
    const boxes = (heading: string) => {
      t.settle();
      const title = [...t.root.querySelectorAll('app-pods-projects-tab h4')].find(
        (h) => h.textContent!.trim() === heading,
      );
      // Null means the section's heading is absent, which differs from an empty list, where the
      // heading is there with no checkboxes after it.
      if (!title) return null;
      const list: string[] = [];
      // Checkboxes are siblings of their heading, so the walk stops at the first other element and
      // never runs into the next pod's section.
      for (
        let el = title.nextElementSibling;
        el && el.tagName === 'TAVRO-CHECKBOX';
        el = el.nextElementSibling
      )
        list.push(`${el.querySelector('input')!.checked ? '[x] ' : ''}${el.textContent!.trim()}`);
      return list;
    };
    const tick = (heading: string, label: string) => {
      const title = [...t.root.querySelectorAll('app-pods-projects-tab h4')].find(
        (h) => h.textContent!.trim() === heading,
      )!;
      let el = title.nextElementSibling;
      // Walks on from the heading to the first sibling with this label. A label that is not there
      // leaves `el` null and the next line throws.
      while (el && el.textContent!.trim() !== label) el = el.nextElementSibling;
      el!.querySelector('input')!.click();
      t.settle();
    };
    const flip = (name: string) => {
      t.root.querySelector<HTMLElement>(`app-pods-projects-tab [aria-label="${name}"]`)!.click();
      t.settle();
    };
    return { ...t, boxes, tick, flip };
  }

  it('shows the access held, keeps a pod and its projects together, and saves', async () => {
    nightPod();
    const t = await podsTab();
    await t.until(() => expect(t.boxes('Projects')).toEqual(['[x] Demo Pod', 'Night Pod']));
    expect(t.boxes('Demo Pod POD')).toEqual(['[x] Demo Project']);
    expect(t.boxes('Night Pod POD')).toBeNull();
    t.tick('Projects', 'Night Pod');
    expect(t.boxes('Night Pod POD')).toEqual(['Night Cut', 'Night Grade']);
    t.tick('Night Pod POD', 'Night Cut');
    // Unticking the pod also hides its section, and its project must leave the saved scope with
    // it: only NIGHT_POD and NIGHT_CUT remain.
    t.tick('Projects', 'Demo Pod');
    expect(t.boxes('Demo Pod POD')).toBeNull();
    t.save();
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(toasts).toEqual([{ text: 'PODs and Projects settings updated successfully', type: 'success' }]);
    expect(TestBed.inject(TeamStore).getValue().action).toBe('refresh');
    expect(demo.service.store.membership(samId, demoOrg._id)!['scope']).toEqual({
      pods: [NIGHT_POD],
      projects: [NIGHT_CUT],
    });
  });

  it('grants every pod and its projects with the switches, and takes them back', async () => {
    nightPod();
    const t = await podsTab();
    await t.until(() => expect(t.boxes('Projects')).toEqual(['[x] Demo Pod', 'Night Pod']));
    t.flip('Grant access to all PODs');
    t.flip('Grant access to all projects');
    expect(t.boxes('Night Pod POD')).toEqual(['[x] Night Cut', '[x] Night Grade']);
    // The second flip turns the pod grant off again. Projects cannot stay granted without their
    // pods, so the saved scope ends with both lists empty, including what Sam held at first.
    t.flip('Grant access to all PODs');
    expect(t.boxes('Projects')).toEqual(['Demo Pod', 'Night Pod']);
    t.save();
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(demo.service.store.membership(samId, demoOrg._id)!['scope']).toEqual({ pods: [], projects: [] });
  });

  it.each([
    ['the access held', `/api/v1/users/pods-project-settings/${samId}`],
    ['the projects', '/api/v1/projects'],
  ])('when %s cannot be read, a save takes nothing away and says why', async (_what, path) => {
    nightPod();
    // Injected before the tab opens, so it is the first read that fails. Each case breaks one of
    // the two reads the tab depends on.
    demo.service.faults.inject({ path, method: 'GET', status: 503 });
    const t = await podsTab();
    await t.until(() => expect(t.boxes('Projects')).toEqual(['Demo Pod', 'Night Pod']));
    // Whatever is ticked on a tab that never showed the access held, it is not what the member has.
    t.tick('Projects', 'Night Pod');
    await t.until(() => expect(t.saveEnabled()).toBe(true));
    t.save();
    await t.until(() =>
      expect(toasts).toEqual([
        {
          text: 'The member’s PODs and Projects access could not be loaded; nothing was saved',
          type: 'error',
        },
      ]),
    );
    expect(t.host.active()).toBe(true);
    // The stored scope is unchanged: neither the Night Pod tick was added nor the unticked Demo
    // Pod removed.
    expect(demo.service.store.membership(samId, demoOrg._id)!['scope']).toEqual({
      pods: [demoPod],
      projects: [demoProject],
    });
  });

  it('in an organisation without projects shows the pods held and adds to them', async () => {
    nightPod();
    const { data } = demo.service.store;
    // Removes this organisation's projects before the tab loads, so an empty project list is here
    // a valid answer and not a failed read; the save must go through.
    data.projects = data.projects.filter((p) => p.organization !== demoOrg._id);
    data.memberships.find((m) => m.user === samId)!['scope'] = { pods: [demoPod], projects: [] };
    const t = await podsTab();
    await t.until(() => expect(t.boxes('Projects')).toEqual(['[x] Demo Pod', 'Night Pod']));
    t.tick('Projects', 'Night Pod');
    t.save();
    await t.until(() => expect(t.host.active()).toBe(false));
    expect(demo.service.store.membership(samId, demoOrg._id)!['scope']).toEqual({
      pods: [demoPod, NIGHT_POD],
      projects: [],
    });
  });

  it('with one pod shows no pod section; a refused save keeps the modal open', async () => {
    // With a single pod there is nothing to choose between, so the tab is headed for projects
    // alone and boxes('Projects') finds no pod heading.
    TestBed.inject(SessionStore).update({ pods: [{ _id: demoPod, name: 'Demo Pod' }] });
    const t = await podsTab();
    await t.until(() =>
      expect(t.root.querySelector('app-pods-projects-tab h3')?.textContent).toBe('Access to Projects'),
    );
    expect(t.boxes('Projects')).toBeNull();
    t.flip('Grant access to all projects');
    expect(t.boxes('Demo Pod POD')).toBeNull();
    // Only the POST is made to fail, so the tab's GET on the same path still works and the failure
    // belongs to the save.
    demo.service.faults.inject({
      path: `/api/v1/users/pods-project-settings/${samId}`,
      method: 'POST',
      status: 500,
      body: {},
    });
    await t.until(() => expect(t.saveEnabled()).toBe(true));
    t.save();
    await t.until(() =>
      expect(toasts).toEqual([{ text: 'Failed to update PODs and Projects settings', type: 'error' }]),
    );
    expect(t.host.active()).toBe(true);
  });
});

describe('the workstations save', () => {
  // One case drops the connection, the other answers 200 with success false. Both must count as
  // failures, so an HTTP status alone is not enough to close the modal.
  it.each([
    ['never answered', { reset: true }],
    ['answered without success', { status: 200, body: { success: false } }],
  ])('%s says in words that the access was not saved', async (_what, fault) => {
    const t = await open();
    t.root.querySelectorAll<HTMLButtonElement>('button').forEach((b) => {
      if (b.textContent!.trim() === 'Workstations Access') b.click();
    });
    t.settle();
    await t.until(() =>
      expect(t.root.querySelector('[role="switch"]')?.getAttribute('aria-disabled')).toBe('false'),
    );
    // Injected once the switch is usable, so the tab has finished loading before the save is made
    // to fail.
    demo.service.faults.inject({
      path: `/api/v1/users/workstations-access-settings/${samId}`,
      method: 'POST',
      ...fault,
    });
    t.save();
    await t.until(() =>
      expect(toasts).toEqual([{ text: 'Workstations access could not be updated', type: 'error' }]),
    );
    expect(t.host.active()).toBe(true);
  });
});

describe('the tab choice', () => {
  it('the side tabs and the narrow drop-down choose the same panel and show the same choice', async () => {
    const t = await open();
    const select = () => t.root.querySelector<HTMLSelectElement>('.tab-select select')!;
    const panel = () => t.root.querySelector('.panel > *')?.tagName.toLowerCase();
    // The steps alternate between the two controls, so each one has to pick up a choice made with
    // the other.
    const steps: [how: 'side' | 'drop-down', tab: string, value: string, shown: string][] = [
      ['drop-down', 'PODs and Projects Access', 'pods', 'app-pods-projects-tab'],
      ['side', 'Workstations Access', 'workstations', 'app-workstations-tab'],
      ['drop-down', 'Account', 'account', 'app-account-tab'],
    ];
    expect(select().value).toBe('account');
    for (const [how, label, value, shown] of steps) {
      if (how === 'side') await t.press(label);
      else {
        select().value = value;
        // Setting `value` from code fires no event, so the change event is dispatched by hand for
        // the component to notice.
        select().dispatchEvent(new Event('change'));
        t.settle();
      }
      // Panel and drop-down value are compared together, with the step as the message, so a
      // failure names the control and tab that went out of step.
      expect([panel(), select().value], `${how} ${label}`).toEqual([shown, value]);
      expect(t.root.querySelector('.tabs [aria-current]')!.textContent!.trim()).toBe(label);
    }
  });
});
