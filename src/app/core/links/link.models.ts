import type { Project } from '../projects/project.models.js';
import type { Organization } from '../state/session.models.js';

// The drop-link record and its enumerations, shared by the link lifecycle, the link service and the
// link screens.

/** The kinds of a link; every kind but None is its own bit. None means no kind given and is never sent. */
export enum LinkType {
  None = -1,
  Share = 1,
  OTS = 2,
  Review = 4,
  Receive = 8,
  Vantroom = 16,
  CastMediaServer = 32,
  Nivnotes = 64,
  ProductionLibNotes = 128,
  ZorlaLink = 256,
}

const LINK_TYPE_LABELS: Readonly<Record<number, string>> = {
  [LinkType.None]: 'None',
  [LinkType.Share]: 'Share',
  [LinkType.OTS]: 'OTS',
  [LinkType.Review]: 'Review',
  [LinkType.Receive]: 'Receive',
  [LinkType.Vantroom]: 'Vantroom',
  [LinkType.CastMediaServer]: 'Cast Media Server',
  [LinkType.Nivnotes]: 'Nivnotes',
  [LinkType.ProductionLibNotes]: 'Production Lib Notes',
  [LinkType.ZorlaLink]: 'Zorla',
};

/** The kind a fetched record names, compared as a whole number; a number outside the kinds is none. */
export function linkTypeOf(value: unknown): LinkType | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n in LINK_TYPE_LABELS ? (n as LinkType) : undefined;
}

/** The word messages use for a kind; empty for a number outside the kinds. */
export function linkTypeLabel(value: unknown): string {
  const kind = linkTypeOf(value);
  return kind === undefined ? '' : LINK_TYPE_LABELS[kind]!;
}

/** Who may open a link. */
export enum LinkProtection {
  NONE = 'NONE',
  USER = 'USER',
  PASSWORD = 'PASSWORD',
}

/** The protection as the dialogs offer it. */
export enum LinkSecurity {
  Public = 0,
  Password = 1,
  PurloLogin = 2,
}

export enum LinkSecurityExpiry {
  Infinite = 0,
  SetTime = 1,
}

/** The state of the screen that opens a link. */
export enum LinkState {
  None = 0,
  Init = 1,
  LinkPassword = 2,
  ShareLink = 3,
  ReceiveLink = 4,
  CastMediaServer = 5,
  Nivnotes = 6,
  ProductionLibNotes = 7,
  ZorlaLink = 8,
}

export enum PermissionKey {
  ACCESS_PURLO_LINKS_VIA_CLIENT = 'ACCESS_PURLO_LINKS_VIA_CLIENT',
}

const SECURITY_OF: Readonly<Record<string, LinkSecurity>> = {
  [LinkProtection.NONE]: LinkSecurity.Public,
  [LinkProtection.PASSWORD]: LinkSecurity.Password,
  [LinkProtection.USER]: LinkSecurity.PurloLogin,
};

/** The dialogs' choice for a stored protection; none for a protection without one. */
export function linkSecurityOf(protection: unknown): LinkSecurity | undefined {
  return typeof protection === 'string' && Object.hasOwn(SECURITY_OF, protection)
    ? SECURITY_OF[protection]
    : undefined;
}

/** The protection sent for a choice of the dialogs. */
export function linkProtectionOf(security: LinkSecurity): LinkProtection {
  if (security === LinkSecurity.Public) return LinkProtection.NONE;
  if (security === LinkSecurity.Password) return LinkProtection.PASSWORD;
  return LinkProtection.USER;
}

/** The protections an organisation allows; without a policy only signed-in users, which is always allowed. */
export function allowedProtections(
  org: Pick<Organization, 'purloLinkSecurity'> | null | undefined,
): LinkProtection[] {
  const policy = (org?.purloLinkSecurity ?? {}) as { open?: unknown; password?: unknown };
  return [
    ...(policy.open === true ? [LinkProtection.NONE] : []),
    LinkProtection.USER,
    ...(policy.password === true ? [LinkProtection.PASSWORD] : []),
  ];
}

/**
 * A receive link's drop folder as links keep it: a path inside the project beginning with "/",
 * since the receiving side appends it to the project's folder name as it is. Empty is the whole
 * project.
 */
export function receiveDropPath(path: string | undefined): string {
  const text = path ?? '';
  return text === '' || text.startsWith('/') ? text : `/${text}`;
}

/** One file a share or review link offers. */
export interface LinkFileEntry {
  /** The file's path relative to the project folder. */
  name: string;
  size?: number;
  metadata?: {
    type?: string;
    duration?: unknown;
    bitRate?: unknown;
    frameRate?: unknown;
    totalFrames?: unknown;
    width?: number;
    height?: number;
    scanType?: string;
    bitDepth?: unknown;
    format?: string;
  };
  [key: string]: unknown;
}

/** One object for every kind of link; each writer fills the members of its kind. */
export interface DropLinkSettings {
  notes?: string;
  allowUnsafeFiles?: boolean;
  allowDownload?: boolean;
  uploads?: {
    allowUnsafeFiles?: boolean;
    /** A path inside the project beginning with "/". */
    dropPath?: string;
    allowedFileTypes?: string[];
    maxFiles?: number;
    maxSize?: number;
    maxSizeInGb?: number;
  };
  downloads?: { files?: LinkFileEntry[] };
  review?: { allowDownload?: boolean; files?: LinkFileEntry[] };
  zorlaLink?: { readOnly?: boolean; relativePath?: string; files?: unknown[] };
  prdLibNotes?: { files?: unknown[] };
  nivNotes?: { files?: unknown[] };
  allowedIPs?: unknown[];
  disallowedIPs?: unknown[];
  [key: string]: unknown;
}

/** Which part of a link "/update" changes. */
export type LinkUpdateKind = 'all' | 'users' | 'password' | 'settings' | 'expiry';

/** The link record as the service answers it and as the client sends it back. */
export interface DropLink {
  _id?: string;
  /** The public identifier people are handed. */
  link?: string;
  fullLink?: string;
  name?: string;
  linkType?: number;
  organization?: Organization;
  project?: Project;
  created_by?: { _id?: string; username?: string; [key: string]: unknown };
  /** ISO text or milliseconds as written; see the expiry readers below. */
  expires?: string | number;
  is_active?: boolean;
  protected?: LinkProtection | string;
  /** Sent on create and update with PASSWORD protection only; answers never carry it. */
  password?: string;
  views?: number;
  stats?: { uploads?: { total?: number }; [key: string]: unknown };
  date_created?: string;
  settings?: DropLinkSettings;
  for?: LinkUpdateKind;
  [key: string]: unknown;
}

/** The create-link dialog's infinite expiry (and the broadcast link settings'), sent as ISO text. */
export const DIALOG_INFINITE_EXPIRY = '2099-01-01T00:00:00.000Z';
/** The expiry chooser's infinite expiry, sent as milliseconds. */
export const CHOOSER_INFINITE_EXPIRY_MS = 4070965399819;
/** A link closer to its expiry than this is almost expired. */
export const LINK_ALMOST_EXPIRED_MS = 172_800_000;

function instantOf(expires: unknown): number {
  if (expires instanceof Date) return expires.getTime();
  if (typeof expires === 'number') return expires;
  if (typeof expires === 'string' && expires !== '') return Date.parse(expires);
  return NaN;
}

/** The expiry chooser's reading: Infinite only for its own far instant, Set Time for every other. */
export function expiryChoiceOf(expires: unknown): LinkSecurityExpiry {
  return instantOf(expires) === CHOOSER_INFINITE_EXPIRY_MS
    ? LinkSecurityExpiry.Infinite
    : LinkSecurityExpiry.SetTime;
}

/** The date formatter's reading: an instant in the year 2099 or later has no expiry. */
export function isNoExpiry(expires: unknown): boolean {
  const at = instantOf(expires);
  return Number.isFinite(at) && new Date(at).getFullYear() >= 2099;
}

/** A link is expired once its expiry lies before now; a link without one never is. */
export function isLinkExpired(expires: unknown, now: number): boolean {
  const at = instantOf(expires);
  return Number.isFinite(at) && at < now;
}

/** The drive's link lists: "∞" for a link without expiry. */
export function driveExpiryText(expires: unknown): string | undefined {
  return expires === undefined || expires === null || expires === '' ? '∞' : undefined;
}

/** The drive's link lists: almost expired when less than two days away. */
export function isAlmostExpired(expires: unknown, now: number): boolean {
  const at = instantOf(expires);
  return Number.isFinite(at) && at - now < LINK_ALMOST_EXPIRED_MS;
}
