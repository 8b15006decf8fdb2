/*
 * Checks two layers of rights: first which flags UserRole derives from a role name, then how
 * UserEntitlement combines those flags with an organisation's entitlement set and the user's links
 * permission. Most cases are table rows, fed through small builders that make a new object for
 * each expectation. No state passes between tests, so rows can be added or reordered freely.
 */
import type { EntitlementSet, User } from '../state/session.models.js';
import { UserEntitlement, type EntitlementKey } from './user-entitlement.js';
import { UserRole, type RoleName } from './user-role.js';

const userWith = (role: string): User => ({ _id: 'u1', role: { name: role } });

type Flag = Exclude<keyof UserRole, never>;
/**
 * The results are filtered from this list and compared as arrays, so the expected flags in each
 * row must follow this order. A flag left out here would go unchecked.
 */
const ALL_FLAGS: Flag[] = [
  'isUser',
  'isRegularUser',
  'isAdmin',
  'isSuperAdmin',
  'isL1Admin',
  'isL2Admin',
  'isAdministrator',
  'isOrganizationAdministrator',
  'isSales',
  'isBillingManager',
  'isAdminOrL1OrL2',
  'isAdminOrL1OrL2OrSales',
  'isAdminOrL2',
  'isAdminOrOrganizationOrL1OrL2',
];

describe('UserRole', () => {
  // Each row is exact: a flag too many fails as surely as one too few. Note that super_user sets
  // isAdmin but not isAdministrator, and that l1_admin is outside isAdminOrL2.
  it.each<[RoleName | 'unknown', Flag[]]>([
    ['user', ['isUser', 'isRegularUser']],
    [
      'administrator',
      [
        'isAdmin',
        'isAdministrator',
        'isAdminOrL1OrL2',
        'isAdminOrL1OrL2OrSales',
        'isAdminOrL2',
        'isAdminOrOrganizationOrL1OrL2',
      ],
    ],
    [
      'super_user',
      [
        'isAdmin',
        'isSuperAdmin',
        'isAdminOrL1OrL2',
        'isAdminOrL1OrL2OrSales',
        'isAdminOrL2',
        'isAdminOrOrganizationOrL1OrL2',
      ],
    ],
    ['l1_admin', ['isL1Admin', 'isAdminOrL1OrL2', 'isAdminOrL1OrL2OrSales', 'isAdminOrOrganizationOrL1OrL2']],
    [
      'l2_admin',
      [
        'isL2Admin',
        'isAdminOrL1OrL2',
        'isAdminOrL1OrL2OrSales',
        'isAdminOrL2',
        'isAdminOrOrganizationOrL1OrL2',
      ],
    ],
    ['organization_administrator', ['isOrganizationAdministrator', 'isAdminOrOrganizationOrL1OrL2']],
    ['sales', ['isSales', 'isAdminOrL1OrL2OrSales']],
    ['billing_manager', ['isBillingManager']],
    ['unknown', []],
  ])('role %s sets exactly %j', (role, expected) => {
    const flags = new UserRole(userWith(role));
    expect(ALL_FLAGS.filter((f) => flags[f])).toEqual(expected);
  });

  // Covers three ways of having no role: a null user, an undefined one, and a user object without
  // the role field.
  it.each([null, undefined, { _id: 'u1' } as User])('has every flag false without a role (%j)', (user) => {
    const flags = new UserRole(user);
    expect(ALL_FLAGS.filter((f) => flags[f])).toEqual([]);
  });
});

/**
 * Builds the checks from a role name, an entitlement set and the links permission. A null role
 * stands for no user at all, and links stays false unless a row sets it.
 */
function entitlement(role: string | null, set: EntitlementSet, links = false) {
  return new UserEntitlement(new UserRole(role ? userWith(role) : null), {
    getEntitlement: () => set,
    userPermissions: { links },
  });
}

/**
 * Keeps only the names of methods that can be called without arguments and return a boolean, so a
 * misspelt check in a table fails to compile.
 */
type Check = keyof {
  [K in keyof UserEntitlement as UserEntitlement[K] extends () => boolean ? K : never]: true;
};

describe('UserEntitlement', () => {
  // Checks a regular user passes only with their key, and staff (administrators, L1, L2) always.
  it.each<[Check, EntitlementKey]>([
    ['canCreateReceiveLink', 'CREATE_PURLO_RECEIVE_LINK'],
    ['canCreateZorlaLink', 'CREATE_PURLO_ZORLA_LINK'],
    ['canCreateShareLink', 'CREATE_PURLO_SEND_LINK'],
    ['canCreateWemplayLink', 'CREATE_PURLO_WEMPLAY_LINK'],
    ['canCreateNivnotes', 'CREATE_PURLO_NIV_NOTES_LINK'],
    ['canCreateVantroom', 'CREATE_PURLO_VANTROOM_LINK'],
    ['canAddToProductionLibrary', 'ADD_TO_PRODUCTION_LIBRARY'],
    ['canDownload', 'BROWSER_FILE_DOWNLOAD'],
    ['canStream', 'BROWSER_FILE_STREAMING'],
    ['isOrgAdmin', 'ADMIN_ORGANIZATION'],
  ])('%s follows %s for a user, and is granted to staff', (check, key) => {
    expect(entitlement('user', {})[check]()).toBe(false);
    expect(entitlement('user', { [key]: true })[check]()).toBe(true);
    // A key set to false must deny just as an absent one does, so the mere presence of a key
    // grants nothing.
    expect(entitlement('user', { [key]: false })[check]()).toBe(false);
    // The isOrgAdmin row proves only the link between key and user; the staff roles are not tried
    // on it.
    if (check !== 'isOrgAdmin') {
      for (const staff of ['administrator', 'super_user', 'l1_admin', 'l2_admin']) {
        expect(entitlement(staff, {})[check]()).toBe(true);
      }
    }
  });

  // With an empty set, sales may stream and download but not create links, so it is treated
  // neither as a regular user nor as staff.
  it.each<[Check, boolean]>([
    ['canDownload', true],
    ['canStream', true],
    ['canStreamOrDownload', true],
    ['canCreateShareLink', false],
    ['canCreateReceiveLink', false],
    ['isAdminOrOrganizationOrL1OrL2', false],
  ])('sales: %s is %s without any flag', (check, expected) => {
    expect(entitlement('sales', {})[check]()).toBe(expected);
  });

  it('lets sales create a share link only where the organisation grants it', () => {
    expect(entitlement('sales', { CREATE_PURLO_SEND_LINK: true }).canCreateShareLink()).toBe(true);
  });

  // The same name gives different answers in the two classes: the organization_administrator role
  // satisfies the UserRole flag, while the entitlement check wants ADMIN_ORGANIZATION or a staff
  // role such as l1_admin.
  it('reads the organisation flag, not the global role, for isAdminOrOrganizationOrL1OrL2', () => {
    const orgAdminRole = userWith('organization_administrator');
    expect(new UserRole(orgAdminRole).isAdminOrOrganizationOrL1OrL2).toBe(true);
    expect(entitlement('organization_administrator', {}).isAdminOrOrganizationOrL1OrL2()).toBe(false);
    expect(entitlement('user', { ADMIN_ORGANIZATION: true }).isAdminOrOrganizationOrL1OrL2()).toBe(true);
    expect(entitlement('l1_admin', {}).isAdminOrOrganizationOrL1OrL2()).toBe(true);
  });

  // The columns are check, entitlement set, links permission and expected answer.
  // ACCESS_STORAGE_PROFILE opens both the mount and the projects, whereas
  // ACCESS_PURLO_ZORLA_PROJECTS opens the projects alone. The links permission opens the two link
  // checks but not the projects.
  it.each<[Check, EntitlementSet, boolean, boolean]>([
    ['canZorlaMount', { ZORLA_CLIENT_MOUNT: true }, false, true],
    ['canZorlaMount', { ACCESS_ZORLA_CLIENT_MOUNT: true }, false, true],
    ['canZorlaMount', { ACCESS_STORAGE_PROFILE: true }, false, true],
    ['canZorlaMount', { ACCESS_PURLO_ZORLA_PROJECTS: true }, false, false],
    ['canAccessZorlaProjects', { ACCESS_STORAGE_PROFILE: true }, false, true],
    ['canAccessZorlaProjects', { ACCESS_PURLO_ZORLA_PROJECTS: true }, false, true],
    ['canAccessZorlaProjects', {}, true, false],
    ['canAccessZorlaLinks', {}, true, true],
    ['canAccessZorlaLinks', { ACCESS_PURLO_ZORLA_LINKS: true }, false, true],
    ['canAccessZorlaLinks', { ZORLA_CLIENT_MOUNT: true }, false, false],
    ['canAccessLinksViaClient', { ACCESS_PURLO_ZORLA_LINKS: true }, false, false],
    ['canAccessLinksViaClient', {}, true, true],
    ['canStreamOrDownload', { BROWSER_FILE_STREAMING: true }, false, true],
    ['canStreamOrDownload', { BROWSER_UPLOAD: true }, false, false],
  ])('%s with %j (links %s) is %s', (check, set, links, expected) => {
    expect(entitlement('user', set, links)[check]()).toBe(expected);
  });

  it('answers false to everything with no user and no organisation', () => {
    const none = entitlement(null, {});
    // Names are read from the prototype, so a check added to the class is covered without touching
    // this test. The three names filtered out are not argument-free checks.
    const checks = Object.getOwnPropertyNames(UserEntitlement.prototype).filter(
      (n) => n !== 'constructor' && n !== 'has' && n !== 'staffOr',
    ) as Check[];
    // Guards the next line, which would pass without testing anything if the list of names came
    // back empty.
    expect(checks.length).toBeGreaterThan(15);
    expect(checks.filter((c) => none[c]())).toEqual([]);
    expect(none.has('UPLOAD')).toBe(false);
  });
});
