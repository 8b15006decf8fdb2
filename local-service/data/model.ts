/**
 * The service's records as it keeps them. References between records are ids; routes expand them
 * into the shapes the client reads. Every record may carry more fields than named here (later
 * endpoints add their own).
 */

interface Open {
  [field: string]: unknown;
}

export interface RoleRecord extends Open {
  _id: string;
  name: string;
}

export interface PermissionGroupRecord extends Open {
  _id: string;
  name: string;
  permissions: { name: string }[];
}

export interface UserRecord extends Open {
  _id: string;
  username: string;
  email: string;
  name: string;
  firstname: string;
  lastname: string;
  picture: string;
  /** Id of a RoleRecord. */
  role: string;
  /** Id of a PermissionGroupRecord. */
  permissionGroup?: string;
  userPreferences: Record<string, unknown>;
  /** The setting that holds this user's password; the hash is derived from it at every start. */
  passwordSetting?: string;
  passwordHash?: string;
  /**
   * Identity providers ("google", "microsoft", "adobe") the account signs in through instead of a
   * password; the stand-in provider checks the account's password setting.
   */
  ssoProviders?: string[];
  /** The agreement the account last accepted ("" for none); accounts without the field are not asked. */
  acceptedEula?: string;
  /** The release-note version the account last saw; accounts without the field are shown no notes. */
  lastViewedReleaseNote?: string;
  /** An L1 account: its password sign-in is offered as an impersonation first. */
  mayImpersonate?: boolean;
  /** The second step after the password: a code by SMS, a link by e-mail, or an authenticator code. */
  secondFactor?: 'sms' | 'email' | 'totp';
  /** The phone SMS codes go to. */
  phone?: string;
  /** The authenticator secret (base32), once the account has set one up; the service's own record. */
  totpSecret?: string;
  /** The last authenticator step count taken, so each code works once. */
  totpLastStep?: number;
  /** When the account last signed in (ISO text). */
  last_login?: string;
}

export interface OrganizationRecord extends Open {
  _id: string;
  name: string;
  displayName: string;
  suspended: boolean;
}

/** A user's place in an organisation, with the rights held there. */
export interface MembershipRecord extends Open {
  user: string;
  organization: string;
  entitlements: Record<string, boolean>;
}

export interface PodRecord extends Open {
  _id: string;
  name: string;
  region: string;
  organization: string;
  /** Ids of StorageRecords. */
  storages: string[];
}

/** A stored picture: one slot ("DEFAULT", "DESKTOP_WALLPAPER" …) of an organisation or a pod. */
export interface PictureRecord {
  _id: string;
  owner: string;
  key: string;
  /** The file as Base64. */
  watermark: string;
}

export interface StorageRecord extends Open {
  _id: string;
  name: string;
  displayName: string;
  type: string;
  pod: string;
  transferServerMount: string;
  directories: { projects: string };
  /** Filled in when transfer servers start for the storage. */
  txChannelDNS: Record<string, string>;
  purloUploaderEndpoint: string;
  purloUploaderProtocol: string;
  numberOfTransferServers: number;
}

export interface ProjectRecord extends Open {
  _id: string;
  name: string;
  folderName: string;
  organization: string;
  pod: string;
  storage: string;
  /** Ids of member users. */
  users: string[];
}

export interface SessionRecord {
  /** SHA-256 of the cookie value, so the kept state holds nothing that signs anyone in. */
  key: string;
  user: string;
  createdAt: number;
  expiresAt: number;
  /** Started by an L1 account's impersonation sign-in. */
  impersonating?: boolean;
}

/** A licence agreement the sign-in asks an account to accept; `eulaText` is markup. */
export interface EulaRecord extends Open {
  _id: string;
  region: string;
  eulaText: string;
}

/** A release note of the client; the newest is shown once to accounts that follow the notes. */
export interface ReleaseNoteRecord extends Open {
  version: string;
  title: string;
  releaseDateStr: string;
  releaseNoteComponents?: { ALL?: string; PURLO_CLIENT?: string };
  releaseNotes?: string;
  mediaUrl?: string;
  mediaType?: string;
}

/** A workstation of a pod, as far as the session's look-ups read it. */
export interface WorkstationRecord extends Open {
  _id: string;
  name: string;
  pod: string;
}

/** One user's own settings of one workstation. */
export interface UserWorkstationRecord {
  user: string;
  workstation: string;
  favorite: boolean;
  nickname: string;
}

/** A broadcast source of a pod; `broadcastStation.workstation` is a workstation id. */
export interface CastOperatorRecord extends Open {
  _id: string;
  pod: string;
  organization: string;
  operatorType: string;
  broadcastStation: { workstation: string };
}

/** A viewer registered for an operator; `active` turns false at its stop. */
export interface CastClientRecord {
  _id: string;
  user: string;
  operator: string;
  quality: 'highQ' | 'lowQ';
  active: boolean;
}

/** One user's own marks on one project. */
export interface UserProjectRecord {
  user: string;
  project: string;
  favorite: boolean;
  nickname: string;
}

/** An archive or retrieve job queued for a project, with the settings the client last sent. */
export interface SyncJobRecord extends Open {
  _id: string;
  project: string;
  organization: string;
  user: string;
  syncDirection: 'up' | 'down';
  sync_active: boolean;
  createdAt: number;
}

/** What the client posts about itself: its log lines and its task notices. */
export interface ClientReport {
  kind: 'log' | 'task';
  user: string;
  at: number;
  body: Record<string, unknown>;
}

/** One file's transfer record in the search index, as its user sent it. */
export interface IndexedTransferRecord {
  _id: string;
  user: string;
  fields: Record<string, unknown>;
}

/** The last summary of one transfer session. */
export interface TransferSessionRecord {
  user: string;
  sessionId: string;
  fields: Record<string, unknown>;
}

export interface PinnedFolderRecord {
  _id: string;
  user: string;
  project: string;
  folder: string;
}

/** A file the seed lays into a project's folder on its storage when the service starts or resets. */
export interface ProjectFileSeed {
  project: string;
  /** Inside the project folder, "/" between folders. */
  path: string;
  bytes: number;
}

/** Objects of an archive bucket; a key with "{n}" stands for `count` keys numbered 001, 002, … */
export interface BucketObjectSeed {
  bucket: string;
  key: string;
  bytes: number;
  count?: number;
  /** The object's content (a real picture, say); else bytes that spell out its key. */
  base64?: string;
}

/** A file's entry of the search index that holds custom metadata. */
export interface IndexEntryRecord extends Open {
  _id: string;
  projectId: string;
}

/** A download the user asked for, mirrored per machine, organisation and link. */
export interface DownloadQueueRecord {
  _id: string;
  user: string;
  machineId: string;
  organization: string;
  project: string;
  name: string;
  dir: boolean;
  linkId?: string;
  esId?: string;
  loc?: string;
  createdAt: number;
}

/** A share or receive link into one project, as the link routes keep it. */
export interface DropLinkRecord extends Open {
  _id: string;
  /** The public identifier people are handed; transfer tokens of recipients carry it as `linkId`. */
  link: string;
  name: string;
  linkType: number;
  organization: string;
  project: string;
  created_by: string;
  /** ISO time after which the link no longer opens; absent for none. */
  expires?: string;
  is_active: boolean;
  protected: 'NONE' | 'USER' | 'PASSWORD';
  /** The setting that holds a protected link's password, as users' passwords are kept. */
  passwordSetting?: string;
  /** A created link's password, as `hashPassword` keeps it. */
  passwordHash?: string;
  date_created: string;
  settings: {
    uploads?: { dropPath?: string; [key: string]: unknown };
    downloads?: { files?: { name: string; size?: number }[] };
    zorlaLink?: { readOnly?: boolean; relativePath?: string; [key: string]: unknown };
    [key: string]: unknown;
  };
  /** Times the link was opened. */
  views?: number;
  stats?: { uploads?: { total?: number } };
  /** Users a drive link was granted to ("users" updates), besides its creator. */
  users?: string[];
  /** The project's own receive link, which "create-project-receive-link" makes or changes. */
  projectReceive?: boolean;
}

/** One mount activity record of a drive link, as the drive sent it. */
export interface DropLinkActivityRecord {
  link: string;
  user: string;
  at: number;
  record: Record<string, unknown>;
}

/** A copy inside project storage that the service signed; the transfer servers carry it out. */
export interface CopyActionRecord {
  actionId: string;
  action: 'copy:file' | 'copy:directory';
  status: number;
  data: Record<string, unknown>;
  signature: string;
  userId: string;
  date_created: string;
  date_updated: string;
}

/** One project's watched folders of a user on one machine, as the client last sent them. */
export interface HotFolderListRecord {
  user: string;
  machineId: string;
  project: string;
  hotFolders: Record<string, unknown>[];
  machineName: string;
  machineInfo: Record<string, unknown>;
  updatedAt: number;
}

/** One entry of an organisation's activity log; `created_by` is a user id, absent for the system's own. */
export interface ActivityLogRecord {
  _id: string;
  organization: string;
  created_by?: string;
  title: string;
  description: string;
  date_created: string;
}

/** A seat type the service sells; organisations hold seats of it by their capacity entries. */
export interface SeatTypeRecord extends Open {
  _id: string;
  name: string;
  description: string;
  deactivated?: boolean;
}

/** A role an organisation offers with a seat type, and the entitlement flags it grants. */
export interface SeatRoleRecord extends Open {
  _id: string;
  name: string;
  organization: string;
  entitlement: string;
  flags: string[];
}

/** How many seats of a type an organisation has. */
export interface SeatCapacityRecord {
  organization: string;
  entitlement: string;
  total: number;
  /** ISO time, carried along. */
  expires?: string;
}

/** The seat a member holds, with the roles granted with it; the member's flags are the roles' flags. */
export interface SeatRecord {
  user: string;
  organization: string;
  entitlement: string;
  groups: string[];
}

/** An invitation to an organisation; an open one ("Invited", not yet expired) holds a seat. */
export interface InviteRecord {
  _id: string;
  inviteCode: string;
  email: string;
  organization: string;
  entitlement: string;
  entitlementGroupIds: string[];
  pods: string[];
  projects: string[];
  /** "Invited" or "Revoked"; an invitation past its expiry reads "Expired". */
  inviteStatus: string;
  invitedBy: string;
  date_created: string;
  lastInviteSent: string;
  inviteExpiry: string;
}

/** A live encoder pipeline of an organisation; `since` is when its status last changed. */
export interface LiveFileRecord extends Open {
  _id: string;
  organization: string;
  project: string;
  name: string;
  status: string;
  encoderName: string;
  fullPath?: string;
  relativePath?: string;
  since?: number;
}

export interface ServiceData {
  /**
   * The banner texts of the client ("purloClient"), shown at sign-in, on the dashboard and so on;
   * `pods` holds texts that concern one pod, by its id, answered only to members it serves.
   */
  announcements?: { purloClient?: Record<string, string>; pods?: Record<string, Record<string, string>> };
  workstations?: WorkstationRecord[];
  /** The rest are the workstation routes' own; see routes/workstations.ts. */
  workstationGroups?: { _id: string; name: string; pod: string }[];
  userWorkstations?: UserWorkstationRecord[];
  /** The workstations members were given; see routes/workstation-access.ts. */
  workstationUsers?: { workstation: string; user: string }[];
  /** Starts the service refuses before it lets a workstation start, each once, oldest first. */
  startRefusals?: { workstation: string; code: string }[];
  castOperators?: CastOperatorRecord[];
  castClients?: CastClientRecord[];
  regions?: (Open & { _id: string; name: string })[];
  amiWebstore?: (Open & { _id: string; processorType: string; region: string })[];
  clientReports?: ClientReport[];
  /** The rest are the project routes' own; see routes/projects.ts. */
  userProjects?: UserProjectRecord[];
  syncJobs?: SyncJobRecord[];
  /** Laid out by the transfer family; see transfer/routes.ts. */
  projectFiles?: ProjectFileSeed[];
  /** Laid out by the archive buckets; see routes/archive-buckets.ts. */
  bucketObjects?: BucketObjectSeed[];
  /** The rest are the search index's and the download queue's own; see routes/search-index.ts. */
  transferRecords?: IndexedTransferRecord[];
  transferSessions?: TransferSessionRecord[];
  pinnedFolders?: PinnedFolderRecord[];
  indexEntries?: IndexEntryRecord[];
  downloadQueue?: DownloadQueueRecord[];
  /** The link routes' own; see routes/drop-links.ts. */
  dropLinks?: DropLinkRecord[];
  dropLinkActivity?: DropLinkActivityRecord[];
  /** Logos and wallpapers; see routes/pictures.ts. */
  pictures?: PictureRecord[];
  /** The organisations' activity logs; see routes/activities.ts. */
  activities?: ActivityLogRecord[];
  /** The team routes' own; see routes/team.ts. */
  seatTypes?: SeatTypeRecord[];
  seatRoles?: SeatRoleRecord[];
  seatCapacity?: SeatCapacityRecord[];
  seats?: SeatRecord[];
  invites?: InviteRecord[];
  /** The copy actions' own; see routes/client-actions.ts. */
  copyActions?: CopyActionRecord[];
  hotFolders?: HotFolderListRecord[];
  liveFiles?: LiveFileRecord[];
  /** The sign-in routes' own; see routes/sign-in.ts. The first agreement is the one in force. */
  eulas?: EulaRecord[];
  /** Newest last. */
  releaseNotes?: ReleaseNoteRecord[];
  roles: RoleRecord[];
  permissionGroups: PermissionGroupRecord[];
  users: UserRecord[];
  organizations: OrganizationRecord[];
  memberships: MembershipRecord[];
  pods: PodRecord[];
  storages: StorageRecord[];
  projects: ProjectRecord[];
  sessions: SessionRecord[];
}

export const collections = [
  'roles',
  'permissionGroups',
  'users',
  'organizations',
  'memberships',
  'pods',
  'storages',
  'projects',
  'sessions',
] as const satisfies readonly (keyof ServiceData)[];
