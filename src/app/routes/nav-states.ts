import type { NavPermissions, UserPermissions } from '../core/state/session.models.js';

/** The main destinations of the signed-in application; each one's route is "/app/" and its name in lower case. */
export const NAV_ITEM_NAMES = [
  'Dashboard',
  'Dashboard-Omber',
  'Workstations',
  'Projects',
  'Broadcast',
  'Upload',
  'Download',
  'HotFolder',
  'PurloLink',
  'PurloZorla',
  'Help',
  'Settings',
  'Logout',
  'Team',
] as const;

export type NavState = (typeof NAV_ITEM_NAMES)[number];

/** What the rule of a destination reads. */
export interface NavRights {
  permissions: NavPermissions;
  userPermissions: UserPermissions;
  /** The build runs in a plain browser, without the desktop host. */
  browser: boolean;
  /** The signed-in user's drive rights in the selected organisation. */
  zorlaProjects: boolean;
  zorlaLinks: boolean;
}

const routeSegments = (state: NavState): string[] => ['app', state.toLowerCase()];

const desktopOnly = (r: NavRights, flag: boolean): boolean => !r.browser && flag;

const RULES: Record<NavState, (r: NavRights) => boolean> = {
  Dashboard: () => true,
  'Dashboard-Omber': (r) => r.permissions.omberDashboard,
  Workstations: (r) => r.permissions.desktop,
  Projects: (r) => r.permissions.projects,
  Broadcast: (r) => r.permissions.cast,
  Upload: (r) => desktopOnly(r, r.permissions.upload),
  Download: (r) => desktopOnly(r, r.permissions.download),
  HotFolder: (r) => desktopOnly(r, r.permissions.hotfolder),
  PurloLink: (r) => desktopOnly(r, r.userPermissions.links),
  PurloZorla: (r) => desktopOnly(r, isPurloZorlaNav(r)),
  Help: () => true,
  Settings: () => true,
  Logout: () => true,
  Team: (r) => r.permissions.users,
};

export function isPurloZorlaNav(r: NavRights): boolean {
  return r.userPermissions.links || r.permissions.zorla || r.zorlaProjects || r.zorlaLinks;
}

/** A name outside the table counts as allowed. */
export function isNavStateAllowed(state: string, rights: NavRights): boolean {
  const rule = RULES[state as NavState] as ((r: NavRights) => boolean) | undefined;
  return rule ? rule(rights) : true;
}

/**
 * The destination whose route is the longest prefix of the given path segments (decoded, as the
 * router matches them), so every page below a destination answers to that destination's rule.
 */
export function navStateOfPath(segments: readonly string[]): NavState | undefined {
  let found: NavState | undefined;
  let length = 0;
  for (const state of NAV_ITEM_NAMES) {
    const route = routeSegments(state);
    if (route.length <= length || route.length > segments.length) continue;
    if (route.every((s, i) => segments[i] === s)) [found, length] = [state, route.length];
  }
  return found;
}
