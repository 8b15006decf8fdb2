/*
 * Turns pod and project records into the rows a picker lists, and gives the looser shapes a host
 * exchanges with it. A project row combines the size text with the storage status, both worked out
 * from the same record. The functions keep no state, and each row refers to its record through
 * source, which is null for the pseudo pod.
 */
import type { Pod } from '../../core/state/session.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { wholeSizeText } from '../../core/projects/project-size.js';

/** The pseudo pod that stands for every pod of the selected organisation (spelled so on purpose). */
export const ALL_PODS_ID = '(sentinal)';
export const ALL_PODS_NAME = 'All Pods';

export type StorageStatus = 'Normal' | 'Warning' | 'Alert';

export interface UiPod {
  _id: string;
  iname: string;
  location: string;
  name: string;
  projectsCount: number;
  selected: boolean;
  source: Pod | null;
}

export interface UiProject {
  _id: string;
  name: string;
  iname: string;
  sizeStr: string;
  source: Project;
  storageStatus: StorageStatus;
  storageStatusMessage: string;
  storageUsed: number;
  selected?: boolean;
}

/** What the host gives or gets back: anything with an id, a name and the record. */
export interface PodItem {
  _id: string;
  name?: string;
  source?: Pod | null;
  projectsCount?: number;
}

export interface ProjectItem {
  _id: string;
  name?: string;
  source?: Project | null;
  selected?: boolean;
}

export interface ProjectChoice {
  pod: PodItem | null;
  project: ProjectItem | null;
}

export function toAllPod(): UiPod {
  return {
    _id: ALL_PODS_ID,
    iname: '',
    location: '',
    name: ALL_PODS_NAME,
    projectsCount: 0,
    selected: true,
    source: null,
  };
}

/**
 * A pod without a name gets an empty text, so lower-casing cannot fail; iname is the form to match
 * typed text against regardless of case.
 */
export function toUiPod(pod: Pod, chosenId: string | undefined): UiPod {
  const name = pod.name ?? '';
  return {
    _id: pod._id,
    iname: name.toLowerCase(),
    location: '',
    name,
    projectsCount: 0,
    selected: pod._id === chosenId,
    source: pod,
  };
}

export function toProjectSize(project: Project): string {
  return wholeSizeText(project.folderSize);
}

export function getStorageStatus(
  project: Project,
  noStorageStatus: boolean,
): Pick<UiProject, 'storageStatus' | 'storageStatusMessage' | 'storageUsed'> {
  // Rounding up comes before the limits are tested: 94.1 becomes 95 and is therefore an Alert, not
  // a Warning. A missing or non-numeric percentage counts as 0, and so does any percentage when
  // noStorageStatus is set.
  const used = noStorageStatus ? 0 : Math.ceil(Number(project.storage?.storageSize?.percentUsed) || 0);
  const storageStatus: StorageStatus = used < 80 ? 'Normal' : used < 95 ? 'Warning' : 'Alert';
  return {
    storageStatus,
    storageStatusMessage: storageStatus === 'Normal' ? 'Normal' : `Storage is ${used}% full.`,
    storageUsed: used,
  };
}

export function toUiProject(project: Project, noStorageStatus: boolean): UiProject {
  return {
    _id: project._id,
    name: project.name,
    iname: (project.name ?? '').toLowerCase(),
    sizeStr: toProjectSize(project),
    source: project,
    ...getStorageStatus(project, noStorageStatus),
  };
}
