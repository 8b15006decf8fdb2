/*
 * Builds the sidebar from a fixed table of destinations, each with its own rule for being shown,
 * and turns clicks into navigation, drawer changes or notification answers. Store observables
 * become signals, and the visible items are computed from them, so a change of permissions,
 * organisation or pod redraws the list by itself. The drawer's open flag and current view live in
 * the UI store, while the floating organisation menu is a local signal. Width decides between the
 * two: handlers switch the drawer's view on a narrow page and toggle the floating menu on a wide
 * one. A finished navigation closes the drawer, and a closed drawer falls back to the navigation
 * view.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { combineLatest, filter, type Subscription } from 'rxjs';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { NotificationService, type AppNotification } from '../../core/notifications/notification.service.js';
import type { NavPermissions, Organization, User, UserPermissions } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { PressableDirective } from '../../kit/buttons/index.js';
import { IndicatorEnvComponent, ThemeToggleComponent } from '../../kit/display/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { NotificationComponent } from '../../kit/notification-menu/index.js';
import { TavroTooltipTextDirective } from '../../kit/tooltips/index.js';
import { FileTransferQuery, FileTransferService } from '../../transfer/sessions/file-transfer.store.js';
import { OrgLogoComponent } from '../org-logo.component.js';
import { PurloProfileComponent, roleLabelOf } from '../profile/profile-menu.component.js';
import { clickedInside } from '../clicked-inside.js';
import { ShellActions } from '../shell-actions.js';
import { TransferStatusService } from '../transfer-status.service.js';
import { WorkspaceComponent } from '../workspace/workspace.component.js';

/** A page this wide or narrower shows the sidebar as a drawer. */
export const NARROW_MAX_WIDTH = 767;

/**
 * The sources a dot can follow. All but `notifications` are also keys of the component's
 * `activity` record, which `hasDot` indexes by this name; a new flag needs an entry there or a
 * branch of its own.
 */
type ActivityFlag = 'upload' | 'download' | 'hotfolder' | 'zorla' | 'notifications';

/**
 * Everything an item's `shown` rule may look at. The rules take it as a plain argument instead of
 * reading signals, so they can be run without a component.
 */
interface NavContext {
  permissions: NavPermissions;
  userPermissions: UserPermissions;
  desktopBuild: boolean;
  podSelected: boolean;
  suspended: boolean;
}

/**
 * One row of the sidebar. It should carry either a route or an action: `onItem` tries the route
 * first, then the transfer monitor, and treats whatever is left as the notifications entry.
 */
export interface NavItem {
  label: string;
  icon: string;
  /** A destination; the others act in place. */
  route?: string;
  action?: 'transfer-monitor' | 'notifications';
  /**
   * Plays no part in `shown` or in the `items` filter, so the item stays in that list at every
   * width.
   */
  narrowOnly?: boolean;
  dot?: ActivityFlag;
  shown(c: NavContext): boolean;
}

/**
 * Shared condition for items that disappear while the organisation is suspended. A rule that
 * leaves it out keeps its item visible then, as Dashboard, Notifications and the `zorla` item do.
 */
const open = (c: NavContext) => !c.suspended;

/** The sidebar's destinations, in order. */
export const NAV_ITEMS: readonly NavItem[] = [
  {
    label: 'Dashboard',
    icon: 'Dashboard',
    route: '/app/dashboard',
    shown: (c) => c.permissions.userDashboard,
  },
  {
    label: 'Workstations',
    icon: 'Workstations',
    route: '/app/workstations',
    // Needs a selected pod besides the permission, so the item comes and goes with the pod
    // selection.
    shown: (c) => c.permissions.desktop && c.podSelected && open(c),
  },
  {
    label: 'Projects',
    icon: 'Projects',
    route: '/app/projects',
    shown: (c) => c.permissions.projects && open(c),
  },
  { label: 'Team', icon: 'Team', route: '/app/team', shown: (c) => c.permissions.users && open(c) },
  {
    label: 'Broadcast',
    icon: 'Broadcast',
    route: '/app/broadcast',
    shown: (c) => c.desktopBuild && c.permissions.cast && c.podSelected && open(c),
  },
  {
    label: 'Transfer Monitor',
    icon: 'Transfer_File',
    action: 'transfer-monitor',
    shown: (c) => c.permissions.users && open(c),
  },
  {
    label: 'Notifications',
    icon: 'Bell_NO',
    action: 'notifications',
    narrowOnly: true,
    dot: 'notifications',
    shown: () => true,
  },
  {
    label: 'Upload',
    icon: 'Upload_Single',
    route: '/app/upload',
    dot: 'upload',
    shown: (c) => c.desktopBuild && c.permissions.upload && open(c),
  },
  {
    label: 'Download',
    icon: 'Download_Single',
    route: '/app/download',
    dot: 'download',
    shown: (c) => c.desktopBuild && c.permissions.download && open(c),
  },
  {
    label: 'Watch Folder',
    icon: 'Watch_Folder',
    route: '/app/hotfolder',
    dot: 'hotfolder',
    shown: (c) => c.desktopBuild && c.permissions.hotfolder && open(c),
  },
  // The user's own permission, not the organisation's: opens links somebody sent.
  {
    label: 'Links',
    icon: 'Link',
    route: '/app/purlolink',
    shown: (c) => c.desktopBuild && c.userPermissions.links && open(c),
  },
  // A suspended organisation keeps its drive.
  {
    label: 'LucidLink',
    icon: 'Lucidlink',
    route: '/app/purlozorla',
    dot: 'zorla',
    shown: (c) => c.desktopBuild && c.permissions.zorla,
  },
  {
    label: 'Omber Dashboard',
    icon: 'Antenna',
    route: '/app/dashboard-omber',
    // Either of the two dashboard permissions is enough; the build and suspension conditions apply
    // to both.
    shown: (c) =>
      c.desktopBuild && (c.permissions.omberDashboard || c.permissions.omberMediaServerDashboard) && open(c),
  },
];

/** The item's route is the address's path, or a page below it. */
export function isRouteSelected(route: string, url: string): boolean {
  // Cuts the query and fragment before comparing: `/app/team/invites?x=1` becomes
  // `/app/team/invites`, which starts with `/app/team/` and so selects Team. The slash added in
  // the prefix test keeps `/app/dashboard-omber` from selecting `/app/dashboard`.
  const path = url.split(/[?#]/)[0] ?? '';
  return path === route || path.startsWith(`${route}/`);
}

/**
 * Icon name by notification kind. The record's type accepts any string, but a kind outside these
 * four looks up as undefined.
 */
const NOTIFICATION_ICONS: Record<string, string> = {
  success: 'Success',
  error: 'Error',
  info: 'Info',
  warning: 'Warning',
};

/**
 * The left column of every signed-in page: the organisation and its menu, the destinations the user
 * may reach with their activity dots, the notifications and the profile menu; on a narrow page, the
 * navigation drawer. Which pages the user may stay on is the rights guard's (`RouteRightsGuard`).
 */
@Component({
  selector: 'purlo-sidebar-navigation',
  imports: [
    IconComponent,
    IndicatorEnvComponent,
    NgTemplateOutlet,
    NotificationComponent,
    OrgLogoComponent,
    PressableDirective,
    PurloProfileComponent,
    TavroTooltipTextDirective,
    ThemeToggleComponent,
    WorkspaceComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:click)': 'onDocumentClick($event)', '(window:resize)': 'onResize()' },
  templateUrl: './sidebar-navigation.component.html',
  styleUrl: './sidebar-navigation.component.css',
})
export class SidebarNavigationComponent {
  private readonly router = inject(Router);
  private readonly ui = inject(UiQuery);
  private readonly uiService = inject(UiService);
  private readonly session = inject(SessionQuery);
  private readonly fileTransfer = inject(FileTransferService);
  private readonly notificationService = inject(NotificationService);
  private readonly actions = inject(ShellActions);
  private readonly config = inject(PurloConfigService);
  private readonly status = inject(TransferStatusService);
  protected readonly environment = inject(ENVIRONMENT);

  private readonly orgBlock = viewChild<ElementRef<HTMLElement>>('orgBlock');
  private readonly orgPanel = viewChild<ElementRef<HTMLElement>>('orgPanel');

  /**
   * `requireSync` makes `toSignal` throw unless the observable emits during subscription. The
   * signals therefore have no undefined start value, and each source used this way must replay its
   * current value.
   */
  protected readonly permissions = toSignal(this.ui.getNavPermissions(), { requireSync: true });
  private readonly userPermissions = toSignal(this.ui.getUserPermissions(), { requireSync: true });
  protected readonly org = toSignal(this.ui.getSelectedOrg(), { requireSync: true });
  protected readonly pod = toSignal(this.ui.getSelectedPod(), { requireSync: true });
  protected readonly organizations = toSignal(this.session.getOrganizations(), { requireSync: true });
  protected readonly activeFileTransfer = toSignal(inject(FileTransferQuery).getActive(), {
    requireSync: true,
  });
  protected readonly mobileSidebarOpen = toSignal(this.ui.getMobileSidebarOpen(), { requireSync: true });
  protected readonly mobileSidebarView = toSignal(this.ui.getMobileSidebarView(), { requireSync: true });
  /**
   * The keys have to match the `ActivityFlag` names other than `notifications`, because `hasDot`
   * uses an item's flag directly as the key.
   */
  private readonly activity = {
    upload: toSignal(this.status.uploadActive$, { requireSync: true }),
    download: toSignal(this.status.downloadActive$, { requireSync: true }),
    hotfolder: toSignal(this.status.hotfolderActive$, { requireSync: true }),
    zorla: toSignal(this.status.zorlaActive$, { requireSync: true }),
  };
  protected readonly notifications = signal<AppNotification[]>([]);
  protected readonly orgDropdownOpen = signal(false);
  /** The signed-in user with the role of the selected organisation, for display only. */
  protected readonly user = signal<(User & { roleName: string }) | null>(null);
  /**
   * Starts from the router's current address, because the navigation that brought up this page may
   * have ended before the component subscribed.
   */
  private readonly url = signal(this.router.url);
  /**
   * A signal copy of the width test, so that `view` recomputes; `innerWidth` itself notifies
   * nobody. `onResize` keeps it current.
   */
  private readonly narrow = signal(this.isNarrow());
  /** A wide page always shows the navigation. */
  protected readonly view = computed(() => (this.narrow() ? this.mobileSidebarView() : 'navigation'));

  protected readonly podSelected = computed(() => !!this.pod());
  protected readonly isSuspendedOrg = computed(() => this.org()?.suspended === true);
  protected readonly notificationCount = computed(() => this.notifications().length);
  protected readonly hasNotifications = computed(() => this.notificationCount() > 0);
  /**
   * Reruns when one of the signals read here changes. The build kind is a plain value from the
   * environment and is not tracked.
   */
  protected readonly items = computed(() => {
    const context: NavContext = {
      permissions: this.permissions(),
      userPermissions: this.userPermissions(),
      desktopBuild: !this.environment.browser,
      podSelected: this.podSelected(),
      suspended: this.isSuspendedOrg(),
    };
    return NAV_ITEMS.filter((item) => item.shown(context));
  });
  /**
   * With no organisation selected, the comparison is against undefined and the whole list stays.
   */
  protected readonly otherOrganizations = computed(() =>
    this.organizations().filter((o) => o._id !== this.org()?._id),
  );
  protected readonly icons = NOTIFICATION_ICONS;

  /**
   * Gathers the long-lived subscriptions in one array so they end together with the component. A
   * subscription added here must join the array, or it goes on writing to a destroyed sidebar's
   * signals.
   */
  constructor() {
    const follow: Subscription[] = [
      this.router.events
        .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
        .subscribe((e) => {
          // Takes the address after redirects, so the highlighted item is that of the page the
          // user landed on, not the one asked for.
          this.url.set(e.urlAfterRedirects);
          this.closeDrawer();
        }),
      this.ui.getMobileSidebarOpen().subscribe((isOpen) => {
        // Whoever closes the drawer, its view goes back to the navigation, so the next opening
        // does not start in the switcher or the notifications. The second test skips the store
        // write when the view is already right.
        if (!isOpen && this.ui.getMobileSidebarViewValue() !== 'navigation')
          this.uiService.resetMobileSidebarView();
      }),
      this.notificationService.getNotifications((list) => this.notifications.set([...list])),
      combineLatest([this.session.getUser(), this.ui.getSelectedOrg(), this.session.getEntitlements()])
        .pipe(filter(([user, org]) => !!user && !!org))
        .subscribe(([user, org, entitlements]) =>
          this.user.set({ ...user!, roleName: roleLabelOf(entitlements?.[org!._id]) }),
        ),
    ];
    inject(DestroyRef).onDestroy(() => follow.forEach((s) => s.unsubscribe()));
  }

  protected checkIdentifier(): string {
    return this.config.settings.type;
  }

  protected isSelected(item: NavItem): boolean {
    // The transfer monitor has no address, so it is highlighted while its panel is active. The
    // notifications item has neither a route nor this case and is not highlighted.
    if (item.action === 'transfer-monitor') return this.activeFileTransfer();
    return !!item.route && isRouteSelected(item.route, this.url());
  }

  protected hasDot(item: NavItem): boolean {
    if (!item.dot) return false;
    // The notifications dot comes from the local list; the other flags are looked up among the
    // transfer status signals.
    return item.dot === 'notifications' ? this.hasNotifications() : this.activity[item.dot]();
  }

  protected onResize(): void {
    // Setting the same boolean again notifies nothing, so only a resize across the limit redraws
    // the view.
    this.narrow.set(this.isNarrow());
  }

  private isNarrow(): boolean {
    // The limit itself counts as narrow: 767 is narrow, 768 is wide. Where `innerWidth` does not
    // exist, the comparison with undefined is false and the page counts as wide.
    return (globalThis as { innerWidth?: number }).innerWidth! <= NARROW_MAX_WIDTH;
  }

  private closeDrawer(): void {
    // Leaves the store alone when the drawer is already closed, which is the usual case on a wide
    // page.
    if (this.ui.getMobileSidebarOpenValue()) this.uiService.setMobileSidebarOpen(false);
  }

  protected onItem(event: Event, item: NavItem): void {
    if (item.route) this.onNavClick(item.route);
    else if (item.action === 'transfer-monitor') this.onTransferFile();
    else this.onOpenNotifications(event);
  }

  onNavClick(route: string): void {
    this.actions.go(route);
    // Closes at once instead of relying on the finished navigation: a router that ignores a move
    // to the current address emits no `NavigationEnd`, and the drawer would stay open.
    this.closeDrawer();
  }

  onTransferFile(): void {
    // A toggle, so choosing the item a second time ends the active state that also highlights it.
    this.fileTransfer.toggleActive();
    this.closeDrawer();
  }

  onOpenNotifications(event: Event): void {
    event.stopPropagation();
    if (this.isNarrow()) this.uiService.setMobileSidebarView('notifications');
  }

  onToggleOrgDropdown(): void {
    // Measures the width at the click instead of reading the `narrow` signal. On a narrow page the
    // floating menu's flag stays untouched and the drawer changes its view instead.
    if (this.isNarrow()) this.uiService.setMobileSidebarView('org-switcher');
    else this.orgDropdownOpen.update((o) => !o);
  }

  onCloseOrgDropdown(): void {
    this.orgDropdownOpen.set(false);
  }

  /**
   * Closes the floating menu on a click elsewhere. A click that has just opened it bubbles up here
   * with the flag already true, so the organisation block is tested along with the panel;
   * otherwise the menu would close in the same click.
   */
  onDocumentClick(event: Event): void {
    if (!this.orgDropdownOpen()) return;
    if (!clickedInside(event, this.orgBlock(), this.orgPanel())) this.onCloseOrgDropdown();
  }

  onSelectOrganization(org: Organization): void {
    // The answer is ignored on purpose of the flow: choosing the selected organisation switches
    // nothing, yet the menu and the drawer still close.
    this.actions.chooseOrganization(org, this.organizations());
    this.onCloseOrgDropdown();
    this.closeDrawer();
  }

  goToOrgSettings(event: Event): void {
    // Keeps the click from the document listener, so the menu has to be closed explicitly on the
    // next line.
    event.stopPropagation();
    this.onCloseOrgDropdown();
    this.closeDrawer();
    this.actions.openOrgSettings();
  }

  goToPreferences(userId: string | undefined): void {
    this.closeDrawer();
    this.actions.openProfile(userId);
  }

  goToSupportPage(): void {
    this.closeDrawer();
    this.actions.openSupport();
  }

  async onNavSelect(state: 'Logout'): Promise<void> {
    // Resolves once the user has answered the question; a refusal leaves the session as it was.
    if (state === 'Logout') await this.actions.logOut();
  }

  onSelectNotification(event: Event, entry: AppNotification): void {
    event.stopPropagation();
    // An entry without `onSelect` stays in the list. With one, its promise decides about removal
    // later, while the drawer closes without waiting for it.
    if (entry.onSelect) this.removeWhen(entry, entry.onSelect());
    this.closeDrawer();
  }

  onCloseNotification(event: Event, entry: AppNotification): void {
    event.stopPropagation();
    // Checked before the hook, so an entry that is not closeable does not run its `onClose`
    // either. A closeable entry without a hook is removed immediately.
    if (!entry.closeable) return;
    if (entry.onClose) this.removeWhen(entry, entry.onClose());
    else this.notificationService.removeNotification(entry);
  }

  onBackToNavigation(): void {
    // Changes the view and leaves the drawer open, unlike `onCloseMobileSidebar`.
    this.uiService.resetMobileSidebarView();
  }

  onCloseMobileOrgSwitcher(): void {
    this.onCloseMobileSidebar();
  }

  onCloseMobileSidebar(): void {
    // Clearing the open flag is enough: the subscription in the constructor then resets the view.
    this.uiService.setMobileSidebarOpen(false);
  }

  onBackdropClick(): void {
    this.onCloseMobileSidebar();
  }

  /**
   * Removes the entry only when the hook's promise resolves to true. A rejection counts as a
   * refusal: the entry stays, and the empty handler prevents an unhandled rejection.
   */
  private removeWhen(entry: AppNotification, answer: Promise<boolean>): void {
    answer.then(
      (remove) => {
        if (remove) this.notificationService.removeNotification(entry);
      },
      () => undefined,
    );
  }
}
