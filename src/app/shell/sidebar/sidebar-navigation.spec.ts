/*
 * Checks the sidebar in two layers. The first runs the table's visibility rules and the route
 * matching as plain functions, with no component. The second renders the sidebar over the real
 * stores and router with a quiet main service, then compares the store's drawer state with what
 * the page shows. Page width is a variable behind a redefined `innerWidth`, so a test picks narrow
 * or wide by assigning it, and it does so before `start` when the first render matters.
 */
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideQuietMainService } from '../../core/main/testing.js';
import { NotificationService, type AppNotification } from '../../core/notifications/notification.service.js';
import type { NavPermissions, Organization } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { createInitialNavPermissions } from '../../core/state/ui.store.js';
import { NAV_ITEMS, SidebarNavigationComponent, isRouteSelected } from './sidebar-navigation.component.js';

/**
 * Target of the catch-all route, so a navigation to any address completes and emits its
 * `NavigationEnd`.
 */
@Component({ template: '' })
class Blank {}

const alpha: Organization = { _id: 'a', name: 'alpha' };
const beta: Organization = { _id: 'b', name: 'beta' };

/**
 * Grants laid over the initial permissions. Dashboard is not granted here because the initial set
 * already shows it, as the two "no organisation yet" rows confirm.
 */
const everything: NavPermissions = {
  ...createInitialNavPermissions(),
  cast: true,
  desktop: true,
  download: true,
  omberDashboard: true,
  zorla: true,
  hotfolder: true,
  projects: true,
  upload: true,
  users: true,
};

/**
 * Lists the labels visible in a given context. What a row leaves out falls back to the permissive
 * value, so each row names just its departures from "everything granted".
 */
const shown = (c: {
  permissions?: Partial<NavPermissions>;
  links?: boolean;
  desktopBuild?: boolean;
  podSelected?: boolean;
  suspended?: boolean;
}) =>
  NAV_ITEMS.filter((i) =>
    i.shown({
      permissions: { ...everything, ...c.permissions },
      userPermissions: { links: c.links ?? true },
      desktopBuild: c.desktopBuild ?? true,
      podSelected: c.podSelected ?? true,
      suspended: c.suspended ?? false,
    }),
  ).map((i) => i.label);

describe('sidebar destinations', () => {
  // Each row lists the full expected result. Turning `users` off removes both Team and Transfer
  // Monitor, since they share that permission. Without a pod, Workstations and Broadcast go as
  // well. A suspended organisation keeps the three items whose rules do not ask about suspension.
  it.each<[string, Parameters<typeof shown>[0], string[]]>([
    [
      'everything granted',
      {},
      [
        'Dashboard',
        'Workstations',
        'Projects',
        'Team',
        'Broadcast',
        'Transfer Monitor',
        'Notifications',
        'Upload',
        'Download',
        'Watch Folder',
        'Links',
        'LucidLink',
        'Omber Dashboard',
      ],
    ],
    [
      'no links permission',
      { links: false, permissions: { users: false, omberDashboard: false } },
      [
        'Dashboard',
        'Workstations',
        'Projects',
        'Broadcast',
        'Notifications',
        'Upload',
        'Download',
        'Watch Folder',
        'LucidLink',
      ],
    ],
    ['a suspended organisation', { suspended: true }, ['Dashboard', 'Notifications', 'LucidLink']],
    [
      'no pod selected',
      { podSelected: false, permissions: { users: false, zorla: false, omberDashboard: false } },
      ['Dashboard', 'Projects', 'Notifications', 'Upload', 'Download', 'Watch Folder', 'Links'],
    ],
    [
      'a browser build',
      { desktopBuild: false, permissions: { users: false } },
      ['Dashboard', 'Workstations', 'Projects', 'Notifications'],
    ],
    [
      'no organisation yet, with the links permission',
      { permissions: createInitialNavPermissions() },
      ['Dashboard', 'Notifications', 'Links'],
    ],
    [
      'no organisation yet',
      { permissions: createInitialNavPermissions(), links: false },
      ['Dashboard', 'Notifications'],
    ],
  ])('%s', (_, context, labels) => {
    // Compares whole arrays, so the order of the table is checked along with the visibility.
    expect(shown(context)).toEqual(labels);
  });

  // Covers the boundary after the route: a further path segment or a query still selects the item,
  // while a longer word such as `/app/uploads` does not.
  it.each<[string, string, boolean]>([
    ['/app/dashboard', '/app/dashboard', true],
    ['/app/dashboard', '/app/dashboard-omber', false],
    ['/app/upload', '/app/upload/active', true],
    ['/app/upload', '/app/uploads', false],
    ['/app/team', '/app/team/invites?x=1', true],
  ])('%s is selected at %s: %s', (route, url, selected) => {
    expect(isRouteSelected(route, url)).toBe(selected);
  });
});

describe('sidebar', () => {
  let width = 1450;
  beforeEach(() => {
    width = 1450;
    // A getter lets a later assignment to `width` take effect without redefining the property. It
    // must be configurable, because this hook defines it again before each test.
    Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
    TestBed.configureTestingModule({
      providers: [
        ...provideQuietMainService(),
        provideHttpClientTesting(),
        provideRouter([{ path: '**', component: Blank }]),
      ],
    });
    // User, organisations and selection are in the stores before the component exists. The
    // sidebar's profile waits for both a user and a selected organisation, so the first render can
    // already show it.
    TestBed.inject(SessionStore).update({
      user: { _id: 'u1', name: '' },
      organizations: [alpha, beta],
      entitlements: { a: {}, b: {} },
    });
    TestBed.inject(UiService).setSelectedOrg(alpha);
  });

  function start() {
    const fixture = TestBed.createComponent(SidebarNavigationComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const ui = TestBed.inject(UiQuery);
    const uiService = TestBed.inject(UiService);
    // Renders after the click, so the next query sees the result without a refresh in the test.
    const click = (selector: string) => {
      root.querySelector<HTMLElement>(selector)!.click();
      fixture.detectChanges();
    };
    // Reads the open flag and the view from the store, not from the page, so no render is needed
    // before checking it.
    const drawer = () => [ui.getMobileSidebarOpenValue(), ui.getMobileSidebarViewValue()];
    return { fixture, root, ui, uiService, click, drawer };
  }

  it("the organisation picture opens the drawer's switcher at 767 px and the floating menu at 768", () => {
    // Set before `start`, because the component measures the width while it is being constructed.
    width = 767;
    const { click, drawer, root, fixture } = start();
    TestBed.inject(UiService).setMobileSidebarOpen(true);
    click('.org-picture');
    expect(drawer()).toEqual([true, 'org-switcher']);
    expect(root.querySelector('.org-panel')).toBeNull();

    TestBed.inject(UiService).setMobileSidebarOpen(false);
    // The view is back to the navigation with no click and no render: closing the drawer resets it
    // through the component's own subscription.
    expect(drawer()).toEqual([false, 'navigation']);
    width = 768;
    // Assigning `width` tells nobody; the event makes the component measure again and leave the
    // narrow layout.
    window.dispatchEvent(new Event('resize'));
    fixture.detectChanges();
    click('.org-picture');
    expect(root.querySelector('.org-panel purlo-workspace')).not.toBeNull();
    expect(drawer()).toEqual([false, 'navigation']);
  });

  it('in the switcher the selected organisation only closes; another one switches and lands on the dashboard', async () => {
    width = 600;
    const { click, drawer, uiService, ui, fixture } = start();
    const router = TestBed.inject(Router);
    // Starts away from the dashboard, so that arriving there later proves the switch navigated.
    await router.navigateByUrl('/app/upload');
    uiService.setMobileSidebarOpen(true);
    uiService.setMobileSidebarView('org-switcher');
    fixture.detectChanges();
    click('.switch-org.selected');
    expect(drawer()).toEqual([false, 'navigation']);
    // The chosen organisation was already selected, so nothing is switched and the drawer simply
    // closes.
    expect(ui.getSelectedOrgValue()?._id).toBe('a');

    uiService.setMobileSidebarOpen(true);
    uiService.setMobileSidebarView('org-switcher');
    fixture.detectChanges();
    click('[data-org="b"]');
    // Navigation finishes asynchronously, so the address is checked only after the fixture has
    // settled.
    await fixture.whenStable();
    expect(ui.getSelectedOrgValue()?._id).toBe('b');
    expect(localStorage.getItem('lastSelectedOrg')).toBe('b');
    expect(router.url).toBe('/app/dashboard');
    expect(drawer()).toEqual([false, 'navigation']);
  });

  it('a completed navigation closes the drawer', async () => {
    // Runs at the default width of 1450: closing after a navigation does not depend on the page
    // being narrow.
    const { uiService, drawer } = start();
    uiService.setMobileSidebarOpen(true);
    uiService.setMobileSidebarView('notifications');
    await TestBed.inject(Router).navigateByUrl('/app/projects');
    expect(drawer()).toEqual([false, 'navigation']);
  });

  it('notifications view: empty, then a close hook that answers false keeps its entry', async () => {
    width = 600;
    const { root, uiService, fixture } = start();
    // The selection's own move to the dashboard lands first.
    await fixture.whenStable();
    {
      // Opened after the wait, because a navigation ending later would close the drawer again and
      // reset its view.
      uiService.setMobileSidebarOpen(true);
      uiService.setMobileSidebarView('notifications');
      fixture.detectChanges();
      expect([
        root.querySelector('.no-notices')?.textContent,
        root.querySelector('.badge')?.textContent,
      ]).toEqual(['No notifications', '0']);
      const store = TestBed.inject(NotificationService);
      // One entry for each path through closing: a hook that refuses, no hook at all, and an entry
      // that is not closeable.
      const entries: AppNotification[] = [
        { id: 'resume', text: 'Resume upload?', closeable: true, onClose: () => Promise.resolve(false) },
        { id: 'plain', text: 'Done', closeable: true },
        { id: 'fixed', text: 'Update ready' },
      ];
      for (const e of entries) store.addNotification(e);
      fixture.detectChanges();
      for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('.notice-close'))) b.click();
      // The hook answers through a promise, so its decision lands after the clicks; the pause lets
      // it settle before the list is read.
      await new Promise((done) => setTimeout(done, 40));
      fixture.detectChanges();
      // Entries added later come first, so the last one added leads. The plain entry is gone, and
      // the refused one is still there.
      expect(Array.from(root.querySelectorAll('.notice-text')).map((t) => t.textContent)).toEqual([
        'Update ready',
        'Resume upload?',
      ]);
      // Three were added and one was removed.
      expect(root.querySelector('.badge')!.textContent).toBe('2');
    }
  });

  it('a user without a name reads "User", and the role follows the selected organisation', () => {
    width = 600;
    const { root, fixture } = start();
    // A function rather than stored text, so that each call reads the page as it stands after the
    // latest render.
    const who = () => [
      root.querySelector('.profile-name')!.textContent,
      root.querySelector('.profile-role')!.textContent,
    ];
    expect(who()).toEqual(['User', 'Member']);
    // Replaces the entitlements and leaves the user and the selection alone. The role is worked
    // out again from the entry under the selected id `a`, which moves it from Member to Admin; the
    // empty entry under `b` has no part in it.
    TestBed.inject(SessionStore).update({ entitlements: { a: { ADMIN_ORGANIZATION: true }, b: {} } });
    fixture.detectChanges();
    expect(who()).toEqual(['User', 'Admin']);
  });
});
