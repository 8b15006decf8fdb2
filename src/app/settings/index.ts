// The settings and profile screens of the route table.
export { SettingsComponent } from './general/settings.component.js';
export { ProfileComponent } from './profile/profile.component.js';
export { TwoFactorAuthenticationComponent } from './two-factor/two-factor-authentication.component.js';
export { BrandingSettingsComponent } from './branding/branding-settings.component.js';
export { OrganizationSettingsComponent } from './organization/organization-settings.component.js';
export { WorkspaceSettingsComponent } from './workspace/workspace-settings.component.js';
export { WorkstationSettingsComponent } from './workstation/workstation-settings.component.js';
