import type { Organization, Pod } from '../state/session.models.js';
import type { PartnerRootOrganization } from '../../../common/storage-path.js';

// The service's project records and the bodies the client sends about a project. Fields beyond
// those named travel along unchanged; screens may attach display fields of their own.

export interface ProjectStorage {
  _id: string;
  name?: string;
  displayName?: string;
  /** "FSX", "ARCHIVE", "LUCIDLINK" or another kind. */
  type?: string;
  availableAsProject?: boolean;
  highPerformance?: boolean;
  transferServerMount?: string;
  directories?: { projects?: string };
  /** Host name per channel: "CLIENT", "DL", "MEDIA", "SYNC". */
  txChannelDNS?: Record<string, string>;
  purloUploaderEndpoint?: string;
  purloUploaderProtocol?: string;
  numberOfTransferServers?: number;
  noParallelServerUpload?: boolean;
  noParallelServerDownload?: boolean;
  vexel?: {
    parallelUploads?: number;
    parallelDownloads?: number;
    parallelVerifications?: number;
    uploadVerificationOption?: number;
    downloadVerificationOption?: number;
  };
  storageSize?: { allocated?: number; current?: number; percentUsed?: number; storageWarningSent?: boolean };
  [key: string]: unknown;
}

export type ProjectOrganization = Organization & PartnerRootOrganization;

export interface ProjectSolutions {
  archive?: boolean;
  archive_fsx?: boolean;
  archiveIndexed?: boolean;
  kavonZorla?: boolean;
  kavonBlock?: boolean;
  [key: string]: unknown;
}

export interface ProjectMember {
  _id: string;
  name?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  last_login?: string;
  [key: string]: unknown;
}

export interface Project {
  _id: string;
  name: string;
  folderName?: string;
  folderLabel?: string;
  preferredLetter?: string;
  autoMount?: boolean;
  /** Base64 of the cover picture, without a data-address prefix. */
  coverImage?: string;
  date_created?: string;
  isFavorite?: boolean;
  isLive?: boolean;
  folderSize?: { gb?: number; mb?: number; bytes?: number };
  pod?: Pod & { targetUploadSpeed?: number };
  organization?: ProjectOrganization;
  storage?: ProjectStorage;
  solutions?: ProjectSolutions;
  mountPermissions?: { canLock?: boolean; readOnly?: boolean };
  mountLockedBy?: { username?: string };
  /** "WRITE": the holder writes while others may read; anything else locks others out. */
  mountLockType?: string;
  canArchiveRetrieve?: boolean;
  credentials?: { _id: string; [key: string]: unknown }[];
  /** Bucket name, optionally followed by "/" and a prefix folder. */
  fromBucket?: string;
  users?: (ProjectMember | string)[];
  vexel?: { uploadVerificationOption?: number; downloadVerificationOption?: number };
  targetUploadSpeed?: number;
  [key: string]: unknown;
}

/** The body of a settings change: always whole, with the project's own values where unchanged. */
export interface ProjectSettingsUpdate {
  name: string;
  folderLabel: string;
  preferredLetter: string;
  autoMount: boolean;
  mountPermissions: { enableProjectLocking: boolean; readOnly: boolean };
  /** Null removes the cover; absent leaves it as it is. */
  coverImage?: string | null;
}

export interface SyncFilters {
  blacklist_file_tags: string[];
  blacklist_folder_tags: string[];
  file_tags: string[];
  folder_tags: string[];
}

/** One archive ("up") or retrieve ("down") job. */
export interface SyncQueueRequest {
  credentials: unknown[];
  fromBucket: string;
  organization: string;
  sync_active: boolean;
  sync_down_delete: boolean;
  sync_filters: SyncFilters;
  sync_scheduler: { type: string; value: string };
  sync_up_delete: boolean;
  sync_up_delete_file_only: boolean;
  /** Archive jobs only. */
  syncBasePath?: string;
  syncDestination: string;
  syncDirection: 'up' | 'down';
  syncFiles: string[];
}

export interface ProjectAnswer {
  data: Project;
}

export interface ProjectsAnswer {
  data: Project[];
}

export interface ProjectsPageAnswer {
  data: Project[];
  hasMore?: boolean;
}

export interface ProjectSettingsAnswer {
  msg: string;
  project: Project;
}

/** Members of `getProject`'s answer, paged, filtered and ordered. */
export interface ProjectUsersParams {
  userPage?: number;
  userSize?: number;
  userSearch?: string;
  sort?: string;
}

export interface ProjectsParams {
  page?: number;
  size?: number;
  /** "-date_created", "date_created", "name" or "-name". */
  sort?: string;
  searchText?: string;
}

export interface OrgProjectsParams extends ProjectsParams {
  user?: string;
  includeArchive?: boolean;
  archiveOnly?: boolean;
  orgs?: string[];
  organization?: string;
  pod?: string;
  projectId?: string;
}

export interface PageParams {
  page?: number;
  size?: number;
}
