// The settings and profile screens of the route table.
export { SettingsComponent } from './general/settings.component.js';
export { ProfileComponent } from './profile/profile.component.js';
export { TwoFactorAuthenticationComponent } from './two-factor/two-factor-authentication.component.js';
