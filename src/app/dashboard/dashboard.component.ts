/*
 * Draws the signed-in user's home and decides what it may show. The chosen organisation and the
 * entitlement map arrive through one combined subscription and fill signals, from which the
 * template picks the suspended message, the missing-subscription message or the body. Once the
 * organisation may be loaded, its subscription details and billing notes are asked for side by
 * side, and the body waits until both have answered or failed. Choosing another organisation first
 * cancels the running requests, so `loads`, `loading`, `loadedFor` and `selectedOrg` have to
 * change together. The announcement has a subscription of its own and does not take part in
 * loading.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  computed,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { combineLatest, filter, type Subscription } from 'rxjs';
import { CANCEL_NOTE_TAG, ChargebeeService, type BillingNotes } from '../billing/index.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { EntitlementSet, Organization, SubscriptionDetails } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UserService } from '../core/user/user.service.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { HelpLink } from '../core/utils/help-link.js';
import { BtnIconComponent, PressableDirective, TavroBtnComponent } from '../kit/buttons/index.js';
import { BannerComponent } from '../kit/display/banner.component.js';
import { LabelComponent } from '../kit/display/label.component.js';
import { IconComponent } from '../kit/icons/index.js';
import { AllProjectsComponent } from '../projects/index.js';
import { DOWNLOAD_CARD_KEY } from '../workstations/index.js';
import { UsageComponent } from './usage/usage.component.js';
import { isFreePlan, normaliseSubscription, type NormalisedSubscription } from './usage/usage.rules.js';

/**
 * The workstations part of the favourites: the hidden poller and the favourites tab, given by the app
 * root. Features reach each other only through their index, and the workstations' index holds no
 * components, since the host's tests read it (through the drive) without the DOM.
 */
export interface DashboardWorkstations {
  /**
   * Must accept a `showUI` input, which the template sets to false.
   */
  poller: Type<unknown>;
  /**
   * Must accept a `fromDashboard` input, which the template sets to true.
   */
  favourites: Type<unknown>;
}
export const DASHBOARD_WORKSTATIONS = new InjectionToken<DashboardWorkstations>('DASHBOARD_WORKSTATIONS');

/** The last dismissed dashboard announcement. */
export const DASHBOARD_BANNER_KEY = 'purlo-client:banner:dashboard';

export interface WelcomeVideo {
  /**
   * Also the template's track key for the list, so two videos must not share a thumbnail.
   */
  thumbnail: string;
  caption: string;
  url: string;
}

/** The free plan's welcome videos; their addresses are settings of the build. */
export const WELCOME_VIDEOS = new InjectionToken<readonly WelcomeVideo[]>('WELCOME_VIDEOS', {
  providedIn: 'root',
  // Used when no provider gives the token a list of its own.
  factory: () => [
    {
      thumbnail: 'assets/img/video-thumbnails/project-video-yellow.png',
      caption:
        'Create projects and upload your files. No size limits, no egress fees. Just real-time access for you and your team.',
      url: 'https://videos.tavro.example/embed/create-projects',
    },
    {
      thumbnail: 'assets/img/video-thumbnails/share-video-yellow.png',
      caption:
        'Request and share files, gather feedback, and collaborate live without leaving your workspace.',
      url: 'https://videos.tavro.example/embed/share-and-review',
    },
    {
      thumbnail: 'assets/img/video-thumbnails/team-video-yellow.png',
      caption:
        'Every Tavro Workspace includes unlimited users. Invite your team and start working together now.',
      url: 'https://videos.tavro.example/embed/invite-your-team',
    },
  ],
});

/** Whether the billing notes hold a cancellation; none when the answer has no comment list. */
export function canceledByNotes(notes: BillingNotes | null | undefined): boolean | undefined {
  const comments = notes?.comments;
  // Undefined and false mean different things to the caller: `{}` gives undefined and leaves the
  // cancellation mark alone, while an empty list gives false and clears it.
  if (!Array.isArray(comments)) return undefined;
  // A comment may be null or lack a text, and is then passed over; one tagged note among many is
  // enough.
  return comments.some((c) => typeof c?.notes === 'string' && c.notes.includes(CANCEL_NOTE_TAG));
}

/** The signed-in user's home: the announcement, favourites, and the organisation's plan and usage. */
@Component({
  selector: 'purlo-dashboard',
  imports: [
    AllProjectsComponent,
    BannerComponent,
    BtnIconComponent,
    IconComponent,
    LabelComponent,
    PressableDirective,
    TavroBtnComponent,
    UsageComponent,
    NgComponentOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (selectedOrg(); as org) {
    @if (org.suspended) {
      <div class="state suspended" role="alert" data-id="suspended">
        <tavro-icon name="Error" size="1.25rem" />
        <span>Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.</span>
      </div>
    } @else if (!hasValidSubscription()) {
      <div class="state" role="status" data-id="no-subscription">
        <tavro-icon name="Info_Outline" size="1.25rem" />
        <span>Sorry, we could not find a valid Tavro user subscription.</span>
      </div>
    } @else if (!loading()) {
      <div class="body" data-id="body">
        @if (hasBanner()) {
          <purlo-banner class="announcement" [message]="bannerText()" (on-close)="onCloseBanner()" />
        }
        <div class="columns">
          <div class="main">
            <header class="greeting" data-id="greeting">
              @if (org.logo) {
                <img class="logo" [src]="org.logo" alt="Organization Logo" />
              } @else {
                <div class="logo tile" aria-hidden="true" data-id="initial">{{ initial() }}</div>
              }
              <div class="names">
                <h1>Hi, {{ user?.name || '-' }}</h1>
                <p>Welcome to {{ org.name || '-' }}</p>
              </div>
            </header>
            <section class="quick" aria-labelledby="quick-title">
              <h2 id="quick-title">Quick access</h2>
              <p class="hint">Favorite your go-to Projects and Workstations to jump in faster next time.</p>
              <h3>Favorite Projects</h3>
              <tavro-all-projects
                data-id="favorite-projects"
                [isHomePage]="true"
                [isCreateAllowed]="isCreateAllowed()"
              />
              <h3>Favorite Workstations</h3>
              @if (workstations; as parts) {
                <ng-container *ngComponentOutlet="parts.poller; inputs: { showUI: false }" />
                <div class="favourite-workstations" data-id="favorite-workstations">
                  <ng-container *ngComponentOutlet="parts.favourites; inputs: { fromDashboard: true }" />
                </div>
              }
            </section>
          </div>
          <aside class="plan" aria-label="Plan and usage">
            <div class="plan-head">
              <h2>Plan</h2>
              @if (freePlan()) {
                <tavro-label size="small" type="accent" data-id="plan-label">{{
                  subscriptionDetails()?.productName
                }}</tavro-label>
              }
              @if (isOrgAdmin()) {
                <tavro-btn class="plan-button" size="small" data-id="plan-button" (clicked)="managePlan()">{{
                  freePlan() ? 'Upgrade' : 'Manage'
                }}</tavro-btn>
              }
            </div>
            @if (freePlan() && !isCanceled()) {
              <section class="welcome" data-id="welcome" aria-labelledby="welcome-title">
                <div class="welcome-head">
                  <h3 id="welcome-title">Your Tavro Cloud Studio is Ready!</h3>
                  <tavro-btn-icon
                    size="small"
                    class="fold"
                    [class.folded]="isCollapsed()"
                    [ariaLabel]="isCollapsed() ? 'Show the welcome videos' : 'Hide the welcome videos'"
                    (clicked)="isCollapsed.set(!isCollapsed())"
                  >
                    <tavro-icon name="Arrow_Single_Up" size="1rem" />
                  </tavro-btn-icon>
                </div>
                <p>Get started in minutes — Create, Collaborate, and Share your work instantly.</p>
                @if (!isCollapsed()) {
                  <ul class="videos" data-id="videos">
                    @for (video of videos; track video.thumbnail) {
                      <li>
                        <button
                          type="button"
                          class="thumb"
                          [attr.aria-label]="'Play video: ' + video.caption"
                          (click)="openVideo(video.url)"
                        >
                          <img [src]="video.thumbnail" alt="" />
                          <span class="play" aria-hidden="true"><tavro-icon name="Play" size="1rem" /></span>
                        </button>
                        <span class="caption">{{ video.caption }}</span>
                      </li>
                    }
                  </ul>
                }
              </section>
            }
            @if (browser && !downloadCardClose()) {
              <div class="download" tavroPressable data-id="download" (click)="downloadApp()">
                <img src="assets/logo/icon.svg" alt="" class="download-logo" />
                <div class="download-text">
                  <strong>Download the Desktop App</strong>
                  <span>Download the Desktop App for better file transfer experience.</span>
                </div>
                <tavro-icon
                  class="download-close"
                  name="Xmark_Single"
                  size="1rem"
                  tavroPressable
                  aria-label="Close"
                  (click)="closeDownloadCard($event)"
                />
              </div>
            }
            <tavro-usage [showOverageWarnings]="false" [showSubscriptionHeader]="false" layout="column" />
          </aside>
        </div>
      </div>
    }
  }`,
  styleUrl: './dashboard.component.css',
})
export class DashboardComponent {
  /**
   * Null when no parts are provided; the template then keeps the workstations heading and draws
   * nothing below it.
   */
  protected readonly workstations = inject(DASHBOARD_WORKSTATIONS, { optional: true });
  private readonly orgs = inject(OrganizationsService);
  private readonly billing = inject(ChargebeeService);
  private readonly session = inject(SessionService);
  private readonly utils = inject(ClientUtilsService);
  private readonly bridge = inject(HostBridgeService);
  private readonly router = inject(Router);
  protected readonly browser = inject(ENVIRONMENT).browser === true;
  protected readonly videos = inject(WELCOME_VIDEOS);

  readonly user = inject(UserService).user;
  readonly selectedOrg = signal<Organization | null>(null);
  readonly entitlements = signal<Record<string, EntitlementSet> | null>(null);
  readonly subscriptionDetails = signal<NormalisedSubscription | null>(null);
  readonly isCanceled = signal(false);
  /**
   * True from the start of a load until both requests have answered or failed; the template keeps
   * the body out meanwhile.
   */
  readonly loading = signal(false);
  /**
   * Empty means no banner, either because nothing is announced or because the announced text was
   * dismissed.
   */
  readonly bannerText = signal('');
  /**
   * Read when the component is created, so a card closed earlier in the same tab session stays
   * hidden on a return to the dashboard.
   */
  readonly downloadCardClose = signal(readDownloadCardClose());
  readonly isCollapsed = signal(false);

  /** The organisation whose load started last; an organisation is loaded once it may be. */
  private loadedFor: string | null = null;
  /**
   * Kept so that a change of organisation or the end of the component can cancel both requests.
   */
  private loads: Subscription[] = [];

  /**
   * The shown organisation's own entry in the map, or undefined. `Object.hasOwn` keeps an
   * inherited name such as `constructor` from passing for an entry.
   */
  private readonly entry = computed(() => {
    const org = this.selectedOrg();
    const map = this.entitlements();
    return org && map && Object.hasOwn(map, org._id) ? map[org._id] : undefined;
  });
  /**
   * An empty set counts as an entry: `{}` under the organisation's id draws the body, though
   * without the plan button and without the right to create projects.
   */
  readonly hasValidSubscription = computed(() => this.entry() !== undefined);
  /**
   * Compared with true itself, so another truthy value, such as the text "true", does not make an
   * admin.
   */
  readonly isOrgAdmin = computed(() => this.entry()?.['ADMIN_ORGANIZATION'] === true);
  readonly isCreateAllowed = computed(() => this.entry()?.['CREATE_PURLO_PROJECTS'] === true);
  readonly freePlan = computed(() => isFreePlan(this.subscriptionDetails()));
  readonly hasBanner = computed(() => this.bannerText() !== '');
  /**
   * "studio-nine" gives "S"; a missing or empty name gives an empty tile.
   */
  protected readonly initial = computed(() => (this.selectedOrg()?.name ?? '').charAt(0).toUpperCase());

  /**
   * The fields above are initialised before this body runs. That matters because a source may emit
   * during `subscribe` and lead straight into `loadWhenAllowed`.
   */
  constructor() {
    const subs = [
      combineLatest([
        inject(UiQuery)
          .getSelectedOrg()
          .pipe(filter((org): org is Organization => !!org)),
        inject(SessionQuery).getEntitlements(),
      ]).subscribe(([org, entitlements]) => {
        // The map is stored before the load is considered, because `loadWhenAllowed` reads
        // `hasValidSubscription`, which is computed from this signal and `selectedOrg`.
        this.entitlements.set(entitlements ?? null);
        // Compared by id, so a new entitlement map for the same organisation neither cancels a
        // running load nor hides the body.
        if (org._id !== this.selectedOrg()?._id) this.showOrganization(org);
        this.loadWhenAllowed();
      }),
      inject(SessionQuery)
        .getAnnouncements()
        .subscribe((a) => {
          const text = typeof a?.dashboard === 'string' ? a.dashboard : '';
          // Dismissal is remembered by the text itself: with "A" stored, "A" stays hidden, and a
          // later "B" shows.
          this.bannerText.set(text === this.utils.getLocalStorageItem(DASHBOARD_BANNER_KEY) ? '' : text);
        }),
    ];
    // Without this the subscriptions would outlive the component and could start loads for a page
    // that is gone.
    inject(DestroyRef).onDestroy(() => {
      for (const s of subs) s.unsubscribe();
      this.stopLoads();
    });
  }

  onCloseBanner(): void {
    // Stored before the signal is emptied; in the other order an empty text would be remembered
    // and the announcement would come back.
    this.utils.setLocalStorageItem(DASHBOARD_BANNER_KEY, this.bannerText());
    this.bannerText.set('');
  }

  managePlan(): void {
    void this.router.navigate(['/app/preferences/subscription'], { queryParams: { manage: 'true' } });
  }

  openVideo(url: string): void {
    // A failed opening is dropped here; uncaught, it would surface as an unhandled rejection.
    this.bridge.openExternal(url).catch(() => undefined);
  }

  downloadApp(): void {
    void this.utils.openExternalLink(HelpLink.PRL_CLIENT_DOWNLOAD);
  }

  closeDownloadCard(event: Event): void {
    // The close icon lies inside the card, whose own click runs `downloadApp`; without this,
    // closing the card would also open the download.
    event.stopPropagation();
    try {
      sessionStorage.setItem(DOWNLOAD_CARD_KEY, 'true');
    } catch {
      // A page without session storage still hides the card for this visit.
    }
    this.downloadCardClose.set(true);
  }

  private showOrganization(org: Organization): void {
    // Answers for an organisation no longer shown are dropped with their requests.
    this.stopLoads();
    // The cancelled requests no longer reach `done`, so the flag has to be lowered here.
    this.loading.set(false);
    // Without this, going from A to a suspended B and back would find A still marked as loaded and
    // skip its load.
    this.loadedFor = null;
    this.selectedOrg.set(org);
  }

  /** Loads the shown organisation once it is not suspended and has its entitlement entry, also when that comes later. */
  private loadWhenAllowed(): void {
    const org = this.selectedOrg();
    // This runs at each emission of the organisation or the map; the last condition keeps a
    // repeated map from asking again.
    if (!org || org.suspended || !this.hasValidSubscription() || this.loadedFor === org._id) return;
    this.loadedFor = org._id;
    // Raised before the requests start, so that answers given during `subscribe` can still lower
    // it.
    this.loading.set(true);
    this.loadData(org._id);
  }

  private loadData(orgId: string): void {
    // The first answer takes the count to 1 and the second to 0, in either order, and then the
    // body may show. This relies on each request giving one value or one error: a request that
    // ended without either would leave the page loading.
    let pending = 2;
    const done = () => {
      if (--pending === 0) this.loading.set(false);
    };
    this.loads = [
      this.orgs.getOrgSubscriptionDetails(orgId).subscribe({
        next: (answer) => {
          const details = normaliseSubscription(answer as SubscriptionDetails);
          this.subscriptionDetails.set(details);
          // The session gets the same normalised details as this page, not the answer as received.
          this.session.setSubscriptionDetails(details);
          done();
        },
        error: done,
      }),
      this.billing.getNotes(orgId).subscribe({
        next: (notes) => {
          const canceled = canceledByNotes(notes);
          if (canceled !== undefined) this.isCanceled.set(canceled);
          done();
        },
        error: done,
      }),
    ];
  }

  private stopLoads(): void {
    // Unsubscribing from a finished request does nothing, so this may run at any time, also before
    // the first load.
    for (const s of this.loads) s.unsubscribe();
    this.loads = [];
  }
}

function readDownloadCardClose(): boolean {
  try {
    return sessionStorage.getItem(DOWNLOAD_CARD_KEY) === 'true';
  } catch {
    // Storage that cannot be read counts as "not closed", so the card may show.
    return false;
  }
}
