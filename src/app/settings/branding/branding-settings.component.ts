/*
 * Shows the link logos of the selected organisation and lets an administrator upload or remove
 * them. The organisation helper reports the organisation together with the admin right, and that
 * report drives both signals and the loading of pictures. The picture model does the requests;
 * this class just adds the organisation's id.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import type { Organization } from '../../core/state/session.models.js';
import { UNAUTHORIZED_TEXT } from '../../core/user/unauthorized.js';
import type { WatermarkKey } from '../pictures/pictures.js';
import { followOrganization } from '../shared/follow-organization.js';
import { OrganizationLogos } from '../shared/organization-logos.model.js';
import { LinkLogosComponent } from '../shared/link-logos.component.js';

// Other screens of the same case read the text from here too.
export { UNAUTHORIZED_TEXT };

/** The two horizontal logos the service puts on the organisation's links, for its administrators. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the system's own element name
  selector: 'branding-settings',
  imports: [LinkLogosComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './branding-settings.component.html',
  styleUrls: ['../page.css', './branding-settings.component.css'],
})
export class BrandingSettingsComponent {
  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly hasOrgAdminAccess = signal(false);
  protected readonly pictures = new OrganizationLogos();
  protected readonly unauthorized = UNAUTHORIZED_TEXT;

  constructor() {
    followOrganization((org, admin) => {
      this.selectedOrg.set(org);
      this.hasOrgAdminAccess.set(admin);
      // Stops the picture model before a new load, also when the user is no administrator here, so
      // work for the previous organisation does not run on under the new one.
      this.pictures.stop();
      if (admin) this.pictures.load(org._id);
    });
  }

  protected upload(key: WatermarkKey, base64: string): void {
    const org = this.selectedOrg();
    // With no organisation selected yet there is no owner for the picture, and the call does
    // nothing.
    if (org) this.pictures.upload(org._id, key, base64);
  }

  protected remove(key: WatermarkKey): void {
    const org = this.selectedOrg();
    if (org) this.pictures.remove(org._id, key);
  }
}
