import { PlaceholderScreenComponent } from './placeholder-screen.component.js';

export { LoginComponent } from '../login/login.component.js';

// The screens of the route table that are not built yet. Each name is replaced here by its screen's
// own export as that screen lands.
export { DcvWebPageComponent } from '../workstations/dcv/dcv-web-page.component.js';
export { RootLayoutComponent } from '../shell/root/root-layout.component.js';
export { AppLayoutComponent } from '../shell/app-layout.component.js';
export { ProfileComponent, SettingsComponent } from '../settings/index.js';
export { DashboardComponent } from '../dashboard/dashboard.component.js';
export { OmberDashboardComponent } from '../omber/omber-dashboard.component.js';
export { WorkstationsComponent } from '../workstations/page/workstations.component.js';
export { TabWorkstationsComponent } from '../workstations/page/tab-workstations.component.js';
export { ProjectsComponent } from '../projects/page/projects.component.js';
export { ProjectsViewComponent } from '../projects/page/projects-view.component.js';
// The project page is still to come: its route shows the project's files meanwhile.
export { ProjectsDetailComponent } from '../projects/detail/projects-detail.component.js';
export { ArchiveDetailComponent } from '../projects/archive/archive-detail.component.js';
export { TeamComponent } from '../team/team.component.js';
export { TeamMembersComponent } from '../team/team-members.component.js';
export { TeamInvitesComponent } from '../team/team-invites.component.js';
export { TeamUnassignedComponent } from '../team/team-unassigned.component.js';
export { PreferencesComponent } from '../shell/preferences/preferences.component.js';
export { WorkstationSettingsComponent } from '../settings/workstation/workstation-settings.component.js';
export { BrandingSettingsComponent } from '../settings/branding/branding-settings.component.js';
export { WorkspaceSettingsComponent } from '../settings/workspace/workspace-settings.component.js';
export { SubscriptionSettingsComponent } from '../billing/index.js';
export { UsageComponent } from '../dashboard/usage/usage.component.js';
export { ActivitiesComponent } from '../shell/activities/activities.component.js';
export { UploadComponent } from '../upload/page/upload.component.js';
export { ActiveUploadComponent } from '../upload/tabs/active-upload.component.js';
export { PendingUploadComponent } from '../upload/tabs/pending-upload.component.js';
export { VerifyingUploadComponent } from '../upload/tabs/verifying-upload.component.js';
export { CompletedUploadComponent } from '../upload/tabs/completed-upload.component.js';
export { ErrorUploadComponent } from '../upload/tabs/error-upload.component.js';
export { RecentUploadComponent } from '../upload/tabs/recent-upload.component.js';
export { DownloadComponent } from '../download/download.component.js';
export { BrowseFilesDownloadComponent } from '../download/browse/browse-files-download.component.js';
export { QueueDownloadComponent } from '../download/tabs/queue-download.component.js';
export { LiveDownloadComponent } from '../download/tabs/live-download.component.js';
export { ActiveDownloadComponent } from '../download/tabs/active-download.component.js';
export { PendingDownloadComponent } from '../download/tabs/pending-download.component.js';
export { VerifyingDownloadComponent } from '../download/tabs/verifying-download.component.js';
export { CompletedDownloadComponent } from '../download/tabs/completed-download.component.js';
export { ErrorDownloadComponent } from '../download/tabs/error-download.component.js';
export { RecentDownloadComponent } from '../download/tabs/recent-download.component.js';
export { HotfolderComponent } from '../watch-folders/page/hotfolder.component.js';
export { ActiveHotfolderComponent } from '../watch-folders/tabs/active-hotfolder.component.js';
export { PendingHotfolderComponent } from '../watch-folders/tabs/pending-hotfolder.component.js';
export { VerifyingHotfolderComponent } from '../watch-folders/tabs/verifying-hotfolder.component.js';
export { CompletedHotfolderComponent } from '../watch-folders/tabs/completed-hotfolder.component.js';
export { ErrorHotfolderComponent } from '../watch-folders/tabs/error-hotfolder.component.js';
export { BroadcastsComponent } from '../broadcasts/broadcasts.component.js';
export { OrganizationSettingsComponent } from '../settings/organization/organization-settings.component.js';
export { LinksComponent } from '../links/page/links.component.js';
export { BrowseFilesShareComponent } from '../links/share/browse-files-share.component.js';
// The drive page is built; its tabs come with their own screens.
export { ZorlaDriveComponent } from '../drive/screens/zorla-drive.component.js';
export { OverviewZorlaDriveComponent } from '../drive/screens/overview-zorla-drive.component.js';
export { PinnedItemsZorlaDriveComponent } from '../drive/screens/pinned-items-zorla-drive.component.js';
export { HubZorlaDriveComponent } from '../drive/screens/hub-zorla-drive.component.js';
export { ActivityZorlaDriveComponent } from '../drive/screens/activity-zorla-drive.component.js';
export { PerformanceZorlaDriveComponent } from '../drive/screens/performance-zorla-drive.component.js';
export { SettingsZorlaDriveComponent } from '../drive/screens/settings-zorla-drive.component.js';
export { TabbedSelectZorlaComponent } from '../drive/screens/tabbed-select-zorla.component.js';
export { UpgradePlanComponent } from '../billing/index.js';
