import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bucketsDirOf } from './routes/archive-buckets.js';
import type { LocalService } from './server.js';
import { projectDir } from './transfer/paths.js';
import { transferFamilyOf, transferProjectOf } from './transfer/routes.js';

// For tests that cannot reach the disk themselves (page tests): the folders behind a project's
// storage and an archive bucket, filled and read by path.

export interface DiskFolder {
  root: string;
  /** Makes each folder (a path ending in "/") or file of random bytes. */
  put(...paths: string[]): Promise<void>;
  isFolder(path: string): Promise<boolean>;
  names(path?: string): Promise<string[]>;
  /** Removes everything in the folder, so a test starts from its own files. */
  empty(): Promise<void>;
  /** Makes `path` a symbolic link to `target`, which may lie anywhere. */
  link(path: string, target: string): Promise<void>;
}

function folderAt(root: string): DiskFolder {
  return {
    root,
    async put(...paths) {
      for (const path of paths) {
        const at = join(root, path);
        if (path.endsWith('/')) await mkdir(at, { recursive: true });
        else {
          await mkdir(dirname(at), { recursive: true });
          await writeFile(at, randomBytes(16));
        }
      }
    },
    isFolder: (path) =>
      stat(join(root, path)).then(
        (s) => s.isDirectory(),
        () => false,
      ),
    empty: async () => {
      for (const name of await readdir(root).catch(() => [])) {
        await rm(join(root, name), { recursive: true, force: true });
      }
    },
    link: (path, target) => symlink(target, join(root, path)),
    names: (path = '') =>
      readdir(join(root, path)).then(
        (n) => n.sort(),
        () => [],
      ),
  };
}

/**
 * A project's folder on its storage's transfer servers. The project is read with its organisation,
 * as the transfer servers and the index read it, so a drive project's folder lies under its root mount.
 */
export function projectFolder(service: LocalService, projectId: string): DiskFolder {
  const project = transferProjectOf(service, projectId)!;
  const storage = service.store.storage(project.storage)!;
  return folderAt(projectDir(join(transferFamilyOf(service)!.dataDir, storage._id), storage, project));
}

/** An archive bucket's folder ("bucket" or "bucket/base"). */
export function bucketFolder(service: LocalService, bucketName: string): DiskFolder {
  return folderAt(join(bucketsDirOf(service), ...bucketName.split('/')));
}
