import type { SafeUrl } from '@angular/platform-browser';
// Records of the signed-in session as the service reports them; fields beyond those named here
// travel along unchanged.

export interface UserPreferences {
  assignedToWorkstations?: unknown;
  canPurloCastView?: boolean;
  openDevTools?: boolean;
  workstation?: { launchMode?: string; timezone?: string | null; [key: string]: unknown };
  [key: string]: unknown;
}

export interface User {
  _id: string;
  username?: string;
  name?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  picture?: string;
  role?: { name?: string; [key: string]: unknown };
  userPreferences?: UserPreferences;
  /** A generated avatar, added by the interface. */
  pictureIcon?: string | SafeUrl;
  [key: string]: unknown;
}

/** A pod's region as the service answers it with the pod, its connection gateways included. */
export interface PodRegion {
  _id?: string;
  name?: string;
  cgDNS?: string;
  cgUrlLocArr?: { location?: string; url?: string }[];
  adDomainUrl?: string;
}

export interface Pod {
  _id: string;
  name?: string;
  /** The region's record; older answers and fixtures give its name. */
  region?: string | PodRegion;
  workstations?: unknown[];
  [key: string]: unknown;
}

export interface Organization {
  _id: string;
  name?: string;
  displayName?: string;
  suspended?: boolean;
  /** The watermark as an image address, added by the interface. */
  logo?: string;
  pods?: Pod[];
  [key: string]: unknown;
}

/** One organisation's permission flags for the user. */
export type EntitlementSet = Record<string, unknown>;

export interface Announcements {
  signin?: string;
  dashboard?: string;
  workstations?: string;
}

export interface DashboardUsage {
  available: boolean;
  desc: string;
  info: string;
}

export interface DashboardCache {
  activities: unknown[];
  /** Time of the last change, ms since the epoch. */
  cachedAt: number;
  uiMembers: DashboardUsage;
  uiProjects: DashboardUsage;
  uiWorkstations: DashboardUsage;
}

export interface SubscriptionDetails {
  productName?: string;
  [key: string]: unknown;
}

export interface NavPermissions {
  cast: boolean;
  desktop: boolean;
  download: boolean;
  omberDashboard: boolean;
  omberMediaServerDashboard: boolean;
  zorla: boolean;
  help: boolean;
  hotfolder: boolean;
  links: boolean;
  projects: boolean;
  settings: boolean;
  upload: boolean;
  userDashboard: boolean;
  users: boolean;
}

export interface UserPermissions {
  links: boolean;
}

export type MobileSidebarView = 'navigation' | 'org-switcher' | 'notifications';
