import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { CUSTOM_CONTRACT_TEXT, offers, planKind } from '../../../common/bill-rule.js';
import { normaliseDetails, type NormalisedDetails } from '../../billing/index.js';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { OrganizationsService, type OrgUsage } from '../../core/organizations/organizations.service.js';
import { USAGE_UNREAD_TOAST } from '../../core/usage/storage-amount.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { logoAddress, wallpaperAddress, type WatermarkKey } from '../pictures/pictures.js';
import { followOrganization } from '../shared/follow-organization.js';
import { LinkLogosComponent } from '../shared/link-logos.component.js';
import { OrganizationFieldsComponent } from '../shared/organization-fields.component.js';
import {
  ORGANIZATION_NOT_UPDATED,
  organizationBody,
  organizationFormOf,
  organizationFormValid,
  type OrganizationForm,
} from '../shared/organization-form.js';
import { OrganizationLogos } from '../shared/organization-logos.model.js';
import { PictureSlotComponent } from '../shared/picture-slot.component.js';
import { PodFieldsComponent } from '../shared/pod-fields.component.js';
import { PodSettings } from '../shared/pod-settings.model.js';
import { organizationSummary } from './organization-summary.js';

export type Section = 'menu' | 'organization-info' | 'logos' | 'workstation';

/** Below this inner width the page is a menu of its sections. */
const NARROW = 768;

/**
 * The selected organisation on one page: its information and logo, its link logos, its pod's
 * workstation settings and wallpaper, and for administrators a read-only bill. Everyone reads;
 * the write controls are for administrators, as the service takes writes from them alone.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the system's own element name
  selector: 'organization-settings',
  imports: [
    TavroBtnComponent,
    IconComponent,
    LinkLogosComponent,
    OrganizationFieldsComponent,
    PictureSlotComponent,
    PodFieldsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The page scrolls; for a member it may hold nothing else to focus, so it takes the focus itself.
  host: { tabindex: '0', role: 'region', 'aria-label': 'Organization settings' },
  templateUrl: './organization-settings.component.html',
  styleUrls: ['../page.css', './organization-settings.component.css'],
})
export class OrganizationSettingsComponent {
  private readonly orgs = inject(OrganizationsService);
  private readonly ui = inject(UiService);
  private readonly uiQuery = inject(UiQuery);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly clock = inject(APP_CLOCK);
  private readonly window = inject(DOCUMENT).defaultView;

  /** The organisation now selected in the store. */
  private readonly orgId = signal('');
  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly organizationForm = signal<OrganizationForm | null>(null);
  /** The organisation whose record the form was built from. */
  private readonly formFor = signal('');
  protected readonly hasOrgAdminAccess = signal(false);
  protected readonly subscriptionDetails = signal<NormalisedDetails | null>(null);
  /** Null: the service did not give the usage. */
  protected readonly orgUsage = signal<Partial<OrgUsage> | null>({});
  protected readonly isMobile = signal(false);
  protected readonly selectedSection = signal<Section>('menu');
  /** A custom contract is changed through its account manager: the plan change is not offered. */
  protected readonly canChangePlan = computed(
    () => offers(planKind(this.subscriptionDetails()?.productName), false).changePlan,
  );
  protected readonly contractText = CUSTOM_CONTRACT_TEXT;
  protected readonly logos = new OrganizationLogos();
  protected readonly pod = new PodSettings({ saved: 'Workstation settings updated' });
  private requests: Subscription[] = [];

  protected readonly logoSrc = (key: WatermarkKey) => logoAddress(this.logos.logos()[key]);
  protected readonly wallpaperSrc = () => wallpaperAddress(this.pod.wallpaper());
  protected readonly sections = computed(() => {
    const list: { id: Section; title: string }[] = [
      { id: 'organization-info', title: 'Organization Information' },
      { id: 'logos', title: 'Logos & Branding' },
    ];
    if (this.pod.form()) list.push({ id: 'workstation', title: 'Workstation Settings' });
    return list;
  });
  protected readonly sectionTitle = computed(
    () => this.sections().find((s) => s.id === this.selectedSection())?.title ?? '',
  );
  /** Wide, every section; narrow, the one chosen. */
  protected readonly shows = (section: Section): boolean =>
    !this.isMobile() || this.selectedSection() === section;
  /** Valid, and built from the record of the organisation selected now. */
  protected readonly canUpdate = computed(() => {
    const form = this.organizationForm();
    return !!form && organizationFormValid(form) && this.formFor() === this.orgId();
  });
  protected readonly summary = computed(() =>
    organizationSummary(this.subscriptionDetails(), this.orgUsage(), new Date(this.clock.now())),
  );

  constructor() {
    this.followWidth();
    followOrganization((org, admin) => {
      this.orgId.set(org._id);
      this.selectedOrg.set(org);
      this.hasOrgAdminAccess.set(admin);
      this.load(org);
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private followWidth(): void {
    const win = this.window;
    if (!win) return;
    const measure = () => {
      this.isMobile.set(win.innerWidth < NARROW);
      if (!this.isMobile()) this.selectedSection.set('menu');
    };
    measure();
    win.addEventListener('resize', measure);
    inject(DestroyRef).onDestroy(() => win.removeEventListener('resize', measure));
  }

  private stop(): void {
    for (const s of this.requests.splice(0)) s.unsubscribe();
    this.logos.stop();
    this.pod.stop();
  }

  /** The five reads side by side, each filling its own part; a new organisation drops the last ones. */
  private load(org: Organization): void {
    this.stop();
    // A failed read of the last organisation says nothing of this one.
    if (this.orgUsage() === null) this.orgUsage.set({});
    this.logos.load(org._id);
    this.pod.load();
    this.requests.push(
      this.orgs.getOrg(org._id).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.selectedOrg.set(null);
          this.organizationForm.set(null);
          return;
        }
        const held = this.uiQuery.getSelectedOrgValue();
        const record =
          !answer.logo && held?._id === answer._id && held.logo ? { ...answer, logo: held.logo } : answer;
        this.selectedOrg.set(record);
        this.ui.setSelectedOrg(record);
        this.organizationForm.set(organizationFormOf(record));
        this.formFor.set(record._id);
      }),
      this.orgs.getOrgSubscriptionDetails(org._id).subscribe((answer) => {
        this.subscriptionDetails.set(normaliseDetails(answer));
      }),
      this.orgs.getOrgUsage().subscribe((usage) => {
        if (isErrorResult(usage)) {
          this.orgUsage.set(null);
          if (this.hasOrgAdminAccess()) this.toasts.show({ text: USAGE_UNREAD_TOAST, type: 'error' });
        } else if (usage && Object.keys(usage).length) this.orgUsage.set(usage);
      }),
    );
  }

  protected setField(change: { field: keyof OrganizationForm; value: string }): void {
    this.organizationForm.update((f) => (f ? { ...f, [change.field]: change.value } : f));
  }

  protected updateOrganization(): void {
    const [org, form] = [this.selectedOrg(), this.organizationForm()];
    if (!org || !form || !this.canUpdate() || !this.hasOrgAdminAccess()) return;
    this.requests.push(
      this.orgs.updateOrg(organizationBody(org, form)).subscribe((answer) => {
        if (isErrorResult(answer))
          this.toasts.show({ text: answer.error.msg || ORGANIZATION_NOT_UPDATED, type: 'error' });
        else this.toasts.show({ text: 'Organization updated successfully', type: 'success' });
      }),
    );
  }

  protected uploadLogo(key: WatermarkKey, base64: string): void {
    const org = this.selectedOrg();
    if (org) this.logos.upload(org._id, key, base64);
  }

  protected removeLogo(key: WatermarkKey): void {
    const org = this.selectedOrg();
    if (org) this.logos.remove(org._id, key);
  }

  protected manageSubscription(): void {
    void this.router.navigate(['/app/upgrade-plan']);
  }
}
