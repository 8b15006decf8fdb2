/*
 * Supplies the wizard with its option lists, its defaults for each workstation type, and functions
 * that turn raw input into valid values. The string id of a type ties the tables together: a
 * chosen id leads to a picture, specs and software. The functions keep no state and take the clock
 * and randomness as arguments, so their results can be tested. Row building goes through the count
 * clamp, and stored templates pass through a filter before they are used.
 */
import type { WorkstationTemplate } from '../../core/settings/user-settings.model.js';

// The fixed tables of the new-workstation wizard and its pure rules.

export interface WorkstationTypeOption {
  id: string;
  name: string;
  description: string;
  icon: string;
}

export interface MachineSpecs {
  machineType: string;
  ram: string;
  storage: string;
  os: string;
}

export interface SoftwareItem {
  icon: string;
  name: string;
}

export interface AccessOption {
  /**
   * The name doubles as the key: rows store it, and getAvatarByName looks it up.
   */
  name: string;
  email: string;
  avatar?: string;
}

export interface AssignRow {
  name: string;
  group: string;
  /**
   * Holds a person's display name or DEFAULT_ACCESS, not an e-mail address.
   */
  access: string;
  /**
   * Set when the row's name is applied, and cleared again by further typing.
   */
  confirmed: boolean;
}

export interface NewWorkstationResult {
  type: WorkstationTypeOption;
  specs: MachineSpecs;
  software: SoftwareItem[];
  count: number;
  assignments: AssignRow[];
  /**
   * Null when no template is involved; otherwise just its name, not the stored record.
   */
  template: { name: string } | null;
}

/**
 * A new entry needs its id added to PICTURES, defaultSpecsByType and defaultSoftwareByType too;
 * those are keyed by plain strings, so the compiler does not report a missing one.
 */
export const workstationTypes: readonly WorkstationTypeOption[] = [
  {
    id: 'graphic-design',
    name: 'Graphic Design',
    description: 'Perfect for design work and creative projects',
    icon: 'pen-tool',
  },
  {
    id: 'visual-effects',
    name: 'Visual Effects',
    description: 'Optimized for VFX and post-production work',
    icon: 'film-strip',
  },
  {
    id: 'game-engine',
    name: 'Game Engine',
    description: 'Ideal for game development and programming',
    icon: 'code-tags',
  },
  {
    id: 'video-editing',
    name: 'Video Editing',
    description: 'High-performance video editing workstation',
    icon: 'film-reel',
  },
  {
    id: '3d-modeling',
    name: '3D & Modeling',
    description: 'Powerful 3D modeling and rendering capabilities',
    icon: '3d-object',
  },
  {
    id: 'base-windows',
    name: 'Base Windows',
    description: 'Standard Windows workstation for general use',
    icon: 'windows-logo',
  },
];

const PICTURES: Readonly<Record<string, string>> = {
  'graphic-design': 'Graphic_Design',
  'visual-effects': 'Visual_Effects',
  'game-engine': 'Game_Enggine',
  'video-editing': 'Video_Editing',
  '3d-modeling': '3d_Modeling',
  'base-windows': 'Base_Windows',
};

/** The sprite symbol of a type's picture; none for an id of no type. */
export function getSpriteHref(typeId: string | undefined): string | undefined {
  return typeId === undefined ? undefined : PICTURES[typeId];
}

const specs = (machineType: string, ram: string, storage: string): MachineSpecs => ({
  machineType,
  ram,
  storage,
  os: 'Windows',
});

/**
 * Each ram text also occurs in the list getRamOptions gives for its machineType, and each storage
 * text in storageOptions; keep it so when editing. The objects are shared by the whole module, so
 * copy one before changing it.
 */
export const defaultSpecsByType: Readonly<Record<string, MachineSpecs>> = {
  'graphic-design': specs('CPU', '8 vCPUs 32 GB RAM', '300 GB SSD'),
  'visual-effects': specs('GPU', '53 vCPUs 256 GB RAM', '500 GB SSD'),
  'game-engine': specs('GPU', '32 vCPUs 128 GB RAM', '250 GB SSD'),
  'video-editing': specs('GPU', '32 vCPUs 128 GB RAM', '400 GB SSD'),
  '3d-modeling': specs('GPU', '32 vCPUs 128 GB RAM', '150 GB SSD'),
  'base-windows': specs('CPU', '8 vCPUs 32 GB RAM', '200 GB SSD'),
};

/**
 * Maps the shown name to the icon name, which can differ: "After Effects" uses "After_Effect".
 */
const SOFTWARE_ICONS: Readonly<Record<string, string>> = {
  Photoshop: 'Photoshop',
  Illustrator: 'Ilustrator',
  InDesign: 'InDesign',
  Lightroom: 'Lightroom',
  Nuke: 'Nuke',
  'After Effects': 'After_Effect',
  Mari: 'Mari',
  Blender: 'Blender',
  Premiere: 'Premier',
  Audition: 'Audition',
  'DaVinci Resolve': 'Davinci',
  Maya: 'Maya',
  Redshift: 'Redshift',
};

/**
 * Each name must be a key of SOFTWARE_ICONS. The non-null assertion hides a missing one from the
 * compiler, and the item would then carry an undefined icon.
 */
const software = (...names: string[]): SoftwareItem[] =>
  names.map((name) => ({ icon: SOFTWARE_ICONS[name]!, name }));

const DESIGN_SUITE = ['Photoshop', 'Illustrator', 'InDesign', 'Lightroom'];

export const defaultSoftwareByType: Readonly<Record<string, SoftwareItem[]>> = {
  'graphic-design': software(...DESIGN_SUITE),
  'visual-effects': software('Nuke', 'After Effects', 'Mari'),
  'game-engine': software('Blender'),
  'video-editing': software('Premiere', 'After Effects', 'Audition', 'DaVinci Resolve'),
  '3d-modeling': software('Maya', 'Blender', 'Redshift'),
  'base-windows': software(...DESIGN_SUITE),
};

/**
 * Order matters in both RAM lists, because choosability goes by position: with CHOOSABLE_RAM at 2,
 * the 16 vCPUs entry here is the one left for sales.
 */
export const cpuRamOptions = ['4 vCPUs 8 GB RAM', '8 vCPUs 32 GB RAM', '16 vCPUs 64 GB RAM'];
export const gpuRamOptions = [
  '8 vCPUs 32 GB RAM',
  '16 vCPUs 64 GB RAM',
  '32 vCPUs 128 GB RAM',
  '53 vCPUs 256 GB RAM',
];
export const storageOptions = [
  '150 GB SSD',
  '200 GB SSD',
  '250 GB SSD',
  '300 GB SSD',
  '400 GB SSD',
  '500 GB SSD',
];
export const osOptions = ['Windows', 'Linux', 'MacOS'];
export const machineModes = ['GPU', 'CPU'] as const;
export const groupOptions = ['Default'];
/** How many RAM entries of a mode's list may be chosen; the rest are for sales. */
export const CHOOSABLE_RAM = 2;

const helper: AccessOption = { name: 'Sam Rivera', email: 'sam.rivera@example.com' };
/**
 * Eight entries, of which seven are the same helper object, so neither name nor email is a unique
 * key in this list.
 */
export const accessOptions: readonly AccessOption[] = [
  { name: 'Alex Morgan', email: 'alex.morgan@example.com' },
  ...Array.from({ length: 7 }, () => helper),
];

export const DEFAULT_ACCESS = 'Everyone has access';
export const DEFAULT_AVATAR = 'assets/img/avatars/2023/user-1.png';
export const MIN_COUNT = 1;
export const MAX_COUNT = 10;

export function getDefaultAccessLabel(): string {
  return DEFAULT_ACCESS;
}

export function getRamOptions(mode: string): string[] {
  // Anything but "CPU" gets the GPU list, including the empty machineType from emptySpecs.
  return mode === 'CPU' ? cpuRamOptions : gpuRamOptions;
}

export function emptySpecs(): MachineSpecs {
  return { machineType: '', ram: '', storage: '', os: '' };
}

/** A count held within 1 to 10 and rounded down; anything that is not a number gives 1. */
export function clampCount(value: unknown): number {
  // Only numbers and non-blank strings are converted; null, booleans and arrays become NaN instead
  // of being coerced by Number.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // Infinity also ends here, so it gives 1 and not 10.
  if (!Number.isFinite(n)) return MIN_COUNT;
  // Rounds down before clamping: "2.9" gives 2, "-3" gives 1 and "25" gives 10.
  return Math.min(MAX_COUNT, Math.max(MIN_COUNT, Math.floor(n)));
}

export function getDefaultBaseName(type: WorkstationTypeOption | undefined): string {
  // Without this case the rows would be named after the full type name, "3D & Modeling".
  if (type?.id === '3d-modeling') return '3D Machine';
  return type?.name || 'Workstation';
}

/** "Video Editing - 010" for the tenth row. */
export function getRowNamePlaceholder(type: WorkstationTypeOption | undefined, index: number): string {
  // The index counts from zero, so index 0 of the 3D type gives "3D Machine - 001".
  return `${getDefaultBaseName(type)} - ${String(index + 1).padStart(3, '0')}`;
}

/**
 * The callback builds a separate object for each row, so editing one leaves the others alone. The
 * count is clamped here as well: 0 still gives one row and 50 gives ten.
 */
export function freshRows(count: number): AssignRow[] {
  return Array.from({ length: clampCount(count) }, () => ({
    name: '',
    group: groupOptions[0]!,
    access: DEFAULT_ACCESS,
    confirmed: false,
  }));
}

export function getAvatarByName(name: string): string {
  // Falls back for an unknown name, for DEFAULT_ACCESS, and for a person without a picture of
  // their own.
  return accessOptions.find((a) => a.name === name)?.avatar ?? DEFAULT_AVATAR;
}

export function newTemplate(
  name: string,
  type: WorkstationTypeOption,
  machineSpecs: MachineSpecs,
  now: number,
  random: () => number = Math.random,
): WorkstationTemplate {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  // Six characters picked from 36: a random value of 0.5 gives index 18, the letter "s". The
  // source must stay below 1, as Math.random does, or the index runs past the end and the tail
  // comes out shorter.
  const tail = Array.from({ length: 6 }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
  return {
    createdAt: now,
    id: `${now}-${tail}`,
    name,
    specs: { ...machineSpecs },
    typeId: type.id,
    typeName: type.name,
  };
}

/** The stored list; a value that is not a list counts as none, and entries that are no records are left out. */
export function templatesOf(document: unknown): WorkstationTemplate[] {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return [];
  const list = (document as { workstationTemplates?: unknown }).workstationTemplates;
  if (!Array.isArray(list)) return [];
  // Only name is checked at run time, although the predicate claims the whole type. The filter
  // returns a new array, so the stored one keeps its entries.
  return list.filter(
    (t): t is WorkstationTemplate =>
      typeof t === 'object' && t !== null && typeof (t as { name?: unknown }).name === 'string',
  );
}
