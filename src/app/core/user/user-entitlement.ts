/*
 * Answers yes-or-no permission questions from two inputs: role flags, held for the life of the
 * object, and organisation or group flags, read from a source when a check runs. Entitlement
 * checks end in `has`, while the client links check reads the permission group's flags. No answer
 * is cached, so two calls on one object can differ after a change of organisation; a change of
 * role needs a new object.
 */
import type { EntitlementSet, UserPermissions } from '../state/session.models.js';
import type { UserRole } from './user-role.js';

/** Entitlement keys the client reads. */
export type EntitlementKey =
  | 'ADMIN_ORGANIZATION'
  | 'UPLOAD'
  | 'DOWNLOAD'
  | 'HOTFOLDER_UPLOAD'
  | 'HOTFOLDER_DOWNLOAD'
  | 'HOTFOLDER_TWO_WAY'
  | 'ACCESS_DESKTOP'
  | 'ACCESS_PURLO_PROJECTS'
  | 'CREATE_PURLO_PROJECTS'
  | 'ZORLA_CLIENT_MOUNT'
  | 'ACCESS_ZORLA_CLIENT_MOUNT'
  | 'ACCESS_STORAGE_PROFILE'
  | 'ZORLA_CLIENT_MOUNT_LOCKED'
  | 'ACCESS_PURLO_ZORLA_PROJECTS'
  | 'ACCESS_PURLO_ZORLA_LINKS'
  | 'CREATE_PURLO_ZORLA_LINK'
  | 'CREATE_PURLO_SEND_LINK'
  | 'CREATE_PURLO_RECEIVE_LINK'
  | 'CREATE_PURLO_WEMPLAY_LINK'
  | 'CREATE_PURLO_NIV_NOTES_LINK'
  | 'CREATE_PURLO_VANTROOM_LINK'
  | 'ADD_TO_PRODUCTION_LIBRARY'
  | 'BROWSER_FILE_DOWNLOAD'
  | 'BROWSER_FILE_STREAMING'
  | 'BROWSER_UPLOAD'
  | 'ACCESS_OMBER_DASHBOARD'
  | 'ACCESS_OMBER_MEDIASERVER_DASHBOARD'
  | 'OMBER_MULTIPLE_BROADCAST'
  | 'ACCESS_LOOKER'
  | 'ACCESS_FIREWALL_CONFIG';

/** What the checks read at each call: the selected organisation's set and the permission group's flags. */
export interface EntitlementSource {
  getEntitlement(): EntitlementSet;
  /**
   * Checks must go through the source for this at call time, because the implementer may replace
   * the whole object; a reference kept from construction would go stale.
   */
  readonly userPermissions: UserPermissions;
}

/**
 * Permission checks: the role captured when built, and at every call the flags of the
 * organisation selected then.
 */
export class UserEntitlement {
  constructor(
    private readonly role: UserRole,
    private readonly source: EntitlementSource,
  ) {}

  has(key: EntitlementKey | string): boolean {
    // The strict comparison lets only a stored true pass: a missing key, 1 or the text "true"
    // counts as not granted.
    return this.source.getEntitlement()[key] === true;
  }

  isOrgAdmin(): boolean {
    return this.has('ADMIN_ORGANIZATION');
  }

  /** The organisation's administrator flag counts here, not the global role of that name. */
  isAdminOrOrganizationOrL1OrL2(): boolean {
    // A user whose global role is organization_administrator gets false here unless the selected
    // organisation also grants ADMIN_ORGANIZATION.
    return this.role.isAdminOrL1OrL2 || this.isOrgAdmin();
  }

  canAccessLinksViaClient(): boolean {
    return this.source.userPermissions.links === true;
  }

  canZorlaMount(): boolean {
    // One key of the three is enough. Adding a key here also widens canAccessZorlaProjects, which
    // starts from this check.
    return (
      this.has('ZORLA_CLIENT_MOUNT') ||
      this.has('ACCESS_ZORLA_CLIENT_MOUNT') ||
      this.has('ACCESS_STORAGE_PROFILE')
    );
  }

  canDownload(): boolean {
    // Sales passes here and in canStream, but not in staffOr: with no entitlements a sales user
    // may download yet not create a share link.
    return this.role.isAdminOrL1OrL2OrSales || this.has('BROWSER_FILE_DOWNLOAD');
  }

  canStream(): boolean {
    return this.role.isAdminOrL1OrL2OrSales || this.has('BROWSER_FILE_STREAMING');
  }

  canStreamOrDownload(): boolean {
    return this.canDownload() || this.canStream();
  }

  private staffOr(key: EntitlementKey): boolean {
    return this.role.isAdminOrL1OrL2 || this.has(key);
  }

  canCreateReceiveLink(): boolean {
    return this.staffOr('CREATE_PURLO_RECEIVE_LINK');
  }

  canCreateZorlaLink(): boolean {
    return this.staffOr('CREATE_PURLO_ZORLA_LINK');
  }

  canCreateShareLink(): boolean {
    return this.staffOr('CREATE_PURLO_SEND_LINK');
  }

  canCreateWemplayLink(): boolean {
    return this.staffOr('CREATE_PURLO_WEMPLAY_LINK');
  }

  canCreateNivnotes(): boolean {
    return this.staffOr('CREATE_PURLO_NIV_NOTES_LINK');
  }

  canCreateVantroom(): boolean {
    return this.staffOr('CREATE_PURLO_VANTROOM_LINK');
  }

  canAddToProductionLibrary(): boolean {
    return this.staffOr('ADD_TO_PRODUCTION_LIBRARY');
  }

  canAccessZorlaProjects(): boolean {
    return this.canZorlaMount() || this.has('ACCESS_PURLO_ZORLA_PROJECTS');
  }

  canAccessZorlaLinks(): boolean {
    // No role is consulted, so even an administrator needs one of the two flags.
    return this.canAccessLinksViaClient() || this.has('ACCESS_PURLO_ZORLA_LINKS');
  }
}
