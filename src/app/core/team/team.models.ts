import type { User } from '../state/session.models.js';

/** A list command's parameters; the lists read only `searchText`. */
export interface TeamQueryParams {
  page: number;
  searchText: string;
  size: number;
  sort: string;
}

export type TeamAction = 'init' | 'refresh' | 'search';
export type TeamTab = 'members' | 'invites' | 'unassigned';

/** "team-store": the Team page's active tab and the last list command of its toolbar. */
export interface TeamState {
  action: TeamAction;
  activeTab: TeamTab;
  cleared: boolean;
  queryParams: TeamQueryParams;
}

/** A seat type as records name it. */
export interface SeatTypeRef {
  _id: string;
  name?: string;
  description?: string;
}

/** A role granted with a seat type. */
export interface EntitlementGroup {
  _id: string;
  name: string;
}

/** One element of the organisation's seat list. */
export interface SeatAssignment {
  user: { _id: string; [field: string]: unknown };
  entitlement: SeatTypeRef;
  groups: EntitlementGroup[];
}

/** A user of the organisation, with the seat attached when they hold one. */
export interface TeamMember extends User {
  last_login?: string;
  status?: string;
  lastSeen?: string;
  entitlement?: SeatAssignment;
}

/** A page of users, as the user listings answer. */
export interface TeamMembersPage {
  data: TeamMember[];
  hasMore: boolean;
}

/** Roles the organisation offers, by seat type `_id`. */
export type RoleMap = Record<string, EntitlementGroup[]>;

/** One element of the organisation's capacity answer. */
export interface CapacityEntry {
  entitlement: string;
  capacity?: { total?: number; allotted?: number; expires?: unknown };
}

/** A seat type offered for choice, completed with the organisation's capacity for it. */
export interface EntitlementSeat extends SeatTypeRef {
  capacity: number;
  allotted: number;
  /** Set only when a capacity entry matched. */
  availableSeats?: number;
  expires?: unknown;
  [field: string]: unknown;
}

/** The seat types list. */
export interface SeatTypesAnswer {
  data?: SeatTypeRef[];
  total?: number;
}

/** One invitation as the list reads it. */
export interface OrgInvite {
  email: string;
  inviteCode: string;
  inviteUrl: string;
  inviteStatus: string;
  inviteExpiry?: string;
  lastInviteSent?: string;
  inviteInfo?: { entitlement?: string };
  invitedBy?: { name?: string };
  organization: { _id: string; name?: string };
  [field: string]: unknown;
}

export interface InvitesAnswer {
  data: OrgInvite[];
  total: number;
}

/** The body of an invitation request. */
export interface InviteRequest {
  emails: string[];
  entitlement: string;
  entitlementGroupIds: string[];
  organization: string;
  pods: string[];
  projects: string[];
}

/** The body of a seat assignment or removal (`updateOrgEntitlementUsers`). */
export type SeatChange =
  | { add: { entitlement: string; users: string[] }; groups: string[] }
  | { remove: { entitlement: string; users: string[] } };

/** One workstation of the access settings answer. */
export interface WorkstationAccessEntry {
  workstationId: string;
  name: string;
  status?: number;
  access: boolean;
}

/** A workstation as the organisation's list answers it; the team screens read these fields. */
export interface ServerWorkstation {
  _id: string;
  NAME?: string;
  DISPLAY_NAME?: string;
  POWER_STATUS_CODE?: number;
  [field: string]: unknown;
}
