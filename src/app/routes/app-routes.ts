/*
 * Builds the route table of the interface out of plain route objects. Small helpers shape single
 * routes, the tab lists combine them, and `appPages` hangs them below their destinations.
 * `appRoutes` then adds the guards: `AuthGuard` watches the children of the root layout, which
 * leaves `dcv-web` outside it, and a map gives each direct entry of `appPages` the
 * `RouteRightsGuard`. A page added to `appPages` is therefore guarded without further work, and a
 * sub-page is covered through its parent. The `animation` and `tabKind` values travel as route
 * data.
 */
import { mapToCanActivate, mapToCanActivateChild, mapToCanDeactivate, type Routes } from '@angular/router';
import { LookerStudioComponent } from '../dashboard/looker-studio.component.js';
import { ZorlaDeactivateGuard } from '../drive/zorla-deactivate.guard.js';
import { UpdaterComponent } from '../shell/updater/updater.component.js';
import { AuthGuard } from './auth.guard.js';
import { RouteRightsGuard } from './route-rights.guard.js';
import * as S from './screens.js';

/**
 * Taken from the router's own route type, so it also admits `undefined`, as the optional
 * `component` of a route does.
 */
type Component = Routes[number]['component'];

/** The workstation list's filter, read by the tab screen. */
export type TabKind = 'All' | 'Favorite' | 'Running' | 'Not-Started';

/**
 * Leaves `data` and `children` out altogether when they are not given. `page('team', X, 'Team')`
 * yields `{ path: 'team', component: X, data: { animation: 'Team' } }`. A parent whose children
 * hold no empty path still opens at its own address, with nothing in its outlet.
 */
const page = (path: string, component: Component, animation?: string, children?: Routes) => ({
  path,
  component,
  ...(animation ? { data: { animation } } : {}),
  ...(children ? { children } : {}),
});

/**
 * An empty path is a prefix of every address, so without `pathMatch: 'full'` the redirect would
 * also claim its siblings' addresses. The target is relative: `redirect('active')` leads to
 * `download/live/active` or to `purlolink/share/live/active`, depending on where the list is
 * mounted.
 */
const redirect = (to: string) => ({ path: '', redirectTo: to, pathMatch: 'full' as const });

/**
 * The workstation tabs share one component, and `tabKind` in the route data is what tells it which
 * list to show.
 */
const workstationTab = (path: string, animation: string, tabKind: TabKind) => ({
  path,
  component: S.TabWorkstationsComponent,
  data: { animation, tabKind },
});

/** The download tabs; a share link downloads through the same screens under its own keys. */
const downloadTabs = (prefix: string, live: string, browse: Component): Routes => [
  page('browse', browse, `${prefix}Browse`),
  page('queued', S.QueueDownloadComponent, `${prefix}Queued`),
  page('live', S.LiveDownloadComponent, live, [
    redirect('active'),
    page('active', S.ActiveDownloadComponent, `${prefix}Active`),
    page('pending', S.PendingDownloadComponent, `${prefix}Pending`),
    page('verifying', S.VerifyingDownloadComponent, `${prefix}Verifying`),
  ]),
  page('completed', S.CompletedDownloadComponent, `${prefix}Completed`),
  page('error', S.ErrorDownloadComponent, `${prefix}Error`),
  page('recent', S.RecentDownloadComponent, `${prefix}Recent`),
];

/** The upload tabs; a receive link uploads through the same screens under its own keys. */
const uploadTabs = (prefix: string): Routes => [
  page('active', S.ActiveUploadComponent, `${prefix}Active`),
  page('pending', S.PendingUploadComponent, `${prefix}Pending`),
  page('verifying', S.VerifyingUploadComponent, `${prefix}Verifying`),
  page('completed', S.CompletedUploadComponent, `${prefix}Completed`),
  page('error', S.ErrorUploadComponent, `${prefix}Error`),
  page('recent', S.RecentUploadComponent, `${prefix}Recent`),
];

/**
 * The name drives all three parts: 'Active' becomes the path `active`, picks its component from
 * the object and gives the key `HotFolderActive`. A name added to the list needs an entry in the
 * object too, or its component is undefined.
 */
const hotfolderTabs: Routes = ['Active', 'Pending', 'Verifying', 'Completed', 'Error'].map((tab) => ({
  path: tab.toLowerCase(),
  component: {
    Active: S.ActiveHotfolderComponent,
    Pending: S.PendingHotfolderComponent,
    Verifying: S.VerifyingHotfolderComponent,
    Completed: S.CompletedHotfolderComponent,
    Error: S.ErrorHotfolderComponent,
  }[tab],
  data: { animation: `HotFolder${tab}` },
}));

/**
 * A destination's path must equal its name in `NAV_ITEM_NAMES` in lower case, because the rights
 * guard finds the rule by that path; a path that matches no name, such as `analytics`, opens
 * without a rule. `share` and `receive` have no component, so their tabs are drawn in the outlet
 * of `LinksComponent`. The two pages with `outlet: 'secondary'` open beside a drive tab instead of
 * replacing it. The drive keeps its own `canDeactivate`, since `appRoutes` only adds
 * `canActivate`.
 */
const appPages: Routes = [
  page('profile/:id', S.ProfileComponent),
  page('dashboard', S.DashboardComponent, 'Dashboard'),
  page('analytics', LookerStudioComponent, 'Analytics'),
  page('dashboard-omber', S.OmberDashboardComponent, 'DashboardOmber'),
  page('workstations', S.WorkstationsComponent, 'Workstations', [
    redirect('all'),
    workstationTab('all', 'WorkstationsAll', 'All'),
    workstationTab('favs', 'WorkstationsFavs', 'Favorite'),
    workstationTab('running', 'WorkstationsRunning', 'Running'),
    workstationTab('not-started', 'WorkstationsNotStarted', 'Not-Started'),
  ]),
  page('projects', S.ProjectsComponent, 'Projects', [
    page('', S.ProjectsViewComponent),
    page('view', S.ProjectsDetailComponent),
    page('archive', S.ArchiveDetailComponent),
  ]),
  page('team', S.TeamComponent, 'Team', [
    redirect('members'),
    page('members', S.TeamMembersComponent),
    page('invites', S.TeamInvitesComponent),
    page('unassigned', S.TeamUnassignedComponent),
  ]),
  page('preferences', S.PreferencesComponent, 'Preferences', [
    page('profile/:id', S.ProfileComponent),
    page('settings', S.SettingsComponent, 'Settings'),
    page('workstations', S.WorkstationSettingsComponent),
    page('branding', S.BrandingSettingsComponent),
    page('workspace', S.WorkspaceSettingsComponent),
    page('subscription', S.SubscriptionSettingsComponent),
    page('usage', S.UsageComponent),
    page('activities', S.ActivitiesComponent),
  ]),
  page('upload', S.UploadComponent, 'Uploads', uploadTabs('Upload')),
  page(
    'download',
    S.DownloadComponent,
    'Downloads',
    downloadTabs('Download', 'DownloadLive', S.BrowseFilesDownloadComponent),
  ),
  page('hotfolder', S.HotfolderComponent, 'Hotfolders', hotfolderTabs),
  page('broadcast', S.BroadcastsComponent, 'Broadcast'),
  page('org-profile', S.OrganizationSettingsComponent, 'Settings'),
  page('settings', S.SettingsComponent, 'Settings'),
  page('purlolink', S.LinksComponent, 'PurloLink', [
    {
      path: 'share',
      data: { animation: 'SharePurloLink' },
      children: downloadTabs('ShareLink', 'ShareLive', S.BrowseFilesShareComponent),
    },
    { path: 'receive', data: { animation: 'ReceivePurloLink' }, children: uploadTabs('ReceiveLink') },
  ]),
  {
    ...page('purlozorla', S.ZorlaDriveComponent, 'PurloZorla', [
      page('overview', S.OverviewZorlaDriveComponent, 'ZorlaOverview'),
      page('pinned-items', S.PinnedItemsZorlaDriveComponent, 'ZorlaPinnedItems'),
      page('hub', S.HubZorlaDriveComponent, 'ZorlaHub'),
      page('activity', S.ActivityZorlaDriveComponent, 'ZorlaActivity'),
      page('perf', S.PerformanceZorlaDriveComponent, 'ZorlaPerf'),
      page('settings', S.SettingsZorlaDriveComponent, 'ZorlaSettings'),
      { ...page('select-project', S.TabbedSelectZorlaComponent, 'ZorlaSelectProject'), outlet: 'secondary' },
      { ...page('select-link', S.TabbedSelectZorlaComponent, 'ZorlaSelectLink'), outlet: 'secondary' },
    ]),
    canDeactivate: mapToCanDeactivate([ZorlaDeactivateGuard]),
  },
  page('upgrade-plan', S.UpgradePlanComponent, 'Upgrade'),
];

/** Every address of the interface. There is no catch-all: an unknown address fails and the screen stays. */
export const appRoutes: Routes = [
  page('dcv-web', S.DcvWebPageComponent, 'DcvWeb'),
  {
    path: '',
    component: S.RootLayoutComponent,
    canActivateChild: mapToCanActivateChild([AuthGuard]),
    children: [
      page('', S.LoginComponent, 'Login'),
      page('update', UpdaterComponent, 'Splash'),
      // Each page tree answers to the rights of its destination on the way in.
      page(
        'app',
        S.AppLayoutComponent,
        undefined,
        appPages.map((route) => ({ ...route, canActivate: mapToCanActivate([RouteRightsGuard]) })),
      ),
    ],
  },
];
