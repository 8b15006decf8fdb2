// Where a project lives on its storage's transfer servers. The page, the transfer engines and the
// local service all build paths with these, so a file has one full path everywhere.

/** The organisation fields that name a partner root. */
export interface PartnerRootOrganization {
  kavonBlockRootPath?: string | null;
  zorlaMountCredential?: { credentials?: { lucid?: { root_mount?: string | null } | null } | null } | null;
}

/** The storage fields of a storage path. */
export interface StoragePathStorage {
  transferServerMount?: string | null;
  directories?: { projects?: string | null } | null;
}

/** The project fields of a storage path; the organisation and storage may still be bare ids. */
export interface StoragePathProject {
  folderName?: string | null;
  solutions?: { kavonBlock?: boolean | null; kavonZorla?: boolean | null } | null;
  organization?: string | PartnerRootOrganization | null;
  storage?: string | StoragePathStorage | null;
}

const recordOf = <T extends object>(value: string | T | null | undefined): T | undefined =>
  typeof value === 'object' && value !== null ? value : undefined;

/** The partner root of a project: the block root first, then the drive root mount, else "". */
export function kavonZorlaPath(project: StoragePathProject): string {
  const org = recordOf(project.organization);
  if (project.solutions?.kavonBlock) return org?.kavonBlockRootPath ?? '';
  if (project.solutions?.kavonZorla) return org?.zorlaMountCredential?.credentials?.lucid?.root_mount ?? '';
  return '';
}

/**
 * The storage path: mount, partner root, projects directory and folder name, the empty ones
 * dropped, joined with "/". Nothing else is added or taken away, so a mount with a trailing "/"
 * keeps it. `storage` is for callers that hold the storage apart from the project.
 */
export function storagePath(
  project: StoragePathProject,
  storage: StoragePathStorage | undefined = recordOf(project.storage),
): string {
  const parts = [
    storage?.transferServerMount,
    kavonZorlaPath(project),
    storage?.directories?.projects,
    project.folderName,
  ];
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('/');
}

/** The full path of an entry from its path inside the project ("/" or "" is the project folder). */
export function entryFullPath(base: string, relativePath: string): string {
  const rest = relativePath.startsWith('/') ? relativePath.slice(1) : relativePath;
  return base.endsWith('/') ? base + rest : `${base}/${rest}`;
}

/** The full path of an entry of a project. */
export function projectEntryFullPath(project: StoragePathProject, relativePath: string): string {
  return entryFullPath(storagePath(project), relativePath);
}
