import type { ProjectMember } from '../../core/projects/project.models.js';
import type { NavTreeEntry } from '../projects.store.js';
import { routeFolder } from '../files/file-operations.js';

/**
 * The breadcrumb of a folder named in the address: the project, then one item per folder. A path
 * with a "." or ".." segment names no folder of the project and gives none.
 */
export function navTreeFromPath(projectName: string, path: string): NavTreeEntry[] | undefined {
  if (routeFolder(path) === undefined) return undefined;
  const segments = path.split('/').filter(Boolean);
  return [
    { name: projectName, path: '/', root: true },
    ...segments.map((name, i) => ({ name, path: `/${segments.slice(0, i + 1).join('/')}`, root: false })),
  ];
}

export interface TeamEntry extends ProjectMember {
  status?: string;
}

/**
 * The side list: the project's members in their order, each laid over by the organisation user of
 * the same id when there is one; online first, then by name in the locale's collation.
 */
export function teamOf(
  members: readonly (ProjectMember | string)[],
  orgUsers: readonly TeamEntry[],
): TeamEntry[] {
  const byId = new Map(orgUsers.map((u) => [u._id, u]));
  const collator = new Intl.Collator();
  return members
    .map((m) => (typeof m === 'string' ? { _id: m } : m))
    .map((m) => {
      const user = byId.get(m._id);
      return user ? { ...m, ...user } : m;
    })
    .sort((a, b) => {
      const online = Number(b.status === 'online') - Number(a.status === 'online');
      return online || collator.compare(a.name ?? '', b.name ?? '');
    });
}
