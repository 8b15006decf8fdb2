import type { Pod } from '../../core/state/session.models.js';
import type { NewProjectRequest } from '../../core/session/session.models.js';
import type { Project, ProjectSettingsUpdate, ProjectStorage } from '../../core/projects/project.models.js';

// What the add and edit dialog and the settings form share: the storage list, the drive-letter chips,
// the field rules and the bodies they send. Pure functions, so the rules are tested as tables.

/** "F" to "Z": "A" to "E" are the machine's own drives and never offered. */
export const DRIVE_LETTERS: readonly string[] = Array.from({ length: 21 }, (_, i) =>
  String.fromCharCode(70 + i),
);

export interface DriveOption {
  name: string;
  selected: boolean;
}

/** One entry of the storage list; `source` is the service's storage record. */
export interface StorageOption {
  _id: string;
  availableAsProject: boolean;
  displayName: string;
  /** The name in lower case, which the list's search matches. */
  iname: string;
  name: string;
  source: ProjectStorage;
}

/** The loader over a busy form: 96 px, its contrast lowered. */
export const LOADER_STYLES = { width: '96px', height: '96px', filter: 'contrast(0.75)' };

export type RuleField = 'name' | 'folderLabel' | 'driveLetter' | 'all';

export interface FormErrors {
  name: string;
  folderLabel: string;
  driveLetter: string;
}

export const emptyErrors = (): FormErrors => ({ name: '', folderLabel: '', driveLetter: '' });

export function toUiStorage(record: ProjectStorage): StorageOption {
  const name = record.name ?? '';
  return {
    _id: record._id,
    availableAsProject: record.availableAsProject === true,
    displayName: record.displayName ?? '',
    iname: name.toLowerCase(),
    name,
    source: record,
  };
}

/** No storage at all is not an archive storage. */
export function isArchiveStorage(storage: StorageOption | ProjectStorage | null | undefined): boolean {
  if (!storage) return false;
  const record = 'source' in storage ? (storage as StorageOption).source : storage;
  return record.type === 'ARCHIVE';
}

const KIND_RANK: Record<string, number> = { FSX: 1, ARCHIVE: 2, LUCIDLINK: 3 };
const rankOf = (s: StorageOption) => KIND_RANK[s.source.type ?? ''] ?? 4;

/** FSX, ARCHIVE, LUCIDLINK, then any other kind; equal kinds by name. */
export function sortStorages(list: StorageOption[]): StorageOption[] {
  return [...list].sort((a, b) => rankOf(a) - rankOf(b) || (a.name ?? '').localeCompare(b.name ?? ''));
}

/** The storages a project can be made on, in the order the list shows them. */
export function usableStorages(records: ProjectStorage[]): StorageOption[] {
  return sortStorages(records.map(toUiStorage).filter((s) => s.availableAsProject));
}

/** The search matches the name, not the display name. */
export function filterStorages(list: StorageOption[], search: string): StorageOption[] {
  if (!search) return list;
  const wanted = search.toLowerCase();
  return list.filter((s) => s.iname.includes(wanted));
}

export const storageLabel = (s: StorageOption | null | undefined): string => s?.displayName || s?.name || '';

const idOf = (v: { _id?: string } | string | null | undefined): string | undefined =>
  typeof v === 'string' ? v : (v?._id ?? undefined);

/** The pod of a project, whether the service sent its record or its id. */
export function podOf(project: Project | null | undefined): Pod | null {
  const pod = project?.pod as Pod | string | undefined;
  if (!pod) return null;
  return typeof pod === 'string' ? { _id: pod } : pod;
}

/** Letters the pod's other listed projects hold; the edited project's own letter is free for it. */
export function lettersInUse(projects: Project[], pod: Pod | null, exceptId?: string): Set<string> {
  if (!pod) return new Set();
  return new Set(
    projects
      .filter((p) => idOf(p.pod as Pod) === pod._id && p._id !== exceptId)
      .map((p) => p.preferredLetter)
      .filter((l): l is string => !!l),
  );
}

/** The chips of the free letters; exactly one selected when one is named and free. */
function chips(inUse: Set<string>): DriveOption[] {
  return DRIVE_LETTERS.filter((l) => !inUse.has(l)).map((name) => ({ name, selected: false }));
}

export interface DriveChoice {
  drives: DriveOption[];
  /** The bound letter. */
  letter: string;
}

/**
 * The dialog's chips: the wanted letter when it is free (compared exactly), else the first free
 * one; with every letter taken, no chip and no letter.
 */
export function dialogDrives(inUse: Set<string>, wanted?: string): DriveChoice {
  const drives = chips(inUse);
  const chosen = drives.find((d) => d.name === wanted) ?? drives[0];
  if (!chosen) return { drives, letter: '' };
  chosen.selected = true;
  return { drives, letter: chosen.name };
}

/**
 * The settings form's chips: a bound letter that matches a free one in any case keeps its own case;
 * else the first free letter; with every letter taken, the bound letter stays and no chip is selected.
 */
export function formDrives(inUse: Set<string>, bound: string): DriveChoice {
  const drives = chips(inUse);
  const same = drives.find((d) => d.name === bound.toUpperCase());
  if (same) {
    same.selected = true;
    return { drives, letter: bound };
  }
  const first = drives[0];
  if (!first) return { drives, letter: bound };
  first.selected = true;
  return { drives, letter: first.name };
}

/** Selects exactly the clicked chip. */
export function selectDrive(drives: DriveOption[], letter: string): DriveOption[] {
  return drives.map((d) => ({ name: d.name, selected: d.name === letter }));
}

export function nameError(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return 'Name can not be empty.';
  if (trimmed.length > 50) return 'Name: Max length is 50 characters.';
  if (trimmed.length < 5) return 'Name: Min length is 5 characters.';
  return '';
}

/**
 * Lower-case letters, digits and underscore, 1 to 15 of them; the settings form lets capitals
 * through (`capitals`). An archive storage has no folder label.
 */
export function folderLabelError(label: string, opts: { archive: boolean; capitals?: boolean }): string {
  if (opts.archive) return '';
  if (/[^\w]/.test(label)) return 'Folder label: No special characters allowed.';
  const trimmed = label.trim();
  if (trimmed.length > 15) return 'Folder label: Max length is 15 characters.';
  if (!trimmed) return 'Folder label can not be empty.';
  if (!opts.capitals && /[A-Z]/.test(label)) return 'Folder label: No capital letters allowed.';
  return '';
}

export function driveLetterError(drives: DriveOption[], archive: boolean): string {
  return archive || drives.some((d) => d.selected) ? '' : 'Drive letter is not selected.';
}

/** The errors after the rules of one field, or of all; the others keep theirs. */
export function applyRules(
  errors: FormErrors,
  field: RuleField,
  form: { name: string; folderLabel: string; drives: DriveOption[]; archive: boolean; capitals?: boolean },
): FormErrors {
  const next = { ...errors };
  if (field === 'name' || field === 'all') next.name = nameError(form.name);
  if (field === 'folderLabel' || field === 'all') next.folderLabel = folderLabelError(form.folderLabel, form);
  if (field === 'driveLetter' || field === 'all')
    next.driveLetter = driveLetterError(form.drives, form.archive);
  return next;
}

/** Scales to fit a box, never up; sides rounded to whole pixels, halves upward. */
export function fittedSize(width: number, height: number, box = 512): { width: number; height: number } {
  const s = Math.min(box / width, box / height, 1);
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

export interface DialogBindings {
  name: string;
  folderLabel: string;
  driveLetter: string;
  pod: Pod | null;
  storage: StorageOption | null;
}

/** The create request; the label is sent as typed, also for an archive storage. */
export function createBody(b: DialogBindings, cover: string | null): NewProjectRequest {
  return {
    archive: isArchiveStorage(b.storage),
    ...(cover ? { coverImage: cover } : {}),
    folderLabel: b.folderLabel,
    folderName: b.folderLabel,
    name: b.name,
    ...(b.pod ? { pod: b.pod._id } : {}),
    preferredLetter: b.driveLetter,
    ...(b.storage ? { storage: b.storage._id } : {}),
  };
}

/** The edit request: the project's own mount settings, the cover or null for none. */
export function editBody(
  project: Project,
  b: Pick<DialogBindings, 'name' | 'folderLabel' | 'driveLetter'>,
  cover: string | null,
): ProjectSettingsUpdate {
  return {
    autoMount: project.autoMount ?? true,
    coverImage: cover || null,
    folderLabel: b.folderLabel,
    mountPermissions: {
      enableProjectLocking: project.mountPermissions?.canLock ?? false,
      readOnly: project.mountPermissions?.readOnly ?? false,
    },
    name: b.name,
    preferredLetter: b.driveLetter,
  };
}
