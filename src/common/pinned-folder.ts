// A pinned upload folder names a folder of one project: the project's folder name, "/" and the folder
// inside it. The page and the local service read a pin with the same rule, so a pin that could lead
// out of the project is neither stored nor offered.

/**
 * The pin's folder with repeated "/" joined, or nothing when it does not lie in the project's folder
 * (it must begin with the folder name and "/") or when any segment is "." or "..".
 */
export function pinnedFolderPath(folder: unknown, folderName: string | null | undefined): string | undefined {
  if (typeof folder !== 'string' || !folderName) return undefined;
  const path = folder.replace(/\/{2,}/g, '/');
  if (!path.startsWith(`${folderName}/`)) return undefined;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return undefined;
  return path;
}
