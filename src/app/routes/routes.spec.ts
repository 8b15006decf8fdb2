import { provideHttpClient } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import {
  provideRouter,
  Router,
  RouterOutlet,
  type ActivatedRouteSnapshot,
  type Routes,
} from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subscription, from, of, throwError, type Observable } from 'rxjs';
import { ZorlaDeactivateGuard } from '../drive/zorla-deactivate.guard.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { APP_LOG } from '../core/log.js';
import { MainService } from '../core/main/main.service.js';
import { RecaptchaService } from '../core/recaptcha/recaptcha.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { NavPermissions } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UiService } from '../core/state/ui.service.js';
import { appRoutes } from './app-routes.js';
import * as S from './screens.js';

const user = { _id: 'u1', email: 'ada@tavro.local' };

// The transfer, settings, profile, broadcasts and drive pages reach the host and the service as soon as they are
// drawn; this spec is about the table and its guards, so a stand-in that keeps their outlets takes their place.
@Component({
  selector: 'tavro-host-page-stand-in',
  imports: [RouterOutlet],
  template: '<router-outlet /><router-outlet name="secondary" />',
})
class HostPageStandIn {}
/**
 * Screens are matched by reference. Those not listed, such as the sign-in screen, the two layouts
 * and `PreferencesComponent`, are drawn for real and have to manage with the providers in `start`.
 * The element type is `unknown` so that `has` also takes the undefined component of a redirect.
 */
const hostPages = new Set<unknown>([
  S.DashboardComponent,
  S.UsageComponent,
  S.WorkstationsComponent,
  S.TabWorkstationsComponent,
  S.UploadComponent,
  S.ActiveUploadComponent,
  S.CompletedUploadComponent,
  S.RecentUploadComponent,
  S.PendingUploadComponent,
  S.VerifyingUploadComponent,
  S.ErrorUploadComponent,
  S.DownloadComponent,
  S.BrowseFilesDownloadComponent,
  S.ErrorDownloadComponent,
  S.CompletedDownloadComponent,
  S.RecentDownloadComponent,
  S.QueueDownloadComponent,
  S.LiveDownloadComponent,
  S.ActiveDownloadComponent,
  S.PendingDownloadComponent,
  S.VerifyingDownloadComponent,
  S.HotfolderComponent,
  S.ActiveHotfolderComponent,
  S.PendingHotfolderComponent,
  S.VerifyingHotfolderComponent,
  S.CompletedHotfolderComponent,
  S.ErrorHotfolderComponent,
  S.SettingsComponent,
  S.ProfileComponent,
  S.BroadcastsComponent,
  S.OmberDashboardComponent,
  S.ZorlaDriveComponent,
  S.OverviewZorlaDriveComponent,
  S.ActivityZorlaDriveComponent,
  S.PinnedItemsZorlaDriveComponent,
  S.PerformanceZorlaDriveComponent,
  S.SettingsZorlaDriveComponent,
  S.HubZorlaDriveComponent,
  S.TabbedSelectZorlaComponent,
  S.LinksComponent,
  S.BrowseFilesShareComponent,
  S.ProjectsDetailComponent,
  S.ArchiveDetailComponent,
  S.TeamComponent,
  S.TeamMembersComponent,
  S.TeamInvitesComponent,
  S.TeamUnassignedComponent,
  S.WorkstationSettingsComponent,
  S.BrandingSettingsComponent,
  S.WorkspaceSettingsComponent,
  S.OrganizationSettingsComponent,
]);
/**
 * Copies the table at every depth and leaves `appRoutes` itself untouched. Only the component is
 * swapped; paths, data, outlets and guards come over with the spread, so the tests still exercise
 * the real ones.
 */
const withoutHostPages = (routes: Routes): Routes =>
  routes.map((r) => ({
    ...r,
    ...(hostPages.has(r.component) ? { component: HostPageStandIn } : {}),
    ...(r.children ? { children: withoutHostPages(r.children) } : {}),
  }));

describe('route table and guards', () => {
  let router: Router;
  let harness: RouterTestingHarness;
  let vars: Record<string, unknown>;
  // Called anew for each session request; it may return a user, a refusal, an empty answer or a
  // failing stream.
  let sessionAnswer: () => Observable<unknown>;
  let requests: number;
  // Each entry is the argument list of one `error` call: the message first, then the details.
  let errors: unknown[][];

  // A function rather than a `beforeEach`, because the rights guard reads `browser` once, when it
  // is created, so the value must be settled before the first navigation. Creating the harness
  // without an address navigates nowhere, and `requests` is still 0 afterwards.
  async function start(options: { browser?: boolean } = {}) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(withoutHostPages(appRoutes)),
        provideHttpClient(),
        // The application layout's page changes.
        provideNoopAnimations(),
        ZorlaDeactivateGuard,
        // What the sign-in screen at "/" reads; it sends nothing until a person uses it.
        { provide: PurloConfigService, useValue: { apiUrl: '', settings: { type: 'prod' } } },
        { provide: RecaptchaService, useValue: { getToken: () => Promise.resolve('') } },
        // What the root layout follows of the main service: no network events.
        {
          provide: MainService,
          useValue: { appEvents: () => new Subscription(), getInternetOnlineStatus: () => true },
        },
        { provide: ENVIRONMENT, useValue: { browser: options.browser ?? false } },
        {
          provide: HostBridgeService,
          useValue: {
            getVariable: (name: string) => vars[name],
            registerHookFor: () => undefined,
            getAppName: () => 'Tavro',
            isWindows: false,
            onHostEvent: () => undefined,
          },
        },
        {
          provide: APP_LOG,
          useValue: {
            log: () => {},
            info: () => {},
            warn: () => {},
            error: (...a: unknown[]) => errors.push(a),
          },
        },
      ],
    });
    // The spy must be in place before the first navigation, when the guard asks for the user. Just
    // this one method is replaced; `updateUserInfo` and `triggerLogout` keep working on the real
    // store.
    const session = TestBed.inject(SessionService);
    vi.spyOn(session, 'getCurrentUser').mockImplementation(() => {
      requests += 1;
      return sessionAnswer() as ReturnType<SessionService['getCurrentUser']>;
    });
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  }

  // Returns the address reached after all redirects, so a refusal by a guard shows up as a
  // different address and not as an error.
  const go = async (url: string) => {
    await harness.navigateByUrl(url);
    return router.url;
  };
  const signedIn = () => TestBed.inject(SessionQuery).getLoggedInValue();
  // Merges the flags over the current ones, so rights add up across calls and one is withdrawn
  // only by passing `false`. It needs `start` first, since injecting a service closes the test
  // module to further configuration.
  const permit = (flags: Partial<NavPermissions>) => {
    const ui = TestBed.inject(UiService);
    ui.setNavPermissions({ ...TestBed.inject(UiQuery).getNavPermissionsValue(), ...flags });
  };
  // Follows the first child at each level, which is the main outlet when a secondary one is filled
  // too.
  const leaf = (): ActivatedRouteSnapshot => {
    let r = router.routerState.snapshot.root;
    while (r.firstChild) r = r.firstChild;
    return r;
  };

  beforeEach(() => {
    vars = { firstRun: false };
    // Signed out is the default; tests that need a user replace this answer.
    sessionAnswer = () => of({ msg: 'Unauthorized', reason: 'NO_SESSION', status: 401 });
    requests = 0;
    errors = [];
  });

  describe('first start', () => {
    // Runs after the outer `beforeEach`, so the flag lands in the fresh `vars` object.
    beforeEach(() => (vars['firstRun'] = true));

    // The redirect from "/" asks the service nothing; the one request is made on the way into
    // "/update". With a query the address is no longer exactly "/", so the flag is not consulted
    // and the signed-out user simply stays there.
    it('sends only the exact address "/" to the update screen', async () => {
      await start();
      expect(await go('/')).toBe('/update');
      expect(await go('/?theme=light')).toBe('/?theme=light');
      expect(await go('/update?theme=light')).toBe('/update?theme=light');
      expect(requests).toBe(1);
    });

    // The page is a sibling of the root layout, so the child guard does not run for it even though
    // `firstRun` is still set.
    it('opens the web hand-off page with neither the redirect nor the session check', async () => {
      await start();
      expect(await go('/dcv-web?sessionId=s1')).toBe('/dcv-web?sessionId=s1');
      expect(requests).toBe(0);
    });

    // The guard reads the flag on each navigation to "/" and does not remember it.
    it('decides the address once the flag is cleared', async () => {
      await start();
      expect(await go('/')).toBe('/update');
      vars['firstRun'] = false;
      expect(await go('/')).toBe('/');
    });
  });

  // The sign-in has to reach both the session store and the interface store. "/update" stays open
  // to a signed-in user, while "/" leads to the dashboard each time, and the later navigations add
  // no request.
  it('signs in the user the service still knows, once, and keeps them out of the sign-in screen', async () => {
    sessionAnswer = () => of({ user });
    await start();
    expect(await go('/')).toBe('/app/dashboard');
    expect(signedIn()).toBe(true);
    expect(TestBed.inject(SessionQuery).getValue().user).toMatchObject(user);
    expect(TestBed.inject(UiQuery).getValue().currentUser).toMatchObject(user);
    expect(await go('/update')).toBe('/update');
    expect(await go('/')).toBe('/app/dashboard');
    expect(requests).toBe(1);
  });

  // The three cases take different ways through the check: an error result, an answer whose `user`
  // is missing, and a rejection that is caught. Each of them marks the status as fetched.
  it.each([
    ['a refusal', () => of({ msg: 'Unauthorized', reason: 'NO_SESSION', status: 401 })],
    ['an answer without a user', () => of({})],
    ['a failed request', () => throwError(() => new Error('offline'))],
  ])('counts %s as signed out, and later decisions rest on the store alone', async (_, answer) => {
    sessionAnswer = answer;
    await start();
    expect(await go('/app/upload/active')).toBe('/');
    expect(await go('/update')).toBe('/update');
    expect(await go('/')).toBe('/');
    // The sign-in screen sets the store; the application opens without asking again.
    TestBed.inject(SessionService).updateUserInfo(user);
    // The guard reads the store again on every navigation, so signing in and out takes effect
    // although the service is asked no second time.
    expect(await go('/app/settings')).toBe('/app/settings');
    TestBed.inject(SessionService).triggerLogout();
    expect(await go('/app/team')).toBe('/');
    expect(requests).toBe(1);
  });

  // The root layout's child guard runs for `app`, `preferences` and `usage` in this single
  // navigation. The answer is held back so that the count can be taken both while the navigation
  // waits and after it ends.
  it('makes one session request for a navigation that activates several routes at once', async () => {
    let release: (v: unknown) => void = () => {};
    // `release` gets its real function only when the request is made. That is why the test waits
    // for `requests` to become 1 before calling it; released earlier, the empty function would run
    // and the navigation would never finish.
    sessionAnswer = () => from(new Promise((done) => (release = done)));
    await start();
    const navigation = go('/app/preferences/usage');
    await vi.waitFor(() => expect(requests).toBe(1));
    release({ user });
    expect(await navigation).toBe('/app/preferences/usage');
    expect(requests).toBe(1);
  });

  describe('signed in', () => {
    beforeEach(() => (sessionAnswer = () => of({ user })));

    // The first four parents hold a redirect to their first tab. The others have no child with an
    // empty path and stay at their own address.
    it.each([
      ['/app/workstations', '/app/workstations/all'],
      ['/app/team', '/app/team/members'],
      ['/app/download/live', '/app/download/live/active'],
      ['/app/purlolink/share/live', '/app/purlolink/share/live/active'],
      ['/app/upload', '/app/upload'],
      ['/app/download', '/app/download'],
      ['/app/hotfolder', '/app/hotfolder'],
      ['/app/preferences', '/app/preferences'],
      ['/app/purlolink', '/app/purlolink'],
      ['/app/purlozorla', '/app/purlozorla'],
    ])('turns %s into %s', async (from, to) => {
      await start();
      permit({ desktop: true, users: true, upload: true, download: true, hotfolder: true, zorla: true });
      TestBed.inject(UiService).setUserPermissions({ links: true });
      expect(await go(from)).toBe(to);
    });

    // Where a parent has a key of its own, the screen's key must win: `share` carries
    // `SharePurloLink`, yet its browse tab reports `ShareLinkBrowse`. The usage page has no key
    // and must not receive `Preferences` from its parent, hence the empty object.
    it('hands each screen its animation key and the workstation filter', async () => {
      await start();
      permit({ desktop: true, download: true, hotfolder: true });
      TestBed.inject(UiService).setUserPermissions({ links: true });
      const cases: Array<[string, Record<string, unknown>]> = [
        ['/app/workstations/favs', { animation: 'WorkstationsFavs', tabKind: 'Favorite' }],
        ['/app/workstations/not-started', { animation: 'WorkstationsNotStarted', tabKind: 'Not-Started' }],
        ['/app/purlolink/share/live/verifying', { animation: 'ShareLinkVerifying' }],
        ['/app/purlolink/receive/recent', { animation: 'ReceiveLinkRecent' }],
        ['/app/download/recent', { animation: 'DownloadRecent' }],
        ['/app/download/live/pending', { animation: 'DownloadPending' }],
        ['/app/purlolink/share/queued', { animation: 'ShareLinkQueued' }],
        ['/app/purlolink/share/browse', { animation: 'ShareLinkBrowse' }],
        ['/app/hotfolder/error', { animation: 'HotFolderError' }],
        ['/app/org-profile', { animation: 'Settings' }],
        ['/app/preferences/usage', {}],
        ['/update', { animation: 'Splash' }],
      ];
      for (const [url, data] of cases) {
        expect(await go(url)).toBe(url);
        expect(leaf().data).toEqual(data);
      }
    });

    it('fills the secondary outlet beside the drive tab in the main outlet', async () => {
      await start();
      permit({ zorla: true });
      const url = '/app/purlozorla/(hub//secondary:select-link)';
      expect(await go(url)).toBe(url);
      // Three steps down from the root: the root layout, `app`, then the drive. `leaf` would not
      // do here, as it follows one outlet only.
      const drive = router.routerState.snapshot.root.firstChild!.firstChild!.firstChild!;
      expect(drive.children.map((c) => [c.outlet, c.data['animation']])).toEqual([
        ['primary', 'ZorlaHub'],
        ['secondary', 'ZorlaSelectLink'],
      ]);
    });

    // Matching fails before any guard runs. The router is called directly because the rejection
    // itself is what is checked.
    it('leaves an unknown address refused by the router, the shown screen in place', async () => {
      await start();
      expect(await go('/app/settings')).toBe('/app/settings');
      await expect(router.navigateByUrl('/app/nowhere')).rejects.toThrow(/Cannot match/);
      expect(router.url).toBe('/app/settings');
    });

    // None of these rights is granted by default. `%75` is an encoded "u", so the third address is
    // `upload/completed`; the guard compares decoded segments and refuses it as Upload.
    it('refuses every page of a destination the rights do not grant, sub-pages and encoded names too', async () => {
      await start();
      const refused = [
        '/app/upload',
        '/app/upload/active',
        '/app/%75pload/completed',
        '/app/team/invites',
        '/app/workstations/running',
        '/app/purlozorla/hub',
        '/app/purlolink/share/browse',
        '/app/dashboard-omber',
      ];
      // The address is part of the compared pair so that a failure names the one that got through.
      for (const url of refused) expect([url, await go(url)]).toEqual([url, '/app/dashboard']);
      // One line for each refusal, in order, naming the destination and not the sub-page; the
      // redirect to the dashboard adds none.
      expect(errors.map((e) => [e[0], (e[1] as { state: string }).state])).toEqual([
        ['[Route Navigation] Invalid route', 'Upload'],
        ['[Route Navigation] Invalid route', 'Upload'],
        ['[Route Navigation] Invalid route', 'Upload'],
        ['[Route Navigation] Invalid route', 'Team'],
        ['[Route Navigation] Invalid route', 'Workstations'],
        ['[Route Navigation] Invalid route', 'PurloZorla'],
        ['[Route Navigation] Invalid route', 'PurloLink'],
        ['[Route Navigation] Invalid route', 'Dashboard-Omber'],
      ]);
      // Settings is open to everyone signed in, and the other three match no destination, which
      // counts as allowed.
      for (const url of ['/app/settings', '/app/preferences/usage', '/app/analytics', '/app/profile/u2'])
        expect(await go(url)).toBe(url);
    });

    it('opens a destination once its right is there; the drive also on the link right alone', async () => {
      await start();
      permit({ upload: true, users: true });
      expect(await go('/app/upload/active')).toBe('/app/upload/active');
      expect(await go('/app/team/invites')).toBe('/app/team/invites');
      // The `zorla` flag is not set here; the rule of the drive accepts any one of its four
      // rights.
      TestBed.inject(UiService).setUserPermissions({ links: true });
      expect(await go('/app/purlozorla/overview')).toBe('/app/purlozorla/overview');
      expect(errors).toEqual([]);
    });

    // Upload stays closed although its flag is granted, because its rule also demands the desktop
    // host. The rules for the broadcast and `dashboard-omber` pages look at their flag alone.
    it('keeps the desktop-only destinations closed in a browser build', async () => {
      await start({ browser: true });
      permit({ upload: true, cast: true, omberDashboard: true });
      expect(await go('/app/upload/active')).toBe('/app/dashboard');
      expect(await go('/app/broadcast')).toBe('/app/broadcast');
      expect(await go('/app/dashboard-omber')).toBe('/app/dashboard-omber');
    });

    it('leaves a page for the dashboard, without a line, once its right is withdrawn', async () => {
      await start();
      permit({ upload: true });
      expect(await go('/app/upload/completed')).toBe('/app/upload/completed');
      // Every change of the rights triggers a recheck. This one leaves `upload` granted, so the
      // page must stay.
      permit({ download: true });
      expect(router.url).toBe('/app/upload/completed');
      permit({ upload: false });
      // The recheck starts its navigation without anyone awaiting it, so the new address appears a
      // little later. Unlike a refused entry, leaving a page this way logs nothing.
      await vi.waitFor(() => expect(router.url).toBe('/app/dashboard'));
      expect(errors).toEqual([]);
    });
  });
});
