import { provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../notifications/notification.service.js';
import { APP_UPDATE_AVAILABLE_ID, MainNotices } from './main-notices.js';
import { Router } from '@angular/router';
import { run, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../../../local-service/server.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import type { InProcessShell } from '../../../host/desktop/in-process-shell.js';
import type { RecordedWindow } from '../../../host/desktop/recorded-window.js';
import type { TavroHost } from '../../../host/index.js';
import { startInProcessHost } from '../../../host/testing/in-process-host.js';
import { testInstallation } from '../../../host/system/testing/page-bridge.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { provideLogoutDialogs } from '../../shell/logout/index.js';
import { provideSessionParts } from '../../session-parts.js';
import { TRANSFER_LIFECYCLES, type TransferLifecycle } from '../../transfer/lifecycles/vexel-lifecycle.js';
import { WorkstationService } from '../../workstations/workstation.service.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';
import { ENVIRONMENT, buildEnvironment } from '../config/environment.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { provideRequestInterceptor } from '../http/request-token.interceptor.js';
import { APP_LOG } from '../log.js';
import type { LoginResponse } from '../session/session.models.js';
import { SessionService } from '../session/session.service.js';
import { UserSettingsService } from '../settings/user-settings.service.js';
import { SessionQuery } from '../state/session.query.js';
import { UiQuery } from '../state/ui.query.js';
import { UiService } from '../state/ui.service.js';
import { MAIN_TIMERS, PRODUCT_ANALYTICS, type MainTimers, type ProductAnalytics } from './main-timers.js';
import { EXIT_WINDOW_MS, MainService, TEARDOWN_STEP_MS, powerSaveModeOf } from './main.service.js';

// The main service's sign-in and sign-out against the local service over real HTTP and the host's
// own start-up module over the in-process shell: what the host is told, when it quits, and what
// the stores hold. The transfers are a stand-in whose activity the test switches.

const random = (n: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
const tokenText = random(18);
const password = `Pw-${random(6)}`;
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** Timers that run only when the test moves time on. */
class ManualTimers implements MainTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, first] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!first || first.at > end) break;
      this.due.delete(id!);
      this.now = first.at;
      first.run();
    }
    this.now = end;
  }
}

class StandInTransfers implements TransferLifecycle {
  active = false;
  readonly calls: string[] = [];
  onLogin() {
    this.calls.push('onLogin');
  }
  onLogout() {
    this.calls.push('onLogout');
  }
  hasActiveTransfers() {
    return this.active;
  }
}

let service: LocalService;
let client: PageClient;
beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
  // Its fetch carries the service's cookie, as a browser does, for the requests of the test's page.
  client = startPageClient(service, tokenText);
});
afterAll(async () => {
  client?.close();
  await service?.stop();
});

interface Stand {
  host: TavroHost;
  shell: InProcessShell;
  win: RecordedWindow;
  /** What the page sent the host, in order, but the host operations. */
  toHost: string[];
  timers: ManualTimers;
  transfers: StandInTransfers;
  navigations: unknown[][];
  errors: unknown[][];
  main: MainService;
  session: SessionService;
  sessionQuery: SessionQuery;
  uiQuery: UiQuery;
  /** The password sign-in of an account, handed to the session as the sign-in screen does. */
  signIn(email: string): Promise<void>;
  settle(): Promise<void>;
}

let userData: string;
let stand: Stand;
let stopHost: (() => Promise<void>) | undefined;
async function start(o: { analytics?: ProductAnalytics; userData?: string } = {}): Promise<Stand> {
  const started = await startInProcessHost({ userData: o.userData });
  const { host, shell, win, transport } = started;
  userData = started.userData;
  stopHost = started.remove;
  const toHost: string[] = [];
  const timers = new ManualTimers();
  const transfers = new StandInTransfers();
  const navigations: unknown[][] = [];
  const errors: unknown[][] = [];
  const workstations: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      provideRequestInterceptor(tokenText),
      provideKitOverlay(),
      provideLogoutDialogs(),
      provideSessionParts(),
      { provide: HOST_TRANSPORT, useValue: spyTransport(transport, toHost) },
      { provide: ENVIRONMENT, useValue: buildEnvironment(testInstallation) },
      {
        provide: PurloConfigService,
        useValue: {
          apiUrl: service.url,
          getApiUrl: (path: string) => `${service.url}/${path.replace(/^\/+/, '')}`,
        },
      },
      { provide: APP_LOG, useValue: { ...quiet, error: (...a: unknown[]) => errors.push(a) } },
      {
        provide: Router,
        useValue: { navigate: async (...a: unknown[]) => (navigations.push(a), true) },
      },
      { provide: MAIN_TIMERS, useValue: timers },
      { provide: PRODUCT_ANALYTICS, useValue: () => o.analytics },
      { provide: TRANSFER_LIFECYCLES, useValue: [transfers] },
      {
        provide: WorkstationService,
        useValue: {
          onLogin: () => workstations.push('onLogin'),
          onLogout: () => workstations.push('onLogout'),
        },
      },
    ],
  });
  const main = TestBed.inject(MainService);
  const session = TestBed.inject(SessionService);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
    TestBed.inject(ApplicationRef).tick();
  };
  stand = {
    host,
    shell,
    win,
    toHost,
    timers,
    transfers,
    navigations,
    errors,
    main,
    session,
    sessionQuery: TestBed.inject(SessionQuery),
    uiQuery: TestBed.inject(UiQuery),
    settle,
    async signIn(email: string) {
      const answer = (await run(
        client.get(SessionService).login({
          clientType: 'PURLO_CLIENT_V4',
          clientVersion: '1.0.0',
          password,
          recaptchaResponse: '',
          username: email,
        }),
      )) as LoginResponse;
      session.updateUserInfo(answer.user!);
      TestBed.inject(UiService).setCurrentUser(answer.user!);
    },
  };
  return stand;
}

/** Writes down the page's messages to the host (not its host operations) before they go. */
function spyTransport<T extends { send(channel: string, payload?: unknown): void }>(
  transport: T,
  seen: string[],
) {
  return new Proxy(transport, {
    get(target, key, receiver) {
      if (key === 'send')
        return (channel: string, payload?: unknown) => {
          if (
            !channel.startsWith('system:') &&
            !channel.startsWith('settings:') &&
            channel !== 'package-info'
          )
            seen.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`);
          target.send(channel, payload);
        };
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

beforeEach(async () => {
  await service.reset();
});
afterEach(async () => {
  stand?.shell.exit(0);
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  await stopHost?.();
});

const ids = {
  demo: '6650a1c2e4b0a1a2b3c4d501',
  demoStudio: '6650a1c2e4b0a1a2b3c4d101',
  quay: '6650a1c2e4b0a1a2b3c4d103',
  alpha: '6650a1c2e4b0a1a2b3c4d104',
  beta: '6650a1c2e4b0a1a2b3c4d105',
  cobalt: '6650a1c2e4b0a1a2b3c4d106',
  member: '6650a1c2e4b0a1a2b3c4d521',
  alphaEast: '6650a1c2e4b0a1a2b3c4d204',
  alphaWest: '6650a1c2e4b0a1a2b3c4d205',
};
const overlay = () => document.querySelector('purlo-logout');
const announcementsAsked = () => client.sent.filter((r) => r.url.includes('/announcements')).length;
const orgNames = (s: Stand) => s.sessionQuery.getOrganizationsValue().map((o) => o.name);

describe('signing in', () => {
  it('tells the host before any answer, then loads rights, organisations and the chosen pod', async () => {
    const s = await start();
    const signIn = s.signIn('demo@tavro.local');
    await signIn;
    // "setVariable" and "user.login" left in the same turn as the signed-in flag changed.
    expect(s.toHost.slice(0, 2)).toEqual(['setVariable {"key":"appInitialized","value":true}', 'user.login']);
    expect(s.host.activeUser).toBe(true);
    expect(s.host.getVariable('appInitialized')).toBe(true);
    expect(s.transfers.calls).toEqual(['onLogin']);
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()?.name).toBe('Demo Pod'));
    expect(orgNames(s)).toEqual(['demo-studio', 'north-quay-films']);
    expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.demoStudio);
    expect(s.uiQuery.getUserPermissionsValue()).toEqual({ links: true });
    expect(s.uiQuery.getNavPermissionsValue()).toMatchObject({
      upload: true,
      download: true,
      hotfolder: true,
      desktop: true,
      cast: true,
      users: true,
      projects: true,
      zorla: false,
      help: true,
    });
    // The watermark became the organisation's logo in a new list.
    await vi.waitFor(() =>
      expect(s.sessionQuery.getOrganizationsValue()[0]!.logo).toMatch(/^data:image\/png;base64,iVBOR/),
    );
    expect(s.sessionQuery.getTokenValue()).toEqual(expect.any(String));
    expect(s.toHost).toContain('user.app.power-saver {"value":"prevent-app-suspension"}');
    expect(s.errors).toEqual([]);
  });

  it.each([
    ['no file', undefined, 'prevent-app-suspension'],
    ['no app settings', { downloadCount: 3 }, 'prevent-app-suspension'],
    ['app settings without a mode', { appSettings: {} }, 'none'],
    ['a mode', { appSettings: { powerSaveBlocker: 'prevent-display-sleep' } }, 'prevent-display-sleep'],
  ])('sends the power-save mode of the settings file: %s', async (_n, content, mode) => {
    const s = await start();
    if (content) {
      await new Promise<void>((done) =>
        TestBed.inject(UserSettingsService).saveSettings(USER_SETTINGS_KIND, ids.demo, content, () => done()),
      );
    }
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.toHost).toContain(`user.app.power-saver {"value":"${mode}"}`));
    expect(powerSaveModeOf(content ?? [])).toBe(mode);
  });

  it('starts analytics with the organisations, and again when they change', async () => {
    const calls: unknown[] = [];
    const s = await start({ analytics: { initialize: (o) => calls.push(o) } });
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() =>
      expect(calls.at(-1)).toEqual({
        visitor: { id: ids.demo, email: 'demo@tavro.local' },
        account: {
          id: ids.demo,
          accountName: expect.any(String),
          organization: 'Demo Studio, North Quay Films',
        },
      }),
    );
  });
});

describe('choosing the organisation', () => {
  it('orders by character code and takes the first active one, or the one picked last, across sign-ins', async () => {
    const s = await start();
    await s.signIn('member@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()).not.toBeNull());
    // Upper case before lower case; the suspended one is listed but never chosen.
    expect(orgNames(s)).toEqual(['Beta-Pictures', 'Cobalt-Archive', 'alpha-sound']);
    expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta);
    expect(s.uiQuery.getNavPermissionsValue()).toMatchObject({
      upload: true,
      download: false,
      projects: false,
    });

    const alpha = s.sessionQuery.getOrganizationsValue().find((o) => o._id === ids.alpha)!;
    s.main.selectOrganization(alpha);
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()?._id).toBe(ids.alphaEast));
    expect(s.uiQuery.getNavPermissionsValue()).toMatchObject({ upload: true, download: true });
    // An organisation without the projects key leaves the flag unset, not the last one's value.
    expect(s.uiQuery.getNavPermissionsValue().projects).toBeUndefined();
    const west = s.sessionQuery.getPodsForCurrentOrgValue().find((p) => p._id === ids.alphaWest)!;
    s.main.selectPod(west);
    await vi.waitFor(async () => {
      const file = await new Promise((done) =>
        TestBed.inject(UserSettingsService).readSettings(USER_SETTINGS_KIND, ids.member, (_e, c) => done(c)),
      );
      expect(file).toEqual({
        selections: { lastSelectedOrg: ids.alpha, pods: { [ids.alpha]: ids.alphaWest } },
      });
    });

    // A new page of a new start: its local storage is gone, the settings file is not.
    localStorage.clear();
    s.shell.exit(0);
    TestBed.resetTestingModule();
    const next = await start({ userData });
    await next.signIn('member@tavro.local');
    await vi.waitFor(() => expect(next.uiQuery.getSelectedPodValue()?._id).toBe(ids.alphaWest));
    expect(next.uiQuery.getSelectedOrgValue()?._id).toBe(ids.alpha);
  });

  it("a sign-in on the same page starts in the user's own pick, never the last user's", async () => {
    const s = await start();
    await s.signIn('member@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()).not.toBeNull());
    s.main.selectOrganization(s.sessionQuery.getOrganizationsValue().find((o) => o._id === ids.alpha)!);
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()?._id).toBe(ids.alphaEast));

    // Both are members of alpha-sound; the administrator never picked it.
    for (const [email, org] of [
      ['administrator@tavro.local', ids.beta],
      ['member@tavro.local', ids.alpha],
      ['administrator@tavro.local', ids.beta],
    ] as const) {
      s.session.triggerLogout();
      await s.signIn(email);
      await vi.waitFor(() => expect(s.sessionQuery.getUserValue()?.email).toBe(email));
      await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(org));
    }
    localStorage.clear();
  });

  it.each([
    ['a user without organisations', 'no-orgs@tavro.local', [], null],
    ['a user whose only organisation is suspended', 'suspended-only@tavro.local', ['Cobalt-Archive'], null],
  ])('%s: the token is stored and nothing is selected', async (_n, email, names, selected) => {
    const s = await start();
    await s.signIn(email);
    await vi.waitFor(() => expect(s.sessionQuery.getTokenValue()).toEqual(expect.any(String)));
    await s.settle();
    expect(orgNames(s)).toEqual(names);
    expect(s.uiQuery.getSelectedOrgValue()).toBe(selected);
  });

  it('a refresh chooses a valid selection again, keeps one that was suspended or left, and applies the new rights', async () => {
    const s = await start();
    await s.signIn('member@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta));
    const beta = () =>
      service.store.data.memberships.find((m) => m.user === ids.member && m.organization === ids.beta)!;

    // Still valid: chosen again, with the rights of the new answer.
    beta().entitlements['DOWNLOAD'] = true;
    const chosen: (string | null)[] = [];
    s.uiQuery.getSelectedOrg().subscribe((o) => chosen.push(o?._id ?? null));
    s.main.refreshSession();
    await vi.waitFor(() => expect(s.uiQuery.getNavPermissionsValue().download).toBe(true));
    expect(chosen).toEqual([ids.beta, null, ids.beta]);

    // Suspended since: it stays selected.
    service.store.data.organizations.find((o) => o._id === ids.beta)!.suspended = true;
    s.main.refreshSession();
    await vi.waitFor(() =>
      expect(s.sessionQuery.getOrganizationsValue().find((o) => o._id === ids.beta)?.suspended).toBe(true),
    );
    await s.settle();
    expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta);
    service.store.data.organizations.find((o) => o._id === ids.beta)!.suspended = false;

    // Removed from it since (as its administrator's request does): the refresh still names it,
    // sees it gone, and it stays selected.
    service.store.data.memberships = service.store.data.memberships.filter((m) => m !== beta());
    s.main.refreshSession();
    await vi.waitFor(() => expect([orgNames(s), s.errors]).toEqual([['Cobalt-Archive', 'alpha-sound'], []]));
    await s.settle();
    expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta);
    expect(s.errors).toEqual([]);
  });
});

describe('answers that come after a sign-out', () => {
  it.each([
    ['the organisations', '/api/v1/organizations/user/*', '/api/v1/organizations/user/'],
    [
      'the entitlements',
      '/api/v1/user/entitlementsByOrganization',
      '/api/v1/user/entitlementsByOrganization',
    ],
  ])(
    "%s of the last user reach neither the signed-out stores nor the next user's session",
    async (_n, path, sent) => {
      const s = await start();
      let release!: () => void;
      service.faults.inject({ path, hold: new Promise<void>((done) => (release = done)) });
      const asked = () => client.sent.filter((r) => new URL(r.url).pathname.startsWith(sent)).length;
      const before = asked();
      await s.signIn('demo@tavro.local');
      await vi.waitFor(() => expect(asked()).toBe(before + 1));
      s.session.triggerLogout();
      expect(s.sessionQuery.getLoggedInValue()).toBe(false);
      release();
      await new Promise((done) => setTimeout(done, 300));
      await s.settle();
      expect(orgNames(s)).toEqual([]);
      expect(s.uiQuery.getSelectedOrgValue()).toBeNull();

      // The next user starts in an organisation of their own.
      await s.signIn('member@tavro.local');
      await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()).not.toBeNull());
      expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta);
      expect(orgNames(s)).not.toContain('demo-studio');
    },
  );
});

describe('the support chat and analytics after a sign-out', () => {
  it("a chat settings answer that comes after the sign-out starts neither that user's chat nor analytics", async () => {
    const chat: string[] = [];
    const analytics: unknown[] = [];
    const page = window as unknown as { Intercom?: (command: string) => void };
    page.Intercom = (command) => chat.push(command);
    try {
      const s = await start({ analytics: { initialize: (o) => analytics.push(o) } });
      let release!: () => void;
      service.faults.inject({
        path: '/api/v1/settings/intercom-settings',
        status: 200,
        body: { INTERCOM_APP_ID: 'app-1', email: 'demo@tavro.local', user_id: ids.demo },
        hold: new Promise<void>((done) => (release = done)),
      });
      await s.signIn('demo@tavro.local');
      s.session.triggerLogout();
      release();
      await new Promise((done) => setTimeout(done, 300));
      await s.settle();
      expect(chat).toEqual([]);
      expect(analytics).toEqual([]);
    } finally {
      delete page.Intercom;
    }
  });
});

describe('failed answers', () => {
  it('an organisation without an entitlement entry: to the dashboard, every derived flag false', async () => {
    service.faults.inject({ path: '/api/v1/user/entitlementsByOrganization', status: 200, body: {} });
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.demoStudio));
    expect(s.navigations).toContainEqual([['app/dashboard']]);
    expect(s.uiQuery.getNavPermissionsValue()).toMatchObject({
      upload: false,
      download: false,
      users: false,
    });
    expect(s.uiQuery.getNavPermissionsValue().projects).toBeUndefined();
  });

  it.each([
    ['entitlements', '/api/v1/user/entitlementsByOrganization', ['Error getting entitlements'], false],
    ['organisations', '/api/v1/organizations/user/*', ['Error getting organizations'], false],
    ['watermarks', '/api/v1/organizations/watermarks', ['Error getting watermark'], true],
    ['permission group', '/api/v1/permission_group/*', ['Error getting permissions'], true],
  ])('a failed %s answer is logged and stops its own branch only', async (_n, path, lines, chosen) => {
    service.faults.inject({ path, status: 500 });
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() =>
      expect(s.toHost).toContain('user.app.power-saver {"value":"prevent-app-suspension"}'),
    );
    await vi.waitFor(() => expect(s.errors.map((e) => e[0])).toEqual(expect.arrayContaining(lines)));
    await s.settle();
    expect(s.uiQuery.getSelectedOrgValue() !== null).toBe(chosen);
    expect(s.transfers.calls).toEqual(['onLogin']);
  });
});

describe('signing out', () => {
  it('through the prompt while an upload runs: overlay, hooks, 2 s steps, then "user.logout" and the resets', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedPodValue()).not.toBeNull());
    // Notices of this user, listed by whichever part, and one of the application's own update.
    const notices = TestBed.inject(NotificationService);
    notices.addNotification({
      id: 'walk-skipped:/home/demo/shoot:1',
      text: 'Not uploaded from /home/demo/shoot',
    });
    s.main.addNotification({ id: 'workstation-restart', text: 'Edit suite is starting again' });
    TestBed.inject(MainNotices).onAppUpdateAvailable();
    s.transfers.active = true;
    s.session.triggerLogout();
    await s.settle();
    expect(overlay()).not.toBeNull();
    expect(s.transfers.calls).toEqual(['onLogin', 'onLogout']);
    expect(s.navigations.at(-1)).toEqual([['/'], undefined]);
    s.timers.advance(TEARDOWN_STEP_MS * 3);
    expect(s.toHost).not.toContain('user.logout');
    expect(s.host.activeUser).toBe(true);
    s.transfers.active = false;
    const asked = announcementsAsked();
    s.timers.advance(TEARDOWN_STEP_MS);
    await s.settle();
    expect(s.toHost.at(-1)).toBe('user.logout');
    expect(s.host.activeUser).toBe(false);
    await vi.waitFor(() => expect(announcementsAsked()).toBe(asked + 1));
    expect(overlay()).toBeNull();
    expect(s.sessionQuery.getValue()).toMatchObject({
      loggedIn: false,
      user: null,
      organizations: [],
      token: null,
    });
    expect(s.uiQuery.getSelectedOrgValue()).toBeNull();
    expect(s.uiQuery.getNavPermissionsValue()).toMatchObject({
      upload: false,
      help: true,
      userDashboard: true,
    });
    // The next user sees none of this one's notices; the update offer is the machine's and stays.
    expect(notices.notifications.map((n) => n.id)).toEqual([APP_UPDATE_AVAILABLE_ID]);
    // The same user signs in again without a restart: the whole sequence runs again.
    const logins = s.toHost.filter((m) => m === 'user.login').length;
    await s.signIn('demo@tavro.local');
    expect(s.toHost.filter((m) => m === 'user.login')).toHaveLength(logins + 1);
    expect(s.transfers.calls).toEqual(['onLogin', 'onLogout', 'onLogin']);
  });

  it('a sign-in during the wait is kept: the old sign-out ends first and its resets spare the new session', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()).not.toBeNull());
    s.transfers.active = true;
    s.session.triggerLogout();
    await s.signIn('member@tavro.local');
    const out = s.toHost.lastIndexOf('user.logout');
    expect(s.toHost.slice(out, out + 3)).toEqual([
      'user.logout',
      'setVariable {"key":"appInitialized","value":true}',
      'user.login',
    ]);
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()?._id).toBe(ids.beta));
    // Nothing of the first user is left in the new session's record.
    expect(s.sessionQuery.getUserValue()?._id).toBe(ids.member);
    expect(s.sessionQuery.getUserValue()?.email).toBe('member@tavro.local');
    expect(orgNames(s)).toEqual(['Beta-Pictures', 'Cobalt-Archive', 'alpha-sound']);
    // The old wait is over: later steps reset nothing.
    s.timers.advance(TEARDOWN_STEP_MS * 5);
    s.transfers.active = false;
    s.timers.advance(TEARDOWN_STEP_MS);
    await s.settle();
    expect(s.sessionQuery.getValue()).toMatchObject({ loggedIn: true, user: { _id: ids.member } });
    expect(s.host.activeUser).toBe(true);
  });

  it('a quit of the host while signed in signs out once and ends as soon as the page has signed out', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()).not.toBeNull());
    s.transfers.active = true;
    s.shell.quit();
    await s.settle();
    expect(s.win.isVisible()).toBe(false);
    // A window close on top of it: nothing more.
    s.win.close();
    await s.settle();
    expect(s.transfers.calls).toEqual(['onLogin', 'onLogout']);
    expect(document.querySelectorAll('purlo-logout')).toHaveLength(1);
    s.timers.advance(TEARDOWN_STEP_MS * 2);
    expect(s.shell.exitCode).toBeUndefined();
    s.transfers.active = false;
    s.timers.advance(TEARDOWN_STEP_MS);
    await vi.waitFor(() => expect(s.shell.exitCode).toBe(0));
    expect(s.toHost.filter((m) => m === 'user.logout')).toHaveLength(1);
    // The server session was not ended: the next start signs the same user in again.
    expect(client.sent.some((r) => new URL(r.url).pathname === '/logout')).toBe(false);
  });

  it('a window closed while transfers run hides at once and closes 15 s later if they never stop', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    s.transfers.active = true;
    const closing = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(closing);
    expect(closing.defaultPrevented).toBe(true);
    expect(s.win.isVisible()).toBe(false);
    expect(s.sessionQuery.getLoggedInValue()).toBe(false);
    // The host's "before-quit" that the same close brings joins the sign-out under way.
    s.host.mainPage()?.send('message', 'before-quit');
    await s.settle();
    expect(s.transfers.calls).toEqual(['onLogin', 'onLogout']);
    s.timers.advance(EXIT_WINDOW_MS - 1);
    expect(s.win.isDestroyed()).toBe(false);
    s.timers.advance(1);
    await s.settle();
    expect(s.win.operations).toContain('close');
    // Still signed in at the host, so the close takes the host's quit rule, which waits for the page.
    expect(s.toHost).not.toContain('user.logout');
  });

  it('a patch waiting at sign-out: the resets run, the flag clears, no announcements are asked', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    await vi.waitFor(() => expect(s.uiQuery.getSelectedOrgValue()).not.toBeNull());
    s.main.newQuickRelease = true;
    const before = announcementsAsked();
    s.session.triggerLogout();
    await s.settle();
    expect(announcementsAsked()).toBe(before);
    expect(s.main.newQuickRelease).toBe(false);
    expect(s.sessionQuery.getValue().loggedIn).toBe(false);
    expect(s.toHost.at(-1)).toBe('user.logout');
  });

  it('before an update install the hooks run, the user stays signed in and the install waits for the transfers', async () => {
    const s = await start();
    await s.signIn('demo@tavro.local');
    s.transfers.active = true;
    let installed = false;
    s.main.teardownAppV2(() => (installed = true));
    expect(s.transfers.calls).toEqual(['onLogin', 'onLogout']);
    s.timers.advance(TEARDOWN_STEP_MS * 2);
    expect(installed).toBe(false);
    s.transfers.active = false;
    s.timers.advance(TEARDOWN_STEP_MS);
    expect(installed).toBe(true);
    expect(s.sessionQuery.getLoggedInValue()).toBe(true);
    expect(s.toHost).not.toContain('user.logout');
    expect(overlay()).toBeNull();
  });
});
