/*
 * Feeds the header bar from the session and UI stores and hands the user's choices on to the
 * shell's actions. The stores are read as signals, so a pod or organisation picked here shows in
 * the bar once the store has taken it. The title follows the router instead: it is set once on
 * creation and again after each finished navigation. The narrow page's dropdown is the one piece
 * of state besides the title that the component keeps itself.
 */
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
import { filter } from 'rxjs';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { OrgLogoComponent } from '../org-logo.component.js';
import { clickedInside } from '../clicked-inside.js';
import { ShellActions } from '../shell-actions.js';
import { WorkspaceComponent } from '../workspace/workspace.component.js';

/**
 * Keyed by the second part of the address; a page that is not listed gets an empty title.
 */
const TITLES: Readonly<Record<string, string>> = {
  purlozorla: 'LucidLink',
  broadcast: 'Broadcast',
  dashboard: 'Dashboard',
  'dashboard-omber': 'Omber Dashboard',
  download: 'Download',
  hotfolder: 'Watch Folder',
  preferences: 'Preferences',
  projects: 'Projects',
  settings: 'Settings',
  team: 'Team',
  upload: 'Upload',
  usage: 'Usage',
  workstations: 'Workstations',
};

/** The page's title from its address; an address of one part keeps the last title. */
export function pageTitleOf(url: string, previous: string): string {
  // '/app/team?tab=1' is cut to '/app/team' and gives ['app', 'team'], hence 'Team'. The filter
  // drops the empty piece before the leading slash, which would otherwise shift the index.
  const parts = (url.split(/[?#]/)[0] ?? '').split('/').filter(Boolean);
  if (parts.length < 2) return previous;
  return TITLES[parts[1]!] ?? '';
}

/**
 * The bar above every signed-in page: the workspace (pod) of the selected organisation when it has
 * more than one, and on a narrow page the organisation's menu and the drawer's menu button.
 */
@Component({
  selector: 'purlo-header',
  imports: [
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    OrgLogoComponent,
    WorkspaceComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(document:click)': 'onDocumentClick($event)',
    '[class.multi-pod]': 'pods().length > 1',
  },
  templateUrl: './header.component.html',
  styleUrl: './header.component.css',
})
export class HeaderComponent {
  private readonly uiService = inject(UiService);
  private readonly actions = inject(ShellActions);
  private readonly router = inject(Router);
  private readonly logoButton = viewChild<ElementRef<HTMLElement>>('logoButton');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');

  /**
   * requireSync makes toSignal throw unless the source emits as soon as it is subscribed to. In
   * return the signal has a value from the start, here and in the three below.
   */
  protected readonly organizations = toSignal(inject(SessionQuery).getOrganizations(), { requireSync: true });
  protected readonly selectedOrg = toSignal(inject(UiQuery).getSelectedOrg(), { requireSync: true });
  protected readonly pods = toSignal(inject(SessionQuery).getPodsForCurrentOrg(), { requireSync: true });
  private readonly storePod = toSignal(inject(UiQuery).getSelectedPod(), { requireSync: true });
  /** The pod of the list that the interface store holds. */
  protected readonly selectedPod = computed(() => {
    // Matched by id, so the result is the list's own record; a stored pod that is not in the
    // current organisation's list gives null.
    const id = this.storePod()?._id;
    return (this.pods() ?? []).find((p) => p._id === id) ?? null;
  });
  protected readonly mobileOrgDropdownOpen = signal(false);
  protected readonly title = signal('');

  constructor() {
    // The navigation that led here may have ended before the subscription below exists, so the
    // first title comes from the router's present address.
    this.title.set(pageTitleOf(this.router.url, ''));
    const follow = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => this.title.update((t) => pageTitleOf(e.urlAfterRedirects, t)));
    inject(DestroyRef).onDestroy(() => follow.unsubscribe());
  }

  onSelectPod(podId: string): void {
    // An id that is not in the list is ignored.
    const pod = this.pods().find((p) => p._id === podId);
    if (pod) this.actions.main.selectPod(pod);
  }

  onSelectOrganizationFromHeader(org: Organization): void {
    // When the choice is not carried out, the dropdown stays open.
    if (!this.actions.chooseOrganization(org, this.organizations())) return;
    this.onCloseMobileOrgDropdown();
  }

  goToOrgSettings(event: Event): void {
    // Keeps the click from the elements around the control and from the document listener below.
    event.stopPropagation();
    this.actions.openOrgSettings();
    this.onCloseMobileOrgDropdown();
  }

  onToggleMobileOrgDropdown(): void {
    this.mobileOrgDropdownOpen.update((o) => !o);
  }

  onCloseMobileOrgDropdown(): void {
    this.mobileOrgDropdownOpen.set(false);
  }

  onToggleMobileSidebar(): void {
    this.uiService.toggleMobileSidebar();
  }

  onDocumentClick(event: Event): void {
    // The listener hears every click in the document, so it leaves at once while the dropdown is
    // closed.
    if (!this.mobileOrgDropdownOpen()) return;
    // The logo button counts as inside: a click on it that opened the dropdown would also arrive
    // here and close it again.
    if (!clickedInside(event, this.logoButton(), this.panel())) this.onCloseMobileOrgDropdown();
  }
}
