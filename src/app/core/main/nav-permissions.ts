import type { EntitlementSet, NavPermissions } from '../state/session.models.js';

const any = (set: EntitlementSet, ...keys: string[]) => keys.some((key) => set[key] === true);
const flag = (set: EntitlementSet, key: string) => set[key] === true;

/**
 * The sidebar's flags that follow from an organisation's entitlements, written over a copy of the
 * current ones; the flags not derived here keep their values. `projects` is the entitlement's own
 * value and stays unset when the key is absent.
 */
export function setNavPermissions(current: NavPermissions, set: EntitlementSet): NavPermissions {
  const next: NavPermissions = {
    ...current,
    omberDashboard: any(set, 'ACCESS_OMBER_DASHBOARD', 'ACCESS_OMBER_MEDIASERVER_DASHBOARD'),
    upload: flag(set, 'UPLOAD'),
    download: flag(set, 'DOWNLOAD'),
    hotfolder: any(set, 'HOTFOLDER_UPLOAD', 'HOTFOLDER_DOWNLOAD', 'HOTFOLDER_TWO_WAY'),
    desktop: flag(set, 'ACCESS_DESKTOP'),
    zorla: any(
      set,
      'ACCESS_ZORLA_CLIENT_MOUNT',
      'ACCESS_PURLO_ZORLA_PROJECTS',
      'ZORLA_CLIENT_MOUNT',
      'ACCESS_PURLO_ZORLA_LINKS',
      'CREATE_PURLO_ZORLA_LINK',
    ),
    cast: flag(set, 'ACCESS_DESKTOP'),
    users: flag(set, 'ADMIN_ORGANIZATION'),
  };
  if ('ACCESS_PURLO_PROJECTS' in set) next.projects = set['ACCESS_PURLO_PROJECTS'] as boolean;
  else delete (next as Partial<NavPermissions>).projects;
  return next;
}
