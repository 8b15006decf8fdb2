/*
 * Keeps the preferences frame in step with the address, the session and the window width.
 * Addresses are turned into the active tab and the back header's title, at creation and after each
 * finished navigation. The signed-in user and selected organisation decide the access flags, from
 * which the workspace links are computed together with the width. The methods that navigate need
 * not update the header themselves, as the finished navigation comes back through the router's
 * events.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { combineLatest, distinctUntilChanged, filter } from 'rxjs';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { IconComponent } from '../../kit/icons/index.js';

export type PreferencesTab = 'personal' | 'workspace';

/**
 * Both lists are matched as substrings, so the leading '/app' and a trailing id do not matter:
 * '/app/preferences/profile/u1' contains '/preferences/profile'.
 */
const PERSONAL = ['/preferences/profile', '/preferences/settings'];
const WORKSPACE = [
  '/preferences/workspace',
  '/preferences/workstations',
  '/preferences/subscription',
  '/preferences/usage',
  '/preferences/branding',
  '/preferences/activities',
  '/preferences/firewall',
];
/** The sub-pages and their back header's titles, in the order they are tried. */
const SUB_PAGES: ReadonlyArray<[string, string]> = [
  ['/preferences/workstations', 'My Workstation Settings'],
  ['/preferences/subscription', 'Subscription'],
  ['/preferences/usage', 'Usage'],
  ['/preferences/branding', 'Branding'],
  ['/preferences/activities', 'Recent activities'],
  ['/preferences/firewall', 'Firewall'],
];
/**
 * The bound is exclusive: 767 px counts as mobile, 768 px does not.
 */
const MOBILE_BELOW = 768;

/**
 * An address in neither list, such as '/app/preferences', keeps the current tab instead of falling
 * back to a fixed one.
 */
export function tabOfUrl(url: string, current: PreferencesTab): PreferencesTab {
  if (PERSONAL.some((p) => url.includes(p))) return 'personal';
  if (WORKSPACE.some((p) => url.includes(p))) return 'workspace';
  return current;
}

/** The sub-page's title, or undefined off a sub-page; the frame's own address is none. */
export function subPageTitleOf(url: string): string | undefined {
  if (url === '/app/preferences' || url === '/app/preferences/') return undefined;
  return SUB_PAGES.find(([path]) => url.includes(path))?.[1];
}

interface MenuLink {
  label: string;
  path: string;
}

/** The preferences page: a menu of the user's own pages and the workspace's settings beside the chosen one. */
@Component({
  selector: 'tavro-preferences',
  imports: [IconComponent, RouterLink, RouterLinkActive, RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'checkMobile()' },
  templateUrl: './preferences.component.html',
  styleUrl: './preferences.component.css',
})
export class PreferencesComponent {
  private readonly router = inject(Router);
  protected readonly desktopBuild = !inject(ENVIRONMENT).browser;

  readonly activeTab = signal<PreferencesTab>('personal');
  readonly isMobile = signal(false);
  readonly isOnSubPage = signal(false);
  readonly currentPageTitle = signal('');
  readonly hasOrgAdminAccess = signal(false);
  readonly hasFirewallAccess = signal(false);
  protected readonly user = signal<User | null>(null);

  /**
   * A link that is not granted evaluates to false and is filtered out, which keeps the order
   * fixed. With no grants only Workstations remains; an administrator on a narrow window gets all
   * the admin links except Workspace.
   */
  protected readonly workspaceLinks = computed<MenuLink[]>(() => {
    const admin = this.hasOrgAdminAccess();
    const links: Array<MenuLink | false> = [
      admin && !this.isMobile() && { label: 'Workspace', path: '/app/preferences/workspace' },
      { label: 'Workstations', path: '/app/preferences/workstations' },
      admin && { label: 'Subscription', path: '/app/preferences/subscription' },
      admin && { label: 'Usage', path: '/app/preferences/usage' },
      admin && { label: 'Branding', path: '/app/preferences/branding' },
      admin && { label: 'Activities', path: '/app/preferences/activities' },
      this.hasFirewallAccess() && { label: 'Firewall', path: '/app/preferences/firewall' },
    ];
    return links.filter((l): l is MenuLink => !!l);
  });

  constructor() {
    const session = inject(SessionQuery);
    this.checkMobile();
    // The router's events do not replay, so the address at creation has to be read once here; the
    // subscription below covers later navigations.
    this.fromRoute(this.router.url);
    const follow = [
      this.router.events
        .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
        .subscribe((e) => this.fromRoute(e.urlAfterRedirects)),
      // A new entitlement map for the same user and organisation changes nothing.
      combineLatest([session.getUser(), inject(UiQuery).getSelectedOrg(), session.getEntitlements()])
        .pipe(
          filter(([user, org]) => !!user && !!org),
          distinctUntilChanged(([u1, o1], [u2, o2]) => u1!._id === u2!._id && o1!._id === o2!._id),
        )
        .subscribe(([user, org, entitlements]) => {
          // Runs for the first user and organisation and then only when either id changes, so the
          // flags reflect the entitlement map as it stood at that moment.
          const set = entitlements?.[org!._id];
          this.user.set(user);
          // Only a literal true grants access; a missing map, a missing organisation entry or
          // another truthy value such as 'yes' leaves the flag false.
          this.hasOrgAdminAccess.set(set?.['ADMIN_ORGANIZATION'] === true);
          this.hasFirewallAccess.set(set?.['ACCESS_FIREWALL_CONFIG'] === true);
        }),
    ];
    inject(DestroyRef).onDestroy(() => follow.forEach((s) => s.unsubscribe()));
  }

  /**
   * The tab switches at once, before the navigation ends; fromRoute then derives the same tab from
   * the new address. The catch keeps a rejected navigation from surfacing as an unhandled
   * rejection.
   */
  onTabChange(tab: PreferencesTab): void {
    this.activeTab.set(tab);
    const to =
      tab === 'personal'
        ? ['/app/preferences/profile', this.user()?._id ?? '']
        : ['/app/preferences/workspace'];
    this.router.navigate(to).catch(() => false);
  }

  /**
   * The workspace address is not among the sub-pages, so arriving there turns isOnSubPage off.
   */
  goBackToMenu(): void {
    this.router.navigateByUrl('/app/preferences/workspace').catch(() => false);
  }

  checkMobile(): void {
    // Where the global object has no innerWidth, Infinity makes the result false, that is, not
    // mobile.
    this.isMobile.set(((globalThis as { innerWidth?: number }).innerWidth ?? Infinity) < MOBILE_BELOW);
  }

  private fromRoute(url: string): void {
    this.activeTab.update((t) => tabOfUrl(url, t));
    const title = subPageTitleOf(url);
    this.isOnSubPage.set(title !== undefined);
    // The last title is left in place off a sub-page, so currentPageTitle means something only
    // while isOnSubPage is true.
    if (title !== undefined) this.currentPageTitle.set(title);
  }
}
