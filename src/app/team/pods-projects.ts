import type { Project } from '../core/projects/project.models.js';
import type { Pod } from '../core/state/session.models.js';

/** A pod with the projects listed under it; `pod` is absent for a group whose pod is not known. */
export interface PodGroup {
  podId: string;
  name: string;
  pod?: Pod;
  projects: Project[];
}

/** Projects grouped by pod, each group by project name; the groups with projects, by pod name. */
export function podGroups(pods: Pod[], projects: Project[]): PodGroup[] {
  const groups = new Map<string, Project[]>();
  for (const project of projects) {
    const id = project.pod?._id ?? '';
    groups.set(id, [...(groups.get(id) ?? []), project]);
  }
  return [...groups]
    .map(([podId, list]) => {
      const pod = pods.find((p) => p._id === podId);
      return {
        podId,
        name: pod?.name ?? 'Unknown',
        pod,
        projects: [...list].sort((a, b) => a.name.localeCompare(b.name)),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** An id of the access answer, which names records or bare ids. */
export const idOf = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : typeof v === 'object' && v !== null
      ? String((v as { _id?: unknown })._id ?? '')
      : '';
