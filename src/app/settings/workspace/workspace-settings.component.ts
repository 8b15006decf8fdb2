/*
 * Loads the selected organisation's record and logos, lets an administrator edit a form made from
 * the record, and saves it. The callback given to followOrganization drops what is running and
 * starts both reads; a good record answer fills record, rollback and form together. Typing
 * replaces form alone, and the initial and contact rows are derived from form, so they follow
 * unsaved edits until closeDialog puts rollback back. A successful save reads the record again.
 * Logo work is left to OrganizationLogos, whose busy signals also hold back Update.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { OrganizationsService } from '../../core/organizations/organizations.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { UNAUTHORIZED_TEXT } from '../branding/branding-settings.component.js';
import { logoAddress } from '../pictures/pictures.js';
import { followOrganization } from '../shared/follow-organization.js';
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

/**
 * Each key must be a field of OrganizationForm, since contacts reads form[c.key]; "as const" keeps
 * the keys literal, so the compiler checks it. The rows come in this order.
 */
const CONTACTS = [
  { key: 'email', add: 'Add Email', icon: 'Notes' },
  { key: 'phone', add: 'Add Phone Number', icon: 'Support' },
  { key: 'website', add: 'Add Website', icon: 'Link' },
] as const;

/**
 * The selected organisation's card, and for its administrators the information dialog and the
 * logo. Update waits for the record of the organisation now selected, so a switch made meanwhile
 * never sends one organisation's form to another.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the system's own element name
  selector: 'workspace-settings',
  imports: [
    TavroBtnComponent,
    ModalComponent,
    IconComponent,
    OrganizationFieldsComponent,
    PictureSlotComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workspace-settings.component.html',
  styleUrls: ['../page.css', './workspace-settings.component.css'],
})
export class WorkspaceSettingsComponent {
  private readonly orgs = inject(OrganizationsService);
  private readonly toasts = inject(ToastService);

  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly record = signal<Organization | null>(null);
  protected readonly form = signal<OrganizationForm | null>(null);
  /**
   * The form as last read. It is the very object that form starts with, so edits must copy, as
   * setField does, and not change it in place.
   */
  private rollback: OrganizationForm | null = null;
  protected readonly hasOrgAdminAccess = signal(false);
  protected readonly showDialog = signal(false);
  private readonly recordAnswers = signal(0);
  protected readonly pictures = new OrganizationLogos();
  protected readonly unauthorized = UNAUTHORIZED_TEXT;
  private requests: Subscription[] = [];

  /**
   * A failed record read counts as an answer too. One record answer and no logo answer make 1,
   * still loading; one of each makes 2.
   */
  protected readonly loading = computed(() => this.recordAnswers() + this.pictures.answered() < 2);
  protected readonly logo = computed(() => this.pictures.logos().DEFAULT);
  protected readonly logoSrc = computed(() => logoAddress(this.logo()));
  /**
   * A non-empty logo text in the record itself wins over the DEFAULT logo that was loaded
   * separately.
   */
  protected readonly cardPicture = computed(() => {
    const own = this.record()?.logo;
    return typeof own === 'string' && own ? own : this.logoSrc();
  });
  /**
   * 'demo-studio' gives 'D'; a missing form or an empty name gives '', as charAt(0) of '' does.
   */
  protected readonly initial = computed(() => (this.form()?.name ?? '').charAt(0).toUpperCase());
  protected readonly contacts = computed(() => {
    const form = this.form();
    if (!form) return [];
    // A blank contact stays for administrators, who can add it, and is left out for others: with
    // only an e-mail set, a member gets one row and an administrator three.
    return CONTACTS.map((c) => ({ ...c, value: form[c.key] })).filter(
      (c) => c.value !== '' || this.hasOrgAdminAccess(),
    );
  });
  /** The held record is the selected organisation's own. */
  private readonly current = computed(
    () => !!this.record() && this.record()?._id === this.selectedOrg()?._id,
  );
  protected readonly busy = computed(() => this.pictures.uploadBusy() || this.pictures.removeBusy());
  /**
   * Can read canSave although it is declared further down: a computed runs when first read, not
   * when it is created.
   */
  protected readonly frame = computed<ModalFrameSettings>(() => ({
    type: 'confirmation',
    title: 'Edit Organization Information',
    labelCancel: 'Close',
    labelConfirm: 'Update',
    showCloseModal: true,
    disableNext: !this.canSave(),
  }));
  private readonly canSave = computed(() => {
    const form = this.form();
    return !!form && organizationFormValid(form) && !this.busy() && this.current();
  });

  constructor() {
    followOrganization((org, admin) => {
      // Setting this first makes current false while another organisation's record is still held,
      // which turns Update off. stop() has to come before the two loads, or it would cancel them.
      this.selectedOrg.set(org);
      this.hasOrgAdminAccess.set(admin);
      this.stop();
      this.getOrgData(org._id);
      this.pictures.load(org._id);
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private stop(): void {
    // splice(0) empties the list while handing its entries to the loop, so the next stop() meets
    // only requests started since.
    for (const s of this.requests.splice(0)) s.unsubscribe();
    this.pictures.stop();
  }

  private getOrgData(orgId: string): void {
    this.requests.push(
      this.orgs.getOrg(orgId).subscribe((answer) => {
        this.recordAnswers.update((n) => n + 1);
        if (isErrorResult(answer)) {
          this.record.set(null);
          this.form.set(null);
          return;
        }
        this.record.set(answer);
        this.rollback = organizationFormOf(answer);
        this.form.set(this.rollback);
      }),
    );
  }

  protected setField(change: { field: keyof OrganizationForm; value: string }): void {
    this.form.update((f) => (f ? { ...f, [change.field]: change.value } : f));
  }

  protected openDialog(): void {
    if (this.hasOrgAdminAccess()) this.showDialog.set(true);
  }

  protected closeDialog(): void {
    this.showDialog.set(false);
    this.form.set(this.rollback);
  }

  protected updateProfile(): void {
    const [record, form] = [this.record(), this.form()];
    // Asks canSave itself as well, so a call that doesn't come through the disabled button sends
    // nothing either.
    if (!record || !form || !this.canSave()) return;
    this.requests.push(
      this.orgs.updateOrg(organizationBody(record, form)).subscribe((answer) => {
        // A failure leaves the form and the dialog as they are, so the typed values can be sent
        // again.
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || ORGANIZATION_NOT_UPDATED, type: 'error' });
          return;
        }
        // Not reached after a switch of organisation, because stop() has unsubscribed this save by
        // then; the reload therefore can't bring back the former record.
        this.getOrgData(record._id);
        this.toasts.show({ text: 'Organization updated successfully', type: 'success' });
        this.showDialog.set(false);
      }),
    );
  }

  protected handleImageUploadSuccess(base64: string): void {
    const org = this.record();
    if (org) this.pictures.upload(org._id, 'DEFAULT', base64);
  }

  /** The card's own button: any image the system's chooser gives, sent as it is. */
  protected onProfileImageSelected(event: Event): void {
    const chooser = event.target as HTMLInputElement;
    const file = chooser.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file is taken
    // out before this, since clearing the value also empties the chooser's list.
    chooser.value = '';
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      // The result is a data URL such as 'data:image/png;base64,iVBORw0...'; the part after the
      // first comma is the bare Base64 that the upload takes.
      const text = String(reader.result);
      this.handleImageUploadSuccess(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  }

  protected deleteWatermark(): void {
    const org = this.record();
    if (org) this.pictures.remove(org._id, 'DEFAULT');
  }
}
