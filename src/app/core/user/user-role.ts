/*
 * Turns the single role name on a user record into booleans, so that callers test a flag instead
 * of comparing names. Base flags are worked out first and the combined ones from them. Nothing
 * changes afterwards, so a new user record needs a new instance.
 */
import type { User } from '../state/session.models.js';

/** The service's global role names, independent of organisations. */
export type RoleName =
  | 'user'
  | 'administrator'
  | 'super_user'
  | 'l1_admin'
  | 'l2_admin'
  | 'organization_administrator'
  | 'sales'
  | 'billing_manager';

/** Flags of the user's global role, fixed when built; all false without a user. */
export class UserRole {
  readonly isUser: boolean;
  readonly isRegularUser: boolean;
  readonly isAdmin: boolean;
  readonly isSuperAdmin: boolean;
  readonly isL1Admin: boolean;
  readonly isL2Admin: boolean;
  readonly isAdministrator: boolean;
  readonly isOrganizationAdministrator: boolean;
  readonly isSales: boolean;
  readonly isBillingManager: boolean;
  readonly isAdminOrL1OrL2: boolean;
  readonly isAdminOrL1OrL2OrSales: boolean;
  readonly isAdminOrL2: boolean;
  readonly isAdminOrOrganizationOrL1OrL2: boolean;

  constructor(user?: User | null) {
    // A user without a role gives undefined here, and neither that nor an unlisted name matches
    // any comparison below.
    const name = user?.role?.name;
    this.isUser = this.isRegularUser = name === 'user';
    // A super_user sets isAdmin and isSuperAdmin but not isAdministrator, which stands for the one
    // exact name.
    this.isAdmin = name === 'administrator' || name === 'super_user';
    this.isSuperAdmin = name === 'super_user';
    this.isL1Admin = name === 'l1_admin';
    this.isL2Admin = name === 'l2_admin';
    this.isAdministrator = name === 'administrator';
    this.isOrganizationAdministrator = name === 'organization_administrator';
    this.isSales = name === 'sales';
    this.isBillingManager = name === 'billing_manager';
    // The combined flags must follow the base flags they read. An l1_admin passes this one but not
    // isAdminOrL2.
    this.isAdminOrL1OrL2 = this.isAdmin || this.isL1Admin || this.isL2Admin;
    this.isAdminOrL1OrL2OrSales = this.isAdminOrL1OrL2 || this.isSales;
    this.isAdminOrL2 = this.isAdmin || this.isL2Admin;
    this.isAdminOrOrganizationOrL1OrL2 = this.isAdminOrL1OrL2 || this.isOrganizationAdministrator;
  }
}
