import type { Organization, Pod } from '../../core/state/session.models.js';
import type { PodItem, ProjectItem } from '../../projects/index.js';
import type { Project } from '../../core/projects/project.models.js';

type ServingPod = Pod & { organizationsAsPod?: string[] };

export interface UploadSelection {
  pod: PodItem | null;
  project: ProjectItem | null;
}

/** A selection item of a record, none for no record. */
export function toUiObject<T extends { _id: string; name?: string }>(
  record: T | null | undefined,
): { _id: string; name?: string; source: T } | null {
  return record ? { _id: record._id, name: record.name, source: record } : null;
}

/**
 * The selection the page shows for the uploader store's tuple: no project of another organisation;
 * the project's own pod when the store holds none; the shell's pod when neither is there; and no pod
 * that does not serve the selected organisation. A pod item keeps what the picker put on it.
 */
export function deriveSelection(
  previous: UploadSelection,
  tuple: { project: Project | null; pod: Pod | null },
  org: Organization,
  shellPod: Pod | null | undefined,
): UploadSelection {
  const own = tuple.project && tuple.project.organization?._id === org._id ? tuple.project : null;
  const project = own ? { ...toUiObject(own)!, selected: true } : null;
  let pod = tuple.pod as ServingPod | null;
  if (own && !pod && own.pod) {
    pod = own.pod as ServingPod;
    // Changed in place, as the store's record is what the next derivation reads.
    pod.organizationsAsPod ??= [org._id];
  }
  let podItem: PodItem | null;
  if (!pod) podItem = toUiObject(shellPod ?? null);
  else if (pod.organizationsAsPod?.includes(org._id) ?? false)
    podItem = { ...(previous.pod ?? {}), ...toUiObject(pod)! };
  else podItem = null;
  return { pod: podItem, project };
}
