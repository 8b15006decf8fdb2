import { DRIVE_CACHE_FOLDER } from '../../../common/drive-cache.js';
export { LUCID_REST_BASE_PORT } from '../../../common/system-ops.js';
import type { Project } from '../../core/projects/project.models.js';
import type { DropLink } from '../../core/links/link.models.js';

/** "up-to-date" is the settled value of both status texts; anything else is a progress text. */
export const ZORLA_UP_TO_DATE = 'up-to-date';

export const LINK_ALMOST_EXPIRED_MS = 172_800_000;
export const ZORLA_REFRESH_INTERVAL_MS = 5000;
export const MIN_LUCID_MAJOR_VERSION = 2;
/** Tried in this order when a project's preferred letter is taken (or it has none). */
export const DRIVE_LETTERS: readonly string[] = Array.from(
  { length: 22 },
  (_, i) => `${String.fromCharCode(69 + i)}:`,
);
export const lucidFolderName = DRIVE_CACHE_FOLDER;
export const zorlaCacheDefaults = { cacheSize: 5_368_709_120 } as const;
/** Unit i multiplies by 1024 ** (2 + i). */
export const sizeUnits: readonly string[] = ['MB', 'GB', 'TB'];

/** Shared by every user of the machine: instance numbers must not collide between them. */
export const lucidInstanceMapKey = 'prl:lucid:instance-map';
/** Followed by "." and the user's id; alone it is the older, shared form. */
export const lucidInstanceRootPathKey = 'prl:lucid:instance-root-path';

export type ZorlaView = 'Grid' | 'List';

/** The fields the drive adds to a project record at run time. */
export interface MountedSourceFields {
  mountedIndex?: number;
  mountedTime?: number;
  mountingTime?: number;
  mountPoint?: string;
}

export type ZorlaProject = Project & MountedSourceFields;

// The drive's reading of a link: its expiry may be absent as null, its project carries mount fields.
export interface ZorlaDropLink
  extends Omit<DropLink, 'expires' | 'project' | 'settings' | 'created_by'>, MountedSourceFields {
  _id: string;
  name?: string;
  fullLink?: string;
  is_active?: boolean;
  expires?: string | number | Date | null;
  created_by?: { _id?: string; username?: string };
  project?: ZorlaProject;
  settings?: { zorlaLink?: { readOnly?: boolean }; [key: string]: unknown };
}

export interface MountOption {
  readOnly?: boolean;
  locked?: boolean;
  readableByOthers?: boolean;
  params?: MountParams;
}

export interface MountParams {
  resetLocalFs?: boolean;
  autoRetried?: boolean;
}

/** What travels with one run of the daemon or of "exit": its mount option, its command line, its end. */
export interface MountContext extends MountOption {
  /** The daemon's command line, for reports; an exit run has none. */
  cmd?: string;
  /** Set once the run has cleared its drive: the run's later output is not read. */
  done: boolean;
}

/** What the LucidLink upgrade dialog answers. */
export type ZorlaLucidUpgradeAnswer = { name: 'Download' } | { name: 'Continue'; doNotShowAgain: boolean };

/** The answer of the status command: one key per "key: value" line, and the whole output. */
export interface LucidStatusDetails {
  ALL: string;
  [key: string]: string | undefined;
}

/** What the drive reads of a run; the general command result has the same fields. */
export interface ExecResult {
  cmd: string;
  error: string;
  exitCode?: number;
  stdout: string;
  stderr: string;
}

export interface LucidCacheDetails {
  availableSizeForPinning?: string;
  cacheLimit?: string;
  currentSizeOnDisk?: string;
  maxConfiguredSize?: string;
  pageSize?: string;
  pinnedSizeOnDisk?: string;
  remainingUpload?: string;
  state?: string;
  writes?: string;
  output: ExecResult;
}

export type LucidConfigInfo = Record<string, string | undefined>;

export type PinStatus = 'Pinned' | 'Pinning' | 'Failed';

export interface PinnedItem {
  file: string;
  status: PinStatus;
}

/** One drive: a project, or a drive link shared with the user. Entries are shared and changed in place. */
export interface ZorlaMount {
  _id?: string;
  name?: string;
  sizeStr?: string;
  source?: ZorlaProject | ZorlaDropLink;
  isLink?: boolean;
  createdBy?: string;
  expiryLabel?: string;
  almostExpired?: boolean;
  lockFeature?: boolean;
  canLock?: boolean;
  readOnly?: boolean;
  selfLockOwned?: boolean;
  locked?: boolean;
  readableByOthers?: boolean;
  lockedBy?: string;
  mounted?: boolean;
  mounting?: boolean;
  unmounting?: boolean;
  selected?: boolean;
  mountOption?: MountOption | null;
  /** The mount-type switcher of a mounted drive; its shape is the switch's own. */
  mountTypeSwitcher?: unknown;
  zorlaLandingTab?: string;
  fsName?: string;
  rootPoint?: string;
  statusDetails?: LucidStatusDetails;
  fsFormatVersion?: number;
  versions?: { major: number; minor: number; revision: number };
  indexStatus?: string;
  indexNotReady?: boolean;
  syncing?: boolean;
  cacheDetails?: LucidCacheDetails;
  remainingUpload?: string;
  syncStatus?: string;
  cacheSize?: string;
  syncUploadCompletePercent?: number;
  totalUploadInProgress?: number;
  pinnedList?: PinnedItem[];
  pinnedFiles?: string[];
}

/** The record that carries the instance number: a link's project, else the source itself. */
export function instanceHolder(mount: ZorlaMount): MountedSourceFields | undefined {
  const source = mount.source as (MountedSourceFields & { project?: ZorlaProject }) | undefined;
  return source?.project ?? source;
}

/** The LucidLink instance number of a drive's last mount, if it has one. */
export function mountedIndexOf(mount: ZorlaMount): number | undefined {
  return instanceHolder(mount)?.mountedIndex;
}
