import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  storagePath,
  type StoragePathProject,
  type StoragePathStorage,
} from '../../src/common/storage-path.js';

/** A path from a request that would leave its project folder, or cannot be read as a path at all. */
export class PathRefused extends Error {
  constructor(readonly path: string) {
    super('Path not allowed');
  }
}

/** The storage fields that decide where a project lives on the transfer servers. */
export type StorageLayout = StoragePathStorage;

/** The project fields that decide its folder. */
export type ProjectLayout = Omit<StoragePathProject, 'storage'>;

/** Folder of the transfer servers' own bookkeeping inside the data folder; never a project's. */
export const STAGING_FOLDER = '.tx-staging';

const DRIVE = /^[A-Za-z]:/;

const WINDOWS = process.platform === 'win32';

/**
 * The segments of a path inside a project. One leading "/" means the project's root, as the
 * protocol writes it; "..", drive letters, network paths and NUL bytes are refused.
 */
export function projectSegments(path: string): string[] {
  if (typeof path !== 'string' || path.includes('\0')) throw new PathRefused(String(path));
  if (DRIVE.test(path) || /^[\\/]{2}/.test(path) || path.startsWith('\\')) throw new PathRefused(path);
  // Clients send "/" between segments; elsewhere than on Windows a backslash is part of a name.
  const segments = path.split(WINDOWS ? /[\\/]+/ : /\/+/).filter((s) => s !== '' && s !== '.');
  // A name that would leave its folder where a backslash separates is refused all the same.
  const parts = segments.flatMap((s) => s.split('\\'));
  if (parts.some((s) => s === '..' || DRIVE.test(s))) throw new PathRefused(path);
  return segments;
}

/** The project's storage path as the client builds it, with repeated "/" read as one. */
export function projectBase(storage: StorageLayout, project: ProjectLayout): string {
  return storagePath(project, storage).replace(/\/{2,}/g, '/');
}

/**
 * Where a project lives on disk under the data folder. The storage and project records come from the
 * service, but a bad folder name must still not reach outside the data folder or into the staging area.
 */
export function projectDir(dataDir: string, storage: StorageLayout, project: ProjectLayout): string {
  if (!project.folderName) throw new PathRefused('');
  const segments = projectSegments(projectBase(storage, project));
  if (segments.length === 0 || segments[0] === STAGING_FOLDER) throw new PathRefused(segments.join('/'));
  return join(resolve(dataDir), ...segments);
}

/** A path inside a project folder, refused when it would leave it. */
export function resolveInProject(dir: string, path: string): string {
  const target = join(dir, ...projectSegments(path));
  if (!isInside(dir, target)) throw new PathRefused(path);
  return target;
}

/**
 * A path inside a project folder whose real location is inside it too: links are followed, and one
 * that leads out of the project (to a system file, another project, any outside folder) is refused.
 * Parts that do not exist yet are taken as they are below their nearest existing folder.
 */
export async function confine(dir: string, path: string): Promise<string> {
  const target = resolveInProject(dir, path);
  const [realDir, realTarget] = await Promise.all([realOf(dir), realOf(target)]);
  if (!isInside(realDir, realTarget)) throw new PathRefused(path);
  return target;
}

async function realOf(path: string): Promise<string> {
  const rest: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    try {
      return join(await realpath(at), ...rest.reverse());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw err;
      rest.push(basename(at));
    }
  }
}

/** The path inside the project of a full path on the transfer server (base, "/", relative path). */
export function relativeFromFull(base: string, fullpath: string): string {
  if (typeof fullpath !== 'string') throw new PathRefused(String(fullpath));
  const full = fullpath.replace(/\/{2,}/g, '/');
  const root = base.replace(/\/+$/, '');
  if (full !== root && !full.startsWith(root + '/')) throw new PathRefused(fullpath);
  const rest = full.slice(root.length);
  projectSegments(rest);
  return rest.replace(/^\/+/, '');
}

/** The full path on the transfer server of a path inside the project. */
export function fullFromRelative(base: string, rel: string): string {
  const segments = projectSegments(rel);
  return [base.replace(/\/+$/, ''), ...segments].join('/');
}

export function isInside(dir: string, target: string): boolean {
  const rel = relative(dir, target);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}
